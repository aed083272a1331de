// Generated catalogue answers for the fuzz runs, as JSON *text*: what a server can send is text,
// and only text can carry what JS values cannot (1e400, "-0", duplicate keys, "__proto__" as an
// own key, nesting deeper than a recursive builder would reach). Readers get `JSON.parse(text)`,
// exactly as the HTTP layer hands them an answer.
import * as fc from 'fast-check';

/** Texts that readers and screens are most likely to trip over. */
const TRICKY_STRINGS = [
  '',
  ' ',
  '0',
  '-0',
  '007',
  '+12',
  '1e21',
  '0x1F',
  '１２',
  '٣',
  'NaN',
  'Infinity',
  '-Infinity',
  'undefined',
  'null',
  'true',
  '[object Object]',
  '__proto__',
  'constructor',
  'prototype',
  'toString',
  'hasOwnProperty',
  '.',
  '..',
  '...',
  '../x',
  '../../api/v1/channel/quilmh-love',
  'a/b',
  'a?b=1#c',
  '%2e%2e',
  '%',
  'http://elsewhere.example/x',
  '<script>alert(1)</script>',
  '<img src=x onerror=alert(1)>',
  '&amp;&lt;',
  '{"id":"1001"}',
  '\u202Eevil\u202C',
  'مرحبا بالعالم',
  'שלום עולם',
  '\u0000',
  '\t\n\r',
  '\uD800',
  '\uDFFF',
  'a\uDBFFb',
  '\uFEFF',
  '\u200B',
  '🀄️👨‍👩‍👧',
  '漫画',
  'x'.repeat(5_000),
  '长'.repeat(2_000),
] as const;

const NUMBER_TEXTS = [
  '0',
  '-0',
  '0.0',
  '1',
  '-1',
  '4.7',
  '5',
  '200',
  '1e2',
  '1E+2',
  '2.5e-3',
  '1e21',
  '1e300',
  '1e400',
  '-1e400',
  '9007199254740992',
  '9007199254740993',
  '123456789012345678901234567890',
  '5e-324',
  '1.7976931348623157e308',
  '0.1',
  '-0.0000001',
] as const;

export const trickyString: fc.Arbitrary<string> = fc.oneof(
  { weight: 3, arbitrary: fc.constantFrom(...TRICKY_STRINGS) },
  { weight: 2, arbitrary: fc.string({ unit: 'binary', maxLength: 24 }) },
  { weight: 2, arbitrary: fc.string({ unit: 'grapheme', maxLength: 24 }) },
  { weight: 1, arbitrary: fc.integer({ min: -1000, max: 1_000_000 }).map(String) },
);

const stringText = trickyString.map((s) => JSON.stringify(s));

/** Unicode escapes, lone halves of surrogate pairs included, as JSON itself can write them. */
const escapedStringText = fc
  .array(fc.integer({ min: 0, max: 0xffff }), { maxLength: 8 })
  .map((units) => `"${units.map((u) => `\\u${u.toString(16).padStart(4, '0')}`).join('')}"`);

const numberText: fc.Arbitrary<string> = fc.oneof(
  fc.constantFrom(...NUMBER_TEXTS),
  fc.integer().map(String),
  fc.double({ noNaN: true, noDefaultInfinity: true }).map((n) => JSON.stringify(n)),
);

export const scalarText: fc.Arbitrary<string> = fc.oneof(
  { weight: 1, arbitrary: fc.constantFrom('null', 'true', 'false') },
  { weight: 3, arbitrary: numberText },
  { weight: 4, arbitrary: stringText },
  { weight: 1, arbitrary: escapedStringText },
);

const arrayOf = (element: fc.Arbitrary<string>, maxLength = 5) =>
  fc.array(element, { maxLength }).map((items) => `[${items.join(',')}]`);

/** An object from [key, value text] pairs: keys may repeat (the last one wins, as in JSON.parse). */
const objectOf = (entries: fc.Arbitrary<readonly [string, string]>, maxLength = 6) =>
  fc
    .array(entries, { maxLength })
    .map((pairs) => `{${pairs.map(([k, v]) => `${JSON.stringify(k)}:${v}`).join(',')}}`);

const PROTOTYPE_KEYS = ['__proto__', 'constructor', 'prototype', 'toString', 'valueOf'];
const SERIES_KEYS = [
  'id',
  'name',
  'description',
  'tags',
  'booksCount',
  'author',
  'status',
  'updated_at',
  'rating',
  'last_chapter',
  'chapters',
  'related_books',
];
const CHAPTER_KEYS = ['id', 'name', 'number', 'media', 'pagesCount'];
const CHANNEL_KEYS = ['code', 'data', 'book_ids', 'content'];

const anyKey = fc.oneof(
  fc.constantFrom(...SERIES_KEYS, ...CHAPTER_KEYS, ...CHANNEL_KEYS, ...PROTOTYPE_KEYS),
  trickyString,
);

