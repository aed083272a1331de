// The detail screen drawn in jsdom on real parts: the catalogue over HTTP from a scripted
// server, the bookshelf in SQLite in memory, the app's screen stack and its short messages.
import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../tests/support/screen_harness.tsx';
import { held } from '../../../tests/support/held.ts';
import { settings } from '../../config/settings.ts';
import { readBook } from '../../models/book_json.ts';
import { Chapter } from '../../models/book_model.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { BookService } from '../../services/book_service.ts';
import type { SqlDriver } from '../../services/sqlite/driver.ts';
import { openNodeDriver } from '../../services/sqlite/node_driver.ts';
import { FavoriteBorderIcon, FavoriteIcon } from '../../ui/icons.tsx';
import { ImageLoader } from '../../ui/image_loader.ts';
import { navigateBack } from '../../ui/navigator/navigator.tsx';
import { ScreenModels } from '../../ui/screen_model.ts';
import { HttpUtil } from '../../utils/http_util.ts';
import { startScriptedCatalogue } from '../../../tests/support/scripted_catalogue.ts';
import { useScreen, type AppRoutes, type AppScreen } from '../routes.ts';
import { BookDetailPage, openComicReader } from './book_detail_page.tsx';
import { BookDetailState } from './book_detail_state.ts';

/**
 * One server is shared by the whole file. A test sets its answers before drawing, because the
 * screen sends its requests as soon as it is mounted.
 */
const catalogue = startScriptedCatalogue();

// Puts back the real `ScreenModels.prototype.add` that `open` spies on further down, so no later
// test runs with the spy.
afterEach(() => {
  vi.restoreAllMocks();
});

/**
 * Sets the answer of the separate chapter list request, not the list inside the series object. The
 * number goes in as text, so "02" keeps its zero and gets the id "c02". The entries have no
 * `media`, which `readChapter` turns into 0 pages.
 */
function chapters(numbers: readonly string[]): void {
  catalogue.server.answer('/api/v1/books/list', {
    body: JSON.stringify({
      content: numbers.map((number) => ({ id: `c${number}`, name: `第${number}话`, number })),
    }),
  });
}

const count = (n: number) => Array.from({ length: n }, (_, i) => String(i + 1));

/**
 * Each ":memory:" connection is a database of its own in SQLite, so a test that calls this starts
 * with an empty bookshelf and leaves nothing behind.
 */
function newDatabase(): DatabaseService {
  return new DatabaseService(() => openNodeDriver(':memory:'));
}

/** The screen's services: the series from the scripted catalogue, the bookshelf `database`. */
function standIns(database: DatabaseService) {
  return {
    books: new BookService(new HttpUtil({ contentOrigin: catalogue.server.url })),
    database,
  };
}

/** Draws the detail screen of "s1" as the root of a screen stack. */
function draw(database = newDatabase()) {
  // Returns while the loads are still running, which the spinner test depends on; `show` is the
  // variant that waits for them.
  return { shown: renderScreen(<BookDetailPage bookId="s1" />, standIns(database)), database };
}

/** Draws the screen as the root of a screen stack, after its loads have ended. */
async function show(database = newDatabase()) {
  const drawn = draw(database);
  await drawn.shown.settled();
  return drawn;
}

/** The requests that reached the scripted catalogue at `path`. */
const requestsTo = (path: string) =>
  catalogue.server.requests.filter((request) => request.url.split('?')[0] === path);

/** Waits for the reader to stand above the detail screen, titled `title`, then closes it. */
async function expectReaderOpened(title: string) {
  // The reader's code is fetched on its first opening.
  expect(await screen.findByRole('heading', { level: 1, name: title })).toBeVisible();
  // Both screens are in the document at once: opening the reader covers the detail screen but does
  // not unmount it.
  expect(screen.getAllByTestId('screen')).toHaveLength(2);
  act(() => {
    navigateBack();
  });
  // The closed screen need not leave the document at once, so the count is polled. Ending with one
  // screen also lets a test call this helper again, as the sorting test does.
  await waitFor(() => expect(screen.getAllByTestId('screen')).toHaveLength(1));
}

const grid = () => screen.getByTestId('chapter-grid');
/**
 * `queryAllByRole` gives an empty list for a grid without cells, where `getAllByRole` would throw.
 * The grid element itself must still be there, because `grid` uses a `get` query.
 */
