// DatabaseService on the real SQLite engine (the same build the browser runs in its worker),
// in process. File names live in the engine's in-memory file system for the whole test run, so
// each test uses its own file, and "reopening an existing file" is a second service on it.
import { afterEach, describe, expect, test, vi } from 'vitest';
import { readBook } from '../models/book_json.ts';
import { Book } from '../models/book_model.ts';
import type { SqlDriver, SqlRow, SqlStatement, SqlValue } from './sqlite/driver.ts';
import { openNodeDriver } from './sqlite/node_driver.ts';
import { DatabaseService } from './database_service.ts';

const CONTENT_ORIGIN = 'http://content.test';

/**
 * Shared by the whole file and only counted up, so no two calls give the same name and no test
 * finds rows of another.
 */
let fileCount = 0;
function newFile(): string {
  fileCount += 1;
  return `/database-service-test-${fileCount}.db`;
}

/** A service on a fresh file, and a count of how often it opened the file. */
function newService(file = newFile()) {
  const opened = { count: 0 };
  const service = new DatabaseService(() => {
    opened.count += 1;
    return openNodeDriver(file);
  });
  return { service, opened, file };
}

/** The real driver, keeping a list of every statement that went through it. */
async function recordingDriver(file: string) {
  const driver = await openNodeDriver(file);
  const statements: string[] = [];
  // Statements are noted before they run, so a failing one is in the list too. A transaction adds
  // each of its statements by itself, which lets a test find the CREATE statements of a schema
  // set-up; `close` leaves no trace.
  const recording: SqlDriver = {
    exec: (sql: string, params?: readonly SqlValue[]) => {
      statements.push(sql);
      return driver.exec(sql, params);
    },
    transaction: (list: readonly SqlStatement[]) => {
      statements.push(...list.map((statement) => statement.sql));
      return driver.transaction(list);
    },
    close: () => driver.close(),
  };
  return { driver: recording, statements };
}

function book(fields: Record<string, unknown>): Book {
  return readBook(fields, CONTENT_ORIGIN);
}

/** Resolves after the timers already queued have run. */
function nextTick(): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, 0));
}

/**
 * Goes past the service's own statements but through its `database()`, so on a new file the tables
 * are created before `sql` runs. No notification is sent.
 */
async function rawRows(service: DatabaseService, sql: string): Promise<SqlRow[]> {
  return (await service.database()).exec(sql);
}

afterEach(() => {
  // The time tests replace `Date`; left in place, the frozen clock would stamp the writes of later
  // tests.
  vi.useRealTimers();
});

