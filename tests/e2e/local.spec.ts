/*
 * Follows pictures from the device through the app: chosen in the browser's file chooser,
 * previewed and zoomed, saved as records, listed in a grid, reopened and removed. It also walks
 * the screens behind the 我的 tab. The small helpers return locators, which are looked up again on
 * every use and so survive tab switches and reloads. `pick` leaves the preview open, and the tests
 * close it by saving before they pick again or read the grid. Zoom and pan are measured from the
 * computed transform, so they reflect what the browser draws.
 */
import type { Locator, Page } from '@playwright/test';
import { devicePicture, DEVICE_PICTURES } from '../support/device_pictures.ts';
import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import {
  animationsFinished,
  collectErrors,
  expectAccessible,
  startAndAgree,
} from './app_helpers.ts';

const showTab = (page: Page, name: string) => page.getByRole('tab', { name }).tap();
const savedGrid = (page: Page): Locator => page.getByRole('list', { name: '已保存图片' });
const savedCells = (page: Page): Locator => savedGrid(page).getByRole('listitem');
const preview = (page: Page): Locator => page.getByTestId('picture-preview');
const previewPicture = (page: Page): Locator => preview(page).locator('img');
/**
 * Limited to the 我的 panel because 本地 is also the name of a tab. The item's whole text holds label
 * and number, as in "本地 1".
 */
const userCount = (page: Page, label: '书架' | '本地'): Locator =>
  page.getByRole('tabpanel', { name: '我的' }).getByRole('listitem').filter({ hasText: label });

/** Picks `file` through the browser's file chooser from the "本地" tab's import button. */
async function pick(page: Page, file: string): Promise<void> {
  // Waiting starts before the tap but is awaited after it: awaited here, it would block the very
  // tap that opens the chooser.
  const chooser = page.waitForEvent('filechooser');
  await page.getByRole('button', { name: '选择并预览' }).tap();
  await (await chooser).setFiles(file);
  // Only the preview itself is waited for, not its picture, because a file that is no picture
  // never gets an `img`.
  await expect(preview(page)).toBeVisible();
}

/** The zoom factor and the horizontal shift of the preview's picture, read from its transform. */
function previewTransform(page: Page): Promise<{ scale: number; x: number }> {
  return preview(page)
    .locator('.react-transform-component')
    .evaluate((element) => {
      // In the matrix `a` is the horizontal scale and `e` the horizontal shift in pixels:
      // `matrix(2.5, 0, 0, 2.5, -309, 0)` gives scale 2.5 and x -309. A transform of `none` parses
      // as the identity, so it reads as scale 1 and x 0.
      const matrix = new DOMMatrix(getComputedStyle(element).transform);
      return { scale: matrix.a, x: matrix.e };
    });
}

const previewScale = async (page: Page): Promise<number> => (await previewTransform(page)).scale;

/** The pixel size of the picture a grid cell draws. */
function cellPictureSize(cell: Locator) {
  return cell
    .locator('[data-picture-state="loaded"] img')
    .evaluate(async (image: HTMLImageElement) => {
      // `decode()` rejects for a broken image, so the test fails here instead of going on with a
      // size of 0 by 0.
      await image.decode();
      return { width: image.naturalWidth, height: image.naturalHeight };
    });
}

