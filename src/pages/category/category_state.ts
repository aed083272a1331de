// The category tab's fixed categories, its load and its two orderings.
import type { Book } from '../../models/book_model.ts';
import { appCatalogue, loadChannelBooks, type CatalogueAccess } from '../home/channel_load.ts';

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
export function fetchCategoryData(
  categoryId: string,
  access: CatalogueAccess = appCatalogue(),
): Promise<Book[]> {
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
