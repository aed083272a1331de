// The app's database in Chromium, through the database harness page (test builds only): its
// rows survive a reload in the origin-private file system, and a second tab, which the browser
// does not let open the same storage, shows a clear message and harms nothing.
import type { Page } from '@playwright/test';
import { DATABASE_HARNESS_PATH, type HarnessBook } from '../harness/database_api.ts';
import { collectErrors } from './app_helpers.ts';
import { expect, saveScreenshot, test } from '../support/fixtures.ts';

const LOCKED_TEXT = 'quil漫画已在另一个标签页中打开。请关闭其他标签页后刷新本页。';

/** Opens the harness page, counting its calls of navigator.storage.persist(). */
async function openHarness(page: Page): Promise<void> {
  await page.addInitScript(() => {
    const persist = StorageManager.prototype.persist;
    StorageManager.prototype.persist = function (this: StorageManager) {
      const counted = window as unknown as { persistCalls?: number };
      counted.persistCalls = (counted.persistCalls ?? 0) + 1;
      return persist.call(this);
    };
  });
  await page.goto(DATABASE_HARNESS_PATH);
  await page.waitForFunction(() => window.quilDatabase !== undefined);
}

function collect(page: Page, series: Record<string, unknown>): Promise<void> {
  return page.evaluate(async (json) => {
    const db = window.quilDatabase!;
    await db.service.insertBook(db.bookFromJson(json));
  }, series);
}

const shelf = (page: Page): Promise<HarnessBook[]> =>
  page.evaluate(() => window.quilDatabase!.service.getBooks());

const shelfIds = async (page: Page): Promise<string[]> => (await shelf(page)).map((b) => b.id);

test('a collected series and a recorded picture survive a reload', async ({ page }) => {
  const errors = collectErrors(page);
  await openHarness(page);
  await collect(page, { id: 'kept', name: '星河', tags: ['科幻', '冒险'], booksCount: 12 });
  await collect(page, { id: 'removed' });
  await page.evaluate(async () => {
    const { service } = window.quilDatabase!;
    await service.removeBook('removed');
    await service.insertLocalImage('picked/photo.png', 'photo.png');
  });

  await page.reload();
  await page.waitForFunction(() => window.quilDatabase !== undefined);
  const [book] = await shelf(page);
  expect(await shelfIds(page)).toEqual(['kept']);
  expect([book?.name, book?.tags, book?.booksCount]).toEqual(['星河', ['科幻', '冒险'], 12]);
  const images = await page.evaluate(() => window.quilDatabase!.service.getLocalImages());
  expect(images.map((image) => [image.id, image.filePath, image.fileName])).toEqual([
    [1, 'picked/photo.png', 'photo.png'],
  ]);
  // The reopened file was not created anew.
  expect(await page.evaluate(() => window.quilDatabase!.raw.exec('PRAGMA user_version'))).toEqual([
    { user_version: 1 },
  ]);
  // Each page load asked once to keep the storage, when the database first opened.
  expect(await page.evaluate(() => (window as { persistCalls?: number }).persistCalls)).toBe(1);
  expect(errors).toEqual([]);
});

test('a second tab shows a clear message, and after the first tab closes its reload finds the data', async ({
  context,
}) => {
  const first = await context.newPage();
  const firstErrors = collectErrors(first);
  await openHarness(first);
  await collect(first, { id: 'first-tab', name: '第一个标签页' });

  const second = await context.newPage();
  const secondErrors = collectErrors(second);
  await openHarness(second);
  const failure = await second.evaluate(() =>
    window.quilDatabase!.service.getBooks().then(
      () => 'opened',
      (error: Error) => error.name,
    ),
  );
  expect(failure).toBe('NoModificationAllowedError');
  const notice = second.getByRole('alert');
  await expect(notice).toContainText(LOCKED_TEXT);
  await expect(notice.getByRole('button', { name: '刷新' })).toBeVisible();
  await saveScreenshot(second, 'database-second-tab');

  // The failed start in the second tab took nothing from the first.
  await collect(first, { id: 'after-second-tab' });
  expect(await shelfIds(first)).toEqual(['after-second-tab', 'first-tab']);
  await first.close();

  await Promise.all([
    second.waitForEvent('load'),
    notice.getByRole('button', { name: '刷新' }).click(),
  ]);
  await second.waitForFunction(() => window.quilDatabase !== undefined);
  expect(await shelfIds(second)).toEqual(['after-second-tab', 'first-tab']);
  await expect(second.getByRole('alert')).toHaveCount(0);
  expect(await second.evaluate(() => window.quilDatabase!.service.storageState)).toBe('open');
  // A tab that could not open the database says so on screen only, not in the console.
  expect([...firstErrors, ...secondErrors]).toEqual([]);
});
