/*
 * Renders the category tab against a scripted catalogue and counts the requests that reach its
 * server, so the 30-series limit is checked both in the grid and in what was fetched. The chapter
 * strip's text is checked apart, without rendering.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../tests/support/screen_harness.tsx';
import { startScriptedCatalogue } from '../../../tests/support/scripted_catalogue.ts';
import { CategoryPage, chapterStrip } from './category_page.tsx';
import { settings } from '../../config/settings.ts';
import { readBook } from '../../models/book_json.ts';

const catalogue = startScriptedCatalogue();

function channel(slug: string, ids: string[]): void {
  catalogue.channel(slug, ids);
  for (const [i, id] of ids.entries()) catalogue.series(id, { name: `书${id}`, booksCount: i % 7 });
}

const channelsAsked = () =>
  catalogue.server.requests.filter((request) => request.url.startsWith('/api/v1/channel/')).length;
/**
 * Matches a series address with nothing after its id, so deeper paths under a series are not
 * counted.
 */
const seriesAsked = () =>
  catalogue.server.requests.filter((request) => /^\/api\/v1\/series\/[^/]+$/.test(request.url))
    .length;

const showCategories = () => renderScreen(<CategoryPage />, { catalogue: catalogue.access() });

describe('CategoryPage', () => {
  it('shows the first 30 of a channel of 45, without asking for the rest', async () => {
    channel(
      'quilmh-all',
      Array.from({ length: 45 }, (_, i) => String(i + 1)),
    );
    await showCategories().settled();
    const grid = screen.getByRole('list', { name: '全部' });
    expect(within(grid).getAllByRole('listitem')).toHaveLength(30);
    expect(seriesAsked()).toBe(30);
    expect(channelsAsked()).toBe(1);
    // The limit has to apply before the sort. Book 31 has index 30 and so 30 % 7 = 2 chapters;
    // were all 45 sorted by popularity first, it would rank 27th, behind the 24 books with three
    // or more chapters and the tied ids 45 and 38, and would be shown.
    expect(within(grid).queryByRole('button', { name: '书31' })).toBeNull();
  });

  // A failed or empty category keeps the progress indicator: tests/e2e/catalogue.faults.spec.ts
  // checks it for every way the load can fail.
});

describe('chapterStrip', () => {
  it.each([
    [0, '连载中'],
    [-3, '连载中'],
    [57, '更新至第57话'],
  ])('booksCount %i reads "%s"', (booksCount, text) => {
    expect(chapterStrip(readBook({ id: 'x', booksCount }, settings.contentOrigin))).toBe(text);
  });
});
