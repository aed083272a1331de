// What the app gives away and what it lets in: the API key goes to the catalogue's two origins
// and to nothing else, counted at the demo server and at a stranger's server; texts from the
// catalogue are drawn as text, never as markup; an odd series id stays one path segment.
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import type { Page } from '@playwright/test';
import { READER_CHAPTER_50_PAGES } from '../../server/catalogue.ts';
import { DATABASE_HARNESS_PATH } from '../harness/database_api.ts';
import { requestLogRequest, type RequestLogEntry } from '../support/stack.ts';
import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import {
  HOME_SECTIONS,
  catalogueChannel,
  catalogueSeries,
  collectErrors,
  consentDialog,
  detailOf,
  detailStartButton,
  homeSection,
  readerPage,
  readerStrip,
  tabBar,
} from './app_helpers.ts';

interface StrangerRequest {
  readonly method: string;
  readonly path: string;
  readonly apiKey: string | undefined;
}

/**
 * A host that is not the catalogue's, recording what reaches it. It lets any page read it and
 * any header come (so a key, if sent, would arrive), and answers 404.
 */
async function startStranger(): Promise<{
  url: string;
  requests: StrangerRequest[];
  server: Server;
}> {
  const requests: StrangerRequest[] = [];
  const server = createServer((request, response) => {
    const key = request.headers['x-api-key'];
    requests.push({
      method: request.method ?? '',
      path: request.url ?? '',
      apiKey: Array.isArray(key) ? key.join(',') : key,
    });
    response.setHeader('Access-Control-Allow-Origin', '*');
    response.setHeader('Access-Control-Allow-Headers', '*');
    response.statusCode = request.method === 'OPTIONS' ? 204 : 404;
    response.end();
  });
  await new Promise<void>((resolve) => server.listen(0, '127.0.0.1', resolve));
  const { port } = server.address() as AddressInfo;
  return { url: `http://127.0.0.1:${port}`, requests, server };
}

/** Puts a series on the bookshelf through the database harness, with its cover elsewhere. */
async function shelveWithCoverAt(page: Page, coverUrl: string): Promise<string> {
  await page.goto(DATABASE_HARNESS_PATH);
  await page.waitForFunction(() => window.quilDatabase !== undefined);
  return page.evaluate(async (cover) => {
    const db = window.quilDatabase!;
    const book = db.bookFromJson({ id: 'shelved-elsewhere', name: '旧封面' });
    await db.service.insertBook(book);
    // As a row written when the catalogue lived at another origin would hold it.
    await db.raw.exec('UPDATE books SET coverUrl = ? WHERE id = ?', [cover, book.id]);
    return book.name;
  }, coverUrl);
}

/** Opens an agreement page from where `open` taps, checks it shows, and goes back. */
async function visitAgreement(page: Page, title: string, open: () => Promise<void>) {
  await open();
  await expect(page.getByRole('heading', { name: title, exact: true })).toBeVisible();
  await expect(page.frameLocator(`iframe[title="${title}"]`).locator('h1')).toContainText(title);
  await page.getByRole('button', { name: '返回' }).tap();
}

const CATALOGUE_ROUTES = ['channel', 'series', 'chapters', 'thumbnail', 'page'];

/** Waits for the log to stop growing: entries are added once their answers end. */
async function settledLog(contentUrl: string): Promise<RequestLogEntry[]> {
  let last = -1;
  for (;;) {
    const entries = await requestLogRequest(contentUrl, 'GET');
    if (entries.length === last) return entries;
    last = entries.length;
    await new Promise((resolve) => setTimeout(resolve, 500));
  }
}

