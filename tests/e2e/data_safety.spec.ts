// The bookshelf and the picture records under a thousand writes with reloads at random (seeded)
// moments, some of them while writes are still under way: after every step the stored rows are
// exactly what the writes made, nothing lost and nothing twice, where a write cut short by a
// reload may or may not have landed (writes land in order, so the shelf is one of the states
// after a prefix of them). The file passes SQLite's integrity check at the end. Then the same
// through the app's own screens, and a second tab that is turned away while the first works on.
import type { Page } from '@playwright/test';
import { DATABASE_HARNESS_PATH } from '../harness/database_api.ts';
import { mulberry32 } from '../../src/utils/seeded_random.ts';
import {
  catalogueChannel,
  catalogueSeries,
  collectErrors,
  homeSection,
  startAndAgree,
  tabBar,
} from './app_helpers.ts';
import { expect, test } from '../support/fixtures.ts';

/** Seeds mulberry32: the same steps and the same reload moments in every run. */
const SEED = 0x5eed_da7a;

/** The run's figures, in the report and on the console of the run. */
function report(description: string): void {
  test.info().annotations.push({ type: 'data safety', description });
  process.stdout.write(`${description}\n`);
}

async function openHarness(page: Page): Promise<void> {
  await page.goto(DATABASE_HARNESS_PATH);
  await page.waitForFunction(() => window.quilDatabase !== undefined);
}

async function reloadHarness(page: Page): Promise<void> {
  await page.reload();
  await page.waitForFunction(() => window.quilDatabase !== undefined);
}

async function integrityCheck(page: Page): Promise<unknown> {
  return page.evaluate(() => window.quilDatabase!.raw.exec('PRAGMA integrity_check'));
}

type ShelfOp =
  | { readonly kind: 'collect'; readonly id: string; readonly name: string }
  | {
      readonly kind: 'remove';
      readonly id: string;
    };

/** The shelf as `[id, name]`, most recently collected first. */
type Shelf = readonly (readonly [string, string])[];

function applyShelf(shelf: Shelf, op: ShelfOp): Shelf {
  const rest = shelf.filter(([id]) => id !== op.id);
  return op.kind === 'collect' ? [[op.id, op.name], ...rest] : rest;
}

/** Runs the ops on the harness page in order; `wait: false` only starts them. */
function runShelfOps(page: Page, ops: readonly ShelfOp[], wait: boolean): Promise<void> {
  return page.evaluate(
    async ({ ops, wait }) => {
      const db = window.quilDatabase!;
      const run = async () => {
        for (const op of ops) {
          if (op.kind === 'collect') {
            await db.service.insertBook(db.bookFromJson({ id: op.id, name: op.name, tags: ['t'] }));
          } else {
            await db.service.removeBook(op.id);
          }
        }
      };
      if (wait) await run();
      else void run();
    },
    { ops, wait },
  );
}

const readShelf = (page: Page): Promise<Shelf> =>
  page.evaluate(async () =>
    (await window.quilDatabase!.service.getBooks()).map((b) => [b.id, b.name] as const),
  );

test('a thousand collects and removals with reloads keep the bookshelf exact', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  const random = mulberry32(SEED);
  const ids = Array.from({ length: 24 }, (_, i) => `s${i}`);
  await openHarness(page);

  let expected: Shelf = [];
  let reloads = 0;
  let cutBursts = 0;
  let cutStarted = 0;
  let cutLanded = 0;
  const STEPS = 1_000;
  for (let step = 0; step < STEPS;) {
    // Now and then a long burst that a reload cuts short; otherwise one to three writes.
    const cut = random() < 0.03;
    const length = cut ? 8 + Math.floor(random() * 32) : 1 + Math.floor(random() * 3);
    const ops: ShelfOp[] = Array.from({ length: Math.min(STEPS - step, length) }, (_, i) => {
      const id = ids[Math.floor(random() * ids.length)]!;
      return random() < 0.6
        ? { kind: 'collect', id, name: `${id}#${step + i}` }
        : { kind: 'remove', id };
    });
    step += ops.length;
    if (cut) {
      cutBursts += 1;
      reloads += 1;
      await runShelfOps(page, ops, false);
      await reloadHarness(page);
      const states = [expected];
      for (const op of ops) states.push(applyShelf(states[states.length - 1]!, op));
      const shelf = await readShelf(page);
      // The fewest writes that explain the shelf (a write may leave it as it was).
      const landed = states.findIndex((state) => JSON.stringify(state) === JSON.stringify(shelf));
      expect(
        landed,
        `step ${step}: the shelf after ${ops.length} cut writes`,
      ).toBeGreaterThanOrEqual(0);
      cutStarted += ops.length;
      cutLanded += landed;
      expected = states[landed]!;
      continue;
    }
    await runShelfOps(page, ops, true);
    for (const op of ops) expected = applyShelf(expected, op);
    if (random() < 0.03) {
      reloads += 1;
      await reloadHarness(page);
    }
    expect(await readShelf(page), `step ${step}`).toEqual(expected);
  }

  await reloadHarness(page);
  expect(await readShelf(page)).toEqual(expected);
  expect(await integrityCheck(page)).toEqual([{ integrity_check: 'ok' }]);
  report(
    `${STEPS} shelf steps, ${reloads} reloads (${cutBursts} mid-write: at least ${cutLanded} of ${cutStarted} started writes landed), ${expected.length} series at the end, integrity_check ok`,
  );
  expect(reloads).toBeGreaterThan(20);
  expect(cutBursts).toBeGreaterThan(5);
  expect(errors).toEqual([]);
});

