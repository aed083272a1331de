import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import {
  catalogueChannel,
  catalogueSeries,
  collectErrors,
  detailStartButton,
  expectAccessible,
  homeSection,
  readerPage,
  startAndAgree,
} from './app_helpers.ts';

test('pages that fail or arrive cut short show "加载失败" while the others load', async ({
  page,
  stack,
  faults,
}) => {
  const errors = collectErrors(page, { failedLoads: true });
  const [featuredId] = await catalogueChannel(stack, 'quilmh-recommend');
  const featured = await catalogueSeries(stack, featuredId!);
  // Chapter ids of the hand-written demo series are the series id and the number in three digits.
  const first = { id: `${featured.id}-001` };
  // The first two page requests of chapter 1 fail, one by its status, one cut halfway.
  await faults.set({ route: 'page', id: String(first.id), status: 500, times: 1 });
  await faults.set({ route: 'page', id: String(first.id), truncate: true, times: 1 });

  await startAndAgree(page);
  await homeSection(page, '今日推荐').getByRole('button', { name: featured.name }).tap();
  await detailStartButton(page).tap();
  await expect(page.getByText('加载失败')).toHaveCount(2);
  await expect(page.locator('[data-page-state="failed"]')).toHaveCount(2);
  await expect(readerPage(page, 3, 'loaded')).toBeAttached();
  await saveScreenshot(page, 'reader-failed-page');
  await expectAccessible(page, 'reader with failed pages');
  expect(errors).toEqual([]);
});