test('the API key goes with every catalogue request and with nothing else', async ({
  page,
  faults,
  stack,
  cspViolations,
}) => {
  // Only the request log is wanted here: no rule is set.
  await faults.clear();
  const stranger = await startStranger();
  try {
    const key = stack.settings.VITE_API_KEY;
    const catalogueOrigins = [stack.apiUrl, stack.contentUrl];
    const keyedElsewhere: string[] = [];
    page.on('request', (request) => {
      const origin = new URL(request.url()).origin;
      if (!catalogueOrigins.includes(origin) && request.headers()['x-api-key'] !== undefined) {
        keyedElsewhere.push(request.url());
      }
    });
    const errors = collectErrors(page, { failedLoads: true });
    const shelvedName = await shelveWithCoverAt(page, `${stranger.url}/covers/old.jpg`);
    await requestLogRequest(stack.contentUrl, 'DELETE');

    await page.goto('/');
    const dialog = consentDialog(page);
    for (const [link, title] of [
      ['《用户协议》', '用户协议'],
      ['《隐私政策》', '隐私政策'],
    ] as const) {
      await visitAgreement(page, title, () => dialog.getByRole('link', { name: link }).tap());
      await expect(dialog).toBeVisible();
    }
    await dialog.getByRole('button', { name: '同意' }).tap();
    await expect(tabBar(page)).toBeVisible({ timeout: 10_000 });

    for (const { title } of HOME_SECTIONS) {
      await expect(homeSection(page, title).getByTestId('placeholder'), title).toHaveCount(0);
    }
    const [featuredId] = await catalogueChannel(stack, 'quilmh-recommend');
    const featured = await catalogueSeries(stack, featuredId!);
    await homeSection(page, '今日推荐').getByRole('button', { name: featured.name }).tap();
    await expect(detailOf(page, featured.name)).toBeVisible();
    await detailStartButton(page).tap();
    await expect(readerStrip(page)).toBeVisible();
    await expect(readerPage(page, 1, 'loaded')).toBeAttached({ timeout: 10_000 });
    await page.getByRole('button', { name: '返回' }).tap();
    await page.getByRole('button', { name: '返回' }).tap();

    await tabBar(page).getByRole('tab', { name: '书架' }).tap();
    await expect(
      page.getByRole('list', { name: '书架' }).getByRole('button', { name: shelvedName }),
    ).toBeVisible();
    // The page's policy refuses the stranger's host before any request leaves: the cover is
    // asked for (and would go without the key, see the image loader's tests) but never sent.
    await expect
      .poll(() => cspViolations.filter((text) => text.includes(stranger.url)).length)
      .toBeGreaterThan(0);

    await tabBar(page).getByRole('tab', { name: '我的' }).tap();
    for (const title of ['用户协议', '隐私政策']) {
      await visitAgreement(page, title, () => page.getByRole('button', { name: title }).tap());
    }
    for (const title of ['意见反馈', '关于我们']) {
      await page.getByRole('button', { name: title }).tap();
      await expect(page.getByRole('heading', { name: title })).toBeVisible();
      await page.getByRole('button', { name: '返回' }).tap();
    }
    await expect(page.getByRole('heading', { name: '我的' })).toBeVisible();

    const log = await settledLog(stack.contentUrl);
    const isCatalogue = (entry: RequestLogEntry) =>
      entry.method !== 'OPTIONS' && CATALOGUE_ROUTES.includes(entry.route ?? '');
    const keyed = log.filter(isCatalogue);
    const agreement = log.filter((entry) => entry.route === 'agreement');
    const rest = log.filter((entry) => !isCatalogue(entry) && entry.route !== 'agreement');

    // The walk reached every kind of request, so none of the checks below holds by emptiness.
    for (const route of CATALOGUE_ROUTES) {
      expect(keyed.filter((entry) => entry.route === route).length, route).toBeGreaterThan(0);
    }
    expect(new Set(agreement.map((entry) => entry.path))).toEqual(
      new Set(['/quilmh/user.html', '/quilmh/privacy.html']),
    );
    expect(keyed.filter((entry) => entry.apiKey !== 'right')).toEqual([]);
    expect(agreement.filter((entry) => entry.apiKey !== 'none')).toEqual([]);
    expect(rest.filter((entry) => entry.apiKey !== 'none')).toEqual([]);
    expect(stranger.requests.filter((request) => request.apiKey !== undefined)).toEqual([]);
    expect(keyedElsewhere).toEqual([]);
    expect(key).toMatch(/^[0-9a-f]{32}$/);

    const tally: Record<string, { withKey: number; withoutKey: number }> = {};
    const count = (name: string, withKey: boolean) => {
      const row = (tally[name] ??= { withKey: 0, withoutKey: 0 });
      if (withKey) row.withKey += 1;
      else row.withoutKey += 1;
    };
    for (const entry of log) {
      count(`${entry.origin} ${entry.route ?? 'other'}`, entry.apiKey === 'right');
    }
    for (const request of stranger.requests) count('stranger', request.apiKey !== undefined);
    test
      .info()
      .annotations.push({ type: 'requests by origin', description: JSON.stringify(tally) });
    expect(errors.filter((text) => !text.includes(stranger.url))).toEqual([]);
    // The refusals of the stranger's cover were this test's point; nothing else was refused.
    const others = cspViolations.filter((text) => !text.includes(stranger.url));
    cspViolations.splice(0, cspViolations.length, ...others);
  } finally {
    await new Promise((resolve) => stranger.server.close(resolve));
  }
});