/** Nesting far deeper than any record: arrays, objects, or related series within series. */
export const deepText: fc.Arbitrary<string> = fc
  .tuple(
    fc.integer({ min: 50, max: 20_000 }),
    fc.constantFrom(
      ['[', ']', '1'],
      ['{"a":', '}', '{}'],
      ['{"related_books":[', ']}', '{}'],
      ['{"id":"d","related_books":[', ']}', '{"id":"leaf"}'],
      ['{"tags":[', ']}', '[]'],
      ['{"chapters":[{"media":', '}]}', '{}'],
    ),
  )
  .map(([depth, [open, close, leaf]]) => open.repeat(depth) + leaf + close.repeat(depth));

/** Any JSON text: scalars, arrays and objects with tricky keys, and now and then a deep one. */
export const anyJsonText: fc.Arbitrary<string> = fc.letrec<{ value: string }>((tie) => ({
  value: fc.oneof(
    { depthSize: 'small', withCrossShrink: true },
    { weight: 4, arbitrary: scalarText },
    { weight: 2, arbitrary: arrayOf(tie('value')) },
    { weight: 2, arbitrary: objectOf(fc.tuple(anyKey, tie('value'))) },
  ),
})).value;

const withDeep = (text: fc.Arbitrary<string>) =>
  fc.oneof({ weight: 30, arbitrary: text }, { weight: 1, arbitrary: deepText });

/** A chapter object that is nearly right: the right keys, each with a right or a wrong value. */
export const chapterText: fc.Arbitrary<string> = objectOf(
  fc.oneof(
    fc.tuple(
      fc.constantFrom('id', 'name', 'number'),
      fc.oneof(stringText, numberText, anyJsonText),
    ),
    fc.tuple(
      fc.constant('media'),
      fc.oneof(
        objectOf(
          fc.tuple(fc.constantFrom('pagesCount', '__proto__'), fc.oneof(numberText, stringText)),
          2,
        ),
        anyJsonText,
      ),
    ),
    fc.tuple(anyKey, anyJsonText),
  ),
);

const rightSeriesValue: Record<string, fc.Arbitrary<string>> = {
  id: stringText,
  name: stringText,
  description: stringText,
  tags: arrayOf(fc.oneof(stringText, numberText, anyJsonText)),
  booksCount: fc.oneof(fc.integer({ min: 0, max: 5000 }).map(String), numberText),
  author: stringText,
  status: stringText,
  updated_at: stringText,
  rating: numberText,
  last_chapter: stringText,
  chapters: arrayOf(chapterText, 4),
};

/** A series object that is nearly right: series keys with right, null or wrong values. */
export const seriesText: fc.Arbitrary<string> = fc.letrec<{ series: string }>((tie) => ({
  series: objectOf(
    fc.oneof(
      { depthSize: 'small' },
      {
        weight: 6,
        arbitrary: fc
          .constantFrom(...Object.keys(rightSeriesValue))
          .chain((key) =>
            fc.tuple(fc.constant(key), rightSeriesValue[key] as fc.Arbitrary<string>),
          ),
      },
      {
        weight: 1,
        arbitrary: fc.tuple(fc.constant('related_books'), arrayOf(tie('series'), 3)),
      },
      { weight: 2, arbitrary: fc.tuple(fc.constantFrom(...SERIES_KEYS), anyJsonText) },
      { weight: 1, arbitrary: fc.tuple(fc.constantFrom(...SERIES_KEYS), fc.constant('null')) },
      { weight: 1, arbitrary: fc.tuple(anyKey, anyJsonText) },
    ),
    10,
  ),
})).series;

/** A channel id: mostly the demo catalogue's kind, then anything a list may hold. */
const idText = fc.oneof(
  { weight: 3, arbitrary: fc.integer({ min: 1000, max: 1100 }).map((n) => `"${n}"`) },
  { weight: 2, arbitrary: fc.oneof(stringText, numberText) },
  { weight: 1, arbitrary: anyJsonText },
);

/** A channel answer that is nearly right: "code" and "data" → "book_ids", with slips. */
export const channelText: fc.Arbitrary<string> = fc.oneof(
  fc
    .tuple(
      fc.oneof(
        { weight: 4, arbitrary: fc.constant('200') },
        { weight: 1, arbitrary: fc.constantFrom('"200"', '200.0', '2e2', '0', 'null', '-200') },
      ),
      fc.oneof(
        { weight: 4, arbitrary: arrayOf(idText, 12).map((ids) => `{"book_ids":${ids}}`) },
        { weight: 1, arbitrary: anyJsonText },
      ),
      fc.array(fc.tuple(anyKey, anyJsonText), { maxLength: 2 }),
    )
    .map(
      ([code, data, extra]) =>
        `{"code":${code},"data":${data}${extra.map(([k, v]) => `,${JSON.stringify(k)}:${v}`).join('')}}`,
    ),
  anyJsonText,
);

/** A chapter list answer: "content" with chapter objects, or something else. */
export const chapterListText: fc.Arbitrary<string> = fc.oneof(
  { weight: 4, arbitrary: arrayOf(chapterText, 8).map((list) => `{"content":${list}}`) },
  { weight: 1, arbitrary: arrayOf(anyJsonText, 4).map((list) => `{"content":${list}}`) },
  { weight: 1, arbitrary: anyJsonText },
);

export const anySeriesText = withDeep(fc.oneof(seriesText, anyJsonText));
export const anyChapterText = withDeep(fc.oneof(chapterText, anyJsonText));
