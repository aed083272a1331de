/*
 * Fixes how series and chapters are read from the catalogue's JSON. The two readers differ in
 * strictness: readBook refuses a value of the wrong type with an error naming its path and the
 * type found, while readChapter falls back to defaults and does not throw. Tables of examples come
 * first, mostly as JSON text parsed on the way in; properties over generated values then check
 * that the same rules hold beyond the examples. The expected placeholders and made-up ratings are
 * fixed results for particular ids, so a change to how an id selects them fails here.
 */
import * as fc from 'fast-check';
import { describe, expect, it } from 'vitest';
import { BookReadError, readBook, readChapter } from './book_json.ts';
import { Book, Chapter } from './book_model.ts';
import { PLACEHOLDER_DESCRIPTIONS } from './placeholders.ts';

const CONTENT_ORIGIN = 'http://content.test';
/**
 * The ratings a series may get when the server sends none it can use. The property over generated
 * ids checks against this list.
 */
const MADE_UP_RATINGS = [4.5, 4.6, 4.7, 4.8];

/** Reads a series from JSON text, as it arrives from the server. */
function read(json: string): Book {
  // Going through JSON text lets a case hold what an object literal would hide: 1e400 arrives as
  // the Infinity that JSON.parse makes of it, and escapes arrive decoded.
  return readBook(JSON.parse(json), CONTENT_ORIGIN);
}

/** The read error `json` fails with, or undefined when it reads. */
function readError(json: string): BookReadError | undefined {
  try {
    read(json);
    return undefined;
  } catch (error) {
    if (error instanceof BookReadError) return error;
    // Anything but a read error goes on to the test, so a TypeError or a stack overflow cannot
    // pass for a proper refusal.
    throw error;
  }
}

