// The reader on a slow phone over a slow network, on the TLS stack (HTTP/2, as a real content
// server speaks; over HTTP/1.1 the browser's six connections per host would queue the page
// requests of the strip's window, and the figures would measure that queue). The demo server
// adds 50 ms to every catalogue request and the CPU is slowed four times while the reader runs.
// Per run, each part in a fresh context (empty HTTP cache, no CORS preflight cached):
//   push-to-page-1  from the app's "reader-pushed" mark (the tap on a chapter cell) to page 1 of
//                   the 200-page chapter decoded and in a painted frame; against bare-page-1, a
//                   bare script in a page of the app's origin fetching the same picture with the
//                   API key (its connection to the content origin opened first, as the app's is),
//                   decoding it, drawing it and waiting for the frame;
//   scroll          the 200-page chapter and the 50-page one, top to bottom and back at a steady
//                   reading speed: frames, long tasks, pages still loading in view, JS heap, and
//                   the blob: URLs left alive at the end;
//   memory          the renderer process while scrolling the long-strip chapter (three pages of
//                   800×24,000) and the flat one (the same pixels in thirty pages) to the bottom.
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import {
  READER_CHAPTER_200_PAGES,
  READER_CHAPTER_50_PAGES,
  READER_FLAT_CHAPTER,
  READER_SERIES_ID,
  READER_STRIP_CHAPTER,
  type ReaderChapter,
} from '../../server/catalogue.ts';
import {
  agreeBeforeStart,
  detailChapterCell,
  openSeriesDetail,
  readerStrip,
  startApp,
} from '../../tests/support/app_steps.ts';
import { rendererPids, rendererPss } from '../renderer_memory.ts';
import type { RequestLogEntry, Stack } from '../../tests/support/stack.ts';
import type { Scenario, ScenarioContext } from '../scenario.ts';
import { MARKS } from '../../src/ui/marks.ts';

export const LATENCY_MS = 50;
export const CPU_SLOWDOWN = 4;
/** The steady reading speed of every scroll, in CSS pixels per second. */
export const READING_SPEED_PX_S = 1500;
/** A fling: this speed (CSS px/s) for this long, before the steady reading speed. */
export const FLING = { speed: 6000, ms: 2000 } as const;
/** A frame whose rAF delta is over this missed its vsync (60 Hz, with 2 ms of jitter). */
export const FRAME_MS = 16.7;
const FRAME_JITTER_MS = 2;
const SAMPLE_MS = 250;
const STEP_TIMEOUT_MS = 60_000;
/** A scroll gives up when the bottom is not reached in this many times its planned duration. */
const SCROLL_TIMEOUT_FACTOR = 4;
const MB = 1024 * 1024;

/** Counts blob: URLs made and revoked, and collects long tasks, from the page's first script. */
export const INIT_SCRIPT = `(() => {
  // Room for every picture of a long session, so that the reader's requests are all timed.
  performance.setResourceTimingBufferSize(100000);
  const live = new Set();
  let made = 0;
  const create = URL.createObjectURL.bind(URL);
  const revoke = URL.revokeObjectURL.bind(URL);
  URL.createObjectURL = (object) => {
    const url = create(object);
    live.add(url);
    made += 1;
    return url;
  };
  URL.revokeObjectURL = (url) => {
    live.delete(url);
    revoke(url);
  };
  const longTasks = [];
  new PerformanceObserver((list) => {
    for (const entry of list.getEntries()) {
      longTasks.push({ start: entry.startTime, duration: entry.duration });
    }
  }).observe({ type: 'longtask', buffered: true });
  window.quilBench = { blobs: () => ({ live: live.size, made }), longTasks };
})();`;

/**
 * Resolves, in the page, with the time from the "reader-pushed" mark to the first frame that
 * holds page 1's picture: watched with a mutation observer (a canvas holds it once it is marked
 * loaded, a picture once its decode is awaited too), then one more frame and a task after it
 * (the frame has been produced by then). Not polled on every frame: a frame callback asks the
 * main thread for a frame at every vsync, work the app would not otherwise do.
 */
