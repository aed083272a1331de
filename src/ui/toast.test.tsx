import { act, render, screen } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { clearToasts, showToast, ToastHost, TOAST_DURATION_MS } from './toast.tsx';

describe('short messages', () => {
  beforeEach(() => vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] }));
  afterEach(() => {
    act(() => clearToasts());
    vi.useRealTimers();
  });

  it('shows one message at a time for 4 s each, in order', () => {
    render(<ToastHost />);
    const status = screen.getByRole('status');
    act(() => {
      showToast('已加入书架');
      showToast('图片已保存');
    });
    expect(status).toHaveTextContent('已加入书架');
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(status).toHaveTextContent('已加入书架');
    act(() => vi.advanceTimersByTime(1));
    expect(status).toHaveTextContent('图片已保存');
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS));
    expect(status).toBeEmptyDOMElement();
  });

  it('gives a message that arrives mid-way its own full 4 s', () => {
    render(<ToastHost />);
    const status = screen.getByRole('status');
    act(() => showToast('first'));
    act(() => vi.advanceTimersByTime(3000));
    act(() => showToast('second'));
    act(() => vi.advanceTimersByTime(1000));
    expect(status).toHaveTextContent('second');
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS - 1));
    expect(status).toHaveTextContent('second');
    act(() => vi.advanceTimersByTime(1));
    expect(status).toBeEmptyDOMElement();
  });
});
