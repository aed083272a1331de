// The detail screen's cells made outside React, on a grid element in jsdom.
import { describe, expect, it } from 'vitest';
import { Chapter } from '../../models/book_model.ts';
import { ChapterCells, cellIndex } from './chapter_cells.ts';

const list = (n: number, prefix = '') =>
  Array.from(
    { length: n },
    (_, i) => new Chapter({ id: `c${i}`, name: '', number: `${prefix}${i + 1}`, pagesCount: 1 }),
  );

function grid() {
  const element = document.createElement('div');
  document.body.append(element);
  return { element, cells: new ChapterCells(element, 'cell') };
}

const texts = (element: Element) => [...element.children].map((cell) => cell.textContent);
const numbers = (from: number, to: number) =>
  Array.from({ length: to - from }, (_, i) => String(from + i + 1));

describe('ChapterCells', () => {
  it.each([
    ['made on unfolding', false],
    ['made ahead while idle', true],
  ])('shows the first cells, then all, then the first again (%s)', (_, prepared) => {
    const chapters = list(25);
    const { element, cells } = grid();
    cells.show(chapters, 10);
    const first = [...element.children];
    if (prepared) cells.prepare();
    // Made ahead, they stay out of the grid until it unfolds.
    expect(texts(element)).toEqual(numbers(0, 10));
    cells.show(chapters, 25);
    expect(texts(element)).toEqual(numbers(0, 25));
    expect([...element.children].slice(0, 10)).toEqual(first);
    const all = [...element.children];
    cells.show(chapters, 10);
    expect(texts(element)).toEqual(numbers(0, 10));
    cells.show(chapters, 25);
    // Folding puts the cells aside: unfolding again brings back the same ones, in order.
    expect([...element.children]).toEqual(all);
    for (const cell of element.children) {
      expect(cell.outerHTML).toBe(
        `<button type="button" class="cell">${cell.textContent}</button>`,
      );
    }
  });

  it('takes from the cells put aside only as many as asked for, in order', () => {
    const chapters = list(30);
    const { element, cells } = grid();
    cells.show(chapters, 5);
    cells.prepare();
    cells.show(chapters, 12);
    expect(texts(element)).toEqual(numbers(0, 12));
    // Put aside before the ones made ahead.
    cells.show(chapters, 8);
    cells.show(chapters, 30);
    expect(texts(element)).toEqual(numbers(0, 30));
  });

  it('draws a new chapter list in full, without the cells of the old one', () => {
    const { element, cells } = grid();
    cells.show(list(20), 10);
    cells.prepare();
    const other = list(15, '第');
    cells.show(other, 10);
    expect(texts(element)).toEqual(numbers(0, 10).map((n) => `第${n}`));
    cells.show(other, 15);
    expect(texts(element)).toEqual(numbers(0, 15).map((n) => `第${n}`));
  });

  it('shows the numbers as text, never as markup', () => {
    const { element, cells } = grid();
    cells.show([new Chapter({ id: 'x', name: '', number: '<b>1</b>', pagesCount: 1 })], 1);
    expect(element.children[0]!.textContent).toBe('<b>1</b>');
    expect(element.querySelector('b')).toBeNull();
  });
});

describe('cellIndex', () => {
  it('finds a cell by its place and nothing for the grid or an element outside it', () => {
    const { element, cells } = grid();
    cells.show(list(12), 12);
    expect([...element.children].map((cell) => cellIndex(element, cell))).toEqual(
      Array.from({ length: 12 }, (_, i) => i),
    );
    expect(cellIndex(element, element)).toBe(-1);
    expect(cellIndex(element, document.body)).toBe(-1);
    expect(cellIndex(element, null)).toBe(-1);
  });
});