type PictureOp =
  | { readonly kind: 'insert'; readonly path: string }
  | {
      readonly kind: 'remove';
      readonly id: number;
    };

/** The records as `[id, filePath]`, newest first. */
type Pictures = readonly (readonly [number, string])[];

const readPictures = (page: Page): Promise<Pictures> =>
  page.evaluate(async () =>
    (await window.quilDatabase!.service.getLocalImages()).map((i) => [i.id, i.filePath] as const),
  );

/** The records as `[id, filePath, createdAt]`, newest first: what a failure shows. */
const readPictureTimes = (page: Page): Promise<unknown> =>
  page.evaluate(async () =>
    (await window.quilDatabase!.service.getLocalImages()).map((i) => [
      i.id,
      i.filePath,
      i.createdAt,
    ]),
  );

/**
 * Whether `after` is the records after the first `count` of `ops` on `before`: a removal takes
 * exactly its record, an insert adds one record, newer than every other, with an id above every
 * id given before (`maxId`) and above the ids inserted ahead of it.
 */
function picturesAfter(
  before: Pictures,
  ops: readonly PictureOp[],
  count: number,
  after: Pictures,
  maxId: number,
): boolean {
  let state: (readonly [number | null, string])[] = [...before];
  for (const op of ops.slice(0, count)) {
    state =
      op.kind === 'remove' ? state.filter(([id]) => id !== op.id) : [[null, op.path], ...state];
  }
  if (state.length !== after.length) return false;
  let above = maxId;
  for (let i = state.length - 1; i >= 0; i -= 1) {
    const [id, path] = state[i]!;
    const [gotId, gotPath] = after[i]!;
    if (gotPath !== path) return false;
    if (id !== null && gotId !== id) return false;
    if (id === null) {
      if (gotId <= above) return false;
      above = gotId;
    }
  }
  return true;
}

function runPictureOps(page: Page, ops: readonly PictureOp[], wait: boolean): Promise<void> {
  return page.evaluate(
    async ({ ops, wait }) => {
      const { service } = window.quilDatabase!;
      const run = async () => {
        for (const op of ops) {
          if (op.kind === 'insert') await service.insertLocalImage(op.path, op.path.slice(7));
          else await service.removeLocalImage(op.id);
        }
      };
      if (wait) await run();
      else void run();
    },
    { ops, wait },
  );
}

test('a thousand picture records and removals with reloads stay exact', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  const random = mulberry32(SEED + 1);
  await openHarness(page);

  let pictures: Pictures = [];
  let maxId = 0;
  let reloads = 0;
  let cutBursts = 0;
  let cutStarted = 0;
  let cutLanded = 0;
  const STEPS = 1_000;
  for (let step = 0; step < STEPS;) {
    const cut = random() < 0.03;
    const length = Math.min(STEPS - step, cut ? 8 + Math.floor(random() * 24) : 1);
    const ops: PictureOp[] = [];
    const removable = pictures.map(([id]) => id);
    for (let i = 0; i < length; i += 1) {
      const pick = Math.floor(random() * removable.length);
      if (removable.length > 0 && random() < 0.45) {
        ops.push({ kind: 'remove', id: removable.splice(pick, 1)[0]! });
      } else {
        ops.push({ kind: 'insert', path: `picked/p${step + i}.png` });
      }
    }
    step += ops.length;
    await runPictureOps(page, ops, !cut);
    if (cut || random() < 0.04) {
      reloads += 1;
      await reloadHarness(page);
    }
    const after = await readPictures(page);
    const counts = cut ? ops.map((_, i) => i).concat(ops.length) : [ops.length];
    const landed = counts.find((count) => picturesAfter(pictures, ops, count, after, maxId));
    if (landed === undefined) {
      // Whole, so that the failure says which writes landed, with their ids and times.
      throw new Error(
        `step ${step}: ops ${JSON.stringify(ops)} on ${JSON.stringify(pictures)} ` +
          `(ids up to ${maxId}) gave ${JSON.stringify(await readPictureTimes(page))}`,
      );
    }
    if (cut) {
      cutBursts += 1;
      cutStarted += ops.length;
      cutLanded += landed;
    }
    pictures = after;
    maxId = Math.max(maxId, ...after.map(([id]) => id));
  }

  await reloadHarness(page);
  expect(await readPictures(page)).toEqual(pictures);
  expect(await page.evaluate(() => window.quilDatabase!.service.getLocalImagesCount())).toBe(
    pictures.length,
  );
  expect(await integrityCheck(page)).toEqual([{ integrity_check: 'ok' }]);
  report(
    `${STEPS} picture steps, ${reloads} reloads (${cutBursts} mid-write: at least ${cutLanded} of ${cutStarted} started writes landed), ${pictures.length} records at the end, integrity_check ok`,
  );
  expect(reloads).toBeGreaterThan(20);
  expect(cutBursts).toBeGreaterThan(5);
  expect(errors).toEqual([]);
});

