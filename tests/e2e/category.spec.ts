import type { Locator } from '@playwright/test';
import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import {
  catalogueChannel,
  collectErrors,
  coversDrawn,
  detailOf,
  expectAccessible,
  startAndAgree,
  tabBar,
} from './app_helpers.ts';

// The grids of the demo catalogue as they must be shown, written out: the first 30 series of
// "全部" by chapter count (more first; equal counts by id as text, larger first, so 1028 before
// 1023) and by update time (newer first).
// prettier-ignore
const ALL_BY_POPULARITY = [
  '琉璃少女', '天空骑士', '天空少女', '花间骑士', '暗影学园', '晨曦传说', '长夜花园', '星河旅人',
  '赤焰契约', '海港传说', '花间守望', '白塔书店', '青竹剑歌', '深林剑客', '迷雾之歌', '星海王座',
  '流云食堂', '古城信使', '雾城侦探社', '深海回声', '机械之心', '猫咪咖啡馆', '赤焰列车',
  '云端食堂', '长安小吏', '樱花坂的夏天', '午夜便利店', '暗影骑士', '最后的守夜人', '少年与龙',
];
// prettier-ignore
const ALL_BY_UPDATE = [
  '琉璃少女', '星河旅人', '青竹剑歌', '机械之心', '雾城侦探社', '赤焰列车', '樱花坂的夏天',
  '晨曦传说', '赤焰契约', '午夜便利店', '深林剑客', '迷雾之歌', '少年与龙', '长安小吏',
  '星海王座', '花间骑士', '花间守望', '天空少女', '暗影骑士', '暗影学园', '最后的守夜人',
  '深海回声', '长夜花园', '白塔书店', '云端食堂', '海港传说', '猫咪咖啡馆', '天空骑士',
  '古城信使', '流云食堂',
];
/** "完结" (quilmh-love), 18 series, by popularity. */
// prettier-ignore
const LOVE_BY_POPULARITY = [
  '琉璃食堂', '深林物语', '花间契约', '暗影学园', '长夜花园', '雪国王座', '银河剑客', '花间守望',
  '深林守望', '迷雾之歌', '星海王座', '星海契约', '古城信使', '猫咪咖啡馆', '赤焰列车',
  '午夜便利店', '暗影骑士', '少年与龙',
];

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

  expect((await catalogueChannel(stack, 'quilmh-all')).length).toBeGreaterThan(30);
  const grid = page.getByRole('list', { name: '全部' });
  await expect.poll(() => gridNames(grid)).toEqual(ALL_BY_POPULARITY);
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
  expect(await gridNames(grid)).toEqual(ALL_BY_UPDATE);
  await page.getByRole('button', { name: '按热度' }).click();
  expect(await gridNames(grid)).toEqual(ALL_BY_POPULARITY);
  expect(requests).toBe(0);

  // The strip says how far the series is.
  const topCell = grid.getByRole('button', { name: '琉璃少女' }).first();
  await expect(topCell).toContainText('更新至第1000话');
  // Named by the series alone, the cell reads its strip and rating as its description.
  await expect(topCell).toHaveAccessibleDescription(/^更新至第1000话 \d+(\.\d+)?$/);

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
  const loveGrid = page.getByRole('list', { name: '完结' });
  await expect.poll(() => gridNames(loveGrid)).toEqual(LOVE_BY_POPULARITY);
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
  await expect.poll(() => gridNames(loveGrid)).toEqual(LOVE_BY_POPULARITY);

  await loveGrid.getByRole('button', { name: '琉璃食堂' }).first().tap();
  await expect(detailOf(page, '琉璃食堂')).toBeVisible();
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(loveGrid).toBeVisible();
  expect(errors).toEqual([]);
});
