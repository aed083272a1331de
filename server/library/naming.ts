// Reading order and chapter numbers from the names people give their files. Sorting is "natural"
// ("2.jpg" before "10.jpg") and the same on every machine: the collator's locale is fixed rather
// than taken from the environment, and ties are broken by code units so the order is total.

const collator = new Intl.Collator('en', { numeric: true });

/** Natural order of two names: digit runs compare as numbers ("2" < "10"); a total order. */
export function naturalCompare(a: string, b: string): number {
  const byCollation = collator.compare(a, b);
  if (byCollation !== 0) return byCollation;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface ChapterName {
  /** The chapter's number, or undefined when the name has none (the index then uses its position). */
  number: number | undefined;
  /** What is left of the name once the numbers are taken out. */
  name: string;
}

const CHINESE_DIGITS: Readonly<Record<string, number>> = {
  零: 0,
  〇: 0,
  一: 1,
  二: 2,
  两: 2,
  兩: 2,
  三: 3,
  四: 4,
  五: 5,
  六: 6,
  七: 7,
  八: 8,
  九: 9,
};
const CHINESE_UNITS: Readonly<Record<string, number>> = {
  十: 10,
  百: 100,
  千: 1000,
  万: 10_000,
  萬: 10_000,
};
const CHINESE_NUMERAL = '[零〇一二两兩三四五六七八九十百千万萬]+';

/**
 * "十二" → 12, "一百零五" → 105, "两千" → 2000, "二〇一九" → 2019 (digit by digit when the
 * numeral has no unit). Undefined for a sequence that is not a numeral.
 */
export function parseChineseNumeral(text: string): number | undefined {
  if (text === '') return undefined;
  const chars = [...text];
  if (chars.every((char) => CHINESE_DIGITS[char] !== undefined)) {
    return Number(chars.map((char) => CHINESE_DIGITS[char]).join(''));
  }
  let total = 0;
  let section = 0;
  let digit: number | undefined;
  for (const char of chars) {
    const value = CHINESE_DIGITS[char];
    if (value !== undefined) {
      // 零 only holds a place ("一百零五"); two digits in a row are not a numeral with units.
      if (value === 0) continue;
      if (digit !== undefined) return undefined;
      digit = value;
      continue;
    }
    const unit = CHINESE_UNITS[char];
    if (unit === undefined) return undefined;
    if (unit === 10_000) {
      total += (section + (digit ?? 0)) * unit;
      section = 0;
    } else {
      // "十二" starts with its unit: a missing digit before 十 means one.
      section += (digit ?? 1) * unit;
    }
    digit = undefined;
  }
  return total + section + (digit ?? 0);
}

interface Found {
  number: number;
  start: number;
  end: number;
}

const DECIMAL = String.raw`(\d+(?:\.\d+(?![.\d]))?)`;

/** 第12话, 第十二话, 12話, 第3回, 第5章; and the volume forms 第2卷, 2巻. */
const CJK_CHAPTER = new RegExp(
  `第?\\s*(?:${DECIMAL}|(${CHINESE_NUMERAL}))\\s*[话話回章集节節화]`,
  'u',
);
const CJK_VOLUME = new RegExp(`第?\\s*(?:${DECIMAL}|(${CHINESE_NUMERAL}))\\s*[卷巻册冊]`, 'u');
/** Ch. 12, Chapter 12.5, Chap 3, Ep 4, Episode 4, #12 */
const LATIN_CHAPTER = new RegExp(
  `(?<![a-z])(?:ch(?:apter|ap)?|ep(?:isode)?)\\.?\\s*${DECIMAL}|#\\s*${DECIMAL}`,
  'iu',
);
/** Vol.2, Volume 2, v02 */
const LATIN_VOLUME = new RegExp(`(?<![a-z])(?:vol(?:ume)?\\.?\\s*|v)${DECIMAL}`, 'iu');
/** A number on its own, not glued to Latin letters (so "S01E05", "1st" and "x264" are not one). */
const BARE_NUMBER = new RegExp(`(?<![a-z\\d])${DECIMAL}(?![a-z\\d])`, 'giu');

/** A Latin marker's number: in the first group, or in the second for the "#" form. */
function findLatin(pattern: RegExp, text: string): Found | undefined {
  const match = pattern.exec(text);
  const digits = match?.[1] ?? match?.[2];
  if (match === null || digits === undefined) return undefined;
  return { number: Number(digits), start: match.index, end: match.index + match[0].length };
}

/** A CJK marker's number: Arabic digits in the first group, a Chinese numeral in the second. */
function findCjk(pattern: RegExp, text: string): Found | undefined {
  const match = pattern.exec(text);
  if (match === null) return undefined;
  const number = match[1] !== undefined ? Number(match[1]) : parseChineseNumeral(match[2] ?? '');
  if (number === undefined) return undefined;
  return { number, start: match.index, end: match.index + match[0].length };
}

/** Bracketed parts ("[Group]", "(2019)", "【汉化】") blanked out, keeping every index in place. */
function withoutBrackets(text: string): string {
  return text.replace(/\[[^\]]*\]|\([^)]*\)|【[^】]*】|（[^）]*）/gu, (part) =>
    ' '.repeat(part.length),
  );
}