const cells = () =>
  within(grid())
    .queryAllByRole('button')
    .map((cell) => cell.textContent);
const message = () => screen.getByRole('status');
/**
 * The button's name changes with its state, so the pattern accepts either label and the same
 * lookup works before and after a tap.
 */
const heart = () => screen.getByRole('button', { name: /^(加入书架|移出书架)$/ });

describe('BookDetailPage chapter grid', () => {
  // 10 and 11 are the two sides of the limit. With 10 chapters all cells fit and there is no
  // toggle; with 11 the folded grid shows "1" to "10" and only unfolding brings up "11".
  it.each([
    [10, false],
    [11, true],
    [23, true],
  ])('%i chapters: at most 10 cells, the toggle only beyond 10 (%s)', async (n, toggles) => {
    catalogue.series('s1');
    chapters(count(n));
    await show();
    expect(cells()).toEqual(count(Math.min(n, 10)));
    const more = screen.queryByRole('button', { name: '查看更多章节' });
    if (!toggles) {
      expect(more).toBeNull();
      expect(screen.queryByRole('button', { name: '收起更多章节' })).toBeNull();
      return;
    }
    // The toggle's label flips with each click, so it is looked up again by its new name instead
    // of reusing `more`.
    fireEvent.click(more!);
    expect(cells()).toEqual(count(n));
    fireEvent.click(screen.getByRole('button', { name: '收起更多章节' }));
    expect(cells()).toEqual(count(10));
    expect(screen.getByRole('button', { name: '查看更多章节' })).toBeVisible();
  });

  it('shows the numbers sorted, as they are, and opens the chapters asked for', async () => {
    catalogue.series('s1', { name: '甲' });
    // The three values tell the two orders apart: as decimal integers they sort to 1, 2, 3, while
    // as text "02" would come before "1".
    chapters(['3', '1', '02']);
    await show();
    // Sorted as numbers, shown as written.
    expect(cells()).toEqual(['1', '02', '3']);
    // Reading starts at the first chapter in sorted order. The server sent "3" first, yet the
    // reader's title must begin with "1".
    fireEvent.click(screen.getByRole('button', { name: '开始阅读' }));
    await expectReaderOpened('1 - 甲');
    fireEvent.click(within(grid()).getByRole('button', { name: '3' }));
    await expectReaderOpened('3 - 甲');
  });

  // The grid's one click handler finds the chapter by the cell's place, also among the cells
  // added by unfolding.
  it.each([
    ['a tap on the first cell', '1', 'tap'],
    ['a tap on a cell added by unfolding', '23', 'tap'],
    ['a tap on a cell in a later block of cells', '57', 'tap'],
    ['Enter on a cell added by unfolding', '17', '{Enter}'],
    ['Space on the first cell', '1', ' '],
  ])('%s opens that chapter', async (_, number, press) => {
    catalogue.series('s1', { name: '乙' });
    // 60 chapters put "17", "23" and "57" beyond the first ten, so those cells exist only after
    // the toggle has been clicked.
    chapters(count(60));
    await show();
    const user = userEvent.setup();
    await user.click(screen.getByRole('button', { name: '查看更多章节' }));
    const cell = within(grid()).getByRole('button', { name: number });
    if (press === 'tap') {
      await user.pointer({ keys: '[TouchA]', target: cell });
    } else {
      // Keys go to the focused element. user-event then turns Enter or Space on a button into a
      // click, as a browser does, so the grid's click handler is reached without a pointer.
      cell.focus();
      await user.keyboard(press);
    }
    await expectReaderOpened(`${number} - 乙`);
  });

  it('without a chapter list: 共 0 话, no cells, and nothing to read', async () => {
    // The series claims 4 chapters and carries one of its own, while the separate list request
    // fails. The total must then be 0 and the grid empty: the screen does not fall back to the
    // series' own chapters. The latest number still comes from `booksCount`, hence 4.
    catalogue.series('s1', { booksCount: 4, chapters: [{ id: 'own', number: '1' }] });
    // A failed chapter list alone does not bring up the failure view; the series loaded, so the
    // screen is drawn with an empty list.
    catalogue.server.answer('/api/v1/books/list', { status: 500, body: '{}' });
    await show();
    const section = screen.getByRole('region', { name: '章节目录' });
    expect(section).toHaveTextContent('共 0 话');
    expect(section).toHaveTextContent('最新:4');
    expect(cells()).toEqual([]);
    expect(screen.queryByRole('button', { name: '查看更多章节' })).toBeNull();
    fireEvent.click(screen.getByRole('button', { name: '开始阅读' }));
    expect(message()).toHaveTextContent('暂无章节可阅读');
    expect(screen.getAllByTestId('screen')).toHaveLength(1);
  });
});

