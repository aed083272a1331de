/*
 * Checks the accessible name and description of series cards wherever they are listed: six home
 * sections, one channel's own list and the category grid. Each row of the table pairs a function
 * that draws a screen and returns the element holding the cards with the descriptions expected
 * there. The same two series fill every channel, so differences between rows come from the place,
 * not from the data.
 */
import { screen, within } from '@testing-library/react';
import { describe, expect, it } from 'vitest';
import { renderScreen } from '../../tests/support/screen_harness.tsx';
import { startScriptedCatalogue } from '../../tests/support/scripted_catalogue.ts';
import { CategoryPage } from './category/category_page.tsx';
import { HomePage } from './home/home_page.tsx';
import { RecommendMorePage } from './home/recommend_more_page.tsx';

/**
 * One catalogue serves the whole file; each test scripts it before drawing, and the screens get it
 * through access().
 */
const catalogue = startScriptedCatalogue();

/** Two series in every channel, each with texts of its own. */
function twoSeriesEverywhere(): void {
  // Each slug becomes a channel name, so classic gives quilmh-classic, the channel the list screen
  // is opened with below.
  const channels = ['recommend', 'edit', 'latest', 'first', 'classic', 'love', 'all'];
  for (const slug of channels) catalogue.channel(`quilmh-${slug}`, ['a', 'b']);
  catalogue.series('a', {
    name: '星河',
    rating: 4.25,
    description: '星河简介',
    booksCount: 57,
    updated_at: '2024-05-01',
  });
  // A booksCount of 0 is the edge case: the latest section still says 更新至第0话, while the category
  // grid says 连载中 instead of a number.
  catalogue.series('b', {
    name: '猫咪',
    rating: 3.5,
    description: '猫咪简介',
    booksCount: 0,
    updated_at: '2024-06-02',
  });
}

/**
 * The section is looked up only after settled() has resolved, so that its cards are there to be
 * read.
 */
async function homeSection(title: string): Promise<HTMLElement> {
  await renderScreen(<HomePage />, { catalogue: catalogue.access() }).settled();
  return screen.getByRole('region', { name: title });
}

async function channelList(): Promise<HTMLElement> {
  await renderScreen(<RecommendMorePage title="经典必读" channel="quilmh-classic" />, {
    catalogue: catalogue.access(),
  }).settled();
  return screen.getByRole('list', { name: '经典必读' });
}

async function categoryGrid(): Promise<HTMLElement> {
  await renderScreen(<CategoryPage />, { catalogue: catalogue.access() }).settled();
  return screen.getByRole('list', { name: '全部' });
}

describe('series cards', () => {
  // What a screen reader hears of each card besides its name: exactly the parts that carry
  // something, in the order they are drawn.
  it.each([
    ['首页 今日推荐', () => homeSection('今日推荐'), { 星河: '推荐 4.25 星河简介' }],
    ['首页 编辑精选', () => homeSection('编辑精选'), { 星河: '4.25', 猫咪: '3.5' }],
    [
      '首页 最新更新',
      () => homeSection('最新更新'),
      { 星河: '更新 4.25 更新至第57话 · 2024-05-01', 猫咪: '更新 3.5 更新至第0话 · 2024-06-02' },
    ],
    ['首页 新作首发', () => homeSection('新作首发'), { 星河: '新 4.25', 猫咪: '新 3.5' }],
    [
      '首页 经典必读',
      () => homeSection('经典必读'),
      { 星河: '4.25 星河简介', 猫咪: '3.5 猫咪简介' },
    ],
    ['首页 猜你喜欢', () => homeSection('猜你喜欢'), { 星河: '4.25', 猫咪: '3.5' }],
    ['the channel list', channelList, { 星河: '4.25 星河简介', 猫咪: '3.5 猫咪简介' }],
    ['the category grid', categoryGrid, { 星河: '更新至第57话 4.25', 猫咪: '连载中 3.5' }],
  ])('on %s are named by the series and describe their parts', async (_place, show, cards) => {
    // This has to come before show(), which draws the screen and waits for it to load.
    twoSeriesEverywhere();
    const place = within(await show());
    // The count catches cards that should not be there: 今日推荐 expects 星河 alone, so a 猫咪 button in
    // that section would fail even though no description is listed for it.
    expect(place.getAllByRole('button', { name: /^(星河|猫咪)$/ })).toHaveLength(
      Object.keys(cards).length,
    );
    for (const [name, description] of Object.entries(cards)) {
      // A string is compared with the whole description, so an extra, missing or reordered part
      // fails. The second argument of expect names the series in the failure message.
      expect(place.getByRole('button', { name }), name).toHaveAccessibleDescription(description);
    }
  });
});
