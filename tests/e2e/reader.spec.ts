import type { Locator, Page } from '@playwright/test';
import sharp from 'sharp';
import {
  READER_CHAPTER_200_PAGES,
  READER_ODD_ID_CHAPTER,
  READER_SERIES_CHAPTERS,
  READER_SERIES_ID,
  READER_STRIP_CHAPTER,
} from '../../server/catalogue.ts';
import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import {
  animationsFinished,
  blobCounts,
  collectErrors,
  countBlobUrls,
  detailStartButton,
  expectAccessible,
  openSeriesFromCategory,
  readerPage,
  readerStrip,
  startAndAgree,
  tapDetailChapter,
} from './app_helpers.ts';

/** Where page `number`'s top is on the screen, relative to the strip's top edge. */
function pageTopOnScreen(strip: Locator, number: number): Promise<number | null> {
  return strip.evaluate((element, wanted) => {
    const item = element.querySelector(`[data-page="${wanted}"]`);
    if (item === null) return null;
    return item.getBoundingClientRect().top - element.getBoundingClientRect().top;
  }, number);
}

/** The numbers of the pages that show on the strip's visible part, and their states. */
function visiblePages(strip: Locator): Promise<{ page: number; state: string }[]> {
  return strip.evaluate((element) => {
    const view = element.getBoundingClientRect();
    return [...element.querySelectorAll('[data-page]')]
      .filter((item) => {
        const box = item.getBoundingClientRect();
        return box.bottom > view.top && box.top < view.bottom;
      })
      .map((item) => ({
        page: Number(item.getAttribute('data-page')),
        state: item.getAttribute('data-page-state') ?? '',
      }));
  });
}

const scrollStrip = (strip: Locator, by: number) =>
  strip.evaluate((element, delta) => {
    element.scrollBy(0, delta);
    return { top: element.scrollTop, height: element.scrollHeight, view: element.clientHeight };
  }, by);

async function openReaderChapter(
  page: Page,
  stack: Parameters<typeof openSeriesFromCategory>[1],
  number: number,
) {
  await startAndAgree(page);
  await openSeriesFromCategory(page, stack, READER_SERIES_ID);
  await tapDetailChapter(page, String(number));
  await expect(readerPage(page, 1, 'loaded')).toBeVisible({ timeout: 15_000 });
}

test('a 200-page chapter scrolls down and back up without a jump, and lets its pictures go', async ({
  page,
  stack,
}) => {
  test.setTimeout(180_000);
  const errors = collectErrors(page);
  await countBlobUrls(page);
  // The pages whose pictures came in (the worker's requests included).
  const pagesIn = new Set<string>();
  page.context().on('requestfinished', (request) => {
    const path = new URL(request.url()).pathname;
    if (/\/pages\/\d+$/.test(path)) pagesIn.add(path);
  });
  await openReaderChapter(page, stack, READER_CHAPTER_200_PAGES.number);
  const strip = readerStrip(page);
  // Page 1 starts below the strip's 100 of empty space.
  expect(await pageTopOnScreen(strip, 1)).toBe(100);
  // The covers of the tabs already live; the pages come on top of them.
  const before = (await blobCounts(page)).live;

  // Down to the end, a step at a time, each time waiting for what is on the screen.
  let maxLive = 0;
  let position = await scrollStrip(strip, 0);
  while (position.top + position.view < position.height - 1) {
    position = await scrollStrip(strip, 1500);
    await expect
      .poll(async () => (await visiblePages(strip)).every(({ state }) => state === 'loaded'))
      .toBe(true);
    maxLive = Math.max(maxLive, (await blobCounts(page)).live);
  }
  await expect(readerPage(page, 200, 'loaded')).toBeVisible();
  const atBottom = position.height;

  // Back up: the pages above come back at their kept heights, so what is on the screen never
  // moves while the strip is not scrolled, and the strip never gets shorter.
  while (position.top > 0) {
    position = await scrollStrip(strip, -1500);
    expect(position.height).toBe(atBottom);
    const [shown] = await visiblePages(strip);
    if (shown === undefined) continue;
    const before = await pageTopOnScreen(strip, shown.page);
    await page.waitForTimeout(150);
    expect(await pageTopOnScreen(strip, shown.page)).toBe(before);
    maxLive = Math.max(maxLive, (await blobCounts(page)).live);
  }
  expect(await pageTopOnScreen(strip, 1)).toBe(100);
  await expect(readerPage(page, 1, 'loaded')).toBeVisible();

  // Every page came in, yet at most the pages in the window (6,915 px of pages
  // at least 566 high: 14) and those the 64 MiB cache holds (pages of 800×1100 and more: 19)
  // have live blob: URLs (pages drawn from their bitmaps need none).
  expect(pagesIn.size).toBe(200);
  const { live } = await blobCounts(page);
  expect(maxLive - before).toBeLessThanOrEqual(33);
  expect(live - before).toBeLessThanOrEqual(33);
  expect(errors).toEqual([]);
});

