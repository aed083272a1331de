// A modal bottom sheet on <dialog>: showModal() keeps focus inside and makes Escape ask to close.
// The sheet is controlled: a backdrop tap, Escape or a drag down only asks (`onClose`), and the
// sheet slides away once `open` turns false. Its content is drawn only while the dialog is
// showing, so content that measures itself on mounting finds a laid-out box.
import {
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type MouseEvent as ReactMouseEvent,
  type PointerEvent as ReactPointerEvent,
  type ReactNode,
} from 'react';
import styles from './bottom_sheet.module.css';

/** A drag released past this share of the sheet's height closes it. */
export const CLOSE_DRAG_FRACTION = 1 / 3;
/** A drag released while moving down faster than this (px/ms) closes it, however short. */
export const FLING_VELOCITY = 0.7;
/** Movement below this many pixels is still a tap, not a drag. */
const DRAG_SLOP = 6;
/** The release velocity is read over the pointer's last moments. */
const VELOCITY_WINDOW_MS = 100;

interface Sample {
  readonly t: number;
  readonly y: number;
}

interface Gesture {
  readonly pointerId: number;
  readonly startY: number;
  /** Not inside a list scrolled down (the handle and the title never are). */
  readonly mayDrag: boolean;
  readonly height: number;
  state: 'pending' | 'dragging' | 'abandoned';
  samples: Sample[];
}

/** Whether some element from `target` up to (not including) `sheet` is scrolled down. */
function insideScrolledList(target: Element, sheet: Element): boolean {
  for (let el: Element | null = target; el && el !== sheet; el = el.parentElement) {
    if (el.scrollTop > 0) return true;
  }
  return false;
}

/** The longest transition set on `el`, in milliseconds (0 when none will run). */
function longestTransitionMs(el: Element): number {
  const style = getComputedStyle(el);
  const seconds = (list: string) =>
    list
      .split(',')
      .map((part) => part.trim())
      .filter(Boolean)
      .map((part) => (part.endsWith('ms') ? parseFloat(part) / 1000 : parseFloat(part)) || 0);
  const durations = seconds(style.transitionDuration);
  const delays = seconds(style.transitionDelay);
  let longest = 0;
  durations.forEach((duration, i) => {
    longest = Math.max(longest, duration + (delays[i % Math.max(delays.length, 1)] ?? 0));
  });
  return longest * 1000;
}

/** Downward speed in px/ms over the last moments of `samples`. */
function releaseVelocity(samples: readonly Sample[]): number {
  const last = samples.at(-1);
  if (!last) return 0;
  const first = samples.find((s) => last.t - s.t <= VELOCITY_WINDOW_MS) ?? last;
  const dt = last.t - first.t;
  return dt > 0 ? (last.y - first.y) / dt : 0;
}

