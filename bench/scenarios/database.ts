// The local database in Chromium, on the database harness page of the test build: what the
// service costs per call next to the same statements run directly on the engine inside its
// worker, in the same run. "raw" times a loop inside the worker (no messaging, no records);
// "message" sends the bare statement from the page (messaging, no records); the service adds
// its records and its opening check on top.
import type { Page } from 'playwright-core';
import { DATABASE_HARNESS_PATH } from '../../tests/harness/database_api.ts';
import type { Scenario } from '../scenario.ts';

export const INSERTS = 200;
export const SHELF_ROWS = 1000;
export const SHELF_READS = 60;
export const SHELF_READS_PER_ROUND = 3;
export const LOOKUPS = 500;
export const GET_BOOKS_BUDGET = 1.5;
const WARMUP_CALLS = 5;

/** Loads the harness page with its database open and both tables empty. */
async function openHarness(page: Page, appUrl: string): Promise<void> {
  await page.goto(`${appUrl}${DATABASE_HARNESS_PATH}`);
  await page.waitForFunction(() => window.quilDatabase !== undefined);
  await page.evaluate(async () => {
    const { raw } = window.quilDatabase!;
    await raw.exec('DELETE FROM "books"');
    await raw.exec('DELETE FROM "local_images"');
  });
}

// Functions passed to page.evaluate() run in the page: they refer to nothing outside themselves.

/** Per-call milliseconds of collecting `count` new series, by the service and raw. */
function measureInserts(page: Page) {
  return page.evaluate(
    async ({ count, warmup }) => {
      const db = window.quilDatabase!;
      const books = Array.from({ length: count + warmup }, (_, i) =>
        db.bookFromJson({
          id: `bench-${i}`,
          name: `基准系列 ${i}`,
          description: '画风精美，剧情跌宕起伏，不容错过。',
          tags: ['热血', '冒险', '奇幻'],
          booksCount: i,
          author: '作者',
          status: '连载中',
          rating: 4.6,
        }),
      );
      for (const book of books.slice(0, warmup)) await db.service.insertBook(book);
      await db.raw.exec('DELETE FROM "books"');

      const measured = books.slice(warmup);
      const started = performance.now();
      for (const book of measured) await db.service.insertBook(book);
      const service = (performance.now() - started) / count;

      await db.raw.exec('DELETE FROM "books"');
      const values = measured.map((book) => db.bookRowValues(book, '2024-05-01T13:45:12.345'));
      const raw = (await db.raw.time(db.statements.insertBook, values)) / count;
      return { service, raw };
    },
    { count: INSERTS, warmup: WARMUP_CALLS },
  );
}

/** Per-call milliseconds of reading a shelf of `rows` series: service, raw and bare message. */
function measureShelfReads(page: Page) {
  return page.evaluate(
    async ({ rows, reads, perRound, warmup }) => {
      const db = window.quilDatabase!;
      const values = Array.from({ length: rows }, (_, i) =>
        db.bookRowValues(
          db.bookFromJson({
            id: `shelf-${i}`,
            name: `书架系列 ${i}`,
            description: '温馨治愈的日常，感受生活的小确幸。',
            tags: ['日常', '治愈'],
            booksCount: i,
            author: '作者',
            status: '已完结',
            rating: 4.8,
          }),
          `2024-05-01T13:${String(Math.floor(i / 60) % 60).padStart(2, '0')}:${String(i % 60).padStart(2, '0')}.000`,
        ),
      );
      await db.raw.exec('DELETE FROM "books"');
      await db.raw.exec('BEGIN');
      await db.raw.time(db.statements.insertBook, values);
      await db.raw.exec('COMMIT');

      for (let i = 0; i < warmup; i += 1) {
        if ((await db.service.getBooks()).length !== rows) throw new Error('short shelf');
        await db.raw.exec(db.statements.getBooks);
      }

      // Taken in alternating rounds, so a burst of load elsewhere on the machine falls on all
      // three alike.
      let service = 0;
      let message = 0;
      let raw = 0;
      const none = Array.from({ length: perRound }, () => []);
      for (let round = 0; round < reads / perRound; round += 1) {
        let started = performance.now();
        for (let i = 0; i < perRound; i += 1) await db.service.getBooks();
        service += performance.now() - started;
        started = performance.now();
        for (let i = 0; i < perRound; i += 1) await db.raw.exec(db.statements.getBooks);
        message += performance.now() - started;
        raw += await db.raw.time(db.statements.getBooks, none);
      }
      service /= reads;
      message /= reads;
      raw /= reads;
      return { service, message, raw };
    },
    { rows: SHELF_ROWS, reads: SHELF_READS, perRound: SHELF_READS_PER_ROUND, warmup: WARMUP_CALLS },
  );
}

