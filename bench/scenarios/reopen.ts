// Repeated use in one page: the home tab, then the 100-page chapter opened from the category tab,
// scrolled to its last page and closed again, twenty times in a row. After the 1st, 10th and 20th
// opening (closed again, garbage collected) it reads the JS heap and the blob: URLs still live.
// Memory that grows with every opening shows as a heap or blob ratio well above 1.
import type { CDPSession, Page } from 'playwright-core';
import { READER_CHAPTER_100_PAGES, READER_SERIES_ID } from '../../server/catalogue.ts';
import {
  agreeBeforeStart,
  detailChapterCell,
  openSeriesDetail,
  readerStrip,
  startApp,
} from '../../tests/support/app_steps.ts';
import type { Scenario } from '../scenario.ts';
import { INIT_SCRIPT, visiblePagesLoaded } from './reader.ts';

export const OPENINGS = 20;
export const MEASURED = [1, 10, 20] as const;
/** One scroll step: about two screens, each step waiting for the pages it shows. */
const STEP_PX = 2000;
const STEP_TIMEOUT_MS = 60_000;
const MB = 1024 * 1024;

/** Scrolls the open reader to its end, a step at a time; fails on a page that did not load. */
async function readToTheEnd(page: Page): Promise<void> {
  const strip = readerStrip(page);
  const last = READER_CHAPTER_100_PAGES.pagesCount;
  for (;;) {
    await visiblePagesLoaded(page, 50);
    const atEnd = await strip.evaluate((element, step) => {
      const end = element.scrollTop + element.clientHeight >= element.scrollHeight - 1;
      if (!end) element.scrollBy(0, step);
      return end;
    }, STEP_PX);
    if (atEnd) break;
  }
  await page
    .locator(`[data-page="${last}"][data-page-state="loaded"]`)
    .waitFor({ state: 'attached', timeout: STEP_TIMEOUT_MS });
  const failed = await page.locator('[data-page-state="failed"]').count();
  if (failed > 0) throw new Error(`${failed} pages failed to load`);
}

async function openOnce(page: Page): Promise<void> {
  const tabs = page.getByRole('tablist', { name: '主导航' });
  await tabs.getByRole('tab', { name: '首页' }).tap();
  await page
    .getByRole('region', { name: '猜你喜欢', exact: true })
    .getByRole('button', { name: '换一换' })
    .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  await openSeriesDetail(page, READER_SERIES_ID);
  await (await detailChapterCell(page, READER_CHAPTER_100_PAGES.number)).tap();
  await page
    .locator('[data-page="1"][data-page-state="loaded"]')
    .waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  await readToTheEnd(page);
  // Back from the reader, then from the detail screen, to the tab frame.
  await page.getByRole('button', { name: '返回' }).tap();
  await page.getByRole('button', { name: '开始阅读' }).waitFor({ state: 'visible' });
  await page.getByRole('button', { name: '返回' }).tap();
  await tabs.waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
  await readerStrip(page).waitFor({ state: 'detached', timeout: STEP_TIMEOUT_MS });
}

async function memoryNow(page: Page, cdp: CDPSession) {
  await cdp.send('HeapProfiler.collectGarbage');
  const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
  const blobs = (await page.evaluate('window.quilBench.blobs()')) as { live: number };
  return { heapMb: usedSize / MB, liveBlobs: blobs.live };
}

const metrics: Scenario['metrics'] = Object.fromEntries(
  MEASURED.flatMap((n) => [
    [
      `heap-${n}`,
      { unit: 'MB', description: `JS heap in use after opening ${n} times and a GC` } as const,
    ],
    [
      `blobs-${n}`,
      { unit: 'count', description: `blob: URLs made and not revoked after opening ${n} times` },
    ],
  ]),
);

const scenario: Scenario = {
  name: 'reopen',
  description: `home tab and the ${READER_CHAPTER_100_PAGES.pagesCount}-page chapter opened, read to the end and closed ${OPENINGS} times in one page`,
  metrics,
  ratios: [
    {
      name: 'heap 20 / 1',
      numerator: 'heap-20',
      denominator: 'heap-1',
      description: 'heap after twenty openings against after one',
    },
    {
      name: 'heap 20 / 10',
      numerator: 'heap-20',
      denominator: 'heap-10',
      description: 'heap growth over the last ten openings',
    },
    {
      name: 'blobs 20 / 1',
      numerator: 'blobs-20',
      denominator: 'blobs-1',
      description: 'live blob: URLs after twenty openings against after one',
    },
  ],
  budgets: [
    {
      metric: 'heap 20 / 10',
      max: 1.1,
      description: 'the heap does not grow with further openings',
    },
    {
      metric: 'blobs 20 / 1',
      max: 1.25,
      description: 'the image cache bounds the live blob: URLs',
    },
  ],

  async run(ctx) {
    const context = await ctx.newPhoneContext();
    try {
      await agreeBeforeStart(context);
      await context.addInitScript({ content: INIT_SCRIPT });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await startApp(page, ctx.stack.appUrl);
      const values: Record<string, number> = {};
      // The quick form opens three times, reading its figures after each under the names of
      // the measured openings: every step runs, on a fraction of the time.
      const openings = ctx.smoke ? MEASURED.length : OPENINGS;
      for (let opening = 1; opening <= openings; opening += 1) {
        await openOnce(page);
        const name = ctx.smoke ? MEASURED[opening - 1] : opening;
        if (name !== undefined && (MEASURED as readonly number[]).includes(name)) {
          const { heapMb, liveBlobs } = await memoryNow(page, cdp);
          values[`heap-${name}`] = heapMb;
          values[`blobs-${name}`] = liveBlobs;
        }
      }
      return values;
    } finally {
      await context.close();
    }
  },
};

export default scenario;
