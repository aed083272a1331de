import type { Locator } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import {
  catalogueChannel,
  catalogueSeries,
  collectErrors,
  coversDrawn,
  detailOf,
  expectAccessible,
  startAndAgree,
  tabBar,
} from './app_helpers.ts';

interface Series {
  id: string;
  name: string;
  booksCount?: number;
  updated_at?: string;
}

const byText = (a: string, b: string) => (a === b ? 0 : a < b ? -1 : 1);
const byPopularity = (a: Series, b: Series) =>
  (b.booksCount ?? 0) - (a.booksCount ?? 0) || byText(b.id, a.id);
const byUpdate = (a: Series, b: Series) =>
  byText(b.updated_at ?? '', a.updated_at ?? '') || byText(b.id, a.id);

async function firstThirty(stack: Parameters<typeof catalogueChannel>[0], slug: string) {
  const ids = (await catalogueChannel(stack, slug)).slice(0, 30);
  return Promise.all(ids.map((id) => catalogueSeries(stack, id)));
}

async function gridNames(grid: Locator): Promise<string[]> {
  return grid
    .getByRole('button')
    .evaluateAll((buttons) => buttons.map((button) => button.getAttribute('aria-label') ?? ''));
}

test('the category tab sorts, filters and opens a series', async ({ page, stack }) => {
  const errors = collectErrors(page);
  await startAndAgree(page);
  await tabBar(page).getByRole('tab', { name: '分类' }).tap();
  await expect(page.getByRole('heading', { name: '分类' })).toBeVisible();

  const all = await firstThirty(stack, 'quilmh-all');
  expect((await catalogueChannel(stack, 'quilmh-all')).length).toBeGreaterThan(30);
  const grid = page.getByRole('list', { name: '全部' });
  await expect.poll(() => gridNames(grid)).toEqual([...all].sort(byPopularity).map((s) => s.name));
  await expect(page.getByRole('button', { name: '按热度' })).toHaveAttribute(
    'aria-pressed',
    'true',
  );
  await expect(page.getByRole('button', { name: '按热度' })).toHaveCSS(
    'background-color',
    'rgb(255, 152, 0)',
  );

  // Sorting is done on the loaded list, without a request.
  let requests = 0;
  page.on('request', (request) => {
    if (/\/api\/v1\/(channel\/|series\/[^/]+$)/.test(new URL(request.url()).pathname)) {
      requests++;
    }
  });
  await page.getByRole('button', { name: '按更新' }).tap();
  expect(await gridNames(grid)).toEqual([...all].sort(byUpdate).map((s) => s.name));
  await page.getByRole('button', { name: '按热度' }).click();
  expect(await gridNames(grid)).toEqual([...all].sort(byPopularity).map((s) => s.name));
  expect(requests).toBe(0);

  // The strip says how far the series is.
  const top = [...all].sort(byPopularity)[0]!;
  const strip = (top.booksCount ?? 0) > 0 ? `更新至第${top.booksCount}话` : '连载中';
  const topCell = grid.getByRole('button', { name: top.name }).first();
  await expect(topCell).toContainText(strip);
  // Named by the series alone, the cell reads its strip and rating as its description.
  await expect(topCell).toHaveAccessibleDescription(new RegExp(`^${strip} \\d+(\\.\\d+)?$`));

  // The filter row: "筛选" shows it, a tab loads its channel, "收起" keeps the selection.
  await page.getByRole('button', { name: '筛选' }).tap();
  const tabs = page.getByRole('group', { name: '分类' });
  await expect(tabs.getByRole('button')).toHaveText(['全部', '更新', '新作', '完结', '精选']);
  await expect(tabs.getByRole('button', { name: '全部' })).toHaveAttribute('aria-pressed', 'true');
  const tabBox = await tabs.getByRole('button', { name: '全部' }).boundingBox();
  expect(tabBox?.width).toBe(60);
  expect((await tabs.boundingBox())?.height).toBe(40);

  const loveRequest = page.waitForRequest((request) =>
    request.url().endsWith('/api/v1/channel/quilmh-love'),
  );
  await tabs.getByRole('button', { name: '完结' }).tap();
  await loveRequest;
  const love = await firstThirty(stack, 'quilmh-love');
  const loveGrid = page.getByRole('list', { name: '完结' });
  await expect
    .poll(() => gridNames(loveGrid))
    .toEqual([...love].sort(byPopularity).map((s) => s.name));
  await coversDrawn(loveGrid);
  await saveScreenshot(page, 'category-tab');
  await expectAccessible(page, 'category with its filter row');

  await page.getByRole('button', { name: '收起' }).tap();
  await expect(tabs).toHaveCount(0);
  await page.getByRole('button', { name: '筛选' }).tap();
  await expect(tabs.getByRole('button', { name: '完结' })).toHaveAttribute('aria-pressed', 'true');

  // Tapping the selected tab again empties the grid and loads it anew.
  const again = page.waitForRequest((request) =>
    request.url().endsWith('/api/v1/channel/quilmh-love'),
  );
  await tabs.getByRole('button', { name: '完结' }).tap();
  await again;
  await expect.poll(() => gridNames(loveGrid)).toHaveLength(love.length);

  const first = [...love].sort(byPopularity)[0]!;
  await loveGrid.getByRole('button', { name: first.name }).first().tap();
  await expect(detailOf(page, first.name)).toBeVisible();
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(loveGrid).toBeVisible();
  expect(errors).toEqual([]);
});
