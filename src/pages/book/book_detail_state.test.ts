// The detail screen's state on real parts: the catalogue over HTTP (a scripted server, or the
// demo server where the order of the requests matters) and the bookshelf in a real SQLite
// database in memory.
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { startCatalogueServer, type DemoServer } from '../../../server/catalogue_server.ts';
import { demoCatalogueSource } from '../../../server/catalogue_sources.ts';
import { settings } from '../../config/settings.ts';
import { readBook } from '../../models/book_json.ts';
import { BookService } from '../../services/book_service.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { openNodeDriver } from '../../services/sqlite/node_driver.ts';
import { HttpUtil } from '../../utils/http_util.ts';
import { startScriptedCatalogue } from '../../../tests/support/scripted_catalogue.ts';
import { BookDetailState, type BookDetailDependencies } from './book_detail_state.ts';

/**
 * Tests script their answers on this one server before they create a state, because `newState`
 * starts loading at once.
 */
const catalogue = startScriptedCatalogue();

/**
 * The list is sent in the order given, so a test can pass its numbers unsorted and check the
 * sorting. Each number also makes the id and the name: '3' becomes id `c3`, name `第3话`, number
 * '3'.
 */
function chapterAnswer(numbers: readonly string[]): void {
  catalogue.server.answer('/api/v1/books/list', {
    body: JSON.stringify({
      content: numbers.map((number) => ({ id: `c${number}`, name: `第${number}话`, number })),
    }),
  });
}

/**
 * An in-memory SQLite database belongs to the connection that opened it, so two services made here
 * share no rows. A test that needs one bookshelf across two states has to hand the same service to
 * both.
 */
function newDatabase(): DatabaseService {
  return new DatabaseService(() => openNodeDriver(':memory:'));
}

/** A state on the scripted catalogue, started, its messages recorded in `toasts`. */
function newState(
  bookId: string,
  {
    database = newDatabase(),
    books = new BookService(new HttpUtil({ contentOrigin: catalogue.server.url })),
  }: { database?: DatabaseService; books?: BookDetailDependencies['books'] } = {},
) {
  // The state's `toast` callback pushes into this very array, so a test that wants to forget
  // earlier messages must empty it in place; a new array would receive nothing.
  const toasts: string[] = [];
  const state = new BookDetailState(bookId, {
    books,
    database,
    toast: (text) => toasts.push(text),
  });
  // Loading is already under way when the caller gets the state. Whatever the load should find,
  // scripted answers or rows on the bookshelf, must be in place before this call, and results are
  // read only after `settled()`.
  state.start();
  return { state, toasts, database };
}

/**
 * Reads the stored rows back through the service, which lets a test compare the database with the
 * `isCollected` flag instead of relying on the flag alone.
 */
async function rowIds(database: DatabaseService): Promise<string[]> {
  return (await database.getBooks()).map((book) => book.id);
}

