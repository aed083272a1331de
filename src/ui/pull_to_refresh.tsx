// Pull-to-refresh around a scrolling area, by touch and by mouse, on pointer events. Only a
// downward drag that starts with the area scrolled to its top pulls; every other drag is left to
// the browser's own scrolling. While the area is at its top its touch-action leaves downward
// finger moves to this code (so neither the area nor the page's own pull-to-reload takes them),
// and overscroll-behavior keeps a scroll at either end from moving the page behind it.
import { useEffect, useRef, useState, type ReactNode, type PointerEvent } from 'react';
import { CircularProgress } from './progress.tsx';
import styles from './pull_to_refresh.module.css';

/** How far the finger moves before a drag counts as a pull (or as something else). */
export const PULL_SLOP = 6;

/** The indicator's travel never reaches this; it follows the finger ever more slowly. */
const MAX_OFFSET = 150;

/** The indicator's travel for a finger drag of `drag` pixels: a rubber band. */
export function pullOffset(drag: number): number {
  if (drag <= 0) return 0;
  return (MAX_OFFSET * drag) / (drag + MAX_OFFSET);
}

/** The finger travel past which releasing refreshes. */
export const REFRESH_DRAG = 100;

/** Where the indicator rests while refreshing. */
const REFRESH_OFFSET = pullOffset(REFRESH_DRAG);

type Phase = 'idle' | 'pulling' | 'refreshing';

interface Gesture {
  pointerId: number;
  startX: number;
  startY: number;
  /** False until the drag has gone past the slop downwards. */
  pulling: boolean;
  drag: number;
}

export interface PullToRefreshProps {
  /** Runs on a release past the threshold; the indicator spins until it settles. */
  onRefresh: () => Promise<unknown>;
  /** Sizes the whole control in its parent; the scrolling area fills it. */
  className?: string | undefined;
  /** The scrolling area's content. */
  children: ReactNode;
}

/** A scrolling area that refreshes when pulled down from its top. */
export function PullToRefresh({ onRefresh, className, children }: PullToRefreshProps) {
  const [phase, setPhase] = useState<Phase>('idle');
  const [offset, setOffset] = useState(0);
  const [atTop, setAtTop] = useState(true);
  const scroller = useRef<HTMLDivElement>(null);
  const gesture = useRef<Gesture | null>(null);
  const refreshing = useRef(false);
  // Set when a pull ends: the click that the same press may still produce must not reach a cell.
  const swallowClick = useRef(false);
  const mounted = useRef(true);
  useEffect(() => {
    mounted.current = true;
    return () => {
      mounted.current = false;
    };
  }, []);

  const springBack = () => {
    setPhase('idle');
    setOffset(0);
  };

  const end = (event: PointerEvent<HTMLDivElement>, released: boolean) => {
    const current = gesture.current;
    if (current === null || current.pointerId !== event.pointerId) return;
    gesture.current = null;
    if (!current.pulling) return;
    swallowClick.current = true;
    if (released) current.drag = event.clientY - current.startY;
    if (!released || current.drag < REFRESH_DRAG) {
      springBack();
      return;
    }
    refreshing.current = true;
    setPhase('refreshing');
    setOffset(REFRESH_OFFSET);
    const settled = () => {
      refreshing.current = false;
      if (mounted.current) springBack();
    };
    let running: Promise<unknown>;
    try {
      running = onRefresh();
    } catch (error) {
      running = Promise.reject(error);
    }
    void Promise.resolve(running).then(settled, settled);
  };

  const onPointerDown = (event: PointerEvent<HTMLDivElement>) => {
    swallowClick.current = false;
    const area = scroller.current;
    if (!event.isPrimary || refreshing.current || area === null) return;
    if (event.pointerType === 'mouse' && event.button !== 0) return;
    // A press on a scrolled area can only scroll it.
    if (area.scrollTop > 0) return;
    gesture.current = {
      pointerId: event.pointerId,
      startX: event.clientX,
      startY: event.clientY,
      pulling: false,
      drag: 0,
    };
  };

  const onPointerMove = (event: PointerEvent<HTMLDivElement>) => {
    const current = gesture.current;
    const area = scroller.current;
    if (current === null || current.pointerId !== event.pointerId || area === null) return;
    const drag = event.clientY - current.startY;
    if (!current.pulling) {
      const across = Math.abs(event.clientX - current.startX);
      if (Math.max(across, Math.abs(drag)) < PULL_SLOP) return;
      // Sideways, upwards, or the area has scrolled meanwhile: not a pull.
      if (drag <= across || area.scrollTop > 0) {
        gesture.current = null;
        return;
      }
      current.pulling = true;
      try {
        // A mouse dragged past the area's edge keeps pulling.
        area.setPointerCapture(event.pointerId);
      } catch {
        // The pointer is already gone; its end arrives anyway.
      }
      window.getSelection()?.removeAllRanges();
      setPhase('pulling');
    }
    event.preventDefault();
    current.drag = drag;
    setOffset(pullOffset(drag));
  };

  const onScroll = () => {
    const area = scroller.current;
    if (area !== null) setAtTop(area.scrollTop <= 0);
  };

  const fraction = Math.min(1, offset / REFRESH_OFFSET);
  return (
    <div
      className={[styles.root, className].filter(Boolean).join(' ')}
      onClickCapture={(event) => {
        if (!swallowClick.current) return;
        swallowClick.current = false;
        event.preventDefault();
        event.stopPropagation();
      }}
      onKeyDownCapture={() => {
        swallowClick.current = false;
      }}
    >
      <div
        ref={scroller}
        className={[
          styles.scroller,
          atTop ? styles.atTop : '',
          phase === 'pulling' ? styles.pulling : '',
        ]
          .filter(Boolean)
          .join(' ')}
        onScroll={onScroll}
        onPointerDown={onPointerDown}
        onPointerMove={onPointerMove}
        onPointerUp={(event) => end(event, true)}
        onPointerCancel={(event) => end(event, false)}
        onLostPointerCapture={(event) => {
          // Only the area's own capture: a touch starts captured by the cell under the finger,
          // and taking it over makes that cell lose it.
          if (event.target === event.currentTarget) end(event, false);
        }}
      >
        {children}
      </div>
      <div
        className={`${styles.indicator} ${phase === 'pulling' ? '' : styles.animated}`}
        style={{ transform: `translate(-50%, ${offset}px)` }}
        aria-hidden={phase === 'refreshing' ? undefined : true}
      >
        <span className={styles.disc} style={{ opacity: phase === 'refreshing' ? 1 : fraction }}>
          <CircularProgress
            size={28}
            label="正在刷新"
            value={phase === 'refreshing' ? undefined : fraction}
          />
        </span>
      </div>
    </div>
  );
}
