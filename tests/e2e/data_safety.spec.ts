// The bookshelf and the picture records under a thousand writes with reloads at random (seeded)
// moments, some of them while writes are still under way: after every step the stored rows are
// exactly what the writes made, nothing lost and nothing twice, where a write cut short by a
// reload may or may not have landed (writes land in order, so the shelf is one of the states
// after a prefix of them). Ids and order are checked as the app promises them (record_check.ts):
// kept ids stay, new ids increase in writing order, and the list follows the times read back,
// which come from the page's clock, so a clock set back moves a new record down without losing
// it. The file passes SQLite's integrity check at the end. Then the same through the app's own
// screens, and a second tab that is turned away while the first works on.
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
import { byKey, writesLanded, type ModelRecord, type ReadRecord } from '../support/record_check.ts';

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

/** A shelf record's key: the series and the name its collect wrote. */
const shelfKey = (id: string, name: string): string => `${id} "${name}"`;

/** The shelf the writes leave: for each series on it, the collect that put it there. */
type ShelfModel = ReadonlyMap<string, ModelRecord>;

/** `write` is the op's place in the run: a collect is newer than every write before it. */
function applyShelf(shelf: ShelfModel, op: ShelfOp, write: number): ShelfModel {
  const next = new Map(shelf);
  if (op.kind === 'collect') next.set(op.id, { key: shelfKey(op.id, op.name), write });
  else next.delete(op.id);
  return next;
}

