import { act, fireEvent, screen, waitFor, within } from '@testing-library/react';
import { afterEach, describe, expect, it, vi } from 'vitest';
import { renderScreen } from '../../../tests/support/screen_harness.tsx';
import { settings } from '../../config/settings.ts';
import { Book, Chapter } from '../../models/book_model.ts';
import { ImageLoader } from '../../ui/image_loader.ts';
import { decodeWithSharp, startImageDemoServer } from '../../../tests/support/image_demo_server.ts';
import { navigateBack } from '../../ui/navigator/navigator.tsx';
import { ComicReadingPage } from './comic_reading_page.tsx';
import { MAX_PAGES } from './page_strip.tsx';
import { pageImageUrl, readerTitle } from './reader_state.ts';

const started = startImageDemoServer('reader');
/** The loaders send the key to the demo server's content origin. */
const keyOrigins = (): string[] => [started.server.contentUrl];

afterEach(() => {
  vi.restoreAllMocks();
  vi.unstubAllGlobals();
});

/** A loader on the demo server with the address of every request it starts. */
function recordingLoader() {
  const requested: string[] = [];
  const loader = new ImageLoader({
    keyOrigins: keyOrigins(),
    decode: decodeWithSharp,
    fetch: (input, init) => {
      requested.push(String(input));
      return fetch(input, init);
    },
  });
  return { loader, requested };
}

/** Chapters of the demo series 1001 (ids "1001-001", …), two pages each unless told. */
function chapter(number: number, fields: Partial<Chapter> = {}): Chapter {
  return new Chapter({
    id: `1001-${String(number).padStart(3, '0')}`,
    name: `第${number}话`,
    number: String(number),
    pagesCount: 2,
    ...fields,
  });
}

function series(chapters: readonly Chapter[]): Book {
  return new Book({
    id: '1001',
    name: '星河旅人',
    title: '',
    description: '',
    coverUrl: '',
    tags: [],
    booksCount: chapters.length,
    author: '',
    status: '',
    updatedAt: '',
    rating: 4.8,
    chapters,
    relatedBooks: [],
  });
}

/** Draws the reader as the root of a screen stack, its pages from the demo server. */
function openReader(book: Book, first: Chapter, images = recordingLoader().loader) {
  // The list is given beside a record that carries none: the reader must not use the record's.
  return renderScreen(
    <ComicReadingPage
      book={new Book({ ...book, chapters: [] })}
      chapters={book.chapters}
      chapter={first}
    />,
    { images, settings: { ...settings, contentOrigin: started.server.contentUrl } },
  );
}

const title = () => screen.getByRole('heading', { level: 1 });
const press = (name: string) => fireEvent.click(screen.getByRole('button', { name }));
const pageStates = () =>
  [...document.querySelectorAll('[data-page]')].map((element) => [
    element.getAttribute('data-page'),
    element.getAttribute('data-page-state'),
  ]);

describe('the reader title', () => {
  it.each([
    { name: '第12话 启程', number: '12', expected: '12 - 星河旅人' },
    { name: '', number: '7', expected: '第7话' },
    { name: 'x', number: '0', expected: '0 - 星河旅人' },
    { name: '', number: '番外', expected: '第番外话' },
  ])('is "$expected" for number $number and name "$name"', ({ name, number, expected }) => {
    const shown = chapter(1, { name, number });
    expect(readerTitle(series([shown]), shown)).toBe(expected);
  });
});

describe('page addresses', () => {
  it.each([
    ['812', 3, '/api/v1/books/812/pages/3'],
    ['a/../b?c=1', 1, '/api/v1/books/a%2F..%2Fb%3Fc%3D1/pages/1'],
    ['#1 第一话', 2, '/api/v1/books/%231%20%E7%AC%AC%E4%B8%80%E8%AF%9D/pages/2'],
  ])('chapter %j page %i is at %s on the content origin', (id, page, address) => {
    const url = pageImageUrl(chapter(1, { id }), page, 'https://content.example');
    expect(url).toBe(`https://content.example${address}`);
    // The id stays one path segment: the address parses back to the same route.
    expect(new URL(url).pathname).toBe(address);
  });
});

