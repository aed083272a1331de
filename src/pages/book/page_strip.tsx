// The reader's strip of page images: virtualised, with every page within 3000 px above or below
// the visible part built and its image requested (within one screen until the first page on the
// screen is drawn). A page is 300 high until its picture is in;
// from then on its height is kept for the life of the strip (a page scrolled far away and back
// is not shrunk to 300 again), so going back up never jumps. Pages leaving the window unmount
// and release their pictures to the loader's bounded cache.
import {
  useCallback,
  useEffect,
  useLayoutEffect,
  useMemo,
  useRef,
  useState,
  type KeyboardEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Chapter } from '../../models/book_model.ts';
import { afterNextFrame } from '../../ui/frame.ts';
import type { ImageLoader } from '../../ui/image_loader.ts';
import { observeElementRectOrWindow } from '../../ui/virtual_rect.ts';
import { ReaderPage, PAGE_BOX_HEIGHT } from './reader_page.tsx';
import { useServices } from '../../services/services_context.ts';
import { pageImageUrl, prefetchPage } from './reader_state.ts';
import styles from './comic_reading_page.module.css';

/** Built and requested above and below the visible part of the strip. */
export const PAGE_WINDOW_PX = 3000;
/**
 * The longest the rest of the window waits for the first page on the screen when the strip opens:
 * a slow page must not hold back all the others.
 */
export const SCREEN_FIRST_AT_MOST_MS = 1500;
/** Empty space above the first page and below the last. */
export const STRIP_END_SPACE = 100;
/**
 * Beyond the window, in the direction of the scroll, the pages the scroll reaches within this
 * time are asked for ahead (not drawn): a fling then meets pages that only need decoding.
 */
export const AHEAD_MS = 1500;
/** The most asked for ahead at once, however fast the scroll. */
export const MAX_AHEAD_PAGES = 12;

/** The first and last index of the pages that overlap [top, bottom] of the strip. */
function pagesOverlapping(
  ends: readonly number[],
  top: number,
  bottom: number,
): [first: number, last: number] {
  // ends[i] is the bottom edge of page i; the first page whose bottom is below `top` starts it.
  let low = 0;
  let high = ends.length - 1;
  while (low < high) {
    const middle = (low + high) >> 1;
    if (ends[middle]! <= top) low = middle + 1;
    else high = middle;
  }
  const first = low;
  let last = first;
  while (last + 1 < ends.length && ends[last]! < bottom) last += 1;
  return [first, last];
}

/**
 * What makes an area of the reader the tap target that shows and hides its bars: a tap, or
 * Enter or Space while it has the focus.
 */
export function stripTapTarget(onTap: () => void) {
  return {
    'data-testid': 'page-strip',
    role: 'region',
    'aria-label': '漫画页面',
    tabIndex: 0,
    onClick: onTap,
    onKeyDown: (event: KeyboardEvent<HTMLElement>): void => {
      if (event.target !== event.currentTarget) return;
      if (event.key === 'Enter' || event.key === ' ') {
        event.preventDefault();
        onTap();
      }
    },
  } as const;
}

/**
 * The most pages a strip holds. A chapter record claiming more (a count of 10^15 reads as a
 * number like any other) would otherwise have the strip lay out pages for ever.
 */
export const MAX_PAGES = 10_000;

/** Once the first screen's pages are in, the strip no longer counts which pages have come. */
function ignoreSettled(): void {}

export interface PageStripProps {
  chapter: Chapter;
  contentOrigin?: string | undefined;
  loader?: ImageLoader | undefined;
  /** A tap (or Enter) on the strip. */
  onTap(): void;
}

/** Where the strip is scrolled to, and its size. */
interface StripView {
  readonly offset: number;
  readonly width: number;
  readonly height: number;
}