/** Rows of the screenshot (from the strip's area) in which every pixel is the page's black. */
async function longestBlackBand(png: Buffer): Promise<number> {
  const { data, info } = await sharp(png).removeAlpha().raw().toBuffer({ resolveWithObject: true });
  let longest = 0;
  let run = 0;
  for (let row = 0; row < info.height; row += 1) {
    let black = true;
    for (let column = 0; column < info.width && black; column += 1) {
      const at = (row * info.width + column) * info.channels;
      black = data[at]! < 8 && data[at + 1]! < 8 && data[at + 2]! < 8;
    }
    run = black ? run + 1 : 0;
    longest = Math.max(longest, run);
  }
  return longest;
}

test('a 24,000 px page is drawn whole in slices, with no blank band while scrolling', async ({
  page,
  stack,
}) => {
  test.setTimeout(180_000);
  const errors = collectErrors(page);
  await openReaderChapter(page, stack, READER_STRIP_CHAPTER.number);
  const strip = readerStrip(page);
  // The bars would cover part of the strip in the screenshots.
  await strip.tap();
  await expect(page.getByRole('button', { name: '目录' })).toBeHidden();
  await expectAccessible(page, 'reader with its bars hidden');

  const first = readerPage(page, 1, 'loaded');
  const width = await strip.evaluate((element) => element.clientWidth);
  // As high as its proportions make it at the strip's width.
  expect((await first.boundingBox())?.height).toBeCloseTo((width * 24_000) / 800, 0);
  const slices = Number(await first.getAttribute('data-slices'));
  expect(slices).toBeGreaterThan(1);

  let position = await scrollStrip(strip, 100);
  let checked = 0;
  while (position.top + position.view < position.height - 200) {
    // Only slices near the screen hold pixels; each that shows has been drawn.
    await expect
      .poll(() =>
        strip.evaluate((element) => {
          const view = element.getBoundingClientRect();
          return [...element.querySelectorAll('[data-slice-state]')]
            .filter((slice) => {
              const box = slice.getBoundingClientRect();
              return box.bottom > view.top && box.top < view.bottom;
            })
            .every((slice) => slice.querySelector('canvas[data-drawn="true"]') !== null);
        }),
      )
      .toBe(true);
    const held = await strip.locator('canvas').count();
    expect(held).toBeLessThan(slices);
    const band = await longestBlackBand(await strip.screenshot());
    expect(band, `a blank band at ${position.top}`).toBeLessThan(4);
    checked += 1;
    position = await scrollStrip(strip, 1100);
  }
  expect(checked).toBeGreaterThan(25);
  expect(errors).toEqual([]);
});

