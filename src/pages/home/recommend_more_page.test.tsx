import { render, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { Navigator } from '../../ui/navigator/navigator.tsx';
import { startScriptedCatalogue } from '../../../tests/support/scripted_catalogue.ts';
import { RecommendMorePage } from './recommend_more_page.tsx';

const catalogue = startScriptedCatalogue();

function channel(ids: string[]): void {
  catalogue.channel('quilmh-classic', ids);
  for (const id of ids) {
    catalogue.series(id, { name: `第${id}部`, rating: 4, description: `简介${id}` });
  }
}

function open() {
  return render(
    <Navigator
      root={
        <RecommendMorePage
          title="经典必读"
          channel="quilmh-classic"
          catalogue={catalogue.access()}
        />
      }
    />,
  );
}

describe('RecommendMorePage', () => {
  it('lists every series of the channel in its order, under the title', async () => {
    // The ids, in an order that is neither numeric nor alphabetic.
    const ids = Array.from({ length: 25 }, (_, i) => String((i * 7) % 25));
    channel(ids);
    open();
    expect(screen.getByRole('heading', { name: '经典必读' })).toBeVisible();
    expect(screen.getByRole('progressbar')).toBeVisible();
    const list = await screen.findByRole('list', { name: '经典必读' });
    const cards = within(list).getAllByRole('button');
    expect(cards.map((card) => card.getAttribute('aria-label'))).toEqual(
      ids.map((id) => `第${id}部`),
    );
    expect(cards[0]).toHaveTextContent('4.0');
    expect(cards[0]).toHaveTextContent(`简介${ids[0]}`);
    expect(screen.queryByRole('progressbar')).toBeNull();
  });

  it.each([
    [
      'the channel answers "code" 500',
      () => catalogue.server.answer('/api/v1/channel/quilmh-classic', { body: '{"code":500}' }),
    ],
    [
      'one series fails',
      () => {
        channel(['1', '2', '3']);
        catalogue.server.answer('/api/v1/series/2', { status: 500, body: '{}' });
      },
    ],
    ['the channel is empty', () => channel([])],
  ])('is blank when %s', async (_case, arrange) => {
    arrange();
    open();
    await waitFor(() => expect(screen.queryByRole('progressbar')).toBeNull());
    expect(
      within(screen.getByRole('list', { name: '经典必读' })).queryAllByRole('listitem'),
    ).toEqual([]);
  });
});
