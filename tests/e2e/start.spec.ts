import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import {
  collectErrors,
  consentDialog,
  expectAccessible,
  coversDrawn,
  homeSection,
  paintedTwice,
  startAndAgree,
  tabBar,
} from './app_helpers.ts';

test.describe('first start', () => {
  test('asks for consent over the start screen', async ({ page }) => {
    const errors = collectErrors(page);
    await page.goto('/');
    const dialog = consentDialog(page);
    await expect(dialog).toBeVisible();
    await expect(page.getByTestId('splash-logo')).toBeVisible();
    await expect(dialog.getByRole('heading', { name: '用户协议和隐私政策' })).toBeVisible();
    await expect(dialog.getByRole('link', { name: '《用户协议》' })).toHaveCSS(
      'color',
      'rgb(255, 152, 0)',
    );
    await expect(dialog.getByRole('button', { name: '暂不使用' })).toHaveCSS(
      'color',
      'rgb(158, 158, 158)',
    );
    await expect(dialog.getByRole('button', { name: '同意' })).toHaveCSS(
      'color',
      'rgb(255, 152, 0)',
    );
    // The logo is drawn at 110×110 from the app's asset.
    const logo = await page.getByTestId('splash-logo').boundingBox();
    expect([logo?.width, logo?.height]).toEqual([110, 110]);
    // A tap outside the dialog does not close it.
    await page.touchscreen.tap(20, 20);
    await expect(dialog).toBeVisible();
    await saveScreenshot(page, 'consent-dialog');
    await expectAccessible(page, 'start screen with the consent dialog');
    expect(errors).toEqual([]);
  });

  test('the agreement links open the pages, and back returns to the open dialog', async ({
    page,
    stack,
  }) => {
    const errors = collectErrors(page);
    await page.goto('/');
    const dialog = consentDialog(page);

    await dialog.getByRole('link', { name: '《用户协议》' }).tap();
    await expect(page.getByRole('heading', { name: '用户协议' })).toBeVisible();
    await expect(dialog).toBeHidden();
    const frame = page.frameLocator('iframe[title="用户协议"]');
    await expect(frame.locator('h1')).toContainText('用户协议');
    expect(await page.locator('iframe').getAttribute('src')).toBe(
      `${stack.settings.VITE_AGREEMENT_ORIGIN}/quilmh/user.html`,
    );
    await saveScreenshot(page, 'agreement-page');
    await expectAccessible(page, 'web page screen');

    // A link inside the page loads in the same frame; back still closes the whole screen.
    await frame
      .getByRole('link', { name: /隐私政策/ })
      .first()
      .tap();
    await expect(frame.locator('h1')).toContainText('隐私政策');
    await page.getByRole('button', { name: '返回' }).tap();
    await expect(dialog).toBeVisible();
    await expect(page.getByRole('heading', { name: '用户协议', exact: true })).toHaveCount(0);

    // The privacy policy, closed with the browser's own back.
    await dialog.getByRole('link', { name: '《隐私政策》' }).tap();
    await expect(page.getByRole('heading', { name: '隐私政策' })).toBeVisible();
    await expect(page.frameLocator('iframe[title="隐私政策"]').locator('h1')).toContainText(
      '隐私政策',
    );
    await page.goBack();
    await expect(dialog).toBeVisible();
    await expect(dialog.getByRole('button', { name: '同意' })).toBeVisible();
    expect(errors).toEqual([]);
  });

  test('"暂不使用" closes the app and stores nothing', async ({ page }) => {
    await page.goto('/');
    await consentDialog(page).getByRole('button', { name: '暂不使用' }).tap();
    await expect(page.locator('body')).toBeEmpty();
    expect(await page.evaluate(() => localStorage.length)).toBe(0);
    await page.reload();
    await expect(consentDialog(page)).toBeVisible();
  });
});

