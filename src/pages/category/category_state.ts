// The category tab's fixed categories, its load, its two orderings, and its model. The tab
// loads when it starts and on every category tap; a failed load says nothing, and an answer
// for a category that is no longer selected is dropped.
import type { Book } from '../../models/book_model.ts';
import type { CatalogueAccess } from '../../services/catalogue_access.ts';
import { ScreenModel } from '../../ui/screen_model.ts';
import { loadChannelBooks } from '../home/channel_load.ts';

export interface Category {
  readonly name: string;
  readonly id: string;
}

/** The five tabs, in order. The names do not follow the slugs word for word. */
export const CATEGORIES: readonly Category[] = [
  { name: '全部', id: 'quilmh-all' },
  { name: '更新', id: 'quilmh-first' },
  { name: '新作', id: 'quilmh-latest' },
  { name: '完结', id: 'quilmh-love' },
  { name: '精选', id: 'quilmh-edit' },
];

/** How many of a channel's series the grid shows. */
export const CATEGORY_LIMIT = 30;

export const SORT_BY_POPULARITY = 0;
export const SORT_BY_UPDATE = 1;
export type SortType = typeof SORT_BY_POPULARITY | typeof SORT_BY_UPDATE;

/** The first 30 series of the channel `categoryId`, in the server's order. */
export function fetchCategoryData(categoryId: string, access: CatalogueAccess): Promise<Book[]> {
  return loadChannelBooks(categoryId, CATEGORY_LIMIT, access);
}

/** Text order over UTF-16 code units (so "9" > "10"); a prefix comes first. */
function compareText(a: string, b: string): number {
  if (a === b) return 0;
  return a < b ? -1 : 1;
}

/**
 * `books` in a new array, larger first: by chapter count (popularity) or by the update time
 * text, never parsed; ties by the id as text, larger first.
 */
export function sortBooks(books: readonly Book[], sortType: SortType): Book[] {
  const byKey =
    sortType === SORT_BY_POPULARITY
      ? (a: Book, b: Book) => b.booksCount - a.booksCount
      : (a: Book, b: Book) => compareText(b.updatedAt, a.updatedAt);
  return [...books].sort((a, b) => byKey(a, b) || compareText(b.id, a.id));
}

export interface CategorySnapshot {
  readonly selectedIndex: number;
  readonly sortType: SortType;
  readonly showFilter: boolean;
  /** The grid's series in the chosen order; empty while a category loads (or after it failed). */
  readonly books: readonly Book[];
}

export const INITIAL_CATEGORY: CategorySnapshot = {
  selectedIndex: 0,
  sortType: SORT_BY_POPULARITY,
  showFilter: false,
  books: [],
};

export class CategoryState extends ScreenModel<CategorySnapshot> {
  readonly #access: CatalogueAccess;

  constructor(access: CatalogueAccess) {
    super(INITIAL_CATEGORY);
    this.#access = access;
  }

  /** The first load, once, when the tab frame creates the tab. */
  protected override onStart(): void {
    this.#fetch(this.snapshot().selectedIndex);
  }

  /** A category tap: the grid empties and the category loads, also when it is the one shown. */
  selectCategory(index: number): void {
    if (CATEGORIES[index] === undefined) return;
    this.update({ selectedIndex: index, books: [] });
    this.#fetch(index);
  }

  /** "按热度" / "按更新": the shown series re-sorted, and later loads sorted the same way. */
  sort(sortType: SortType): void {
    this.update({ sortType, books: sortBooks(this.snapshot().books, sortType) });
  }

  /** "筛选" / "收起": shows or hides the category row. */
  toggleFilter(): void {
    this.update({ showFilter: !this.snapshot().showFilter });
  }

  #fetch(index: number): void {
    const categoryId = CATEGORIES[index]!.id;
    void this.track(
      fetchCategoryData(categoryId, this.#access).then(
        (loaded) => {
          // An answer for a category that is no longer selected is stale: drop it.
          const { selectedIndex, sortType } = this.snapshot();
          if (CATEGORIES[selectedIndex]!.id !== categoryId) return;
          this.update({ books: sortBooks(loaded, sortType) });
        },
        () => {},
      ),
    );
  }
}
