// The discovery screens when the catalogue fails: each failing section keeps its placeholder,
// the channel list stays blank, the category grid keeps its progress indicator, and none of
// them shows a message, retries or writes to the console.
import type { Page } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import { requestLogRequest } from '../support/stack.ts';
import {
  catalogueChannel,
  collectErrors,
  coversDrawn,
  HOME_SECTIONS,
  homeSection,
  startAndAgree,
  tabBar,
} from './app_helpers.ts';

type StackLike = Parameters<typeof catalogueChannel>[0];

/** The ids a home section requests and one of them that no other section requests. */
async function soleSeries(stack: StackLike, title: string) {
  const kept = new Map<string, string[]>();
  for (const { title: sectionTitle, channel, requested } of HOME_SECTIONS) {
    kept.set(sectionTitle, (await catalogueChannel(stack, channel)).slice(0, requested));
  }
  const others = new Set(
    [...kept].filter(([sectionTitle]) => sectionTitle !== title).flatMap(([, ids]) => ids),
  );
  const ids = kept.get(title)!;
  const sole = ids.find((id) => !others.has(id));
  if (sole === undefined) throw new Error(`every series of ${title} shows in another section too`);
  return { ids, sole };
}

/** Waits until every section but `failing` has loaded, then checks `failing` kept its placeholder. */
async function onlySectionEmpty(page: Page, failing: string): Promise<void> {
  for (const { title } of HOME_SECTIONS) {
    if (title === failing) continue;
    await expect(homeSection(page, title).getByTestId('placeholder'), title).toHaveCount(0);
  }
  // Give a late answer for the failing section time to show itself, were it going to.
  await page.waitForTimeout(300);
  await expect(homeSection(page, failing).getByTestId('placeholder').first()).toBeVisible();
  await expect(
    homeSection(page, failing).getByRole('button', { name: /^(?!更多|换一换)/ }),
  ).toHaveCount(0);
}

/** Channel series requests the page makes, by path. */
function seriesRequests(page: Page): string[] {
  const seen: string[] = [];
  page.on('request', (request) => {
    const { pathname } = new URL(request.url());
    if (/^\/api\/v1\/series\/[^/]+$/.test(pathname)) seen.push(pathname);
  });
  return seen;
}

const CHANNEL_FAULTS = [
  ['status 500', { status: 500 }],
  ['never answering', { hang: true }],
  ['"code" as the text "200"', { body: { code: '200', data: { book_ids: ['1001'] } } }],
  ['"book_ids" missing', { body: { code: 200, data: {} } }],
  ['"book_ids" not a list', { body: { code: 200, data: { book_ids: '1001' } } }],
  ['an empty "book_ids"', { body: { code: 200, data: { book_ids: [] } } }],
  ['not JSON', { badJson: true }],
] as const;

for (const [name, fault] of CHANNEL_FAULTS) {
  test(`home: a channel ${name} leaves only its section in placeholders`, async ({
    page,
    faults,
  }) => {
    const errors = collectErrors(page, { failedLoads: true });
    await faults.set({ route: 'channel', id: 'quilmh-edit', ...fault });
    await startAndAgree(page);
    await onlySectionEmpty(page, '编辑精选');
    expect(errors).toEqual([]);
  });
}