test('a picture picked, previewed and zoomed, saved, counted, opened and removed', async ({
  page,
}) => {
  const errors = collectErrors(page);
  const sunset = await devicePicture('small');
  await startAndAgree(page);
  await showTab(page, '我的');
  await expect(userCount(page, '本地')).toHaveText('本地 0');
  await showTab(page, '本地');
  await expect(page.getByText('暂无数据')).toBeVisible();
  await expectAccessible(page, 'empty local pictures');

  await pick(page, sunset);
  await expect(previewPicture(page)).toHaveAttribute('data-state', 'loaded');
  await expectAccessible(page, 'preview of a picked picture');
  expect(await previewScale(page)).toBe(1);
  // The picture is fitted whole: as wide as the screen, its proportions kept, centred.
  const box = (await previewPicture(page).evaluate((image: HTMLImageElement) => ({
    natural: image.naturalWidth / image.naturalHeight,
    fit: getComputedStyle(image).objectFit,
    width: image.getBoundingClientRect().width,
  })))!;
  // The measured width includes any transform, so it has to be read before zooming; at 2.5 it
  // would be 1030 instead of 412. With `contain`, a 4:3 picture across 412 pixels is drawn 309
  // high.
  expect(box).toEqual({ natural: 800 / 600, fit: 'contain', width: 412 });

  // Zoomed by a two-finger spread, then further by the mouse wheel, up to 2.5 at most.
  const cdp = await page.context().newCDPSession(page);
  // Sends raw touch events because Playwright's own `tap` uses one finger. `from` and `to` are
  // half the distance between the fingers: 40 to 90 moves them from 80 to 180 pixels apart, a
  // ratio of 2.25.
  const spread = async (from: number, to: number) => {
    // Both points stay equally far from x = 206, so the middle of the pinch does not move. The ids
    // must stay the same from event to event for each finger to be followed.
    const points = (gap: number) => [
      { x: 206 - gap, y: 457, id: 1 },
      { x: 206 + gap, y: 457, id: 2 },
    ];
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchStart', touchPoints: points(from) });
    for (let step = 1; step <= 10; step += 1) {
      // From 40 to 90 the ten moves go in steps of 5: 45, 50 and so on, ending exactly on 90.
      const gap = from + ((to - from) * step) / 10;
      await cdp.send('Input.dispatchTouchEvent', { type: 'touchMove', touchPoints: points(gap) });
    }
    // The empty list means that no finger is left on the screen.
    await cdp.send('Input.dispatchTouchEvent', { type: 'touchEnd', touchPoints: [] });
  };
  await spread(40, 90);
  await expect.poll(() => previewScale(page)).toBeGreaterThan(1.3);
  // Wheel events go to whatever lies under the pointer, so it is placed over the picture first. It
  // also sets where the later drag begins.
  await page.mouse.move(206, 457);
  for (let turn = 0; turn < 12; turn += 1) await page.mouse.wheel(0, -200);
  await expect.poll(() => previewScale(page)).toBe(2.5);
  await page.waitForTimeout(300);
  await saveScreenshot(page, 'local-preview-zoomed');
  // Zoomed in, a mouse drag pans the picture.
  const before = (await previewTransform(page)).x;
  await page.mouse.down();
  // The drag covers 100 pixels to the right in eight moves. The check below asks for more than 50,
  // which leaves room for movement used up before panning starts.
  await page.mouse.move(306, 457, { steps: 8 });
  await page.mouse.up();
  await expect.poll(async () => (await previewTransform(page)).x).toBeGreaterThan(before + 50);

  await page.getByRole('button', { name: '保存' }).tap();
  await expect(preview(page)).toBeHidden();
  await expect(page.getByRole('status')).toHaveText('图片已保存');
  await expect(savedCells(page)).toHaveCount(1);
  // A locator, not a fixed element: it finds the first cell again after the trips to other tabs
  // further down.
  const cell = savedCells(page).first();
  await expect(cell).toContainText(DEVICE_PICTURES.small.name);
  await expect(cell).toContainText(/\d{2}-\d{2} \d{2}:\d{2}/);
  await expect(cell.locator('[data-picture-state="loaded"]')).toBeVisible();

  await showTab(page, '我的');
  await expect(userCount(page, '本地')).toHaveText('本地 1');
  await expect(userCount(page, '书架')).toHaveText('书架 0');

  // A recorded picture opens without "保存"; back changes nothing.
  await showTab(page, '本地');
  // `exact` is needed because the cell's delete button has the picture's name in its own name too,
  // and two matches would make the tap fail.
  await cell.getByRole('button', { name: DEVICE_PICTURES.small.name, exact: true }).tap();
  await expect(previewPicture(page)).toHaveAttribute('data-state', 'loaded');
  // One button in all, and the next line says which, so 保存 cannot be there.
  await expect(preview(page).getByRole('button')).toHaveCount(1);
  await expect(preview(page).getByRole('button', { name: '返回' })).toBeVisible();
  await preview(page).getByRole('button', { name: '返回' }).tap();
  await expect(savedCells(page)).toHaveCount(1);

  // Removing asks first; "取消" keeps the record, "删除" removes it.
  const remove = cell.getByRole('button', { name: `删除 ${DEVICE_PICTURES.small.name}` });
  await remove.tap();
  const dialog = page.getByRole('dialog', { name: '确认删除' });
  await expect(dialog).toBeVisible();
  await dialog.getByRole('button', { name: '取消' }).tap();
  // Waiting for the dialog to go first means the count below is taken after the cancel has run its
  // course.
  await expect(dialog).toBeHidden();
  await expect(savedCells(page)).toHaveCount(1);
  await remove.tap();
  await animationsFinished(page); // the dialog's fade
  await saveScreenshot(page, 'local-delete-dialog');
  await expectAccessible(page, 'delete dialog');
  // Searched inside the dialog, as the cell's own button also has 删除 in its name.
  await dialog.getByRole('button', { name: '删除' }).tap();
  await expect(page.getByText('暂无数据')).toBeVisible();
  await showTab(page, '我的');
  await expect(userCount(page, '本地')).toHaveText('本地 0');
  expect(errors).toEqual([]);
});

