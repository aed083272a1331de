// The browser build as an installed web app: the start screen in the page itself, the service
// worker's offline shell and pictures, and a new version that waits for the next start.
import { cp, mkdtemp, readFile, rm, writeFile } from 'node:fs/promises';
import { tmpdir } from 'node:os';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { startAppHost } from '../../server/app_host.ts';
import { devicePicture } from '../support/device_pictures.ts';
import { held } from '../support/held.ts';
import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import { testBuildDir } from '../support/stack.ts';
import {
  catalogueChannel,
  catalogueSeries,
  collectErrors,
  consentDialog,
  coversDrawn,
  homeSection,
  startAndAgree,
  tabBar,
} from './app_helpers.ts';

const showTab = (page: Page, name: string) => tabBar(page).getByRole('tab', { name }).tap();

async function boxOf(locator: Locator) {
  const box = await locator.boundingBox();
  if (box === null) throw new Error('no box');
  return box;
}

/** Waits until the page is controlled by an activated service worker. */
async function controlledByWorker(page: Page): Promise<void> {
  await page.evaluate(() => navigator.serviceWorker.ready);
  await expect
    .poll(() => page.evaluate(() => navigator.serviceWorker.controller?.state ?? null))
    .toBe('activated');
}

test('the start screen is painted from the page itself, and the app takes it over in place', async ({
  page,
}) => {
  // The app's script and the bundles' stylesheets are held back, so the page shows what it
  // holds on its own: no script, no stylesheet.
  const scripts = held();
  await page.route(/\/assets\/(?:index-[^/]+\.js|[^/]+\.css)$/, async (route) => {
    await scripts.promise;
    await route.continue();
  });
  await page.goto('/', { waitUntil: 'commit' });
  const markup = page.getByTestId('boot-splash');
  const markupLogo = markup.locator('img');
  await expect(markupLogo).toBeVisible();
  await expect
    .poll(() =>
      markupLogo.evaluate((image: HTMLImageElement) => image.complete && image.naturalWidth),
    )
    .toBe(512);
  const before = {
    logo: await boxOf(markupLogo),
    name: await boxOf(markup.getByText('quil漫画', { exact: true })),
  };
  expect([before.logo.width, before.logo.height]).toEqual([110, 110]);
  expect(
    await markup.evaluate((element) => {
      const name = element.querySelector('p');
      return [getComputedStyle(element).backgroundColor, name && getComputedStyle(name).fontSize];
    }),
  ).toEqual(['rgb(245, 250, 251)', '28px']);
  await saveScreenshot(page, 'start-screen-markup');

  scripts.resolve();
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  await expect(markup).toHaveCount(0);
  const after = {
    logo: await boxOf(page.getByTestId('splash-logo')),
    name: await boxOf(page.getByTestId('splash-name')),
  };
  expect(after).toEqual(before);
  // Nothing moved on the way (the browser's own layout-shift record).
  const shifted = await page.evaluate(
    () =>
      new Promise<number>((resolve) => {
        new PerformanceObserver((list) => {
          resolve(
            list
              .getEntries()
              .reduce((sum, entry) => sum + (entry as unknown as { value: number }).value, 0),
          );
        }).observe({ type: 'layout-shift', buffered: true });
        setTimeout(() => resolve(0), 500);
      }),
  );
  expect(shifted).toBe(0);
  await expect(consentDialog(page)).toBeVisible();
});

