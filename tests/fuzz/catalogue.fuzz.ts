// A minute of random catalogue answers: every second the demo server gets new rules answering
// generated JSON (tests/fuzz/json_texts.ts, seeded by QUIL_FUZZ_SEED) on some routes, while the
// walk goes through every catalogue screen. Whatever comes, the app shows only its fallbacks:
// no uncaught error or console message, always a screen (tab bar, title bar or reader strip),
// and no raw JSON, "undefined", "NaN", "Infinity" or "[object Object]" in its text.
import type { Locator, Page } from '@playwright/test';
import * as fc from 'fast-check';
import { mulberry32 } from '../../src/utils/seeded_random.ts';
import { collectErrors, homeSection, startAndAgree, tabBar } from '../e2e/app_helpers.ts';
import { expect, test } from '../support/fixtures.ts';
import { requestLogRequest, type FaultRule } from '../support/stack.ts';
import { anyJsonText, chapterListText, channelText, deepText, seriesText } from './json_texts.ts';

const SEED = Number(process.env['QUIL_FUZZ_SEED'] ?? Math.floor(Math.random() * 2 ** 31));
const WALK_MS = 60_000;
const RULES_EVERY_MS = 1_000;

/** Text no screen may show; the generated answers below never carry it in a shown field. */
const NOT_ON_SCREEN =
  /undefined|NaN|Infinity|\[object Object\]|"(?:code|data|book_ids|content|related_books|booksCount|pagesCount|media|last_chapter|updated_at)"/;

