/*
 * Exercises the channel list against a scripted catalogue server, first through the drawn page and
 * then through the model alone. The page cases script the channel's answer and its series, open
 * the page, wait for its loads to settle and look the list up by its accessible name, which is the
 * title. The model case leaves React out and calls start, dispose and settled itself. All cases
 * share one catalogue, whose request log shows what the server was asked.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../tests/support/screen_harness.tsx';
import { startScriptedCatalogue } from '../../../tests/support/scripted_catalogue.ts';
import { RecommendMorePage } from './recommend_more_page.tsx';
import { INITIAL_RECOMMEND_MORE, RecommendMoreState } from './recommend_more_state.ts';

const catalogue = startScriptedCatalogue();

/**
 * Scripts the channel and an answer for each of its ids, so that a load can run to its end. The
 * rating is the whole number 4, which the card must draw as "4.0".
 */
function channel(ids: string[]): void {
  catalogue.channel('quilmh-classic', ids);
  for (const id of ids) {
    catalogue.series(id, { name: `第${id}部`, rating: 4, description: `简介${id}` });
  }
}

function open() {
  return renderScreen(<RecommendMorePage title="经典必读" channel="quilmh-classic" />, {
    catalogue: catalogue.access(),
  });
}

describe('RecommendMorePage', () => {
  it('lists every series of the channel in its order, under the title', async () => {
    // The ids, in an order that is neither numeric nor alphabetic.
    const ids = Array.from({ length: 25 }, (_, i) => String((i * 7) % 25));
    // As 7 and 25 share no factor, the ids are 25 distinct ones: 0, 7, 14, 21, 3 and so on.
    // Sorting them anywhere on the way would fail the comparison below.
    channel(ids);
    const shown = open();
    expect(screen.getByRole('heading', { name: '经典必读' })).toBeVisible();
    expect(screen.getByRole('progressbar')).toBeVisible();
    await shown.settled();
    const list = screen.getByRole('list', { name: '经典必读' });
    const cards = within(list).getAllByRole('button');
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(
      ids.map((id) => `第${id}部`),
    );
    expect(cards[0]).toHaveTextContent('4.0');
    expect(cards[0]).toHaveTextContent(`简介${ids[0]}`);
    expect(screen.queryByRole('progressbar')).toBeNull();
    // One channel request and one per series, though the screen is mounted twice over.
    const asked = catalogue.server.requests
      .map((request) => request.url)
      .filter((url) => !url.endsWith('/thumbnail'));
    // With 25 ids this is 26; a second load from the repeated mount would raise it.
    expect(asked).toHaveLength(1 + ids.length);
  });

  it.each([
    [
      'the channel answers "code" 500',
      () => catalogue.server.answer('/api/v1/channel/quilmh-classic', { body: '{"code":500}' }),
    ],
    [
      'one series fails',
      () => {
        // The failing answer comes after this call, which scripts a good one for series 2 as well.
        // One failure rejects the whole load, so series 1 and 3 are not shown either.
        channel(['1', '2', '3']);
        catalogue.server.answer('/api/v1/series/2', { status: 500, body: '{}' });
      },
    ],
    ['the channel is empty', () => channel([])],
  ])('is blank when %s', async (_case, arrange) => {
    arrange();
    await open().settled();
    expect(screen.queryByRole('progressbar')).toBeNull();
    expect(
      within(screen.getByRole('list', { name: '经典必读' })).queryAllByRole('listitem'),
    ).toEqual([]);
  });
});

describe('RecommendMoreState', () => {
  // React drops the updates of a screen already gone, so only the model shows whether a late
  // answer still reaches a closed channel list.
  it('closed while the channel answers, it takes none of what arrives after', async () => {
    channel(['1', '2']);
    catalogue.server.answer('/api/v1/channel/quilmh-classic', {
      body: JSON.stringify({ code: 200, data: { book_ids: ['1', '2'] } }),
      bodyDelayMs: 100,
    });
    const state = new RecommendMoreState('quilmh-classic', catalogue.access());
    state.start();
    await vi.waitFor(() =>
      expect(catalogue.server.requests.map((request) => request.url)).toContain(
        '/api/v1/channel/quilmh-classic',
      ),
    );
    // By now the channel's request is logged but its body is held for 100 ms, so the model closes
    // in the middle of its load.
    state.dispose();
    await state.settled();
    // The held answer came and its series were all answered: the load ran to its end.
    expect(catalogue.server.requests.map((request) => request.url).sort()).toEqual([
      '/api/v1/channel/quilmh-classic',
      '/api/v1/series/1',
      '/api/v1/series/2',
    ]);
    // Identity, not equality: even the end of loading must not have been recorded, so `isLoading`
    // is still true.
    expect(state.snapshot()).toBe(INITIAL_RECOMMEND_MORE);
  });
});