describe('readBook', () => {
  it('gives a series with only an id the defaults, a placeholder and a made-up rating', () => {
    const book = read('{"id":"1007"}');
    // The strict comparison also checks the class and would notice a key holding undefined. The id
    // "1007" selects the placeholder at index 9 and the rating 4.5.
    expect(book).toStrictEqual(
      new Book({
        id: '1007',
        name: '',
        title: '',
        description: PLACEHOLDER_DESCRIPTIONS[9],
        coverUrl: `${CONTENT_ORIGIN}/api/v1/series/1007/thumbnail`,
        tags: [],
        booksCount: 0,
        author: '',
        status: '',
        updatedAt: '',
        rating: 4.5,
        chapters: [],
        relatedBooks: [],
      }),
    );
    // Equality ignores the order of keys, so the order is checked on its own; it is also the order
    // in which JSON.stringify writes the record.
    expect(Object.keys(book)).toEqual([
      'id',
      'name',
      'title',
      'description',
      'coverUrl',
      'tags',
      'booksCount',
      'author',
      'status',
      'updatedAt',
      'rating',
      'chapters',
      'relatedBooks',
    ]);
  });

  it('reads a full series object', () => {
    const book = read(
      JSON.stringify({
        id: 's1',
        name: '星河旅人',
        description: '少女驾驶着老旧的货运飞船穿越星河。',
        tags: ['科幻', 1, 'a'],
        booksCount: 12,
        author: '林一舟',
        status: '连载中',
        updated_at: '2025-06-18',
        rating: 4.8,
        last_chapter: '第12话',
        chapters: [{ id: 'c1', name: '第1话', number: '1', media: { pagesCount: 3 } }],
        related_books: [{ id: 's2', name: '机械之心', rating: 4 }],
      }),
    );
    // Three values change on the way: the tag 1 becomes the text "1", "updated_at" becomes
    // updatedAt, and the chapter's count of 3 moves up from "media" to the chapter itself.
    expect(book).toMatchObject({
      id: 's1',
      name: '星河旅人',
      description: '少女驾驶着老旧的货运飞船穿越星河。',
      tags: ['科幻', '1', 'a'],
      booksCount: 12,
      author: '林一舟',
      status: '连载中',
      updatedAt: '2025-06-18',
      rating: 4.8,
      chapters: [new Chapter({ id: 'c1', name: '第1话', number: '1', pagesCount: 3 })],
    });
    expect(book.relatedBooks).toHaveLength(1);
    expect(book.relatedBooks[0]).toBeInstanceOf(Book);
    expect(book.relatedBooks[0]).toMatchObject({ id: 's2', name: '机械之心', rating: 4 });
    // The related series sent no cover address, so this shows that the content origin is handed
    // down to nested series too.
    expect(book.relatedBooks[0]?.coverUrl).toBe(`${CONTENT_ORIGIN}/api/v1/series/s2/thumbnail`);
  });

  // Zero counts as no rating, however it is written. The made-up cases share the id "1001" and so
  // agree on 4.6, which shows that the choice does not depend on why the rating is missing.
  it.each([
    ['absent', '{"id":"1001"}', 4.6],
    ['null', '{"id":"1001","rating":null}', 4.6],
    ['integer zero', '{"id":"1001","rating":0}', 4.6],
    ['real zero', '{"id":"1001","rating":0.0}', 4.6],
    ['integer 4', '{"id":"1001","rating":4}', 4],
    ['real 4.25', '{"id":"1001","rating":4.25}', 4.25],
    ['real 5.0', '{"id":"1001","rating":5.0}', 5],
    // Beyond what a number holds: JSON.parse gives ±Infinity, which no screen can show.
    ['too large', '{"id":"1001","rating":1e400}', 4.6],
    ['too large below zero', '{"id":"1001","rating":-1e400}', 4.6],
  ])('reads a rating that is %s', (_case, json, rating) => {
    expect(read(json).rating).toBe(rating);
  });

  // Only the empty text is replaced; a single blank is kept as sent. The id "a" selects the
  // placeholder at index 0.
  it.each([
    ['absent', '{"id":"a"}', PLACEHOLDER_DESCRIPTIONS[0]],
    ['null', '{"id":"a","description":null}', PLACEHOLDER_DESCRIPTIONS[0]],
    ['empty', '{"id":"a","description":""}', PLACEHOLDER_DESCRIPTIONS[0]],
    ['a blank', '{"id":"a","description":" "}', ' '],
    ['given', '{"id":"a","description":"有趣"}', '有趣'],
  ])('reads a description that is %s', (_case, json, description) => {
    expect(read(json).description).toBe(description);
  });

  // One comparison covers all twelve keys: a key that refused null would throw, and one that
  // stored null would differ from the series read from an empty object.
  it('takes null for every key as absent', () => {
    const keys = ['id', 'name', 'description', 'tags', 'booksCount', 'author', 'status'];
    const json = Object.fromEntries(
      [...keys, 'updated_at', 'rating', 'chapters', 'related_books', 'last_chapter'].map((key) => [
        key,
        null,
      ]),
    );
    expect(readBook(json, CONTENT_ORIGIN)).toStrictEqual(readBook({}, CONTENT_ORIGIN));
  });

  // The path counts elements from 0, so the 5 in [{},5] is "chapters[1]", and a wrong root value
  // has the empty path. Arrays and null get names of their own, where typeof would say "object"
  // for both. The last case fixes the order of checks: related series are read before the outer
  // "last_chapter", so their error is the one reported.
  it.each([
    ['"id" as a number', '{"id":1007}', 'id', 'number'],
    ['"name" as a number', '{"id":"x","name":5}', 'name', 'number'],
    ['"description" as an array', '{"id":"x","description":["a"]}', 'description', 'array'],
    ['"tags" as a string', '{"id":"x","tags":"a"}', 'tags', 'string'],
    ['"booksCount" as a string', '{"id":"x","booksCount":"12"}', 'booksCount', 'string'],
    ['"booksCount" as a real', '{"id":"x","booksCount":7.5}', 'booksCount', 'number'],
    ['"author" as a boolean', '{"id":"x","author":true}', 'author', 'boolean'],
    ['"status" as an object', '{"id":"x","status":{}}', 'status', 'object'],
    ['"updated_at" as a number', '{"id":"x","updated_at":20250618}', 'updated_at', 'number'],
    ['"rating" as a string', '{"id":"x","rating":"4.5"}', 'rating', 'string'],
    ['"chapters" as an object', '{"id":"x","chapters":{}}', 'chapters', 'object'],
    ['a chapter that is a number', '{"id":"x","chapters":[{},5]}', 'chapters[1]', 'number'],
    ['a chapter that is null', '{"id":"x","chapters":[null]}', 'chapters[0]', 'null'],
    ['a chapter that is an array', '{"id":"x","chapters":[[]]}', 'chapters[0]', 'array'],
    ['a related series that is text', '{"related_books":["s2"]}', 'related_books[0]', 'string'],
    [
      'a related series with a bad key',
      '{"related_books":[{"id":2}]}',
      'related_books[0].id',
      'number',
    ],
    ['"last_chapter" as a number', '{"id":"x","last_chapter":12}', 'last_chapter', 'number'],
    ['an array instead of an object', '[{"id":"x"}]', '', 'array'],
    ['null instead of an object', 'null', '', 'null'],
    ['text instead of an object', '"x"', '', 'string'],
    [
      'a bad key two related series down',
      '{"related_books":[{},{"related_books":[{"last_chapter":1}]}]}',
      'related_books[1].related_books[0].last_chapter',
      'number',
    ],
    [
      'a bad related series before the series\' own "last_chapter"',
      '{"last_chapter":1,"related_books":[{"name":2}]}',
      'related_books[0].name',
      'number',
    ],
  ])('fails on %s, naming the key and the type found', (_case, json, key, found) => {
    const error = readError(json);
    expect(error).toBeInstanceOf(BookReadError);
    expect(error).toMatchObject({ key, found });
    // A wrong root value has no key to quote, so its message is left unchecked.
    if (key !== '') expect(error?.message).toContain(`"${key}"`);
  });

  it('checks "last_chapter" but does not keep it', () => {
    const withIt = read('{"id":"x","last_chapter":"第12话"}');
    expect(withIt).toStrictEqual(read('{"id":"x"}'));
    expect(JSON.stringify(withIt)).not.toContain('第12话');
  });

  // Texts stay as they are, without quotes, and other values are written as JSON. Infinity
  // therefore turns into "null", as JSON.stringify does it, but 1e21 is spelled out as a 1 and 21
  // zeros, not as "1e+21".
  it.each([
    ['integer and string', '[1,"a"]', ['1', 'a']],
    [
      'other JSON values',
      '[true,null,1.5,-3,{"k":1},[2]]',
      ['true', 'null', '1.5', '-3', '{"k":1}', '[2]'],
    ],
    ['an empty list', '[]', []],
    [
      'numbers beyond what a number holds',
      '[1e400,-1e400,1e21]',
      ['null', 'null', `1${'0'.repeat(21)}`],
    ],
    [
      'nested values, written as JSON writes them',
      '[{"a":[1,{"b":null}],"c":"\\""}]',
      ['{"a":[1,{"b":null}],"c":"\\""}'],
    ],
  ])('reads tags of %s as texts', (_case, tags, texts) => {
    expect(read(`{"id":"x","tags":${tags}}`).tags).toEqual(texts);
  });

  // Dots need more than encodeURIComponent, which leaves them alone. Even "%2E%2E" would not do,
  // since URL parsers treat it as ".." and drop the segment before it; encoding the percent sign
  // as well gives "%252E%252E", which stays a plain segment.
  it.each([
    ['1007', '1007'],
    ['../x', '..%2Fx'],
    ['a?b', 'a%3Fb'],
    ['a/b#c', 'a%2Fb%23c'],
    ['100%', '100%25'],
    ['漫画', '%E6%BC%AB%E7%94%BB'],
    ['..', '%252E%252E'],
    ['.', '%252E'],
    // A lone half of a surrogate pair, which JSON can carry and encodeURIComponent rejects.
    ['\ud800', '%EF%BF%BD'],
  ])('keeps the id "%s" one path segment of the cover address', (id, segment) => {
    const { coverUrl } = readBook({ id }, CONTENT_ORIGIN);
    expect(coverUrl).toBe(`${CONTENT_ORIGIN}/api/v1/series/${segment}/thumbnail`);
    // What a client actually asks for, after the URL parser has resolved dot segments.
    expect(new URL(coverUrl).pathname).toBe(`/api/v1/series/${segment}/thumbnail`);
  });

  // The replacement character goes into the address alone; the id must stay equal to what the
  // server sent. The two ids cover both halves of a pair, a leading one after ordinary text and a
  // trailing one by itself.
  it('reads the lone surrogate half of an id, keeping the id as sent', () => {
    const book = read('{"id":"a\\udbffb","related_books":[{"id":"\\udfff"}]}');
    expect(book.id).toBe('a\udbffb');
    expect(book.coverUrl).toBe(`${CONTENT_ORIGIN}/api/v1/series/a%EF%BF%BDb/thumbnail`);
    expect(book.relatedBooks[0]?.coverUrl).toContain('/series/%EF%BF%BD/thumbnail');
  });

  it('reads series and tags nested far deeper than the call stack reaches', () => {
    // A reader calling itself once for each level would run out of stack at this depth, so the
    // nesting has to be handled by a loop, in the error path and the tag texts as well.
    const depth = 20_000;
    const chain = (leaf: string) =>
      `${'{"id":"d","related_books":['.repeat(depth)}${leaf}${']}'.repeat(depth)}`;
    let book = read(chain('{"id":"leaf"}'));
    // Walks down one level at a time, because a deep comparison of the whole chain would itself
    // recurse.
    for (let level = 0; level < depth; level += 1) {
      expect(book.relatedBooks).toHaveLength(1);
      book = book.relatedBooks[0] as Book;
    }
    expect(book.id).toBe('leaf');
    const error = readError(chain('{"id":1}'));
    // The path grows with the depth: 20,000 times the 17 characters of "related_books[0]." and
    // then "id", 340,002 characters in all.
    expect(error?.key).toBe(`${'related_books[0].'.repeat(depth)}id`);

    // The outermost brackets are the list of tags itself, so the 20,000 nested arrays inside it
    // make up a single tag.
    const tags = read(`{"tags":[${'['.repeat(depth)}${']'.repeat(depth)}]}`).tags;
    expect(tags).toEqual(['['.repeat(depth) + ']'.repeat(depth)]);
  });

  it('builds the cover address on the origin it is given', () => {
    expect(readBook({ id: '7' }, 'https://content.example').coverUrl).toBe(
      'https://content.example/api/v1/series/7/thumbnail',
    );
  });

  it('gives identical records for the same object read twice', () => {
    const json = JSON.parse('{"id":"x","tags":[1],"chapters":[{"number":3}],"related_books":[{}]}');
    // Both reads get the same parsed object, so a reader that altered its input would show up as a
    // difference between the records.
    const [first, second] = [readBook(json, CONTENT_ORIGIN), readBook(json, CONTENT_ORIGIN)];
    expect(first).not.toBe(second);
    expect(first).toStrictEqual(second);
    // Each record has a list of its own, so a change to one record's tags cannot reach the other.
    expect(first.tags).not.toBe(second.tags);
  });

  it('has a text form for diagnostics', () => {
    expect(String(read('{"id":"1007","name":"机械之心"}'))).toBe(
      'Book(id: 1007, name: 机械之心, title: )',
    );
  });
});