describe('BookDetailPage info', () => {
  it('shows the chapter counts from their two sources, the rating and the introduction', async () => {
    catalogue.series('s1', {
      name: '长篇',
      booksCount: 57,
      rating: 4.25,
      description: '第一行\n第二行',
      author: '某作者',
      status: '连载中',
    });
    chapters(count(12));
    // The performance timeline is shared by the tests of this file, so marks from earlier drawings
    // have to go before exactly one can be expected below.
    performance.clearMarks('detail-drawn');
    await show();
    expect(screen.getByRole('heading', { name: '详情' })).toBeVisible();
    expect(screen.getByRole('button', { name: '返回' })).toBeVisible();
    expect(screen.getByRole('heading', { name: '长篇' })).toBeVisible();
    expect(screen.getByText('更新至第57话')).toBeVisible();
    // The server's rating appears with both its decimals. A made-up rating could not be mistaken
    // for it, since `madeUpRating` rounds to one decimal.
    expect(screen.getByText('4.25')).toBeVisible();
    const section = screen.getByRole('region', { name: '章节目录' });
    expect(section).toHaveTextContent('共 12 话');
    expect(section).toHaveTextContent('最新:57');
    const introduction = screen.getByRole('region', { name: '内容简介' });
    // The raw `textContent` is compared because `toHaveTextContent` folds white space by default
    // and would not notice a lost line break.
    expect(introduction.querySelector('p')?.textContent).toBe('第一行\n第二行');
    // Neither the author nor the status is shown.
    expect(document.body).not.toHaveTextContent('某作者');
    expect(document.body).not.toHaveTextContent('连载中');
    expect(performance.getEntriesByName('detail-drawn', 'mark')).toHaveLength(1);
  });

  // At most the first three tags become chips, in the order sent. Without tags the list element
  // itself is absent, which the `null` row stands for; an empty list would fail.
  it.each([
    [
      ['甲', '乙', '丙', '丁', '戊'],
      ['甲', '乙', '丙'],
    ],
    [
      ['甲', '乙'],
      ['甲', '乙'],
    ],
    [[], null],
  ])('tags %j show the chips %j', async (tags, chips) => {
    catalogue.series('s1', { tags });
    await show();
    const list = screen.queryByRole('list', { name: '标签' });
    if (chips === null) expect(list).toBeNull();
    else
      expect(
        within(list!)
          .getAllByRole('listitem')
          .map((chip) => chip.textContent),
      ).toEqual(chips);
  });

  it('draws no recommendations when there are none', async () => {
    catalogue.series('s1', { related_books: [] });
    await show();
    expect(screen.getByRole('region', { name: '章节目录' })).toBeVisible();
    expect(screen.queryByText('同类推荐')).toBeNull();
    expect(screen.queryByTestId('related-row')).toBeNull();
  });

  it('shows the related series in order, as items that do not react to taps', async () => {
    const related = ['r1', 'r2', 'r3'].map((id, i) => ({
      id,
      name: `相关${i + 1}`,
      status: i === 0 ? '已完结' : '连载中',
    }));
    catalogue.series('s1', { related_books: related });
    await show();
    const section = screen.getByRole('region', { name: '同类推荐' });
    const items = within(section).getAllByTestId('related-item');
    // `textContent` joins name and status without a gap, so each entry checks both texts and,
    // through its place, the order.
    expect(items.map((item) => item.textContent)).toEqual([
      '相关1已完结',
      '相关2连载中',
      '相关3连载中',
    ]);
    expect(within(section).queryAllByRole('button')).toEqual([]);
    // The click must have no effect of either kind: no second screen opens and no message appears.
    fireEvent.click(items[0]!);
    expect(screen.getAllByTestId('screen')).toHaveLength(1);
    expect(message()).toBeEmptyDOMElement();
  });
  it('builds the related items as they scroll into view', async () => {
    const related = Array.from({ length: 40 }, (_, i) => ({ id: `r${i}`, name: `相关${i}` }));
    catalogue.series('s1', { related_books: related });
    await show();
    // Reads just the first span of an item, the name, so the status text stays out of the
    // comparison.
    const names = () =>
      screen.getAllByTestId('related-item').map((item) => item.querySelector('span')?.textContent);
    const first = names();
    expect(first[0]).toBe('相关0');
    expect(first.length).toBeLessThan(40);
    const row = screen.getByTestId('related-row');
    act(() => {
      // jsdom does no layout and sends no scroll event when `scrollLeft` is set, so the position
      // (30 * 112 = 3360) is followed by an event made by hand. Afterwards item 35 must be present
      // and item 0 gone: items that leave the view are dropped, not just added to.
      row.scrollLeft = 30 * 112;
      row.dispatchEvent(new Event('scroll'));
    });
    expect(names()).toContain('相关35');
    expect(names()).not.toContain('相关0');
  });
});