describe('BookDetailState loading', () => {
  it('keeps the chapter request’s sorted list, not the record’s own chapters', async () => {
    // Number '99' is missing from the chapter answer below, so the source of the snapshot's
    // chapters can be told from the numbers alone.
    catalogue.series('s1', { name: '甲', chapters: [{ id: 'own', number: '99' }] });
    chapterAnswer(['3', '1', '2']);
    const { state } = newState('s1');
    // Read in the same turn as `start()`, before any answer can have been handled.
    expect(state.snapshot()).toMatchObject({ isLoading: true, book: null });
    await state.settled();
    const { book, chapters, isLoading } = state.snapshot();
    expect(isLoading).toBe(false);
    expect(book?.name).toBe('甲');
    expect(chapters.map((chapter) => chapter.number)).toEqual(['1', '2', '3']);
    // The record stays as it was read.
    expect(book?.chapters.map((chapter) => chapter.number)).toEqual(['99']);
  });

  it('gives no chapters when the chapter list fails, even if the record carried some', async () => {
    catalogue.series('s1', { chapters: [{ id: 'own', number: '1' }] });
    catalogue.server.answer('/api/v1/books/list', { status: 500, body: '{}' });
    const { state, toasts } = newState('s1');
    await state.settled();
    expect(state.snapshot().chapters).toEqual([]);
    const opened: string[] = [];
    // With an empty list the opener isn't called at all; the message is the only effect of the
    // tap.
    state.startReading((_, __, chapter) => opened.push(chapter.number));
    expect(opened).toEqual([]);
    expect(toasts).toEqual(['暂无章节可阅读']);
  });

  it('opens the lowest-numbered chapter for "开始阅读"', async () => {
    catalogue.series('s1');
    // Sorted as text, '10' would come before '2' and be opened first. The expected order 2, 7, 10
    // holds only if the numbers are compared by value.
    chapterAnswer(['10', '2', '7']);
    const { state, toasts } = newState('s1');
    await state.settled();
    const opened: [string, string[], string][] = [];
    state.startReading((book, chapters, chapter) =>
      opened.push([book.id, chapters.map((c) => c.number), chapter.number]),
    );
    expect(opened).toEqual([['s1', ['2', '7', '10'], '2']]);
    expect(toasts).toEqual([]);
  });

  it('ends in the failure state, and a retry leaves it until the new attempt ends', async () => {
    catalogue.server.answer('/api/v1/series/s1', { status: 404, body: '{}' });
    const { state } = newState('s1');
    await state.settled();
    expect(state.snapshot()).toMatchObject({ isLoading: false, book: null });

    catalogue.series('s1', { name: '甲' });
    const seen: { isLoading: boolean; hasBook: boolean }[] = [];
    // Subscribed after the first attempt has settled, so `seen` holds the changes of the retry
    // alone.
    state.subscribe(() => {
      const { isLoading, book } = state.snapshot();
      seen.push({ isLoading, hasBook: book !== null });
    });
    state.fetchDetail();
    expect(state.snapshot()).toMatchObject({ isLoading: false, book: null });
    await state.settled();
    // One change only: straight from the failure to the record, never back to loading.
    expect(seen).toEqual([{ isLoading: false, hasBook: true }]);
  });

  it('drops every result once the screen is closed', async () => {
    catalogue.series('s1');
    chapterAnswer(['1']);
    // On the bookshelf already, so that even the lookup would change the state.
    const database = newDatabase();
    // The row has to be in before `newState`, whose start also looks the series up on the
    // bookshelf.
    await database.insertBook(readBook({ id: 's1' }, catalogue.server.url));
    const { state, toasts } = newState('s1', { database });
    const changes: unknown[] = [];
    state.subscribe(() => changes.push(state.snapshot()));
    // Disposed in the same turn as the start, while the work is still in flight. `settled()` must
    // still resolve afterwards, or the checks below would not be reached.
    state.dispose();
    await state.settled();
    expect(changes).toEqual([]);
    // These are the values from before the load: `isLoading` stays true because even the end of
    // loading is not published after `dispose()`.
    expect(state.snapshot()).toEqual({
      book: null,
      chapters: [],
      isLoading: true,
      showAllChapters: false,
      isCollected: false,
    });
    expect(toasts).toEqual([]);
  });
});

describe('BookDetailState request order on the demo catalogue', () => {
  let demo: DemoServer;
  beforeAll(async () => {
    // Port 0 lets the system pick a free port, so the address is known only from the started
    // server (`demo.contentUrl`).
    demo = await startCatalogueServer({
      source: demoCatalogueSource(),
      apiPort: 0,
      contentPort: 0,
      apiKey: settings.apiKey,
      faultControl: false,
    });
  });
  afterAll(async () => {
    await demo.close();
  });

  it.each<[string, { delayMs: number; status?: number }]>([
    ['answers late', { delayMs: 150 }],
    ['fails late', { delayMs: 150, status: 500 }],
  ])('asks for the chapters only after the series request ended (series %s)', async (_, fault) => {
    // Both cases share one server, so the requests of the case before must go or they would be
    // counted here too.
    demo.requests.clear();
    demo.faults.add({ route: 'series', times: 1, ...fault });
    const { state } = newState('1001', {
      books: new BookService(new HttpUtil({ contentOrigin: demo.contentUrl })),
    });
    await state.settled();
    // The log records each request when its answer has ended: had the two been in flight
    // together, the quick chapter answer would be listed before the held series answer.
    const routes = demo.requests.entries
      .map((entry) => entry.route)
      .filter((route) => route === 'series' || route === 'chapters');
    expect(routes).toEqual(['series', 'chapters']);
    // The late case has no `status` and must end with a book; the 500 case must end without one.
    // The chapters are asked for in both, so a failed series request does not stop the second
    // request.
    expect(state.snapshot().book === null).toBe(fault.status !== undefined);
  });
});

