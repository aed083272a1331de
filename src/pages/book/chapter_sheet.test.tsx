/*
 * Mounts the sheet in jsdom behind a small stateful wrapper and checks it through the accessible
 * dialog: the order and text of the cells, which one is current, closing and picking. jsdom
 * reports every size as zero, so the first tests see the full list drawn. The last group fakes the
 * grid's size to bring in the virtualised rows and checks which part of a long list is drawn.
 */
import { act, fireEvent, render, screen, within } from '@testing-library/react';
import { useState } from 'react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { Chapter } from '../../models/book_model.ts';
import { ChapterSheet } from './chapter_sheet.tsx';
import styles from './chapter_sheet.module.css';

const chapter = (id: string, number: string) =>
  new Chapter({ id, name: '', number, pagesCount: 3 });

/** Numbers as a catalogue may give them: out of step, repeated, not numeric at all. */
const ODD_NUMBERS = ['0', '1', '2', '10', '2', '番外', '12.5', '007'];
/** Ids are numeric like the catalogue's; "2" is also the number of two other chapters. */
const ODD_IDS = ['40', '41', '42', '43', '44', '2', '46', '47'];
/**
 * Ids and numbers are paired by place, so the two lists must stay equally long.
 */
const ODD = ODD_NUMBERS.map((number, i) => chapter(ODD_IDS[i]!, number));

/**
 * Ids count from 0 and numbers from 1: "m699" is the chapter numbered 700.
 */
const manyChapters = (count: number) =>
  Array.from({ length: count }, (_, i) => chapter(`m${i}`, String(i + 1)));

/**
 * The sheet takes `open` from its parent, so this wrapper holds that state; without it the dialog
 * would stay after a close.
 */
function Reader({
  chapters,
  currentChapterId,
  onPick = () => {},
  onClose = () => {},
}: {
  chapters: readonly Chapter[];
  currentChapterId: string;
  onPick?: (chapter: Chapter) => void;
  onClose?: () => void;
}) {
  const [open, setOpen] = useState(true);
  return (
    <ChapterSheet
      open={open}
      chapters={chapters}
      currentChapterId={currentChapterId}
      onPick={onPick}
      onClose={() => {
        onClose();
        setOpen(false);
      }}
    />
  );
}

const sheet = () => within(screen.getByRole('dialog', { name: '目录' }));
/**
 * Takes every button in the dialog for a cell, so a cell's index is its chapter's index only while
 * the sheet has no other buttons.
 */
const cells = () => sheet().getAllByRole('button');
const cellNames = () => cells().map((cell) => cell.textContent);