test('a chapter whose id holds "/", "?" and ".." gets its own pages', async ({ page, stack }) => {
  const errors = collectErrors(page);
  const asked: string[] = [];
  page.on('request', (request) => {
    if (request.url().includes('/pages/')) asked.push(new URL(request.url()).pathname);
  });
  // On the way, the detail screen of a long series, folded and with all its chapters shown.
  await startAndAgree(page);
  await openSeriesFromCategory(page, stack, READER_SERIES_ID);
  await expectAccessible(page, 'detail with its chapters folded');
  await page.getByRole('button', { name: '查看更多章节' }).tap();
  await expect(page.getByTestId('chapter-grid').getByRole('button')).toHaveCount(
    READER_SERIES_CHAPTERS,
  );
  await expect(detailStartButton(page)).toBeVisible();
  await expectAccessible(page, 'detail with every chapter');
  await tapDetailChapter(page, String(READER_ODD_ID_CHAPTER.number));
  for (let number = 1; number <= READER_ODD_ID_CHAPTER.pagesCount; number += 1) {
    await expect(readerPage(page, number, 'loaded')).toBeAttached();
  }
  const encoded = encodeURIComponent(READER_ODD_ID_CHAPTER.id);
  expect(new Set(asked)).toEqual(
    new Set(
      Array.from(
        { length: READER_ODD_ID_CHAPTER.pagesCount },
        (_, index) => `/api/v1/books/${encoded}/pages/${index + 1}`,
      ),
    ),
  );
  await saveScreenshot(page, 'reader-odd-id');
  expect(errors).toEqual([]);
});

test('the chapter sheet closes on a drag down, by mouse and by touch, and picks a chapter', async ({
  page,
  stack,
}) => {
  const errors = collectErrors(page);
  await openReaderChapter(page, stack, 1);
  const sheet = page.getByRole('dialog', { name: '目录' });
  const handle = page.getByTestId('sheet-handle');

  const dragDown = async (drag: (x: number, y: number) => Promise<void>) => {
    await page.getByRole('button', { name: '目录' }).tap();
    await expect(sheet).toBeVisible();
    await animationsFinished(page); // the slide up
    const box = (await handle.boundingBox())!;
    await drag(box.x + box.width / 2, box.y + box.height / 2);
    await expect(sheet).toBeHidden();
  };
  await dragDown(async (x, y) => {
    await page.mouse.move(x, y);
    await page.mouse.down();
    await page.mouse.move(x, y + 300, { steps: 12 });
    await page.mouse.up();
  });
  const cdp = await page.context().newCDPSession(page);
  await dragDown(async (x, y) => {
    const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
      cdp.send('Input.dispatchTouchEvent', {
        type,
        touchPoints: at === undefined ? [] : [{ x, y: at }],
      });
    await touch('touchStart', y);
    for (let step = 1; step <= 12; step += 1) await touch('touchMove', y + step * 25);
    await touch('touchEnd');
  });
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^1 - /);

  // A cell picks its chapter: the sheet closes and the strip shows that chapter from page 1.
  await page.getByRole('button', { name: '目录' }).tap();
  await sheet.getByRole('button', { name: '3', exact: true }).tap();
  await expect(sheet).toBeHidden();
  await expect(page.getByRole('heading', { level: 1 })).toHaveText(/^3 - /);
  await expect(readerPage(page, 1, 'loaded')).toBeVisible();
  expect(errors).toEqual([]);
});

test('at either end of the series the reader stays on its chapter and says which end', async ({
  page,
  stack,
}) => {
  const errors = collectErrors(page);
  const title = page.getByRole('heading', { level: 1 });
  const bottomBar = page.getByRole('navigation', { name: '章节' });
  const message = page.getByRole('status');
  await openReaderChapter(page, stack, 1);
  await bottomBar.getByRole('button', { name: '上一章' }).tap();
  await expect(message).toHaveText('已经是第一章了');
  await expect(title).toHaveText(/^1 - /);

  // The last chapter, opened from the detail screen: the sheet draws only the cells in sight.
  const last = String(READER_SERIES_CHAPTERS);
  await page.getByRole('button', { name: '返回' }).tap();
  await tapDetailChapter(page, last);
  await expect(title).toHaveText(new RegExp(`^${last} - `));
  await bottomBar.getByRole('button', { name: '下一章' }).tap();
  // The first message may still be showing; the second follows it in turn.
  await expect(message).toHaveText('已经是最后一章了', { timeout: 10_000 });
  await expect(title).toHaveText(new RegExp(`^${last} - `));
  expect(errors).toEqual([]);
});
