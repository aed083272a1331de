// The detail screen's cells made outside React, on a grid element in jsdom.
import { describe, expect, it } from 'vitest';
import { Chapter } from '../../models/book_model.ts';
import { CELLS_PER_BLOCK, ChapterCells, cellIndex } from './chapter_cells.ts';

/**
 * Ids run from `c0` and numbers from 1, so two lists share ids at equal places; the prefix is what
 * tells their cells apart.
 */
const list = (n: number, prefix = '') =>
  Array.from(
    { length: n },
    (_, i) => new Chapter({ id: `c${i}`, name: '', number: `${prefix}${i + 1}`, pagesCount: 1 }),
  );

/**
 * Each call makes its own element and nothing removes it from the body, so the helpers below
 * search inside the given element and not the document.
 */
function grid() {
  const element = document.createElement('div');
  document.body.append(element);
  return { element, cells: new ChapterCells(element, { block: 'block', cell: 'cell' }) };
}

const shown = (element: Element) => [...element.querySelectorAll('button')];
const texts = (element: Element) => shown(element).map((cell) => cell.textContent);
/**
 * The range is half open and counted from 0, while the labels count from 1: `numbers(0, 10)` gives
 * '1' to '10'.
 */
const numbers = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => String(from + i + 1));
/** How many cells each block of the grid holds. */
const blockSizes = (element: Element) => [...element.children].map((b) => b.childElementCount);

describe('ChapterCells', () => {
  // Folded, the grid shows 10; a long list spans blocks, the last one not full.
  const LONG = 2 * CELLS_PER_BLOCK + 20;

  it.each([
    ['made on unfolding', 25, false],
    ['made ahead while idle', 25, true],
    ['over several blocks, made on unfolding', LONG, false],
    ['over several blocks, made ahead while idle', LONG, true],
  ])('shows the first cells, then all, then the first again (%s)', (_, n, prepared) => {
    const chapters = list(n);
    const { element, cells } = grid();
    cells.show(chapters, 10);
    // Captured while folded, to compare with the front of the grid once it has unfolded.
    const first = shown(element);
    if (prepared) cells.prepare();
    // Made ahead, they stay out of the grid until it unfolds.
    expect(texts(element)).toEqual(numbers(0, 10));
    expect(blockSizes(element)).toEqual([10]);
    cells.show(chapters, n);
    expect(texts(element)).toEqual(numbers(0, n));
    expect(shown(element).slice(0, 10)).toEqual(first);
    const all = shown(element);
    cells.show(chapters, 10);
    expect(texts(element)).toEqual(numbers(0, 10));
    expect(blockSizes(element)).toEqual([10]);
    cells.show(chapters, n);
    // Folding puts the cells aside: unfolding again brings back the same ones, in order.
    expect(shown(element)).toEqual(all);
    for (const cell of all) {
      // The markup is compared exactly: a cell carries no id or index attribute, so its chapter
      // can be told only from its position, which is what `cellIndex` works out.
      expect(cell.outerHTML).toBe(
        `<button type="button" class="cell">${cell.textContent}</button>`,
      );
    }
  });

  it('puts the cells in blocks of whole rows, the last one sized by the rows it holds', () => {
    const { element, cells } = grid();
    const chapters = list(LONG);
    cells.show(chapters, 10);
    cells.prepare();
    cells.show(chapters, LONG);
    // The first block held 10 cells while folded. Unfolding has to fill it up before opening a
    // second one, or the sizes would begin with 10.
    expect(blockSizes(element)).toEqual([CELLS_PER_BLOCK, CELLS_PER_BLOCK, 20]);
    const blocks = [...element.children] as HTMLElement[];
    expect(blocks.map((b) => b.className)).toEqual(['block', 'block', 'block']);
    // Full blocks take the stylesheet's rows; the last holds 20 cells, four rows of five.
    expect(blocks.map((b) => b.style.getPropertyValue('--rows'))).toEqual(['', '', '4']);
  });

  it('takes from the cells put aside only as many as asked for, in order', () => {
    const chapters = list(LONG);
    const { element, cells } = grid();
    cells.show(chapters, 5);
    cells.prepare();
    // Five cells are shown and the rest wait aside. This call takes `CELLS_PER_BLOCK + 7` of them,
    // which leaves `CELLS_PER_BLOCK + 8` behind.
    cells.show(chapters, CELLS_PER_BLOCK + 12);
    expect(texts(element)).toEqual(numbers(0, CELLS_PER_BLOCK + 12));
    expect(blockSizes(element)).toEqual([CELLS_PER_BLOCK, 12]);
    // Put aside before the ones made ahead.
    cells.show(chapters, 8);
    // Folding to 8 returned cells 9 to `CELLS_PER_BLOCK + 12`. They must go in front of those
    // still waiting; placed behind them, the numbers would come out of order here.
    cells.show(chapters, LONG);
    expect(texts(element)).toEqual(numbers(0, LONG));
  });

  it('draws a new chapter list in full, without the cells of the old one', () => {
    const { element, cells } = grid();
    cells.show(list(LONG), 10);
    cells.prepare();
    // Has the same ids `c0` to `c14` as the start of the old list, so only the text shows whether
    // an old cell was reused.
    const other = list(15, '第');
    cells.show(other, 10);
    expect(texts(element)).toEqual(numbers(0, 10).map((n) => `第${n}`));
    // Cells made ahead for the old list were still waiting when the list changed. Unfolding must
    // not draw on them, or numbers without the prefix would appear from the eleventh on.
    cells.show(other, 15);
    expect(texts(element)).toEqual(numbers(0, 15).map((n) => `第${n}`));
    expect(blockSizes(element)).toEqual([15]);
  });

  it('shows the numbers as text, never as markup', () => {
    const { element, cells } = grid();
    // A chapter number is a string and may hold any characters, so it has to be set as text and
    // not parsed as HTML.
    cells.show([new Chapter({ id: 'x', name: '', number: '<b>1</b>', pagesCount: 1 })], 1);
    expect(shown(element)[0]!.textContent).toBe('<b>1</b>');
    expect(element.querySelector('b')).toBeNull();
  });
});

describe('cellIndex', () => {
  it('finds a cell by its place in any block, and nothing for the grid, a block or outside', () => {
    // Twelve cells fall into a second block, so an index there must add the full block before it:
    // that block's first cell is `CELLS_PER_BLOCK`, not 0.
    const n = CELLS_PER_BLOCK + 12;
    const { element, cells } = grid();
    cells.show(list(n), n);
    expect(shown(element).map((cell) => cellIndex(element, cell))).toEqual(
      Array.from({ length: n }, (_, i) => i),
    );
    expect(cellIndex(element, element)).toBe(-1);
    expect(cellIndex(element, element.children[1]!)).toBe(-1);
    expect(cellIndex(element, document.body)).toBe(-1);
    expect(cellIndex(element, null)).toBe(-1);
    const stray = document.createElement('div');
    // A button inside a div looks like a cell in a block, but this div is not in the grid. The
    // answer must depend on the grid passed in and not on the shape of the markup alone.
    stray.append(document.createElement('button'));
    document.body.append(stray);
    expect(cellIndex(element, stray.firstChild)).toBe(-1);
  });
});