/** One chapter's pages, one under the next, at the strip's full width. */
export function PageStrip({ chapter, contentOrigin, loader, onTap }: PageStripProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  const count = Math.min(Math.max(0, chapter.pagesCount), MAX_PAGES);
  const { images } = useServices();
  const pageLoader = loader ?? images;
  // The scroll's latest speed, px/ms, down positive; measured between the virtualiser's changes.
  const motion = useRef({ offset: 0, time: 0, speed: 0 });
  const [view, setView] = useState<StripView>(() => ({
    offset: 0,
    width: window.innerWidth,
    height: window.innerHeight,
  }));
  // Natural width ÷ height of each page whose picture has arrived; failed pages keep the box.
  const [ratios, setRatios] = useState<ReadonlyMap<number, number>>(() => new Map());

  const sizeOf = useCallback(
    (index: number): number => {
      const ratio = ratios.get(index);
      return ratio === undefined ? PAGE_BOX_HEIGHT : view.width / ratio;
    },
    [ratios, view.width],
  );

  // The bottom edge of every page in the strip's own coordinates.
  const ends = useMemo(() => {
    const edges: number[] = [];
    let bottomEdge = STRIP_END_SPACE;
    for (let index = 0; index < count; index += 1) {
      bottomEdge += sizeOf(index);
      edges.push(bottomEdge);
    }
    return edges;
  }, [count, sizeOf]);
  // Until the first page on the screen is drawn, the window reaches one screen around it: the
  // tap that opens the reader builds a few pages, not a dozen nobody sees yet.
  const [screenDone, setScreenDone] = useState(false);
  const margin = screenDone ? PAGE_WINDOW_PX : view.height;
  const bottom = view.offset + view.height + margin;
  const [first, reached] =
    count === 0 ? [0, -1] : pagesOverlapping(ends, view.offset - margin, bottom);
  // The pages built as the strip opens (all of them boxes) stay built until the first one is
  // drawn, however tall its picture turns out: those it pushes beyond the reach would otherwise
  // be unmounted as it comes in, in the very task that draws it, and built again a frame later.
  const openingReach = Math.ceil((bottom - STRIP_END_SPACE) / PAGE_BOX_HEIGHT) - 1;
  const last = screenDone ? reached : Math.max(reached, Math.min(count - 1, openingReach));
  // A new function only when the window's pages change: the virtualiser recomputes its items
  // when it gets one, and not on every scrolled pixel.
  const rangeExtractor = useMemo(
    () => () => Array.from({ length: last - first + 1 }, (_, step) => first + step),
    [first, last],
  );

  // The app is not built with the React compiler; the strip's memoisation is by hand.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count,
    getScrollElement: () => scrollRef.current,
    estimateSize: sizeOf,
    paddingStart: STRIP_END_SPACE,
    paddingEnd: STRIP_END_SPACE,
    observeElementRect: observeElementRectOrWindow,
    initialRect: { width: view.width, height: view.height },
    rangeExtractor,
    onChange: (instance) => {
      const offset = instance.scrollOffset ?? 0;
      const now = performance.now();
      const moved = motion.current;
      if (now > moved.time) {
        const speed = (offset - moved.offset) / (now - moved.time);
        // Smoothed, and forgotten after a pause: a scroll resumed later starts from rest.
        moved.speed = now - moved.time > 200 ? speed : 0.5 * moved.speed + 0.5 * speed;
        moved.offset = offset;
        moved.time = now;
      }
      const width = instance.scrollRect?.width ?? window.innerWidth;
      const height = instance.scrollRect?.height ?? window.innerHeight;
      setView((current) =>
        current.offset === offset && current.width === width && current.height === height
          ? current
          : { offset, width, height },
      );
    },
    // Scrolling redraws only the strip's container; the pages are memoised.
    useFlushSync: false,
  });

  const measuredWidth = useRef(view.width);
  useLayoutEffect(() => {
    if (measuredWidth.current === view.width) return;
    // A new width (the phone turned): every kept height follows it.
    measuredWidth.current = view.width;
    virtualizer.measure();
  }, [virtualizer, view.width]);

  const onMeasured = useCallback(
    (index: number, naturalWidth: number, naturalHeight: number) => {
      if (!(naturalWidth > 0 && naturalHeight > 0)) return;
      const ratio = naturalWidth / naturalHeight;
      // Told at once, so that a page above the visible part that grows moves the scroll
      // position with it and what is on the screen stays put.
      virtualizer.resizeItem(index, view.width / ratio);
      setRatios((current) =>
        current.get(index) === ratio ? current : new Map(current).set(index, ratio),
      );
    },
    [virtualizer, view.width],
  );

  // When the strip opens, its first page on the screen is asked for alone, and the rest of the
  // window once it is in (or failed): it neither shares the connections nor the decoding with a
  // dozen pages nobody sees yet. Those below it in their 300-high boxes are mostly covered by
  // it once it has arrived. As soon as its bytes are in, the others on the screen follow, with
  // the one right below the screen, the first a reader scrolls to.
  const items = virtualizer.getVirtualItems();
  const visible = items.filter(
    (item) => item.end > view.offset && item.start < view.offset + view.height,
  );
  const lead = visible[0];
  const nextBelow = (visible.at(-1)?.index ?? -1) + 1;
  const [settled, setSettled] = useState<ReadonlySet<number>>(() => new Set());
  const leadSettled = lead !== undefined && settled.has(lead.index);
  // Its picture is in (it has its size): the pages after it down to the first below the screen
  // are asked for next, while the first one is still being drawn.
  const leadIn = lead !== undefined && ratios.has(lead.index);
  useEffect(() => {
    if (!leadSettled) return;
    // After the frame that shows it: the others' decoding would compete with its drawing.
    let current = true;
    afterNextFrame(() => {
      if (current) setScreenDone(true);
    });
    return () => {
      current = false;
    };
  }, [leadSettled]);
  useEffect(() => {
    const timer = setTimeout(() => setScreenDone(true), SCREEN_FIRST_AT_MOST_MS);
    return () => clearTimeout(timer);
  }, []);
  const onSettled = useCallback(
    (index: number) =>
      setSettled((current) => (current.has(index) ? current : new Set(current).add(index))),
    [],
  );

  // Ahead of a fast scroll: the pages it will reach soon are asked for (their pictures come into
  // the loader's cache, undecoded), so that they only need drawing once they are in the window.
  const ahead = useRef(new Set<number>());
  useEffect(() => {
    if (!screenDone || count === 0) return;
    // Pages in the window ask for themselves; once out of it again they may be asked ahead anew.
    for (const index of ahead.current) {
      if (index >= first && index <= last) ahead.current.delete(index);
    }
    const { speed } = motion.current;
    const reach = Math.abs(speed) * AHEAD_MS - PAGE_WINDOW_PX;
    if (reach <= 0) return;
    // Pages not yet in are boxes of 300; those the scroll will reach are as high as the ones in.
    const known = [...ratios.values()];
    const typical =
      known.length > 0
        ? known.reduce((sum, ratio) => sum + view.width / ratio, 0) / known.length
        : PAGE_BOX_HEIGHT;
    const pages = Math.min(MAX_AHEAD_PAGES, Math.ceil(reach / typical));
    for (let step = 1; step <= pages; step += 1) {
      const index = speed > 0 ? last + step : first - step;
      if (index < 0 || index >= count || ahead.current.has(index)) continue;
      ahead.current.add(index);
      prefetchPage(pageLoader, chapter, index + 1, { contentOrigin });
    }
  }, [first, last, screenDone, count, ratios, view.width, pageLoader, chapter, contentOrigin]);

  return (
    <div ref={scrollRef} className={styles.strip} {...stripTapTarget(onTap)}>
      <div className={styles.track} style={{ height: virtualizer.getTotalSize() }}>
        {items.map((item) => (
          <div
            key={item.key}
            className={styles.slot}
            style={{ transform: `translateY(${item.start}px)`, height: item.size }}
          >
            <ReaderPage
              index={item.index}
              onScreen={visible.includes(item)}
              next={item.index === nextBelow}
              held={
                !screenDone &&
                item !== lead &&
                !(leadIn && item.index > lead.index && item.index <= nextBelow)
              }
              url={pageImageUrl(chapter, item.index + 1, contentOrigin)}
              width={view.width}
              height={item.size}
              scrollElement={scrollRef}
              loader={pageLoader}
              onMeasured={onMeasured}
              onSettled={screenDone ? ignoreSettled : onSettled}
            />
          </div>
        ))}
      </div>
    </div>
  );
}