describe('readChapter', () => {
  // Whole numbers become text for the id, name and number, while fractions and other types give
  // the default. A page count may also be text, but only digits with an optional sign: "+30" reads
  // as 30, whereas " 30" and "3.0" give 0. The twenty nines give 0 because they exceed the safe
  // integers, and a count outside "media" is ignored.
  it.each([
    ['integer number', '{"number":7}', { number: '7' }],
    ['real number', '{"number":7.5}', { number: '0' }],
    ['text number', '{"number":"7.5"}', { number: '7.5' }],
    ['no number', '{}', { id: '', name: '', number: '0', pagesCount: 0 }],
    ['null number', '{"number":null}', { number: '0' }],
    ['boolean number', '{"number":true}', { number: '0' }],
    ['integer id and name', '{"id":12,"name":3}', { id: '12', name: '3' }],
    ['text id and name', '{"id":"c1","name":"第1话"}', { id: 'c1', name: '第1话' }],
    ['real id', '{"id":1.5}', { id: '' }],
    ['object name', '{"name":{"zh":"一"}}', { name: '' }],
    ['integer page count', '{"media":{"pagesCount":30}}', { pagesCount: 30 }],
    ['text page count', '{"media":{"pagesCount":"30"}}', { pagesCount: 30 }],
    ['signed text page count', '{"media":{"pagesCount":"+30"}}', { pagesCount: 30 }],
    ['non-decimal page count', '{"media":{"pagesCount":"x"}}', { pagesCount: 0 }],
    ['real text page count', '{"media":{"pagesCount":"3.0"}}', { pagesCount: 0 }],
    ['padded page count', '{"media":{"pagesCount":" 30"}}', { pagesCount: 0 }],
    ['real page count', '{"media":{"pagesCount":2.5}}', { pagesCount: 0 }],
    [
      'page count beyond counting',
      '{"media":{"pagesCount":"99999999999999999999"}}',
      { pagesCount: 0 },
    ],
    ['media that is text', '{"media":"30"}', { pagesCount: 0 }],
    ['media that is an array', '{"media":[30]}', { pagesCount: 0 }],
    ['no media', '{"pagesCount":30}', { pagesCount: 0 }],
  ])('reads a chapter with %s', (_case, json, fields) => {
    expect(readChapter(JSON.parse(json))).toMatchObject(fields);
  });

  // Here a value that is no object gives an empty chapter, yet the same value in a series'
  // "chapters" list makes readBook fail, as the table of errors above shows.
  it.each([null, 5, 'c1', [{ id: 'c1' }]])('reads %j as a chapter with the defaults', (json) => {
    expect(readChapter(json)).toStrictEqual(
      new Chapter({ id: '', name: '', number: '0', pagesCount: 0 }),
    );
  });
});

