/*
 * Checks the category tab's ordering and its model without rendering anything. sortBooks is run on
 * small hand-made lists, while CategoryState loads from a scripted catalogue whose channel answers
 * can be delayed, so that a tap or a change of sort lands while a load is still under way. Each
 * model test scripts its channels before starting the model, because starting it already sends the
 * first request.
 */
import { describe, expect, it } from 'vitest';
import { settings } from '../../config/settings.ts';
import { readBook } from '../../models/book_json.ts';
import type { Book } from '../../models/book_model.ts';
import { startScriptedCatalogue } from '../../../tests/support/scripted_catalogue.ts';
import {
  CategoryState,
  SORT_BY_POPULARITY,
  SORT_BY_UPDATE,
  sortBooks,
  type SortType,
} from './category_state.ts';

const catalogue = startScriptedCatalogue();

/**
 * Built through readBook from the server's field names, so the sort sees books as the reader
 * produces them.
 */
const book = (id: string, booksCount: number, updatedAt: string) =>
  readBook({ id, booksCount, updated_at: updatedAt }, settings.contentOrigin);

const ids = (books: readonly Book[]) => books.map((b) => b.id);

describe('sortBooks', () => {
  // Each row holds the case's name, the sort, the books as given and the ids in the order
  // expected.
  it.each<[string, SortType, Book[], string[]]>([
    [
      'popularity: more chapters first',
      SORT_BY_POPULARITY,
      [book('a', 3, ''), book('b', 57, ''), book('c', 0, '')],
      ['b', 'a', 'c'],
    ],
    [
      'popularity: equal counts by id as text, so 99 before 100',
      SORT_BY_POPULARITY,
      [book('100', 5, ''), book('99', 5, '')],
      ['99', '100'],
    ],
    [
      'update: newer text first, compared as text',
      SORT_BY_UPDATE,
      [book('a', 0, '2024-05-01'), book('b', 0, '2024-12-01'), book('c', 0, '2024-09-30')],
      ['b', 'c', 'a'],
    ],
    [
      'update: a prefix comes last',
      SORT_BY_UPDATE,
      [book('a', 0, '2024-05'), book('b', 0, '2024-05-01')],
      ['b', 'a'],
    ],
    [
      'update: equal texts by id, larger first',
      SORT_BY_UPDATE,
      [book('10', 0, 'x'), book('9', 0, 'x'), book('11', 0, 'x')],
      ['9', '11', '10'],
    ],
    [
      'ids compared by UTF-16 code units, not code points',
      SORT_BY_POPULARITY,
      // U+FF5E is one unit, U+1F600 two units starting 0xD83D: the smaller unit sorts lower.
      [book('\u{ff5e}', 1, ''), book('\u{1f600}', 1, '')],
      ['\u{ff5e}', '\u{1f600}'],
    ],
  ])('%s', (_case, sortType, books, expected) => {
    const before = ids(books);
    expect(ids(sortBooks(books, sortType))).toEqual(expected);
    // The input is left as it was.
    expect(ids(books)).toEqual(before);
  });

  it('switching back restores the popularity order', () => {
    const books = [book('1', 2, 'b'), book('2', 9, 'a'), book('3', 5, 'c')];
    const popular = ids(sortBooks(books, SORT_BY_POPULARITY));
    const updated = sortBooks(sortBooks(books, SORT_BY_POPULARITY), SORT_BY_UPDATE);
    // The update texts are "b", "a" and "c", so larger first gives 3, 1, 2; the chapter counts 2,
    // 9 and 5 give 2, 3, 1. Ties fall to the id, so with distinct ids the result does not depend
    // on the order passed in.
    expect(ids(updated)).toEqual(['3', '1', '2']);
    expect(ids(sortBooks(updated, SORT_BY_POPULARITY))).toEqual(popular);
  });
});

describe('CategoryState', () => {
  /** Scripts `slug` with these series, its channel answer held back `delayMs`. */
  function channel(slug: string, series: [string, number, string][], delayMs?: number): void {
    // Only the channel's list of ids is held back; the series themselves are scripted without a
    // delay.
    catalogue.server.answer(`/api/v1/channel/${slug}`, {
      body: JSON.stringify({ code: 200, data: { book_ids: series.map(([id]) => id) } }),
      ...(delayMs === undefined ? {} : { bodyDelayMs: delayMs }),
    });
    for (const [id, booksCount, updatedAt] of series) {
      catalogue.series(id, { booksCount, updated_at: updatedAt });
    }
  }

  it('empties the grid on a tap, and drops the answer of a category left meanwhile', async () => {
    // "全部" answers late, after "更新", which was tapped while it loaded.
    channel('quilmh-all', [['a1', 1, '']], 150);
    channel('quilmh-first', [['b1', 1, '']]);
    const state = new CategoryState(catalogue.access());
    state.start();
    // Tapped before the first answer is in. When that answer arrives, the selected category's id
    // is "quilmh-first" and no longer "quilmh-all", so a1 is dropped and only b1 is shown.
    state.selectCategory(1);
    expect(state.snapshot()).toMatchObject({ selectedIndex: 1, books: [] });
    await state.settled();
    expect(ids(state.snapshot().books)).toEqual(['b1']);
  });

  it('orders an answer by the sort chosen while it loaded', async () => {
    channel(
      'quilmh-all',
      [
        ['old', 9, '2024-01-01'],
        ['new', 1, '2024-09-01'],
      ],
      100,
    );
    const state = new CategoryState(catalogue.access());
    state.start();
    // There are no books to sort yet, but the choice is stored, and the load reads it when its
    // answer arrives rather than when it was sent.
    state.sort(SORT_BY_UPDATE);
    await state.settled();
    expect(ids(state.snapshot().books)).toEqual(['new', 'old']);
    state.sort(SORT_BY_POPULARITY);
    // Checked without waiting, since a change of sort reorders the books already held: 9 chapters
    // now come before 1.
    expect(ids(state.snapshot().books)).toEqual(['old', 'new']);
  });
});
