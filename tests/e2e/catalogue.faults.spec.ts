// The detail, category, bookshelf and reader screens when the catalogue fails, and every screen
// when the network goes away: each shows what its failure rule says and nothing else.
import type { Page } from '@playwright/test';
import { expect, test } from '../support/fixtures.ts';
import { requestLogRequest } from '../support/stack.ts';
import {
  afterEnded,
  catalogueChannel,
  catalogueRequests,
  catalogueSeries,
  collectErrors,
  detailOf,
  detailStartButton,
  homeSection,
  paintedTwice,
  readerStrip,
  startAndAgree,
  tabBar,
} from './app_helpers.ts';
import { FAULTS, matrixRow, type MatrixRow } from './fault_matrix.ts';

/**
 * Rules are spread into a larger object together with a route, often an id and a count. Keys
 * written after the spread win, so `times: 1` holds whatever the rule itself carries.
 */
type Rule = Record<string, unknown>;
/**
 * Taken from the parameter of `catalogueChannel`, so a stack that fits here fits that helper too.
 * `contentUrl` is added because the request log is read and cleared through it.
 */
type StackLike = Parameters<typeof catalogueChannel>[0] & { readonly contentUrl: string };

/** Nothing on screen tells of a failure beyond what the screen's own rule shows. */
const noFailureText = (page: Page) => page.getByText(/Error|错误|失败|重试/);

/** Waits until the server logs a `route` request that the app gave up on (a hang). */
async function givenUp(stack: StackLike, route: string): Promise<void> {
  // A null status is what marks a request as given up. The poll is satisfied by one such entry of
  // any age, so a caller that provokes several hangs must clear the log before each of them.
  await expect
    .poll(
      async () =>
        (await requestLogRequest(stack.contentUrl, 'GET')).filter(
          (entry) => entry.route === route && entry.status === null,
        ).length,
      { message: `a ${route} request given up after the connect time-out`, timeout: 8000 },
    )
    .toBeGreaterThan(0);
}

/** The first series of "编辑精选", shown on the home tab, with its name. */
async function editSeries(stack: StackLike, index = 0) {
  // `index` must lie inside the channel: the `!` only quiets the compiler, and an index past the
  // end would pass undefined on as the id.
  const id = (await catalogueChannel(stack, 'quilmh-edit'))[index]!;
  return { id, name: (await catalogueSeries(stack, id)).name };
}

/**
 * Works only while the home tab is on screen, so the loops below go back before they call it
 * again. `exact` keeps a series whose name merely contains this one from matching as well.
 */
const openFromHome = (page: Page, name: string) =>
  homeSection(page, '编辑精选').getByRole('button', { name, exact: true }).tap();

/**
 * Each entry builds its rule from the series id because the last one needs it: that body has the
 * right id and a text as its name, which leaves "booksCount" as the one wrong type. The test
 * recognises the last entry by its label, so no earlier entry may share that label.
 */
const SERIES_FAULTS: readonly (readonly [string, (id: string) => Rule])[] = [
  [FAULTS[500].name, () => FAULTS[500].rule],
  [FAULTS[404].name, () => FAULTS[404].rule],
  [FAULTS.hang.name, () => FAULTS.hang.rule],
  [FAULTS.notJson.name, () => FAULTS.notJson.rule],
  [FAULTS.empty.name, () => FAULTS.empty.rule],
  ['wrong shape: a JSON array', () => ({ body: [1] })],
  ['wrong types: "booksCount" a text', (id) => ({ body: { id, name: 'x', booksCount: 'many' } })],
];