export const PAGE_1_PAINTED_SCRIPT = `new Promise((resolve, reject) => {
  const check = () => {
    const img = document.querySelector('[data-page="1"][data-page-state="loaded"]');
    if (img === null) {
      if (document.querySelector('[data-page="1"][data-page-state="failed"]') !== null) {
        stop();
        reject(new Error('page 1 failed to load'));
      }
      return;
    }
    stop();
    (img instanceof HTMLImageElement ? img.decode() : Promise.resolve()).then(() =>
      requestAnimationFrame(() =>
        setTimeout(() => {
          const pushed = performance.getEntriesByName('${MARKS.readerPushed}', 'mark')[0];
          if (pushed === undefined) reject(new Error('no "reader-pushed" mark'));
          else resolve(performance.now() - pushed.startTime);
        }, 0),
      ),
    );
  };
  const observer = new MutationObserver(check);
  const timer = setTimeout(() => {
    observer.disconnect();
    reject(new Error('page 1 never loaded'));
  }, ${STEP_TIMEOUT_MS});
  const stop = () => {
    observer.disconnect();
    clearTimeout(timer);
  };
  observer.observe(document.documentElement, {
    subtree: true,
    childList: true,
    attributes: true,
    attributeFilter: ['data-page-state'],
  });
})`;

/** A resource timing entry, in the page's time (a worker's entries are moved onto it). */
interface Timed {
  readonly name: string;
  readonly startTime: number;
  readonly responseEnd: number;
}

/** The resource timing entries of the page and of its workers (the app fetches pictures in one). */
async function resourceTimings(page: Page): Promise<Timed[]> {
  const read = `(() => ({
    origin: performance.timeOrigin,
    entries: performance.getEntriesByType('resource').map((e) => ({
      name: e.name, startTime: e.startTime, responseEnd: e.responseEnd,
    })),
  }))()`;
  const own = (await page.evaluate(read)) as { origin: number; entries: Timed[] };
  const all = [...own.entries];
  for (const worker of page.workers()) {
    const theirs = (await worker.evaluate(read)) as { origin: number; entries: Timed[] };
    const shift = theirs.origin - own.origin;
    for (const entry of theirs.entries) {
      all.push({
        name: entry.name,
        startTime: entry.startTime + shift,
        responseEnd: entry.responseEnd + shift,
      });
    }
  }
  return all;
}

/**
 * After page 1 painted: when the code loaded on the push arrived, when page 1 was asked for and
 * answered, all from the "reader-pushed" mark, and how many other pages had been asked for
 * before page 1's answer ended.
 */
async function page1Timeline(page: Page, chapterId: string) {
  const pushed = (await page.evaluate(
    `performance.getEntriesByName(${JSON.stringify(MARKS.readerPushed)}, 'mark')[0].startTime`,
  )) as number;
  const resources = await resourceTimings(page);
  const pages = resources.filter((entry) =>
    entry.name.includes(`/api/v1/books/${encodeURIComponent(chapterId)}/pages/`),
  );
  const first = pages.find((entry) => entry.name.endsWith('/pages/1'));
  if (first === undefined) throw new Error('no resource timing for page 1');
  const code = resources.filter(
    (entry) => entry.startTime >= pushed && /\.js$/.test(new URL(entry.name).pathname),
  );
  return {
    codeIn: Math.max(0, ...code.map((entry) => entry.responseEnd - pushed)),
    asked: first.startTime - pushed,
    answered: first.responseEnd - pushed,
    alongside: pages.filter((entry) => entry !== first && entry.startTime < first.responseEnd)
      .length,
  };
}

/** The bare fetch, decode and draw of one picture, in the same frame convention as above. */
export function barePictureScript(url: string, warmUrl: string, apiKey: string): string {
  return `(async ({ url, warmUrl, apiKey }) => {
    const init = { headers: { 'X-API-Key': apiKey }, credentials: 'omit' };
    // The app's connection to the content origin is open by the time a reader opens.
    await (await fetch(warmUrl, init)).arrayBuffer();
    const start = performance.now();
    const response = await fetch(url, init);
    if (!response.ok) throw new Error('HTTP ' + response.status + ' for ' + url);
    const blob = await response.blob();
    const answered = performance.now() - start;
    const img = new Image();
    img.src = URL.createObjectURL(blob);
    await img.decode();
    img.style.width = '100%';
    document.body.append(img);
    await new Promise((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));
    return { painted: performance.now() - start, answered };
  })(${JSON.stringify({ url, warmUrl, apiKey })})`;
}