describe('the bookshelf', () => {
  test('collecting again puts a series back on top and replaces its row', async () => {
    const { service } = newService();
    await service.insertBook(book({ id: 'first', name: '旧名字' }));
    await service.insertBook(book({ id: 'second' }));
    expect((await service.getBooks()).map((b) => b.id)).toEqual(['second', 'first']);

    // INSERT OR REPLACE deletes the old row and inserts a new one with a higher rowid. `first`
    // therefore comes out on top even if all three writes share a millisecond, and the list still
    // has two entries.
    await service.insertBook(book({ id: 'first', name: '新名字' }));
    const books = await service.getBooks();
    expect(books.map((b) => [b.id, b.name])).toEqual([
      ['first', '新名字'],
      ['second', ''],
    ]);
  });

  // Tags are kept as one text joined by commas. That is why the single tag `a,b` comes back as
  // two, the number 1 comes back as text, and an empty text stands for no tags.
  test.each([
    { tags: ['热血', '冒险'], stored: '热血,冒险', readBack: ['热血', '冒险'] },
    { tags: [], stored: '', readBack: [] },
    { tags: ['a,b'], stored: 'a,b', readBack: ['a', 'b'] },
    { tags: [1, 'a'], stored: '1,a', readBack: ['1', 'a'] },
  ])('tags $tags are stored as "$stored" and read back as $readBack', async (tagCase) => {
    const { service } = newService();
    await service.insertBook(book({ id: 'tagged', tags: tagCase.tags }));
    expect(await rawRows(service, 'SELECT "tags" FROM "books"')).toEqual([
      { tags: tagCase.stored },
    ]);
    const [readBack] = await service.getBooks();
    expect(readBack?.tags).toEqual(tagCase.readBack);
  });

  test('a series reads back with its fields, booksCount from "viewCount", and nothing else', async () => {
    const { service } = newService();
    const collected = book({
      id: 'full',
      name: '星河',
      description: '一段简介',
      tags: ['科幻'],
      booksCount: 37,
      author: '某作者',
      status: '连载中',
      updated_at: '2024-05-01 10:00:00',
      rating: 4,
      chapters: [{ id: 'c1', number: 1 }],
      related_books: [{ id: 'other' }],
    });
    await service.insertBook(collected);

    const [row] = await rawRows(
      service,
      'SELECT "id", "name", "coverUrl", "description", "tags", "rating", "viewCount", "status", "author" FROM "books"',
    );
    expect(row).toEqual({
      id: 'full',
      name: '星河',
      coverUrl: `${CONTENT_ORIGIN}/api/v1/series/full/thumbnail`,
      description: '一段简介',
      tags: '科幻',
      rating: 4,
      viewCount: '37',
      status: '连载中',
      author: '某作者',
    });

    const [readBack] = await service.getBooks();
    // The update time, chapters and related books are not among the columns `getBooks` selects, so
    // they come back empty. The table does have an `updatedAt`, but it holds the time of
    // collecting, not the series' own `2024-05-01 10:00:00`.
    expect(readBack).toEqual(
      new Book({
        ...collected,
        updatedAt: '',
        chapters: [],
        relatedBooks: [],
      }),
    );
  });

  test('a "viewCount" that is not a decimal integer reads as 0 chapters', async () => {
    const { service } = newService();
    const db = await service.database();
    // Written through the driver to get a text into `viewCount` that is no count. The columns left
    // out are NULL, and the row still has to read.
    await db.exec('INSERT INTO "books" ("id", "viewCount", "updatedAt") VALUES (?, ?, ?)', [
      'odd',
      'many',
      '2024-05-01T00:00:00.000',
    ]);
    expect((await service.getBooks()).map((b) => [b.id, b.booksCount])).toEqual([['odd', 0]]);
  });

  test('isBookCollected and removeBook, also for a series that is not collected', async () => {
    const { service } = newService();
    await service.insertBook(book({ id: 'kept' }));
    await service.insertBook(book({ id: 'gone' }));
    await service.removeBook('gone');
    await service.removeBook('never-collected');
    expect(await service.isBookCollected('kept')).toBe(true);
    expect(await service.isBookCollected('gone')).toBe(false);
    expect(await service.isBookCollected('never-collected')).toBe(false);
    expect((await service.getBooks()).map((b) => b.id)).toEqual(['kept']);
  });

  // The ids are bound as parameters, so quotes and comment marks in them never become SQL. `%` and
  // `_` would be wildcards under LIKE; the statements compare with `=`, so they match only
  // themselves and `other` survives the removal.
  test.each(["x'); DROP TABLE books;--", '" OR 1=1 --', "' OR '1'='1", '%', '_'])(
    'the id %j is plain data',
    async (id) => {
      const { service } = newService();
      await service.insertBook(book({ id: 'other' }));
      await service.insertBook(book({ id, name: id }));
      expect(await service.isBookCollected(id)).toBe(true);
      expect((await service.getBooks()).map((b) => [b.id, b.name])).toEqual([
        [id, id],
        ['other', ''],
      ]);
      await service.removeBook(id);
      expect((await service.getBooks()).map((b) => b.id)).toEqual(['other']);
    },
  );
});

