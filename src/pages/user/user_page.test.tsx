// The "我的" tab on a real SQLite database in memory.
import { act, fireEvent, screen, waitFor } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settings } from '../../config/settings.ts';
import { readBook } from '../../models/book_json.ts';
import type { Book } from '../../models/book_model.ts';
import { CREATE_SCHEMA } from '../../services/database_service.ts';
import { recordingDatabase } from '../../../tests/support/recording_database.ts';
import { renderScreen } from '../../../tests/support/screen_harness.tsx';
import { UserPage } from './user_page.tsx';
import type { UserDatabase } from './user_page_state.ts';

/**
 * The name is derived from the id, so book('a') is called 书a.
 */
function book(id: string): Book {
  return readBook({ id, name: `书${id}` }, settings.contentOrigin);
}

function showUser(database: UserDatabase) {
  return renderScreen(<UserPage />, { database });
}

/** The two statistics as a screen reader reads them, e.g. ["书架 1", "本地 0"]. */
function shownCounts(): string[] {
  // Runs of whitespace become one space, so a label and its number compare as "书架 1" however the
  // markup separates them.
  return screen
    .getAllByRole('listitem')
    .map((item) => (item.textContent ?? '').replace(/\s+/g, ' ').trim());
}

/**
 * The counts follow from database reads that end later, so they are polled for until both match
 * together.
 */
async function findCounts(books: number, images: number): Promise<void> {
  await waitFor(() => expect(shownCounts()).toEqual([`书架 ${books}`, `本地 ${images}`]));
}