/** How a scroll moves: a fling first (optional), then the steady speed. */
export interface ScrollPlan {
  /** The steady speed, in CSS px/s. */
  readonly speed: number;
  /** A faster start, `fling.speed` px/s for `fling.ms`, before the steady speed. */
  readonly fling?: { readonly speed: number; readonly ms: number } | undefined;
  /** The page that must be loaded at the bottom. */
  readonly lastPage: number;
  /** Back up to the top after the bottom. */
  readonly back: boolean;
  /** Turn (or end) this far down instead of at the bottom (the quick form). */
  readonly limitPx?: number | undefined;
  readonly timeoutMs: number;
}

/**
 * Scrolls the strip element, a step on every frame (the step is the current speed times the
 * frame's delta), down to the bottom with the plan's last page loaded (or to its limit), then
 * back to the top when the plan says so. Where the app moves the scroll position itself (a page
 * above grew), the scroll goes on from there. Answers every frame's delta, the pages seen still
 * loading inside the strip's visible part after a step (and when and which way each such spell
 * began), the longest time one page stayed in view while loading, and the time the scroll
 * started and ended.
 */
export function scrollScript(plan: ScrollPlan): string {
  return `new Promise((resolve, reject) => {
    const plan = ${JSON.stringify(plan)};
    const strip = document.querySelector('[role="region"][aria-label="漫画页面"]');
    if (strip === null) {
      reject(new Error('no page strip'));
      return;
    }
    const deltas = [];
    // Per page: when it was last seen loading in view without a break, and the longest spell.
    const loadingSince = new Map();
    const longest = new Map();
    // Each spell's start: which page, how long after the scroll began, and on the way down or up.
    const sightings = [];
    const start = performance.now();
    const until = start + plan.timeoutMs;
    let previous = -1;
    let position = strip.scrollTop;
    let down = true;
    const finish = (now) => {
      for (const [page, since] of loadingSince) {
        longest.set(page, Math.max(longest.get(page) ?? 0, now - since));
      }
      resolve({
        deltas,
        late: [...longest.keys()],
        sightings,
        longestLateMs: Math.max(0, ...longest.values()),
        start,
        end: now,
      });
    };
    const tick = (now) => {
      if (previous >= 0) deltas.push(now - previous);
      const flinging = plan.fling !== undefined && now - start < plan.fling.ms;
      const speed = flinging ? plan.fling.speed : plan.speed;
      const step = previous >= 0 ? (speed * (now - previous)) / 1000 : 0;
      previous = now;
      if (Math.abs(strip.scrollTop - position) > 2) position = strip.scrollTop;
      const end = strip.scrollHeight - strip.clientHeight;
      const bottom = plan.limitPx === undefined ? end : Math.min(end, plan.limitPx);
      position = down ? Math.min(bottom, position + step) : Math.max(0, position - step);
      strip.scrollTop = position;
      const view = strip.getBoundingClientRect();
      const seen = new Set();
      for (const box of strip.querySelectorAll('[data-page-state="loading"]')) {
        const rect = box.getBoundingClientRect();
        if (rect.bottom > view.top && rect.top < view.bottom) seen.add(box.dataset.page);
      }
      for (const page of seen) {
        if (loadingSince.has(page)) continue;
        loadingSince.set(page, now);
        sightings.push({ page, atMs: Math.round(now - start), down });
      }
      for (const [page, since] of loadingSince) {
        if (seen.has(page)) continue;
        longest.set(page, Math.max(longest.get(page) ?? 0, now - since));
        loadingSince.delete(page);
      }
      if (down && position >= bottom - 1) {
        const atEnd = plan.limitPx === undefined || bottom === end;
        const last = atEnd ? strip.querySelector('[data-page="' + plan.lastPage + '"]') : null;
        const ready = atEnd ? last !== null && last.dataset.pageState !== 'loading' : seen.size === 0;
        if (ready) {
          if (!plan.back) {
            finish(now);
            return;
          }
          down = false;
        }
      } else if (!down && position <= 0) {
        finish(now);
        return;
      }
      if (now > until) {
        reject(new Error('the scroll did not end in time, at ' + Math.round(position) + ' px'));
        return;
      }
      requestAnimationFrame(tick);
    };
    requestAnimationFrame(tick);
  })`;
}

interface ScrollResult {
  readonly deltas: number[];
  readonly late: string[];
  /** Where each spell of a page seen loading began. */
  readonly sightings: { page: string; atMs: number; down: boolean }[];
  readonly longestLateMs: number;
  readonly start: number;
  readonly end: number;
}

