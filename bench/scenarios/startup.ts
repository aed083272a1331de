// First start on a slow phone: a fresh context (no cache, no preferences), the CPU slowed four
// times, from navigation start until the start screen's logo and name are painted, and how much
// JavaScript the browser had to fetch before that moment. In the same run, a static page holding
// only the logo and the name (tests/harness/splash_static.html, same host) paints the same logo:
// the start screen, written into index.html, should paint nearly as soon.
import { gzipSync } from 'node:zlib';
import type { BrowserContext, Page, Request } from 'playwright-core';
import type { Scenario } from '../scenario.ts';
import { MARKS } from '../../src/ui/marks.ts';

export const SPLASH_MARK = MARKS.splashPainted;
export const MARK_TIMEOUT_MS = 30_000;
export const CPU_SLOWDOWN = 4;
export const JS_BUDGET_KB = 120;
export const STATIC_SPLASH_PATH = '/tests/harness/splash_static.html';
/** The `elementtiming` name of the start screen's logo, in index.html and in the static page. */
export const LOGO_ELEMENT = 'splash-logo';
export const STATIC_RATIO_BUDGET = 1.2;

/**
 * The first performance entry of `type` named `name` (a mark, a paint) or, for `element`, with
 * that `identifier`: its `renderTime` for an element, else its `startTime`; `null` when none
 * comes within `timeoutMs`. The entries are buffered, so this is called after the page's load
 * event: before it nothing of the bench runs in the page. (Playwright's `waitForFunction` would
 * first evaluate its own injected script in the page, which on the throttled main thread takes
 * as long as a frame and lands among the start screen's first frames; only the page it polls
 * would pay for that.)
 */
function firstEntry(
  page: Page,
  type: 'element' | 'mark' | 'paint',
  name: string,
  timeoutMs: number,
): Promise<number | null> {
  return page.evaluate(
    ({ type, name, timeoutMs }) =>
      new Promise<number | null>((resolve) => {
        const observer = new PerformanceObserver((list) => {
          for (const entry of list.getEntries()) {
            const timed = entry as PerformanceEntry & { identifier?: string; renderTime?: number };
            if ((type === 'element' ? timed.identifier : entry.name) !== name) continue;
            observer.disconnect();
            resolve(type === 'element' ? (timed.renderTime ?? entry.startTime) : entry.startTime);
            return;
          }
        });
        observer.observe({ type, buffered: true });
        setTimeout(() => {
          observer.disconnect();
          resolve(null);
        }, timeoutMs);
      }),
    { type, name, timeoutMs },
  );
}

/** When the logo named `LOGO_ELEMENT` was first painted, from navigation start. */
async function logoPaint(page: Page): Promise<number> {
  const logo = await firstEntry(page, 'element', LOGO_ELEMENT, 10_000);
  if (logo === null) throw new Error(`no element timing for "${LOGO_ELEMENT}"`);
  return logo;
}

async function throttledPage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

const KB = 1024;

function isScript(request: Request): boolean {
  const { pathname } = new URL(request.url());
  // The service worker's own script and its precache downloads fill the offline cache in the
  // background; they are not what the start screen waits for.
  if (request.serviceWorker() !== null || /^\/(?:sw|workbox-[^/]*)\.js$/.test(pathname)) {
    return false;
  }
  return request.resourceType() === 'script' || /\.m?js$/.test(pathname);
}

interface MarkTiming {
  readonly timeOrigin: number;
  readonly logoShown: boolean;
  readonly nameShown: boolean;
}

