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
import { FAULTS, matrixRow } from './fault_matrix.ts';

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
  // Pages 1 to 5 of chapter 1 fail, each its own way, once each. Each rule names its page: the
  // pages' requests reach the server in no fixed order.
  const PAGE_FAULTS = [
    FAULTS[500],
    FAULTS.truncated,
    FAULTS[404],
    FAULTS.hang,
    FAULTS.notImage,
  ] as const;
  for (const [index, { rule }] of PAGE_FAULTS.entries()) {
    await faults.set({ route: 'page', id: String(first.id), page: index + 1, ...rule, times: 1 });
  }

  await startAndAgree(page);
  await homeSection(page, '今日推荐').getByRole('button', { name: featured.name }).tap();
  await detailStartButton(page).tap();
  await expect(page.getByText('加载失败')).toHaveCount(PAGE_FAULTS.length);
  await expect(page.locator('[data-page-state="failed"]')).toHaveCount(PAGE_FAULTS.length);
  await expect(readerPage(page, PAGE_FAULTS.length + 1, 'loaded')).toBeAttached();
  // No retry control, and no other message.
  await expect(page.getByText(/重试|Error/)).toHaveCount(0);
  await saveScreenshot(page, 'reader-failed-page');
  await expectAccessible(page, 'reader with failed pages');
  expect(errors).toEqual([]);
  for (const [index, { name, rule }] of PAGE_FAULTS.entries()) {
    await matrixRow(faults, {
      screen: 'reader',
      fault: name,
      rule: { route: 'page', id: String(first.id), page: index + 1, ...rule, times: 1 },
    }).record(
      readerPage(page, index + 1, 'failed'),
      readerPage(page, PAGE_FAULTS.length + 1, 'loaded'),
    );
  }
});