/** What one scroll measured. */
interface ScrollFigures {
  readonly slowFrameShare: number;
  readonly longTasks: number;
  readonly longestTaskMs: number;
  readonly lateLoads: number;
  /** The longest one page stayed in view while loading. */
  readonly longestLateMs: number;
  readonly heapPeakMb: number;
  readonly rendererPeakMb: number;
  /** The renderer's PSS when the scroll began (page 1 and its neighbours in). */
  readonly rendererStartMb: number;
  readonly liveBlobs: number;
}

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

/**
 * Samples, every SAMPLE_MS until `done` settles, the page's JS heap in use (CDP
 * Runtime.getHeapUsage) and the largest PSS among the renderers not in `before` (the
 * renderers started for this context: the page's, beside at most a spare that holds nothing).
 * Answers both peaks in bytes.
 */
async function samplePeaks(
  cdp: CDPSession,
  browser: CDPSession,
  before: ReadonlySet<number>,
  done: Promise<unknown>,
): Promise<{ heap: number; renderer: number }> {
  let finished = false;
  void done.then(
    () => (finished = true),
    () => (finished = true),
  );
  let heap = 0;
  let renderer = 0;
  while (!finished) {
    const { usedSize } = (await cdp.send('Runtime.getHeapUsage')) as { usedSize: number };
    heap = Math.max(heap, usedSize);
    renderer = Math.max(renderer, await rendererPss(browser, before));
    await sleep(SAMPLE_MS);
  }
  return { heap, renderer };
}

interface ReaderSession {
  readonly context: BrowserContext;
  readonly page: Page;
  readonly cdp: CDPSession;
  readonly browserCdp: CDPSession;
  /** Renderer processes that existed before this context. */
  readonly before: ReadonlySet<number>;
}

/**
 * A fresh context at the detail screen of the reader's series, the CPU slowed from then on,
 * ready to open `chapter`; answers the session and the chapter's cell.
 */
async function atChapterCell(ctx: ScenarioContext, chapter: ReaderChapter) {
  const browserCdp = await ctx.browser.newBrowserCDPSession();
  const before = new Set(await rendererPids(browserCdp));
  const context = await ctx.newPhoneContext();
  await agreeBeforeStart(context);
  await context.addInitScript({ content: INIT_SCRIPT });
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await startApp(page, ctx.stack.appUrl);
  await openSeriesDetail(page, READER_SERIES_ID);
  const cell = await detailChapterCell(page, chapter.number);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  const session: ReaderSession = { context, page, cdp, browserCdp, before };
  return { session, cell };
}

async function closeSession(session: ReaderSession): Promise<void> {
  await session.context.close();
  await session.browserCdp.detach();
}

/**
 * Waits until no page inside the strip's visible part is loading (a failed one is not loading
 * either), looking every `pollingMs`.
 */
export async function visiblePagesLoaded(page: Page, pollingMs = 100): Promise<void> {
  // A function, not a script text: the app's CSP forbids evaluating strings inside the page.
  await page.waitForFunction(
    () => {
      const strip = document.querySelector('[role="region"][aria-label="漫画页面"]');
      if (strip === null) return false;
      const view = strip.getBoundingClientRect();
      return [...strip.querySelectorAll<HTMLElement>('[data-page]')].every((box) => {
        const rect = box.getBoundingClientRect();
        return (
          rect.bottom <= view.top ||
          rect.top >= view.bottom ||
          box.dataset['pageState'] !== 'loading'
        );
      });
    },
    null,
    { timeout: STEP_TIMEOUT_MS, polling: pollingMs },
  );
}

/** How far the quick form scrolls each way. */
export const SMOKE_SCROLL_PX = 5000;