/**
 * The bare number a name is numbered by: the one it starts with ("12 - The Storm"), else the
 * last one ("Title 12"); numbers inside brackets are tags, not chapter numbers.
 */
function findBare(text: string): Found | undefined {
  const blanked = withoutBrackets(text);
  const matches = [...blanked.matchAll(BARE_NUMBER)];
  const first = matches[0];
  if (first === undefined) return undefined;
  const leading = blanked.slice(0, first.index).trim() === '';
  const chosen = leading ? first : matches[matches.length - 1];
  if (chosen === undefined || chosen[1] === undefined) return undefined;
  return { number: Number(chosen[1]), start: chosen.index, end: chosen.index + chosen[0].length };
}

const SEPARATORS = String.raw`[\s\-_.:：·・—–－~〜、,，|]`;
const EDGE_SEPARATORS = new RegExp(`^${SEPARATORS}+|${SEPARATORS}+$`, 'gu');

function rest(text: string, taken: readonly Found[]): string {
  let result = text;
  // From the right, so earlier indices stay valid.
  for (const found of [...taken].sort((a, b) => b.start - a.start)) {
    result = `${result.slice(0, found.start)} ${result.slice(found.end)}`;
  }
  return result
    .replace(/\[\s*\]|\(\s*\)|【\s*】|（\s*）/gu, ' ')
    .replace(EDGE_SEPARATORS, '')
    .replace(/\s+/gu, ' ');
}

/** Full-width digits as ASCII ones, one code unit each, so indices stay the same. */
function asciiDigits(text: string): string {
  return text.replace(/[０-９]/gu, (digit) => String(digit.charCodeAt(0) - 0xff10));
}

/**
 * The chapter number and title in an archive's or a folder's name (without its extension):
 * "第12话 风暴" → 12 "风暴", "Vol.2 Ch.012" → 12 "", "12 - The Storm" → 12 "The Storm",
 * "Vol.3" → 3 "", "附录" → undefined "附录". A chapter number wins over a volume number.
 */
export function parseChapterName(name: string): ChapterName {
  const text = asciiDigits(name.normalize('NFC'));
  const chapter = findCjk(CJK_CHAPTER, text) ?? findLatin(LATIN_CHAPTER, text);
  const volume = findCjk(CJK_VOLUME, text) ?? findLatin(LATIN_VOLUME, text);
  if (chapter !== undefined) {
    const apart = volume && (volume.end <= chapter.start || volume.start >= chapter.end);
    return { number: chapter.number, name: rest(text, apart ? [chapter, volume] : [chapter]) };
  }
  if (volume !== undefined) return { number: volume.number, name: rest(text, [volume]) };
  const bare = findBare(text);
  if (bare !== undefined) return { number: bare.number, name: rest(text, [bare]) };
  return { number: undefined, name: rest(text, []) };
}