test('the same file saved twice is two records, and every record and picture outlives a reload', async ({
  page,
}) => {
  const errors = collectErrors(page);
  const [sunset, notes] = await Promise.all([devicePicture('small'), devicePicture('notAPicture')]);
  await startAndAgree(page);
  await showTab(page, '本地');
  // The same path is picked twice on purpose. Each pass waits for the preview to close, so the
  // next one does not start on the old preview.
  for (const file of [sunset, sunset]) {
    await pick(page, file);
    await page.getByRole('button', { name: '保存' }).tap();
    await expect(preview(page)).toBeHidden();
  }
  // A file that is not a picture: the preview stays black under its bar, and it can be saved.
  await pick(page, notes);
  await expect(preview(page).getByRole('button', { name: '保存' })).toBeVisible();
  await expect(previewPicture(page)).toHaveCount(0);
  await page.getByRole('button', { name: '保存' }).tap();
  await expect(preview(page)).toBeHidden();

  // Newest first: the files were saved as picture, picture, non-picture, and the grid lists them
  // the other way round.
  const expected = [
    DEVICE_PICTURES.notAPicture.name,
    DEVICE_PICTURES.small.name,
    DEVICE_PICTURES.small.name,
  ];
  // Run before and after the reload, so the same names, order and picture states must hold both
  // times.
  const shown = async () => {
    // Settles the count first, because `evaluateAll` below reads whatever cells exist at that
    // moment.
    await expect(savedCells(page)).toHaveCount(3);
    const names = await savedCells(page).evaluateAll((cells) =>
      cells.map((cell) => cell.querySelector('button')?.getAttribute('aria-label')),
    );
    expect(names).toEqual(expected);
    await expect(savedCells(page).nth(0).locator('[data-picture-state="failed"]')).toBeVisible();
    await expect(savedCells(page).nth(1).locator('[data-picture-state="loaded"]')).toBeVisible();
    await expect(savedCells(page).nth(2).locator('[data-picture-state="loaded"]')).toBeVisible();
  };
  await shown();
  await saveScreenshot(page, 'local-pictures');
  await expectAccessible(page, 'local pictures');

  await page.reload();
  // The agreement step is not repeated after the reload; the app has to come up at its main
  // navigation directly.
  await expect(page.getByRole('tablist', { name: '主导航' })).toBeVisible({ timeout: 10_000 });
  await showTab(page, '本地');
  await shown();
  expect(errors).toEqual([]);
});