/** Scrolls the open reader (see scrollScript) and samples the memory meanwhile. */
async function measureScroll(
  ctx: ScenarioContext,
  session: ReaderSession,
  chapter: ReaderChapter,
  options: { back: boolean; fling?: ScrollPlan['fling'] },
): Promise<ScrollFigures> {
  const { page, cdp, browserCdp, before } = session;
  const { back, fling } = options;
  await visiblePagesLoaded(page);
  const rendererStart = await rendererPss(browserCdp, before);
  const expectedPx = ctx.smoke ? SMOKE_SCROLL_PX : stripHeightPx(chapter);
  const plannedMs = ((back ? 2 : 1) * expectedPx * 1000) / READING_SPEED_PX_S;
  const plan: ScrollPlan = {
    speed: READING_SPEED_PX_S,
    fling,
    lastPage: chapter.pagesCount,
    back,
    limitPx: ctx.smoke ? SMOKE_SCROLL_PX : undefined,
    timeoutMs: plannedMs * SCROLL_TIMEOUT_FACTOR + STEP_TIMEOUT_MS,
  };
  const scroll = page.evaluate(scrollScript(plan)) as Promise<ScrollResult>;
  const peaks = await samplePeaks(cdp, browserCdp, before, scroll);
  const { deltas, late, longestLateMs, start, end } = await scroll;
  const { longTasks, blobs } = (await page.evaluate(`({
    longTasks: window.quilBench.longTasks,
    blobs: window.quilBench.blobs(),
  })`)) as { longTasks: { start: number; duration: number }[]; blobs: { live: number } };
  const during = longTasks.filter((task) => task.start >= start && task.start <= end);
  return {
    slowFrameShare: deltas.filter((ms) => ms > FRAME_MS + FRAME_JITTER_MS).length / deltas.length,
    longTasks: during.length,
    longestTaskMs: Math.max(0, ...during.map((task) => task.duration)),
    lateLoads: late.length,
    longestLateMs,
    heapPeakMb: peaks.heap / MB,
    rendererPeakMb: peaks.renderer / MB,
    rendererStartMb: rendererStart / MB,
    liveBlobs: blobs.live,
  };
}

/** A chapter's strip height at the phone's width (412 CSS px), from the server's page sizes. */
function stripHeightPx(chapter: ReaderChapter): number {
  // Ordinary pages are 1100 to 2400 px high at 800 wide; the tallest is the safe guess.
  return (chapter.pagesCount * (chapter.pageHeight ?? 2400) * 412) / 800;
}

function pagePath(chapter: ReaderChapter, page: number): string {
  return `/api/v1/books/${encodeURIComponent(chapter.id)}/pages/${page}`;
}

/** Checks that a part asked the server for page 1 once, and answers its preflights for it. */
function page1Requests(log: readonly RequestLogEntry[], who: string): number {
  const path = pagePath(READER_CHAPTER_200_PAGES, 1);
  const gets = log.filter((entry) => entry.path === path && entry.method === 'GET');
  if (gets.length !== 1 || gets[0]!.status !== 200 || gets[0]!.httpVersion !== '2.0') {
    throw new Error(
      `${who} asked for page 1 ${gets.length} times (${gets.map((g) => `${g.status} over ${g.httpVersion}`).join(', ')}), not once over HTTP/2`,
    );
  }
  return log.filter((entry) => entry.path === path && entry.route === 'preflight').length;
}

async function appPart(ctx: ScenarioContext, values: Record<string, number>): Promise<number> {
  const { session, cell } = await atChapterCell(ctx, READER_CHAPTER_200_PAGES);
  try {
    await ctx.stack.clearRequests();
    const painted = session.page.evaluate(PAGE_1_PAINTED_SCRIPT) as Promise<number>;
    await cell.tap();
    values['push-to-page-1'] = await painted;
    const timeline = await page1Timeline(session.page, READER_CHAPTER_200_PAGES.id);
    values['reader-code-in'] = timeline.codeIn;
    values['page-1-asked'] = timeline.asked;
    values['page-1-answered'] = timeline.answered;
    values['pages-alongside-1'] = timeline.alongside;
    const preflights = page1Requests(await ctx.stack.requests(), 'The reader');
    const figures = await measureScroll(ctx, session, READER_CHAPTER_200_PAGES, { back: true });
    Object.assign(values, scrollValues('200', figures));
    return preflights;
  } finally {
    await closeSession(session);
  }
}

async function barePart(ctx: ScenarioContext, values: Record<string, number>): Promise<number> {
  const { stack } = ctx;
  const context = await ctx.newPhoneContext();
  try {
    const page = await context.newPage();
    const cdp = await context.newCDPSession(page);
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    // Any document of the app's origin will do; the logo is one that runs no script.
    await page.goto(`${stack.appUrl}/assets/images/ic_launcher.png`);
    await stack.clearRequests();
    const bare = (await page.evaluate(
      barePictureScript(
        stack.contentUrl + pagePath(READER_CHAPTER_200_PAGES, 1),
        `${stack.contentUrl}/api/v1/series/${READER_SERIES_ID}`,
        stack.settings.VITE_API_KEY ?? '',
      ),
    )) as { painted: number; answered: number };
    values['bare-page-1'] = bare.painted;
    values['bare-answered'] = bare.answered;
    return page1Requests(await stack.requests(), 'The bare script');
  } finally {
    await context.close();
  }
}

