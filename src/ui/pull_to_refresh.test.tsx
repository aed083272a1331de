/*
 * Drives the pull area with synthetic pointer, scroll, click and key events, and checks when a
 * drag starts a refresh, how long the indicator stays and which clicks reach the cell. A shared
 * helper hands out refresh promises that stay pending until a test settles them, so the spinning
 * state can be examined at leisure. Drag distances are mostly written relative to the component's
 * exported thresholds, so the cases move along when those change. The last group checks the pull
 * curve as plain numbers, without drawing anything.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { PULL_SLOP, PullToRefresh, REFRESH_DRAG, pullOffset } from './pull_to_refresh.tsx';
import styles from './pull_to_refresh.module.css';
import { held, type Held } from '../../tests/support/held.ts';

/** A refresh the test settles by hand, counting how often it was started. */
function manualRefresh() {
  // Each start adds its own pending promise, so a refresh started by mistake would be held here as
  // well as counted.
  const refreshes: Held<void>[] = [];
  const onRefresh = vi.fn(() => {
    const refresh = held();
    refreshes.push(refresh);
    return refresh.promise;
  });
  return {
    onRefresh,
    // `splice(0)` empties the list while handing it over, so a later call does not settle the same
    // refreshes again.
    settleAll: () => refreshes.splice(0).forEach((refresh) => refresh.resolve()),
  };
}

function drawn(onRefresh: () => Promise<unknown>, onCellClick = vi.fn()) {
  render(
    <PullToRefresh onRefresh={onRefresh}>
      <button type="button" onClick={onCellClick}>
        格子
      </button>
    </PullToRefresh>,
  );
  const cell = screen.getByRole('button', { name: '格子' });
  // The cell is a direct child of the scrolling area, so its parent is the element that gets
  // scroll events and the `atTop` class.
  const area = cell.parentElement!;
  return { cell, area, onCellClick };
}

interface DragOptions {
  pointerType?: 'touch' | 'mouse';
  end?: 'up' | 'cancel';
  dx?: number;
}

/** Presses on `target` at y 100, moves down by `dy` in steps, and lets go. */
function drag(
  target: Element,
  dy: number,
  { pointerType = 'touch', end = 'up', dx = 0 }: DragOptions = {},
) {
  // Every event of one drag carries the same pointer id, so that they belong to one gesture.
  const common = { pointerId: 7, isPrimary: true, pointerType, button: 0 };
  fireEvent.pointerDown(target, { ...common, clientX: 50, clientY: 100 });
  const steps = 4;
  // With `dy` 80 the moves land at y 120, 140, 160 and 180. With `dy` 0 four moves are still sent,
  // all at the starting point.
  for (let i = 1; i <= steps; i += 1) {
    fireEvent.pointerMove(target, {
      ...common,
      clientX: 50 + (dx * i) / steps,
      clientY: 100 + (dy * i) / steps,
    });
  }
  // Let go exactly where the last move ended, so the release adds no distance.
  const last = { ...common, clientX: 50 + dx, clientY: 100 + dy };
  if (end === 'up') fireEvent.pointerUp(target, last);
  else fireEvent.pointerCancel(target, last);
}

const refreshIndicator = () => screen.queryByRole('progressbar', { name: '正在刷新' });