test('home: one failing series among nine empties "猜你喜欢" alone', async ({
  page,
  faults,
  stack,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  const { ids: love, sole: failing } = await soleSeries(stack, '猜你喜欢');
  await faults.set({ route: 'series', id: failing, status: 500 });
  const requested = seriesRequests(page);
  await startAndAgree(page);
  await onlySectionEmpty(page, '猜你喜欢');
  // All nine were asked for, once each: nothing retried.
  for (const id of love) {
    expect(requested.filter((path) => path === `/api/v1/series/${id}`).length).toBeGreaterThan(0);
  }
  expect(requested.filter((path) => path === `/api/v1/series/${failing}`)).toHaveLength(1);
  expect(errors).toEqual([]);
});

for (const [name, fault] of [
  ['a JSON array', { body: [1, 2] }],
  ['empty', { bodyText: '' }],
] as const) {
  test(`home: a series body that is ${name} empties its section`, async ({
    page,
    faults,
    stack,
  }) => {
    const errors = collectErrors(page, { failedLoads: true });
    const { sole } = await soleSeries(stack, '经典必读');
    await faults.set({ route: 'series', id: sole, ...fault });
    await startAndAgree(page);
    await onlySectionEmpty(page, '经典必读');
    expect(errors).toEqual([]);
  });
}

test('home: failing covers leave their boxes empty and every text and overlay drawn', async ({
  page,
  faults,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  await faults.set({ route: 'thumbnail', status: 500 });
  await startAndAgree(page);
  for (const { title } of HOME_SECTIONS) {
    await expect(homeSection(page, title).getByTestId('placeholder'), title).toHaveCount(0);
  }
  await expect(homeSection(page, '新作首发').getByText('新', { exact: true })).toHaveCount(4);
  await expect(homeSection(page, '最新更新').getByText('更新', { exact: true })).toHaveCount(4);
  await expect(homeSection(page, '今日推荐').getByText('推荐', { exact: true })).toBeVisible();
  await expect(page.getByTestId('home-scroll').locator('img')).toHaveCount(0);
  await saveScreenshot(page, 'home-tab-faults');
  expect(errors).toEqual([]);
});

test('channel list: a failing channel or series ends in a blank screen', async ({
  page,
  faults,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  await startAndAgree(page);
  await expect(homeSection(page, '经典必读').getByTestId('placeholder')).toHaveCount(0);
  for (const fault of [
    { route: 'channel', id: 'quilmh-classic', status: 500, times: 1 },
    { route: 'channel', id: 'quilmh-classic', body: { code: 500 }, times: 1 },
    { route: 'series', status: 500, times: 1 },
  ]) {
    await faults.set(fault);
    await homeSection(page, '经典必读').getByRole('button', { name: '更多' }).tap();
    await expect(page.getByRole('heading', { name: '经典必读' })).toBeVisible();
    await expect(page.getByRole('progressbar')).toHaveCount(0);
    await expect(page.getByRole('listitem')).toHaveCount(0);
    await page.getByRole('button', { name: '返回' }).tap();
    await faults.clear();
  }
  expect(errors).toEqual([]);
});

test('channel list: closed while loading, it neither redraws nor shows anything', async ({
  page,
  faults,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  await startAndAgree(page);
  await expect(homeSection(page, '编辑精选').getByTestId('placeholder')).toHaveCount(0);
  await faults.set({ route: 'channel', id: 'quilmh-edit', delayMs: 800 });
  await homeSection(page, '编辑精选').getByRole('button', { name: '更多' }).tap();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(tabBar(page)).toBeVisible();
  await page.waitForTimeout(1200);
  await expect(page.getByRole('heading', { name: '编辑精选', exact: true })).toHaveCount(1);
  await expect(page.getByRole('list', { name: '编辑精选' })).toHaveCount(0);
  expect(errors).toEqual([]);
});

for (const [name, fault] of [
  ['fails', { status: 404 }],
  ['is cut short', { truncate: true }],
  ['is not a picture', { badJson: true }],
] as const) {
  test(`channel list: a cover that ${name} shows the grey broken-image box`, async ({
    page,
    faults,
    stack,
  }) => {
    const errors = collectErrors(page, { failedLoads: true });
    const ids = await catalogueChannel(stack, 'quilmh-edit');
    await faults.set({ route: 'thumbnail', id: ids[1]!, ...fault });
    await startAndAgree(page);
    await homeSection(page, '编辑精选').getByRole('button', { name: '更多' }).tap();
    const cards = page.getByRole('list', { name: '编辑精选' }).getByRole('listitem');
    await expect(cards).toHaveCount(ids.length);
    await expect(cards.nth(1).locator('[data-failure="broken"]')).toBeVisible();
    await expect(cards.nth(1).getByRole('button')).toContainText(/\d\.\d/);
    // Its neighbours decode and show their pictures.
    await coversDrawn(cards.nth(0));
    await coversDrawn(cards.nth(2));
    expect(errors).toEqual([]);
  });
}

test('category: a failing load keeps the progress indicator; a stale answer is dropped', async ({
  page,
  faults,
  stack,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  await startAndAgree(page);
  await tabBar(page).getByRole('tab', { name: '分类' }).tap();
  await expect(page.getByRole('list', { name: '全部' })).toBeVisible();
  await page.getByRole('button', { name: '筛选' }).tap();
  const tabs = page.getByRole('group', { name: '分类' });

  await faults.set({ route: 'channel', id: 'quilmh-first', status: 500 });
  await tabs.getByRole('button', { name: '更新' }).tap();
  await page.waitForTimeout(500);
  await expect(page.getByRole('progressbar')).toBeVisible();
  await expect(page.getByRole('list')).toHaveCount(0);

  // "新作" answers slowly; "精选" is chosen meanwhile and must not be overwritten by it.
  await faults.set({ route: 'channel', id: 'quilmh-latest', delayMs: 1000 });
  await tabs.getByRole('button', { name: '新作' }).tap();
  await tabs.getByRole('button', { name: '精选' }).tap();
  await expect(page.getByRole('list', { name: '精选' })).toBeVisible();
  const edit = (await catalogueChannel(stack, 'quilmh-edit')).slice(0, 30);
  await page.waitForTimeout(1500);
  await expect(tabs.getByRole('button', { name: '精选' })).toHaveAttribute('aria-pressed', 'true');
  const count = await page.getByRole('list', { name: '精选' }).getByRole('listitem').count();
  expect(count).toBe(edit.length);
  expect(errors).toEqual([]);
});

test('at start-up the tabs ask for each series they show, counted at the server', async ({
  page,
  faults,
  stack,
}) => {
  // Only the request log is wanted here: no rule is set.
  await faults.clear();
  const recommend = await catalogueChannel(stack, 'quilmh-recommend');
  await requestLogRequest(stack.contentUrl, 'DELETE');
  await startAndAgree(page);
  for (const { title } of HOME_SECTIONS) {
    await expect(homeSection(page, title).getByTestId('placeholder'), title).toHaveCount(0);
  }
  await tabBar(page).getByRole('tab', { name: '分类' }).tap();
  await expect(page.getByRole('list', { name: '全部' }).getByRole('listitem')).toHaveCount(30);

  const expected = 4 + 4 + 4 + 5 + 9 + recommend.length + 30;
  const count = async (route: string, method = 'GET') =>
    (await requestLogRequest(stack.contentUrl, 'GET')).filter(
      (entry) => entry.route === route && entry.method === method,
    ).length;
  // An entry is logged when its answer has ended, so wait for the count to settle.
  await expect.poll(() => count('series')).toBe(expected);
  await expect.poll(() => count('channel', 'POST')).toBe(7);
  await page.waitForTimeout(500);
  expect(await count('series')).toBe(expected);
});

test('home: two guess-you-like books share the width in halves; "换一换" changes nothing', async ({
  page,
  faults,
  stack,
}) => {
  const two = (await catalogueChannel(stack, 'quilmh-love')).slice(0, 2);
  await faults.set({
    route: 'channel',
    id: 'quilmh-love',
    body: { code: 200, data: { book_ids: two } },
  });
  await startAndAgree(page);
  const section = homeSection(page, '猜你喜欢');
  const columns = page.getByTestId('guess-row').getByRole('button');
  await expect(columns).toHaveCount(2);
  const [row, first, second] = await Promise.all([
    page.getByTestId('guess-row').boundingBox(),
    columns.nth(0).boundingBox(),
    columns.nth(1).boundingBox(),
  ]);
  expect(Math.abs(first!.width - second!.width)).toBeLessThan(1);
  expect(first!.width).toBeGreaterThan(row!.width * 0.45);
  const names = await columns.evaluateAll((buttons) =>
    buttons.map((b) => b.getAttribute('aria-label')),
  );
  await section.getByRole('button', { name: '换一换' }).tap();
  expect(
    await columns.evaluateAll((buttons) => buttons.map((b) => b.getAttribute('aria-label'))),
  ).toEqual(names);
});