async function scrollPart(
  ctx: ScenarioContext,
  chapter: ReaderChapter,
  options: { back: boolean; fling?: ScrollPlan['fling'] },
): Promise<ScrollFigures> {
  const { session, cell } = await atChapterCell(ctx, chapter);
  try {
    await cell.tap();
    await readerStrip(session.page).waitFor({ state: 'visible', timeout: STEP_TIMEOUT_MS });
    return await measureScroll(ctx, session, chapter, options);
  } finally {
    await closeSession(session);
  }
}

function scrollValues(label: string, figures: ScrollFigures): Record<string, number> {
  return {
    [`slow-frames-${label}`]: figures.slowFrameShare,
    [`long-tasks-${label}`]: figures.longTasks,
    [`longest-task-${label}`]: figures.longestTaskMs,
    [`late-pages-${label}`]: figures.lateLoads,
    [`longest-late-${label}`]: figures.longestLateMs,
    [`heap-${label}`]: figures.heapPeakMb,
    [`renderer-${label}`]: figures.rendererPeakMb,
    [`renderer-start-${label}`]: figures.rendererStartMb,
    [`live-blobs-${label}`]: figures.liveBlobs,
  };
}

function scrollMetrics(label: string, what: string): Scenario['metrics'] {
  return {
    [`slow-frames-${label}`]: {
      unit: 'ratio',
      description: `${what}: share of rAF deltas over ${FRAME_MS} ms (+${FRAME_JITTER_MS} ms jitter)`,
    },
    [`long-tasks-${label}`]: { unit: 'count', description: `${what}: long tasks (over 50 ms)` },
    [`longest-task-${label}`]: { unit: 'ms', description: `${what}: the longest task` },
    [`late-pages-${label}`]: {
      unit: 'count',
      description: `${what}: pages still loading inside the visible part`,
    },
    [`longest-late-${label}`]: {
      unit: 'ms',
      description: `${what}: the longest one page stayed in view while loading`,
    },
    [`heap-${label}`]: { unit: 'MB', description: `${what}: peak JS heap in use` },
    [`renderer-${label}`]: { unit: 'MB', description: `${what}: peak renderer PSS` },
    [`renderer-start-${label}`]: {
      unit: 'MB',
      description: `${what}: renderer PSS as the scroll began`,
    },
    [`live-blobs-${label}`]: { unit: 'count', description: `${what}: blob: URLs alive at the end` },
  };
}

async function armLatency(stack: Stack): Promise<void> {
  await stack.clearFaults();
  await stack.setFault({ route: '*', delayMs: LATENCY_MS });
}