describe('BookDetailPage views', () => {
  it('shows only the spinner while loading, then the failure view, then retries', async () => {
    // Only the series request fails here. The chapter list is still asked for once, which shows
    // that it does not wait for the series to succeed.
    catalogue.server.answer('/api/v1/series/s1', { status: 500, body: '{}' });
    const { shown } = draw();
    expect(screen.getByRole('progressbar')).toBeVisible();
    expect(screen.queryByRole('banner')).toBeNull();
    await shown.settled();
    // One load, though the screen was mounted twice (strict mode).
    expect(requestsTo('/api/v1/series/s1')).toHaveLength(1);
    expect(requestsTo('/api/v1/books/list')).toHaveLength(1);
    expect(screen.getByText('加载失败')).toBeVisible();
    expect(screen.getByRole('heading', { name: '详情' })).toBeVisible();
    expect(screen.getByRole('button', { name: '返回' })).toBeVisible();

    // The second attempt's series answer is held back a while.
    catalogue.series('s1', { name: '第二次' });
    catalogue.server.answer('/api/v1/series/s1', {
      body: JSON.stringify({ id: 's1', name: '第二次' }),
      bodyDelayMs: 100,
    });
    // The count is taken before the click, so its growth proves that the retry's request is out.
    // The checks that follow then look at the screen during the second attempt, while the delayed
    // body is on its way: the failure view stays and no spinner replaces it.
    const asked = catalogue.server.requests.length;
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await waitFor(() => expect(catalogue.server.requests.length).toBeGreaterThan(asked));
    expect(screen.getByText('加载失败')).toBeVisible();
    expect(screen.queryByRole('progressbar')).toBeNull();
    await shown.settled();
    expect(screen.getByRole('heading', { name: '第二次' })).toBeVisible();
    expect(screen.queryByText('加载失败')).toBeNull();
  });

  it('stays on the failure view when the retry fails too', async () => {
    catalogue.server.answer('/api/v1/series/s1', { status: 500, body: '{}' });
    const { shown } = await show();
    // The retry must end like the first attempt, with the button still there, so the user can go
    // on trying.
    fireEvent.click(screen.getByRole('button', { name: '重试' }));
    await shown.settled();
    expect(screen.getByText('加载失败')).toBeVisible();
    expect(screen.getByRole('button', { name: '重试' })).toBeVisible();
  });
});

