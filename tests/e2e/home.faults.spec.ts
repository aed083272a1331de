// The discovery screens when the catalogue fails: each failing section keeps its placeholder,
// the channel list stays blank, the category grid keeps its progress indicator, and none of
// them shows a message, retries or writes to the console.
import type { Page } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import { requestLogRequest } from '../support/stack.ts';
import {
  afterEnded,
  catalogueChannel,
  catalogueRequests,
  catalogueSeries,
  collectErrors,
  coversDrawn,
  HOME_SECTIONS,
  homeSection,
  startAndAgree,
  tabBar,
} from './app_helpers.ts';
import { FAULTS, matrixRow } from './fault_matrix.ts';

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

/**
 * The catalogue requests the home tab makes at start, with repeats: every channel, and the
 * series of each channel not in `failingChannels`. Ask before any rule is set.
 */
async function homeRequests(
  stack: StackLike,
  failingChannels: readonly string[] = [],
): Promise<string[]> {
  const requests: string[] = [];
  for (const { channel, requested } of HOME_SECTIONS) {
    requests.push(`POST /api/v1/channel/${channel}`);
    if (failingChannels.includes(channel)) continue;
    for (const id of (await catalogueChannel(stack, channel)).slice(0, requested)) {
      requests.push(`GET /api/v1/series/${id}`);
    }
  }
  return requests;
}

/**
 * Checks, once every request in `requests` has ended (the failing sections' answers among
 * them), that the `failing` sections kept their placeholders and show no book, and that the
 * others have loaded.
 */
