// The local pictures tab, on the TLS stack's app (no catalogue figures are taken, the stack only
// keeps it apart from the browser tests' ports). Per run, each part in a fresh context; recorded
// pictures are seeded through the database harness page of the test build, which writes the
// files into the origin-private file system as the browser picker does and records them with
// the app's own DatabaseService (the harness page is closed before the app opens: one page at a
// time may hold the database). Times are taken in the page, with the CPU slowed four times:
//   save      from the click on "保存" in the preview of a freshly picked 800×600 PNG to the
//             first frame in which the grid's first cell is the new record with its picture
//             drawn (the median of several saves in a row, each on top of the last);
//   grid      from the tap on the "本地" tab (its records read and its first cells' pictures
//             made while it was hidden) to the first frame in which every cell in view has its
//             picture drawn, with 300 records against 30 in the same run;
//   memory    the renderer's PSS once the whole grid of 60 records has been scrolled through and
//             every picture drawn (and its peak on the way), with 60 pictures of 12 megapixels
//             against 60 of 800×600; and the longest task of the main thread meanwhile.
import { readFile } from 'node:fs/promises';
import type { BrowserContext, CDPSession, Page } from 'playwright-core';
import { DATABASE_HARNESS_PATH } from '../../tests/harness/database_api.ts';
import { agreeBeforeStart, startApp } from '../../tests/support/app_steps.ts';
import {
  devicePicture,
  DEVICE_PICTURES,
  type DevicePictureName,
} from '../../tests/support/device_pictures.ts';
import { clickToFrameScript, type Waited } from '../click_wait.ts';
import { rendererPids, rendererPss } from '../renderer_memory.ts';
import type { Scenario, ScenarioContext } from '../scenario.ts';

export const CPU_SLOWDOWN = 4;
export const SAVES_PER_RUN = 5;
export const GRID_SMALL = 30;
export const GRID_LARGE = 300;
export const MEMORY_PICTURES = 60;
/** The cells the tab draws before it is first shown (EARLY_CELLS in local_page.tsx). */
const EARLY_CELLS = 12;
const STEP_TIMEOUT_MS = 120_000;
const SAMPLE_MS = 250;
const MB = 1024 * 1024;

function sleep(ms: number): Promise<void> {
  return new Promise((resolve) => setTimeout(resolve, ms));
}

const tapToFrame = ({ clicked, painted }: Waited): number => painted - clicked;

const GRID = `document.querySelector('[aria-label="已保存图片"]')`;

/** Every cell whose box meets the viewport has its picture drawn (and there is one at least). */
const CELLS_IN_VIEW_DRAWN = `(() => {
  const cells = [...(${GRID}?.children ?? [])].filter((cell) => {
    const box = cell.getBoundingClientRect();
    return box.bottom > 0 && box.top < innerHeight && box.height > 0;
  });
  return cells.length > 0 && cells.every((cell) => {
    const image = cell.querySelector('[data-picture-state="loaded"] img');
    return image !== null && image.complete;
  });
})()`;

/** The grid's first cell is record `id`, its picture drawn. */
function firstCellDrawn(id: number): string {
  return `(() => {
    const first = ${GRID}?.firstElementChild;
    return first?.getAttribute('data-testid') === 'local_img_${id}' &&
      first.querySelector('[data-picture-state="loaded"] img')?.complete === true;
  })()`;
}

/**
 * Writes `count` copies of `file` into the origin-private file system's "picked" folder and
 * records each with the app's DatabaseService, from the database harness page.
 */
async function seedPictures(
  context: BrowserContext,
  appUrl: string,
  which: DevicePictureName,
  count: number,
): Promise<void> {
  const bytes = await readFile(await devicePicture(which));
  const page = await context.newPage();
  try {
    await page.goto(`${appUrl}${DATABASE_HARNESS_PATH}`);
    await page.waitForFunction(() => window.quilDatabase !== undefined);
    await page.evaluate(
      async ({ base64, count, name }) => {
        const data = Uint8Array.from(atob(base64), (char) => char.charCodeAt(0));
        const root = await navigator.storage.getDirectory();
        const folder = await root.getDirectoryHandle('picked', { create: true });
        const extension = name.slice(name.lastIndexOf('.'));
        for (let index = 0; index < count; index += 1) {
          const stored = `seed-${index}${extension}`;
          const writable = await (
            await folder.getFileHandle(stored, { create: true })
          ).createWritable();
          await writable.write(data);
          await writable.close();
          await window.quilDatabase!.service.insertLocalImage(`picked/${stored}`, name);
        }
      },
      { base64: bytes.toString('base64'), count, name: DEVICE_PICTURES[which].name },
    );
  } finally {
    await page.close();
  }
}