describe('BookDetailPage bookshelf', () => {
  /** The heart icon as drawn on its own, to compare the button's look with. */
  function iconMarkup(filled: boolean): string {
    // Rendered into a container of its own and unmounted right after its markup is read, so this
    // copy of the icon does not stay in the document beside the button's.
    const { container, unmount } = render(filled ? <FavoriteIcon /> : <FavoriteBorderIcon />);
    const markup = container.innerHTML;
    unmount();
    return markup;
  }

  it('collects and removes the series, with its messages, name and look', async () => {
    catalogue.series('s1', { name: '甲' });
    const { shown, database } = await show();
    const [filled, outlined] = [iconMarkup(true), iconMarkup(false)];
    // Guards the comparisons below: if both icons had the same markup, checking the button's
    // content would prove nothing.
    expect(filled).not.toBe(outlined);
    const expectHeart = (collected: boolean) => {
      // The name tells what a tap will do and `aria-pressed` tells the present state. A collected
      // series is therefore named "移出书架" and pressed.
      expect(heart()).toHaveAccessibleName(collected ? '移出书架' : '加入书架');
      expect(heart()).toHaveAttribute('aria-pressed', String(collected));
      expect(heart().innerHTML).toBe(collected ? filled : outlined);
      expect(heart()).toBeEnabled();
    };
    expectHeart(false);

    fireEvent.click(heart());
    await shown.settled();
    expectHeart(true);
    expect(message()).toHaveTextContent('已加入书架');
    // Looks into the database itself, since the heart and the message could change without a row
    // having been written.
    expect((await database.getBooks()).map((book) => book.name)).toEqual(['甲']);

    // The first message has had its time: the second is shown next.
    act(() => shown.services.toasts.done(shown.services.toasts.head()!.id));
    fireEvent.click(heart());
    await shown.settled();
    expectHeart(false);
    expect(message()).toHaveTextContent('已移出书架');
    expect(await database.getBooks()).toEqual([]);
  });

  it('ignores a second tap while the first write runs', async () => {
    catalogue.series('s1');
    const { shown, database } = await show();
    fireEvent.click(heart());
    // Sent without waiting for the first write. Were it accepted, it would undo the first tap or
    // write twice; ignored, it leaves the series collected once everything has settled.
    fireEvent.click(heart());
    await shown.settled();
    expect(heart()).toHaveAccessibleName('移出书架');
    expect(await database.isBookCollected('s1')).toBe(true);
  });

  it('changes nothing and says nothing when the write fails', async () => {
    catalogue.series('s1');
    const { shown, database } = await show();
    // The trigger makes SQLite abort each insert into `books` while reads go on working. It is
    // added after the screen has loaded, so the lookup succeeds and only the tap's write fails.
    await (
      await database.database()
    ).exec("CREATE TRIGGER refuse BEFORE INSERT ON books BEGIN SELECT RAISE(ABORT, 'no'); END");
    fireEvent.click(heart());
    await shown.settled();
    expect(heart()).toHaveAccessibleName('加入书架');
    expect(heart()).toHaveAttribute('aria-pressed', 'false');
    expect(message()).toBeEmptyDOMElement();
  });

  it('leaves the heart outlined when the lookup fails', async () => {
    catalogue.series('s1');
    const database = newDatabase();
    // The table is dropped before the screen is drawn, and the same database object is handed to
    // `show`, so the lookup at loading runs into the missing table. The series itself must still
    // be displayed.
    await (await database.database()).exec('DROP TABLE books');
    await show(database);
    expect(heart()).toHaveAccessibleName('加入书架');
    expect(heart()).toHaveAttribute('aria-pressed', 'false');
  });
});

describe('BookDetailPage closed early', () => {
  let stack: AppScreen | undefined;
  function Root() {
    // Hands the screen's stack out to the test, which opens the detail screen from outside any
    // component. `open` can use it only after `Root` has rendered.
    stack = useScreen();
    return <p>下面的屏幕</p>;
  }

  /**
   * Opens the screen above a root screen, by its route; answers the render, the models the
   * screens made, and a function that closes the detail screen.
   */
  function open(database: DatabaseService) {
    // The spy records its arguments and still calls the real method. It has to be in place before
    // the render, or models added during it would be missed.
    const made = vi.spyOn(ScreenModels.prototype, 'add');
    const shown = renderScreen(<Root />, standIns(database));
    act(() => {
      void stack!.open('bookDetail', { bookId: 's1' });
    });
    /** The detail screen's model that was started (strict mode makes a first one, unused). */
    const model = () => {
      // Evaluated at each call rather than once, because the detail screen's model may not exist
      // yet when `open` returns: the screen's code can still be on its way.
      const models = made.mock.calls.map(([created]) => created);
      return models.filter((created) => created instanceof BookDetailState).at(-1);
    };
    const close = async () => {
      act(() => {
        navigateBack();
      });
      await waitFor(() => expect(screen.getAllByTestId('screen')).toHaveLength(1));
    };
    return { shown, model, close };
  }

  it('draws nothing and says nothing for loads that end after closing', async () => {
    // Answered well after the screen has closed.
    catalogue.server.answer('/api/v1/series/s1', {
      body: JSON.stringify({ id: 's1', name: '迟到' }),
      bodyDelayMs: 300,
    });
    const { shown, model, close } = open(newDatabase());
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // Closed once its code is in and its series request is out.
    await waitFor(() => expect(requestsTo('/api/v1/series/s1')).toHaveLength(1));
    await close();
    // Waits until the delayed answer has come in as well; without this the checks below could pass
    // merely because nothing had arrived yet.
    await shown.settled();
    expect(screen.queryByText('迟到')).toBeNull();
    expect(screen.getByText('下面的屏幕')).toBeVisible();
    expect(model()?.disposed).toBe(true);
    // The state stays as it was at closing. The late answer is not applied to the disposed model,
    // so it still reports that it is loading.
    expect(model()?.snapshot().isLoading).toBe(true);
    expect(message()).toBeEmptyDOMElement();
  });

  it('lets a started write land after closing, without a message', async () => {
    catalogue.series('s1');
    // The bookshelf's writes wait until the screen has closed.
    const closed = held();
    // Wraps a real driver and replaces only `exec`. Statements that begin with INSERT wait for
    // `closed`, while others, such as the lookup behind the heart, pass straight through, so the
    // screen can load normally.
    const database = new DatabaseService(async (): Promise<SqlDriver> => {
      const driver = await openNodeDriver(':memory:');
      return {
        ...driver,
        exec: async (sql, params) => {
          if (/^\s*INSERT/i.test(sql)) await closed.promise;
          return driver.exec(sql, params);
        },
      };
    });
    const { shown, close } = open(database);
    // The screen's code is fetched on its first opening.
    fireEvent.click(await screen.findByRole('button', { name: '加入书架' }));
    // The order matters: the tap has started the write, the screen closes while the insert is
    // held, and only then is the insert let go. The row must arrive all the same, but no message
    // may follow.
    await close();
    closed.resolve();
    await shown.settled();
    expect(await database.isBookCollected('s1')).toBe(true);
    expect(message()).toBeEmptyDOMElement();
  });
});

