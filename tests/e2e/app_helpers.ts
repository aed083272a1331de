// Steps through the app as a user does, shared by the browser tests.
import { appendFile, mkdir } from 'node:fs/promises';
import path from 'node:path';
import AxeBuilder from '@axe-core/playwright';
import type { Locator, Page, Request } from '@playwright/test';
import { REPO_ROOT } from '../../scripts/demo_server_process.ts';
import { expect } from '../support/fixtures.ts';

/** Where `expectAccessible` tallies each check's findings (see recordAxeTally). */
export const AXE_TALLY = path.join(REPO_ROOT, 'test-results', 'axe-tally.jsonl');

export const consentDialog = (page: Page): Locator =>
  page.getByRole('dialog', { name: '用户协议和隐私政策' });

export const tabBar = (page: Page): Locator => page.getByRole('tablist', { name: '主导航' });

/**
 * Collects console errors and uncaught exceptions; a test ends with `expect(errors).toEqual([])`.
 * With `failedLoads`, Chromium's own "Failed to load resource" lines (written by the browser for
 * every answer with an error status, not by the app) are left out: fault tests cause them.
 */
export function collectErrors(page: Page, { failedLoads = false } = {}): string[] {
  const errors: string[] = [];
  page.on('console', (message) => {
    if (message.type() !== 'error' && message.type() !== 'warning') return;
    if (failedLoads && message.text().startsWith('Failed to load resource:')) return;
    errors.push(`${message.type()}: ${message.text()}`);
  });
  page.on('pageerror', (error) => errors.push(`uncaught: ${error.message}`));
  return errors;
}

/** Opens the app and agrees to the terms, landing in the tab frame. */
export async function startAndAgree(page: Page): Promise<void> {
  await page.goto('/');
  await consentDialog(page).getByRole('button', { name: '同意' }).tap();
  await expect(tabBar(page)).toBeVisible({ timeout: 10_000 });
}

/**
 * The home tab's sections, in order: the channel each loads, how many of its ids it asks for
 * (all when undefined) and how many books it shows.
 */
export const HOME_SECTIONS = [
  { title: '今日推荐', channel: 'quilmh-recommend', requested: undefined, shown: 1 },
  { title: '编辑精选', channel: 'quilmh-edit', requested: 4, shown: 4 },
  { title: '最新更新', channel: 'quilmh-latest', requested: 4, shown: 4 },
  { title: '新作首发', channel: 'quilmh-first', requested: 4, shown: 4 },
  { title: '经典必读', channel: 'quilmh-classic', requested: 5, shown: 5 },
  { title: '猜你喜欢', channel: 'quilmh-love', requested: 9, shown: 3 },
] as const;

/** A section of the home tab, by its header. */
export const homeSection = (page: Page, title: string): Locator =>
  page.getByRole('region', { name: title, exact: true });

interface CatalogueStack {
  readonly apiUrl: string;
  readonly contentUrl: string;
  readonly settings: Readonly<Record<string, string | undefined>>;
}

async function catalogueJson(stack: CatalogueStack, method: string, url: string) {
  const response = await fetch(url, {
    method,
    headers: { 'X-API-Key': stack.settings['VITE_API_KEY'] ?? '' },
  });
  if (!response.ok) throw new Error(`${method} ${url}: HTTP ${response.status}`);
  return (await response.json()) as unknown;
}

/** The ids of a channel as the demo server lists them. */
export async function catalogueChannel(stack: CatalogueStack, slug: string): Promise<string[]> {
  const answer = (await catalogueJson(stack, 'POST', `${stack.apiUrl}/api/v1/channel/${slug}`)) as {
    data: { book_ids: string[] };
  };
  return answer.data.book_ids;
}

/** One series object as the demo server answers it. */
export async function catalogueSeries(
  stack: CatalogueStack,
  id: string,
): Promise<{ id: string; name: string; booksCount?: number; updated_at?: string }> {
  return (await catalogueJson(
    stack,
    'GET',
    `${stack.contentUrl}/api/v1/series/${encodeURIComponent(id)}`,
  )) as { id: string; name: string };
}

