// The reader's chapter list: a bottom sheet with the title "目录" and a grid of every chapter,
// five square cells a row. A series can have a thousand chapters, so the grid draws only the
// rows near its visible part; where nothing can be laid out it draws every row.
import { useLayoutEffect, useRef, useState, type CSSProperties, type RefObject } from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Chapter } from '../../models/book_model.ts';
import { BottomSheet } from '../../ui/bottom_sheet.tsx';
import styles from './chapter_sheet.module.css';

export const CHAPTER_SHEET_HEIGHT = 9 / 16;
export const GRID_COLUMNS = 5;
/** Space between cells, and below the last row (px). */
const CELL_GAP = 10;
/** Rows drawn beyond each end of the visible part. */
const OVERSCAN_ROWS = 3;

/** The grid's visible box: its height and the width its rows take. */
interface GridBox {
  readonly width: number;
  readonly height: number;
  readonly contentWidth: number;
}

function measureGrid(el: HTMLElement): GridBox | null {
  if (el.clientWidth === 0 || el.clientHeight === 0) return null;
  const style = getComputedStyle(el);
  const padding = (parseFloat(style.paddingLeft) || 0) + (parseFloat(style.paddingRight) || 0);
  return {
    width: el.clientWidth,
    height: el.clientHeight,
    contentWidth: Math.max(0, el.clientWidth - padding),
  };
}

function sameBox(a: GridBox | null | undefined, b: GridBox | null): boolean {
  if (!a || !b) return a === b;
  return a.width === b.width && a.height === b.height && a.contentWidth === b.contentWidth;
}

function rowsOf(chapters: readonly Chapter[]): Chapter[][] {
  const rows: Chapter[][] = [];
  for (let i = 0; i < chapters.length; i += GRID_COLUMNS) {
    rows.push(chapters.slice(i, i + GRID_COLUMNS));
  }
  return rows;
}

export function ChapterSheet({
  open,
  chapters,
  currentChapterId,
  onPick,
  onClose,
}: {
  open: boolean;
  chapters: readonly Chapter[];
  currentChapterId: string;
  onPick: (chapter: Chapter) => void;
  onClose: () => void;
}) {
  return (
    <BottomSheet open={open} onClose={onClose} heightFraction={CHAPTER_SHEET_HEIGHT} label="目录">
      <h2 className={styles.title}>目录</h2>
      <ChapterGrid
        chapters={chapters}
        currentChapterId={currentChapterId}
        onPick={(chapter) => {
          onClose();
          onPick(chapter);
        }}
      />
    </BottomSheet>
  );
}

interface GridProps {
  chapters: readonly Chapter[];
  currentChapterId: string;
  onPick: (chapter: Chapter) => void;
}

function ChapterGrid(props: GridProps) {
  const scrollRef = useRef<HTMLDivElement>(null);
  // undefined until measured; null when the grid has no layout to measure.
  const [box, setBox] = useState<GridBox | null | undefined>(undefined);
  useLayoutEffect(() => {
    const el = scrollRef.current;
    if (!el) return;
    const measure = () => {
      const next = measureGrid(el);
      setBox((previous) => (sameBox(previous, next) ? previous : next));
    };
    measure();
    const observer = new ResizeObserver(measure);
    observer.observe(el);
    return () => observer.disconnect();
  }, []);
  const rows = rowsOf(props.chapters);
  return (
    <div ref={scrollRef} className={styles.grid} data-testid="chapter-grid">
      {box === null && (
        <div className={styles.allRows}>
          {rows.map((row, i) => (
            <Row key={i} row={row} {...props} />
          ))}
        </div>
      )}
      {box && <VirtualRows box={box} rows={rows} scrollRef={scrollRef} {...props} />}
    </div>
  );
}

function VirtualRows({
  box,
  rows,
  scrollRef,
  ...props
}: GridProps & {
  box: GridBox;
  rows: readonly Chapter[][];
  scrollRef: RefObject<HTMLDivElement | null>;
}) {
  // Cells are square, so a row is as high as a fifth of the width less the gaps.
  const cell = Math.max(1, (box.contentWidth - (GRID_COLUMNS - 1) * CELL_GAP) / GRID_COLUMNS);
  const currentRow = Math.floor(
    Math.max(
      0,
      props.chapters.findIndex((c) => c.id === props.currentChapterId),
    ) / GRID_COLUMNS,
  );
  const total = rows.length * (cell + CELL_GAP);
  // The current chapter's row opens in the middle of the grid, as far as the ends allow.
  const openingOffset = Math.min(
    Math.max(0, currentRow * (cell + CELL_GAP) - (box.height - cell) / 2),
    Math.max(0, total - box.height),
  );
  // The grid redraws on the virtualiser's own notices; nothing here memoises what it returns.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    count: rows.length,
    getScrollElement: () => scrollRef.current,
    estimateSize: () => cell,
    gap: CELL_GAP,
    paddingEnd: CELL_GAP,
    overscan: OVERSCAN_ROWS,
    initialRect: { width: box.width, height: box.height },
    initialOffset: openingOffset,
  });
  // A new width gives every row a new height.
  useLayoutEffect(() => {
    virtualizer.measure();
  }, [virtualizer, cell]);
  return (
    <div className={styles.track} style={{ height: virtualizer.getTotalSize() }}>
      {virtualizer.getVirtualItems().map((item) => {
        const row = rows[item.index];
        return (
          row && (
            <Row
              key={item.key}
              row={row}
              style={{ height: item.size, transform: `translateY(${item.start}px)` }}
              className={styles.placedRow}
              {...props}
            />
          )
        );
      })}
    </div>
  );
}

function Row({
  row,
  currentChapterId,
  onPick,
  style,
  className,
}: Omit<GridProps, 'chapters'> & {
  row: readonly Chapter[];
  style?: CSSProperties;
  className?: string | undefined;
}) {
  return (
    <div className={`${styles.row} ${className ?? ''}`} style={style}>
      {row.map((chapter, i) => {
        const current = chapter.id === currentChapterId;
        return (
          <button
            key={i}
            type="button"
            className={current ? styles.currentCell : styles.cell}
            aria-current={current ? 'true' : undefined}
            onClick={() => onPick(chapter)}
          >
            {chapter.number}
          </button>
        );
      })}
    </div>
  );
}
