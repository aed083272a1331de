// The stored form of a collected series, byte for byte. The rows in book_rows_fixture.json were
// written by the app from the server answers beside them, before the row mapping had a module
// of its own. Bookshelves on users' devices hold rows like them: the fixture is never rewritten
// to suit new code.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { Book } from '../models/book_model.ts';
import fixture from './book_rows_fixture.json' with { type: 'json' };
import { DatabaseService } from './database_service.ts';
import { openNodeDriver } from './sqlite/node_driver.ts';

const CONTENT_ORIGIN = 'http://content.test';
const COLLECTED_AT = new Date(2024, 4, 1, 13, 45, 12, 345);
const COLUMNS = Object.keys(fixture[0]!.row);

let fileCount = 0;
function newService(): DatabaseService {
  fileCount += 1;
  const file = `/book-rows-test-${fileCount}.db`;
  return new DatabaseService(() => openNodeDriver(file));
}

/** Each column of the one row as "type:value": text by its UTF-8 bytes in hex ("text:E6989F"). */
async function storedRow(service: DatabaseService): Promise<Record<string, string>> {
  const columns = COLUMNS.flatMap((c) => [
    `typeof("${c}") AS "${c}.type"`,
    `hex("${c}") AS "${c}.hex"`,
    `"${c}"`,
  ]);
  const db = await service.database();
  const [row, ...others] = await db.exec(`SELECT ${columns.join(', ')} FROM "books"`);
  expect(others).toEqual([]);
  return Object.fromEntries(
    COLUMNS.map((c) => {
      const type = String(row?.[`${c}.type`]);
      // A number by its value: hex would give only the text SQLite writes for it.
      return [c, `${type}:${String(type === 'text' ? row?.[`${c}.hex`] : row?.[c])}`];
    }),
  );
}

afterEach(() => {
  vi.useRealTimers();
});

describe.each(fixture)('the bookshelf row of $name', ({ answer, row, readBack }) => {
  test('is written byte for byte as before', async () => {
    const service = newService();
    await service.database();
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(COLLECTED_AT);
    await service.insertBook(Book.fromJson(JSON.parse(answer), CONTENT_ORIGIN));
    expect(await storedRow(service)).toEqual(row);
  });

  test('as stored before, reads back as before', async () => {
    const service = newService();
    const values = COLUMNS.map((c) => {
      const [type, stored] = row[c as keyof typeof row].split(/:(.*)/s) as [string, string];
      return type === 'text' ? `CAST(X'${stored}' AS TEXT)` : stored;
    });
    const db = await service.database();
    await db.exec(
      `INSERT INTO "books" (${COLUMNS.map((c) => `"${c}"`).join(', ')}) VALUES (${values.join(', ')})`,
    );
    const books = await service.getBooks();
    expect(books).toHaveLength(1);
    expect(books[0]).toBeInstanceOf(Book);
    expect({ ...books[0] }).toStrictEqual(readBack);
  });
});
