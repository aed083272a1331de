/*
 * Renders the sheet in jsdom and drives it with synthetic pointer, click, key and touch events,
 * then checks two things: how often it asked to close, and whether the dialog is still open. Most
 * tests go through a small stateful owner, so a request to close comes back as `open` turning
 * false; one leaves `open` fixed to separate asking from closing. Drag tests run on a faked Date,
 * because release speed is computed from event times and must not depend on how fast the machine
 * runs.
 */
import { act, fireEvent, render, screen } from '@testing-library/react';
import userEvent from '@testing-library/user-event';
import { useState } from 'react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { BottomSheet } from './bottom_sheet.tsx';

// jsdom lays nothing out, so the sheet's height is its share of the window: 9/16 of 768 = 432;
// a third of that is 144.
const FRACTION = 9 / 16;

/** A sheet whose owner closes it when asked, with a plain list and a scrolled list inside. */
function Owner({ onClose, onTap }: { onClose: () => void; onTap?: () => void }) {
  const [open, setOpen] = useState(true);
  return (
    <>
      <button type="button" onClick={() => setOpen(true)}>
        打开
      </button>
      <BottomSheet
        open={open}
        heightFraction={FRACTION}
        label="目录"
        onClose={() => {
          // The spy counts requests, while the state change carries them out, so a test can check
          // both separately.
          onClose();
          setOpen(false);
        }}
      >
        <p>标题</p>
        <div data-testid="scrolled-list">
          <button type="button" onClick={onTap}>
            第一项
          </button>
        </div>
      </BottomSheet>
    </>
  );
}

/**
 * Looked up afresh on each call and by tag, since a closed dialog is hidden from role queries.
 */
const dialog = () => document.querySelector('dialog') as HTMLDialogElement;
const sheet = () => screen.getByTestId('sheet-handle').parentElement as HTMLElement;

/** Pointer steps: a press, moves and a release, each `ms` after the one before. */
function drag(target: Element, ys: readonly number[], ms: number, pointerType = 'mouse') {
  // Needs the fake Date to be installed, as the clock is advanced by hand between steps. The last
  // move and the release share one moment and place, so repeating the final y value means the
  // pointer rested for `ms` before letting go.
  const base = { pointerId: 1, isPrimary: true, pointerType };
  const [first, ...rest] = ys;
  fireEvent.pointerDown(target, { ...base, clientY: first, button: 0 });
  const last = rest.pop() ?? first;
  for (const y of rest) {
    vi.advanceTimersByTime(ms);
    fireEvent.pointerMove(target, { ...base, clientY: y });
  }
  vi.advanceTimersByTime(ms);
  fireEvent.pointerMove(target, { ...base, clientY: last });
  fireEvent.pointerUp(target, { ...base, clientY: last });
}

