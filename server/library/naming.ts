// Reading order and chapter numbers from the names people give their files. Sorting is "natural"
// ("2.jpg" before "10.jpg") and the same on every machine: the collator's locale is fixed rather
// than taken from the environment, and ties are broken by code units so the order is total.
//
// A chapter's name gives it a sort key (its volume, its chapter number, whether it is an extra);
// `orderChapters` puts a series' chapters in reading order by those keys and `chapterNumbers`
// gives them the integer numbers the app shows, unique and increasing in that order.

const collator = new Intl.Collator('en', { numeric: true });

/** Natural order of two names: digit runs compare as numbers ("2" < "10"); a total order. */
export function naturalCompare(a: string, b: string): number {
  const byCollation = collator.compare(a, b);
  if (byCollation !== 0) return byCollation;
  return a < b ? -1 : a > b ? 1 : 0;
}

export interface ChapterName {
  /** The chapter's number, or undefined when the name has none (a volume's number is not one). */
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
/** One character for twenty, thirty and forty: 廿一 is 21, 卅 is 30. */
const CHINESE_TENS: Readonly<Record<string, number>> = { 廿: 20, 卄: 20, 卅: 30, 卌: 40 };
const CHINESE_NUMERAL = '[零〇一二两兩三四五六七八九十百千万萬廿卄卅卌]+';

/**
 * "十二" → 12, "一百零五" → 105, "两千" → 2000, "廿一" → 21, "二〇一九" → 2019 (digit by digit
 * when the numeral has no unit). Undefined for a sequence that is not a numeral.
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
    const tens = CHINESE_TENS[char];
    if (tens !== undefined) {
      // 廿 already holds its digit: "二廿" is no numeral.
      if (digit !== undefined) return undefined;
      section += tens;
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

interface FoundChapter extends Found {
  /** The last chapter of a range ("c001-005" → 5). */
  last?: number;
}

const SEPARATORS = String.raw`[\s\-_.:：·・—–－~〜、,，|]`;
const EDGE_SEPARATORS = new RegExp(`^${SEPARATORS}+|${SEPARATORS}+$`, 'gu');
const DECIMAL = String.raw`(\d+(?:\.\d+(?![.\d]))?)`;
const NUMBER = `(?:${DECIMAL}|(${CHINESE_NUMERAL}))`;
/** Between the two ends of a range: "1-5", "1~5", "1至5". */
const RANGE = String.raw`\s*[-~〜至到]\s*`;

/** 第12话, 第十二话, 12話, 第3回, 第5章, 제12화, 第1-5话; and the volume forms 第2卷, 2巻, 3권. */
const CJK_CHAPTER = new RegExp(
  `(?:第|제)?\\s*${NUMBER}(?:${RANGE}${NUMBER})?\\s*[话話回章集节節화]`,
  'u',
);
const CJK_VOLUME = new RegExp(`(?:第|제)?\\s*(?:${NUMBER}|([上中下]))\\s*[卷巻册冊권]`, 'u');
/** Ch. 12, Chapter 12.5, Chap 3, Ep 4, Episode 4, and the short forms c012, c001-005, #12 */
const LATIN_CHAPTER_WORD = String.raw`(?<![a-z])(?:ch(?:apter|ap|p)?|ep(?:isode)?)\.?\s*`;
const LATIN_CHAPTER_SHORT = String.raw`(?<![a-z\d])c(?=\d)|#\s*`;
const LATIN_CHAPTER = new RegExp(
  `(?:${LATIN_CHAPTER_WORD}|${LATIN_CHAPTER_SHORT})${DECIMAL}(?:${RANGE}${DECIMAL})?`,
  'iu',
);
/** Inside brackets only the words count: "[1C2D3E4F]" holds no chapter 2. */
const LATIN_CHAPTER_BRACKETED = new RegExp(
  `${LATIN_CHAPTER_WORD}${DECIMAL}(?:${RANGE}${DECIMAL})?`,
  'iu',
);
/** Vol.2, Volume 2, v02 */
const LATIN_VOLUME = new RegExp(
  `(?<![a-z])vol(?:ume)?\\.?\\s*${DECIMAL}|(?<![a-z\\d])v(?=\\d)${DECIMAL}`,
  'iu',
);
/** A number on its own, not glued to Latin letters (so "S01E05", "1st" and "x264" are not one). */
const BARE_NUMBER = new RegExp(`(?<![a-z\\d])${DECIMAL}(?![a-z\\d])`, 'giu');