describe('UserPage', () => {
  it('counts 0 and 0 on an empty database, then follows collecting, saving and removing', async () => {
    const { service, database, readsEnded } = recordingDatabase();
    showUser(database);
    expect(screen.getByRole('heading', { name: '我的' })).toBeVisible();
    // This tab is the bottom screen, so it offers no way back.
    expect(screen.queryByRole('button', { name: '返回' })).toBeNull();
    // Zeros are also what is drawn before any read, so the reads must have ended for the next
    // check to say something about the empty database.
    await readsEnded();
    await findCounts(0, 0);

    // Nothing tells the screen to read again: the count has to follow from the change made through
    // the service.
    await act(() => service.insertBook(book('a')));
    await findCounts(1, 0);
    await act(() => service.insertLocalImage('/pictures/a.png', 'a.png'));
    await findCounts(1, 1);
    await act(() => service.insertBook(book('b')));
    await findCounts(2, 1);

    await act(() => service.removeBook('a'));
    await findCounts(1, 1);
    // Pictures are removed by the id the database gave them, so it is read back first.
    const [image] = await service.getLocalImages();
    await act(() => service.removeLocalImage(image!.id));
    await findCounts(1, 0);
  });

  it('shows 0 until the first read ends, and counts the pictures only after the series', async () => {
    const db = recordingDatabase();
    await db.service.insertBook(book('a'));
    await db.service.insertBook(book('b'));
    await db.service.insertLocalImage('/pictures/a.png', 'a.png');
    // Holding starts before the screen is drawn, so that its very first read is already caught.
    db.hold();
    showUser(db.database);
    await waitFor(() => expect(db.calls).toEqual(['getBooks']));
    await db.readsEnded();
    // The read has ended but its result is still held back, so the picture count has not been
    // asked for and both numbers are still 0.
    expect(db.calls).toEqual(['getBooks']);
    expect(shownCounts()).toEqual(['书架 0', '本地 0']);

    await db.releaseAll();
    await findCounts(2, 1);
    // Two calls in this order: the pictures are counted only once the series have been delivered.
    expect(db.calls).toEqual(['getBooks', 'getLocalImagesCount']);
  });

  it('keeps both counts while the series cannot be read, until a later read succeeds', async () => {
    const db = recordingDatabase();
    await db.service.insertBook(book('a'));
    await db.service.insertLocalImage('/pictures/a.png', 'a.png');
    showUser(db.database);
    await findCounts(1, 1);

    const sql = await db.service.database();
    // Without its table the next getBooks fails, while the pictures can still be stored and
    // counted.
    await sql.exec('DROP TABLE "books"');
    // Saving a second picture sets off a new read, which now fails at its first step.
    await act(() => db.service.insertLocalImage('/pictures/b.png', 'b.png'));
    // The first drawing made two calls, getBooks and getLocalImagesCount; the third is the
    // getBooks that fails.
    await waitFor(() => expect(db.calls).toHaveLength(3));
    await db.readsEnded();
    // The failed series read never asked for the picture count, which is 2 by now.
    expect(db.calls.at(-1)).toBe('getBooks');
    expect(shownCounts()).toEqual(['书架 1', '本地 1']);

    // Puts the books table back, empty: the series collected earlier is gone, so adding one gives
    // 1, and the picture count catches up from 1 to 2.
    await sql.exec(CREATE_SCHEMA[0]!.sql);
    await act(() => db.service.insertBook(book('b')));
    await findCounts(1, 2);
  });

  it('shows 0 pictures when they cannot be counted', async () => {
    const db = recordingDatabase();
    await db.service.insertLocalImage('/pictures/a.png', 'a.png');
    showUser(db.database);
    await findCounts(0, 1);

    // Unlike a failed series read, which keeps both old numbers, a failed picture count shows as
    // 0: the 1 seen before is dropped while the series go up to 1.
    await (await db.service.database()).exec('DROP TABLE "local_images"');
    await act(() => db.service.insertBook(book('a')));
    await findCounts(1, 0);
  });

  it.each([
    { entry: '用户协议', frame: `${settings.agreementOrigin}/quilmh/user.html` },
    { entry: '隐私政策', frame: `${settings.agreementOrigin}/quilmh/privacy.html` },
    { entry: '意见反馈', frame: undefined },
    { entry: '关于我们', frame: undefined },
  ])('opens $entry on its screen; back returns with the counts as they were', async (c) => {
    const db = recordingDatabase();
    await db.service.insertBook(book('a'));
    await db.service.insertLocalImage('/pictures/a.png', 'a.png');
    await db.service.insertLocalImage('/pictures/b.png', 'b.png');
    showUser(db.database);
    await findCounts(1, 2);
    await db.readsEnded();
    // Taken once the reads are over, so that any call added later must come from opening the
    // screen or going back.
    const readsBefore = db.calls.length;

    fireEvent.click(screen.getByRole('button', { name: c.entry }));
    await waitFor(() => expect(screen.getAllByTestId('screen')).toHaveLength(2));
    // The tab stays mounted beneath the opened screen, hidden from screen readers; that is why its
    // counts can survive.
    const [userScreen, opened] = screen.getAllByTestId('screen');
    expect(userScreen).toHaveAttribute('aria-hidden', 'true');
    // The screen's code arrives on demand.
    expect(await screen.findByRole('heading', { name: c.entry })).toBeVisible();
    expect(opened).toContainElement(screen.getByRole('heading', { name: c.entry }));
    const frame = opened!.querySelector('iframe');
    // A screen without an iframe yields undefined here, which is what the last two rows expect.
    expect(frame?.getAttribute('src')).toBe(c.frame);

    // Queries by role skip what is aria-hidden, so this finds the back button of the opened
    // screen.
    fireEvent.click(screen.getByRole('button', { name: '返回' }));
    await waitFor(() => expect(screen.getAllByTestId('screen')).toHaveLength(1));
    expect(screen.getByRole('heading', { name: '我的' })).toBeVisible();
    expect(shownCounts()).toEqual(['书架 1', '本地 2']);
    // An unchanged number of calls shows that the counts were kept, not read again on return.
    expect(db.calls).toHaveLength(readsBefore);
  });

  it('lists the menu in order, each row with its arrow, and answers a press with a ripple', async () => {
    const { database, readsEnded } = recordingDatabase();
    showUser(database);
    await readsEnded();
    const rows = screen.getAllByRole('button');
    expect(rows.map((row) => row.textContent)).toEqual([
      '用户协议',
      '隐私政策',
      '意见反馈',
      '关于我们',
    ]);
    // The rows' text says nothing of the arrow, so its svg is looked for separately in each of
    // them.
    expect(rows.every((row) => row.querySelector('svg') !== null)).toBe(true);

    const row = rows[2]!;
    // A press alone must start the ripple; no click follows, so no screen is opened.
    fireEvent.pointerDown(row, { pointerId: 1, pointerType: 'touch', clientX: 30, clientY: 10 });
    const ripple = row.querySelector('[data-ripple]');
    expect(ripple).toHaveAttribute('aria-hidden', 'true');
    // jsdom has no AnimationEvent, so React listens for the prefixed name there.
    fireEvent(ripple!, new Event('webkitAnimationEnd', { bubbles: true }));
    // The ripple is removed when its animation ends, so presses do not pile up elements in the
    // row.
    expect(row.querySelector('[data-ripple]')).toBeNull();
  });
});