/** The shelves after none, one, … all of `ops`, the first of them at place `write`. */
function shelfStates(shelf: ShelfModel, ops: readonly ShelfOp[], write: number): ShelfModel[] {
  const states = [shelf];
  for (const [i, op] of ops.entries()) states.push(applyShelf(states[i]!, op, write + i));
  return states;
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

/**
 * The shelf as the app reads it, most recently collected first, each series with the rowid and
 * the collection time its row holds: `getBooks` orders by these two.
 */
async function readShelf(page: Page): Promise<ReadRecord[]> {
  const { books, rows } = await page.evaluate(async () => {
    const db = window.quilDatabase!;
    return {
      books: (await db.service.getBooks()).map((b) => [b.id, b.name] as const),
      rows: await db.raw.exec('SELECT "id", "updatedAt", rowid AS "rowid" FROM "books"'),
    };
  });
  const rowOf = new Map(rows.map((row) => [String(row['id']), row]));
  return books.map(([id, name]) => ({
    key: shelfKey(id, name),
    id: Number(rowOf.get(id)?.['rowid'] ?? -1),
    time: String(rowOf.get(id)?.['updatedAt'] ?? ''),
  }));
}

const keys = (read: readonly ReadRecord[]): string[] => read.map((record) => record.key);

test('a thousand collects and removals with reloads keep the bookshelf exact', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  const random = mulberry32(SEED);
  const ids = Array.from({ length: 24 }, (_, i) => `s${i}`);
  await openHarness(page);

  let expected: ShelfModel = new Map();
  let before = byKey([]);
  const clockSteps: string[] = [];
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
    const first = step;
    step += ops.length;
    await runShelfOps(page, ops, !cut);
    if (cut || random() < 0.03) {
      reloads += 1;
      await reloadHarness(page);
    }
    const shelf = await readShelf(page);
    // After a cut burst, the fewest writes that explain the shelf: writes land in order.
    const states = shelfStates(expected, ops, first);
    const { landed, verdict } = writesLanded(
      cut ? `step ${step}: the shelf after ${ops.length} cut writes` : `step ${step}`,
      (cut ? states : states.slice(-1)).map((state) => [...state.values()]),
      shelf,
      before,
      0,
    );
    if (cut) {
      cutBursts += 1;
      cutStarted += ops.length;
      cutLanded += landed;
    }
    clockSteps.push(...verdict.clockSteps.map((text) => `step ${step}: ${text}`));
    expected = states[cut ? landed : ops.length]!;
    before = byKey(shelf);
  }

  await reloadHarness(page);
  const shelf = await readShelf(page);
  writesLanded('after the last reload', [[...expected.values()]], shelf, before, 0);
  expect(await integrityCheck(page)).toEqual([{ integrity_check: 'ok' }]);
  report(
    `${STEPS} shelf steps, ${reloads} reloads (${cutBursts} mid-write: at least ${cutLanded} of ${cutStarted} started writes landed), ${shelf.length} series at the end, integrity_check ok, ${clockStepsSeen(clockSteps)}`,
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

/** The records as the app reads them, newest first, keyed by their file paths. */
const readPictures = async (page: Page): Promise<ReadRecord[]> =>
  (
    await page.evaluate(async () =>
      (await window.quilDatabase!.service.getLocalImages()).map(
        (i) => [i.id, i.filePath, i.createdAt] as const,
      ),
    )
  ).map(([id, key, time]) => ({ key, id, time }));

/**
 * The records after none, one, … all of `ops` on `pictures` (read back as `before`), the first
 * op at place `write`: a removal takes its record, an insert adds one.
 */
function pictureStates(
  pictures: readonly ModelRecord[],
  before: ReadonlyMap<string, ReadRecord>,
  ops: readonly PictureOp[],
  write: number,
): ModelRecord[][] {
  const pathOf = new Map([...before.values()].map((record) => [record.id, record.key]));
  const states = [[...pictures]];
  for (const [i, op] of ops.entries()) {
    const state = states[i]!;
    states.push(
      op.kind === 'insert'
        ? [...state, { key: op.path, write: write + i }]
        : state.filter(({ key }) => key !== pathOf.get(op.id)),
    );
  }
  return states;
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

/** The clock steps back a run met, for its report. */
function clockStepsSeen(steps: readonly string[]): string {
  return steps.length === 0
    ? 'no clock step back'
    : `${steps.length} record${steps.length === 1 ? '' : 's'} written after a clock step back:\n  ${steps.join('\n  ')}`;
}

test('a thousand picture records and removals with reloads stay exact', async ({ page }) => {
  test.setTimeout(120_000);
  const errors = collectErrors(page);
  const random = mulberry32(SEED + 1);
  await openHarness(page);

  let pictures: readonly ModelRecord[] = [];
  let before = byKey([]);
  let maxId = 0;
  const clockSteps: string[] = [];
  let reloads = 0;
  let cutBursts = 0;
  let cutStarted = 0;
  let cutLanded = 0;
  const STEPS = 1_000;
  for (let step = 0; step < STEPS;) {
    const cut = random() < 0.03;
    const length = Math.min(STEPS - step, cut ? 8 + Math.floor(random() * 24) : 1);
    const ops: PictureOp[] = [];
    const removable = [...before.values()].map(({ id }) => id);
    for (let i = 0; i < length; i += 1) {
      const pick = Math.floor(random() * removable.length);
      if (removable.length > 0 && random() < 0.45) {
        ops.push({ kind: 'remove', id: removable.splice(pick, 1)[0]! });
      } else {
        ops.push({ kind: 'insert', path: `picked/p${step + i}.png` });
      }
    }
    const first = step;
    step += ops.length;
    await runPictureOps(page, ops, !cut);
    if (cut || random() < 0.04) {
      reloads += 1;
      await reloadHarness(page);
    }
    const after = await readPictures(page);
    const states = pictureStates(pictures, before, ops, first);
    const { landed, verdict } = writesLanded(
      cut ? `step ${step}: the records after ${ops.length} cut writes` : `step ${step}`,
      cut ? states : states.slice(-1),
      after,
      before,
      maxId,
    );
    if (cut) {
      cutBursts += 1;
      cutStarted += ops.length;
      cutLanded += landed;
    }
    clockSteps.push(...verdict.clockSteps.map((text) => `step ${step}: ${text}`));
    pictures = states[cut ? landed : ops.length]!;
    before = byKey(after);
    maxId = Math.max(maxId, ...after.map(({ id }) => id));
  }

  await reloadHarness(page);
  const after = await readPictures(page);
  writesLanded('after the last reload', [pictures], after, before, maxId);
  expect(await page.evaluate(() => window.quilDatabase!.service.getLocalImagesCount())).toBe(
    after.length,
  );
  expect(await integrityCheck(page)).toEqual([{ integrity_check: 'ok' }]);
  report(
    `${STEPS} picture steps, ${reloads} reloads (${cutBursts} mid-write: at least ${cutLanded} of ${cutStarted} started writes landed), ${after.length} records at the end, integrity_check ok, ${clockStepsSeen(clockSteps)}`,
  );
  expect(reloads).toBeGreaterThan(20);
  expect(cutBursts).toBeGreaterThan(5);
  expect(errors).toEqual([]);
});

/** Sets the page's clock back by `ms` from where it stands; it runs on from there. */
async function setClockBack(page: Page, ms: number): Promise<void> {
  await page.clock.setSystemTime((await page.evaluate(() => Date.now())) - ms);
}

/** How far back each clock step went, as the records' times tell it. */
const stepsBack = (steps: readonly string[]): number[] =>
  steps.map((text) => Number(/went back at least (\d+) ms/.exec(text)?.[1]));

test('records written after the clock was set back are kept, in the place their times give', async ({
  page,
}) => {
  const errors = collectErrors(page);
  await page.clock.install();
  await openHarness(page);

  // The shelf: two series, the clock back a minute, a third series and the first again.
  const collect = (id: string, name: string): ShelfOp => ({ kind: 'collect', id, name });
  let shelf: ShelfModel = new Map();
  const shelfWrites = [
    [collect('a', 'a#0'), collect('b', 'b#1')],
    [collect('c', 'c#2'), collect('a', 'a#3')],
  ];
  let before = byKey([]);
  const shelfSteps: string[] = [];
  for (const [i, ops] of shelfWrites.entries()) {
    if (i === 1) await setClockBack(page, 60_000);
    await runShelfOps(page, ops, true);
    await reloadHarness(page);
    const read = await readShelf(page);
    const states = shelfStates(shelf, ops, 2 * i);
    shelf = states[ops.length]!;
    const { verdict } = writesLanded(`shelf, writes ${i}`, [[...shelf.values()]], read, before, 0);
    shelfSteps.push(...verdict.clockSteps);
    before = byKey(read);
  }
  // Newest time first: b, then the two written after the step, newest first.
  expect(keys([...before.values()])).toEqual([
    shelfKey('b', 'b#1'),
    shelfKey('a', 'a#3'),
    shelfKey('c', 'c#2'),
  ]);

  // The pictures: two records, the clock back a minute, one, a reload, one more.
  let pictures: readonly ModelRecord[] = [];
  let seen = byKey([]);
  let maxId = 0;
  const pictureSteps: string[] = [];
  for (const [i, path] of ['p0', 'p1', 'p2', 'p3'].entries()) {
    if (i === 2) await setClockBack(page, 60_000);
    const ops: PictureOp[] = [{ kind: 'insert', path: `picked/${path}.png` }];
    await runPictureOps(page, ops, true);
    if (i === 2) await reloadHarness(page);
    const read = await readPictures(page);
    pictures = pictureStates(pictures, seen, ops, i)[1]!;
    const { verdict } = writesLanded(`pictures, write ${i}`, [pictures], read, seen, maxId);
    pictureSteps.push(...verdict.clockSteps);
    seen = byKey(read);
    maxId = Math.max(maxId, ...read.map(({ id }) => id));
  }
  expect(keys([...seen.values()])).toEqual(
    ['p1', 'p0', 'p3', 'p2'].map((path) => `picked/${path}.png`),
  );

  // Each record written after the step is told as such, with how far back at least.
  for (const steps of [shelfSteps, pictureSteps]) {
    expect(steps).toHaveLength(2);
    for (const back of stepsBack(steps)) {
      expect(back).toBeGreaterThan(50_000);
      expect(back).toBeLessThanOrEqual(60_000);
    }
  }
  report(`clock set back 60 s: ${[...shelfSteps, ...pictureSteps].join('; ')}`);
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
