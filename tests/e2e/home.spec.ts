/*
 * Runs the home tab in a browser and holds what it draws against the catalogue's own answers,
 * which the tests fetch separately. The expected text comes from a channel's ids, cut to the
 * number a section shows and turned into series names in the same order. Each test calls
 * `startAndAgree` first and then looks at sections, rows or the screens they open. Listeners and
 * request waits are set up before the step that triggers them, so early traffic is counted too.
 * Text and counts are retried until they match, while scroll offsets are read once and need a
 * settled page.
 */
import type { Locator, Page } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import {
  catalogueChannel,
  catalogueSeries,
  collectErrors,
  coversDrawn,
  detailOf,
  expectAccessible,
  HOME_SECTIONS,
  homeSection,
  startAndAgree,
  tabBar,
} from './app_helpers.ts';

/** The names of the series a section shows, in order. */
async function shownNames(section: Locator): Promise<string[]> {
  // A button is dropped when an element inside it has exactly one of the two texts. A button
  // without an `aria-label` stays in as an empty string, so it breaks the comparison instead of
  // vanishing. `evaluateAll` does not wait and gives an empty list when nothing matches, which is
  // why callers poll.
  return section
    .getByRole('button')
    .filter({ hasNot: section.page().getByText(/^(更多|换一换)$/) })
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
}

/**
 * Reads the offset once, without retrying, so the screen must already be showing and at rest.
 */
async function scrollTopOf(page: Page, testId: string): Promise<number> {
  return page.getByTestId(testId).evaluate((element) => element.scrollTop);
}