async function onlySectionsEmpty(
  page: Page,
  failing: readonly string[],
  ended: readonly string[],
  requests: readonly string[],
): Promise<void> {
  await afterEnded(page, ended, requests);
  for (const { title } of HOME_SECTIONS) {
    if (failing.includes(title)) continue;
    await expect(homeSection(page, title).getByTestId('placeholder'), title).toHaveCount(0);
  }
  for (const title of failing) {
    await expect(homeSection(page, title).getByTestId('placeholder').first(), title).toBeVisible();
    await expect(
      homeSection(page, title).getByRole('button', { name: /^(?!更多|换一换)/ }),
      title,
    ).toHaveCount(0);
  }
  // Nothing tells the user: no message, no failure view.
  await expect(page.getByText(/加载失败|重试|Error/)).toHaveCount(0);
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

/** Waits until the server has logged `route` requests on `path` that the app gave up on. */
async function givenUp(stack: StackLike & { contentUrl: string }, route: string, path: string) {
  await expect
    .poll(
      async () =>
        (await requestLogRequest(stack.contentUrl, 'GET')).filter(
          (entry) => entry.route === route && entry.path === path && entry.status === null,
        ).length,
      { message: `${path} given up after the connect time-out`, timeout: 8000 },
    )
    .toBeGreaterThan(0);
}

const sectionChannel = (title: string) => HOME_SECTIONS.find((s) => s.title === title)!.channel;

/** Sections that fail together in one visit, each its own way; the others load. */
const CHANNEL_VISITS: readonly (readonly [string, string, Record<string, unknown>])[][] = [
  [
    ['编辑精选', FAULTS[500].name, FAULTS[500].rule],
    ['最新更新', FAULTS[404].name, FAULTS[404].rule],
    ['新作首发', FAULTS.hang.name, FAULTS.hang.rule],
    ['经典必读', FAULTS.notJson.name, FAULTS.notJson.rule],
    ['猜你喜欢', FAULTS.empty.name, FAULTS.empty.rule],
  ],
  [
    [
      '今日推荐',
      'wrong types: "code" the text "200"',
      { body: { code: '200', data: { book_ids: ['1001'] } } },
    ],
    ['编辑精选', 'wrong shape: "book_ids" missing', { body: { code: 200, data: {} } }],
    [
      '最新更新',
      'wrong types: "book_ids" not a list',
      { body: { code: 200, data: { book_ids: '1001' } } },
    ],
    ['新作首发', 'an empty "book_ids"', { body: { code: 200, data: { book_ids: [] } } }],
    ['经典必读', 'wrong shape: a JSON array', { body: [200] }],
  ],
];

for (const [index, visit] of CHANNEL_VISITS.entries()) {
  test(`home: failing channels leave their sections alone in placeholders (${index + 1})`, async ({
    page,
    faults,
    stack,
  }) => {
    const errors = collectErrors(page, { failedLoads: true });
    const expected = await homeRequests(
      stack,
      visit.map(([title]) => sectionChannel(title)),
    );
    const { ended } = catalogueRequests(page);
    await requestLogRequest(stack.contentUrl, 'DELETE');
    for (const [title, , rule] of visit) {
      await faults.set({ route: 'channel', id: sectionChannel(title), ...rule });
    }
    await startAndAgree(page);
    const failing = visit.map(([title]) => title);
    for (const [title, , rule] of visit) {
      if ('hang' in rule)
        await givenUp(stack, 'channel', `/api/v1/channel/${sectionChannel(title)}`);
    }
    await onlySectionsEmpty(page, failing, ended, expected);
    expect(errors).toEqual([]);
    for (const [title, fault, rule] of visit) {
      await matrixRow(faults, {
        screen: `home: ${title}`,
        fault,
        rule: { route: 'channel', id: sectionChannel(title), ...rule },
      }).record(homeSection(page, title).getByTestId('placeholder'));
    }
  });
}

test('home: one failing series among nine empties "猜你喜欢" alone', async ({
  page,
  faults,
  stack,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  const { ids: love, sole: failing } = await soleSeries(stack, '猜你喜欢');
  const expected = await homeRequests(stack);
  await faults.set({ route: 'series', id: failing, status: 500 });
  const requested = seriesRequests(page);
  const { ended } = catalogueRequests(page);
  await startAndAgree(page);
  await onlySectionsEmpty(page, ['猜你喜欢'], ended, expected);
  // All nine were asked for, once each: nothing retried.
  for (const id of love) {
    expect(requested.filter((path) => path === `/api/v1/series/${id}`).length).toBeGreaterThan(0);
  }
  expect(requested.filter((path) => path === `/api/v1/series/${failing}`)).toHaveLength(1);
  expect(errors).toEqual([]);
  await matrixRow(faults, {
    screen: 'home: 猜你喜欢',
    fault: `${FAULTS[500].name}, one of nine`,
    rule: { route: 'series', id: failing, status: 500 },
  }).record(homeSection(page, '猜你喜欢').getByTestId('placeholder'));
});

test('home: a series failing each way empties its own section', async ({ page, faults, stack }) => {
  const errors = collectErrors(page, { failedLoads: true });
  const visit = [
    ['编辑精选', FAULTS[404].name, FAULTS[404].rule],
    ['最新更新', FAULTS.hang.name, FAULTS.hang.rule],
    ['新作首发', FAULTS.notJson.name, FAULTS.notJson.rule],
    ['经典必读', FAULTS.empty.name, FAULTS.empty.rule],
    ['猜你喜欢', 'wrong shape: a JSON array', { body: [1, 2] }],
  ] as const;
  const sole = new Map<string, string>();
  for (const [title] of visit) sole.set(title, (await soleSeries(stack, title)).sole);
  // A series whose name is of the wrong type fails to read, and so fails its section.
  const featured = (await soleSeries(stack, '今日推荐')).sole;
  const expected = await homeRequests(stack);
  const { ended } = catalogueRequests(page);
  await faults.set({ route: 'series', id: featured, body: { id: featured, name: 42 } });
  await requestLogRequest(stack.contentUrl, 'DELETE');
  for (const [title, , rule] of visit) {
    await faults.set({ route: 'series', id: sole.get(title)!, ...rule });
  }
  await startAndAgree(page);
  await givenUp(stack, 'series', `/api/v1/series/${sole.get('最新更新')!}`);
  await onlySectionsEmpty(page, ['今日推荐', ...visit.map(([title]) => title)], ended, expected);
  expect(errors).toEqual([]);
  const featuredRule = { route: 'series', id: featured, body: { id: featured, name: 42 } };
  for (const [title, fault, rule] of [
    ['今日推荐', 'wrong types: "name" a number', featuredRule] as const,
    ...visit.map(
      ([title, name, rule]) =>
        [title, name, { route: 'series', id: sole.get(title)!, ...rule }] as const,
    ),
  ]) {
    await matrixRow(faults, { screen: `home: ${title}`, fault, rule }).record(
      homeSection(page, title).getByTestId('placeholder'),
    );
  }
});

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
  await matrixRow(faults, {
    screen: 'home: all six sections',
    fault: FAULTS[500].name,
    rule: { route: 'thumbnail', status: 500 },
  }).record(
    homeSection(page, '新作首发').getByText('新', { exact: true }),
    homeSection(page, '最新更新').getByText('更新', { exact: true }),
    { none: page.getByTestId('home-scroll').locator('img').describe('cover picture') },
  );
});

