import { render } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';

// The Android system cannot run here: the platform check and the bars' plugin stand in for it.
const native = vi.hoisted(() => ({ platform: true, setStyle: vi.fn(() => Promise.resolve()) }));
vi.mock('@capacitor/core', async (importOriginal) => ({
  ...(await importOriginal<typeof import('@capacitor/core')>()),
  Capacitor: { isNativePlatform: () => native.platform },
  SystemBars: { setStyle: native.setStyle },
}));

const { useDarkSystemBars } = await import('./system_bars.ts');

function DarkScreen() {
  useDarkSystemBars();
  return null;
}

const styles = () => native.setStyle.mock.calls.map((call) => (call as unknown[])[0]);

afterEach(() => {
  native.setStyle.mockClear();
  native.platform = true;
});

describe('system bar icons', () => {
  it('are light while a dark screen is open and dark again once the last one closes', () => {
    // Each call is counted here: without strict mode's second mount, which restyles in passing.
    const once = { reactStrictMode: false };
    const reader = render(<DarkScreen />, once);
    const preview = render(<DarkScreen />, once);
    reader.unmount();
    expect(styles()).toEqual([{ style: 'DARK' }, { style: 'DARK' }, { style: 'DARK' }]);
    preview.unmount();
    expect(styles().at(-1)).toEqual({ style: 'LIGHT' });
  });

  it('are left alone in a browser', () => {
    native.platform = false;
    render(<DarkScreen />).unmount();
    expect(native.setStyle).not.toHaveBeenCalled();
  });
});
