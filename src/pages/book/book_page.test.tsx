// The bookshelf tab on a real SQLite database in memory. Covers point at a scripted server
// that answers them with something that is not a picture, so every cover shows its failure look.
import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { recordingDatabase } from '../../../tests/support/recording_database.ts';
import { renderScreen } from '../../../tests/support/screen_harness.tsx';
import { readBook } from '../../models/book_json.ts';
import type { Book } from '../../models/book_model.ts';
import { BookService } from '../../services/book_service.ts';
import {
  CREATE_SCHEMA,
  DatabaseService,
  STATEMENTS,
  bookRowValues,
} from '../../services/database_service.ts';
import {
  startScriptedServer,
  type ScriptedServer,
} from '../../../tests/support/scripted_http_server.ts';
import { navigateBack } from '../../ui/navigator/navigator.tsx';
import { REFRESH_DRAG } from '../../ui/pull_to_refresh.tsx';
import { HttpUtil } from '../../utils/http_util.ts';
import { BookPage } from './book_page.tsx';
import { BookshelfState, INITIAL_BOOKSHELF, type BookshelfDatabase } from './book_page_state.ts';

let covers: ScriptedServer;
// Assigned only once this hook has run, so `covers.url` can be read inside tests but not while the
// describe bodies are being collected; the `it.each` table below therefore holds plain values and
// builds its book in the test.
beforeAll(async () => {
  covers = await startScriptedServer();
});
afterAll(async () => {
  // If the server failed to start, `covers` is still undefined here; `?.` keeps a second error
  // from piling on top of the first.
  await covers?.close();
});

/**
 * Goes through the JSON reader, with the scripted server as origin. No cover is passed in, yet
 * series `b` ends up asking that server for `/api/v1/series/b/thumbnail`. The count defaults to 1
 * for tests that do not look at it.
 */
function book(id: string, name: string, booksCount = 1): Book {
  return readBook({ id, name, booksCount }, covers.url);
}

/** Resolves once `service` has delivered a change notification sent before this call. */
function nextNotification(service: DatabaseService): Promise<void> {
  // The listener is registered as soon as this is called, so call it before the write and await it
  // after; called after the write, it could miss the notification and hang. It unsubscribes on the
  // first delivery and so serves one wait only.
  return new Promise((resolve) => {
    const unsubscribe = service.onDatabaseChanged(() => {
      unsubscribe();
      resolve();
    });
  });
}

/** Draws the tab as the root of a screen stack; a series opened from it asks the cover server. */
function showShelf(database: BookshelfDatabase) {
  return renderScreen(<BookPage />, {
    database,
    books: new BookService(new HttpUtil({ contentOrigin: covers.url })),
  });
}

/**
 * `queryByRole` gives null when the element is absent, which lets the tests assert that the grid
 * or the spinner is gone.
 */
const grid = () => screen.queryByRole('list', { name: '书架' });
const spinner = () => screen.queryByRole('progressbar', { name: '加载中' });
/**
 * Names in document order, so a comparison also checks the sorting. Needs the grid on screen:
 * check `grid()` first, as `findNames` does.
 */
const shownNames = () =>
  within(grid()!)
    .getAllByRole('button')
    .map((cell) => cell.getAttribute('aria-label'));

async function findNames(names: string[]): Promise<void> {
  // While the spinner replaces the grid the value is null, which matches no list, so `waitFor`
  // tries again.
  await waitFor(() => expect(grid() && shownNames()).toEqual(names));
}