test.describe('home tab', () => {
  test('draws every section from the catalogue, covers and all', async ({ page, stack }) => {
    const errors = collectErrors(page);
    const covers: string[] = [];
    // Attached before the app starts; covers requested during start-up would otherwise be missing
    // from the duplicate check.
    page.on('request', (request) => {
      if (request.method() === 'GET' && request.url().endsWith('/thumbnail')) {
        covers.push(request.url());
      }
    });
    await startAndAgree(page);
    for (const { title, channel, shown } of HOME_SECTIONS) {
      const ids = (await catalogueChannel(stack, channel)).slice(0, shown);
      // `Promise.all` keeps the order of `ids` whichever answer arrives first, so `names` can be
      // compared position by position.
      const names = await Promise.all(
        ids.map(async (id) => (await catalogueSeries(stack, id)).name),
      );
      const section = homeSection(page, title);
      await expect.poll(() => shownNames(section), { message: title }).toEqual(names);
      await expect(section.getByTestId('placeholder')).toHaveCount(0);
    }
    await coversDrawn(page.getByTestId('home-scroll'));
    await expectAccessible(page, 'home');
    // The catalogue's answers are fetched and read in the request worker, not on the page's
    // thread: the page's own resource timing holds none of them.
    const fromPage = await page.evaluate(() =>
      performance
        .getEntriesByType('resource')
        .map((entry) => new URL(entry.name).pathname)
        .filter((path) => /^\/api\/v1\/(?:channel\/|series\/[^/]+$)/.test(path)),
    );
    // The pattern takes a series path only if nothing follows the id: `/api/v1/series/7` would be
    // listed, `/api/v1/series/7/thumbnail` would not.
    expect(fromPage).toEqual([]);
    // A series shown in two sections (or on two tabs) has its cover fetched once.
    expect(covers.length).toBeGreaterThan(0);
    // `indexOf` gives the first position of a URL, so only repeats are kept: in [a, b, a] the last
    // item has index 2 but first position 0. A failure then prints the repeated URLs themselves.
    expect(covers.filter((url, i) => covers.indexOf(url) !== i)).toEqual([]);
    // Ratings and the latest-update line are drawn as their rules say.
    await expect(homeSection(page, '最新更新').getByText(/^更新至第\d+话 · .+/)).toHaveCount(4);
    // A card is named by its series; its badges, rating and lines are read as its description.
    const latest = homeSection(page, '最新更新')
      .getByRole('button')
      .filter({ hasNot: page.getByText(/^更多$/) });
    // `all()` does not wait, and a loop over no buttons would pass, so the count is settled first.
    await expect(latest).toHaveCount(4);
    for (const button of await latest.all()) {
      await expect(button).toHaveAccessibleDescription(/^更新 \d+(\.\d+)? 更新至第\d+话 · .+/);
    }
    await expect(homeSection(page, '新作首发').getByText('新', { exact: true })).toHaveCount(4);

    // The whole page, top to bottom, as one picture.
    const height = await page
      .getByTestId('home-scroll')
      .evaluate((element) => element.scrollHeight + (window.innerHeight - element.clientHeight));
    // The height is the scrolled content plus what the window holds outside the scroll box. With a
    // window of 900, a box of 800 and content of 2400 it is 2400 + 100 = 2500, which leaves the
    // box room for all of its content.
    await page.setViewportSize({ width: 412, height });
    // The taller window can bring further covers into view, so they are waited for again before
    // the picture.
    await coversDrawn(page.getByTestId('home-scroll'));
    await saveScreenshot(page, 'home-tab', { scale: 'css' });
    expect(errors).toEqual([]);
  });

  test('"换一换" shows the next three guesses and comes back after three taps', async ({
    page,
    stack,
  }) => {
    await startAndAgree(page);
    const love = (await catalogueChannel(stack, 'quilmh-love')).slice(0, 9);
    const names = await Promise.all(
      love.map(async (id) => (await catalogueSeries(stack, id)).name),
    );
    const section = homeSection(page, '猜你喜欢');
    // Each pass checks the group and then taps for the next: names 0–2, 3–5, 6–8, then 0–2 again.
    // Polling before the tap makes sure the previous change has arrived.
    for (const start of [0, 3, 6, 0]) {
      await expect.poll(() => shownNames(section)).toEqual(names.slice(start, start + 3));
      await section.getByRole('button', { name: '换一换' }).tap();
    }
  });

  test('"更多" on "新作首发" lists the whole channel; back returns to the same place', async ({
    page,
    stack,
  }) => {
    const errors = collectErrors(page);
    // The channel list's code is fetched ahead, once the tab frame's start has quietened down.
    const preloaded = page.waitForRequest((request) =>
      /\/recommend_more_page-[\w-]+\.js$/.test(request.url()),
    );
    await startAndAgree(page);
    // Awaited before anything is tapped, so the request cannot have been caused by opening the
    // list.
    await preloaded;
    const scroll = page.getByTestId('home-scroll');
    await expect(homeSection(page, '新作首发').getByTestId('placeholder')).toHaveCount(0);
    await homeSection(page, '新作首发').scrollIntoViewIfNeeded();
    await scroll.evaluate((element) => element.scrollBy(0, 120));
    const before = await scrollTopOf(page, 'home-scroll');
    // At 0 the comparison at the end would also hold for a page that had simply jumped back to the
    // top.
    expect(before).toBeGreaterThan(0);

    // The wait is registered before the tap, since a request sent in between would be missed.
    const channelRequest = page.waitForRequest(
      (request) => request.method() === 'POST' && request.url().includes('/api/v1/channel/'),
    );
    await homeSection(page, '新作首发').getByRole('button', { name: '更多' }).tap();
    expect(new URL((await channelRequest).url()).pathname).toBe('/api/v1/channel/quilmh-first');
    await expect(page.getByRole('heading', { name: '新作首发' })).toBeVisible();

    const ids = await catalogueChannel(stack, 'quilmh-first');
    const list = page.getByRole('list', { name: '新作首发' });
    await expect(list.getByRole('listitem')).toHaveCount(ids.length);
    const first = await catalogueSeries(stack, ids[0]!);
    await expect(list.getByRole('listitem').first()).toContainText(first.name);
    await coversDrawn(list);
    await saveScreenshot(page, 'channel-list');
    await expectAccessible(page, 'channel list');

    // A card opens the series.
    await list.getByRole('button', { name: first.name }).first().tap();
    await expect(page.getByRole('heading', { name: '详情' })).toBeVisible();
    await expect(detailOf(page, first.name)).toBeVisible();
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(list).toBeVisible();

    await page.getByRole('button', { name: '返回' }).tap();
    // The tab bar shows that the list has closed; only then is the single scroll reading
    // meaningful.
    await expect(tabBar(page)).toBeVisible();
    expect(await scrollTopOf(page, 'home-scroll')).toBe(before);
    expect(errors).toEqual([]);
  });

  test('keeps the page and row scroll positions across tab switches', async ({ page }) => {
    await startAndAgree(page);
    const row = page.getByTestId('home-row-editor');
    await expect(row.getByTestId('placeholder')).toHaveCount(0);
    await row.evaluate((element) => element.scrollBy(80, 0));
    await page.getByTestId('home-scroll').evaluate((element) => element.scrollBy(0, 300));
    // The offsets are read back, not assumed to be 80 and 300, because the browser stops a scroll
    // at the end of the content.
    const rowLeft = await row.evaluate((element) => element.scrollLeft);
    const pageTop = await scrollTopOf(page, 'home-scroll');
    expect([rowLeft > 0, pageTop > 0]).toEqual([true, true]);

    await tabBar(page).getByRole('tab', { name: '书架' }).tap();
    await expect(page.getByRole('heading', { name: '书架' })).toBeVisible();
    await tabBar(page).getByRole('tab', { name: '首页' }).tap();
    await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
    expect(await row.evaluate((element) => element.scrollLeft)).toBe(rowLeft);
    expect(await scrollTopOf(page, 'home-scroll')).toBe(pageTop);
  });

  test('a tap on a series opens its detail screen, by touch and by mouse', async ({
    page,
    stack,
  }) => {
    await startAndAgree(page);
    const [id] = await catalogueChannel(stack, 'quilmh-recommend');
    const featured = await catalogueSeries(stack, id!);
    await homeSection(page, '今日推荐').getByRole('button', { name: featured.name }).tap();
    await expect(detailOf(page, featured.name)).toBeVisible();
    // Goes back through the browser's history, not the screen's own button, so the detail screen
    // has to be a history entry.
    await page.goBack();
    await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();

    const [classic] = await catalogueChannel(stack, 'quilmh-classic');
    const book = await catalogueSeries(stack, classic!);
    // `click` sends mouse events where `tap` above sends touch events, so both kinds of input are
    // covered.
    await homeSection(page, '经典必读').getByRole('button', { name: book.name }).click();
    await expect(detailOf(page, book.name)).toBeVisible();
  });
});