const scenario: Scenario = {
  name: 'startup',
  description: `first start, CPU ${CPU_SLOWDOWN}x slower: navigation start to the start screen painted`,
  metrics: {
    'splash-painted': {
      unit: 'ms',
      description: `the app's "${SPLASH_MARK}" mark (logo decoded, screen committed and painted)`,
    },
    'first-contentful-paint': { unit: 'ms', description: 'first paint of any content' },
    'logo-painted': {
      unit: 'ms',
      description: "the start screen's logo first painted (element timing)",
    },
    'static-logo-painted': {
      unit: 'ms',
      description: 'the same logo on a static page with only the logo and the name',
    },
    'js-gzip': { unit: 'KB', description: 'JavaScript requested before the mark, gzip -9' },
    'js-raw': { unit: 'KB', description: 'the same JavaScript, uncompressed' },
    'js-files': { unit: 'count', description: 'JavaScript files requested before the mark' },
  },
  ratios: [
    {
      name: 'splash / fcp',
      numerator: 'splash-painted',
      denominator: 'first-contentful-paint',
      description: 'how much later than the first paint the start screen is complete',
    },
    {
      name: 'logo / static logo',
      numerator: 'logo-painted',
      denominator: 'static-logo-painted',
      description: "the start screen's logo against the static page's, same run",
    },
  ],
  budgets: [
    {
      metric: 'js-gzip',
      max: JS_BUDGET_KB,
      description: `at most ${JS_BUDGET_KB} KB of gzipped JavaScript before the start screen paints`,
    },
    {
      metric: 'logo / static logo',
      max: STATIC_RATIO_BUDGET,
      statistic: 'median',
      description: `the start screen paints its logo at most ${STATIC_RATIO_BUDGET}× as late as a static page`,
    },
  ],

  async run({ newPhoneContext, stack }) {
    const context = await newPhoneContext();
    try {
      const requests: Request[] = [];
      context.on('request', (request) => {
        if (isScript(request)) requests.push(request);
      });
      const page = await throttledPage(context);

      await page.goto(`${stack.appUrl}/`, { waitUntil: 'load' });
      const splash = await firstEntry(page, 'mark', SPLASH_MARK, MARK_TIMEOUT_MS);
      if (splash === null) {
        throw new Error(
          `The start screen did not mark "${SPLASH_MARK}" within ${MARK_TIMEOUT_MS / 1000} s. ` +
            `The app calls performance.mark('${SPLASH_MARK}') once its logo and name are painted: ` +
            'is that in this build, and does the app start at all?',
        );
      }
      // The browser queues its paint entries after the frame is presented, which can come a
      // little after the app's mark; give it that moment (the check below reports a page that
      // never paints).
      const fcp = await firstEntry(page, 'paint', 'first-contentful-paint', 5_000);

      const timing = await page.evaluate((): MarkTiming => ({
        timeOrigin: performance.timeOrigin,
        logoShown: document.querySelector('[data-testid="splash-logo"]') !== null,
        nameShown: document.querySelector('[data-testid="splash-name"]') !== null,
      }));
      if (!timing.logoShown || !timing.nameShown) {
        throw new Error(
          `"${SPLASH_MARK}" was marked, but the page has no ` +
            `${timing.logoShown ? '' : '[data-testid="splash-logo"] '}` +
            `${timing.nameShown ? '' : '[data-testid="splash-name"]'}`.trim(),
        );
      }
      if (fcp === null) throw new Error('The page reported no first-contentful-paint entry.');

      // Requests are stamped in wall-clock milliseconds, the mark relative to navigation start.
      const splashAt = timing.timeOrigin + splash;
      let gzip = 0;
      let raw = 0;
      let files = 0;
      for (const request of [...requests]) {
        const response = await request.response();
        if (response === null || request.timing().startTime > splashAt) continue;
        const body = await response.body();
        raw += body.length;
        gzip += gzipSync(body, { level: 9 }).length;
        files += 1;
      }
      const logo = await logoPaint(page);

      // The yardstick, in a fresh context of its own (nothing cached), the same slowdown.
      const staticContext = await newPhoneContext();
      let staticLogo: number;
      try {
        const staticPage = await throttledPage(staticContext);
        await staticPage.goto(`${stack.appUrl}${STATIC_SPLASH_PATH}`, { waitUntil: 'load' });
        staticLogo = await logoPaint(staticPage);
      } finally {
        await staticContext.close();
      }
      return {
        'splash-painted': splash,
        'first-contentful-paint': fcp,
        'logo-painted': logo,
        'static-logo-painted': staticLogo,
        'js-gzip': gzip / KB,
        'js-raw': raw / KB,
        'js-files': files,
      };
    } finally {
      await context.close();
    }
  },
};

export default scenario;