/** A fresh phone context with the consent given and `seed` pictures recorded, and the app open. */
async function openApp(
  ctx: ScenarioContext,
  seed?: { which: DevicePictureName; count: number },
): Promise<{ context: BrowserContext; page: Page; cdp: CDPSession }> {
  const context = await ctx.newPhoneContext();
  await agreeBeforeStart(context);
  if (seed !== undefined) await seedPictures(context, ctx.stack.appUrl, seed.which, seed.count);
  const page = await context.newPage();
  await startApp(page, ctx.stack.appUrl);
  const cdp = await context.newCDPSession(page);
  return { context, page, cdp };
}

const localTab = (page: Page) =>
  page.getByRole('tablist', { name: '主导航' }).getByRole('tab', { name: '本地' });

/** Median of `values`. */
function median(values: readonly number[]): number {
  const sorted = [...values].sort((a, b) => a - b);
  const middle = sorted.length / 2;
  return Number.isInteger(middle)
    ? (sorted[middle - 1]! + sorted[middle]!) / 2
    : sorted[Math.floor(middle)]!;
}

/** The median time from "保存" to the new record drawn first in the grid, over several saves. */
async function measureSaves(ctx: ScenarioContext): Promise<number> {
  const file = await devicePicture('small');
  const { context, page, cdp } = await openApp(ctx);
  try {
    await localTab(page).tap();
    await page.getByText('暂无数据').waitFor({ timeout: STEP_TIMEOUT_MS });
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    const times: number[] = [];
    for (let saved = 1; saved <= SAVES_PER_RUN; saved += 1) {
      const chooser = page.waitForEvent('filechooser');
      await page.getByRole('button', { name: '选择并预览' }).tap();
      await (await chooser).setFiles(file);
      const save = page.getByRole('button', { name: '保存' });
      await save.waitFor({ timeout: STEP_TIMEOUT_MS });
      await page.locator('[data-testid="picture-preview"] img[data-state="loaded"]').waitFor();
      // Ids start at 1 in a fresh database and are never reused.
      await page.evaluate(clickToFrameScript(firstCellDrawn(saved), STEP_TIMEOUT_MS));
      await save.tap();
      times.push(tapToFrame((await page.evaluate('window.quilBenchWait')) as Waited));
      await page.getByRole('status').getByText('图片已保存').waitFor({ state: 'hidden' });
    }
    return median(times);
  } finally {
    await context.close();
  }
}

/** Tap on the "本地" tab → every cell in view drawn, with `count` records. */
async function measureGrid(ctx: ScenarioContext, count: number): Promise<number> {
  const { context, page, cdp } = await openApp(ctx, { which: 'small', count });
  try {
    // The hidden tab has read its records, built its grid and made its first cells' pictures
    // by now (as it has when a user opens it a moment after the start).
    await page.waitForFunction(
      ({ expected, early }) =>
        document.querySelector('[aria-label="已保存图片"]')?.childElementCount === expected &&
        document.querySelectorAll('[aria-label="已保存图片"] [data-picture-state="loaded"]')
          .length >= early,
      { expected: count, early: Math.min(count, EARLY_CELLS) },
      { timeout: STEP_TIMEOUT_MS },
    );
    await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
    await page.evaluate(clickToFrameScript(CELLS_IN_VIEW_DRAWN, STEP_TIMEOUT_MS));
    await localTab(page).tap();
    return tapToFrame((await page.evaluate('window.quilBenchWait')) as Waited);
  } finally {
    await context.close();
  }
}

interface MemoryFigures {
  readonly endMb: number;
  readonly peakMb: number;
  readonly longestTaskMs: number;
}

