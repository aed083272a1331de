// The app against the server in library mode (the library stack: --library on the fixture
// library, server/library/fixture.ts): a folder of comics reads as the demo catalogue does.
import { rename } from 'node:fs/promises';
import path from 'node:path';
import type { Locator, Page } from '@playwright/test';
import { expect, saveScreenshot, test, type LibraryFixture } from '../support/fixtures.ts';
import {
  HOME_SECTIONS,
  catalogueChannel,
  catalogueSeries,
  collectErrors,
  coversDrawn,
  detailOf,
  homeSection,
  readerPage,
  readerStrip,
  startAndAgree,
  tabBar,
  tapDetailChapter,
} from './app_helpers.ts';

// One after the other: a test renames a series folder of the library every test reads.
test.describe.configure({ mode: 'default' });

/** The names of the series cards in `within`, in order ("更多" and "换一换" left out). */
function cardNames(within: Locator): Promise<string[]> {
  return within
    .getByRole('button')
    .filter({ hasNot: within.page().getByText(/^(更多|换一换)$/) })
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
}

function seriesNamed(library: LibraryFixture, folder: string) {
  const series = library.series.find((entry) => entry.folder === folder);
  if (series === undefined) throw new Error(`no fixture series in ${folder}`);
  return series;
}

/** Opens the detail screen of the series named `name` from the category tab's "全部" list. */
async function openFromCategoryTab(page: Page, name: string): Promise<void> {
  await tabBar(page).getByRole('tab', { name: '分类' }).tap();
  await page.getByRole('list', { name: '全部' }).getByRole('button', { name, exact: true }).tap();
  await expect(detailOf(page, name)).toBeVisible();
}

test("the home and category tabs show the library's series with their covers", async ({
  page,
  stack,
  library,
}) => {
  const errors = collectErrors(page);
  await startAndAgree(page);
  for (const { title, channel, shown } of HOME_SECTIONS) {
    const ids = (await catalogueChannel(stack, channel)).slice(0, shown);
    const names = await Promise.all(ids.map(async (id) => (await catalogueSeries(stack, id)).name));
    expect(names.length, title).toBeGreaterThan(0);
    await expect.poll(() => cardNames(homeSection(page, title)), { message: title }).toEqual(names);
  }
  // channels.json puts its first folder at the top of the home tab.
  const recommended = seriesNamed(library, library.channels['quilmh-recommend']![0]!);
  await expect(
    homeSection(page, '今日推荐').getByRole('button', { name: recommended.name }),
  ).toBeVisible();
  await coversDrawn(page.getByTestId('home-scroll'));
  await saveScreenshot(page, 'library-home');

  await tabBar(page).getByRole('tab', { name: '分类' }).tap();
  const grid = page.getByRole('list', { name: '全部' });
  await expect
    .poll(async () => (await cardNames(grid)).sort())
    .toEqual(library.series.map((series) => series.name).sort());
  await coversDrawn(grid);
  expect(errors).toEqual([]);
});

test('reads a chapter out of an archive, each page in its place', async ({ page, library }) => {
  const errors = collectErrors(page);
  // Stored in the archive as 10.jpg, 2.jpg, 1.jpg: read as 1, 2, 10.
  const series = seriesNamed(library, '星河旅人');
  const chapter = series.chapters.find((entry) => entry.path.endsWith('Vol.1 Ch.003.CBZ'))!;
  expect(chapter.kind).toBe('archive');

  await startAndAgree(page);
  await openFromCategoryTab(page, series.name);
  await tapDetailChapter(page, String(chapter.number));

  const strip = readerStrip(page);
  await expect(readerPage(page, 1, 'loaded')).toBeVisible({ timeout: 15_000 });
  await saveScreenshot(page, 'library-reader');
  for (let number = 1; number <= chapter.pages.length; number += 1) {
    await readerPage(page, number).scrollIntoViewIfNeeded();
    await expect(readerPage(page, number, 'loaded')).toBeVisible();
  }
  await expect(page.locator('[data-page]')).toHaveCount(chapter.pages.length);

  // Each page shows its own picture: its background colour, read back from the drawn image.
  const colours = await strip.evaluate((element) =>
    // A page is drawn on a canvas from its bitmap, or as a picture where bitmaps cannot be.
    [
      ...element.querySelectorAll<HTMLImageElement | HTMLCanvasElement>(
        'img[data-page], canvas[data-page]',
      ),
    ].map((image) => {
      const canvas = document.createElement('canvas');
      canvas.width = image instanceof HTMLImageElement ? image.naturalWidth : image.width;
      canvas.height = image instanceof HTMLImageElement ? image.naturalHeight : image.height;
      const context = canvas.getContext('2d')!;
      context.drawImage(image, 0, 0);
      const [r, g, b] = context.getImageData(20, 10, 1, 1).data;
      return { page: Number(image.dataset['page']), r: r!, g: g!, b: b! };
    }),
  );
  expect(colours.map((colour) => colour.page)).toEqual(chapter.pages.map((_, index) => index + 1));
  for (const [index, expected] of chapter.pages.entries()) {
    const shown = colours[index]!;
    for (const channel of ['r', 'g', 'b'] as const) {
      expect(
        Math.abs(shown[channel] - expected.color[channel]),
        `page ${index + 1} ${channel}`,
      ).toBeLessThan(24);
    }
  }
  expect(errors).toEqual([]);
});

test('a series put on the bookshelf still opens after its folder was renamed', async ({
  page,
  stack,
  library,
}) => {
  const errors = collectErrors(page);
  const series = seriesNamed(library, '长安小吏');
  const before = path.join(library.dir, series.folder);
  const after = path.join(library.dir, `${series.folder} 第二季`);
  const newName = path.basename(after);
  const ids = await catalogueChannel(stack, 'quilmh-all');
  const names = await Promise.all(
    ids.map(async (each) => (await catalogueSeries(stack, each)).name),
  );
  const seriesId = ids[names.indexOf(series.name)]!;
  const shownName = (): Promise<string | undefined> =>
    catalogueSeries(stack, seriesId).then(
      (answer) => answer.name,
      () => undefined,
    );

  await startAndAgree(page);
  await openFromCategoryTab(page, series.name);
  await page.getByRole('button', { name: '加入书架' }).tap();
  await expect(page.getByRole('button', { name: '移出书架' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).tap();

  await rename(before, after);
  try {
    await expect.poll(shownName).toBe(newName);
    // The app started before the rename: its bookshelf holds the id it was given then.
    await tabBar(page).getByRole('tab', { name: '书架' }).tap();
    const shelf = page.getByRole('list', { name: '书架' });
    await shelf.getByRole('button').first().tap();
    await expect(detailOf(page, newName)).toBeVisible();
    await expect(page.getByText('加载失败')).toHaveCount(0);
    await tapDetailChapter(page, String(series.chapters[0]!.number));
    await expect(readerPage(page, 1, 'loaded')).toBeVisible({ timeout: 15_000 });
  } finally {
    await rename(after, before);
    await expect.poll(shownName).toBe(series.name);
  }
  expect(errors).toEqual([]);
});
