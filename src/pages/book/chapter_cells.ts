// The detail screen's chapter cells, made outside React: unfolding a long series adds up to a
// thousand of them within one frame, where React's own work for each element would cost more
// than drawing it. Each cell is one plain button, copied from a first one, with its chapter's
// number as its text and nothing else; the grid's one click handler finds the cell's chapter by
// its place (`cellIndex`).
//
// The cells sit in blocks of `CELLS_PER_BLOCK` (whole rows), each block a grid of its own that
// the browser lays out and paints only while it is near the screen (content-visibility), at the
// height its rows will take. So unfolding a thousand chapters costs the few blocks on the screen,
// not all of them, and the page is as long as it will be once they are all drawn.
import type { Chapter } from '../../models/book_model.ts';

/** Cells in a block: ten rows of five. */
export const CELLS_PER_BLOCK = 50;
const COLUMNS = 5;

/** The class names of a grid's blocks and cells. */
export interface ChapterCellClasses {
  readonly block: string;
  readonly cell: string;
}

/** The cells of one grid element. */
export class ChapterCells {
  readonly grid: HTMLElement;
  readonly #classes: ChapterCellClasses;
  /** The button every cell is copied from. */
  readonly #template: HTMLButtonElement;
  #chapters: readonly Chapter[] | null = null;
  /** Every cell made so far, by chapter: the shown ones and those made ahead or put aside. */
  #cells: HTMLButtonElement[] = [];
  /** Every block made so far. A block's children are always the first of its cells, in order. */
  #blocks: HTMLElement[] = [];
  /** How many cells the grid shows: the first of `#cells`. */
  #shown = 0;

  constructor(grid: HTMLElement, classes: ChapterCellClasses) {
    this.grid = grid;
    this.#classes = classes;
    this.#template = grid.ownerDocument.createElement('button');
    this.#template.type = 'button';
    this.#template.className = classes.cell;
  }

  /**
   * Gives the grid a cell for each of the first `count` of `chapters`. For the same list it keeps
   * the cells it has: folding puts those beyond `count` aside, unfolding brings them back and
   * makes only the ones missing.
   */
  show(chapters: readonly Chapter[], count: number): void {
    if (chapters !== this.#chapters) {
      this.grid.replaceChildren();
      this.#chapters = chapters;
      this.#cells = [];
      this.#blocks = [];
      this.#shown = 0;
    }
    const to = Math.min(count, chapters.length);
    if (to < this.#shown) this.#fold(to);
    else if (to > this.#shown) this.#unfold(to);
  }

  /** Makes the cells of every chapter not shown yet, so that unfolding only has to add them. */
  prepare(): void {
    const chapters = this.#chapters;
    if (chapters === null) return;
    const partial = this.#shown % CELLS_PER_BLOCK === 0 ? -1 : blockOf(this.#shown);
    for (let b = blockOf(this.#shown); b * CELLS_PER_BLOCK < chapters.length; b += 1) {
      // The shown block that is not full gets its cells only when it unfolds: made ahead, they
      // wait outside it.
      if (b === partial) {
        for (let i = this.#shown; i < Math.min(chapters.length, (b + 1) * CELLS_PER_BLOCK); i += 1)
          this.#cell(i);
      } else {
        this.#fillBlock(b, chapters.length);
      }
    }
  }

  #fold(to: number): void {
    const keptBlocks = Math.ceil(to / CELLS_PER_BLOCK);
    for (let b = keptBlocks; b < this.#blocks.length; b += 1) this.#blocks[b]!.remove();
    if (to % CELLS_PER_BLOCK !== 0) this.#cut(this.#blocks[blockOf(to)]!, to);
    this.#shown = to;
  }

  /** Takes out of `block` its cells from chapter `from` on; they stay made. */
  #cut(block: HTMLElement, from: number): void {
    const beyond = this.grid.ownerDocument.createRange();
    beyond.setStartBefore(this.#cells[from]!);
    beyond.setEndAfter(block.lastChild!);
    beyond.deleteContents();
  }

  #unfold(to: number): void {
    const added = this.grid.ownerDocument.createDocumentFragment();
    for (let b = blockOf(this.#shown); b * CELLS_PER_BLOCK < to; b += 1) {
      const block = this.#fillBlock(b, to);
      if (block.parentNode !== this.grid) added.append(block);
    }
    this.grid.append(added);
    this.#shown = to;
  }

  /**
   * Gives block `b` its cells up to chapter `to` (not included), making those missing and putting
   * aside those beyond (made ahead into it).
   */
  #fillBlock(b: number, to: number): HTMLElement {
    const block = this.#block(b);
    const end = Math.min(to, (b + 1) * CELLS_PER_BLOCK);
    const from = b * CELLS_PER_BLOCK + block.childElementCount;
    if (from > end) this.#cut(block, end);
    if (from >= end) return block;
    const cells = this.grid.ownerDocument.createDocumentFragment();
    for (let i = from; i < end; i += 1) cells.append(this.#cell(i));
    block.append(cells);
    return block;
  }

  #block(b: number): HTMLElement {
    let block = this.#blocks[b];
    if (block === undefined) {
      block = this.grid.ownerDocument.createElement('div');
      block.className = this.#classes.block;
      // The rows it will hold once full, for its height while it is not drawn.
      const cells = Math.min(CELLS_PER_BLOCK, this.#chapters!.length - b * CELLS_PER_BLOCK);
      const rows = Math.ceil(cells / COLUMNS);
      if (rows !== CELLS_PER_BLOCK / COLUMNS) block.style.setProperty('--rows', String(rows));
      this.#blocks[b] = block;
    }
    return block;
  }

  #cell(i: number): HTMLButtonElement {
    let cell = this.#cells[i];
    if (cell === undefined) {
      cell = this.#template.cloneNode() as HTMLButtonElement;
      cell.textContent = this.#chapters![i]!.number;
      this.#cells[i] = cell;
    }
    return cell;
  }
}

const blockOf = (i: number) => Math.floor(i / CELLS_PER_BLOCK);

/** The place of the cell `target` in `grid`, or -1 when `target` is not one of its cells. */
export function cellIndex(grid: Element, target: EventTarget | null): number {
  if (!(target instanceof HTMLButtonElement)) return -1;
  const block = target.parentElement;
  if (block === null || block.parentElement !== grid) return -1;
  const b = Array.prototype.indexOf.call(grid.children, block);
  return b * CELLS_PER_BLOCK + Array.prototype.indexOf.call(block.children, target);
}