describe('the picture list', () => {
  test('records pictures newest first with their ids, counts them, and forgets them by id', async () => {
    const { service } = newService();
    expect(await service.getLocalImagesCount()).toBe(0);
    expect(await service.getLocalImages()).toEqual([]);

    await service.insertLocalImage('picked/one.png', 'one.png');
    await service.insertLocalImage('picked/two.png', 'two.png');
    // The same path again makes a second record: `local_images` has no unique column but its id.
    // The writes may share a millisecond, and then the falling id keeps the order 3, 2, 1.
    await service.insertLocalImage('picked/two.png', 'two.png');
    const images = await service.getLocalImages();
    expect(images.map((image) => [image.id, image.filePath, image.fileName])).toEqual([
      [3, 'picked/two.png', 'two.png'],
      [2, 'picked/two.png', 'two.png'],
      [1, 'picked/one.png', 'one.png'],
    ]);
    expect(await service.getLocalImagesCount()).toBe(3);

    await service.removeLocalImage(3);
    await service.removeLocalImage(99);
    expect((await service.getLocalImages()).map((image) => image.id)).toEqual([2, 1]);
    expect(await service.getLocalImagesCount()).toBe(2);

    // Ids are never reused, not even the highest one after its row is gone.
    await service.insertLocalImage('picked/three.png', 'three.png');
    // AUTOINCREMENT remembers the highest id ever given, here 3, so the new row gets 4. A plain
    // integer key would take the highest id left plus one and give 3 again.
    expect((await service.getLocalImages()).map((image) => image.id)).toEqual([4, 2, 1]);
  });

  test('a row with a NULL path fails to read', async () => {
    const { service } = newService();
    const db = await service.database();
    // `file_path` is left out and so is NULL; the whole list fails to read, with an error that
    // names the column, rather than skipping the row.
    await db.exec('INSERT INTO "local_images" ("file_name", "created_at") VALUES (?, ?)', [
      'x.png',
      '2024-05-01T00:00:00.000',
    ]);
    await expect(service.getLocalImages()).rejects.toThrow(/file_path/);
  });

  test('counting answers 0 when the count fails, but passes on a failed opening', async () => {
    const { service } = newService();
    await service.insertLocalImage('picked/a.png', 'a.png');
    // The file stays open, so its tables are not set up again and the count query itself fails.
    // That error is caught; the opening in the second half is awaited outside the `try`, so its
    // error gets through.
    await (await service.database()).exec('DROP TABLE "local_images"');
    expect(await service.getLocalImagesCount()).toBe(0);

    const failure = new Error('no storage');
    const unopenable = new DatabaseService(() => Promise.reject(failure));
    await expect(unopenable.getLocalImagesCount()).rejects.toBe(failure);
  });
});

describe('time stamps', () => {
  test('are the local time of the write as YYYY-MM-DDTHH:MM:SS.mmm', async () => {
    const { service } = newService();
    await service.database();
    // Only `Date` is faked: the timers stay real, so anything that waits on one still runs. Months
    // count from 0, so 4 is May.
    vi.useFakeTimers({ toFake: ['Date'] });
    vi.setSystemTime(new Date(2024, 4, 1, 13, 45, 12, 345));
    await service.insertBook(book({ id: 'a' }));
    // A year below 1000 has to be padded to `0987`. The lists are sorted as text, where `987-`
    // would come after `2024-`.
    vi.setSystemTime(new Date(987, 0, 2, 3, 4, 5, 6));
    await service.insertLocalImage('picked/a.png', 'a.png');

    expect(await rawRows(service, 'SELECT "updatedAt" FROM "books"')).toEqual([
      { updatedAt: '2024-05-01T13:45:12.345' },
    ]);
    expect(await rawRows(service, 'SELECT "created_at" FROM "local_images"')).toEqual([
      { created_at: '0987-01-02T03:04:05.006' },
    ]);
    expect((await service.getLocalImages())[0]?.createdAt).toBe('0987-01-02T03:04:05.006');
  });

  test('order both lists as text, whatever the order of writing', async () => {
    const { service } = newService();
    await service.database();
    vi.useFakeTimers({ toFake: ['Date'] });
    // Neither the order of writing nor its reverse is the order of time, so sorting by rowid or id
    // alone would give a wrong list: `earliest` is written last and must come out last.
    const times = [
      ['late', new Date(2024, 4, 1, 13, 45, 12, 345)],
      ['early', new Date(2024, 4, 1, 9, 0, 0, 0)],
      ['latest', new Date(2024, 11, 31, 23, 59, 59, 999)],
      ['earliest', new Date(2023, 0, 1, 0, 0, 0, 0)],
    ] as const;
    for (const [name, time] of times) {
      vi.setSystemTime(time);
      await service.insertBook(book({ id: name }));
      await service.insertLocalImage(`picked/${name}.png`, name);
    }
    const order = ['latest', 'late', 'early', 'earliest'];
    expect((await service.getBooks()).map((b) => b.id)).toEqual(order);
    expect((await service.getLocalImages()).map((image) => image.fileName)).toEqual(order);
  });
});