describe('ComicReadingPage', () => {
  const five = [1, 2, 3, 4, 5].map((number) => chapter(number));

  it('walks to the last chapter and then only says so', async () => {
    openReader(series(five), five[2]!);
    expect(title()).toHaveTextContent('3 - 星河旅人');
    press('下一章');
    expect(title()).toHaveTextContent('4 - 星河旅人');
    press('下一章');
    expect(title()).toHaveTextContent('5 - 星河旅人');
    press('下一章');
    expect(title()).toHaveTextContent('5 - 星河旅人');
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(/^已经是最后一章了$/));
  });

  it('says so at the first chapter and stays', async () => {
    openReader(series(five), five[1]!);
    press('上一章');
    expect(title()).toHaveTextContent('1 - 星河旅人');
    press('上一章');
    expect(title()).toHaveTextContent('1 - 星河旅人');
    await waitFor(() => expect(screen.getByRole('status')).toHaveTextContent(/^已经是第一章了$/));
  });

  it('asks for every page of the chapter, with the key and the chapter id encoded', async () => {
    const odd = chapter(1, { id: 'a/../b?c=1', pagesCount: 3 });
    const { loader, requested } = recordingLoader();
    openReader(series([odd]), odd, loader);
    await waitFor(() => expect(requested).toHaveLength(3));
    expect(requested).toEqual(
      [1, 2, 3].map(
        (page) => `${started.server.contentUrl}/api/v1/books/a%2F..%2Fb%3Fc%3D1/pages/${page}`,
      ),
    );
  });

  it('asks for the first page alone, and for the rest of the window once it is in', async () => {
    const eight = chapter(1, { pagesCount: 8 });
    const url = (page: number) => pageImageUrl(eight, page, started.server.contentUrl);
    // Whether page 1 was in when each later page was asked for.
    const firstInBefore: boolean[] = [];
    const loader: ImageLoader = new ImageLoader({
      keyOrigins: keyOrigins(),
      decode: decodeWithSharp,
      fetch: (input, init) => {
        if (String(input) !== url(1)) firstInBefore.push(loader.peek(url(1)) !== undefined);
        return fetch(input, init);
      },
    });
    // Rendered beforehand, so that it arrives well within the time the others wait at most.
    const answer = await fetch(url(1), { headers: { 'X-API-Key': settings.apiKey } });
    await answer.arrayBuffer();
    // A narrow strip, so that the loaded pages are short and the window holds all eight.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(200);
    openReader(series([eight]), eight, loader);
    // 300-high boxes below 100 of space: pages 1 to 3 show on the 768-high window at first.
    await waitFor(() => expect(firstInBefore).toHaveLength(7));
    expect(firstInBefore.every(Boolean)).toBe(true);
  });

  it('asks for the pages on the screen and the first below it once the first is in, before it is drawn', async () => {
    const eight = chapter(1, { pagesCount: 8 });
    const url = (page: number) => pageImageUrl(eight, page, started.server.contentUrl);
    // No frame comes: the first page is never shown as drawn, so the rest of the window waits.
    const frames: FrameRequestCallback[] = [];
    vi.stubGlobal('requestAnimationFrame', (callback: FrameRequestCallback) =>
      frames.push(callback),
    );
    const { loader, requested } = recordingLoader();
    // Rendered beforehand, so that it arrives well within the time the others wait at most.
    const answer = await fetch(url(1), { headers: { 'X-API-Key': settings.apiKey } });
    await answer.arrayBuffer();
    // A narrow strip: page 1 is at most 600 high, so page 2 starts on the 768-high window and
    // page 3 is on it or right below it; page 5 starts below 100 + 275 + 3 × 300.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(200);
    openReader(series([eight]), eight, loader);
    await waitFor(() => expect(requested).toContain(url(3)));
    expect(requested).toContain(url(2));
    expect(requested).not.toContain(url(5));
    for (const callback of frames.splice(0)) callback(performance.now());
    await waitFor(() => expect(requested).toContain(url(8)));
  });

  it('asks for the page right below the screen at once, the others once the main thread is free', async () => {
    // The main thread is never free: only what is asked for at once is asked for.
    vi.stubGlobal('requestIdleCallback', () => 1);
    vi.stubGlobal('cancelIdleCallback', () => {});
    const eight = chapter(2, { pagesCount: 8 });
    const url = (page: number) => pageImageUrl(eight, page, started.server.contentUrl);
    const { loader, requested } = recordingLoader();
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(200);
    const view = openReader(series([eight]), eight, loader);
    await waitFor(() => expect(pageStates()[0]).toEqual(['1', 'loaded']));
    // The first page whose slot starts below the 768-high window (the strip is at its top).
    const nextBelow = () => {
      for (const box of document.querySelectorAll<HTMLElement>('[data-page]')) {
        const slot = box.closest<HTMLElement>('[style*="translateY"]')!;
        const top = Number(/translateY\((\d+(?:\.\d+)?)px\)/.exec(slot.style.transform)![1]);
        if (top >= window.innerHeight) return Number(box.dataset['page']);
      }
      return undefined;
    };
    await waitFor(() => expect(requested).toContain(url(nextBelow()!)));
    expect(requested).not.toContain(url(8));
    // Gone while the idle callbacks are still stubbed: the pages that wait for one cancel it.
    view.unmount();
  });

  it('builds the pages a screen around the first one until it is drawn, then the whole window', async () => {
    const thirty = chapter(3, { pagesCount: 30 });
    // A narrow strip, so that the loaded pages are short and many fit in the whole window.
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(200);
    const built = () =>
      new Set([...document.querySelectorAll('[data-page]')].map((e) => e.getAttribute('data-page')))
        .size;
    openReader(series([thirty]), thirty);
    // 300-high boxes below 100 of space, and a screen (768) above and below the visible part.
    expect(built()).toBe(5);
    // Page 1 is in and drawn: the window reaches 3000 px around the screen.
    await waitFor(() => expect(built()).toBeGreaterThan(8));
  });

  it('keeps the pages it built as it opened while the first one comes in far taller', async () => {
    const thirty = chapter(3, { pagesCount: 30 });
    // No frame comes, so the strip stays in its opening (for 1.5 s at most); a wide strip makes
    // page 1 many screens tall once it is in, which pushes pages 2 to 5 beyond its reach.
    vi.stubGlobal('requestAnimationFrame', () => 1);
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(4000);
    openReader(series([thirty]), thirty);
    const fifth = document.querySelector('[data-page="5"]');
    expect(fifth).not.toBeNull();
    await waitFor(() => expect(pageStates()[0]).toEqual(['1', 'loaded']));
    // Taller than the screen and the screen below it, which is as far as the opening reaches.
    const slot = document.querySelector('[data-page="1"]')!.closest<HTMLElement>('[style]')!;
    expect(parseFloat(slot.style.height)).toBeGreaterThan(2 * window.innerHeight);
    // Not unmounted as page 1 came in, only to be built again a frame later.
    expect(document.querySelector('[data-page="5"]')).toBe(fifth);
  });

  it("hands only the first page's canvas to the drawing worker while the others wait for it", async () => {
    const eight = chapter(5, { pagesCount: 8 });
    const url = (page: number) => pageImageUrl(eight, page, started.server.contentUrl);
    started.server.faults.add({ route: 'page', id: eight.id, page: 1, delayMs: 300, times: 1 });
    // A browser that draws pages on canvases in the loader's worker (which jsdom has not): the
    // loader's canvas calls stand in for the worker's.
    vi.stubGlobal('createImageBitmap', () => Promise.reject(new Error('not here')));
    vi.stubGlobal('ImageBitmapRenderingContext', function ImageBitmapRenderingContext() {});
    const { loader } = recordingLoader();
    vi.spyOn(loader, 'drawsPagesOffThread', 'get').mockReturnValue(true);
    const handed = vi.spyOn(loader, 'awaitPage').mockReturnValue(true);
    vi.spyOn(loader, 'pageShownOn').mockReturnValue(undefined);
    vi.spyOn(loader, 'releasePage').mockImplementation(() => {});
    vi.spyOn(loader, 'drawPage').mockImplementation(async (_canvas, image) => image);
    vi.spyOn(window, 'innerWidth', 'get').mockReturnValue(200);
    openReader(series([eight]), eight, loader);
    // Five pages are built, one canvas is handed over.
    expect(document.querySelectorAll('canvas')).toHaveLength(5);
    const handedPages = () => new Set(handed.mock.calls.map(([, address]) => address));
    expect(handedPages()).toEqual(new Set([url(1)]));
    await waitFor(() => expect(pageStates()[0]).toEqual(['1', 'loaded']));
    await waitFor(() => expect(handedPages()).toContain(url(2)));
  });

  it('does not let a page on the screen that hangs hold back the others for long', async () => {
    const eight = chapter(2, { pagesCount: 8 });
    started.server.faults.add({ route: 'page', id: eight.id, hang: true, times: 1 });
    const { loader, requested } = recordingLoader();
    openReader(series([eight]), eight, loader);
    await waitFor(() => expect(requested.length).toBeGreaterThan(3), { timeout: 4000 });
    expect(screen.getAllByRole('progressbar').length).toBeGreaterThan(0);
  });

  it('shows the first page of the new chapter at the top after every change', async () => {
    openReader(series(five), five[0]!);
    await waitFor(() => expect(pageStates()[0]).toEqual(['1', 'loaded']));
    const strip = screen.getByTestId('page-strip');
    strip.scrollTop = 250;
    press('下一章');
    const next = screen.getByTestId('page-strip');
    expect(next.scrollTop).toBe(0);
    expect(pageStates().map(([page]) => page)).toEqual(['1', '2']);
    await waitFor(() => expect(pageStates()[0]).toEqual(['1', 'loaded']));
    expect(next.querySelector('img')?.getAttribute('src')).toMatch(/^blob:/);
  });

  it('hides and shows both bars on a tap of the strip, and nothing else changes', () => {
    openReader(series(five), five[2]!);
    const strip = screen.getByTestId('page-strip');
    strip.scrollTop = 120;
    fireEvent.click(strip);
    expect(screen.queryByRole('heading', { level: 1 })).toBeNull();
    expect(screen.queryByRole('button', { name: '目录' })).toBeNull();
    expect(screen.queryByRole('button', { name: '下一章' })).toBeNull();
    expect(screen.getByTestId('page-strip')).toBe(strip);
    expect(strip.scrollTop).toBe(120);
    fireEvent.click(strip);
    expect(title()).toHaveTextContent('3 - 星河旅人');
    for (const name of ['返回', '目录', '上一章', '下一章']) {
      expect(screen.getByRole('button', { name })).toBeVisible();
    }
  });

  it('keeps the bars hidden across a chapter change made in the sheet', async () => {
    openReader(series(five), five[0]!);
    press('目录');
    fireEvent.click(screen.getByTestId('page-strip'));
    const sheet = await screen.findByRole('dialog', { name: '目录' });
    fireEvent.click(within(sheet).getByRole('button', { name: '4' }));
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '目录' })).toBeNull());
    // The title is hidden with the bars; it comes back showing the chapter picked.
    fireEvent.click(screen.getByTestId('page-strip'));
    expect(title()).toHaveTextContent('4 - 星河旅人');
  });

  it('closes the sheet, not the reader, on the back button', async () => {
    openReader(series(five), five[0]!);
    press('目录');
    expect(await screen.findByRole('dialog', { name: '目录' })).toBeVisible();
    act(() => {
      expect(navigateBack()).toBe(true);
    });
    await waitFor(() => expect(screen.queryByRole('dialog', { name: '目录' })).toBeNull());
    expect(title()).toHaveTextContent('1 - 星河旅人');
  });

  it('shows a failed page among pages still loading', async () => {
    const one = chapter(2, { pagesCount: 4 });
    started.server.faults.add({ route: 'page', id: one.id, status: 500, times: 1 });
    started.server.faults.add({ route: 'page', id: one.id, hang: true });
    openReader(series([one]), one);
    await waitFor(() => expect(screen.getByText('加载失败')).toBeVisible());
    const states = pageStates().map(([, state]) => state);
    expect(states.filter((state) => state === 'failed')).toHaveLength(1);
    expect(states.filter((state) => state === 'loading')).toHaveLength(3);
    // Every loading page shows the spinner; the failed one the icon and its text only.
    expect(screen.getAllByRole('progressbar')).toHaveLength(3);
  });

  it('shows "加载失败" for a page that never answers, once the connect time-out has passed', async () => {
    const one = chapter(3, { pagesCount: 3 });
    // Pages rendered beforehand, so that only the hanging one can miss the short time-out.
    for (const page of [2, 3]) {
      const url = pageImageUrl(one, page, started.server.contentUrl);
      await (await fetch(url, { headers: { 'X-API-Key': settings.apiKey } })).arrayBuffer();
    }
    started.server.faults.add({ route: 'page', id: one.id, hang: true, times: 1 });
    // Long enough for the pages that do answer to do so on a busy machine.
    const loader = new ImageLoader({
      keyOrigins: keyOrigins(),
      decode: decodeWithSharp,
      connectTimeoutMs: 1500,
    });
    openReader(series([one]), one, loader);
    await waitFor(() => expect(screen.getByText('加载失败')).toBeVisible(), { timeout: 5000 });
    const states = pageStates().map(([, state]) => state);
    expect(states.filter((state) => state === 'failed')).toHaveLength(1);
    await waitFor(
      () => expect(pageStates().filter(([, state]) => state === 'loaded')).toHaveLength(2),
      { timeout: 5_000 },
    );
  });

  it('lays out at most 10,000 pages for a chapter that claims 10^15', async () => {
    const boundless = chapter(1, { pagesCount: 1e15 });
    openReader(series([boundless]), boundless);
    const strip = screen.getByTestId('page-strip');
    const track = strip.firstElementChild as HTMLElement;
    // Unloaded pages are 300 high, between the two spaces of 100.
    expect(track.style.height).toBe(`${MAX_PAGES * 300 + 200}px`);
    await waitFor(() => expect(pageStates()[0]).toEqual(['1', 'loaded']));
  });

  it('shows "No pages available" for a chapter without pages, and asks for no image', async () => {
    const empty = chapter(3, { pagesCount: 0 });
    const { loader, requested } = recordingLoader();
    openReader(series([chapter(1), empty]), empty, loader);
    expect(screen.getByText('No pages available')).toBeVisible();
    expect(requested).toEqual([]);
    // The bars still work: back to the chapter with pages.
    press('上一章');
    expect(title()).toHaveTextContent('1 - 星河旅人');
    await waitFor(() => expect(requested).toHaveLength(2));
  });
});

vi.setConfig({ testTimeout: 20_000 });