describe('PullToRefresh', () => {
  it.each(['touch', 'mouse'] as const)(
    'a %s drag past the threshold from the top refreshes once and spins until it settles',
    async (pointerType) => {
      const { onRefresh, settleAll } = manualRefresh();
      const { cell } = drawn(onRefresh);
      expect(refreshIndicator()).toBeNull();

      // One pixel past the threshold here and one short of it in the table below pin the limit
      // from both sides.
      drag(cell, REFRESH_DRAG + 1, { pointerType });
      expect(onRefresh).toHaveBeenCalledTimes(1);
      // Spinning: no fixed value.
      expect(refreshIndicator()).not.toHaveAttribute('aria-valuenow');

      // A second pull while the first refresh runs starts nothing.
      drag(cell, REFRESH_DRAG * 2, { pointerType });
      expect(onRefresh).toHaveBeenCalledTimes(1);
      expect(refreshIndicator()).toBeInTheDocument();

      // The async `act` lets the promise callbacks and the state update they cause run before the
      // next check.
      await act(async () => settleAll());
      expect(refreshIndicator()).toBeNull();
    },
  );

  it('stops spinning also when the refresh fails', async () => {
    const onRefresh = vi.fn(() => Promise.reject(new Error('offline')));
    const { cell } = drawn(onRefresh);
    drag(cell, REFRESH_DRAG * 2);
    expect(onRefresh).toHaveBeenCalledTimes(1);
    // Nothing to settle by hand: the promise is already rejected, and this only gives its handlers
    // time to run.
    await act(async () => {});
    expect(refreshIndicator()).toBeNull();
  });

  // Except for the first row and the upward drag, each distance would be enough to refresh, so
  // only the cancellation or the sideways direction can prevent it.
  it.each([
    { name: 'a drag short of the threshold', dy: REFRESH_DRAG - 1, options: {} },
    { name: 'a pull cancelled by the browser', dy: REFRESH_DRAG * 2, options: { end: 'cancel' } },
    { name: 'a drag upwards', dy: -REFRESH_DRAG * 2, options: {} },
    { name: 'a sideways drag', dy: REFRESH_DRAG + 10, options: { dx: 400 } },
  ] satisfies { name: string; dy: number; options: DragOptions }[])(
    '$name does not refresh',
    ({ dy, options }) => {
      const { onRefresh } = manualRefresh();
      const { cell } = drawn(onRefresh);
      drag(cell, dy, options);
      expect(onRefresh).not.toHaveBeenCalled();
      expect(refreshIndicator()).toBeNull();
    },
  );

  it('keeps pulling when the touched cell loses its capture, and stops when the area does', () => {
    const { onRefresh } = manualRefresh();
    const { cell, area } = drawn(onRefresh);
    const common = { pointerId: 3, isPrimary: true, pointerType: 'touch' };
    const pull = (lose: Element) => {
      fireEvent.pointerDown(cell, { ...common, clientY: 100 });
      // Just past the slop, so the pull has begun when the capture is lost but is still short of
      // refreshing.
      fireEvent.pointerMove(cell, { ...common, clientY: 100 + PULL_SLOP + 1 });
      // A touch starts captured by the element under the finger; the area takes it over.
      fireEvent.lostPointerCapture(lose, common);
      fireEvent.pointerMove(cell, { ...common, clientY: 100 + REFRESH_DRAG + 10 });
      fireEvent.pointerUp(cell, { ...common, clientY: 100 + REFRESH_DRAG + 10 });
    };
    // The area's loss comes first, and the pull after it must work, so an ended pull may leave
    // nothing behind that blocks the next.
    pull(area);
    expect(onRefresh).not.toHaveBeenCalled();
    pull(cell);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('leaves a drag that starts with the area scrolled down to scrolling', () => {
    const { onRefresh } = manualRefresh();
    const { cell, area } = drawn(onRefresh);
    // The scroll event is sent by hand, so the test does not depend on the simulated page sending
    // one.
    area.scrollTop = 240;
    fireEvent.scroll(area);
    expect(area).not.toHaveClass(styles.atTop!);
    // Three times the threshold: only the scroll position can keep this drag from refreshing.
    drag(cell, REFRESH_DRAG * 3);
    expect(onRefresh).not.toHaveBeenCalled();

    // Scrolled back to the top, the same drag pulls again.
    area.scrollTop = 0;
    fireEvent.scroll(area);
    expect(area).toHaveClass(styles.atTop!);
    drag(cell, REFRESH_DRAG * 3);
    expect(onRefresh).toHaveBeenCalledTimes(1);
  });

  it('keeps the click of a pull from the cell under the finger, not that of a later tap', () => {
    const { onRefresh } = manualRefresh();
    const onCellClick = vi.fn();
    const { cell } = drawn(onRefresh, onCellClick);

    // One pull stops short and one refreshes; the click is kept from the cell in both cases, and
    // just one refresh is counted.
    for (const dy of [REFRESH_DRAG - 20, REFRESH_DRAG + 20]) {
      drag(cell, dy, { pointerType: 'mouse' });
      // Synthetic pointer events do not produce a click, so the one a browser would send is added
      // here.
      fireEvent.click(cell);
    }
    expect(onCellClick).not.toHaveBeenCalled();
    expect(onRefresh).toHaveBeenCalledTimes(1);

    // A tap: press and release without moving.
    drag(cell, 0, { pointerType: 'mouse' });
    // The two pulls before must not leave a block that swallows this click.
    fireEvent.click(cell);
    expect(onCellClick).toHaveBeenCalledTimes(1);

    // A jitter within the slop is still a tap.
    drag(cell, PULL_SLOP - 1);
    fireEvent.click(cell);
    expect(onCellClick).toHaveBeenCalledTimes(2);
  });

  it('lets the keyboard press a cell right after a pull that produced no click', () => {
    const { onRefresh } = manualRefresh();
    const onCellClick = vi.fn();
    const { cell } = drawn(onRefresh, onCellClick);
    // No click follows this pull, so whatever was set to swallow it is still waiting when the key
    // is pressed.
    drag(cell, REFRESH_DRAG - 20);
    fireEvent.keyDown(cell, { key: 'Enter' });
    // The synthetic key press does not click the button either, so the click it stands for is sent
    // separately.
    fireEvent.click(cell);
    expect(onCellClick).toHaveBeenCalledTimes(1);
  });

  it('leaves the browser only the upward pans while at the top', () => {
    const { onRefresh } = manualRefresh();
    const { area } = drawn(onRefresh);
    // Checks the classes only, right after the first drawing and before any scroll event.
    expect(area).toHaveClass(styles.scroller!, styles.atTop!);
  });
});

describe('pullOffset', () => {
  it('follows the finger ever more slowly and never goes back', () => {
    // Must stay in ascending order, which needs REFRESH_DRAG to lie between 50 and 200, because
    // each offset is compared with the one before it.
    const drags = [0, 1, 10, 50, REFRESH_DRAG, 200, 400, 1000];
    const offsets = drags.map(pullOffset);
    expect(offsets[0]).toBe(0);
    for (let i = 1; i < drags.length; i += 1) {
      // From a drag of 10 to one of 50 the finger moves 40, so the offset has to grow by more than
      // 0 and less than 40.
      const gained = offsets[i]! - offsets[i - 1]!;
      expect(gained).toBeGreaterThan(0);
      // Resistance: the indicator moves less than the finger.
      expect(gained).toBeLessThan(drags[i]! - drags[i - 1]!);
    }
    // An upward drag counts as no pull rather than giving a negative offset.
    expect(pullOffset(-30)).toBe(0);
  });
});
