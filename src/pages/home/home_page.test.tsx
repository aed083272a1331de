/*
 * Renders the home tab on a scripted catalogue and checks what is drawn, which requests go out and
 * what the header buttons do. A test registers its channel and series answers first and then calls
 * showHome(), because the loads begin with the mount and have ended by the time it returns. The
 * tests share one catalogue, whose request log also shows what the page asked for.
 */
import { fireEvent, screen, waitFor, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../../tests/support/screen_harness.tsx';
import { startScriptedCatalogue } from '../../../tests/support/scripted_catalogue.ts';
import { HomePage } from './home_page.tsx';

const catalogue = startScriptedCatalogue();
const { channel, series } = catalogue;

/** The home tab on the scripted catalogue, once all its loads have ended. */
async function showHome() {
  const shown = renderScreen(<HomePage />, { catalogue: catalogue.access() });
  await shown.settled();
  return shown;
}

/**
 * A section element has the region role only while it has an accessible name, which
 * aria-labelledby takes from the header's h2. getByRole throws unless exactly one region matches.
 */
const section = (title: string) => screen.getByRole('region', { name: title });

describe('HomePage', () => {
  it('draws every header and the placeholders of each empty section', async () => {
    // Every channel answers something unusable, so every section stays empty.
    await showHome();
    const placeholders = (title: string) =>
      within(section(title)).queryAllByTestId('placeholder').length;
    expect(placeholders('今日推荐')).toBe(1);
    expect(placeholders('编辑精选')).toBe(4);
    expect(placeholders('最新更新')).toBe(4);
    expect(placeholders('新作首发')).toBe(4);
    // These two sections are counted by wrapper, since one item holds several placeholders: a
    // classic row has four, so three rows would count as 12, and a guess column has two.
    expect(within(section('经典必读')).getAllByTestId('classic-placeholder')).toHaveLength(3);
    expect(within(section('猜你喜欢')).getAllByTestId('guess-placeholder')).toHaveLength(3);
    for (const title of ['今日推荐', '编辑精选', '最新更新', '新作首发', '经典必读']) {
      expect(within(section(title)).getByRole('button', { name: '更多' })).toBeVisible();
    }
    expect(within(section('猜你喜欢')).getByRole('button', { name: '换一换' })).toBeVisible();
    expect(within(section('猜你喜欢')).queryByRole('button', { name: '更多' })).toBeNull();
  });

  it('asks each channel once, though the tab is mounted twice over (StrictMode)', async () => {
    await showHome();
    const asked = catalogue.server.requests
      .map((request) => request.url)
      .filter((url) => url.startsWith('/api/v1/channel/'));
    // Sorting removes the start order from the comparison, so the expected slugs stand
    // alphabetically. Because the lists must be equal, a second request for a channel would show
    // up as a seventh entry.
    expect(asked.sort()).toEqual(
      ['classic', 'edit', 'first', 'latest', 'love', 'recommend'].map(
        (slug) => `/api/v1/channel/quilmh-${slug}`,
      ),
    );
  });

  // "猜你喜欢" is absent here because its header button rotates the guesses and opens no list.
  it.each([
    ['今日推荐', 'quilmh-recommend'],
    ['编辑精选', 'quilmh-edit'],
    ['最新更新', 'quilmh-latest'],
    ['新作首发', 'quilmh-first'],
    ['经典必读', 'quilmh-classic'],
  ])('"更多" of %s opens the whole of %s under that title', async (title, slug) => {
    // Every channel has series of its own, more than a section shows.
    for (const other of ['recommend', 'edit', 'latest', 'first', 'classic', 'love']) {
      // Six ids exceed the limits of 4 and 5, and "今日推荐" loads all six but draws one, so six cards
      // must come from the opened list. The slug inside each name, such as 书edit0, tells a wrong
      // channel apart.
      const ids = Array.from({ length: 6 }, (_, i) => `${other}${i}`);
      channel(`quilmh-${other}`, ids);
      for (const id of ids) series(id, { name: `书${id}` });
    }
    await showHome();
    fireEvent.click(within(section(title)).getByRole('button', { name: '更多' }));
    const list = await screen.findByRole('list', { name: title });
    const own = slug.replace('quilmh-', '');
    expect(
      within(list)
        .getAllByRole('button')
        .map((card) => card.getAttribute('aria-label')),
    ).toEqual(Array.from({ length: 6 }, (_, i) => `书${own}${i}`));
  });

  it('writes the latest-update line as it came, also for chapter 0', async () => {
    channel('quilmh-latest', ['s0', 's57']);
    // A count of 0 is a real chapter number and has to be printed, not treated as absent.
    series('s0', { name: '零', booksCount: 0, updated_at: '2024-05-01 08:00' });
    series('s57', { name: '五七', booksCount: 57, updated_at: '2024-05-01' });
    await showHome();
    const grid = section('最新更新');
    // A string given to toHaveTextContent matches a part of the text, so the name and badges on
    // the card do not disturb it.
    expect(within(grid).getByRole('button', { name: '零' })).toHaveTextContent(
      '更新至第0话 · 2024-05-01 08:00',
    );
    expect(within(grid).getByRole('button', { name: '五七' })).toHaveTextContent(
      '更新至第57话 · 2024-05-01',
    );
    // The two books take the place of the placeholders.
    expect(within(grid).queryAllByTestId('placeholder')).toHaveLength(0);
  });

  it('shows two guess-you-like books side by side; "换一换" changes nothing visible', async () => {
    channel('quilmh-love', ['g1', 'g2']);
    series('g1', { name: '甲' });
    series('g2', { name: '乙' });
    await showHome();
    const row = within(section('猜你喜欢'));
    // The anchored pattern keeps the "换一换" button out of the list.
    const names = () => row.getAllByRole('button', { name: /^[甲乙]$/ }).map((b) => b.textContent);
    const before = names();
    expect(before).toHaveLength(2);
    fireEvent.click(row.getByRole('button', { name: '换一换' }));
    expect(names()).toEqual(before);
  });

  it('rotates nine books three at a time', async () => {
    const nine = Array.from({ length: 9 }, (_, i) => `猜${i + 1}`);
    channel(
      'quilmh-love',
      nine.map((_, i) => `g${i}`),
    );
    nine.forEach((name, i) => series(`g${i}`, { name }));
    await showHome();
    const row = within(section('猜你喜欢'));
    const shown = () =>
      within(row.getByTestId('guess-row'))
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label'));
    // Each pass checks and then taps, so the last entry covers the wrap: 6 + 3 = 9, which is 0
    // again with nine books.
    for (const start of [0, 3, 6, 0]) {
      expect(shown()).toEqual(nine.slice(start, start + 3));
      fireEvent.click(row.getByRole('button', { name: '换一换' }));
    }
  });

  const SLUGS = ['recommend', 'edit', 'latest', 'first', 'classic', 'love'];
  /** Settles in the task after the next frame, where the mark is set. */
  const afterAFrame = () =>
    new Promise<void>((resolve) => requestAnimationFrame(() => setTimeout(resolve, 0)));

  it.each([
    ['every section has its books', SLUGS, 1],
    ['猜你喜欢 stays empty', SLUGS.filter((slug) => slug !== 'love'), 0],
    ['今日推荐 stays empty', SLUGS.filter((slug) => slug !== 'recommend'), 0],
  ])('marks home-sections-drawn after the frame once %s', async (_case, filled, marks) => {
    for (const slug of filled) {
      channel(`quilmh-${slug}`, [`${slug}1`]);
      series(`${slug}1`, { name: `书${slug}` });
    }
    // Marks outlive a test, and an earlier one that filled all six sections may have left this one
    // behind.
    performance.clearMarks('home-sections-drawn');
    await showHome();
    // The mark is set only after a frame, so the cases expecting 0 would prove nothing if they
    // looked sooner.
    await afterAFrame();
    expect(performance.getEntriesByName('home-sections-drawn', 'mark')).toHaveLength(marks);
  });

  it('keeps the texts and overlays of a book whose cover fails', async () => {
    channel('quilmh-first', ['n1']);
    series('n1', { name: '新书', rating: 4.25 });
    catalogue.server.answer('/api/v1/series/n1/thumbnail', { status: 500, body: '{}' });
    await showHome();
    const item = within(section('新作首发')).getByRole('button', { name: '新书' });
    // The cover was asked for, and failed.
    await waitFor(() =>
      expect(catalogue.server.requests.map((request) => request.url)).toContain(
        '/api/v1/series/n1/thumbnail',
      ),
    );
    // The request being logged does not mean that the image element has reacted yet, hence this
    // second wait.
    await waitFor(() =>
      expect(item.querySelector('[data-image-state]')).toHaveAttribute(
        'data-image-state',
        'failed',
      ),
    );
    expect(item.querySelector('img')).toBeNull();
    expect(item).toHaveTextContent('新');
    expect(item).toHaveTextContent('新书');
    expect(item).toHaveTextContent('4.25');
  });
});