test('a 12-megapixel photo and a 34 MB PNG are previewed, zoomed and listed from small copies', async ({
  page,
}) => {
  // Several waits below may each take up to 20 seconds, and the test as a whole needs room for
  // them.
  test.setTimeout(90_000);
  const errors = collectErrors(page);
  const files = await Promise.all([devicePicture('photo'), devicePicture('huge')]);
  await startAndAgree(page);
  await showTab(page, '本地');
  for (const file of files) {
    await pick(page, file);
    await expect(previewPicture(page)).toHaveAttribute('data-state', 'loaded', { timeout: 20_000 });
    await page.mouse.move(206, 457);
    for (let turn = 0; turn < 6; turn += 1) await page.mouse.wheel(0, -200);
    await expect.poll(() => previewScale(page)).toBeGreaterThan(1.5);
    await page.getByRole('button', { name: '保存' }).tap();
    await expect(preview(page)).toBeHidden();
  }
  await expect(savedCells(page)).toHaveCount(2);
  // Needs both cells to be present already: `all()` does not wait, and with no cells the loop
  // would check nothing.
  const expectSmallCopies = async () => {
    for (const cell of await savedCells(page).all()) {
      await expect(cell.locator('[data-picture-state="loaded"]')).toBeVisible({ timeout: 20_000 });
      const size = await cellPictureSize(cell);
      // The box is in CSS pixels, the picture's size in its own pixels. For a box of 100 by 150
      // the limit is 150 × 2.625 = 393.75, rounded up to 394, for the picture's shorter side.
      const box = await cell.locator('[data-picture-state]').boundingBox();
      // At most the picture's own box in device pixels on its shorter side (2.625 per CSS pixel).
      expect(Math.min(size.width, size.height)).toBeLessThanOrEqual(
        Math.ceil(Math.max(box!.width, box!.height) * 2.625),
      );
      // Also catches long, narrow copies that pass the check above: 390 by 4000 has a short enough
      // side but 1,560,000 pixels.
      expect(size.width * size.height).toBeLessThan(1_000_000);
    }
  };
  await expectSmallCopies();

  // Started on another tab, the first cells make their copies while the tab is hidden.
  await showTab(page, '首页');
  await page.reload();
  await expect(page.getByRole('tablist', { name: '主导航' })).toBeVisible({ timeout: 10_000 });
  // Counted by attribute across the page because role locators leave out hidden elements, and
  // these cells sit in a hidden tab. `toHaveCount` accepts elements that are not visible.
  await expect(page.locator('[data-picture-state="loaded"]')).toHaveCount(2, { timeout: 20_000 });
  await showTab(page, '本地');
  await expectSmallCopies();
  expect(errors).toEqual([]);
});

test('the 我的 menu: agreements, feedback with its copied address, about', async ({
  page,
  context,
  stack,
}) => {
  const errors = collectErrors(page);
  // Granted up front, since the test itself reads the clipboard further down as well as having the
  // app write to it.
  await context.grantPermissions(['clipboard-read', 'clipboard-write']);
  await startAndAgree(page);
  await showTab(page, '我的');
  await expect(userCount(page, '书架')).toHaveText('书架 0');
  await saveScreenshot(page, 'user-tab');
  await expectAccessible(page, '我的');

  await page.getByRole('button', { name: '用户协议' }).tap();
  await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
  await expect(page.locator('iframe')).toHaveAttribute(
    'src',
    `${stack.settings['VITE_AGREEMENT_ORIGIN']}/quilmh/user.html`,
  );
  await page.getByRole('button', { name: '返回' }).tap();

  await page.getByRole('button', { name: '意见反馈' }).tap();
  const email = stack.settings['VITE_CONTACT_EMAIL']!;
  const contact = page.getByRole('button', { name: `联系邮箱: ${email}` });
  await expect(contact).toBeVisible();
  await saveScreenshot(page, 'feedback');
  await expectAccessible(page, 'feedback');
  await contact.tap();
  await expect(page.getByRole('status')).toHaveText('邮箱已复制到剪贴板');
  // The message alone would not show that anything was copied, so the clipboard is read back and
  // compared with the configured address.
  expect(await page.evaluate(() => navigator.clipboard.readText())).toBe(email);
  await page.getByRole('button', { name: '返回' }).tap();

  await page.getByRole('button', { name: '关于我们' }).tap();
  await expect(page.getByRole('heading', { name: '关于我们' })).toBeVisible();
  await expect(page.getByText('quil漫画', { exact: true })).toBeVisible();
  // Only the form is checked, three numbers with dots between them, so a new version number does
  // not break the test.
  await expect(page.getByText(/^版本: \d+\.\d+\.\d+$/)).toBeVisible();
  await expect(page.getByText(stack.settings['VITE_FILING_NUMBER']!)).toBeVisible();
  // The copy's message has gone (after its 4 s) before the picture is taken.
  await expect(page.getByRole('status')).toHaveText('', { timeout: 10_000 });
  await saveScreenshot(page, 'about');
  await expectAccessible(page, 'about');
  await page.getByRole('button', { name: '返回' }).tap();
  await expect(userCount(page, '本地')).toHaveText('本地 0');
  expect(errors).toEqual([]);
});
