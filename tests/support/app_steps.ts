// Steps through the app with playwright-core alone, for the benchmarks (the browser tests have
// their own, with expectations, in tests/e2e/app_helpers.ts).
import type { BrowserContext, Locator, Page } from 'playwright-core';
import { createDemoCatalogue } from '../../server/catalogue.ts';

/** Where the app keeps the user's consent; set, the app starts without the dialog. */
export const CONSENT_KEY = 'CapacitorStorage.is_privacy_agreed';

const STEP_TIMEOUT_MS = 60_000;

let catalogue: ReturnType<typeof createDemoCatalogue> | undefined;

/** The name of series `seriesId` as the demo server answers it, read from the catalogue itself. */
export function seriesName(seriesId: string): string {
  catalogue ??= createDemoCatalogue();
  const series = catalogue.series(seriesId);
  if (series === undefined) throw new Error(`The demo catalogue has no series ${seriesId}`);
  return series.name;
}

/** Marks the consent as given in every page of `context` from its first script on. */
export async function agreeBeforeStart(context: BrowserContext): Promise<void> {
  await context.addInitScript((key) => localStorage.setItem(key, 'true'), CONSENT_KEY);
}

/** Opens the app (consent given beforehand) and waits for the tab bar. */
export async function startApp(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}/`, { waitUntil: 'commit' });
  await page
    .getByRole('tablist', { name: '主导航' })
    .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
}

/**
 * Shows the category tab and answers the cell of series `seriesId` in its first grid ("全部",
 * by popularity), scrolled into view and ready for a tap.
 */
export async function categoryCell(page: Page, seriesId: string): Promise<Locator> {
  await page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '分类' }).tap();
  const cell = page
    .getByRole('list', { name: '全部' })
    .getByRole('button', { name: seriesName(seriesId), exact: true });
  await cell.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  await cell.scrollIntoViewIfNeeded();
  return cell;
}

/** The detail screen's start button: shown once the series and its chapters are in. */
export const detailStartButton = (page: Page): Locator =>
  page.getByRole('button', { name: '开始阅读' });

/** Opens series `seriesId` from the category tab and waits for its detail view. */
export async function openSeriesDetail(page: Page, seriesId: string): Promise<void> {
  await (await categoryCell(page, seriesId)).tap();
  await detailStartButton(page).waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
}

/** The detail screen's cell of chapter `number`, after showing all chapters if need be. */
export async function detailChapterCell(page: Page, number: number): Promise<Locator> {
  const grid = page.getByTestId('chapter-grid');
  const cell = grid.getByRole('button', { name: String(number), exact: true });
  if ((await cell.count()) === 0) {
    await page.getByRole('button', { name: '查看更多章节' }).tap();
    await cell.waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  }
  await cell.scrollIntoViewIfNeeded();
  return cell;
}

/** The reader's strip of pages. */
export const readerStrip = (page: Page): Locator => page.getByRole('region', { name: '漫画页面' });