/** The renderer's memory with `MEMORY_PICTURES` records of `which`, scrolled through whole. */
async function measureMemory(
  ctx: ScenarioContext,
  which: DevicePictureName,
): Promise<MemoryFigures> {
  const browserCdp = await ctx.browser.newBrowserCDPSession();
  const before = new Set(await rendererPids(browserCdp));
  const { context, page } = await openApp(ctx, { which, count: MEMORY_PICTURES });
  try {
    await page.evaluate(() => {
      const bench = window as unknown as { quilLongest: number };
      bench.quilLongest = 0;
      new PerformanceObserver((list) => {
        for (const entry of list.getEntries()) {
          bench.quilLongest = Math.max(bench.quilLongest, entry.duration);
        }
      }).observe({ type: 'longtask' });
    });
    await localTab(page).tap();
    const allDrawn = page.waitForFunction(
      (expected) =>
        document.querySelectorAll('[aria-label="已保存图片"] [data-picture-state="loaded"] img')
          .length === expected,
      MEMORY_PICTURES,
      { timeout: STEP_TIMEOUT_MS, polling: 200 },
    );
    let done = false;
    void allDrawn.then(
      () => (done = true),
      () => (done = true),
    );
    let peak = 0;
    // Scroll a screen at a time while sampling, as a user looking through the grid does.
    while (!done) {
      peak = Math.max(peak, await rendererPss(browserCdp, before));
      await page.mouse.move(206, 600);
      await page.mouse.wheel(0, 600);
      await sleep(SAMPLE_MS);
    }
    await allDrawn;
    await sleep(1000);
    const end = await rendererPss(browserCdp, before);
    const longestTaskMs = await page.evaluate(
      () => (window as unknown as { quilLongest: number }).quilLongest,
    );
    return { endMb: end / MB, peakMb: Math.max(peak, end) / MB, longestTaskMs };
  } finally {
    await context.close();
    await browserCdp.detach();
  }
}

const scenario: Scenario = {
  name: 'local',
  description: `local pictures tab, CPU ${CPU_SLOWDOWN}x slower: save to cell, grid of ${GRID_LARGE} against ${GRID_SMALL}, memory of ${MEMORY_PICTURES} 12 MP pictures against small ones`,
  tls: true,
  metrics: {
    save: { unit: 'ms', description: `"保存" → new first cell drawn (median of ${SAVES_PER_RUN})` },
    [`grid-${GRID_LARGE}`]: {
      unit: 'ms',
      description: `tap on "本地" → cells in view drawn, ${GRID_LARGE} records`,
    },
    [`grid-${GRID_SMALL}`]: { unit: 'ms', description: `the same, ${GRID_SMALL} records` },
    'pss-12mp': {
      unit: 'MB',
      description: `renderer PSS, ${MEMORY_PICTURES} pictures of 12 MP, all drawn`,
    },
    'pss-small': { unit: 'MB', description: `the same, ${MEMORY_PICTURES} pictures of 800×600` },
    'pss-peak-12mp': { unit: 'MB', description: 'renderer PSS peak while the 12 MP grid fills' },
    'pss-peak-small': { unit: 'MB', description: 'the same, small pictures' },
    'longest-task-12mp': {
      unit: 'ms',
      description: 'longest main-thread task while the 12 MP grid fills (CPU not slowed)',
    },
  },
  ratios: [
    {
      name: `grid ${GRID_LARGE} / ${GRID_SMALL}`,
      numerator: `grid-${GRID_LARGE}`,
      denominator: `grid-${GRID_SMALL}`,
      description: `the tab shown with ${GRID_LARGE} records against ${GRID_SMALL}`,
    },
    {
      name: 'pss 12 MP / small',
      numerator: 'pss-12mp',
      denominator: 'pss-small',
      description: 'renderer memory, 60 photos against 60 small pictures, all drawn',
    },
    {
      name: 'pss peak 12 MP / small',
      numerator: 'pss-peak-12mp',
      denominator: 'pss-peak-small',
      description: 'the same at its peak',
    },
  ],

  async run(ctx) {
    const save = await measureSaves(ctx);
    // Alternate which goes first, so that neither always meets a warmer machine.
    const order = ctx.run % 2 === 0 ? [GRID_LARGE, GRID_SMALL] : [GRID_SMALL, GRID_LARGE];
    const grid: Record<string, number> = {};
    for (const count of order) grid[`grid-${count}`] = await measureGrid(ctx, count);
    const kinds: DevicePictureName[] = ctx.run % 2 === 0 ? ['scene', 'small'] : ['small', 'scene'];
    const memory: Partial<Record<DevicePictureName, MemoryFigures>> = {};
    for (const which of kinds) memory[which] = await measureMemory(ctx, which);
    return {
      save,
      ...grid,
      'pss-12mp': memory.scene!.endMb,
      'pss-small': memory.small!.endMb,
      'pss-peak-12mp': memory.scene!.peakMb,
      'pss-peak-small': memory.small!.peakMb,
      'longest-task-12mp': memory.scene!.longestTaskMs,
    };
  },
};

export default scenario;
