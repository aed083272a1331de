// The stored form of a collected series, byte for byte. The rows in book_rows_fixture.json were
// written by the app from the server answers beside them, before the row mapping had a module
// of its own. Bookshelves on users' devices hold rows like them: the fixture is never rewritten
// to suit new code.
import * as fc from 'fast-check';
import { afterEach, describe, expect, it, test, vi } from 'vitest';
import { readBook } from '../models/book_json.ts';
import { Book } from '../models/book_model.ts';
import { bookFromMap, bookToMap } from './book_rows.ts';
import fixture from './book_rows_fixture.json' with { type: 'json' };
import { DatabaseService } from './database_service.ts';
import { openNodeDriver } from './sqlite/node_driver.ts';

const CONTENT_ORIGIN = 'http://content.test';
/**
 * Months count from 0, so this is 1 May, in local time.
 */
const COLLECTED_AT = new Date(2024, 4, 1, 13, 45, 12, 345);
/**
 * Column names come from the first fixture row and serve for every entry, so all rows need the
 * same columns.
 */
const COLUMNS = Object.keys(fixture[0]!.row);

let fileCount = 0;
/**
 * A new file name for each service keeps one test's rows out of another's table; `storedRow` and
 * the read test both expect a single row.
 */
function newService(): DatabaseService {
  fileCount += 1;
  const file = `/book-rows-test-${fileCount}.db`;
  return new DatabaseService(() => openNodeDriver(file));
}

/** Each column of the one row as "type:value": text by its UTF-8 bytes in hex ("text:E6989F"). */
async function storedRow(service: DatabaseService): Promise<Record<string, string>> {
  // Asks for three values per column: for `tags` they come back as `tags.type`, `tags.hex` and
  // `tags`.
  const columns = COLUMNS.flatMap((c) => [
    `typeof("${c}") AS "${c}.type"`,
    `hex("${c}") AS "${c}.hex"`,
    `"${c}"`,
  ]);
  const db = await service.database();
  const [row, ...others] = await db.exec(`SELECT ${columns.join(', ')} FROM "books"`);
  // A second row would mean the table held more than the one insert under test.
  expect(others).toEqual([]);
  return Object.fromEntries(
    COLUMNS.map((c) => {
      const type = String(row?.[`${c}.type`]);
      // A number by its value: hex would give only the text SQLite writes for it.
      return [c, `${type}:${String(type === 'text' ? row?.[`${c}.hex`] : row?.[c])}`];
    }),
  );
}

// Runs after a failed test too, so a frozen clock can't leak into the next one.
afterEach(() => {
  vi.useRealTimers();
});

// The two directions are tested apart: the first goes from server answer to stored row, the second
// from stored row to `Book`. A mistake made alike in writing and reading can't cancel itself out.
describe.each(fixture)('the bookshelf row of $name', ({ answer, row, readBack }) => {
  test('is written byte for byte as before', async () => {
    const service = newService();
    // Opens the database while the clock is still real, so the frozen time is there for the
    // insert. Only `Date` is faked; timers keep running for anything that awaits them.
    await service.database();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(COLLECTED_AT);
    await service.insertBook(readBook(JSON.parse(answer), CONTENT_ORIGIN));
    expect(await storedRow(service)).toEqual(row);
  });

  test('as stored before, reads back as before', async () => {
    const service = newService();
    const values = COLUMNS.map((c) => {
      // Splits at the first colon only, and the `s` flag lets the rest span line breaks.
      // "text:E6989F" gives the type and the hex, which becomes a cast blob literal with exactly
      // those bytes; a number such as "real:4.8" goes into the SQL as 4.8.
      const [type, stored] = row[c as keyof typeof row].split(/:(.*)/s) as [string, string];
      return type === 'text' ? `CAST(X'${stored}' AS TEXT)` : stored;
    });
    const db = await service.database();
    // Inserts with plain SQL instead of `insertBook`, so the old bytes reach the reader without
    // passing through today's writing code.
    await db.exec(
      `INSERT INTO "books" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${values.join(', ')})`,
    );
    const books = await service.getBooks();
    expect(books).toHaveLength(1);
    expect(books[0]).toBeInstanceOf(Book);
    // The spread makes a plain object of the fields, because `toStrictEqual` also compares classes
    // and the fixture holds plain JSON.
    expect({ ...books[0] }).toStrictEqual(readBack);
  });
});

