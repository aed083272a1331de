/*
 * Drives `ToastHost` and its `Toasts` queue with a fake clock, checking which message the status
 * element holds just before and exactly at each change. Clock steps run inside `act`, because a
 * timer firing changes the queue and so renders the host again.
 */
import { act, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { renderInServices } from '../../tests/support/screen_harness.tsx';
import { ToastHost, TOAST_DURATION_MS } from './toast.tsx';
import { Toasts } from './toasts.ts';

describe('short messages', () => {
  // Just the two timer functions the host uses are faked.
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => vi.useRealTimers());

  function showHost(): Toasts {
    const toasts = new Toasts();
    renderInServices(<ToastHost />, { toasts });
    return toasts;
  }

  it('shows one message at a time for 4 s each, in order', () => {
    const toasts = showHost();
    const status = screen.getByRole('status');
    act(() => {
      toasts.show('已加入书架');
      toasts.show('图片已保存');
    });
    expect(status).toHaveTextContent('已加入书架');
    // At 3999 ms the first message must still stand; the next millisecond removes it.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(status).toHaveTextContent('已加入书架');
    act(() => vi.advanceTimersByTime(1));
    expect(status).toHaveTextContent('图片已保存');
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS));
    expect(status).toBeEmptyDOMElement();
    expect(toasts.head()).toBeUndefined();
  });

  it('gives a message that arrives mid-way its own full 4 s', () => {
    const toasts = showHost();
    const status = screen.getByRole('status');
    act(() => toasts.show('first'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => toasts.show('second'));
    // 3000 + 1000 ms ends the first message, and the second one's 4000 ms start here.
    act(() => vi.advanceTimersByTime(1000));
    expect(status).toHaveTextContent('second');
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(status).toHaveTextContent('second');
    act(() => vi.advanceTimersByTime(1));
    expect(status).toBeEmptyDOMElement();
  });
});