describe('change notifications', () => {
  test('each write notifies once, later, never from inside the operation', async () => {
    const { service } = newService();
    const listener = vi.fn();
    service.onDatabaseChanged(listener);
    // The order matters: the first `removeBook` needs the row of the entry before it, and
    // `removeLocalImage(1)` the picture recorded just before it, the first in a new file and so
    // with id 1.
    const writes: [string, () => Promise<void>][] = [
      ['insertBook', () => service.insertBook(book({ id: 'a' }))],
      ['removeBook', () => service.removeBook('a')],
      ['removeBook of a series not collected', () => service.removeBook('absent')],
      ['insertLocalImage', () => service.insertLocalImage('picked/a.png', 'a.png')],
      ['removeLocalImage', () => service.removeLocalImage(1)],
    ];
    for (const [name, write] of writes) {
      listener.mockClear();
      await write();
      // Awaiting the write goes on in a microtask, which runs before the 0 ms timer that `send`
      // set, so a call seen here would have come from inside the operation.
      expect(listener, `${name}: called inside the operation`).not.toHaveBeenCalled();
      await nextTick();
      expect(listener, name).toHaveBeenCalledTimes(1);
    }
  });

  test('reads do not notify', async () => {
    const { service } = newService();
    const listener = vi.fn();
    service.onDatabaseChanged(listener);
    await service.getBooks();
    await service.isBookCollected('a');
    await service.getLocalImages();
    await service.getLocalImagesCount();
    await nextTick();
    expect(listener).not.toHaveBeenCalled();
  });

  test('every subscriber gets each notification sent after it subscribed, until it unsubscribes', async () => {
    const { service } = newService();
    const early = vi.fn();
    const late = vi.fn();
    const leaving = vi.fn();
    service.onDatabaseChanged(early);
    const leave = service.onDatabaseChanged(leaving);

    await service.insertBook(book({ id: 'a' }));
    // Subscribed after the write but before its delivery: that notification is not for it.
    service.onDatabaseChanged(late);
    leave();
    await nextTick();
    // `send` took down its recipients at the write: `early` and `leaving`. `late` is not in that
    // list, and `leaving` is checked again at delivery and skipped, so only `early` is called.
    expect([early.mock.calls.length, late.mock.calls.length, leaving.mock.calls.length]).toEqual([
      1, 0, 0,
    ]);

    await service.removeBook('a');
    await nextTick();
    // The second write finds `early` and `late` subscribed, so their counts go from 1 to 2 and
    // from 0 to 1.
    expect([early.mock.calls.length, late.mock.calls.length, leaving.mock.calls.length]).toEqual([
      2, 1, 0,
    ]);
  });

  test('a failed write passes its error on and sends nothing', async () => {
    const { service } = newService();
    const db = await service.database();
    await db.exec(
      'CREATE TRIGGER "refuse" BEFORE INSERT ON "books" BEGIN SELECT RAISE(ABORT, \'refused\'); END',
    );
    const listener = vi.fn();
    service.onDatabaseChanged(listener);

    await expect(service.insertBook(book({ id: 'a' }))).rejects.toThrow(/refused/);
    // The service keeps its driver and does not open again, so the later writes fail on the closed
    // one. `send` stands after the awaited statement and is not reached.
    await db.close();
    await expect(service.insertLocalImage('picked/a.png', 'a.png')).rejects.toThrow(/closed/);
    await expect(service.removeBook('a')).rejects.toThrow(/closed/);
    await nextTick();
    expect(listener).not.toHaveBeenCalled();
  });
});

