// The detail screen's chapter cells, made outside React: unfolding a long series adds up to a
// thousand of them within one frame, where React's own work for each element would cost more
// than drawing it. Each cell is one plain button, copied from a first one, with its chapter's
// number as its text and nothing else; the grid's one click handler finds the cell's chapter by
// its place (`cellIndex`).
import type { Chapter } from '../../models/book_model.ts';

/** The cells of one grid element. */
export class ChapterCells {
  readonly grid: HTMLElement;
  readonly #className: string;
  #chapters: readonly Chapter[] | null = null;
  /** Cells made ahead for the chapters after the shown ones, in order, outside the document. */
  readonly #spare: DocumentFragment;

  constructor(grid: HTMLElement, className: string) {
    this.grid = grid;
    this.#className = className;
    this.#spare = grid.ownerDocument.createDocumentFragment();
  }

  /**
   * Gives the grid a cell for each of the first `count` of `chapters`. For the same list it keeps
   * the cells it has: folding puts those beyond `count` aside, unfolding brings them back and
   * makes only the ones missing.
   */
  show(chapters: readonly Chapter[], count: number): void {
    const grid = this.grid;
    if (chapters !== this.#chapters) {
      grid.replaceChildren();
      this.#spare.replaceChildren();
      this.#chapters = chapters;
    }
    const shown = grid.childElementCount;
    if (shown > count) {
      const beyond = grid.ownerDocument.createRange();
      beyond.setStartBefore(grid.children[count]!);
      beyond.setEndAfter(grid.lastChild!);
      this.#spare.prepend(beyond.extractContents());
      return;
    }
    const missing = count - shown;
    if (missing === 0) return;
    if (this.#spare.childElementCount <= missing) {
      grid.append(this.#spare);
    } else {
      const taken = grid.ownerDocument.createDocumentFragment();
      for (let i = 0; i < missing; i += 1) taken.append(this.#spare.firstElementChild!);
      grid.append(taken);
    }
    this.#make(grid, grid.childElementCount, count);
  }

  /** Makes the cells of every chapter not shown yet, so that unfolding only has to add them. */
  prepare(): void {
    const chapters = this.#chapters;
    if (chapters === null) return;
    this.#make(
      this.#spare,
      this.grid.childElementCount + this.#spare.childElementCount,
      chapters.length,
    );
  }

  /** Appends to `parent` the cells of chapters `from` to `to` (not included). */
  #make(parent: ParentNode, from: number, to: number): void {
    const chapters = this.#chapters;
    if (chapters === null || from >= to) return;
    const document = this.grid.ownerDocument;
    const first = document.createElement('button');
    first.type = 'button';
    first.className = this.#className;
    const cells = document.createDocumentFragment();
    for (let i = from; i < to; i += 1) {
      const cell = first.cloneNode() as HTMLButtonElement;
      cell.textContent = chapters[i]!.number;
      cells.append(cell);
    }
    parent.append(cells);
  }
}

/** The place of the cell `target` in `grid`, or -1 when `target` is not one of its cells. */
export function cellIndex(grid: Element, target: EventTarget | null): number {
  if (!(target instanceof Element) || target.parentElement !== grid) return -1;
  return Array.prototype.indexOf.call(grid.children, target);
}