describe('BookDetailState bookshelf', () => {
  // Pass a database to load the same series again over an existing bookshelf; without one, each
  // call begins with an empty shelf.
  async function loaded(database = newDatabase()) {
    catalogue.series('s1', { name: '甲', tags: ['热血', '冒险'] });
    chapterAnswer(['1']);
    const made = newState('s1', { database });
    await made.state.settled();
    return made;
  }

  it('collects and removes the series, saying so after each write', async () => {
    const { state, toasts, database } = await loaded();
    expect(state.snapshot().isCollected).toBe(false);

    state.toggleCollection();
    // Flipped only when the write has completed.
    expect(state.snapshot().isCollected).toBe(false);
    await state.settled();
    expect(state.snapshot().isCollected).toBe(true);
    expect(await database.isBookCollected('s1')).toBe(true);
    // The tags come back as a list in their old order, so they survive the trip through the table.
    expect((await database.getBooks())[0]).toMatchObject({ name: '甲', tags: ['热血', '冒险'] });

    state.toggleCollection();
    await state.settled();
    expect(state.snapshot().isCollected).toBe(false);
    expect(await rowIds(database)).toEqual([]);
    expect(toasts).toEqual(['已加入书架', '已移出书架']);
  });

  it('finds the series already on the bookshelf', async () => {
    const database = newDatabase();
    const first = await loaded(database);
    first.state.toggleCollection();
    await first.state.settled();
    // A second state on the same database has only the stored row to learn from, so a true flag
    // here comes from the lookup at start.
    const { state } = await loaded(database);
    expect(state.snapshot().isCollected).toBe(true);
  });

  it('ignores a second tap while the first write runs', async () => {
    const { state, toasts, database } = await loaded();
    state.toggleCollection();
    // Called in the same turn, before the first write can finish. Had this tap been queued instead
    // of dropped, it would have removed the series again: no row left, and two messages.
    state.toggleCollection();
    await state.settled();
    expect(state.snapshot().isCollected).toBe(true);
    expect(await rowIds(database)).toEqual(['s1']);
    expect(toasts).toEqual(['已加入书架']);
  });

  it.each([
    ['insert', false],
    ['delete', true],
  ] as const)('changes nothing when the %s fails', async (statement, collected) => {
    const database = newDatabase();
    const { state, toasts } = await loaded(database);
    // A delete needs a row to refuse, so that case collects the series first and then clears the
    // message this produced.
    if (collected) {
      state.toggleCollection();
      await state.settled();
      toasts.length = 0;
    }
    // The trigger aborts the chosen statement inside SQLite, so the failure takes the real path
    // through the service. For 'insert' it reads `BEFORE INSERT ON books`; reads are unaffected,
    // which keeps `rowIds` usable.
    await (
      await database.database()
    ).exec(
      `CREATE TRIGGER refuse BEFORE ${statement.toUpperCase()} ON books BEGIN SELECT RAISE(ABORT, 'refused'); END`,
    );
    state.toggleCollection();
    await state.settled();
    expect(state.snapshot().isCollected).toBe(collected);
    expect(await rowIds(database)).toEqual(collected ? ['s1'] : []);
    expect(toasts).toEqual([]);
    // The button still works once the database accepts writes again.
    await (await database.database()).exec('DROP TRIGGER refuse');
    // A failed write must also end the period in which taps are ignored, otherwise this one would
    // do nothing.
    state.toggleCollection();
    await state.settled();
    expect(state.snapshot().isCollected).toBe(!collected);
  });

  it('leaves the series uncollected when the lookup fails', async () => {
    const database = newDatabase();
    // With the table renamed, the lookup's query finds no `books` and fails. The series itself
    // comes over HTTP and must still load.
    await (await database.database()).exec('ALTER TABLE books RENAME TO shelved');
    const { state } = await loaded(database);
    expect(state.snapshot().isCollected).toBe(false);
    expect(state.snapshot().book).not.toBeNull();
  });

  it('lets a write started before closing reach the database, without a message', async () => {
    const { state, toasts, database } = await loaded();
    const changes: unknown[] = [];
    state.subscribe(() => changes.push(state.snapshot()));
    state.toggleCollection();
    // Closing drops the flag change and the message but does not cancel the write, so the row is
    // there although the screen heard nothing.
    state.dispose();
    await state.settled();
    expect(await rowIds(database)).toEqual(['s1']);
    expect(changes).toEqual([]);
    expect(toasts).toEqual([]);
  });

  it('does nothing without a series record', async () => {
    catalogue.server.answer('/api/v1/series/s1', { status: 500, body: '{}' });
    const { state, toasts, database } = newState('s1');
    // Waits for the failure, so the tap meets a finished load without a book rather than one still
    // running.
    await state.settled();
    state.toggleCollection();
    await state.settled();
    expect(await rowIds(database)).toEqual([]);
    expect(toasts).toEqual([]);
  });
});