/** Per-call milliseconds of asking whether a series is collected, half of them collected. */
function measureLookups(page: Page) {
  return page.evaluate(
    async ({ count, rows, warmup }) => {
      const db = window.quilDatabase!;
      const ids = Array.from({ length: count }, (_, i) =>
        i % 2 === 0 ? `shelf-${(i * 7) % rows}` : `absent-${i}`,
      );
      for (const id of ids.slice(0, warmup)) await db.service.isBookCollected(id);

      const started = performance.now();
      let found = 0;
      for (const id of ids) if (await db.service.isBookCollected(id)) found += 1;
      const service = (performance.now() - started) / count;
      if (found !== count / 2) throw new Error(`found ${found} of ${count / 2} collected series`);

      const raw =
        (await db.raw.time(
          db.statements.isBookCollected,
          ids.map((id) => [id]),
        )) / count;
      return { service, raw };
    },
    { count: LOOKUPS, rows: SHELF_ROWS, warmup: WARMUP_CALLS },
  );
}

const scenario: Scenario = {
  name: 'database',
  description: `DatabaseService per call next to the same statements on the engine in its worker`,
  metrics: {
    insertBook: { unit: 'ms', description: `service, per call, ${INSERTS} new series` },
    'insertBook-raw': { unit: 'ms', description: 'the same INSERT inside the worker' },
    'getBooks-1000': { unit: 'ms', description: `service, per call, ${SHELF_ROWS} rows` },
    'getBooks-1000-message': {
      unit: 'ms',
      description: 'the same SELECT sent from the page, rows as they come from the worker',
    },
    'getBooks-1000-raw': { unit: 'ms', description: 'the same SELECT inside the worker' },
    'getBooks-1000-overhead': {
      unit: 'ratio',
      description: 'getBooks-1000 over getBooks-1000-raw in this run (a ratio)',
    },
    isBookCollected: { unit: 'ms', description: `service, per call, ${LOOKUPS} ids` },
    'isBookCollected-raw': { unit: 'ms', description: 'the same SELECT inside the worker' },
  },
  ratios: [
    {
      name: 'insertBook / raw',
      numerator: 'insertBook',
      denominator: 'insertBook-raw',
      description: 'service cost of collecting a series',
    },
    {
      name: 'getBooks-1000 / raw',
      numerator: 'getBooks-1000',
      denominator: 'getBooks-1000-raw',
      description: 'service cost of reading the shelf',
    },
    {
      name: 'getBooks-1000 / message',
      numerator: 'getBooks-1000',
      denominator: 'getBooks-1000-message',
      description: 'the records alone',
    },
    {
      name: 'isBookCollected / raw',
      numerator: 'isBookCollected',
      denominator: 'isBookCollected-raw',
      description: 'service cost of one lookup, mostly the message to the worker and back',
    },
  ],
  budgets: [
    {
      metric: 'getBooks-1000-overhead',
      max: GET_BOOKS_BUDGET,
      description: `getBooks with ${SHELF_ROWS} rows at most ${GET_BOOKS_BUDGET}x the engine's own time`,
    },
  ],

  async run({ newPhoneContext, stack }) {
    const context = await newPhoneContext();
    try {
      const page = await context.newPage();
      await openHarness(page, stack.appUrl);
      const inserts = await measureInserts(page);
      const shelf = await measureShelfReads(page);
      const lookups = await measureLookups(page);
      return {
        insertBook: inserts.service,
        'insertBook-raw': inserts.raw,
        'getBooks-1000': shelf.service,
        'getBooks-1000-message': shelf.message,
        'getBooks-1000-raw': shelf.raw,
        'getBooks-1000-overhead': shelf.service / shelf.raw,
        isBookCollected: lookups.service,
        'isBookCollected-raw': lookups.raw,
      };
    } finally {
      await context.close();
    }
  },
};

export default scenario;
