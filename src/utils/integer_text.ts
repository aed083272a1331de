// Integers as decimal text and back: chapter numbers, chapter counts and channel ids travel as
// text, and the bookshelf keeps a chapter count as text.

/** An integer as its decimal digits, also from 1e21 on (where `String` writes "1e+21"). */
export function integerText(value: number): string {
  return Number.isInteger(value) ? BigInt(value).toString() : String(value);
}

/** Text of a decimal integer (optional sign, ASCII digits only) as a number; otherwise null. */
export function parseDecimalInteger(text: string): number | null {
  return /^[+-]?[0-9]+$/.test(text) ? Number(text) : null;
}