/** A channel list fault, with what it is called in the table; each applies to one request. */
const LIST_FAULTS: readonly (readonly [string, string, Record<string, unknown>])[] = [
  ['channel', FAULTS[500].name, FAULTS[500].rule],
  ['channel', FAULTS[404].name, FAULTS[404].rule],
  ['channel', FAULTS.hang.name, FAULTS.hang.rule],
  ['channel', FAULTS.notJson.name, FAULTS.notJson.rule],
  ['channel', FAULTS.empty.name, FAULTS.empty.rule],
  ['channel', 'wrong types: "code" the number 500', { body: { code: 500 } }],
  ['channel', 'wrong types: "book_ids" not a list', { body: { code: 200, data: { book_ids: 7 } } }],
  ['channel', 'wrong shape: "data" missing', { body: { code: 200 } }],
  ['channel', 'an empty "book_ids"', { body: { code: 200, data: { book_ids: [] } } }],
  ['series', FAULTS[500].name, FAULTS[500].rule],
  ['series', FAULTS[404].name, FAULTS[404].rule],
  ['series', FAULTS.hang.name, FAULTS.hang.rule],
  ['series', FAULTS.notJson.name, FAULTS.notJson.rule],
  ['series', FAULTS.empty.name, FAULTS.empty.rule],
  ['series', 'wrong shape: a JSON array', { body: [] }],
];

