// The detail screen of a series with 1,000 chapters against one with 10, the CPU slowed four
// times, each in a fresh context, on the TLS stack with no injected latency (so that it never
// meets a browser test on the main or faults ports). Times are taken in the page, each ending
// in the first frame produced after what it waits for (a frame is polled for it on every
// requestAnimationFrame, and the time read in a task after that frame):
//   open    from the click event of the tap on the series' cell in the category tab (the
//           screen is pushed in that click) to the frame after the app's "detail-drawn" mark
//           (set in the detail view's first commit): the two detail requests and the drawing;
//   draw    the same from the end of the later of the two answers (series and chapter list,
//           from the browser's network timing of each request, which the app sends from its
//           request worker): the app's own work on the answers;
//   expand  (1,000 chapters only) from the click event of the tap on "查看更多章节" to the
//           frame in which the grid holds all 1,000 cells (in the document; the blocks of them
//           far from the screen are laid out and painted only as they come near it).
import type { BrowserContext, Page } from 'playwright-core';
import {
  LONG_SERIES_CHAPTERS,
  LONG_SERIES_ID,
  TEN_CHAPTER_SERIES_ID,
} from '../../server/catalogue.ts';
import { agreeBeforeStart, categoryCell, startApp } from '../../tests/support/app_steps.ts';
import { clickToFrameScript, type Waited } from '../click_wait.ts';
import type { Scenario, ScenarioContext } from '../scenario.ts';
import { MARKS } from '../../src/ui/marks.ts';

export const CPU_SLOWDOWN = 4;
const STEP_TIMEOUT_MS = 60_000;

const DRAWN = `performance.getEntriesByName('${MARKS.detailDrawn}', 'mark').length > 0`;
const GRID_FULL = `document.querySelectorAll('[data-testid="chapter-grid"] button').length === ${LONG_SERIES_CHAPTERS}`;

/** The detail screen's two requests: the series and its chapter list. */
function isDetailRequest(url: string, seriesId: string): boolean {
  const { pathname } = new URL(url);
  return pathname === `/api/v1/series/${seriesId}` || pathname === '/api/v1/books/list';
}

/**
 * Notes, from now on, when each of the detail screen's answers ended, in the browser's network
 * timing (epoch milliseconds); `both` settles once two have. The app's requests go out from
 * its request worker, whose resource timing the page cannot read.
 */
function noteAnswerEnds(page: Page, seriesId: string): { ends: number[]; both: Promise<void> } {
  const ends: number[] = [];
  let seen: () => void = () => {};
  const both = new Promise<void>((resolve) => (seen = resolve));
  page.on('requestfinished', (request) => {
    if (!isDetailRequest(request.url(), seriesId)) return;
    const { startTime, responseEnd } = request.timing();
    ends.push(startTime + responseEnd);
    if (ends.length >= 2) seen();
  });
  return { ends, both };
}

/** The later of the two answers' ends, in the page's time. */
async function answersEnd(
  page: Page,
  { ends, both }: { ends: readonly number[]; both: Promise<void> },
): Promise<number> {
  // The browser's events about the requests may reach us a little after the page's drawing.
  let timer: ReturnType<typeof setTimeout> | undefined;
  const late = new Promise<never>((_, reject) => {
    timer = setTimeout(
      () => reject(new Error('The two detail answers were never seen to end')),
      STEP_TIMEOUT_MS,
    );
  });
  try {
    await Promise.race([both, late]);
  } finally {
    clearTimeout(timer);
  }
  const origin = (await page.evaluate('performance.timeOrigin')) as number;
  return Math.max(...ends) - origin;
}

interface DetailTimes {
  readonly open: number;
  readonly draw: number;
  readonly expand?: number;
}

async function openDetail(
  ctx: ScenarioContext,
  seriesId: string,
  expand: boolean,
): Promise<DetailTimes> {
  const context: BrowserContext = await ctx.newPhoneContext();
  try {
    await agreeBeforeStart(context);
    const page = await context.newPage();
    await startApp(page, ctx.stack.appUrl);
    const cell = await categoryCell(page, seriesId);
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

    await page.evaluate(clickToFrameScript(DRAWN, STEP_TIMEOUT_MS));
    const ends = noteAnswerEnds(page, seriesId);
    await cell.tap();
    const opened = (await page.evaluate('window.quilBenchWait')) as Waited;
    const answered = await answersEnd(page, ends);
    if (!(answered > opened.clicked && answered < opened.painted)) {
      throw new Error(`The detail answers of series ${seriesId} did not end between tap and draw`);
    }
    const times = { open: opened.painted - opened.clicked, draw: opened.painted - answered };
    if (!expand) return times;

    const toggle = page.getByRole('button', { name: '查看更多章节' });
    await toggle.scrollIntoViewIfNeeded();
    await page.evaluate(clickToFrameScript(GRID_FULL, STEP_TIMEOUT_MS));
    await toggle.tap();
    const expanded = (await page.evaluate('window.quilBenchWait')) as Waited;
    return { ...times, expand: expanded.painted - expanded.clicked };
  } finally {
    await context.close();
  }
}

const scenario: Scenario = {
  name: 'detail',
  description: `detail screen, CPU ${CPU_SLOWDOWN}x slower: ${LONG_SERIES_CHAPTERS} chapters against 10, first draw and expansion`,
  tls: true,
  metrics: {
    'open-1000': {
      unit: 'ms',
      description: 'tap on the cell → detail view painted, 1,000 chapters',
    },
    'open-10': { unit: 'ms', description: 'the same, 10 chapters' },
    'draw-1000': { unit: 'ms', description: 'last detail answer in → detail view painted, 1,000' },
    'draw-10': { unit: 'ms', description: 'the same, 10 chapters' },
    'expand-1000': {
      unit: 'ms',
      description: 'tap on "查看更多章节" → all 1,000 cells painted',
    },
  },
  ratios: [
    {
      name: 'open 1000 / 10',
      numerator: 'open-1000',
      denominator: 'open-10',
      description: 'first drawing with the requests, 1,000 chapters against 10',
    },
    {
      name: 'draw 1000 / 10',
      numerator: 'draw-1000',
      denominator: 'draw-10',
      description: 'first drawing from the answers, 1,000 chapters against 10',
    },
    {
      name: 'expand 1000 / draw 10',
      numerator: 'expand-1000',
      denominator: 'draw-10',
      description: "all 1,000 cells drawn, against the 10-chapter screen's whole drawing",
    },
  ],
  budgets: [
    {
      metric: 'expand 1000 / draw 10',
      max: 1.5,
      statistic: 'median',
      description:
        "unfolding to 1,000 cells takes at most 1.5 times the 10-chapter screen's whole drawing",
    },
  ],

  async run(ctx) {
    await ctx.stack.clearFaults();
    const long = async () => {
      const times = await openDetail(ctx, LONG_SERIES_ID, true);
      return { 'open-1000': times.open, 'draw-1000': times.draw, 'expand-1000': times.expand! };
    };
    const short = async () => {
      const times = await openDetail(ctx, TEN_CHAPTER_SERIES_ID, false);
      return { 'open-10': times.open, 'draw-10': times.draw };
    };
    // Alternate which goes first, so that neither always meets a warmer machine.
    const [first, second] = ctx.run % 2 === 0 ? [long, short] : [short, long];
    return { ...(await first()), ...(await second()) };
  },
};

export default scenario;