describe('openComicReader', () => {
  // The slash in the id shows that it is encoded as one path segment: "a/b" has to appear as
  // "a%2Fb" in the page address, or it would split into two segments.
  const chapter = (pagesCount: number) =>
    new Chapter({ id: 'a/b', name: '', number: '1', pagesCount });
  // Read from a minimal object, so the record's own chapter list is empty and differs from the
  // lists passed to `openComicReader`.
  const book = readBook({ id: '1', name: 'n' }, settings.contentOrigin);

  /** A stack that records the screens opened, and a loader whose requests never answer. */
  function opener() {
    const opened: [keyof AppRoutes, unknown][] = [];
    const stack: AppScreen = {
      open: (route, params) => {
        opened.push([route, params]);
        return Promise.resolve(undefined);
      },
      replace: () => {},
      pop: () => {},
      preload: () => {},
    };
    const requests: { url: string; priority: RequestPriority | undefined }[] = [];
    const images = new ImageLoader({
      fetch: (input, init) => {
        requests.push({ url: String(input), priority: init?.priority });
        // The promise never settles, so no picture is ever delivered and the log holds just what
        // the call itself asked for.
        return new Promise(() => {});
      },
    });
    return { stack, opened, images, requests };
  }

  // Nothing is awaited between the call and the checks, so both requests and the opening have to
  // happen synchronously within `openComicReader`.
  it('asks for page 1 with the tap, before the reader is drawn, and page 2 behind it', () => {
    const { stack, opened, images, requests } = opener();
    // The chapter to open stands second in the list and differs from the other in its page count
    // (12 against 3), so passing on the list's first entry would be noticed.
    const first = chapter(12);
    const chapters = [chapter(3), first];
    openComicReader(stack, images, 'https://content.example', book, chapters, first);
    expect(requests).toEqual([
      { url: 'https://content.example/api/v1/books/a%2Fb/pages/1', priority: 'high' },
      { url: 'https://content.example/api/v1/books/a%2Fb/pages/2', priority: 'low' },
    ]);
    // The reader gets the list it was opened with, not the record's own (empty) one.
    expect(opened).toEqual([['comicReading', { book, chapters, chapter: first }]]);
    // `toEqual` above would accept a copy with equal contents; `toBe` requires the very same array
    // to reach the reader.
    expect((opened[0]![1] as { chapters: unknown }).chapters).toBe(chapters);
  });

  // Pages are numbered 1 to `pagesCount`, so with 0 not even page 1 exists and a request for it
  // would be pointless. The reader opens nevertheless.
  it('asks for nothing for a chapter without pages', () => {
    const { stack, opened, images, requests } = opener();
    const empty = chapter(0);
    openComicReader(stack, images, 'https://content.example', book, [empty], empty);
    expect(requests).toEqual([]);
    expect(opened).toEqual([['comicReading', { book, chapters: [empty], chapter: empty }]]);
  });
});