test('channel list: a failing channel or series ends in a blank screen', async ({
  page,
  faults,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  await startAndAgree(page);
  await expect(homeSection(page, '经典必读').getByTestId('placeholder')).toHaveCount(0);
  for (const [route, fault, rule] of LIST_FAULTS) {
    const applied = {
      route,
      ...(route === 'channel' ? { id: 'quilmh-classic' } : {}),
      ...rule,
      times: 1,
    };
    await faults.set(applied);
    await homeSection(page, '经典必读').getByRole('button', { name: '更多' }).tap();
    await expect(page.getByRole('heading', { name: '经典必读' })).toBeVisible();
    // The indicator goes only once the whole load has ended (a hanging request at the connect
    // time-out), in the same drawing as the list: nothing can come after it.
    await expect(page.getByRole('progressbar'), `${route} ${fault}`).toHaveCount(0);
    await expect(page.getByRole('listitem'), `${route} ${fault}`).toHaveCount(0);
    await expect(page.getByText(/加载失败|重试|Error/)).toHaveCount(0);
    await matrixRow(faults, { screen: 'channel list', fault, rule: applied }).record(
      page.getByRole('heading', { name: '经典必读' }),
      { none: page.getByRole('progressbar').describe('progress indicator') },
      { none: page.getByRole('listitem').describe('card') },
    );
    await page.getByRole('button', { name: '返回' }).tap();
    await faults.clear();
  }
  expect(errors).toEqual([]);
});

// Whether a late answer still reaches the closed screen's model cannot be seen here (React draws
// nothing for a screen already gone): recommend_more_page.test.tsx checks that on the model.
test('channel list: closed while loading, it neither redraws nor shows anything', async ({
  page,
  faults,
  stack,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  const ids = await catalogueChannel(stack, 'quilmh-edit');
  const { ended } = catalogueRequests(page);
  // The code of the screens the tabs open, fetched ahead once the home tab has loaded, is all
  // in (the about page's comes last) before the channel list is opened: opening it then asks
  // at once, with nothing else in the way of the tap and the way back.
  const codeIn = page.waitForResponse((response) =>
    /\/about_us_page-[\w-]+\.js$/.test(response.url()),
  );
  await startAndAgree(page);
  await expect(homeSection(page, '编辑精选').getByTestId('placeholder')).toHaveCount(0);
  await codeIn;
  // Held long enough for the tap and the way back on a busy machine (the answer must come after
  // them), and not so long that the app's 2 s time-out of this build gives up on it.
  await faults.set({ route: 'channel', id: 'quilmh-edit', delayMs: 1500 });
  ended.length = 0;
  await homeSection(page, '编辑精选').getByRole('button', { name: '更多' }).tap();
  await expect(page.getByRole('progressbar')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(tabBar(page)).toBeVisible();
  expect(ended).not.toContain('POST /api/v1/channel/quilmh-edit');
  // The held answer arrives after the screen has gone, and its series load to their end.
  await afterEnded(page, ended, [
    'POST /api/v1/channel/quilmh-edit',
    ...ids.map((id) => `GET /api/v1/series/${id}`),
  ]);
  await expect(page.getByRole('heading', { name: '编辑精选', exact: true })).toHaveCount(1);
  await expect(page.getByRole('list', { name: '编辑精选' })).toHaveCount(0);
  await expect(page.getByRole('progressbar')).toHaveCount(0);
  expect(errors).toEqual([]);
});

test('channel list: covers that fail each way show the grey broken-image box', async ({
  page,
  faults,
  stack,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  const ids = await catalogueChannel(stack, 'quilmh-edit');
  const COVER_FAULTS = [
    FAULTS[500],
    FAULTS[404],
    FAULTS.hang,
    FAULTS.truncated,
    FAULTS.notImage,
    { name: 'not an image: JSON', rule: { badJson: true } },
  ] as const;
  // The first card stays healthy, the next ones fail each its own way.
  for (const [index, { rule }] of COVER_FAULTS.entries()) {
    await faults.set({ route: 'thumbnail', id: ids[index + 1]!, ...rule });
  }
  await startAndAgree(page);
  await homeSection(page, '编辑精选').getByRole('button', { name: '更多' }).tap();
  const cards = page.getByRole('list', { name: '编辑精选' }).getByRole('listitem');
  await expect(cards).toHaveCount(ids.length);
  for (const [index, { name }] of COVER_FAULTS.entries()) {
    const card = cards.nth(index + 1);
    await card.scrollIntoViewIfNeeded();
    await expect(card.locator('[data-failure="broken"]'), name).toBeVisible();
    await expect(card.locator('img'), name).toHaveCount(0);
    await expect(card.getByRole('button'), name).toContainText(/\d\.\d/);
  }
  // The healthy card and the one after the failing ones decode and show their pictures.
  await coversDrawn(cards.nth(0));
  await cards.nth(COVER_FAULTS.length + 1).scrollIntoViewIfNeeded();
  await coversDrawn(cards.nth(COVER_FAULTS.length + 1));
  await saveScreenshot(page, 'channel-list-cover-faults');
  expect(errors).toEqual([]);
  for (const [index, { name, rule }] of COVER_FAULTS.entries()) {
    await matrixRow(faults, {
      screen: 'channel list',
      fault: name,
      rule: { route: 'thumbnail', id: ids[index + 1]!, ...rule },
    }).record(cards.nth(index + 1).locator('[data-failure="broken"]'));
  }
});

test('category: the answer of a category left while it loaded is dropped', async ({
  page,
  faults,
  stack,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  const latest = (await catalogueChannel(stack, 'quilmh-latest')).slice(0, 30);
  const edit = (await catalogueChannel(stack, 'quilmh-edit')).slice(0, 30);
  const editNames = await Promise.all(
    edit.map(async (id) => (await catalogueSeries(stack, id)).name),
  );
  // The two categories share too few series for a mix-up to pass unseen.
  expect(latest.filter((id) => !edit.includes(id)).length).toBeGreaterThan(10);
  const { ended } = catalogueRequests(page);
  await startAndAgree(page);
  await tabBar(page).getByRole('tab', { name: '分类' }).tap();
  await expect(page.getByRole('list', { name: '全部' })).toBeVisible();
  await page.getByRole('button', { name: '筛选' }).tap();
  const tabs = page.getByRole('group', { name: '分类' });

  // "新作" answers slowly; "精选" is chosen meanwhile and must not be overwritten by it.
  await faults.set({ route: 'channel', id: 'quilmh-latest', delayMs: 1000 });
  ended.length = 0;
  await tabs.getByRole('button', { name: '新作' }).tap();
  await tabs.getByRole('button', { name: '精选' }).tap();
  const grid = page.getByRole('list', { name: '精选' });
  await expect(grid.getByRole('listitem')).toHaveCount(edit.length);
  expect(ended).not.toContain('POST /api/v1/channel/quilmh-latest');
  // The stale answer comes, and every series it lists is loaded, after "精选" is shown.
  await afterEnded(page, ended, [
    'POST /api/v1/channel/quilmh-latest',
    ...latest.map((id) => `GET /api/v1/series/${id}`),
  ]);
  await expect(tabs.getByRole('button', { name: '精选' })).toHaveAttribute('aria-pressed', 'true');
  const shown = await grid
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
  expect(shown.sort()).toEqual([...editNames].sort());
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
  const requests = catalogueRequests(page);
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
  // Every request the page started has ended: none is left to add to the counts.
  await afterEnded(page, requests.ended, requests.started);
  expect(await count('series')).toBe(expected);
  expect(await count('channel', 'POST')).toBe(7);
});

test('home: the code of the screens the tabs open is fetched after the first loads have ended', async ({
  page,
  faults,
  stack,
}) => {
  const expected = await homeRequests(stack);
  const { sole: slow } = await soleSeries(stack, '猜你喜欢');
  // A slow series answer leaves the page idle for a while as the home tab waits for it.
  await faults.set({ route: 'series', id: slow, delayMs: 1200 });
  const { ended } = catalogueRequests(page);
  let endedBefore: string[] | undefined;
  const preloaded = page.waitForRequest((request) => {
    if (!/\/recommend_more_page-[\w-]+\.js$/.test(request.url())) return false;
    endedBefore = [...ended];
    return true;
  });
  await startAndAgree(page);
  await preloaded;
  // Every request of the home tab had ended when the first of that code was asked for.
  const left = [...endedBefore!];
  const open = expected.filter((request) => {
    const at = left.indexOf(request);
    if (at >= 0) left.splice(at, 1);
    return at < 0;
  });
  expect(open).toEqual([]);
  for (const { title } of HOME_SECTIONS) {
    await expect(homeSection(page, title).getByTestId('placeholder'), title).toHaveCount(0);
  }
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
