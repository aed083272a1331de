/**
 * A rating as shown on screen: the shortest decimal that reads back to the same number, with
 * at least one digit after the point (4.7 → "4.7", 5 → "5.0", 4.25 → "4.25").
 */
export function ratingText(rating: number): string {
  if (!Number.isFinite(rating)) return String(rating);
  const text = plainDecimal(rating);
  return text.includes('.') ? text : `${text}.0`;
}

/** `String(n)` is already the shortest form that reads back; this only undoes its "e" notation. */
function plainDecimal(value: number): string {
  const text = String(value);
  const match = /^(-?)(\d)(?:\.(\d+))?e([+-]\d+)$/.exec(text);
  if (match === null) return text;
  const [, sign = '', lead = '', rest = '', exponentText = '0'] = match;
  const digits = lead + rest;
  const point = 1 + Number(exponentText);
  if (point <= 0) return `${sign}0.${'0'.repeat(-point)}${digits}`;
  if (point >= digits.length) return sign + digits + '0'.repeat(point - digits.length);
  return `${sign}${digits.slice(0, point)}.${digits.slice(point)}`;
}