test.describe('after consent', () => {
  test('"同意" leads to the tab frame about 3 s later, and is remembered', async ({ page }) => {
    const errors = collectErrors(page);
    await page.goto('/');
    await consentDialog(page).getByRole('button', { name: '同意' }).tap();
    await expect(consentDialog(page)).toBeHidden();
    // The start screen stays for its 3 s (timed exactly in the component tests).
    await expect(page.getByTestId('splash-name')).toBeVisible();
    await expect(tabBar(page)).toHaveCount(0);
    await saveScreenshot(page, 'start-screen');
    await expect(tabBar(page)).toBeVisible({ timeout: 10_000 });

    await page.reload();
    await expect(page.getByTestId('splash-logo')).toBeVisible();
    await expect(tabBar(page)).toBeVisible({ timeout: 10_000 });
    await expect(consentDialog(page)).toHaveCount(0);
    expect(errors).toEqual([]);
  });

  test('while it waits, the start screen shows its logo and name and nothing else', async ({
    page,
  }) => {
    const errors = collectErrors(page);
    await page.goto('/');
    await consentDialog(page).getByRole('button', { name: '同意' }).tap();
    await expect(consentDialog(page)).toBeHidden();
    await page.waitForFunction(() => performance.getEntriesByName('splash-painted').length > 0);
    // What the start screen lays out while it waits is drawn by now.
    await paintedTwice(page);
    await expect(tabBar(page)).toHaveCount(0);
    // The text a user sees, and the text an assistive technology reads.
    expect((await page.locator('body').innerText()).trim()).toBe('quil漫画');
    await expect(page.locator('body')).toMatchAriaSnapshot(`- paragraph: quil漫画`);
    expect(errors).toEqual([]);
  });

  test('back from the tab frame never shows the start screen', async ({ page }) => {
    await page.goto('/');
    const entriesAtStart = await page.evaluate(() => history.length);
    await consentDialog(page).getByRole('button', { name: '同意' }).tap();
    await expect(tabBar(page)).toBeVisible({ timeout: 10_000 });
    // The tab frame took the start screen's place: no history entry leads back to it.
    expect(await page.evaluate(() => history.length)).toBe(entriesAtStart);

    // Back from the bottom screen leaves the app (the page the browser showed before it).
    await page.goBack();
    await expect(page).toHaveURL('about:blank');
  });
});

test.describe('tab frame', () => {
  const TABS = ['首页', '分类', '书架', '本地', '我的'];

  test('every tab can be selected and shows its own screen', async ({ page }) => {
    const errors = collectErrors(page);
    await startAndAgree(page);
    // Every tab screen is created at once; only the selected one is visible.
    await expect(page.getByRole('heading', { name: '首页' })).toBeVisible();
    await expect(page.getByRole('tabpanel', { includeHidden: true })).toHaveCount(5);
    // The first screenful of the home tab, once its covers are in.
    for (const title of ['今日推荐', '编辑精选', '最新更新']) {
      await expect(homeSection(page, title).getByTestId('placeholder')).toHaveCount(0);
    }
    await coversDrawn(homeSection(page, '编辑精选'));
    await saveScreenshot(page, 'tab-frame');

    for (const label of TABS) {
      const tab = tabBar(page).getByRole('tab', { name: label });
      await tab.tap();
      await expect(tab).toHaveAttribute('aria-selected', 'true');
      await expect(tab).toHaveCSS('color', 'rgb(254, 102, 1)');
      await expect(page.getByRole('heading', { level: 1 })).toHaveText(label);
      await expectAccessible(page, `tab frame on ${label}`);
      for (const other of TABS.filter((t) => t !== label)) {
        await expect(tabBar(page).getByRole('tab', { name: other })).toHaveCSS(
          'color',
          'rgb(107, 114, 128)',
        );
      }
    }
    await saveScreenshot(page, 'tab-user');
    expect(errors).toEqual([]);
  });

  test('selecting the selected tab changes nothing', async ({ page }) => {
    await startAndAgree(page);
    await tabBar(page).getByRole('tab', { name: '书架' }).tap();
    await expect(page.getByText('暂无收藏')).toBeVisible();
    // The tabs behind stay mounted and go on drawing their covers; the snapshot waits for them,
    // or a cover arriving between the two reads would count as a change.
    await expect(page.locator('#root [data-image-state="loading"]')).toHaveCount(0);
    const before = await page.locator('#root').innerHTML();
    await tabBar(page).getByRole('tab', { name: '书架' }).tap();
    await tabBar(page).getByRole('tab', { name: '书架' }).tap();
    expect(await page.locator('#root').innerHTML()).toBe(before);
  });

  test('the tab bar draws 20 px icons and 12 px labels', async ({ page }) => {
    await startAndAgree(page);
    const tab = tabBar(page).getByRole('tab', { name: '分类' });
    const icon = await tab.locator('span').first().boundingBox();
    expect([icon?.width, icon?.height]).toEqual([20, 20]);
    await expect(tab.getByText('分类')).toHaveCSS('font-size', '12px');
  });
});
