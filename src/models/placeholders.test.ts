import { describe, expect, it } from 'vitest';
import { madeUpRating, PLACEHOLDER_DESCRIPTIONS, placeholderDescription } from './placeholders.ts';

const MADE_UP_RATINGS = [4.5, 4.6, 4.7, 4.8];

describe('the made-up synopsis and rating', () => {
  // Computed independently (FNV-1a over UTF-8, then mulberry32): the made-up values must not
  // move between releases, or a series would change its look on the user's screens.
  it.each([
    ['', 1, 4.7],
    ['a', 0, 4.7],
    ['foobar', 0, 4.8],
    ['1001', 7, 4.6],
    ['1007', 9, 4.5],
    ['星河旅人', 5, 4.8],
  ])('are the same for the id "%s" everywhere', (id, index, rating) => {
    expect(placeholderDescription(id)).toBe(PLACEHOLDER_DESCRIPTIONS[index]);
    expect(madeUpRating(id)).toBe(rating);
  });

  it('use all ten placeholders and all four ratings', () => {
    const ids = Array.from({ length: 200 }, (_, n) => String(n));
    expect(new Set(ids.map(placeholderDescription)).size).toBe(10);
    expect([...new Set(ids.map(madeUpRating))].sort()).toEqual(MADE_UP_RATINGS);
  });
});
