// First start on a slow phone: a fresh context (no cache, no preferences), the CPU slowed four
// times, from navigation start until the start screen's logo and name are painted, and how much
// JavaScript the browser had to fetch before that moment.
import { gzipSync } from 'node:zlib';
import type { Request } from 'playwright-core';
import type { Scenario } from '../scenario.ts';

export const SPLASH_MARK = 'splash-painted';
export const MARK_TIMEOUT_MS = 30_000;
export const CPU_SLOWDOWN = 4;
export const JS_BUDGET_KB = 120;

const KB = 1024;

function isScript(request: Request): boolean {
  const { pathname } = new URL(request.url());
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
  ],
  budgets: [
    {
      metric: 'js-gzip',
      max: JS_BUDGET_KB,
      description: `at most ${JS_BUDGET_KB} KB of gzipped JavaScript before the start screen paints`,
    },
  ],

  async run({ newPhoneContext, stack }) {
    const context = await newPhoneContext();
    try {
      const requests: Request[] = [];
      context.on('request', (request) => {
        if (isScript(request)) requests.push(request);
      });
      const page = await context.newPage();
      const cdp = await context.newCDPSession(page);
      await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });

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
      return {
        'splash-painted': timing.splash,
        'first-contentful-paint': timing.fcp,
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