describe('opening', () => {
  test('callers that arrive during the opening share it, and the file stays open', async () => {
    const { service, opened } = newService();
    // All four calls start before the first opening is done and wait on the same promise. The
    // insert after them finds the driver kept, so the count stays 1.
    await Promise.all([
      service.getBooks(),
      service.getLocalImagesCount(),
      service.isBookCollected('a'),
      service.getLocalImages(),
    ]);
    await service.insertBook(book({ id: 'a' }));
    expect(opened.count).toBe(1);
  });

  test('a failed opening reaches every waiting caller unchanged, and the next call opens again', async () => {
    const failure = new Error('storage unavailable');
    let attempts = 0;
    const file = newFile();
    const service = new DatabaseService(() => {
      attempts += 1;
      // Only the first attempt fails. The shared promise is dropped once it settles, which is what
      // lets the later `getBooks` start attempt 2; the failed insert is not made up for, so the
      // shelf is empty.
      return attempts === 1 ? Promise.reject(failure) : openNodeDriver(file);
    });
    const results = await Promise.allSettled([service.getBooks(), service.insertBook(book({}))]);
    expect(results).toEqual([
      { status: 'rejected', reason: failure },
      { status: 'rejected', reason: failure },
    ]);
    expect(service.storageState).toBe('failed');
    expect(await service.getBooks()).toEqual([]);
    expect([attempts, service.storageState]).toEqual([2, 'open']);
  });

  test('storage held by another tab is passed on as it is and shows as the "locked" state', async () => {
    // What the browser raises when another tab's worker holds the storage.
    const held = new DOMException('Access Handles cannot be created', 'NoModificationAllowedError');
    let locked = true;
    const file = newFile();
    const service = new DatabaseService(() =>
      locked ? Promise.reject(held) : openNodeDriver(file),
    );
    const states: string[] = [];
    service.onStorageStateChanged(() => states.push(service.storageState));

    const error: unknown = await service.getBooks().catch((e: unknown) => e);
    expect(error).toBe(held);
    expect(service.storageState).toBe('locked');

    locked = false;
    await service.getBooks();
    // The listener hears changes only, not the state at subscribing: one for the failed opening,
    // one for the next that succeeds.
    expect(states).toEqual(['locked', 'open']);
  });
});

describe('the schema', () => {
  test('a new file gets both tables with their columns in order, and version 1', async () => {
    const { service } = newService();
    const columns = async (table: string) =>
      (await rawRows(service, `PRAGMA table_info("${table}")`)).map((c) => [
        c['name'],
        c['type'],
        c['pk'],
      ]);
    expect(await columns('books')).toEqual([
      ['id', 'TEXT', 1],
      ['name', 'TEXT', 0],
      ['coverUrl', 'TEXT', 0],
      ['description', 'TEXT', 0],
      ['tags', 'TEXT', 0],
      ['rating', 'REAL', 0],
      ['viewCount', 'TEXT', 0],
      ['status', 'TEXT', 0],
      ['author', 'TEXT', 0],
      ['updatedAt', 'TEXT', 0],
    ]);
    expect(await columns('local_images')).toEqual([
      ['id', 'INTEGER', 1],
      ['file_path', 'TEXT', 0],
      ['file_name', 'TEXT', 0],
      ['created_at', 'TEXT', 0],
    ]);
    // Ordered by rowid, the names show the order of creation. SQLite adds `sqlite_sequence` by
    // itself for the AUTOINCREMENT column.
    expect(
      await rawRows(service, "SELECT name FROM sqlite_master WHERE type = 'table' ORDER BY rowid"),
    ).toEqual([{ name: 'books' }, { name: 'local_images' }, { name: 'sqlite_sequence' }]);
    // The version doubles as the sign that the tables exist: an opening creates them only while it
    // is 0.
    expect(await rawRows(service, 'PRAGMA user_version')).toEqual([{ user_version: 1 }]);
  });

  test('an existing file is opened as it is: nothing is created, its rows are kept', async () => {
    const file = newFile();
    const first = await recordingDriver(file);
    const before = new DatabaseService(() => Promise.resolve(first.driver));
    await before.insertBook(book({ id: 'kept' }));
    expect(first.statements.filter((sql) => sql.startsWith('CREATE'))).toHaveLength(2);
    await first.driver.close();

    const second = await recordingDriver(file);
    const after = new DatabaseService(() => Promise.resolve(second.driver));
    expect((await after.getBooks()).map((b) => b.id)).toEqual(['kept']);
    expect(second.statements.filter((sql) => /CREATE|user_version =/.test(sql))).toEqual([]);
  });

  test('creating the tables is all or nothing', async () => {
    const file = newFile();
    // A file of version 0 that already has one of the tables: creating it fails.
    const setup = await openNodeDriver(file);
    // The schema creates `books` first, which works, and then stops at this table. The transaction
    // has to take `books` back as well.
    await setup.exec('CREATE TABLE "local_images" ("x")');
    await setup.close();

    const { service } = newService(file);
    await expect(service.getBooks()).rejects.toThrow(/local_images/);
    // The service closed its own driver after the failure, so the file is looked at through a new
    // one. Version 0 means the next opening would try the whole schema again.
    const check = await openNodeDriver(file);
    expect(await check.exec('PRAGMA user_version')).toEqual([{ user_version: 0 }]);
    expect(await check.exec("SELECT name FROM sqlite_master WHERE name = 'books'")).toEqual([]);
    await check.close();
  });
});