/** A generated text may reach the screen as it is: only its strings are checked. */
function screenSafe(text: string): boolean {
  const todo: unknown[] = [JSON.parse(text)];
  while (todo.length > 0) {
    const value = todo.pop();
    if (typeof value === 'string' && (NOT_ON_SCREEN.test(value) || /[[{]/.test(value))) {
      return false;
    }
    if (Array.isArray(value)) todo.push(...value);
    else if (typeof value === 'object' && value !== null) {
      // A tag that is an array or an object is shown as its JSON, as it should be.
      const tags = (value as Record<string, unknown>)['tags'];
      if (Array.isArray(tags) && tags.some((tag) => typeof tag === 'object' && tag !== null)) {
        return false;
      }
      todo.push(...Object.values(value));
    }
  }
  return true;
}

const ROUTE_TEXTS: Record<string, fc.Arbitrary<string>> = {
  channel: channelText,
  series: fc.oneof(
    { weight: 20, arbitrary: seriesText },
    { weight: 3, arbitrary: anyJsonText },
    { weight: 1, arbitrary: deepText },
  ),
  chapters: chapterListText,
  thumbnail: anyJsonText,
  page: anyJsonText,
  '*': anyJsonText,
};

const rule: fc.Arbitrary<FaultRule> = fc
  .constantFrom(...Object.keys(ROUTE_TEXTS))
  .chain((route) =>
    fc.tuple(
      fc.constant(route),
      (ROUTE_TEXTS[route] as fc.Arbitrary<string>).filter(screenSafe),
      fc.constantFrom('application/json', 'application/json', 'application/json', 'text/plain'),
    ),
  )
  .map(([route, bodyText, contentType]) => ({ route, bodyText, contentType }));

/** The rules of each second; an empty set lets the real catalogue answer for a second. */
const sampleRuleSets = () =>
  fc.sample(fc.array(rule, { maxLength: 3 }), { seed: SEED, numRuns: 120 });

/** What is on screen, read as text and as the names that screen readers announce. */
const shownText = (page: Page): Promise<string> =>
  page.evaluate(() =>
    [
      document.body.innerText,
      ...[...document.querySelectorAll('[aria-label], [alt], [title]')].flatMap((element) =>
        ['aria-label', 'alt', 'title'].map((name) => element.getAttribute(name) ?? ''),
      ),
    ].join('\n'),
  );

/** Taps the locator when it is there within a moment; says whether it did. */
async function tapIfThere(locator: Locator): Promise<boolean> {
  try {
    await locator.waitFor({ state: 'visible', timeout: 1_000 });
    await locator.tap({ timeout: 2_000 });
    return true;
  } catch {
    return false;
  }
}

/** Taps one of the series cells shown in `within` (any button but the screens' own controls). */
async function tapSeriesCell(within: Locator, random: () => number): Promise<boolean> {
  const cells = within
    .getByRole('button', { name: /^(?!更多|换一换|返回|筛选|按热度|按更新|全部|刷新)./ })
    .filter({ visible: true });
  const count = await cells.count();
  if (count === 0) return false;
  return tapIfThere(cells.nth(Math.floor(random() * Math.min(count, 8))));
}

test('a minute of random catalogue answers shows only fallbacks', async ({
  page,
  faults,
  stack,
}) => {
  test.setTimeout(WALK_MS + 90_000);
  const errors = collectErrors(page, { failedLoads: true });
  const random = mulberry32(SEED);
  const visits = new Map<string, number>();
  const visited = (screen: string) => visits.set(screen, (visits.get(screen) ?? 0) + 1);
  let inForce: readonly FaultRule[] = [];
  let rulesSet = 0;

  async function sane(where: string): Promise<void> {
    const rules = JSON.stringify(inForce).slice(0, 2_000);
    const context = `${where} (seed ${SEED}; rules ${rules})`;
    await expect
      .poll(
        () =>
          page
            .locator('[role="tablist"], header h1, [aria-label="漫画页面"]')
            .filter({ visible: true })
            .count(),
        { message: `${context}: a screen is shown`, timeout: 15_000 },
      )
      .toBeGreaterThan(0);
    expect(NOT_ON_SCREEN.exec(await shownText(page))?.[0], context).toBeUndefined();
    expect(errors, context).toEqual([]);
  }

  const backToTabs = async () => {
    for (let i = 0; i < 4 && !(await tabBar(page).isVisible()); i += 1) {
      if (!(await tapIfThere(page.getByRole('button', { name: '返回' }).last()))) break;
    }
  };

  /** On a detail screen: maybe collect, maybe read, then back. */
  async function onDetail(from: string): Promise<void> {
    if (!(await page.getByRole('heading', { name: '详情' }).isVisible())) return;
    visited('detail');
    await sane(`detail from ${from}`);
    if (random() < 0.4) {
      await tapIfThere(page.getByRole('button', { name: /^(加入书架|移出书架)$/ }));
      await sane('detail after the heart');
    }
    if (random() < 0.8 && (await tapIfThere(page.getByRole('button', { name: '开始阅读' })))) {
      if (await page.getByRole('region', { name: '漫画页面' }).isVisible()) visited('reader');
      await page.waitForTimeout(800);
      await sane('reader');
    }
    await backToTabs();
  }

  const steps: Record<string, () => Promise<void>> = {
    home: async () => {
      await tapIfThere(tabBar(page).getByRole('tab', { name: '首页' }));
      visited('home');
      await sane('home');
      if (await tapSeriesCell(page.getByTestId('home-scroll'), random)) {
        await onDetail('home');
      }
    },
    more: async () => {
      await tapIfThere(tabBar(page).getByRole('tab', { name: '首页' }));
      const titles = ['编辑精选', '最新更新', '新作首发', '经典必读'];
      const title = titles[Math.floor(random() * titles.length)] as string;
      await homeSection(page, title)
        .scrollIntoViewIfNeeded({ timeout: 2_000 })
        .catch(() => {});
      if (!(await tapIfThere(homeSection(page, title).getByRole('button', { name: '更多' })))) {
        return;
      }
      visited('更多');
      await page.waitForTimeout(500);
      await sane(`更多 of ${title}`);
      if (await tapSeriesCell(page.getByRole('list', { name: title }), random)) {
        await onDetail('更多');
      }
      await backToTabs();
    },
    category: async () => {
      await tapIfThere(tabBar(page).getByRole('tab', { name: '分类' }));
      visited('category');
      await page.waitForTimeout(500);
      await sane('category');
      const grid = page.getByRole('tabpanel', { name: '分类' }).getByRole('list').first();
      if (await tapSeriesCell(grid, random)) await onDetail('category');
    },
    bookshelf: async () => {
      await tapIfThere(tabBar(page).getByRole('tab', { name: '书架' }));
      visited('bookshelf');
      await page.waitForTimeout(300);
      await sane('bookshelf');
      const shelf = page.getByRole('list', { name: '书架' });
      if (await tapSeriesCell(shelf, random)) await onDetail('bookshelf');
    },
    reload: async () => {
      await page.reload();
      visited('reload');
      await sane('after a reload');
    },
  };
  const names = Object.keys(steps);

  // The check can see what it looks for: a series named "undefined" shows on the home tab.
  await faults.set({ route: 'series', bodyText: '{"id":"1","name":"undefined"}' });
  await startAndAgree(page);
  await expect
    .poll(async () => NOT_ON_SCREEN.exec(await shownText(page))?.[0], { timeout: 15_000 })
    .toBe('undefined');
  await faults.clear();
  await page.reload();

  await requestLogRequest(stack.contentUrl, 'DELETE');
  const ruleSets = await sampleRuleSets();
  const started = Date.now();
  let walking = true;
  const changing = (async () => {
    for (let second = 0; walking; second += 1) {
      const next = ruleSets[second % ruleSets.length] ?? [];
      await faults.clear();
      for (const each of next) await faults.set(each);
      inForce = next;
      rulesSet += next.length;
      await new Promise((resolve) => setTimeout(resolve, RULES_EVERY_MS));
    }
  })();
  try {
    while (Date.now() - started < WALK_MS) {
      const name = names[Math.floor(random() * names.length)] as string;
      await (steps[name] as () => Promise<void>)();
      await backToTabs();
    }
  } finally {
    walking = false;
    await changing;
    await faults.clear();
  }

  const answers = (await requestLogRequest(stack.contentUrl, 'GET')).filter(
    (entry) => entry.route !== null && entry.route !== 'preflight',
  );
  const byRoute = new Map<string, number>();
  for (const { route } of answers) byRoute.set(route ?? '', (byRoute.get(route ?? '') ?? 0) + 1);
  const summary =
    `seed ${SEED}: ${rulesSet} random rules over ${Math.round(WALK_MS / 1000)} s; ` +
    `${answers.length} catalogue answers (${[...byRoute].map(([r, n]) => `${r} ${n}`).join(', ')}); ` +
    `screens ${[...visits].map(([s, n]) => `${s} ${n}`).join(', ')}`;
  test.info().annotations.push({ type: 'fuzz', description: summary });
  process.stdout.write(`${summary}\n`);
  expect(visits.get('detail') ?? 0, 'the walk reached detail screens').toBeGreaterThan(0);
  expect(errors).toEqual([]);
});