const scenario: Scenario = {
  name: 'reader',
  description: `reader, +${LATENCY_MS} ms per request, CPU ${CPU_SLOWDOWN}x slower: page 1 against a bare fetch, scrolling at ${READING_SPEED_PX_S} px/s, strip vs flat memory`,
  faultControl: true,
  tls: true,
  metrics: {
    'push-to-page-1': {
      unit: 'ms',
      description: '"reader-pushed" → page 1 of the 200-page chapter decoded and painted',
    },
    'bare-page-1': { unit: 'ms', description: 'bare fetch + decode + draw of the same picture' },
    'reader-code-in': {
      unit: 'ms',
      description: '"reader-pushed" → the last script fetched after it has arrived',
    },
    'page-1-asked': { unit: 'ms', description: '"reader-pushed" → the fetch of page 1 starts' },
    'page-1-answered': { unit: 'ms', description: '"reader-pushed" → page 1 fully received' },
    'bare-answered': { unit: 'ms', description: 'the bare fetch: page 1 fully received' },
    'pages-alongside-1': {
      unit: 'count',
      description: 'other pages asked for before page 1 was received',
    },
    ...scrollMetrics('200', '200 pages down and up'),
    ...scrollMetrics('50', '50 pages down and up'),
    'late-pages-fling': {
      unit: 'count',
      description: `${FLING.speed} px/s for ${FLING.ms / 1000} s, then ${READING_SPEED_PX_S} px/s: pages seen loading in view`,
    },
    'longest-late-fling': {
      unit: 'ms',
      description: 'the same fling: the longest one page stayed in view while loading',
    },
    'renderer-strip': {
      unit: 'MB',
      description: 'peak renderer PSS, three 800×24,000 pages to the bottom',
    },
    'renderer-flat': {
      unit: 'MB',
      description: 'peak renderer PSS, thirty 800×2,400 pages to the bottom',
    },
    'renderer-start-strip': { unit: 'MB', description: 'renderer PSS as that scroll began' },
    'renderer-start-flat': { unit: 'MB', description: 'renderer PSS as that scroll began' },
    'heap-strip': { unit: 'MB', description: 'peak JS heap, the strip chapter' },
    'heap-flat': { unit: 'MB', description: 'peak JS heap, the flat chapter' },
  },
  ratios: [
    {
      name: 'push / bare page 1',
      numerator: 'push-to-page-1',
      denominator: 'bare-page-1',
      description: "the reader's cost over the network's for its first page",
    },
    {
      name: 'heap 200 / 50',
      numerator: 'heap-200',
      denominator: 'heap-50',
      description: 'peak JS heap, four times the pages',
    },
    {
      name: 'renderer 200 / 50',
      numerator: 'renderer-200',
      denominator: 'renderer-50',
      description: 'peak renderer PSS, four times the pages',
    },
    {
      name: 'live blobs 200 / 50',
      numerator: 'live-blobs-200',
      denominator: 'live-blobs-50',
      description: 'blob: URLs alive at the end, four times the pages',
    },
    {
      name: 'renderer strip / flat',
      numerator: 'renderer-strip',
      denominator: 'renderer-flat',
      description: 'the same pixels as three long pages or thirty short ones',
    },
  ],
  budgets: [
    {
      metric: 'push / bare page 1',
      max: 1.3,
      statistic: 'median',
      description: 'page 1 paints within 1.3× the bare fetch, decode and draw',
    },
    { metric: 'longest-task-200', max: 100, description: 'no task over 100 ms while scrolling' },
    { metric: 'longest-task-50', max: 100, description: 'no task over 100 ms while scrolling' },
    { metric: 'late-pages-200', max: 0, description: 'no page still loading when in view' },
    { metric: 'late-pages-50', max: 0, description: 'no page still loading when in view' },
    {
      metric: 'heap 200 / 50',
      max: 1.5,
      statistic: 'median',
      description: 'the JS heap does not grow with the chapter',
    },
    {
      metric: 'renderer 200 / 50',
      max: 1.15,
      statistic: 'median',
      description: "the renderer's memory does not grow with the chapter",
    },
    {
      metric: 'live blobs 200 / 50',
      max: 1.5,
      statistic: 'median',
      description: 'the live pictures do not grow with the chapter',
    },
  ],

  async run(ctx) {
    await armLatency(ctx.stack);
    const values: Record<string, number> = {};
    // Alternate which goes first, so that neither always meets a warmer machine.
    const parts = [() => appPart(ctx, values), () => barePart(ctx, values)];
    const [first, second] = ctx.run % 2 === 0 ? parts : parts.reverse();
    const preflights = [await first!(), await second!()];
    if (preflights[0] !== preflights[1]) {
      throw new Error(`page 1 had ${preflights.join(' and ')} preflights in the two parts`);
    }
    Object.assign(
      values,
      scrollValues('50', await scrollPart(ctx, READER_CHAPTER_50_PAGES, { back: true })),
    );
    // A fling down the 50-page chapter from its first page, then reading on at the steady speed.
    const flung = await scrollPart(ctx, READER_CHAPTER_50_PAGES, { back: false, fling: FLING });
    values['late-pages-fling'] = flung.lateLoads;
    values['longest-late-fling'] = flung.longestLateMs;
    const memoryParts = [
      ['strip', READER_STRIP_CHAPTER],
      ['flat', READER_FLAT_CHAPTER],
    ] as const;
    for (const [label, chapter] of ctx.run % 2 === 0 ? memoryParts : [...memoryParts].reverse()) {
      const figures = await scrollPart(ctx, chapter, { back: false });
      values[`renderer-${label}`] = figures.rendererPeakMb;
      values[`renderer-start-${label}`] = figures.rendererStartMb;
      values[`heap-${label}`] = figures.heapPeakMb;
    }
    return values;
  },
};

export default scenario;