describe('BottomSheet', () => {
  it('shows its content modally while open and closes the dialog when it is no longer', async () => {
    const onClose = vi.fn();
    render(<Owner onClose={onClose} />);
    expect(screen.getByRole('dialog', { name: '目录' })).toBe(dialog());
    expect(dialog().open).toBe(true);
    expect(screen.getByRole('button', { name: '第一项' })).toBeVisible();
    // The dialog is expected closed right after the key, which holds because no transition is
    // computed for the sheet here: closing then finishes in the layout effect instead of waiting
    // for an end event.
    await userEvent.keyboard('{Escape}');
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(dialog().open).toBe(false);
    expect(screen.queryByText('标题')).toBeNull();
    // Opening again draws the content afresh.
    fireEvent.click(screen.getByRole('button', { name: '打开' }));
    expect(dialog().open).toBe(true);
    expect(screen.getByText('标题')).toBeInTheDocument();
  });

  it('keeps Escape for its owner: the dialog stays open until the owner closes it', () => {
    const onClose = vi.fn();
    render(
      <BottomSheet open heightFraction={FRACTION} label="目录" onClose={onClose}>
        <p>标题</p>
      </BottomSheet>,
    );
    // The sheet prevents the default of "cancel", so nothing closes the dialog while `open` stays
    // true.
    fireEvent.keyDown(document.body, { key: 'Escape' });
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(dialog().open).toBe(true);
  });

  // Targets are functions because the table is built before anything is rendered.
  it.each([
    { tap: 'on the backdrop', down: () => dialog(), up: () => dialog(), closes: true },
    { tap: 'on the sheet', down: () => sheet(), up: () => sheet(), closes: false },
    {
      tap: 'on its content',
      down: () => screen.getByText('标题'),
      up: () => screen.getByText('标题'),
      closes: false,
    },
    // A press inside that ends outside clicks the dialog too, but is no tap on the backdrop.
    {
      tap: 'from inside to the backdrop',
      down: () => screen.getByText('标题'),
      up: () => dialog(),
      closes: false,
    },
    {
      tap: 'from the backdrop into the sheet',
      down: () => dialog(),
      up: () => sheet(),
      closes: false,
    },
  ])('a tap $tap closes it: $closes', ({ down, up, closes }) => {
    const onClose = vi.fn();
    render(<Owner onClose={onClose} />);
    // No release is sent: the backdrop check compares only the targets of the press and the click,
    // and the sheet's own gesture stays pending, so it does not swallow the click.
    fireEvent.pointerDown(down(), { pointerId: 1, isPrimary: true, pointerType: 'touch' });
    fireEvent.click(up());
    expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
    expect(dialog().open).toBe(!closes);
  });

  describe('dragged down', () => {
    // Only Date is faked; real timers keep working for React and the testing library.
    beforeEach(() => vi.useFakeTimers({ toFake: ['Date'] }));
    afterEach(() => vi.useRealTimers());

    // Worked against the 144 px limit: 100 to 250 is 150 px and closes, 100 to 230 is 130 px and
    // does not. The fling covers only 60 px, but in 20 ms, so 3 px/ms beats the 0.7 limit. Where
    // the last value repeats, the 100 ms rest brings the release speed to 0, leaving distance
    // alone to decide.
    it.each([
      {
        what: 'slowly past a third of its height',
        ys: [100, 200, 250, 250],
        ms: 100,
        closes: true,
      },
      { what: 'slowly short of a third', ys: [100, 160, 230, 230], ms: 100, closes: false },
      { what: 'short but flung fast', ys: [100, 120, 160], ms: 10, closes: true },
      {
        what: 'past a third, then back up and held',
        ys: [100, 300, 150, 150],
        ms: 100,
        closes: false,
      },
      { what: 'up', ys: [300, 200, 100], ms: 10, closes: false },
      // Moving up first scrolls the content; coming back down in the same gesture still does.
      { what: 'up, then down past a third', ys: [300, 250, 500, 500], ms: 100, closes: false },
      { what: 'less than the slop', ys: [100, 103, 104], ms: 10, closes: false },
    ])('$what: closes $closes', ({ ys, ms, closes }) => {
      for (const pointerType of ['mouse', 'touch']) {
        const onClose = vi.fn();
        const { unmount } = render(<Owner onClose={onClose} />);
        drag(screen.getByText('标题'), ys, ms, pointerType);
        expect(onClose).toHaveBeenCalledTimes(closes ? 1 : 0);
        expect(dialog().open).toBe(!closes);
        // Whether it closed or sprang back, no drag offset is left on the sheet.
        expect(sheet().style.transform).toBe('');
        // Without this the second round would find two titles and the text query would throw.
        unmount();
      }
    });

    it('follows the pointer while dragged, never above its resting place', () => {
      render(<Owner onClose={() => {}} />);
      const base = { pointerId: 7, isPrimary: true, pointerType: 'touch' };
      const title = screen.getByText('标题');
      fireEvent.pointerDown(title, { ...base, clientY: 100 });
      fireEvent.pointerMove(title, { ...base, clientY: 190 });
      expect(sheet().style.transform).toBe('translateY(90px)');
      // 40 is 60 px above the press, clamped to 0; a drag already under way is not abandoned by
      // moving up.
      fireEvent.pointerMove(title, { ...base, clientY: 40 });
      expect(sheet().style.transform).toBe('translateY(0px)');
      // Another pointer's moves do not move it.
      fireEvent.pointerMove(title, { ...base, pointerId: 8, clientY: 400 });
      expect(sheet().style.transform).toBe('translateY(0px)');
      // At 300 px down a release would close the sheet, but a cancelled pointer only springs it
      // back.
      fireEvent.pointerCancel(title, { ...base, clientY: 400 });
      expect(sheet().style.transform).toBe('');
      expect(dialog().open).toBe(true);
    });

    it('scrolls a scrolled-down list instead of moving, except from the handle', () => {
      const onClose = vi.fn();
      render(<Owner onClose={onClose} />);
      // The search for a scrolled ancestor starts at the pressed element, so the button inside
      // this list cannot start a drag, while the handle outside it can.
      screen.getByTestId('scrolled-list').scrollTop = 80;
      drag(screen.getByRole('button', { name: '第一项' }), [100, 300, 400], 100);
      expect(onClose).not.toHaveBeenCalled();
      drag(screen.getByTestId('sheet-handle'), [100, 300, 400], 100);
      expect(onClose).toHaveBeenCalledTimes(1);
    });

    it('does not take the click that ends a drag as a tap on what lies under it', () => {
      const onTap = vi.fn();
      render(<Owner onClose={() => {}} onTap={onTap} />);
      const item = screen.getByRole('button', { name: '第一项' });
      // A slow 60 px drag, too short to close, so the item is still there to be clicked.
      drag(item, [100, 130, 160, 160], 100);
      fireEvent.click(item);
      expect(onTap).not.toHaveBeenCalled();
      fireEvent.pointerDown(item, { pointerId: 1, isPrimary: true, clientY: 100 });
      fireEvent.pointerUp(item, { pointerId: 1, isPrimary: true, clientY: 100 });
      fireEvent.click(item);
      expect(onTap).toHaveBeenCalledTimes(1);
    });
  });

  it.each([
    { what: 'down from unscrolled content', list: 0, dy: 30, cancelled: true },
    { what: 'up from unscrolled content', list: 0, dy: -30, cancelled: false },
    { what: 'down in a scrolled-down list', list: 80, dy: 30, cancelled: false },
  ])('a touch moving $what cancels native scrolling: $cancelled', ({ list, dy, cancelled }) => {
    render(<Owner onClose={() => {}} />);
    screen.getByTestId('scrolled-list').scrollTop = list;
    const item = screen.getByRole('button', { name: '第一项' });
    fireEvent.pointerDown(item, {
      pointerId: 1,
      isPrimary: true,
      pointerType: 'touch',
      clientY: 200,
    });
    // Built by hand so that `touches` holds just the position the listener reads; it must be
    // cancelable, or preventDefault would have no effect. No pointer move precedes it, so the
    // decision falls while the gesture is still pending: 230 is below the press at 200, 170 is
    // above it.
    const move = new TouchEvent('touchmove', { bubbles: true, cancelable: true });
    Object.defineProperty(move, 'touches', { value: [{ clientY: 200 + dy }] });
    act(() => {
      item.dispatchEvent(move);
    });
    expect(move.defaultPrevented).toBe(cancelled);
  });
});