/** Words for a chapter outside the main run: 番外, 特别篇, Extra, SP, Omake... */
const CJK_EXTRA =
  '番外篇|番外編|番外编|番外|特别篇|特別篇|特別編|特别编|外传|外傳|特典|おまけ|オマケ|특별편|외전';
const LATIN_EXTRA = String.raw`omake|extras?|specials?|bonus|side\s*story|sp`;
const EXTRA = new RegExp(
  `(?:(${CJK_EXTRA})|(?<![a-z])(${LATIN_EXTRA})(?![a-z]))` +
    `(?:\\s*[-_.#:：]?\\s*(?:第|제|(?:ch(?:apter)?|ep(?:isode)?)\\.?\\s*)?${NUMBER})?`,
  'diu',
);
const ONLY_SEPARATORS = new RegExp(`^${SEPARATORS}*$`, 'u');
/** A chapter before the first: 序章, 楔子, Prologue... */
const PROLOGUE = /序章|序幕|序话|序話|楔子|プロローグ|프롤로그|(?<![a-z])prologue(?![a-z])/iu;
/** The parts of one chapter: 第12话 上 / 下, 前篇 / 後篇, Part 2. */
const PART_AFTER =
  /^\s*[-_]?\s*[(（【[]?\s*([上中下前後后])(?:篇|编|編|半|部)?\s*[)）】\]]?(?![^\s\-_)）】\]])/u;
const LATIN_PART = new RegExp(`(?<![a-z])(?:part|pt)\\.?\\s*${DECIMAL}`, 'iu');
const PART_VALUES: Readonly<Record<string, number>> = { 上: 1, 前: 1, 中: 2, 下: 3, 後: 3, 后: 3 };

function numberOf(digits: string | undefined, chinese: string | undefined): number | undefined {
  if (digits !== undefined) return Number(digits);
  if (chinese !== undefined) return parseChineseNumeral(chinese);
  return undefined;
}

function findCjkChapter(text: string): FoundChapter | undefined {
  const match = CJK_CHAPTER.exec(text);
  if (match === null) return undefined;
  const number = numberOf(match[1], match[2]);
  if (number === undefined) return undefined;
  const last = numberOf(match[3], match[4]);
  return {
    number,
    ...(last !== undefined && last > number ? { last } : {}),
    start: match.index,
    end: match.index + match[0].length,
  };
}

function findLatinChapter(text: string, pattern = LATIN_CHAPTER): FoundChapter | undefined {
  const match = pattern.exec(text);
  if (match === null || match[1] === undefined) return undefined;
  const number = Number(match[1]);
  const last = match[2] === undefined ? undefined : Number(match[2]);
  // "Ch.12-10" is no range; only a later chapter ends one.
  const end =
    last !== undefined && last > number
      ? match[0].length
      : match[0].indexOf(match[1]) + match[1].length;
  return {
    number,
    ...(last !== undefined && last > number ? { last } : {}),
    start: match.index,
    end: match.index + end,
  };
}

/** The chapter marker outside brackets, else one inside them ("风暴( Ch.12 )归来"). */
function findChapter(text: string, blanked: string): FoundChapter | undefined {
  return (
    findCjkChapter(blanked) ??
    findLatinChapter(blanked) ??
    findCjkChapter(text) ??
    findLatinChapter(text, LATIN_CHAPTER_BRACKETED)
  );
}

