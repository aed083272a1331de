import {
  LONG_SERIES_CHAPTERS,
  LONG_SERIES_ID,
  READER_SERIES_CHAPTERS,
  READER_SERIES_ID,
} from '../../server/catalogue.ts';
import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import {
  animationsFinished,
  catalogueChannel,
  catalogueSeries,
  collectErrors,
  coversDrawn,
  detailOf,
  detailStartButton,
  expectAccessible,
  homeSection,
  openSeriesFromCategory,
  readerPage,
  readerStrip,
  startAndAgree,
  tabBar,
} from './app_helpers.ts';

test('the whole road: home, detail, reader, sheet, back, collect, bookshelf, reload', async ({
  page,
  stack,
}) => {
  test.setTimeout(90_000);
  const errors = collectErrors(page);
  await startAndAgree(page);
  const [featuredId] = await catalogueChannel(stack, 'quilmh-recommend');
  const featured = await catalogueSeries(stack, featuredId!);
  await homeSection(page, '今日推荐').getByRole('button', { name: featured.name }).tap();

  // The detail screen, the whole page as one picture.
  await expect(detailOf(page, featured.name)).toBeVisible();
  const scroll = page.getByTestId('detail-scroll');
  await coversDrawn(page.getByTestId('related-row'));
  const fullHeight = await scroll.evaluate(
    (element) => element.scrollHeight + (window.innerHeight - element.clientHeight),
  );
  await page.setViewportSize({ width: 412, height: fullHeight });
  await coversDrawn(scroll);
  await saveScreenshot(page, 'book-detail', { scale: 'css' });
  await page.setViewportSize({ width: 412, height: 915 });
  await expectAccessible(page, 'detail');

  // "开始阅读" opens the lowest chapter at its first page.
  await detailStartButton(page).tap();
  await expect(page.getByRole('heading', { name: `1 - ${featured.name}` })).toBeVisible();
  await expect(readerPage(page, 1, 'loaded')).toBeVisible();
  // Every control of the two bars, by the name a screen reader reads.
  for (const name of ['返回', '目录', '上一章', '下一章']) {
    await expect(page.getByRole('button', { name, exact: true })).toBeVisible();
  }
  await saveScreenshot(page, 'reader-bars');
  await expectAccessible(page, 'reader with its bars');

  await page.getByRole('button', { name: '下一章' }).tap();
  await expect(page.getByRole('heading', { name: `2 - ${featured.name}` })).toBeVisible();
  await expect(readerPage(page, 1, 'loaded')).toBeVisible();
  expect(await readerStrip(page).evaluate((element) => element.scrollTop)).toBe(0);

  // The chapter sheet, with the current chapter marked; a tap above it closes it.
  await page.getByRole('button', { name: '目录' }).tap();
  const sheet = page.getByRole('dialog', { name: '目录' });
  await expect(sheet).toBeVisible();
  await expect(sheet.locator('[aria-current="true"]')).toHaveText('2');
  await animationsFinished(page); // the sheet's slide
  await saveScreenshot(page, 'reader-sheet');
  await expectAccessible(page, 'reader with the chapter sheet');
  await page.touchscreen.tap(206, 120);
  await expect(sheet).toBeHidden();

  // Back on the detail screen, as it was; put the series on the bookshelf.
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(detailOf(page, featured.name)).toBeVisible();
  await page.getByRole('button', { name: '加入书架' }).tap();
  await expect(page.getByText('已加入书架')).toBeVisible();
  await expect(page.getByRole('button', { name: '移出书架' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await page.getByRole('button', { name: '返回' }).tap();

  // The bookshelf has followed; it keeps the series across a reload of the app.
  await tabBar(page).getByRole('tab', { name: '书架' }).tap();
  const shelf = page.getByRole('list', { name: '书架' });
  await expect(shelf.getByRole('button').first()).toHaveAccessibleName(featured.name);
  await coversDrawn(shelf);
  await saveScreenshot(page, 'bookshelf');
  await expectAccessible(page, 'bookshelf with a series');

  await page.reload();
  await expect(tabBar(page)).toBeVisible({ timeout: 10_000 });
  await tabBar(page).getByRole('tab', { name: '书架' }).tap();
  await expect(shelf.getByRole('button').first()).toHaveAccessibleName(featured.name);
  expect(errors).toEqual([]);
});

test('the bookshelf follows a removal at once and says "暂无收藏" when empty', async ({
  page,
  stack,
}) => {
  const errors = collectErrors(page);
  await startAndAgree(page);
  await tabBar(page).getByRole('tab', { name: '书架' }).tap();
  await expect(page.getByText('暂无收藏')).toBeVisible();
  await expectAccessible(page, 'empty bookshelf');

  const [id] = await catalogueChannel(stack, 'quilmh-edit');
  const series = await catalogueSeries(stack, id!);
  await tabBar(page).getByRole('tab', { name: '首页' }).tap();
  await homeSection(page, '编辑精选').getByRole('button', { name: series.name }).click();
  await page.getByRole('button', { name: '加入书架' }).click();
  await expect(page.getByRole('button', { name: '移出书架' })).toBeVisible();
  await page.goBack();
  await tabBar(page).getByRole('tab', { name: '书架' }).click();
  const shelf = page.getByRole('list', { name: '书架' });
  await expect(shelf.getByRole('button', { name: series.name })).toBeVisible();

  // Opened from the bookshelf and removed there: back on the tab it is gone.
  await shelf.getByRole('button', { name: series.name }).click();
  await page.getByRole('button', { name: '移出书架' }).click();
  await expect(page.getByText('已移出书架')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).click();
  await expect(page.getByText('暂无收藏')).toBeVisible();
  expect(errors).toEqual([]);
});

test('the bookshelf reloads on a pull, by mouse and by touch', async ({ page, stack }) => {
  const errors = collectErrors(page);
  await startAndAgree(page);
  const [id] = await catalogueChannel(stack, 'quilmh-latest');
  const series = await catalogueSeries(stack, id!);
  await homeSection(page, '最新更新').getByRole('button', { name: series.name }).tap();
  await page.getByRole('button', { name: '加入书架' }).tap();
  await expect(page.getByRole('button', { name: '移出书架' })).toBeVisible();
  await page.getByRole('button', { name: '返回' }).tap();
  await tabBar(page).getByRole('tab', { name: '书架' }).tap();
  const panel = page.getByRole('tabpanel', { name: '书架' });
  const shelf = panel.getByRole('list', { name: '书架' });
  await expect(shelf.getByRole('button', { name: series.name })).toBeVisible();

  // Counts the loads the tab shows: each replaces the grid by the centred indicator.
  await panel.evaluate((element) => {
    const seen = { loads: 0 };
    (window as unknown as { quilShelfLoads: typeof seen }).quilShelfLoads = seen;
    new MutationObserver(() => {
      const spinning = element.querySelector('[role="progressbar"]') !== null;
      const grid = element.querySelector('ul') !== null;
      if (spinning && !grid) seen.loads += 1;
    }).observe(element, { childList: true, subtree: true });
  });
  const loads = () =>
    page.evaluate(
      () => (window as unknown as { quilShelfLoads: { loads: number } }).quilShelfLoads.loads,
    );
  const box = (await shelf.boundingBox())!;
  const x = box.x + box.width / 2;
  const y = box.y + 40;

  await page.mouse.move(x, y);
  await page.mouse.down();
  for (let step = 1; step <= 10; step += 1) await page.mouse.move(x, y + step * 25);
  await page.mouse.up();
  await expect.poll(loads).toBe(1);
  await expect(shelf.getByRole('button', { name: series.name })).toBeVisible();
  // The pull opened nothing.
  await expect(tabBar(page)).toBeVisible();

  const cdp = await page.context().newCDPSession(page);
  const touch = (type: 'touchStart' | 'touchMove' | 'touchEnd', at?: number) =>
    cdp.send('Input.dispatchTouchEvent', {
      type,
      touchPoints: at === undefined ? [] : [{ x, y: at }],
    });
  await touch('touchStart', y);
  for (let step = 1; step <= 10; step += 1) await touch('touchMove', y + step * 25);
  await touch('touchEnd');
  await expect.poll(loads).toBe(2);
  await expect(shelf.getByRole('button', { name: series.name })).toBeVisible();

  // A short pull springs back without a load.
  await page.mouse.move(x, y);
  await page.mouse.down();
  await page.mouse.move(x, y + 30, { steps: 3 });
  await page.mouse.up();
  await animationsFinished(page); // the spring back
  expect(await loads()).toBe(2);
  expect(errors).toEqual([]);
});

// The unfolded grid draws only the blocks of cells near the screen; the others stand in at the
// height they will take, so that scrolling through them never moves what is on the screen.
for (const [seriesId, count] of [
  [READER_SERIES_ID, READER_SERIES_CHAPTERS],
  [LONG_SERIES_ID, LONG_SERIES_CHAPTERS],
] as const) {
  test(`${count} chapters unfolded: blocks not drawn yet stand in at the height they take drawn`, async ({
    page,
    stack,
  }) => {
    const errors = collectErrors(page);
    await startAndAgree(page);
    await openSeriesFromCategory(page, stack, seriesId);
    const grid = page.getByTestId('chapter-grid');
    // A short window (the phone's width), so that the last block is never near it before it is
    // measured.
    await page.setViewportSize({ width: 412, height: 250 });
    await page.getByRole('button', { name: '查看更多章节' }).tap();
    await expect(grid.getByRole('button')).toHaveCount(count);
    const blocks = () =>
      grid.evaluate((element) =>
        [...element.children].map((block) => ({
          height: block.getBoundingClientRect().height,
          // A block not drawn skips its contents, not itself.
          drawn: block.firstElementChild!.checkVisibility({ contentVisibilityAuto: true }),
        })),
      );
    // From the top of a short window the last block is far below: not drawn, standing in.
    await page.getByTestId('detail-scroll').evaluate((element) => element.scrollTo(0, 0));
    await expect.poll(async () => (await blocks()).at(-1)!.drawn).toBe(false);
    const before = await blocks();
    const last = grid.getByRole('button', { name: String(count), exact: true });
    await last.scrollIntoViewIfNeeded();
    await expect.poll(async () => (await blocks()).at(-1)!.drawn).toBe(true);
    const after = await blocks();
    for (const [i, block] of after.entries()) {
      expect(block.height, `block ${i + 1}`).toBeCloseTo(before[i]!.height, 0);
    }
    await expect(last).toBeInViewport();
    expect(errors).toEqual([]);
  });
}