test('after one online visit the app opens offline: its own tabs work, seen covers show, catalogue screens fail as they do', async ({
  page,
  context,
  stack,
}) => {
  const errors = collectErrors(page);
  await startAndAgree(page);
  await controlledByWorker(page);

  // Online: a series onto the bookshelf, its cover drawn there.
  const [id] = await catalogueChannel(stack, 'quilmh-edit');
  const series = await catalogueSeries(stack, id!);
  await homeSection(page, '编辑精选').getByRole('button', { name: series.name }).tap();
  await page.getByRole('button', { name: '加入书架' }).tap();
  await expect(page.getByRole('button', { name: '移出书架' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).tap();
  await showTab(page, '书架');
  const shelf = page.getByRole('list', { name: '书架' });
  await coversDrawn(shelf);
  expect(errors).toEqual([]);

  await context.setOffline(true);
  await page.reload();
  await expect(page.getByTestId('splash-logo')).toBeVisible();
  await expect(tabBar(page)).toBeVisible({ timeout: 10_000 });

  // The home tab's sections stay in their placeholders, the category tab keeps its indicator.
  await expect(homeSection(page, '编辑精选').getByTestId('placeholder').first()).toBeVisible();
  await expect(
    homeSection(page, '编辑精选').getByRole('button', { name: series.name }),
  ).toHaveCount(0);
  await saveScreenshot(page, 'offline-home');
  await showTab(page, '分类');
  await expect(page.getByRole('tabpanel', { name: '分类' }).getByRole('progressbar')).toBeVisible();

  // The bookshelf comes from the database, its cover from the worker's picture cache.
  await showTab(page, '书架');
  await expect(shelf.getByRole('button', { name: series.name })).toBeVisible();
  await coversDrawn(shelf);
  await saveScreenshot(page, 'offline-bookshelf');

  // A picture picked offline is previewed and saved (database and thumbnail workers).
  await showTab(page, '本地');
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择并预览' }).tap();
  await (await chooser).setFiles(await devicePicture('small'));
  await expect(page.getByTestId('picture-preview').locator('img')).toHaveAttribute(
    'data-state',
    'loaded',
  );
  await page.getByRole('button', { name: '保存' }).tap();
  const saved = page.getByRole('list', { name: '已保存图片' }).getByRole('listitem');
  await expect(saved).toHaveCount(1);
  await coversDrawn(saved.first());

  await showTab(page, '我的');
  const counts = page.getByRole('tabpanel', { name: '我的' }).getByRole('listitem');
  await expect(counts.filter({ hasText: '书架' })).toHaveText('书架 1');
  await expect(counts.filter({ hasText: '本地' })).toHaveText('本地 1');
});

test('catalogue answers never come from the worker: a catalogue screen offline fails even after it loaded', async ({
  page,
  context,
}) => {
  await startAndAgree(page);
  await controlledByWorker(page);
  // Loaded through the controlled page once, so a cache would hold it.
  await page.reload();
  await expect(tabBar(page)).toBeVisible({ timeout: 10_000 });
  await expect(homeSection(page, '编辑精选').getByRole('button').first()).toBeVisible();
  const names = await page.evaluate(() => caches.keys());
  expect(names.some((name) => name.startsWith('workbox-precache'))).toBe(true);
  const cached = await page.evaluate(async () => {
    const urls: string[] = [];
    for (const name of await caches.keys()) {
      for (const request of await (await caches.open(name)).keys()) urls.push(request.url);
    }
    return urls;
  });
  const catalogue = cached.filter((url) => url.includes('/api/v1/'));
  expect(catalogue.length).toBeGreaterThan(0);
  expect(catalogue.every((url) => /\/api\/v1\/series\/[^/]+\/thumbnail$/.test(url))).toBe(true);

  await context.setOffline(true);
  await page.reload();
  await expect(tabBar(page)).toBeVisible({ timeout: 10_000 });
  await expect(homeSection(page, '编辑精选').getByTestId('placeholder').first()).toBeVisible();
});

test.describe('a new version', () => {
  let dir: string;
  test.beforeEach(async () => {
    dir = await mkdtemp(path.join(tmpdir(), 'quilmh-next-'));
    await cp(testBuildDir(false), dir, { recursive: true });
  });
  test.afterEach(async () => {
    await rm(dir, { recursive: true, force: true });
  });

  test('waits while the app is open and takes over at the next start', async ({ context }) => {
    // A host of its own, so the build it serves can change under the open app.
    const host = await startAppHost({ dir, port: 0 });
    try {
      const page = await context.newPage();
      await page.goto(`${host.url}/`);
      await expect(consentDialog(page)).toBeVisible();
      await controlledByWorker(page);
      const first = await page.evaluate(() => navigator.serviceWorker.controller!.scriptURL);

      // The next build: another index.html, so another precache manifest in sw.js.
      const index = path.join(dir, 'index.html');
      const html = await readFile(index, 'utf8');
      await writeFile(
        index,
        html.replace('<head>', '<head><meta name="quilmh-build" content="next" />'),
      );
      await rm(`${index}.br`);
      await rm(`${index}.gz`);
      const worker = path.join(dir, 'sw.js');
      const source = await readFile(worker, 'utf8');
      const next = source.replace(
        /url:"index\.html",revision:"[0-9a-f]+"/,
        'url:"index.html",revision:"0000"',
      );
      expect(next).not.toBe(source);
      await writeFile(worker, next);

      const state = () =>
        page.evaluate(async () => {
          const registration = await navigator.serviceWorker.getRegistration();
          return {
            waiting: registration?.waiting?.state ?? null,
            controller: navigator.serviceWorker.controller?.state ?? null,
          };
        });
      await page.evaluate(async () => (await navigator.serviceWorker.getRegistration())!.update());
      await expect.poll(state).toEqual({ waiting: 'installed', controller: 'activated' });
      // A reload is the same session: the old version keeps serving the old page.
      await page.reload();
      await expect(consentDialog(page)).toBeVisible();
      expect(await state()).toEqual({ waiting: 'installed', controller: 'activated' });
      expect(await page.locator('meta[name="quilmh-build"]').count()).toBe(0);

      // Every window closed: the next start runs the new version.
      await page.close();
      const later = await context.newPage();
      await expect
        .poll(async () => {
          await later.goto(`${host.url}/`);
          return later.locator('meta[name="quilmh-build"]').count();
        })
        .toBe(1);
      await expect(consentDialog(later)).toBeVisible();
      expect(await later.evaluate(() => navigator.serviceWorker.controller?.scriptURL)).toBe(first);
      await later.close();
    } finally {
      await host.close();
    }
  });
});
