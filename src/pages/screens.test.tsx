/*
 * Tests screens whose code arrives late and the opening of the comic reader. A hand-settled load
 * function stands behind each on-demand screen, so a test can look at the screen before the code
 * is in, after it arrived and after it failed, and can count the loads. The reader tests use a
 * navigator handle that records pushed elements without drawing them, and a spied fetch that never
 * answers.
 */
import { act, render, screen } from '@testing-library/react';
import type { ReactElement } from 'react';
import { describe, expect, it, vi } from 'vitest';
import { settings } from '../config/settings.ts';
import { readBook } from '../models/book_json.ts';
import { Chapter } from '../models/book_model.ts';
import type { ScreenHandle } from '../ui/navigator/navigator.tsx';
import { onDemand, openComicReader } from './screens.tsx';

/** A screen's code that arrives (or fails) when the test says. */
function controlledCode() {
  // Holds the latest load's promise handles. It is undefined until load has run, so a test must
  // render the screen before it calls settle().
  let settle: { resolve(): void; reject(error: Error): void } | undefined;
  let asked = 0;
  const load = () => {
    asked += 1;
    return new Promise<(props: { name: string }) => ReactElement>((resolve, reject) => {
      settle = {
        resolve: () => resolve(({ name }) => <h1>{name}</h1>),
        reject,
      };
    });
  };
  // settle and asked are functions so that a test reads the current value: after a second load,
  // settle() reaches the second promise.
  return { load, settle: () => settle!, asked: () => asked };
}

describe('onDemand', () => {
  it('shows the progress indicator until the code is in, then the screen with its props', async () => {
    const code = controlledCode();
    const Screen = onDemand(code.load);
    render(<Screen name="详情" />);
    expect(screen.getByRole('progressbar')).toBeInTheDocument();
    // The async act lets the promise handlers and the state change they cause finish before the
    // next expectation.
    await act(async () => code.settle().resolve());
    expect(screen.getByRole('heading', { name: '详情' })).toBeInTheDocument();
    expect(screen.queryByRole('progressbar')).toBeNull();
    // Opened again, it is drawn at once and its code is not asked for twice.
    render(<Screen name="again" />);
    // Nothing is awaited here: the component kept by the first load is the second screen's initial
    // state, so its very first drawing has the heading.
    expect(screen.getByRole('heading', { name: 'again' })).toBeInTheDocument();
    expect(code.asked()).toBe(1);
  });

  it('offers a reload when the code cannot be had, and asks again on the next opening', async () => {
    // React reports the error the boundary caught; that report is not the app's.
    vi.spyOn(console, 'error').mockImplementation(() => {});
    const code = controlledCode();
    const Screen = onDemand(code.load);
    const { unmount } = render(<Screen name="详情" />);
    // The rejection is stored in the screen's state and thrown on its next drawing, which is how
    // the boundary around the screen gets to catch it.
    await act(async () => code.settle().reject(new Error('chunk gone')));
    expect(screen.getByRole('alert')).toHaveTextContent('加载失败');
    expect(screen.getByRole('button', { name: '重新加载' })).toBeInTheDocument();
    unmount();

    render(<Screen name="second try" />);
    // A failed load clears the remembered promise. Were it kept, the new opening would receive the
    // old rejection and the count would stay 1.
    expect(code.asked()).toBe(2);
    await act(async () => code.settle().resolve());
    expect(screen.getByRole('heading', { name: 'second try' })).toBeInTheDocument();
    vi.restoreAllMocks();
  });
});

describe('openComicReader', () => {
  // The slash in the id shows that it is escaped in the address: a/b becomes a%2Fb and stays one
  // path segment.
  const chapter = (pagesCount: number) =>
    new Chapter({ id: 'a/b', name: '', number: '1', pagesCount });
  const book = readBook({ id: '1', name: 'n' }, settings.contentOrigin);
  const pushes: unknown[] = [];
  const handle: ScreenHandle = {
    push: (element) => {
      pushes.push(element);
      return Promise.resolve(undefined);
    },
    replace: () => {},
    pop: () => {},
  };

  it('asks for page 1 with the tap, before the reader is drawn', () => {
    // A fetch that never settles keeps the picture request pending for the whole test, so only the
    // asking is observed.
    const fetched = vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => {}));
    const first = chapter(12);
    const chapters = [first];
    openComicReader(handle, book, chapters, first);
    expect(fetched).toHaveBeenCalledTimes(1);
    expect(String(fetched.mock.calls[0]![0])).toBe(
      `${settings.contentOrigin}/api/v1/books/a%2Fb/pages/1`,
    );
    // The list of pushes is shared by this block and not emptied, so a length of 1 relies on this
    // test running first.
    expect(pushes).toHaveLength(1);
    // The reader gets the list it was opened with, not the record's own (empty) one.
    expect((pushes[0] as ReactElement<{ chapters: unknown }>).props.chapters).toBe(chapters);
    vi.restoreAllMocks();
  });

  // Page 1 exists only when pagesCount is above 0; with 0 the request is skipped, though the
  // reader is still pushed.
  it('asks for nothing for a chapter without pages', () => {
    const fetched = vi.spyOn(globalThis, 'fetch').mockImplementation(() => new Promise(() => {}));
    const empty = chapter(0);
    openComicReader(handle, book, [empty], empty);
    expect(fetched).not.toHaveBeenCalled();
    vi.restoreAllMocks();
  });
});
