import { act, fireEvent, render, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { settings } from '../../config/settings.ts';
import { Navigator } from '../../ui/navigator/navigator.tsx';
import { startScriptedCatalogue } from './catalogue_test_support.ts';
import { HomePage } from './home_page.tsx';
import { HomeState } from './home_state.ts';

const catalogue = startScriptedCatalogue();
const { channel, series } = catalogue;
const scriptedCatalogue = () => catalogue.access();

async function showHome(state: HomeState) {
  render(<Navigator root={<HomePage state={state} />} />);
  await act(() => state.loadsSettled());
}

const section = (title: string) => screen.getByRole('region', { name: title });

/**
 * The channel list that "更多" opens reads the app's own catalogue, at the built-in origins:
 * here those requests go to the scripted catalogue instead, path and query unchanged.
 */
function appOriginsOnScriptedCatalogue(): void {
  const appOrigins = new Set(
    [settings.apiBaseUrl, settings.contentOrigin].map((url) => new URL(url).origin),
  );
  const send = globalThis.fetch.bind(globalThis);
  vi.spyOn(globalThis, 'fetch').mockImplementation((input, init) => {
    const url = new URL(input instanceof Request ? input.url : String(input));
    if (!appOrigins.has(url.origin)) return send(input, init);
    return send(`${catalogue.server.url}${url.pathname}${url.search}`, init);
  });
}

afterEach(() => {
  vi.restoreAllMocks();
});

describe('HomePage', () => {
  it('draws every header and the placeholders of each empty section', async () => {
    // Every channel answers something unusable, so every section stays empty.
    const state = new HomeState(scriptedCatalogue());
    await showHome(state);
    const placeholders = (title: string) =>
      within(section(title)).queryAllByTestId('placeholder').length;
    expect(placeholders('今日推荐')).toBe(1);
    expect(placeholders('编辑精选')).toBe(4);
    expect(placeholders('最新更新')).toBe(4);
    expect(placeholders('新作首发')).toBe(4);
    expect(within(section('经典必读')).getAllByTestId('classic-placeholder')).toHaveLength(3);
    expect(within(section('猜你喜欢')).getAllByTestId('guess-placeholder')).toHaveLength(3);
    for (const title of ['今日推荐', '编辑精选', '最新更新', '新作首发', '经典必读']) {
      expect(within(section(title)).getByRole('button', { name: '更多' })).toBeVisible();
    }
    expect(within(section('猜你喜欢')).getByRole('button', { name: '换一换' })).toBeVisible();
    expect(within(section('猜你喜欢')).queryByRole('button', { name: '更多' })).toBeNull();
  });

  it.each([
    ['今日推荐', 'quilmh-recommend'],
    ['编辑精选', 'quilmh-edit'],
    ['最新更新', 'quilmh-latest'],
    ['新作首发', 'quilmh-first'],
    ['经典必读', 'quilmh-classic'],
  ])('"更多" of %s opens the whole of %s under that title', async (title, slug) => {
    // Every channel has series of its own, more than a section shows.
    for (const other of ['recommend', 'edit', 'latest', 'first', 'classic', 'love']) {
      const ids = Array.from({ length: 6 }, (_, i) => `${other}${i}`);
      channel(`quilmh-${other}`, ids);
      for (const id of ids) series(id, { name: `书${id}` });
    }
    appOriginsOnScriptedCatalogue();
    await showHome(new HomeState(scriptedCatalogue()));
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
    series('s0', { name: '零', booksCount: 0, updated_at: '2024-05-01 08:00' });
    series('s57', { name: '五七', booksCount: 57, updated_at: '2024-05-01' });
    await showHome(new HomeState(scriptedCatalogue()));
    const grid = section('最新更新');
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
    await showHome(new HomeState(scriptedCatalogue()));
    const row = within(section('猜你喜欢'));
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
    await showHome(new HomeState(scriptedCatalogue()));
    const row = within(section('猜你喜欢'));
    const shown = () =>
      within(row.getByTestId('guess-row'))
        .getAllByRole('button')
        .map((button) => button.getAttribute('aria-label'));
    for (const start of [0, 3, 6, 0]) {
      expect(shown()).toEqual(nine.slice(start, start + 3));
      fireEvent.click(row.getByRole('button', { name: '换一换' }));
    }
  });

  it('keeps the texts and overlays of a book whose cover fails', async () => {
    channel('quilmh-first', ['n1']);
    series('n1', { name: '新书', rating: 4.25 });
    catalogue.server.answer('/api/v1/series/n1/thumbnail', { status: 500, body: '{}' });
    await showHome(new HomeState(scriptedCatalogue()));
    const item = within(section('新作首发')).getByRole('button', { name: '新书' });
    // The cover was asked for, and failed.
    await waitFor(() =>
      expect(catalogue.server.requests.map((request) => request.url)).toContain(
        '/api/v1/series/n1/thumbnail',
      ),
    );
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
