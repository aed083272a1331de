/*
 * Tests the about screen around one asynchronous read of the package information. The read is held
 * open, so the built-in values can be checked first, and then answered or failed on demand. A
 * counter shows that drawing the screen again does not repeat the read, and the last test uses the
 * default source instead of the held one.
 */
import { act, screen } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { settings } from '../../config/settings.ts';
import type { PackageInfo } from '../../platform/package_info.ts';
import { held } from '../../../tests/support/held.ts';
import { renderScreen } from '../../../tests/support/screen_harness.tsx';
import { LOGO_URL } from '../../config/assets.ts';
import { AboutUsPage } from './about_us_page.tsx';

/** A package information read that answers only when told, counting how often it is asked. */
function heldPackageInfo() {
  // There is a single reply, so however often packageInfo is called, one answer or one failure
  // settles every call.
  const reply = held<PackageInfo>();
  // The counter sits in an object because a plain number would be copied when returned and would
  // stay at 0 for the test.
  const read = { asked: 0 };
  const packageInfo = () => {
    read.asked += 1;
    return reply.promise;
  };
  return {
    packageInfo,
    read,
    // Resolving inside act lets the screen take in the answer before the caller's next
    // expectation.
    answer: (info: PackageInfo) => act(async () => reply.resolve(info)),
    fail: () =>
      act(async () => {
        // The rejection is awaited and swallowed here, so act ends only after it has been
        // delivered and the helper itself does not throw.
        reply.reject(new Error('no package information'));
        await reply.promise.catch(() => {});
      }),
  };
}

/**
 * The pattern is anchored at the label, so it finds the line whatever version follows, including
 * none.
 */
const versionLine = () => screen.getByText(/^版本:/);

describe('AboutUsPage', () => {
  it('shows the built-in name and an empty version until the package information arrives', async () => {
    const info = heldPackageInfo();
    renderScreen(<AboutUsPage />, { packageInfo: info.packageInfo });
    // The screen asks as it starts, right after its first drawing.
    await act(async () => {});
    expect(screen.getByRole('heading', { name: '关于我们' })).toBeVisible();
    expect(screen.getByRole('button', { name: '返回' })).toBeVisible();
    expect(screen.getByText('quil漫画')).toBeVisible();
    // textContent is compared because it keeps the trailing space, which toHaveTextContent would
    // trim away.
    expect(versionLine().textContent).toBe('版本: ');
    expect(screen.getByText(settings.filingNumber)).toBeVisible();
    // The icon has an empty alt and so no img role to query by; it is found by its tag.
    const icon = document.querySelector('img');
    expect(icon).toHaveAttribute('src', LOGO_URL);
    expect(icon).toHaveAttribute('width', '80');
    expect(info.read.asked).toBe(1);
  });

  it('shows the name and version it is given, asking only once', async () => {
    const info = heldPackageInfo();
    const { rerenderScreen } = renderScreen(<AboutUsPage />, {
      packageInfo: info.packageInfo,
    });
    await info.answer({ appName: '漫画测试版', version: '2.3.4' });
    expect(screen.getByText('漫画测试版')).toBeVisible();
    expect(screen.queryByText('quil漫画')).toBeNull();
    expect(versionLine().textContent).toBe('版本: 2.3.4');
    rerenderScreen(<AboutUsPage />);
    await act(async () => {});
    // The redraw passes the same packageInfo, so the model made at the first drawing stays and its
    // start does not run again.
    expect(info.read.asked).toBe(1);
  });

  it('keeps "quil漫画" and an empty version when the package information cannot be read', async () => {
    const info = heldPackageInfo();
    renderScreen(<AboutUsPage />, { packageInfo: info.packageInfo });
    // A failed read leaves the initial snapshot in place, so the expectations equal those before
    // any answer.
    await info.fail();
    expect(screen.getByText('quil漫画')).toBeVisible();
    expect(versionLine().textContent).toBe('版本: ');
  });

  it('shows the package information of this build by default', async () => {
    renderScreen(<AboutUsPage />);
    // The default read is asynchronous too, so the version line has to be waited for; the name
    // arrives in the same update and can be read directly.
    expect(await screen.findByText(`版本: ${__APP_VERSION__}`)).toBeVisible();
    expect(screen.getByText(__APP_NAME__)).toBeVisible();
  });
});
