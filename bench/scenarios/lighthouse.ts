// Lighthouse at its mobile defaults (a mid-range phone, simulated slow 4G and a 4× slower CPU) on
// the production build's first start: the four category scores and the first contentful paint.
// Lighthouse drives its own Chromium (the system's, through chrome-launcher) with a fresh profile.
import * as chromeLauncher from 'chrome-launcher';
import lighthouse from 'lighthouse';
import { CHROMIUM_ARGS, findChromium } from '../../tests/support/chromium.ts';
import type { Scenario } from '../scenario.ts';

/**
 * The literal types let `score` and `failing` accept only these four ids, so a mistyped category
 * fails to compile.
 */
const CATEGORIES = ['performance', 'accessibility', 'best-practices', 'seo'] as const;

/** Measured apart: the app's colours come from its theme, judged elsewhere. */
const ACCESSIBILITY_EXCEPTIONS = new Set(['color-contrast']);

const scenario: Scenario = {
  name: 'lighthouse',
  description: 'Lighthouse 13 mobile defaults on the first start of the production build',
  metrics: {
    performance: { unit: 'score', description: 'Performance category score (0–100)' },
    accessibility: { unit: 'score', description: 'Accessibility category score (0–100)' },
    'best-practices': { unit: 'score', description: 'Best Practices category score (0–100)' },
    seo: { unit: 'score', description: 'SEO category score (0–100)' },
    'first-contentful-paint': {
      unit: 'ms',
      description: "Lighthouse's (simulated) first contentful paint",
    },
    'accessibility-failing': {
      unit: 'count',
      description: 'accessibility audits failing, colour contrast aside',
    },
  },
  budgets: [
    { metric: 'performance', min: 98, statistic: 'median', description: 'Performance at least 98' },
    { metric: 'best-practices', min: 100, statistic: 'median', description: 'Best Practices 100' },
    { metric: 'seo', min: 100, statistic: 'median', description: 'SEO 100' },
    {
      metric: 'accessibility-failing',
      max: 0,
      description: 'every accessibility audit passes, colour contrast aside',
    },
  ],

  // Each run launches its own browser and answers one number per key declared in `metrics`. A
  // missing result throws instead of being reported as a zero.
  async run({ stack }) {
    const chrome = await chromeLauncher.launch({
      chromePath: findChromium(),
      chromeFlags: [...CHROMIUM_ARGS, '--headless=new', '--no-sandbox'],
    });
    // The launch stays outside the `try`: if it fails there is no `chrome` to kill. Once it has
    // succeeded, every later throw still passes through the `finally`.
    try {
      const result = await lighthouse(`${stack.appUrl}/`, {
        port: chrome.port,
        output: 'json',
        logLevel: 'error',
        onlyCategories: [...CATEGORIES],
      });
      if (result === undefined) throw new Error('Lighthouse returned no result');
      const { lhr } = result;
      // Lighthouse can resolve with a report even when the page failed to load, so this is checked
      // before any score is read.
      if (lhr.runtimeError !== undefined) {
        throw new Error(`Lighthouse: ${lhr.runtimeError.code} ${lhr.runtimeError.message}`);
      }
      // Lighthouse scores run from 0 to 1, and are null when one could not be worked out, which
      // throws here. Rounding also clears floating-point residue: 0.29 * 100 is 28.999999999999996
      // and becomes 29.
      const score = (id: (typeof CATEGORIES)[number]): number => {
        const value = lhr.categories[id]?.score;
        if (typeof value !== 'number') throw new Error(`Lighthouse gave no ${id} score`);
        return Math.round(value * 100);
      };
      // Audits that do not apply have a null score and drop out at the `typeof` test. A partial
      // score such as 0.9 counts as failing. A missing category gives an empty list, but `score`
      // throws for it in the returned object before the failing count is taken.
      const failing = (id: (typeof CATEGORIES)[number]): string[] =>
        (lhr.categories[id]?.auditRefs ?? [])
          .map((ref) => lhr.audits[ref.id]!)
          .filter(
            (audit) =>
              typeof audit.score === 'number' &&
              audit.score < 1 &&
              audit.scoreDisplayMode !== 'informative' &&
              audit.scoreDisplayMode !== 'manual',
          )
          .map((audit) => audit.id);
      // These lines are for diagnosis only and leave the exceptions in, so `color-contrast` can be
      // listed here while `accessibility-failing` is 0.
      for (const id of CATEGORIES) {
        const ids = failing(id);
        if (ids.length > 0) process.stderr.write(`    ${id} below full marks: ${ids.join(', ')}\n`);
      }
      const fcp = lhr.audits['first-contentful-paint']?.numericValue;
      if (typeof fcp !== 'number') throw new Error('Lighthouse gave no first contentful paint');
      // The exceptions change only the count, not the accessibility score: with `color-contrast`
      // and one other audit failing, the count is 1 while the score reflects both.
      return {
        performance: score('performance'),
        accessibility: score('accessibility'),
        'best-practices': score('best-practices'),
        seo: score('seo'),
        'first-contentful-paint': fcp,
        'accessibility-failing': failing('accessibility').filter(
          (id) => !ACCESSIBILITY_EXCEPTIONS.has(id),
        ).length,
      };
    } finally {
      chrome.kill();
    }
  },
};

export default scenario;