test('detail: a series that fails each way shows "加载失败" and "重试", which loads it', async ({
  page,
  faults,
  stack,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  // The name is looked up before any rule is set, so this request cannot use up a fault meant for
  // the app.
  const series = await editSeries(stack);
  await startAndAgree(page);
  // The section must have finished loading before the first rule is set. A home request for the
  // same series that was still to come could otherwise take the single fault, and the detail
  // screen would then load normally.
  await expect(homeSection(page, '编辑精选').getByTestId('placeholder')).toHaveCount(0);
  let applied: Rule = {};
  for (const [fault, rule] of SERIES_FAULTS) {
    // The rule is tied to this one series and counts once. Opening the detail screen spends it, so
    // each round starts with no fault left over, and the retry after the loop meets a working
    // server.
    applied = { route: 'series', id: series.id, ...rule(series.id), times: 1 };
    await faults.set(applied);
    await openFromHome(page, series.name);
    await expect(page.getByText('加载失败', { exact: true }), fault).toBeVisible();
    await expect(page.getByRole('button', { name: '重试' })).toBeVisible();
    // The title and the start button must both be absent: a failed series may not leave a
    // half-filled detail screen behind the failure view.
    await expect(detailOf(page, series.name)).toHaveCount(0);
    await expect(detailStartButton(page)).toHaveCount(0);
    // The failure view names no cause.
    await expect(page.getByText(/Error|错误|404|500/)).toHaveCount(0);
    await matrixRow(faults, { screen: 'series detail', fault, rule: applied }).record(
      page.getByText('加载失败', { exact: true }),
      page.getByRole('button', { name: '重试' }),
    );
    // The last fault stays on screen because the retry below needs its failure view. The other
    // rounds return to the home tab, where the next one opens the series again.
    if (fault === SERIES_FAULTS.at(-1)![0]) break;
    await page.getByRole('button', { name: '返回' }).tap();
  }
  // The last rule has been used up: "重试" now loads the series.
  await page.getByRole('button', { name: '重试' }).tap();
  await expect(detailOf(page, series.name)).toBeVisible();
  await expect(detailStartButton(page)).toBeVisible();
  expect(errors).toEqual([]);
  // `applied` is declared outside the loop for this row: it still holds the last rule, the one
  // whose failure the retry recovered from.
  await matrixRow(faults, {
    screen: 'series detail',
    fault: '重试 after a failure',
    rule: applied,
  }).record(detailOf(page, series.name));
});

/**
 * None of these bodies depends on the series, so plain rules are enough here. The body with
 * `total: 3` but no "content" must still show 共 0 话, which proves that the number on screen is not
 * taken from "total".
 */
const CHAPTER_FAULTS: readonly (readonly [string, Rule])[] = [
  [FAULTS[500].name, FAULTS[500].rule],
  [FAULTS[404].name, FAULTS[404].rule],
  [FAULTS.hang.name, FAULTS.hang.rule],
  [FAULTS.notJson.name, FAULTS.notJson.rule],
  [FAULTS.empty.name, FAULTS.empty.rule],
  ['wrong shape: no "content"', { body: { total: 3 } }],
  ['wrong types: "content" not a list', { body: { content: 'chapters' } }],
  ['wrong types: a chapter not an object', { body: { content: [1, 2] } }],
];

test('detail: a chapter list that fails each way shows 共 0 话 and no chapters', async ({
  page,
  faults,
  stack,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  const series = await editSeries(stack);
  await startAndAgree(page);
  await expect(homeSection(page, '编辑精选').getByTestId('placeholder')).toHaveCount(0);
  let applied: Rule = {};
  for (const [index, [fault, rule]] of CHAPTER_FAULTS.entries()) {
    // Only the chapter request fails; the series request is left alone. That is why the detail
    // screen itself is expected to appear in every round, with just its chapters missing.
    applied = { route: 'chapters', id: series.id, ...rule, times: 1 };
    await faults.set(applied);
    await openFromHome(page, series.name);
    await expect(detailOf(page, series.name), fault).toBeVisible();
    await expect(page.getByText('共 0 话'), fault).toBeVisible();
    await expect(page.getByTestId('chapter-grid').getByRole('button')).toHaveCount(0);
    await expect(page.getByRole('button', { name: '查看更多章节' })).toHaveCount(0);
    await expect(noFailureText(page)).toHaveCount(0);
    await matrixRow(faults, { screen: 'series detail', fault, rule: applied }).record(
      page.getByText('共 0 话'),
      { none: page.getByTestId('chapter-grid').getByRole('button').describe('chapter') },
      { none: page.getByRole('button', { name: '查看更多章节' }) },
    );
    // The last round stays on the detail screen, so that the start button below is tapped with an
    // empty chapter list.
    if (index === CHAPTER_FAULTS.length - 1) break;
    await page.getByRole('button', { name: '返回' }).tap();
  }
  // With no chapter to open, the button must answer with a message and leave the reader closed.
  await detailStartButton(page).tap();
  await expect(page.getByText('暂无章节可阅读')).toBeVisible();
  await expect(readerStrip(page)).toHaveCount(0);
  expect(errors).toEqual([]);
  await matrixRow(faults, {
    screen: 'series detail',
    fault: '开始阅读 with none',
    rule: applied,
  }).record(page.getByText('暂无章节可阅读'));
});

// The one test of a failed category: the grid's component and state tests leave it here.
test('category: a load that fails each way keeps the progress indicator', async ({
  page,
  faults,
  stack,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  // Each entry names the request that fails, the label and the rule. A category loads in two
  // stages, first the channel with its ids and then the series, and both stages are covered.
  const faultsOf: readonly (readonly [string, string, Rule])[] = [
    ['channel', FAULTS[500].name, FAULTS[500].rule],
    ['channel', FAULTS[404].name, FAULTS[404].rule],
    ['channel', FAULTS.hang.name, FAULTS.hang.rule],
    ['channel', FAULTS.notJson.name, FAULTS.notJson.rule],
    ['channel', FAULTS.empty.name, FAULTS.empty.rule],
    ['channel', 'wrong types: "code" the text "200"', { body: { code: '200', data: {} } }],
    ['channel', '"code" 500', { body: { code: 500 } }],
    ['channel', 'an empty "book_ids"', { body: { code: 200, data: { book_ids: [] } } }],
    ['series', FAULTS[500].name, FAULTS[500].rule],
    ['series', FAULTS.hang.name, FAULTS.hang.rule],
    ['series', 'wrong shape: a JSON array', { body: [] }],
  ];
  // The ids whose series requests a load is expected to make once the channel has answered; the
  // wait in the loop lists each of them.
  const first = (await catalogueChannel(stack, 'quilmh-first')).slice(0, 30);
  const { ended } = catalogueRequests(page);
  await startAndAgree(page);
  await tabBar(page).getByRole('tab', { name: '分类' }).tap();
  await expect(page.getByRole('list', { name: '全部' })).toBeVisible();
  await page.getByRole('button', { name: '筛选' }).tap();
  const tabs = page.getByRole('group', { name: '分类' });
  let applied: Rule = {};
  for (const [route, fault, rule] of faultsOf) {
    // Clears the log, so that a request given up in an earlier round cannot satisfy `givenUp` in
    // this one.
    await requestLogRequest(stack.contentUrl, 'DELETE');
    // Emptied in place, because `catalogueRequests` handed out this very array and a new one would
    // not receive its entries.
    ended.length = 0;
    // A channel rule names the category's channel. A series rule has no id, so it is not bound to
    // one series, and with `times: 1` a single failed series out of the 30 must be enough to hold
    // back the whole grid.
    applied = { route, ...(route === 'channel' ? { id: 'quilmh-first' } : {}), ...rule, times: 1 };
    await faults.set(applied);
    await tabs.getByRole('button', { name: '更新' }).tap();
    if ('hang' in rule) await givenUp(stack, route);
    // The load has ended: its channel, and every series when the channel answered.
    await afterEnded(page, ended, [
      'POST /api/v1/channel/quilmh-first',
      ...(route === 'series' ? first.map((id) => `GET /api/v1/series/${id}`) : []),
    ]);
    // An ordinary load shows the indicator too, so this check means something only after the wait
    // above: the requests are over and the indicator is still there.
    await expect(page.getByRole('progressbar'), `${route} ${fault}`).toBeVisible();
    await expect(page.getByRole('list')).toHaveCount(0);
    await expect(tabs.getByRole('button', { name: '更新' })).toHaveAttribute(
      'aria-pressed',
      'true',
    );
    await expect(noFailureText(page)).toHaveCount(0);
    await matrixRow(faults, { screen: 'category', fault, rule: applied }).record(
      page.getByRole('progressbar'),
      { none: page.getByRole('list').describe('grid') },
    );
    // Going back to 全部 shows that the screen recovers from the failure, and it makes the next tap
    // on 更新 a fresh choice that loads again.
    await tabs.getByRole('button', { name: '全部' }).tap();
    await expect(page.getByRole('list', { name: '全部' })).toBeVisible();
  }
  // With the rules used up, the same category loads.
  await tabs.getByRole('button', { name: '更新' }).tap();
  await expect(
    page.getByRole('list', { name: '更新' }).getByRole('listitem').first(),
  ).toBeVisible();
  expect(errors).toEqual([]);
  await matrixRow(faults, { screen: 'category', fault: 'chosen again', rule: applied }).record(
    page.getByRole('list', { name: '更新' }),
  );
});

test('bookshelf and detail: covers that fail show the grey box with its icon', async ({
  page,
  faults,
  stack,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  // Three different series, one per fault, so that all three broken covers can stand side by side
  // on the bookshelf at the end.
  const failing = [
    [FAULTS[404], await editSeries(stack, 0)],
    [FAULTS.truncated, await editSeries(stack, 1)],
    [FAULTS.notImage, await editSeries(stack, 2)],
  ] as const;
  for (const [{ rule }, series] of failing) {
    // No `times` here: the cover must fail on the detail screen and again on the bookshelf. The
    // rules are in place before the app starts, so no good copy of these covers is loaded first.
    await faults.set({ route: 'thumbnail', id: series.id, ...rule });
  }
  await startAndAgree(page);
  for (const [{ name, rule }, series] of failing) {
    await openFromHome(page, series.name);
    await expect(detailOf(page, series.name)).toBeVisible();
    // Only visible matches are counted, so a failed cover that is in the document but hidden does
    // not disturb the expected count of one.
    await expect(
      page.locator('[data-failure="unsupported"]').filter({ visible: true }),
      name,
    ).toHaveCount(1);
    await matrixRow(faults, {
      screen: 'series detail',
      fault: name,
      rule: { route: 'thumbnail', id: series.id, ...rule },
    }).record(page.locator('[data-failure="unsupported"]').filter({ visible: true }));
    // Each round also puts its series on the bookshelf, which the second half of the test reads.
    await page.getByRole('button', { name: '加入书架' }).tap();
    await expect(page.getByRole('button', { name: '移出书架' })).toBeVisible();
    await page.getByRole('button', { name: '返回' }).tap();
  }
  await tabBar(page).getByRole('tab', { name: '书架' }).tap();
  const shelf = page.getByRole('list', { name: '书架' });
  for (const [{ name }, series] of failing) {
    const cell = shelf.getByRole('button', { name: series.name, exact: true });
    await expect(cell.locator('[data-failure="unsupported"]'), name).toBeVisible();
    // The failed image is gone from the cell altogether, while the cell keeps its name and its
    // chapter line.
    await expect(cell.locator('img')).toHaveCount(0);
    await expect(cell.getByText(/^更新至第\d+话$/)).toBeVisible();
  }
  await expect(noFailureText(page)).toHaveCount(0);
  expect(errors).toEqual([]);
  // Recording comes after the check of the collected errors, so an unexpected page error ends the
  // test before a bookshelf row is written.
  for (const [{ name, rule }, series] of failing) {
    const cell = shelf.getByRole('button', { name: series.name, exact: true });
    await matrixRow(faults, {
      screen: 'bookshelf',
      fault: name,
      rule: { route: 'thumbnail', id: series.id, ...rule },
    }).record(cell.locator('[data-failure="unsupported"]'), cell.getByText(/^更新至第\d+话$/));
  }
});

test('without network every screen shows its own failure, and works again once back', async ({
  page,
  context,
  stack,
  faults,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  const offline = 'network gone (setOffline)';
  const row = (screen: string, route: string, fault = offline): MatrixRow =>
    matrixRow(faults, { screen, fault, route, offline: true });
  // The rows are made up front and filled with `saw` while each state is on screen. They are
  // recorded together at the end, when those screens have long been left.
  const rows = {
    list: row('channel list', 'channel'),
    detail: row('series detail', 'series'),
    retried: row('series detail', 'series', 'network back, 重试'),
    reader: row('reader', 'page'),
    category: row('category', 'channel'),
    another: row('category', 'channel', 'network back, another category'),
    web: row('web page (我的 → 隐私政策)', 'agreement'),
  };
  const series = await editSeries(stack);
  const requests = catalogueRequests(page);
  await startAndAgree(page);
  // The home tab finishes loading while there is still a network, so the failures that follow
  // belong to the screens opened afterwards.
  await expect(homeSection(page, '经典必读').getByTestId('placeholder')).toHaveCount(0);
  await context.setOffline(true);

  // An offline list ends with its heading alone: no cards, no indicator and no failure text. This
  // differs from the category screen below, which keeps its indicator.
  await homeSection(page, '经典必读').getByRole('button', { name: '更多' }).tap();
  await expect(page.getByRole('heading', { name: '经典必读' })).toBeVisible();
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  await expect(page.getByRole('listitem')).toHaveCount(0);
  await expect(noFailureText(page)).toHaveCount(0);
  await rows.list.saw(page.getByRole('heading', { name: '经典必读' }));
  await rows.list.saw({ none: page.getByRole('listitem').describe('card') });
  await page.getByRole('button', { name: '返回' }).tap();

  await openFromHome(page, series.name);
  await expect(page.getByText('加载失败', { exact: true })).toBeVisible();
  await rows.detail.saw(page.getByText('加载失败', { exact: true }));
  await rows.detail.saw(page.getByRole('button', { name: '重试' }));
  // The network returns before the tap, so the retry is what loads the series, with no reload of
  // the app.
  await context.setOffline(false);
  await page.getByRole('button', { name: '重试' }).tap();
  await expect(detailOf(page, series.name)).toBeVisible();
  await rows.retried.saw(detailOf(page, series.name));

  // The chapter list has come; the pages are asked for without network.
  await context.setOffline(true);
  await detailStartButton(page).tap();
  await expect(readerStrip(page)).toBeVisible();
  await expect(page.locator('[data-page-state="failed"]').first()).toBeVisible();
  await expect(page.locator('[data-page-state="loaded"]')).toHaveCount(0);
  // Counts the page requests started so far. It is a function because the number is read once
  // before the network returns and once after.
  const pagesAsked = () => requests.started.filter((line) => line.includes('/pages/')).length;
  const asked = pagesAsked();
  // Without this check the comparison below could hold as 0 equal to 0 and prove nothing.
  expect(asked).toBeGreaterThan(0);
  await context.setOffline(false);
  // Nothing is retried by itself once the network is back.
  await page.waitForFunction(() => navigator.onLine);
  // Gives a retry set off by the network's return the time to start before the requests are
  // counted again.
  await paintedTwice(page);
  expect(pagesAsked()).toBe(asked);
  await expect(page.locator('[data-page-state="loaded"]')).toHaveCount(0);
  await rows.reader.saw(page.locator('[data-page-state="failed"]'));
  await rows.reader.saw({
    none: page.locator('[data-page-state="loaded"]').describe('page loaded'),
  });
  // The first tap leaves the reader for the detail screen, the second leaves that for the home
  // tab, where the tab bar can be used.
  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByRole('button', { name: '返回' }).tap();

  // The network is cut before the tab is opened, yet 全部 must show its list, so at this point the
  // tab may not depend on a new load.
  await context.setOffline(true);
  await tabBar(page).getByRole('tab', { name: '分类' }).tap();
  await expect(page.getByRole('list', { name: '全部' })).toBeVisible();
  await page.getByRole('button', { name: '筛选' }).tap();
  const tabs = page.getByRole('group', { name: '分类' });
  // Drops the requests that ended earlier, so the wait below can be met only by the load of 完结,
  // whose channel is `quilmh-love`.
  requests.ended.length = 0;
  await tabs.getByRole('button', { name: '完结' }).tap();
  await afterEnded(page, requests.ended, ['POST /api/v1/channel/quilmh-love']);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('list')).toHaveCount(0);
  await rows.category.saw(page.getByRole('progressbar'));
  await rows.category.saw({ none: page.getByRole('list').describe('grid') });
  await context.setOffline(false);
  // A category not tried before is chosen, which shows that the failed load of 完结 does not block
  // the next one.
  await tabs.getByRole('button', { name: '新作' }).tap();
  await expect(
    page.getByRole('list', { name: '新作' }).getByRole('listitem').first(),
  ).toBeVisible();
  await rows.another.saw(page.getByRole('list', { name: '新作' }));

  await context.setOffline(true);
  await tabBar(page).getByRole('tab', { name: '我的' }).tap();
  await page.getByRole('button', { name: '隐私政策' }).tap();
  await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
  // The frame itself must be there even though its page cannot load. The text check after it reads
  // the app's own document and not the inside of the frame, so it covers only what the app adds.
  await expect(page.locator('iframe[title="隐私政策"]')).toBeVisible();
  await expect(noFailureText(page)).toHaveCount(0);
  await rows.web.saw(page.getByRole('heading', { name: '隐私政策' }));
  await rows.web.saw(page.locator('iframe[title="隐私政策"]'));
  await page.getByRole('button', { name: '返回' }).tap();
  await context.setOffline(false);
  await expect(tabBar(page)).toBeVisible();
  expect(errors).toEqual([]);
  // Reached only when every step and the error check have passed. The rows are written one after
  // another, in the order they are listed above.
  for (const done of Object.values(rows)) await done.record();
});