describe('the row of a Book', () => {
  const book = readBook(
    {
      id: 's1',
      name: '星河旅人',
      description: '简介',
      tags: ['科幻', '冒险'],
      booksCount: 12,
      author: '林一舟',
      status: '连载中',
      updated_at: '2025-06-18',
      rating: 4.8,
      chapters: [{ id: 'c1' }],
      related_books: [{ id: 's2' }],
    },
    CONTENT_ORIGIN,
  );

  it('gives the "books" columns in table order, less "updatedAt"', () => {
    const row = bookToMap(book);
    // The order of the keys is checked here as an array; the object comparison below ignores it.
    expect(Object.keys(row)).toEqual([
      'id',
      'name',
      'coverUrl',
      'description',
      'tags',
      'rating',
      'viewCount',
      'status',
      'author',
    ]);
    expect(row).toEqual({
      id: 's1',
      name: '星河旅人',
      coverUrl: `${CONTENT_ORIGIN}/api/v1/series/s1/thumbnail`,
      description: '简介',
      tags: '科幻,冒险',
      rating: 4.8,
      viewCount: '12',
      status: '连载中',
      author: '林一舟',
    });
  });

  it('reads a row back without update time, title, chapters or related series', () => {
    // The row's `updatedAt` is the time of collection, not the series' own update time, so it must
    // not show up in the `Book`.
    const back = bookFromMap({ ...bookToMap(book), updatedAt: '2025-07-01T10:00:00.000' });
    expect(back).toStrictEqual(
      new Book({ ...book, title: '', updatedAt: '', chapters: [], relatedBooks: [] }),
    );
  });

  // The comma is the separator and isn't escaped, so the single tag 'a,b' returns as two. An empty
  // list is stored as '' and must return as no tags, where a bare split would give one empty tag.
  it.each([
    [['a', 'b'], 'a,b', ['a', 'b']],
    [[], '', []],
    [['a,b'], 'a,b', ['a', 'b']],
    [['x'], 'x', ['x']],
  ])('stores the tags %j as "%s" and reads back %j', (tags, column, back) => {
    const row = bookToMap(new Book({ ...book, tags }));
    expect(row.tags).toBe(column);
    expect(bookFromMap(row).tags).toEqual(back);
  });

  // Text that isn't a whole decimal number counts as 0, and NULL becomes '' first and ends the
  // same way.
  it.each([
    ['12', 12],
    ['0', 0],
    ['', 0],
    ['x', 0],
    ['12.5', 0],
    [null, 0],
  ])('restores booksCount from the "viewCount" %j as %d', (viewCount, booksCount) => {
    expect(bookFromMap({ ...bookToMap(book), viewCount }).booksCount).toBe(booksCount);
  });

  // 'x' turns into NaN and falls to 0 with the other non-finite values, while the big integer 4n
  // is converted to 4.
  it.each([
    ['a real', 4.5, 4.5],
    ['an integer', 4, 4],
    ['a big integer', 4n, 4],
    ['a decimal text', '4.5', 4.5],
    ['a blank text', ' ', 0],
    ['another text', 'x', 0],
    ['NaN', Number.NaN, 0],
    ['NULL', null, 0],
  ])('reads a rating that SQLite hands back as %s', (_, rating, back) => {
    expect(bookFromMap({ ...bookToMap(book), rating }).rating).toBe(back);
  });

  it('reads NULL text columns as empty text', () => {
    // `description` is absent from this row, which reads the same as NULL.
    const back = bookFromMap({ id: 's1', name: null, tags: null, rating: 4.5 });
    expect(back).toMatchObject({ id: 's1', name: '', tags: [], rating: 4.5, description: '' });
  });

  it('keeps a record through the row, tags that hold no comma included', async () => {
    const text = fc.string();
    // The rating leaves out NaN and the infinities, since reading turns those into 0 and the round
    // trip could not hold.
    const fields = fc.record({
      id: text,
      name: text,
      description: text,
      coverUrl: text,
      tags: fc.array(text),
      booksCount: fc.integer(),
      author: text,
      status: text,
      rating: fc.double({ noNaN: true, noDefaultInfinity: true }),
    });
    await fc.assert(
      fc.property(fields, (own) => {
        // The row has no place for these four fields, so they start out as the blanks that
        // `bookFromMap` fills in.
        const book = new Book({ ...own, title: '', updatedAt: '', chapters: [], relatedBooks: [] });
        const back = bookFromMap(bookToMap(book));
        // A lone empty tag joins to '', which reads back as no tags. Two empty tags join to ','
        // and survive, so only the list of length 1 is an exception.
        const joinable = book.tags.length !== 1 || book.tags[0] !== '';
        if (joinable && book.tags.every((tag) => !tag.includes(','))) {
          expect(back).toStrictEqual(book);
        } else {
          // Even when the tags can't survive, every other field must; the tags are therefore taken
          // from the result.
          expect(back).toStrictEqual(new Book({ ...book, tags: back.tags }));
        }
      }),
    );
  });
});