describe('ChapterSheet', () => {
  // The size getters are spied on `HTMLElement.prototype`, which all tests share; left in place
  // they would switch later tests to virtualised rows.
  afterEach(() => vi.restoreAllMocks());

  it('shows the title and every chapter in list order, its number exactly as given', () => {
    render(<Reader chapters={ODD} currentChapterId="43" />);
    expect(sheet().getByRole('heading', { name: '目录' })).toBeVisible();
    expect(cellNames()).toEqual(ODD_NUMBERS);
    // Each cell is named by its number alone.
    ODD_NUMBERS.forEach((number, i) => {
      expect(cells()[i]).toHaveAccessibleName(number);
    });
  });

  it.each([
    { current: '40', index: 0 },
    // A repeated number: the chapter is found by id, so only the second "2" is current.
    { current: '44', index: 4 },
    // The id "2", not the chapters numbered 2.
    { current: '2', index: 5 },
    { current: '47', index: 7 },
    { current: 'gone', index: -1 },
  ])('marks the chapter with id $current alone as current', ({ current, index }) => {
    render(<Reader chapters={ODD} currentChapterId={current} />);
    const marked = cells().flatMap((cell, i) => (cell.getAttribute('aria-current') ? [i] : []));
    // Compares the whole class name, so a current cell that also carried another class would not
    // count.
    const accent = cells().flatMap((cell, i) => (cell.className === styles.currentCell ? [i] : []));
    expect(marked).toEqual(index < 0 ? [] : [index]);
    expect(accent).toEqual(marked);
    expect(cells().filter((cell) => cell.className === styles.cell)).toHaveLength(
      ODD.length - marked.length,
    );
    if (index >= 0) expect(cells()[index]).toHaveAttribute('aria-current', 'true');
  });

  it('closes the sheet, then hands over the tapped chapter', () => {
    const calls: unknown[] = [];
    render(
      <Reader
        chapters={ODD}
        currentChapterId="40"
        onClose={() => calls.push('close')}
        onPick={(picked) => calls.push(picked)}
      />,
    );
    fireEvent.click(cells()[5]!);
    expect(calls).toEqual(['close', ODD[5]]);
    // `toEqual` above accepts a look-alike; this requires the very object from the list.
    expect(calls[1]).toBe(ODD[5]);
    expect(screen.queryByRole('dialog')).toBeNull();
  });

  it('closes without a pick on a tap outside the sheet', () => {
    const onPick = vi.fn();
    const onClose = vi.fn();
    render(<Reader chapters={ODD} currentChapterId="40" onPick={onPick} onClose={onClose} />);
    const dialog = screen.getByRole('dialog', { name: '目录' });
    fireEvent.pointerDown(dialog, { pointerId: 1, isPrimary: true });
    fireEvent.click(dialog);
    expect(onClose).toHaveBeenCalledTimes(1);
    expect(onPick).not.toHaveBeenCalled();
  });

  describe('with a laid-out grid', () => {
    // A phone-sized grid: 412 wide, 440 high (jsdom lays nothing out by itself).
    function layOutGrid() {
      // A plain function, not an arrow: the getter needs `this` to be the element being measured.
      const gridOnly = (size: number) =>
        function (this: HTMLElement) {
          return this.dataset['testid'] === 'chapter-grid' ? size : 0;
        };
      vi.spyOn(HTMLElement.prototype, 'clientWidth', 'get').mockImplementation(gridOnly(412));
      vi.spyOn(HTMLElement.prototype, 'clientHeight', 'get').mockImplementation(gridOnly(440));
    }

    const drawnNumbers = () => cellNames().map(Number);

    it('draws only rows near the view, opening at the current chapter, and follows scrolling', () => {
      layOutGrid();
      const chapters = manyChapters(1000);
      render(<Reader chapters={chapters} currentChapterId="m699" />);
      const drawn = drawnNumbers();
      // Without padding a cell is (412 - 4 × 10) / 5 = 74.4 high and a row takes 84.4 with its
      // gap. At most 7 rows touch the 440 px, plus 3 beyond each end: 13 rows, 65 cells.
      expect(drawn.length).toBeLessThan(100);
      expect(drawn).toContain(700);
      // Whole rows, consecutive, in list order.
      expect(drawn).toEqual(drawn.map((_, i) => drawn[0]! + i));
      // Number minus one is the list index, and a multiple of 5 starts a row.
      expect((drawn[0]! - 1) % 5).toBe(0);
      expect(sheet().getByRole('button', { name: '700' })).toHaveAttribute('aria-current', 'true');

      const grid = screen.getByTestId('chapter-grid');
      // The 200 rows are about 16,900 px high, so 1e6 lies far past the end and must bring in the
      // last row.
      for (const [offset, shown, hidden] of [
        [0, 1, 700],
        [1e6, 1000, 1],
      ] as const) {
        // The offset is set before the event that announces it, and `act` applies the redraw
        // before the cells are read.
        act(() => {
          grid.scrollTop = offset;
          fireEvent.scroll(grid);
        });
        expect(drawnNumbers()).toContain(shown);
        expect(drawnNumbers()).not.toContain(hidden);
        expect(drawnNumbers().length).toBeLessThan(100);
      }
    });

    it('draws every row of a short list', () => {
      layOutGrid();
      // Eight chapters make two rows, well under 440 px, so the virtualised grid has to draw both
      // even though it opens at the last chapter.
      render(<Reader chapters={ODD} currentChapterId="47" />);
      expect(cellNames()).toEqual(ODD_NUMBERS);
    });
  });
});
