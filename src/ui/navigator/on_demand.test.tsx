/*
 * Follows a screen loaded on demand through its two outcomes, with a loader the test settles by
 * hand. Success must draw the screen and keep its code for later openings; failure must reach the
 * boundary's reload offer and leave the next opening free to ask again.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { onDemand } from './on_demand.tsx';

/** A screen's code that arrives (or fails) when the test says. */
function controlledCode() {
  let settle: { resolve(): void; reject(error: Error): void } | undefined;
  let asked = 0;
  const load = () => {
    asked += 1;
    return new Promise<(props: { name: string }) => ReactElement>((resolve, reject) => {
      settle = {
        resolve: () => resolve(({ name }) => <h1>{name}</h1>),
        reject,
      };
    });
  };
  // Both are functions because the values change later: the resolver pair exists only after load
  // has run, and each load replaces it.
  return { load, settle: () => settle!, asked: () => asked };
}

describe('onDemand', () => {
  it('shows the progress indicator until the code is in, then the screen with its props', async () => {
    const code = controlledCode();
    const Screen = onDemand(code.load);
    render(<Screen name="详情" />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    await act(async () => code.settle().resolve());
    expect(screen.getByRole('heading', { name: '详情' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Opened again, it is drawn at once and its code is not asked for twice.
    render(<Screen name="again" />);
    expect(screen.getByRole('heading', { name: 'again' })).toBeInTheDocument();
    expect(code.asked()).toBe(1);
  });

  it('offers a reload when the code cannot be had, and asks again on the next opening', async () => {
    // React reports the error the boundary caught; that report is not the app's.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const code = controlledCode();
    const Screen = onDemand(code.load);
    const { unmount } = render(<Screen name="详情" />);
    // The rejection is put in the screen's state and thrown while drawing, since an error boundary
    // does not catch a promise's rejection by itself.
    await act(async () => code.settle().reject(new Error('chunk gone')));
    expect(screen.getByRole('alert')).toHaveTextContent('加载失败');
    expect(screen.getByRole('button', { name: '重新加载' })).toBeInTheDocument();
    unmount();

    render(<Screen name="second try" />);
    // The failed promise was dropped, so this mount calls load a second time, and settle now acts
    // on the new promise.
    expect(code.asked()).toBe(2);
    await act(async () => code.settle().resolve());
    expect(screen.getByRole('heading', { name: 'second try' })).toBeInTheDocument();
    vi.restoreAllMocks();
  });
});