/** The bookshelf tab's series names, most recently collected first. */
async function shownShelf(page: Page): Promise<string[]> {
  await tabBar(page).getByRole('tab', { name: '书架' }).tap();
  const panel = page.getByRole('tabpanel', { name: '书架' });
  await expect(
    panel.getByRole('list', { name: '书架' }).or(panel.getByText('暂无收藏')),
  ).toBeVisible();
  return panel
    .getByRole('list', { name: '书架' })
    .getByRole('button')
    .evaluateAll((cells) => cells.map((cell) => cell.getAttribute('aria-label') ?? ''));
}

async function reloadApp(page: Page): Promise<void> {
  await page.reload();
  await expect(tabBar(page)).toBeVisible({ timeout: 10_000 });
}

test('the heart and the bookshelf tab keep the shelf exact across reloads', async ({
  page,
  stack,
}) => {
  test.setTimeout(90_000);
  const errors = collectErrors(page);
  const random = mulberry32(SEED + 2);
  const ids = (await catalogueChannel(stack, 'quilmh-edit')).slice(0, 4);
  const names = await Promise.all(ids.map(async (id) => (await catalogueSeries(stack, id)).name));
  await startAndAgree(page);

  let expected: string[] = [];
  let reloads = 0;
  for (let step = 0; step < 16; step += 1) {
    const name = names[Math.floor(random() * names.length)]!;
    await tabBar(page).getByRole('tab', { name: '首页' }).tap();
    await homeSection(page, '编辑精选').getByRole('button', { name, exact: true }).tap();
    const collected = expected.includes(name);
    const heart = page.getByRole('button', { name: collected ? '移出书架' : '加入书架' });
    await heart.tap();
    const next = collected ? expected.filter((n) => n !== name) : [name, ...expected];
    if (random() < 0.35) {
      // Reloaded right after the tap: the write may not have landed.
      reloads += 1;
      await reloadApp(page);
      const shelf = await shownShelf(page);
      expect([expected, next], `step ${step}`).toContainEqual(shelf);
      expected = shelf;
      continue;
    }
    await expect(page.getByText(collected ? '已移出书架' : '已加入书架')).toBeVisible();
    await page.getByRole('button', { name: '返回' }).tap();
    expected = next;
    expect(await shownShelf(page), `step ${step}`).toEqual(expected);
  }
  await reloadApp(page);
  expect(await shownShelf(page)).toEqual(expected);
  report(
    `16 heart taps through the screens, ${reloads} reloads, ${expected.length} series at the end`,
  );
  expect(reloads).toBeGreaterThan(2);
  expect(errors).toEqual([]);
});

test('a second app tab is turned away and the first keeps collecting', async ({
  context,
  stack,
}) => {
  const [id] = await catalogueChannel(stack, 'quilmh-edit');
  const { name } = await catalogueSeries(stack, id!);
  const first = await context.newPage();
  const firstErrors = collectErrors(first);
  await startAndAgree(first);
  expect(await shownShelf(first)).toEqual([]);

  const second = await context.newPage();
  const secondErrors = collectErrors(second);
  await second.goto('/');
  const notice = second.getByRole('alert');
  await expect(notice).toContainText(
    'quil漫画已在另一个标签页中打开。请关闭其他标签页后刷新本页。',
  );
  await expect(notice.getByRole('button', { name: '刷新' })).toBeVisible();

  // The first tab collects after the second was turned away, and reads it back.
  await tabBar(first).getByRole('tab', { name: '首页' }).tap();
  await homeSection(first, '编辑精选').getByRole('button', { name, exact: true }).tap();
  await first.getByRole('button', { name: '加入书架' }).tap();
  await expect(first.getByText('已加入书架')).toBeVisible();
  await first.getByRole('button', { name: '返回' }).tap();
  expect(await shownShelf(first)).toEqual([name]);
  await reloadApp(first);
  expect(await shownShelf(first)).toEqual([name]);
  await expect(second.getByRole('alert')).toBeVisible();
  expect([...firstErrors, ...secondErrors]).toEqual([]);
});