describe('BookPage', () => {
  it('says "暂无收藏" on an empty shelf, under the title "书架"', async () => {
    const { database } = recordingDatabase();
    const shown = showShelf(database);
    expect(screen.getByRole('heading', { name: '书架' })).toBeVisible();
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    // Nothing has been read yet: the list is empty but `isLoading` starts true, so the spinner
    // must win over the "暂无收藏" text.
    expect(spinner()).toBeVisible();
    await shown.settled();
    expect(screen.getByText('暂无收藏')).toBeVisible();
    expect(spinner()).toBeNull();
    expect(grid()).toBeNull();
  });

  it('shows the shelf newest first, each cell with its name, its count and its cover', async () => {
    const { service, database } = recordingDatabase();
    await service.insertBook(book('a', '甲', 3));
    await service.insertBook(book('b', '乙', 120));
    await service.insertBook(book('c', '丙', 0));
    await showShelf(database).settled();
    expect(shownNames()).toEqual(['丙', '乙', '甲']);

    const cell = screen.getByRole('button', { name: '乙' });
    // Anchored at both ends: the cell's whole text is the name followed by the count line, so a
    // failed cover may add no text of its own.
    expect(cell).toHaveTextContent(/^乙更新至第120话$/);
    expect(screen.getByRole('button', { name: '丙' })).toHaveTextContent('更新至第0话');
    // The cover's address answers no picture: the grey box with its icon, the texts unaffected.
    await waitFor(() =>
      expect(cell.querySelector('[data-image-state="failed"]')).toHaveAttribute(
        'data-failure',
        'unsupported',
      ),
    );
    expect(covers.requests.map((request) => request.url)).toContain('/api/v1/series/b/thumbnail');
  });

  it.each([
    { stored: null, shown: '更新至第0话' },
    { stored: 'abc', shown: '更新至第0话' },
    { stored: '', shown: '更新至第0话' },
    { stored: '12', shown: '更新至第12话' },
  ])('shows a stored count of $stored as $shown', async ({ stored, shown }) => {
    const { service, database } = recordingDatabase();
    const values = bookRowValues(book('x', '某书'), '2024-05-01T13:45:12.345');
    // Index 6 is the count's place among the values `STATEMENTS.insertBook` binds. If the column
    // order changes, this index has to move with it.
    values[6] = stored;
    // Executed directly instead of through `insertBook`, so that null, '' and 'abc' reach the row
    // as they stand. It happens before the shelf is drawn, so the first read already finds the
    // row.
    await (await service.database()).exec(STATEMENTS.insertBook, values);
    await showShelf(database).settled();
    expect(screen.getByRole('button', { name: '某书' })).toHaveTextContent(shown);
  });

  it('follows a series collected and removed elsewhere at once', async () => {
    const { service, database } = recordingDatabase();
    await service.insertBook(book('a', '甲'));
    await showShelf(database).settled();
    expect(shownNames()).toEqual(['甲']);

    await act(() => service.insertBook(book('b', '乙')));
    await findNames(['乙', '甲']);
    await act(() => service.removeBook('b'));
    await findNames(['甲']);
    await act(() => service.removeBook('a'));
    // `findNames([])` could not pass here: with no series left there is no grid, and its value
    // would be null instead of an empty list.
    expect(await screen.findByText('暂无收藏')).toBeVisible();
  });

  it('reloads on a picture change: the spinner, then the same grid from its top', async () => {
    const shelf = recordingDatabase();
    await shelf.service.insertBook(book('a', '甲'));
    await shelf.service.insertBook(book('b', '乙'));
    await showShelf(shelf.database).settled();
    expect(shownNames()).toEqual(['乙', '甲']);
    const scrolled = grid()!.parentElement!;
    scrolled.scrollTop = 300;

    // Holding the reads keeps the reload pending, so the spinner can be observed before the result
    // arrives.
    shelf.hold();
    // A picture changes nothing in the list of series, but the shelf reads again on every change
    // notification, whatever was written.
    await act(() => shelf.service.insertLocalImage('/pictures/a.png', 'a.png'));
    await waitFor(() => expect(spinner()).toBeVisible());
    expect(grid()).toBeNull();

    await shelf.releaseAll();
    await findNames(['乙', '甲']);
    // The spinner took the place of the whole pull-to-refresh area, so the grid comes back inside
    // a new element and the old offset of 300 is lost with the old one.
    expect(grid()!.parentElement).not.toBe(scrolled);
    expect(grid()!.parentElement!.scrollTop).toBe(0);
  });

  it('keeps the spinner while the shelf cannot be read, until a later load succeeds', async () => {
    const shelf = recordingDatabase();
    const db = await shelf.service.database();
    // Without its table the read fails, while the connection itself stays usable for the later
    // steps.
    await db.exec('DROP TABLE "books"');
    showShelf(shelf.database);
    await shelf.readsEnded();
    expect(spinner()).toBeVisible();

    // A picture change starts another load, which fails the same way.
    await act(() => shelf.service.insertLocalImage('/pictures/a.png', 'a.png'));
    await waitFor(() => expect(shelf.reads).toHaveLength(2));
    await shelf.readsEnded();
    expect(spinner()).toBeVisible();
    // After a failed read the list is still the initial empty one; showing "暂无收藏" would pass a
    // failure off as an empty shelf.
    expect(screen.queryByText('暂无收藏')).toBeNull();

    // Restores the dropped table first, since the insert needs it. The insert then sends the
    // notification that starts the load which succeeds.
    await db.exec(CREATE_SCHEMA[0]!.sql);
    await act(() => shelf.service.insertBook(book('a', '甲')));
    await findNames(['甲']);
    expect(spinner()).toBeNull();
  });

  it('shows what the load that ends last read, whatever the order they started in', async () => {
    const shelf = recordingDatabase();
    shelf.hold();
    showShelf(shelf.database);
    await waitFor(() => expect(shelf.reads).toHaveLength(1));
    // The first load read an empty shelf; the second, started by the insert, reads 甲.
    await act(() => shelf.service.insertBook(book('a', '甲')));
    await waitFor(() => expect(shelf.reads).toHaveLength(2));

    // Reads are released by their starting order, counted from 0. Ending read 1 first shows 甲;
    // read 0, which saw no rows, ends last and its empty list replaces that. A later load does not
    // cancel an earlier one.
    await shelf.release(1);
    await findNames(['甲']);
    await shelf.release(0);
    expect(await screen.findByText('暂无收藏')).toBeVisible();
  });

  it('pulled down, shows the spinner instead of the grid until the reload ends', async () => {
    const shelf = recordingDatabase();
    await shelf.service.insertBook(book('a', '甲'));
    await showShelf(shelf.database).settled();
    expect(shownNames()).toEqual(['甲']);

    shelf.hold();
    await act(() => shelf.service.insertBook(book('b', '乙')));
    await waitFor(() => expect(shelf.reads).toHaveLength(2));
    await shelf.releaseAll();
    await findNames(['乙', '甲']);

    shelf.hold();
    const cell = screen.getByRole('button', { name: '乙' });
    const pointer = { pointerId: 1, isPrimary: true, pointerType: 'touch', clientX: 10 };
    // One finger going straight down: pressed at 50, moved to 60, then a further `REFRESH_DRAG`.
    // The last leg alone covers the full distance, so the pull counts whether it is measured from
    // the press or from the first move.
    fireEvent.pointerDown(cell, { ...pointer, clientY: 50 });
    fireEvent.pointerMove(cell, { ...pointer, clientY: 60 });
    fireEvent.pointerMove(cell, { ...pointer, clientY: 60 + REFRESH_DRAG });
    fireEvent.pointerUp(cell, { ...pointer, clientY: 60 + REFRESH_DRAG });
    // Read 1 came with the mount, 2 with the insert and 3 with this pull. There is no `waitFor`,
    // because the read and the spinner must both be there by the end of the gesture.
    expect(shelf.reads).toHaveLength(3);
    expect(grid()).toBeNull();
    expect(spinner()).toBeVisible();

    await shelf.releaseAll();
    await findNames(['乙', '甲']);
  });

  it('opens a series on a tap and reads the shelf again when its screen closes', async () => {
    const shelf = recordingDatabase();
    await shelf.service.insertBook(book('a', '甲'));
    await showShelf(shelf.database).settled();
    expect(shownNames()).toEqual(['甲']);
    const readsBefore = shelf.reads.length;

    fireEvent.click(screen.getByRole('button', { name: '甲' }));
    // The shelf stays mounted under the detail screen, so two screens exist and the first is only
    // hidden.
    await waitFor(() => expect(screen.getAllByTestId('screen')).toHaveLength(2));
    const [shelfScreen] = screen.getAllByTestId('screen');
    expect(shelfScreen).toHaveAttribute('aria-hidden', 'true');

    // Collected on the detail screen: the hidden shelf follows at once.
    await act(() => shelf.service.insertBook(book('b', '乙')));
    await waitFor(() => expect(shelf.reads).toHaveLength(readsBefore + 1));
    // Lets the read caused by the insert end before going back, so the next one counted belongs to
    // the closing of the screen.
    await shelf.readsEnded();

    act(() => {
      navigateBack();
    });
    await waitFor(() => expect(screen.getAllByTestId('screen')).toHaveLength(1));
    // Closing the detail screen settles the promise from `screen.open`, which reloads the shelf
    // even though nothing was written since the last read.
    await waitFor(() => expect(shelf.reads).toHaveLength(readsBefore + 2));
    await findNames(['乙', '甲']);
  });

  it('starts no load and draws nothing once destroyed', async () => {
    const shelf = recordingDatabase();
    await shelf.service.insertBook(book('a', '甲'));
    const shown = showShelf(shelf.database);
    await shown.settled();
    expect(shownNames()).toEqual(['甲']);
    const readsBefore = shelf.reads.length;
    expect(shelf.subscriptions.active).toBe(1);
    shown.unmount();
    expect(shelf.subscriptions.active).toBe(0);

    // Proves that a notification really went out after the unmount. Without this wait, an
    // unchanged read count could just mean that it had not been delivered yet.
    const delivered = nextNotification(shelf.service);
    await shelf.service.insertBook(book('b', '乙'));
    await delivered;
    expect(shelf.reads).toHaveLength(readsBefore);
  });
});