/** Markup, quotes and direction overrides: each must come out as the very characters sent. */
const MARKUP = {
  name: '<img src=x onerror="window.quilInjected=1">"引号"\'名\u202Eevil\u202C',
  author: '<script>window.quilInjected=2</script>作者',
  description: '<b onmouseover="window.quilInjected=3">简介</b> &amp; & </p><iframe src="//x">',
  tags: ['<i>标签</i>', '\u202Egat\u202C', '"><svg onload=window.quilInjected=4>'],
  chapter: '<a href="javascript:window.quilInjected=5">第一话</a>',
};

/** An id that would climb out of its path segment and add a query if it were not encoded. */
const ODD_SERIES_ID = '../1001?x=1';

/** No element, attribute or script came from the texts. */
async function expectNoInjection(page: Page): Promise<void> {
  const found = await page.evaluate(() => ({
    ran: (window as unknown as { quilInjected?: unknown }).quilInjected ?? null,
    elements: [
      ...document.querySelectorAll(
        'body script, img[src="x"], b, i, svg[onload], a[href^="javascript:"], iframe[src="//x"]',
      ),
    ].map((element) => element.outerHTML),
    handlers: document.querySelectorAll('[onerror], [onmouseover], [onload]').length,
  }));
  expect(found).toEqual({ ran: null, elements: [], handlers: 0 });
}

test('catalogue texts holding markup show as literal text on every screen', async ({
  page,
  faults,
  stack,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  await faults.set({
    route: 'channel',
    id: 'quilmh-recommend',
    body: { code: 200, data: { book_ids: [ODD_SERIES_ID] } },
  });
  await faults.set({
    route: 'series',
    id: ODD_SERIES_ID,
    body: {
      id: ODD_SERIES_ID,
      name: MARKUP.name,
      author: MARKUP.author,
      description: MARKUP.description,
      tags: MARKUP.tags,
      booksCount: 1,
    },
  });
  await faults.set({
    route: 'chapters',
    id: ODD_SERIES_ID,
    body: {
      content: [
        {
          id: READER_CHAPTER_50_PAGES.id,
          name: MARKUP.chapter,
          number: '1',
          media: { pagesCount: 2 },
        },
      ],
    },
  });
  await requestLogRequest(stack.contentUrl, 'DELETE');
  await page.goto('/');
  await consentDialog(page).getByRole('button', { name: '同意' }).tap();

  const featured = homeSection(page, '今日推荐');
  await expect(featured.getByText(MARKUP.name, { exact: true })).toBeVisible({ timeout: 10_000 });
  await expect(featured.getByText(MARKUP.description, { exact: true })).toBeVisible();
  await expectNoInjection(page);
  await saveScreenshot(page, 'markup-home');

  await featured.getByRole('button', { name: MARKUP.name }).tap();
  await expect(detailOf(page, MARKUP.name)).toBeVisible();
  const detail = page.getByTestId('detail-scroll');
  await expect(detail.getByText(MARKUP.description, { exact: true })).toBeVisible();
  const tags = page.getByRole('list', { name: '标签' }).getByRole('listitem');
  await expect(tags).toHaveText(MARKUP.tags);
  await expectNoInjection(page);
  await saveScreenshot(page, 'markup-detail');

  await page.getByRole('button', { name: '加入书架' }).tap();
  await expect(page.getByRole('button', { name: '移出书架' })).toBeVisible();
  await detailStartButton(page).tap();
  await expect(
    page.getByRole('heading', { name: `1 - ${MARKUP.name}`, exact: true }),
  ).toBeVisible();
  await expect(readerPage(page, 1, 'loaded')).toBeAttached({ timeout: 10_000 });
  await expectNoInjection(page);
  await saveScreenshot(page, 'markup-reader');

  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByRole('button', { name: '返回' }).tap();
  await tabBar(page).getByRole('tab', { name: '书架' }).tap();
  const shelved = page
    .getByRole('list', { name: '书架' })
    .getByRole('button', { name: MARKUP.name });
  await expect(shelved.getByText(MARKUP.name, { exact: true })).toBeVisible();
  await expectNoInjection(page);
  await saveScreenshot(page, 'markup-bookshelf');

  // The id went out as one segment every time: no climbing up, no query.
  const encoded = encodeURIComponent(ODD_SERIES_ID);
  const log = await settledLog(stack.contentUrl);
  const asked = (route: string) =>
    log.filter((entry) => entry.route === route && entry.method !== 'OPTIONS').map((e) => e.path);
  expect(asked('series')).toContain(`/api/v1/series/${encoded}`);
  expect(asked('thumbnail')).toContain(`/api/v1/series/${encoded}/thumbnail`);
  // Unencoded, the id would have asked for a path no route knows ("/api/v1/1001").
  expect(log.filter((entry) => entry.route === null)).toEqual([]);
  expect(errors).toEqual([]);
});