/**
 * The catalogue requests of the page, as "POST /api/v1/channel/quilmh-edit" or
 * "GET /api/v1/series/1001": those started, and those ended (answered, failed or given up). Add
 * it before the requests are made; empty the lists to start counting afresh.
 */
export function catalogueRequests(page: Page): { started: string[]; ended: string[] } {
  const started: string[] = [];
  const ended: string[] = [];
  const name = (request: Request) => {
    const { pathname } = new URL(request.url());
    return pathname.startsWith('/api/v1/') ? `${request.method()} ${pathname}` : undefined;
  };
  const note = (list: string[]) => (request: Request) => {
    const line = name(request);
    if (line !== undefined) list.push(line);
  };
  page.on('request', note(started));
  page.on('requestfinished', note(ended));
  page.on('requestfailed', note(ended));
  return { started, ended };
}

/**
 * Waits until the page has seen each of `requests` end (as often as it is listed), then until
 * the page has painted twice more, so that what those answers change is on screen.
 */
export async function afterEnded(
  page: Page,
  ended: readonly string[],
  requests: readonly string[],
): Promise<void> {
  const open = () => {
    const left = [...ended];
    return requests.filter((request) => {
      const at = left.indexOf(request);
      if (at >= 0) left.splice(at, 1);
      return at < 0;
    });
  };
  await expect.poll(open, { message: 'requests still open', timeout: 10_000 }).toEqual([]);
  await paintedTwice(page);
}

/** Waits until the page has painted two more frames: what it was about to draw is on screen. */
export async function paintedTwice(page: Page): Promise<void> {
  await page.evaluate(
    () =>
      new Promise<void>((resolve) =>
        requestAnimationFrame(() => requestAnimationFrame(() => resolve())),
      ),
  );
}

/** Waits until `within` shows at least one picture and every picture in it has been drawn. */
export async function coversDrawn(within: Locator): Promise<void> {
  await expect
    .poll(
      () =>
        within.evaluate((element) => {
          const images = [...element.querySelectorAll('img')];
          return images.length > 0 && images.every((img) => img.complete && img.naturalWidth > 0);
        }),
      { message: 'every picture drawn' },
    )
    .toBe(true);
}

/** Opens the series `seriesId` from the category tab's first grid ("全部", by popularity). */
export async function openSeriesFromCategory(
  page: Page,
  stack: CatalogueStack,
  seriesId: string,
): Promise<string> {
  const { name } = await catalogueSeries(stack, seriesId);
  await tabBar(page).getByRole('tab', { name: '分类' }).tap();
  const cell = page.getByRole('list', { name: '全部' }).getByRole('button', { name, exact: true });
  await cell.scrollIntoViewIfNeeded();
  await cell.tap();
  await expect(detailStartButton(page)).toBeVisible({ timeout: 10_000 });
  return name;
}

/** The detail screen of the series named `name` (names are unique in the demo catalogue). */
export const detailOf = (page: Page, name: string): Locator =>
  page.getByRole('heading', { level: 2, name, exact: true });

export const detailStartButton = (page: Page): Locator =>
  page.getByRole('button', { name: '开始阅读' });

/** The detail screen's cell of chapter `number`, after showing all chapters if need be. */
export async function tapDetailChapter(page: Page, number: string): Promise<void> {
  const grid = page.getByTestId('chapter-grid');
  const cell = grid.getByRole('button', { name: number, exact: true });
  if ((await cell.count()) === 0) await page.getByRole('button', { name: '查看更多章节' }).tap();
  await cell.scrollIntoViewIfNeeded();
  await cell.tap();
  await expect(readerStrip(page)).toBeVisible();
}

export const readerStrip = (page: Page): Locator => page.getByRole('region', { name: '漫画页面' });