describe('BookshelfState', () => {
  it('drops a load that ends after it was disposed, and stops following the database', async () => {
    const shelf = recordingDatabase();
    await shelf.service.insertBook(book('a', '甲'));
    shelf.hold();
    const state = new BookshelfState(shelf.database);
    const seen: unknown[] = [];
    state.subscribe(() => seen.push(state.snapshot()));
    state.start();
    // Disposed while the first read is still held, so its result arrives at a closed model.
    state.dispose();
    await shelf.releaseAll();
    await state.settled();
    // `toBe` checks for the very same object: not even an update with equal content took place.
    expect(state.snapshot()).toBe(INITIAL_BOOKSHELF);
    expect(seen).toEqual([]);

    const delivered = nextNotification(shelf.service);
    await shelf.service.insertBook(book('b', '乙'));
    await delivered;
    expect(shelf.reads).toHaveLength(1);
    // A reload asked for after `dispose` still settles its promise but starts no read; the count
    // stays at the one read from `start`.
    await state.fetchBooks();
    expect(shelf.reads).toHaveLength(1);
  });

  it('loads once on start, sets isLoading for each load and replaces the list whole', async () => {
    const shelf = recordingDatabase();
    await shelf.service.insertBook(book('a', '甲'));
    const state = new BookshelfState(shelf.database);
    state.start();
    // The second `start` must have no effect, hence the single read expected below.
    state.start();
    await state.settled();
    expect(shelf.reads).toHaveLength(1);
    const first = state.snapshot();
    expect(first.isLoading).toBe(false);
    expect(first.books.map((b) => b.id)).toEqual(['a']);

    shelf.hold();
    const loading = state.fetchBooks();
    // Checked before awaiting: `isLoading` flips as soon as the load starts, while the previous
    // books stay in the snapshot until the new list arrives.
    expect(state.snapshot()).toEqual({ books: first.books, isLoading: true });
    await shelf.releaseAll();
    await loading;
    expect(state.snapshot().isLoading).toBe(false);
    // The rows are unchanged, yet the array is a new one, since each successful read replaces the
    // list instead of editing it.
    expect(state.snapshot().books).not.toBe(first.books);
    state.dispose();
  });
});
