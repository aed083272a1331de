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

/** When the logo named `LOGO_ELEMENT` was first painted, from navigation start. */
function logoPaint(page: Page): Promise<number> {
  return page.evaluate(
    (name) =>
      new Promise<number>((resolve, reject) => {
        new PerformanceObserver((list) => {
          const entry = list
            .getEntries()
            .find((e) => (e as PerformanceEntry & { identifier: string }).identifier === name);
          if (entry) resolve((entry as PerformanceEntry & { renderTime: number }).renderTime);
        }).observe({ type: 'element', buffered: true });
        setTimeout(() => reject(new Error(`no element timing for "${name}"`)), 10_000);
      }),
    LOGO_ELEMENT,
  );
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
  readonly splash: number | null;
  readonly fcp: number | null;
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

      await page.goto(`${stack.appUrl}/`, { waitUntil: 'commit' });
      await page
        .waitForFunction(
          (mark) => performance.getEntriesByName(mark, 'mark').length > 0,
          SPLASH_MARK,
          { timeout: MARK_TIMEOUT_MS, polling: 50 },
        )
        .catch(() => {
          throw new Error(
            `The start screen did not mark "${SPLASH_MARK}" within ${MARK_TIMEOUT_MS / 1000} s. ` +
              `The app calls performance.mark('${SPLASH_MARK}') once its logo and name are painted: ` +
              'is that in this build, and does the app start at all?',
          );
        });
      // The browser queues its paint entries after the frame is presented, which can come a
      // little after the app's mark; give it that moment (the check below reports a page that
      // never paints).
      await page
        .waitForFunction(
          () => performance.getEntriesByName('first-contentful-paint', 'paint').length > 0,
          null,
          { timeout: 5_000, polling: 20 },
        )
        .catch(() => {});

      const timing = await page.evaluate(
        (mark): MarkTiming => ({
          timeOrigin: performance.timeOrigin,
          splash: performance.getEntriesByName(mark, 'mark')[0]?.startTime ?? null,
          fcp:
            performance.getEntriesByName('first-contentful-paint', 'paint')[0]?.startTime ?? null,
          logoShown: document.querySelector('[data-testid="splash-logo"]') !== null,
          nameShown: document.querySelector('[data-testid="splash-name"]') !== null,
        }),
        SPLASH_MARK,
      );
      if (!timing.logoShown || !timing.nameShown) {
        throw new Error(
          `"${SPLASH_MARK}" was marked, but the page has no ` +
            `${timing.logoShown ? '' : '[data-testid="splash-logo"] '}` +
            `${timing.nameShown ? '' : '[data-testid="splash-name"]'}`.trim(),
        );
      }
      if (timing.splash === null || timing.fcp === null) {
        throw new Error('The page reported no first-contentful-paint entry.');
      }

      // Requests are stamped in wall-clock milliseconds, the mark relative to navigation start.
      const splashAt = timing.timeOrigin + timing.splash;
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
        await staticPage.goto(`${stack.appUrl}${STATIC_SPLASH_PATH}`, { waitUntil: 'commit' });
        staticLogo = await logoPaint(staticPage);
      } finally {
        await staticContext.close();
      }
      return {
        'splash-painted': timing.splash,
        'first-contentful-paint': timing.fcp,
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