/** The reader's page `number` (from 1) in the state `state`. */
export const readerPage = (page: Page, number: number, state?: string): Locator =>
  page.locator(
    `[data-page="${number}"]${state === undefined ? '' : `[data-page-state="${state}"]`}`,
  );

/**
 * Counts the page's blob: URLs, made and not yet revoked; read with `blobCounts(page)`. Add it
 * before the page is opened.
 */
export async function countBlobUrls(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const live = new Set<string>();
    let made = 0;
    const create = URL.createObjectURL.bind(URL);
    const revoke = URL.revokeObjectURL.bind(URL);
    URL.createObjectURL = (object: Blob | MediaSource) => {
      const url = create(object);
      live.add(url);
      made += 1;
      return url;
    };
    URL.revokeObjectURL = (url: string) => {
      live.delete(url);
      revoke(url);
    };
    (window as unknown as { quilBlobCounts: () => unknown }).quilBlobCounts = () => ({
      live: live.size,
      made,
    });
  });
}

export function blobCounts(page: Page): Promise<{ live: number; made: number }> {
  return page.evaluate(() =>
    (
      window as unknown as { quilBlobCounts: () => { live: number; made: number } }
    ).quilBlobCounts(),
  );
}

type AxeViolation = Awaited<ReturnType<AxeBuilder['analyze']>>['violations'][number];

/** Impacts that fail a screen; minor and moderate findings are left to judgement. */
const FAILING_IMPACTS = new Set(['serious', 'critical']);

/**
 * Rules left out. Colour contrast: the screens' colours are prescribed. Label in name: a series
 * card is one button named by the series' name, its label, while it also shows badges, a rating
 * and a status line, which it reads as its description; axe counts those as part of the label.
 */
const SKIPPED_RULES = ['color-contrast', 'label-content-name-mismatch'];

/**
 * Runs axe over what the page shows and fails on any serious or critical violation, naming the
 * rule and the elements.
 */
export async function expectAccessible(page: Page, label: string): Promise<void> {
  const { violations } = await new AxeBuilder({ page }).disableRules(SKIPPED_RULES).analyze();
  const failing = violations.filter((v) => FAILING_IMPACTS.has(v.impact ?? ''));
  await recordAxeTally(label, violations);
  const lines = failing.map(
    (v) =>
      `${v.id} (${v.impact}): ${v.help}\n` +
      v.nodes
        .map((node) => `    ${node.target.join(' ')}: ${node.failureSummary ?? ''}`)
        .join('\n'),
  );
  expect(lines, `accessibility of ${label}`).toEqual([]);
}

/**
 * Appends each check's violations by impact to test-results/axe-tally.jsonl (not committed), so
 * that a run shows what every screen had, the minor findings included.
 */
async function recordAxeTally(label: string, violations: readonly AxeViolation[]): Promise<void> {
  const byImpact: Record<string, number> = {};
  for (const violation of violations) {
    const impact = violation.impact ?? 'unknown';
    byImpact[impact] = (byImpact[impact] ?? 0) + 1;
  }
  const rules = violations.map((v) => `${v.id}:${v.impact ?? ''}:${v.nodes.length}`);
  await mkdir(path.dirname(AXE_TALLY), { recursive: true });
  await appendFile(AXE_TALLY, `${JSON.stringify({ label, byImpact, rules })}\n`);
}

/**
 * Waits until every finite animation and transition on the page has finished (a sheet's slide,
 * a dialog's fade, a spring back), then for a frame to show the end state. Endless ones, such
 * as a progress indicator's spin, are not waited for.
 */
export async function animationsFinished(page: Page): Promise<void> {
  await page.evaluate(async () => {
    const finite = document
      .getAnimations()
      .filter((animation) => animation.effect?.getComputedTiming().iterations !== Infinity);
    await Promise.all(finite.map((animation) => animation.finished.catch(() => {})));
    await new Promise((resolve) => requestAnimationFrame(() => requestAnimationFrame(resolve)));
  });
}