function findVolume(text: string): Found | undefined {
  const cjk = CJK_VOLUME.exec(text);
  if (cjk !== null) {
    const number = cjk[3] !== undefined ? PART_VALUES[cjk[3]] : numberOf(cjk[1], cjk[2]);
    if (number !== undefined) {
      return { number, start: cjk.index, end: cjk.index + cjk[0].length };
    }
  }
  const latin = LATIN_VOLUME.exec(text);
  const digits = latin?.[1] ?? latin?.[2];
  if (latin === null || digits === undefined) return undefined;
  return { number: Number(digits), start: latin.index, end: latin.index + latin[0].length };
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

/**
 * Full-width digits as ASCII ones, and a full-width point, dash or tilde between digits as its
 * ASCII form ("１２．５" → "12.5"); one code unit each, so indices stay the same.
 */
function asciiDigits(text: string): string {
  return text
    .replace(/[０-９]/gu, (digit) => String(digit.charCodeAt(0) - 0xff10))
    .replace(
      /(?<=\d)[．－～](?=\d)/gu,
      (mark) => ({ '．': '.', '－': '-', '～': '~' })[mark] ?? mark,
    );
}

function overlaps(a: Found, b: Found): boolean {
  return a.start < b.end && b.start < a.end;
}

/** What a name says about its chapter's place; every field absent when the name does not say. */
export interface NameKey {
  /** The volume's number: "Vol.2", "(v02)", "第2卷", "上巻". */
  volume?: number;
  /** The chapter's number, perhaps with a fraction: "c012", "第12.5话", "012". */
  chapter?: number;
  /** The last chapter of a range: "c001-005" → 5 (chapter 1). */
  chapterEnd?: number;
  /** The part of one chapter: "第12话 上" → 1, "下" → 3, "Part 2" → 2. */
  part?: number;
  /** An extra: 番外, 特别篇, Extra, SP, Omake... */
  extra?: true;
  /** An extra's own number: "Extra 01" → 1, "特别篇 2" → 2, "第12话 番外2" → 2. */
  extraNumber?: number;
  /** A prologue without a number: 序章, 楔子, Prologue. */
  prologue?: true;
}

interface Parsed {
  key: NameKey;
  rest: string;
}

function parse(name: string): Parsed {
  const text = asciiDigits(name.normalize('NFC'));
  const blanked = withoutBrackets(text);
  let chapter = findChapter(text, blanked);
  let volume = findVolume(blanked) ?? findVolume(text);
  if (volume !== undefined && chapter !== undefined && overlaps(volume, chapter))
    volume = undefined;
  const key: NameKey = {};
  const taken: Found[] = [];

  const extra = EXTRA.exec(blanked);
  if (extra !== null) {
    const start = extra.index;
    const end = start + extra[0].length;
    const own = numberOf(extra[3], extra[4]);
    const ownSpan = extra.indices?.[3] ?? extra.indices?.[4];
    if (chapter !== undefined && start < chapter.start) {
      // "Extra Chapter 1", "番外 第1话": the number is the extra's own when the chapter marker
      // is what follows the word; a word further off belongs to a title ("Special Agent c012").
      if (chapter.start < end) {
        key.extra = true;
        if (own !== undefined) key.extraNumber = own;
        taken.push({
          number: 0,
          start: Math.min(ownSpan?.[0] ?? end, chapter.start),
          end: Math.max(end, chapter.end),
        });
        chapter = undefined;
      }
    } else if (extra[2] === undefined || ONLY_SEPARATORS.test(blanked.slice(end))) {
      // A Latin word counts only when nothing but its number follows ("Ch.12 Extra", "SP2",
      // "Extra 01"), so that a title ("Ch.5 Special Day") stays a title.
      key.extra = true;
      if (own !== undefined && ownSpan !== undefined) {
        key.extraNumber = own;
        taken.push({ number: own, start: ownSpan[0], end: ownSpan[1] });
      }
    }
  }

  if (chapter !== undefined) {
    key.chapter = chapter.number;
    if (chapter.last !== undefined) key.chapterEnd = chapter.last;
    taken.push(chapter);
    const part = PART_AFTER.exec(text.slice(chapter.end));
    const latinPart = LATIN_PART.exec(text.slice(chapter.end));
    if (part !== null && part[1] !== undefined) key.part = PART_VALUES[part[1]]!;
    else if (latinPart !== null && latinPart[1] !== undefined) key.part = Number(latinPart[1]);
  }
  if (volume !== undefined) {
    key.volume = volume.number;
    taken.push(volume);
  }
  if (chapter === undefined && volume === undefined && key.extra === undefined) {
    const bare = findBare(text);
    if (bare !== undefined) {
      key.chapter = bare.number;
      taken.push(bare);
    } else if (PROLOGUE.test(text)) {
      key.prologue = true;
    }
  }
  return { key, rest: rest(text, taken) };
}

/**
 * What names said, by name: the catalogue is made again at every change in the library, from
 * the same names. Emptied when it grows past its cap (names of files long renamed).
 */
const parsedNames = new Map<string, Parsed>();
const PARSED_NAMES_MAX = 200_000;

function parseOnce(name: string): Parsed {
  let parsed = parsedNames.get(name);
  if (parsed === undefined) {
    parsed = parse(name);
    if (parsedNames.size >= PARSED_NAMES_MAX) parsedNames.clear();
    parsedNames.set(name, parsed);
  }
  return parsed;
}

/**
 * The chapter number and title in an archive's or a folder's name (without its extension):
 * "第12话 风暴" → 12 "风暴", "Vol.2 Ch.012" → 12 "", "12 - The Storm" → 12 "The Storm",
 * "[Group] Title - c012 (v02)" → 12 "[Group] Title", "附录" → undefined "附录". A volume's number
 * is never taken for the chapter's: "Vol.3" → undefined "".
 */
export function parseChapterName(name: string): ChapterName {
  const { key, rest: left } = parseOnce(name);
  return { number: key.chapter, name: left };
}

/** What a name says about a chapter's place in its series: see NameKey. */
export function parseNameKey(name: string): NameKey {
  return { ...parseOnce(name).key };
}

/** A volume folder's or archive's number: "第1巻" → 1, "Vol.02" → 2, "3" → 3, "番外篇" → undefined. */
export function parseVolumeName(name: string): number | undefined {
  const { key } = parseOnce(name);
  return key.volume ?? (key.extra === undefined ? key.chapter : undefined);
}

/** A chapter's place in its series, from its name and what else is known of it. */
export interface ChapterKey extends NameKey {
  /** The chapter's name as on disk, for ties and for unnumbered chapters (natural order). */
  name: string;
  /** The name of the volume folder holding it, when that name has no number (sorted last). */
  volumeName?: string;
}

export interface ChapterKeyOptions {
  /** The name of the folder or archive the chapter lives in, when that is a volume. */
  volume?: string;
  /** A number from the chapter's metadata ("12", "12.5"), which wins over the name's. */
  number?: string;
  /** A volume number from the chapter's metadata, used when the folder gives none. */
  volumeNumber?: string;
}

function decimalText(text: string | undefined): number | undefined {
  const trimmed = text === undefined ? undefined : asciiDigits(text.normalize('NFC')).trim();
  return trimmed !== undefined && /^\d+(?:\.\d+)?$/u.test(trimmed) ? Number(trimmed) : undefined;
}

/**
 * A chapter's sort key: its name's, with the metadata's number in place of the name's and the
 * volume taken first from the folder it lives in, then from the metadata, then from the name.
 */
export function chapterSortKey(name: string, options: ChapterKeyOptions = {}): ChapterKey {
  const key: ChapterKey = { ...parseNameKey(name), name: name.normalize('NFC') };
  const number = decimalText(options.number);
  if (number !== undefined) {
    key.chapter = number;
    delete key.chapterEnd;
    delete key.extraNumber;
    delete key.prologue;
  }
  const folder = options.volume?.trim();
  const fromFolder = folder === undefined || folder === '' ? undefined : parseVolumeName(folder);
  const fromMeta = decimalText(options.volumeNumber);
  if (fromFolder !== undefined) key.volume = fromFolder;
  else if (folder !== undefined && folder !== '') {
    delete key.volume;
    key.volumeName = folder.normalize('NFC');
  } else if (fromMeta !== undefined) key.volume = fromMeta;
  return key;
}

/** -1, 0 or 1 for two optional numbers, an absent one last. */
function byNumber(a: number | undefined, b: number | undefined): number {
  if (a === b) return 0;
  if (a === undefined) return 1;
  if (b === undefined) return -1;
  return a < b ? -1 : 1;
}

/** Numbered volumes first, by number; then chapters in no volume; then unnumbered volume folders. */
function byVolume(a: ChapterKey, b: ChapterKey): number {
  const rank = (key: ChapterKey): number =>
    key.volume !== undefined ? 0 : key.volumeName === undefined ? 1 : 2;
  return (
    rank(a) - rank(b) ||
    byNumber(a.volume, b.volume) ||
    naturalCompare(a.volumeName ?? '', b.volumeName ?? '')
  );
}

/**
 * Within one run of chapters: a prologue, the numbered chapters, the rest by name (a volume
 * archive among them), then the extras.
 */
function withinVolume(a: ChapterKey, b: ChapterKey): number {
  const rank = (key: ChapterKey): number =>
    key.prologue === true ? 0 : key.chapter !== undefined ? 1 : key.extra === true ? 3 : 2;
  return (
    rank(a) - rank(b) ||
    byNumber(a.chapter, b.chapter) ||
    byNumber(a.part ?? 0, b.part ?? 0) ||
    Number(a.extra === true) - Number(b.extra === true) ||
    byNumber(a.extraNumber, b.extraNumber) ||
    naturalCompare(a.name, b.name)
  );
}

/**
 * Whether the chapter numbers start again in each volume (Vol.1 Ch.1, Vol.2 Ch.1): two
 * chapters in different volumes share a number. Otherwise the numbers run through the series
 * and decide the order alone, whichever chapters say their volume.
 */
function restartsPerVolume(keys: readonly ChapterKey[]): boolean {
  const volumeOf = new Map<number, number>();
  for (const key of keys) {
    if (key.chapter === undefined || key.volume === undefined || key.extra === true) continue;
    const seen = volumeOf.get(key.chapter);
    if (seen !== undefined && seen !== key.volume) return true;
    volumeOf.set(key.chapter, key.volume);
  }
  return false;
}

/**
 * The items in reading order by their chapters' keys.
 *
 * When the chapter numbers start again in each volume, the order is by volume (numbered ones,
 * then chapters in no volume, then volume folders without a number), and within one by:
 * prologue, numbered chapters (12, its parts, its extras, then 12.5, 13), the rest in natural
 * order of their names, then extras with only their own number.
 *
 * Otherwise the chapter numbers alone order the numbered chapters, and a chapter without one
 * goes where its volume does: after the last numbered chapter of its volume or of an earlier
 * one (a volume archive "Vol 3" before chapters that say no volume); one in no volume goes last
 * (a prologue first), in natural order of names with the extras after.
 */
export function orderChapters<T>(items: readonly T[], keyOf: (item: T) => ChapterKey): T[] {
  const keyed = items.map((item) => ({ item, key: keyOf(item) }));
  const keys = keyed.map(({ key }) => key);
  if (restartsPerVolume(keys)) {
    return keyed
      .sort((a, b) => byVolume(a.key, b.key) || withinVolume(a.key, b.key))
      .map(({ item }) => item);
  }
  const numbered = keyed
    .filter(({ key }) => key.chapter !== undefined)
    .sort((a, b) => withinVolume(a.key, b.key));
  const others = keyed
    .filter(({ key }) => key.chapter === undefined)
    .sort((a, b) => byVolume(a.key, b.key) || withinVolume(a.key, b.key));
  // Each other chapter's place: how many numbered chapters come before it.
  const placed = others.map((entry) => ({ ...entry, after: placeOf(entry.key, numbered) }));
  const result: T[] = [];
  let next = 0;
  for (let index = 0; index <= numbered.length; index += 1) {
    while (next < placed.length && placed[next]!.after <= index) {
      // `others` is sorted so that these places never decrease; see placeOf.
      result.push(placed[next]!.item);
      next += 1;
    }
    if (index < numbered.length) result.push(numbered[index]!.item);
  }
  for (; next < placed.length; next += 1) result.push(placed[next]!.item);
  return result;
}

/** How many of the numbered chapters (in reading order) an unnumbered one comes after. */
function placeOf(key: ChapterKey, numbered: readonly { key: ChapterKey }[]): number {
  if (key.volume === undefined) {
    return key.prologue === true && key.volumeName === undefined ? 0 : numbered.length;
  }
  const volume = key.volume;
  if (key.prologue === true) {
    const first = numbered.findIndex(
      (entry) => entry.key.volume !== undefined && entry.key.volume >= volume,
    );
    return first === -1 ? numbered.length : first;
  }
  // When no numbered chapter says its volume, the volumes come first.
  let after = 0;
  numbered.forEach((entry, index) => {
    if (entry.key.volume !== undefined && entry.key.volume <= volume) after = index + 1;
  });
  return after;
}

/** A chapter whose name gives it a plain number: no fraction, range, part or extra. */
function isPlain(key: ChapterKey): boolean {
  return (
    key.chapter !== undefined &&
    Number.isInteger(key.chapter) &&
    key.chapterEnd === undefined &&
    key.part === undefined &&
    key.extra === undefined
  );
}

/**
 * The numbers the app shows for chapters in reading order: unique and increasing.
 *
 * The numbers of the names are kept when every numbered chapter has a plain integer number,
 * those numbers increase along the reading order, and the chapters without one all come after
 * them (they take the next numbers after the highest): 第1话, 第2话, 第12话, 附录 are 1, 2, 12,
 * 13. Otherwise (a .5 chapter, an extra, a range, a part, a number met twice, numbers that
 * start again in each volume, a volume or a prologue before numbered chapters) the whole
 * series is numbered 1, 2, 3... in reading order, and the names keep the labels.
 */
export function chapterNumbers(keys: readonly ChapterKey[]): number[] {
  const kept: number[] = [];
  let highest = -1;
  let unnumberedSeen = false;
  for (const key of keys) {
    if (key.chapter === undefined && !unnumberedSeen) unnumberedSeen = true;
    if (key.chapter === undefined) {
      highest += 1;
      kept.push(highest);
      continue;
    }
    if (unnumberedSeen || !isPlain(key) || key.chapter <= highest) {
      return keys.map((_, index) => index + 1);
    }
    highest = key.chapter;
    kept.push(highest);
  }
  // Only unnumbered chapters: they count from one.
  return kept.every((_, index) => keys[index]!.chapter === undefined)
    ? keys.map((_, index) => index + 1)
    : kept;
}
