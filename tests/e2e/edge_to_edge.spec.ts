// Edge to edge: on Android the status bar and the gesture or navigation bar lie over the web
// view. The app's bars, sheet, dialogs and short messages draw their backgrounds under the system
// bars and keep their contents clear of them. The insets are simulated in two ways: as the
// --safe-area-inset-* variables Capacitor's SystemBars sets on the root element (WebViews older
// than 140), and as env(safe-area-inset-*) through Chromium's own safe-area emulation (newer
// WebViews).
import type { CDPSession, Locator, Page } from '@playwright/test';
import { READER_SERIES_ID } from '../../server/catalogue.ts';
import { expect, saveScreenshot, test } from '../support/fixtures.ts';
import {
  collectErrors,
  consentDialog,
  coversDrawn,
  homeSection,
  openSeriesFromCategory,
  readerPage,
  readerStrip,
  tabBar,
  tapDetailChapter,
} from './app_helpers.ts';

interface Insets {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

interface Box {
  readonly top: number;
  readonly right: number;
  readonly bottom: number;
  readonly left: number;
}

const SIDES = ['top', 'right', 'bottom', 'left'] as const;

interface Case {
  readonly name: string;
  readonly viewport: { readonly width: number; readonly height: number };
  readonly insets: Insets;
  /** `variables`: what Capacitor sets on Android; `env`: Chromium's safe-area emulation. */
  readonly via: 'variables' | 'env';
  /** The screenshots' name prefix; the case takes none without it. */
  readonly shots?: string;
}

const PHONE = { width: 412, height: 915 };
const PHONE_INSETS: Insets = { top: 32, right: 0, bottom: 24, left: 0 };

const CASES: readonly Case[] = [
  {
    name: 'phone, insets set as Capacitor sets them',
    viewport: PHONE,
    insets: PHONE_INSETS,
    via: 'variables',
    shots: 'insets',
  },
  { name: 'phone, insets given through env()', viewport: PHONE, insets: PHONE_INSETS, via: 'env' },
  {
    // A camera cutout at the left, three-button navigation at the right.
    name: 'phone on its side, insets at both sides',
    viewport: { width: PHONE.height, height: PHONE.width },
    insets: { top: 28, right: 48, bottom: 0, left: 40 },
    via: 'variables',
    shots: 'insets-landscape',
  },
];

/** Half a device pixel: layout rounds to device pixels at the phone's ratio. */
const SLACK = 0.5;

async function simulateInsets(page: Page, { via, insets }: Case, cdp: CDPSession | undefined) {
  if (via === 'variables') {
    await page.evaluate((values) => {
      for (const [side, px] of Object.entries(values)) {
        document.documentElement.style.setProperty(`--safe-area-inset-${side}`, `${px}px`);
      }
    }, insets);
  } else {
    await cdp!.send('Emulation.setSafeAreaInsetsOverride', {
      insets: {
        top: insets.top,
        topMax: insets.top,
        right: insets.right,
        rightMax: insets.right,
        bottom: insets.bottom,
        bottomMax: insets.bottom,
        left: insets.left,
        leftMax: insets.left,
      },
    });
  }
}

/** The insets as the app reads them (its --inset-* properties, in px). */
function appInsets(page: Page): Promise<number[]> {
  return page.evaluate((sides) => {
    const probe = document.createElement('div');
    probe.style.position = 'fixed';
    probe.style.visibility = 'hidden';
    document.body.append(probe);
    const values = sides.map((side) => {
      probe.style.width = `var(--inset-${side})`;
      return probe.getBoundingClientRect().width;
    });
    probe.remove();
    return values;
  }, SIDES);
}

const boxesOf = (locator: Locator): Promise<Box[]> =>
  locator.evaluateAll((elements) =>
    elements.map((element) => {
      const { top, right, bottom, left } = element.getBoundingClientRect();
      return { top, right, bottom, left };
    }),
  );

async function boxOf(locator: Locator): Promise<Box> {
  const boxes = await boxesOf(locator);
  expect(boxes, 'one element').toHaveLength(1);
  return boxes[0]!;
}

/** The part of the screen the system bars leave free. */
const clearArea = ({ viewport, insets }: Case): Box => ({
  top: insets.top,
  right: viewport.width - insets.right,
  bottom: viewport.height - insets.bottom,
  left: insets.left,
});

/** Every element of `locator` lies inside the part of the screen the system bars leave free. */
async function expectClear(locator: Locator, what: string, testCase: Case): Promise<void> {
  const boxes = await boxesOf(locator);
  expect(boxes.length, `${what}: on the screen`).toBeGreaterThan(0);
  const area = clearArea(testCase);
  const outside = boxes.filter(
    (box) =>
      box.top < area.top - SLACK ||
      box.left < area.left - SLACK ||
      box.bottom > area.bottom + SLACK ||
      box.right > area.right + SLACK,
  );
  expect(outside, `${what} inside ${JSON.stringify(area)}`).toEqual([]);
}

/** The element's background reaches the named screen edges, under the system bars. */
async function expectReaches(
  locator: Locator,
  what: string,
  edges: readonly (typeof SIDES)[number][],
  { viewport }: Case,
): Promise<void> {
  const box = await boxOf(locator);
  const screen: Box = { top: 0, right: viewport.width, bottom: viewport.height, left: 0 };
  for (const edge of edges) {
    expect(box[edge], `${what} reaches the ${edge} edge`).toBeCloseTo(screen[edge], 0);
  }
}

/**
 * Saves a screenshot with the simulated system bars drawn over it: the status bar, the gesture
 * area and the side insets as translucent bands. They go into the top layer after everything
 * else (a modal dialog included), and leave again after the shot.
 */
async function screenshotWithSystemBars(page: Page, name: string, insets: Insets) {
  await page.evaluate((values) => {
    const layer = document.createElement('div');
    layer.id = 'simulated-system-bars';
    layer.popover = 'manual';
    Object.assign(layer.style, {
      inset: '0',
      width: '100%',
      height: '100%',
      margin: '0',
      padding: '0',
      border: '0',
      background: 'transparent',
      pointerEvents: 'none',
    });
    const band = (place: Partial<CSSStyleDeclaration>) => {
      const element = document.createElement('div');
      Object.assign(element.style, { position: 'absolute', background: 'rgb(255 0 110 / 38%)' });
      Object.assign(element.style, place);
      layer.append(element);
      return element;
    };
    band({ top: '0', left: '0', right: '0', height: `${values.top}px` });
    band({ bottom: '0', left: '0', right: '0', height: `${values.bottom}px` });
    band({ top: '0', bottom: '0', left: '0', width: `${values.left}px` });
    band({ top: '0', bottom: '0', right: '0', width: `${values.right}px` });
    if (values.bottom > 0) {
      // The gesture handle in the middle of the gesture area.
      const handle = band({
        left: 'calc(50% - 54px)',
        bottom: `${values.bottom / 2 - 2}px`,
        width: '108px',
        height: '4px',
        borderRadius: '2px',
        background: 'rgb(255 255 255 / 90%)',
        boxShadow: '0 0 2px rgb(0 0 0 / 60%)',
      });
      handle.setAttribute('aria-hidden', 'true');
    }
    document.body.append(layer);
    layer.showPopover();
  }, insets);
  await saveScreenshot(page, name);
  await page.evaluate(() => document.getElementById('simulated-system-bars')?.remove());
}

/** Resolves once every animation under `locator` (a sheet sliding in) has finished. */
const animationsDone = (locator: Locator) =>
  locator.evaluate((element) =>
    Promise.all(element.getAnimations({ subtree: true }).map((animation) => animation.finished)),
  );

for (const testCase of CASES) {
  test.describe(testCase.name, () => {
    test.use({ viewport: testCase.viewport });

    test('bars, sheet, dialogs and messages keep clear of the system bars', async ({
      page,
      stack,
    }) => {
      test.setTimeout(90_000);
      const errors = collectErrors(page);
      const { insets, shots } = testCase;
      const shoot = async (name: string) => {
        if (shots !== undefined) await screenshotWithSystemBars(page, `${shots}-${name}`, insets);
      };
      const cdp = testCase.via === 'env' ? await page.context().newCDPSession(page) : undefined;
      if (testCase.via === 'env') await simulateInsets(page, testCase, cdp);
      await page.goto('/');
      if (testCase.via === 'variables') await simulateInsets(page, testCase, cdp);
      expect(await appInsets(page), 'the insets the app reads').toEqual(
        SIDES.map((side) => insets[side]),
      );

      // The consent dialog: clear of the bars, centred in what they leave.
      const dialog = consentDialog(page);
      await expect(dialog.getByRole('button', { name: '同意' })).toBeVisible();
      await expectClear(dialog, 'consent dialog', testCase);
      const area = clearArea(testCase);
      const panel = await boxOf(dialog);
      expect((panel.top + panel.bottom) / 2, 'dialog centred between the bars').toBeCloseTo(
        (area.top + area.bottom) / 2,
        0,
      );
      expect((panel.left + panel.right) / 2, 'dialog centred between the sides').toBeCloseTo(
        (area.left + area.right) / 2,
        0,
      );
      await shoot('consent-dialog');

      // The web page screen: its title bar under the status bar, the page above the gesture area.
      await dialog.getByRole('link', { name: '《用户协议》' }).tap();
      const agreementTitle = page.getByRole('heading', { name: '用户协议', exact: true });
      await expect(agreementTitle).toBeVisible();
      await expect(
        page.frameLocator('iframe[title="用户协议"]').locator('h1').first(),
      ).toContainText('用户协议');
      await expectClear(agreementTitle, 'web page title', testCase);
      await expectClear(page.getByRole('button', { name: '返回' }), 'web page back', testCase);
      await expectClear(page.locator('iframe[title="用户协议"]'), 'web page', testCase);
      await expectReaches(agreementTitle.locator('..'), 'web page title bar', ['top'], testCase);
      await page.getByRole('button', { name: '返回' }).tap();
      await expect(dialog.getByRole('button', { name: '同意' })).toBeVisible();

      // The tab frame: the tab bar's white reaches the bottom and the sides, its items do not.
      await dialog.getByRole('button', { name: '同意' }).tap();
      await expect(tabBar(page)).toBeVisible({ timeout: 10_000 });
      const homeTitle = page.getByRole('heading', { name: '首页', exact: true });
      await expectClear(tabBar(page).getByRole('tab'), 'tab bar items', testCase);
      await expectReaches(tabBar(page), 'tab bar', ['bottom', 'left', 'right'], testCase);
      await expectClear(homeTitle, 'home title', testCase);
      await expectReaches(homeTitle.locator('..'), 'home title bar', ['top', 'left'], testCase);
      await coversDrawn(homeSection(page, '今日推荐'));
      await shoot('tab-frame');

      // A pushed screen's title bar.
      await openSeriesFromCategory(page, stack, READER_SERIES_ID);
      const detailTitle = page.getByRole('heading', { level: 1 });
      await expectClear(detailTitle, 'detail title', testCase);
      await expectClear(page.getByRole('button', { name: '返回' }), 'detail back', testCase);

      // The reader: the strip edge to edge, the bars' contents clear.
      await tapDetailChapter(page, '1');
      await expect(readerPage(page, 1, 'loaded')).toBeVisible({ timeout: 15_000 });
      await expectReaches(
        readerStrip(page),
        'reader strip',
        ['top', 'right', 'bottom', 'left'],
        testCase,
      );
      const readerTitle = page.getByRole('heading', { level: 1 });
      const bottomBar = page.getByRole('navigation', { name: '章节' });
      await expectClear(readerTitle, 'reader title', testCase);
      await expectClear(page.getByRole('button', { name: '返回' }), 'reader back', testCase);
      await expectClear(bottomBar.getByRole('button'), 'reader bottom bar buttons', testCase);
      await expectReaches(readerTitle.locator('..'), 'reader title bar', ['top'], testCase);
      await expectReaches(bottomBar, 'reader bottom bar', ['bottom', 'left', 'right'], testCase);
      await shoot('reader-bars');

      // A short message: clear of the gesture area and above the reader's bottom bar.
      await bottomBar.getByRole('button', { name: '上一章' }).tap();
      const message = page.getByRole('status').getByText('已经是第一章了');
      await expect(message).toBeVisible();
      await expectClear(message, 'short message', testCase);
      expect((await boxOf(message)).bottom, 'message above the bottom bar').toBeLessThanOrEqual(
        (await boxOf(bottomBar)).top,
      );
      await shoot('message');

      // The chapter sheet: its surface reaches the bottom, its title and grid end above it.
      await bottomBar.getByRole('button', { name: '目录' }).tap();
      const sheet = page.getByRole('dialog', { name: '目录' });
      await expect(sheet.locator('[aria-current="true"]')).toHaveText('1');
      await animationsDone(sheet);
      await expectClear(sheet.getByRole('heading', { name: '目录' }), 'sheet title', testCase);
      await expectClear(sheet.getByTestId('chapter-grid'), 'sheet grid', testCase);
      await expectReaches(sheet.locator(':scope > div'), 'sheet surface', ['bottom'], testCase);
      await shoot('chapter-sheet');

      expect(errors).toEqual([]);
    });
  });
}