describe('properties of the JSON readers', () => {
  // The two lists are generated as arrays, not as arbitrary JSON, so that runs get as far as the
  // checks on their elements; the short maximum lengths keep the nested values small.
  const knownKeys = {
    id: fc.jsonValue(),
    name: fc.jsonValue(),
    description: fc.jsonValue(),
    tags: fc.jsonValue(),
    booksCount: fc.jsonValue(),
    author: fc.jsonValue(),
    status: fc.jsonValue(),
    updated_at: fc.jsonValue(),
    rating: fc.jsonValue(),
    last_chapter: fc.jsonValue(),
    chapters: fc.array(fc.jsonValue(), { maxLength: 3 }),
    related_books: fc.array(fc.jsonValue(), { maxLength: 2 }),
  };
  /** Objects with the series keys holding anything JSON can hold. */
  const seriesLike = fc.record(knownKeys, { requiredKeys: [] });
  /** Series objects that read: right types or absent. */
  const series = fc.record(
    {
      id: fc.string(),
      name: fc.option(fc.string()),
      description: fc.option(fc.string()),
      tags: fc.array(fc.oneof(fc.string(), fc.integer())),
      booksCount: fc.integer({ min: 0 }),
      rating: fc.option(fc.oneof(fc.constant(0), fc.double({ min: 0, max: 5, noNaN: true }))),
      chapters: fc.array(fc.dictionary(fc.string(), fc.jsonValue()), { maxLength: 3 }),
    },
    { requiredKeys: [] },
  );

  // The first source mostly tests the check of the root value, the second the checks of the single
  // keys, of which a run may leave out any.
  it('either reads any JSON value or fails with a read error', async () => {
    await fc.assert(
      fc.property(fc.oneof(fc.jsonValue(), seriesLike), (json) => {
        try {
          // Should this expectation fail, its error is caught below and is no BookReadError, so
          // the property fails all the same.
          expect(readBook(json, CONTENT_ORIGIN)).toBeInstanceOf(Book);
        } catch (error) {
          expect(error).toBeInstanceOf(BookReadError);
        }
      }),
      { numRuns: 500 },
    );
  });

  it('reads well-typed series, and the same each time', async () => {
    await fc.assert(
      fc.property(series, (json) => {
        const book = readBook(json, CONTENT_ORIGIN);
        // The clone is equal but shares no objects with the first input, so the result must depend
        // on content alone.
        expect(readBook(structuredClone(json), CONTENT_ORIGIN)).toStrictEqual(book);
        expect(book.chapters).toHaveLength(json.chapters?.length ?? 0);
      }),
    );
  });

  it('makes up only the ten placeholders and the four ratings, from the id alone', async () => {
    await fc.assert(
      fc.property(fc.string({ unit: 'grapheme' }), (id) => {
        const book = readBook({ id }, CONTENT_ORIGIN);
        expect(PLACEHOLDER_DESCRIPTIONS).toContain(book.description);
        expect(MADE_UP_RATINGS).toContain(book.rating);
        // A zero rating asks for a made-up one again, and the tag is there only to differ: the
        // same id must still get the same description and rating.
        expect(readBook({ id, rating: 0, tags: ['x'] }, CONTENT_ORIGIN)).toMatchObject({
          description: book.description,
          rating: book.rating,
        });
      }),
      { numRuns: 1000 },
    );
  });

  it('never fails to read a chapter', async () => {
    await fc.assert(
      fc.property(fc.jsonValue(), (json) => {
        const chapter = readChapter(json);
        // This rules out NaN, Infinity and fractions as well as counts too large to be exact.
        expect(Number.isSafeInteger(chapter.pagesCount)).toBe(true);
        expect(typeof chapter.number).toBe('string');
      }),
    );
  });
});
