/*
 * Tests that a tap on the contact line copies the bare address and announces it at once, whatever
 * becomes of the write. Clipboards that accept, refuse or never answer are passed in through the
 * services; two tests leave the service as it is and go through the platform. The last test moves
 * fake time forward to see queued messages follow one another.
 */
import { act, fireEvent, screen } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../tests/support/screen_harness.tsx';
import { LOGO_URL } from '../../config/assets.ts';
import { settings } from '../../config/settings.ts';
import { TOAST_DURATION_MS } from '../../ui/toast.tsx';
import { FeedbackPage } from './feedback_page.tsx';

const MESSAGE = '邮箱已复制到剪贴板';

/**
 * Without an argument no service is replaced, so the tap reaches the harness's default clipboard.
 */
function showFeedback(clipboard?: (text: string) => Promise<void>) {
  return renderScreen(<FeedbackPage />, clipboard ? { clipboard: { write: clipboard } } : {});
}

const contactLine = () =>
  screen.getByRole('button', { name: `联系邮箱: ${settings.contactEmail}` });

/** Lets settled promises run their handlers (a rejection left unhandled would surface). */
const settle = () => act(async () => new Promise((resolve) => setTimeout(resolve, 0)));

// Done after each test, so that a failure halfway through the fake-timer test does not leave the
// others without a real setTimeout, which settle needs.
afterEach(() => {
  vi.useRealTimers();
});

describe('FeedbackPage', () => {
  it('shows the icon and the contact line under the title "意见反馈"', () => {
    showFeedback(async () => {});
    expect(screen.getByRole('heading', { name: '意见反馈' })).toBeVisible();
    expect(screen.getByRole('button', { name: '返回' })).toBeVisible();
    expect(contactLine()).toHaveTextContent(`联系邮箱: ${settings.contactEmail}`);
    expect(document.querySelector('img')).toHaveAttribute('src', LOGO_URL);
    // The status region is present but empty before a tap, so the text found in it later comes
    // from the tap.
    expect(screen.getByRole('status')).toBeEmptyDOMElement();
  });

  it.each([
    { outcome: 'written', clipboard: () => Promise.resolve() },
    { outcome: 'refused', clipboard: () => Promise.reject(new Error('no clipboard')) },
    { outcome: 'never answered', clipboard: () => new Promise<void>(() => {}) },
  ])('copies the bare address and says so at once when the write is $outcome', async (c) => {
    const written: string[] = [];
    showFeedback((text) => {
      written.push(text);
      return c.clipboard();
    });
    fireEvent.click(contactLine());
    // Nothing is awaited between the tap and these two expectations: the write is started and the
    // message shown within the click itself.
    expect(written).toEqual([settings.contactEmail]);
    expect(screen.getByRole('status')).toHaveTextContent(MESSAGE);
    // Gives a refused write time to be handled; the message must still stand afterwards, since the
    // outcome does not change it.
    await settle();
    expect(screen.getByRole('status')).toHaveTextContent(MESSAGE);
  });

  it('puts the bare address on the clipboard through the platform', async () => {
    // jsdom has no clipboard: a stand-in for the browser's, which the plugin's web side writes.
    const pasted: string[] = [];
    // The property must be configurable, or the deletion in the finally block could not remove it
    // again.
    Object.defineProperty(navigator, 'clipboard', {
      configurable: true,
      value: { writeText: async (text: string) => void pasted.push(text) },
    });
    try {
      showFeedback();
      fireEvent.click(contactLine());
      // The write may pass through asynchronous steps before it reaches the browser's clipboard,
      // so the result is polled for.
      await vi.waitFor(() => expect(pasted).toEqual([settings.contactEmail]));
    } finally {
      // Runs even when an expectation fails, so the next test really finds no clipboard.
      Reflect.deleteProperty(navigator, 'clipboard');
    }
  });

  it('says so also where the platform has no clipboard', async () => {
    showFeedback();
    fireEvent.click(contactLine());
    expect(screen.getByRole('status')).toHaveTextContent(MESSAGE);
    await settle();
  });

  it('shows the message once for each tap, one after the other', () => {
    // Only the two timeout functions are faked; promises and everything else keep running
    // normally.
    vi.useFakeTimers({ toFake: ['setTimeout', 'clearTimeout'] });
    showFeedback(async () => {});
    fireEvent.click(contactLine());
    fireEvent.click(contactLine());
    const status = screen.getByRole('status');
    // Both messages have the same text, so the element itself is remembered to tell the second
    // from the first.
    const first = status.firstElementChild;
    expect(status).toHaveTextContent(MESSAGE);

    // After one duration the second message has taken the first one's place, and after another the
    // region is empty: two taps give two full showings, neither merged nor overlapping.
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS));
    expect(status).toHaveTextContent(MESSAGE);
    expect(status.firstElementChild).not.toBe(first);
    act(() => vi.advanceTimersByTime(TOAST_DURATION_MS));
    expect(status).toBeEmptyDOMElement();
  });
});
