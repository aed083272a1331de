/*
 * Walks the whole app from the start screen to the tab frame on a clock moved by hand. Each test
 * renders `MyApp`, lets the promise work started on mount settle, then advances the faked timers
 * past the frame that brings up the dialog or the three-second wait. Stored consent has to be
 * seeded before rendering, because the start screen checks it once, on mount. Outcomes are read
 * from the drawn roles and from localStorage.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, beforeAll, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInServices } from '../tests/support/screen_harness.tsx';
import { MyApp } from './my_app.tsx';
import { setWebAppCloser } from './platform/close_app.ts';
import { ScreenStack } from './ui/navigator/screen_stack.ts';

// The web build keeps preferences in localStorage under the plugin's own prefix.
const STORED_KEY = 'CapacitorStorage.is_privacy_agreed';

/** Lets pending promises (store opening, package info) settle without moving the clock. */
async function settle() {
  // Each awaited promise gives queued continuations one more turn, so ten turns carry a chain of
  // several awaits to its end; a longer chain would need more.
  await act(async () => {
    for (let i = 0; i < 10; i++) await Promise.resolve();
  });
}

async function advance(ms: number) {
  await act(async () => {
    await vi.advanceTimersByTimeAsync(ms);
  });
}

/**
 * The `query` form returns null instead of throwing, which lets the tests assert absence too.
 */
const dialog = () => screen.queryByRole('dialog', { name: '用户协议和隐私政策' });
const tabFrame = () => screen.queryByRole('tablist');

describe('start flow', () => {
  // The tab frame arrives by a dynamic import; compiled ahead, it is there when the timer ends.
  beforeAll(async () => {
    await import('./pages/main_page.tsx');
  });
  beforeEach(() => {
    // Promises stay real, so `settle` works while frames and timeouts wait for `advance`.
    vi.useFakeTimers({
      toFake: ['setTimeout', 'clearTimeout', 'requestAnimationFrame', 'cancelAnimationFrame'],
    });
  });
  afterEach(() => {
    vi.useRealTimers();
    // Puts the `Storage` and `ScreenStack` prototypes back, or a throwing `setItem` would leak
    // into later tests.
    vi.restoreAllMocks();
  });

  it('asks for consent only after the start screen has been drawn', async () => {
    renderInServices(<MyApp />);
    await settle();
    expect(screen.getByTestId('splash-name')).toHaveTextContent('quil漫画');
    expect(dialog()).toBeNull();

    await advance(20); // the next frame, then the task after it
    expect(dialog()).not.toBeNull();
    expect(screen.getByRole('link', { name: '《用户协议》' })).toBeInTheDocument();
    expect(screen.getByRole('link', { name: '《隐私政策》' })).toBeInTheDocument();

    // Nothing leads on while the choice is pending.
    await advance(10_000);
    // Ten seconds is well past the 3000 ms wait, so a timer started before consent would have
    // shown the tab frame by now.
    expect(dialog()).not.toBeNull();
    expect(tabFrame()).toBeNull();
  });

  it('shows the consent text word for word with the actions in order', async () => {
    renderInServices(<MyApp />);
    await settle();
    await advance(20);
    const content = dialog()!;
    expect(content.textContent).toContain(
      '我们需要收集你的设备信息，操作日志等个人信息。\n你可以“设置”中查看、变更、删除个人信息并管理你的授权。你可阅读 《用户协议》 和 《隐私政策》 了解详细信息。如你同意，请点击“同意”开始接受我们的服务。',
    );
    // The agreement links have the link role, so only the two actions are found, in document
    // order.
    const actions = screen.getAllByRole('button').map((button) => button.textContent);
    expect(actions).toEqual(['暂不使用', '同意']);
  });

  it('moves to the tab frame 3 s after consent is given, and remembers it', async () => {
    renderInServices(<MyApp />);
    await settle();
    await advance(20);
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    await settle();
    expect(dialog()).toBeNull();
    expect(localStorage.getItem(STORED_KEY)).toBe('true');

    // `settle` leaves the clock alone, so the wait counts from the click: 2990 ms is still short,
    // 10 more make 3000.
    await advance(2990);
    expect(tabFrame()).toBeNull();
    await advance(10);
    await vi.waitFor(() => expect(tabFrame()).not.toBeNull());
    expect(screen.queryByTestId('splash-logo')).toBeNull();
  });

  it('goes straight to the 3 s timer when consent is stored', async () => {
    localStorage.setItem(STORED_KEY, 'true');
    renderInServices(<MyApp />);
    await settle();
    await advance(100);
    expect(dialog()).toBeNull();
    // With no click, the timer started while settling: 100 + 2890 = 2990 ms, just short of the
    // end.
    await advance(2890);
    expect(tabFrame()).toBeNull();
    await advance(10);
    await vi.waitFor(() => expect(tabFrame()).not.toBeNull());
  });

  it('"暂不使用" closes the app and stores nothing', async () => {
    const closer = vi.fn();
    setWebAppCloser(closer);
    renderInServices(<MyApp />);
    await settle();
    await advance(20);
    fireEvent.click(screen.getByRole('button', { name: '暂不使用' }));
    await settle();
    expect(closer).toHaveBeenCalledOnce();
    expect(localStorage.getItem(STORED_KEY)).toBeNull();
  });

  it('keeps the dialog open, with no timer, when the consent cannot be written', async () => {
    vi.spyOn(Storage.prototype, 'setItem').mockImplementation(() => {
      throw new DOMException('quota', 'QuotaExceededError');
    });
    renderInServices(<MyApp />);
    await settle();
    await advance(20);
    fireEvent.click(screen.getByRole('button', { name: '同意' }));
    await settle();
    expect(dialog()).not.toBeNull();
    await advance(5000);
    expect(tabFrame()).toBeNull();
    expect(dialog()).not.toBeNull();
  });

  it('asks for consent when the preferences store cannot be opened', async () => {
    // With agreement stored, only the failing read can explain the dialog.
    localStorage.setItem(STORED_KEY, 'true');
    vi.spyOn(Storage.prototype, 'getItem').mockImplementation(() => {
      throw new DOMException('denied', 'SecurityError');
    });
    renderInServices(<MyApp />);
    await settle();
    await advance(20);
    expect(dialog()).not.toBeNull();
  });

  it('does nothing when the timer fires after the start screen was closed', async () => {
    localStorage.setItem(STORED_KEY, 'true');
    const replace = vi.spyOn(ScreenStack.prototype, 'replace');
    const view = renderInServices(<MyApp />);
    await settle();
    await advance(100); // timer running
    // Unmounting leaves the timeout pending; it still fires at 3000 ms, and the `alive()` check is
    // what stops `replace`.
    view.unmount();
    await advance(5000);
    expect(replace).not.toHaveBeenCalled();
  });
});