export function BottomSheet({
  open,
  onClose,
  heightFraction,
  label,
  children,
}: {
  open: boolean;
  onClose: () => void;
  /** The sheet's height as a share of the viewport's. */
  heightFraction: number;
  /** The sheet's accessible name. */
  label: string;
  children: ReactNode;
}) {
  const dialogRef = useRef<HTMLDialogElement>(null);
  const sheetRef = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const suppressClick = useRef(false);
  const pressOnBackdrop = useRef(false);
  // Whether the dialog is showing, from showModal() until it has slid away and closed.
  const [showing, setShowing] = useState(false);
  const closing = showing && !open;

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    if (!dialog || !open) return;
    if (!dialog.open) dialog.showModal();
    setShowing(true);
  }, [open]);

  useLayoutEffect(() => {
    const dialog = dialogRef.current;
    const sheet = sheetRef.current;
    if (!closing || !dialog || !sheet) return;
    const finish = () => {
      dialog.close();
      setShowing(false);
    };
    const ms = longestTransitionMs(sheet);
    if (ms === 0) {
      finish();
      return;
    }
    const onEnd = (event: Event) => {
      if (event.target === sheet) finish();
    };
    sheet.addEventListener('transitionend', onEnd);
    sheet.addEventListener('transitioncancel', onEnd);
    // A transition that cannot run (nothing left to move, the page hidden) sends no end event.
    const timer = setTimeout(finish, ms + 100);
    return () => {
      sheet.removeEventListener('transitionend', onEnd);
      sheet.removeEventListener('transitioncancel', onEnd);
      clearTimeout(timer);
    };
  }, [closing]);

  // A touch that drags the sheet must not also scroll the list under it; only a touchmove
  // listener that is not passive can say so.
  useEffect(() => {
    const sheet = sheetRef.current;
    if (!sheet) return;
    const onTouchMove = (event: TouchEvent) => {
      const g = gesture.current;
      const touch = event.touches[0];
      if (!g || !touch || g.state === 'abandoned' || !event.cancelable) return;
      if (g.state === 'dragging' || (g.mayDrag && touch.clientY > g.startY)) {
        event.preventDefault();
      }
    };
    sheet.addEventListener('touchmove', onTouchMove, { passive: false });
    return () => sheet.removeEventListener('touchmove', onTouchMove);
  }, []);

  const setOffset = (dy: number | null) => {
    const sheet = sheetRef.current;
    if (!sheet) return;
    sheet.style.transform = dy === null ? '' : `translateY(${dy}px)`;
    sheet.style.transition = dy === null ? '' : 'none';
  };

  const onPointerDown = (event: ReactPointerEvent<HTMLDivElement>) => {
    suppressClick.current = false;
    const sheet = sheetRef.current;
    if (!sheet || closing || !event.isPrimary) return;
    // A second finger does not take over a drag; a press whose release was lost is forgotten.
    if (gesture.current?.state === 'dragging') return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    const target = event.target as Element;
    gesture.current = {
      pointerId: event.pointerId,
      startY: event.clientY,
      mayDrag: !insideScrolledList(target, sheet),
      height: sheet.offsetHeight || heightFraction * window.innerHeight,
      state: 'pending',
      samples: [{ t: event.timeStamp, y: event.clientY }],
    };
  };

  const onPointerMove = (event: ReactPointerEvent<HTMLDivElement>) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId || g.state === 'abandoned') return;
    const dy = event.clientY - g.startY;
    if (g.state === 'pending') {
      if (Math.abs(dy) < DRAG_SLOP) return;
      if (!g.mayDrag || dy < 0) {
        g.state = 'abandoned';
        return;
      }
      g.state = 'dragging';
      sheetRef.current?.setPointerCapture?.(event.pointerId);
    }
    g.samples = [
      ...g.samples.filter((s) => event.timeStamp - s.t <= VELOCITY_WINDOW_MS),
      {
        t: event.timeStamp,
        y: event.clientY,
      },
    ];
    setOffset(Math.max(0, dy));
  };

  const endGesture = (event: ReactPointerEvent<HTMLDivElement>, released: boolean) => {
    const g = gesture.current;
    if (!g || g.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (g.state !== 'dragging') return;
    suppressClick.current = true;
    const dy = event.clientY - g.startY;
    const samples = [...g.samples, { t: event.timeStamp, y: event.clientY }];
    setOffset(null);
    if (
      released &&
      (dy > g.height * CLOSE_DRAG_FRACTION || releaseVelocity(samples) > FLING_VELOCITY)
    ) {
      onClose();
    }
  };

  // The click that ends a drag is not a tap on whatever lies under the pointer.
  const onClickCapture = (event: ReactMouseEvent) => {
    if (!suppressClick.current) return;
    suppressClick.current = false;
    event.preventDefault();
    event.stopPropagation();
  };

  // A tap on the backdrop is a press and a click both outside the sheet; a drag that started
  // inside the sheet and ended outside it also clicks the dialog, but is no tap.
  const onDialogPointerDown = (event: ReactPointerEvent<HTMLDialogElement>) => {
    pressOnBackdrop.current = event.target === event.currentTarget;
  };
  const onDialogClick = (event: ReactMouseEvent<HTMLDialogElement>) => {
    const tap = pressOnBackdrop.current && event.target === event.currentTarget;
    pressOnBackdrop.current = false;
    if (tap && open) onClose();
  };

  return (
    <dialog
      ref={dialogRef}
      className={`${styles.dialog} ${closing ? styles.closing : ''}`}
      aria-label={label}
      onCancel={(event) => {
        // Escape: the owner decides, and the sheet slides away when it says so.
        event.preventDefault();
        if (open) onClose();
      }}
      onClose={() => {
        // The browser may close a dialog by itself (a repeated Escape, the system back).
        if (open) onClose();
        setShowing(false);
      }}
      onPointerDown={onDialogPointerDown}
      onClick={onDialogClick}
    >
      <div
        ref={sheetRef}
        className={styles.sheet}
        style={{ height: `${heightFraction * 100}dvh` }}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => endGesture(event, true)}
        onPointerCancel={(event) => endGesture(event, false)}
        onClickCapture={onClickCapture}
      >
        <div className={styles.handleArea} data-testid="sheet-handle">
          <div className={styles.handle} />
        </div>
        <div className={styles.body}>{showing && children}</div>
      </div>
    </dialog>
  );
}
