/*
 * Exercises the image box and its hook against a demo server, so that caching, aborting, retrying
 * and progress come from an actual loader rather than a stub. The tests build loaders, usually
 * through a helper that logs each fetch, render inside the app's services and wait for the DOM to
 * reach a state. Faults such as delays, hangs and error statuses are set on the shared server
 * before the box is drawn, because its request may start soon afterwards. Console methods are
 * silenced before each test and checked after it, so a stray React warning fails the test that
 * caused it.
 */
import { render, screen, waitFor } from '@testing-library/react';
import { afterEach, beforeEach, describe, expect, it, vi } from 'vitest';
import { COVER_HEIGHT, COVER_WIDTH } from '../../server/images.ts';
import { renderInServices } from '../../tests/support/screen_harness.tsx';
import { settings } from '../config/settings.ts';
import { ServicesProvider } from '../services/services_context.ts';
import { BrokenImageIcon, ImageNotSupportedIcon } from './icons.tsx';
import { ImageLoader } from './image_loader.ts';
import { decodeWithSharp, startImageDemoServer } from '../../tests/support/image_demo_server.ts';
import { held } from '../../tests/support/held.ts';
import {
  NetworkImage,
  useNetworkImage,
  type ImageFailureLook,
  type NetworkImageOptions,
} from './network_image.tsx';
import styles from './network_image.module.css';

/**
 * One server serves the whole module. Its address is read through `started.server` inside
 * functions and tests, not copied into a constant here.
 */
const started = startImageDemoServer('network-image');
/** The loaders send the key to the demo server's content origin. */
const keyOrigins = (): string[] => [started.server.contentUrl];

/**
 * Replaced before each test, so the check afterwards looks at the spies of the test that has just
 * run.
 */
let consoleOutput: ReturnType<typeof vi.spyOn>[];
beforeEach(() => {
  consoleOutput = (['error', 'warn', 'log'] as const).map((level) =>
    vi.spyOn(console, level).mockImplementation(() => {}),
  );
});

afterEach(() => {
  // Nothing here may end up on the console: no failure, no React warning.
  for (const spy of consoleOutput) expect(spy).not.toHaveBeenCalled();
  // Also undoes the spy on `URL.revokeObjectURL` that one test sets, so no test starts with
  // another's mocks.
  vi.restoreAllMocks();
});

function coverUrl(id: string): string {
  return `${started.server.contentUrl}/api/v1/series/${id}/thumbnail`;
}

/** A loader on the demo server with every request it starts recorded. */
function recordingLoader(fetchImpl: typeof fetch = fetch) {
  const requests: { url: string; signal: AbortSignal | undefined }[] = [];
  const loader = new ImageLoader({
    keyOrigins: keyOrigins(),
    decode: decodeWithSharp,
    // The entry is added before the fetch is passed on, so a request that hangs or fails is
    // counted too. The signal kept is the one the loader gives to fetch, which need not be the
    // signal of the box that asked.
    fetch: (input, init) => {
      requests.push({ url: String(input), signal: init?.signal ?? undefined });
      return fetchImpl(input, init);
    },
  });
  return { loader, requests };
}

/** The box NetworkImage draws. */
function box(container: HTMLElement): HTMLElement {
  // Works in all three states, because the loading, loaded and failed drawings each have the box
  // as their outermost element.
  const element = container.firstElementChild;
  if (!(element instanceof HTMLElement)) throw new Error('no box drawn');
  return element;
}

/**
 * Two icons are compared by the outline of their first path: the one in the box carries an extra
 * class, so the whole markup would differ.
 */
function pathOf(element: Element | null): string | null | undefined {
  return element?.querySelector('path')?.getAttribute('d');
}

describe('NetworkImage', () => {
  it('draws nothing while loading, then the decoded picture filling the box', async () => {
    // Holds the answer back long enough for the loading state to be seen.
    started.server.faults.add({ route: 'thumbnail', id: '1001', delayMs: 100 });
    const { loader } = recordingLoader();
    const { container } = renderInServices(
      <NetworkImage url={coverUrl('1001')} className="cover-box" loader={loader} />,
    );
    expect(box(container)).toBeEmptyDOMElement();
    expect(box(container)).toHaveClass('cover-box');

    const picture = await waitFor(() => {
      const img = container.querySelector('img');
      expect(img).not.toBeNull();
      return img as HTMLImageElement;
    });
    // The box must show the very object URL the loader has cached, not a second one made for the
    // same picture.
    expect(picture.src).toBe(loader.peek(coverUrl('1001'))?.blobUrl);
    expect(picture).toHaveAttribute('alt', '');
    // The size attributes come from the decoded image, while the expected numbers are the server's
    // own constants.
    expect(picture).toHaveAttribute('width', String(COVER_WIDTH));
    expect(picture).toHaveAttribute('height', String(COVER_HEIGHT));
    // No `fit` was given, so this is the default one.
    expect(picture).toHaveClass(styles['cover'] ?? 'cover');
  });

  it('hands the loading drawing the bytes received against the announced length', async () => {
    // Real cover bytes are fetched first, because the hand-fed body below must still decode into a
    // picture at the end.
    const cover = new Uint8Array(
      await (
        await fetch(coverUrl('1002'), { headers: { 'X-API-Key': settings.apiKey } })
      ).arrayBuffer(),
    );
    // Rounded down, and the second chunk takes the rest: a cover of 1001 bytes is sent as 500 and
    // then 501, which together match the announced length.
    const half = Math.floor(cover.length / 2);
    let push!: ReadableStreamDefaultController<Uint8Array>;
    const body = new ReadableStream<Uint8Array>({
      // `start` runs inside the stream's constructor, so `push` is set before anything below uses
      // it.
      start: (controller) => void (push = controller),
    });
    // Headers arrive at once while the body stays open until `push.close()`, which lets the test
    // stop at each count.
    const { loader } = recordingLoader(
      async () => new Response(body, { headers: { 'content-length': String(cover.length) } }),
    );
    const { container } = renderInServices(
      <NetworkImage
        url="https://catalogue.example/cover"
        loader={loader}
        loading={({ received, total }) => <span>{`${received} of ${total ?? '?'}`}</span>}
      />,
    );
    // Before the request has an answer the total is null, drawn as a question mark. Once the
    // headers are in, the total is known with 0 bytes received.
    expect(screen.getByText('0 of ?')).toBeInTheDocument();
    await screen.findByText(`0 of ${cover.length}`);

    push.enqueue(cover.slice(0, half));
    await screen.findByText(`${half} of ${cover.length}`);
    push.enqueue(cover.slice(half));
    push.close();
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    expect(screen.queryByText(/ of /)).toBeNull();
  });

  // An undefined look stands for a caller that names none: the prop's default, 'empty', then
  // applies, so the first two rows expect the same drawing.
  it.each<{ look: ImageFailureLook | undefined; icon: typeof BrokenImageIcon | undefined }>([
    { look: undefined, icon: undefined },
    { look: 'empty', icon: undefined },
    { look: 'broken', icon: BrokenImageIcon },
    { look: 'unsupported', icon: ImageNotSupportedIcon },
  ])('shows the $look failure look', async ({ look, icon: Icon }) => {
    started.server.faults.add({ route: 'thumbnail', id: '1003', badJson: true });
    const { loader } = recordingLoader();
    const { container } = renderInServices(
      <NetworkImage url={coverUrl('1003')} loader={loader} failure={look} className="cell" />,
    );
    await waitFor(() => expect(box(container)).toHaveAttribute('data-image-state', 'failed'));
    expect(box(container)).toHaveClass('cell');
    expect(container.querySelector('img')).toBeNull();
    // The empty look returns before the icon branch, so it has neither an icon nor the grey
    // failure class.
    if (Icon === undefined) {
      expect(box(container)).toBeEmptyDOMElement();
      expect(box(container)).not.toHaveClass(styles['failure'] ?? 'failure');
    } else {
      expect(box(container)).toHaveClass(styles['failure'] ?? 'failure');
      const expected = render(<Icon />).container;
      expect(pathOf(box(container))).toBe(pathOf(expected));
    }
  });

  it("draws the caller's failure drawing instead of any look", async () => {
    // Without an id the fault is not tied to one book or page. `failure="broken"` is passed along
    // with `failed` to show which of the two wins.
    started.server.faults.add({ route: 'page', status: 500 });
    const { loader } = recordingLoader();
    renderInServices(
      <NetworkImage
        url={`${started.server.contentUrl}/api/v1/books/1/pages/1`}
        loader={loader}
        fit="width"
        failure="broken"
        failed={<p>加载失败</p>}
      />,
    );
    expect(await screen.findByText('加载失败')).toBeInTheDocument();
    expect(document.querySelector('svg')).toBeNull();
  });

  it('draws a cached picture on its first drawing, without a request', async () => {
    const { loader, requests } = recordingLoader();
    // Fills the cache before the box exists; this is the single request counted at the end.
    const image = await loader.load(coverUrl('1004'));
    // Given no loader, the box uses the services' one.
    const { container } = renderInServices(<NetworkImage url={coverUrl('1004')} />, {
      images: loader,
    });
    // Checked without waiting: the hook's initial state already peeks into the cache. Its effect
    // still calls `load`, which must be answered without a second request.
    expect(container.querySelector('img')?.src).toBe(image.blobUrl);
    expect(requests).toHaveLength(1);
  });

  it('follows the url: a cached one at once, a failed one asked for again', async () => {
    // Only the first request fails, so asking again can succeed.
    started.server.faults.add({ route: 'thumbnail', id: '1005', status: 503, times: 1 });
    const { loader, requests } = recordingLoader();
    const other = await loader.load(coverUrl('1006'));
    const { container, rerender, services } = renderInServices(
      <NetworkImage url={coverUrl('1005')} loader={loader} />,
    );
    // `rerender` draws just the tree it is given, so the services provider has to be repeated
    // around the box.
    const redraw = (url: string) =>
      rerender(
        <ServicesProvider value={services}>
          <NetworkImage url={url} loader={loader} />
        </ServicesProvider>,
      );
    await waitFor(() => expect(box(container)).toHaveAttribute('data-image-state', 'failed'));

    redraw(coverUrl('1006'));
    // No waiting here either: the hook swaps its state during the render in which the url changes,
    // so the old failure is not shown for the new address.
    expect(container.querySelector('img')?.src).toBe(other.blobUrl);

    // Leaving this address ran the cleanup that forgets its failure, which is why coming back asks
    // again instead of showing it.
    redraw(coverUrl('1005'));
    expect(box(container)).toHaveAttribute('data-image-state', 'loading');
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    // In order: the preload, the load that failed, and the retry. Showing the cached picture added
    // none.
    expect(requests.map((request) => request.url)).toEqual([
      coverUrl('1006'),
      coverUrl('1005'),
      coverUrl('1005'),
    ]);
  });

  it('gives a reader page its natural height once loaded', async () => {
    const { loader } = recordingLoader();
    const url = `${started.server.contentUrl}/api/v1/books/${started.server.catalogue.chapters('1001')?.[0]?.id}/pages/1`;
    const { container } = renderInServices(
      <NetworkImage url={url} loader={loader} fit="width" style={{ height: 300 }} />,
    );
    // The caller's height holds the place while loading. After loading, `auto` is spread over the
    // same style and replaces the 300px.
    expect(box(container).style.height).toBe('300px');
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    expect(box(container).style.height).toBe('auto');
    expect(container.querySelector('img')).toHaveClass(styles['width'] ?? 'width');
  });

  it('cancels the request of a box closed before the answer', async () => {
    started.server.faults.add({ route: 'thumbnail', id: '1007', hang: true });
    const { loader, requests } = recordingLoader();
    const { unmount } = renderInServices(<NetworkImage url={coverUrl('1007')} loader={loader} />);
    // Unmounting earlier would only cancel the waiting start; a held request proves that it has
    // reached the server.
    await waitFor(() => expect(started.server.faults.heldCount).toBe(1));

    unmount();
    // Falls back to 0 once the server no longer holds the request, so the abort is seen on that
    // side as well as in the signal.
    await waitFor(() => expect(started.server.faults.heldCount).toBe(0));
    expect(requests).toHaveLength(1);
    expect(requests[0]?.signal?.aborted).toBe(true);
    expect(loader.peek(coverUrl('1007'))).toBeUndefined();
  });

  it('asks for nothing when its box closes before the request has started', async () => {
    const { loader, requests } = recordingLoader();
    const { unmount } = renderInServices(<NetworkImage url={coverUrl('1008')} loader={loader} />);
    // The request waits for the main thread to be free, which this test has not yet let it be.
    unmount();
    // A pause in which a start left pending could still run; the hook's cleanup is what cancels
    // it.
    await new Promise((resolve) => setTimeout(resolve, 50));
    expect(requests).toEqual([]);
  });

  it('lets go of a shown picture when its box closes, so eviction can revoke it', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    // Room for one decoded cover at four bytes a pixel, so loading a second one forces the first
    // out.
    const loader = new ImageLoader({
      keyOrigins: keyOrigins(),
      decode: decodeWithSharp,
      maxBytes: COVER_WIDTH * COVER_HEIGHT * 4,
    });
    const { container, unmount } = renderInServices(
      <NetworkImage url={coverUrl('1008')} loader={loader} />,
    );
    await waitFor(() => expect(container.querySelector('img')).not.toBeNull());
    // Read before the second load, while the cache still holds the picture.
    const shown = loader.peek(coverUrl('1008'));

    await loader.load(coverUrl('1009')); // pushes the shown one out of the cache
    // The mounted box retains its url, so eviction must not revoke what is on screen. Unmounting
    // releases it, and the revocation follows at once.
    expect(revoked).not.toHaveBeenCalledWith(shown?.blobUrl);
    unmount();
    expect(revoked).toHaveBeenCalledWith(shown?.blobUrl);
  });
});

/** A box that shows where its picture stands, asked for as its props say. */
function Probe({ url, ...options }: { url: string } & NetworkImageOptions) {
  // `NetworkImage` does not pass `start` or `priority` on, so the hook is tested through this
  // small component instead.
  const { image, failed } = useNetworkImage(url, options);
  return <span>{failed ? 'failed' : image !== undefined ? 'loaded' : 'loading'}</span>;
}

describe('useNetworkImage told to ask differently (a page coming onto the screen)', () => {
  // The last row matters most: 'hold' asks for nothing new, yet a request already under way must
  // still be joined and finished.
  it.each([
    ['now', 'high', 'idle', 'low'],
    ['idle', 'low', 'now', 'high'],
    ['now', 'high', 'hold', 'low'],
  ] as const)(
    'keeps the request under way, from %s/%s to %s/%s: one request, never cancelled',
    async (start, priority, nextStart, nextPriority) => {
      // Keeps the answer back so that the options change while the request is still running.
      const answer = held();
      const { loader, requests } = recordingLoader(async (input, init) => {
        await answer.promise;
        return fetch(input, init);
      });
      const url = coverUrl('1010');
      const { rerender, services } = renderInServices(
        <Probe url={url} loader={loader} start={start} priority={priority} />,
      );
      await waitFor(() => expect(requests).toHaveLength(1));
      // New options rerun the hook's effect: its cleanup aborts the hook's old signal, then the
      // new run finds the url loading and joins it.
      rerender(
        <ServicesProvider value={services}>
          <Probe url={url} loader={loader} start={nextStart} priority={nextPriority} />
        </ServicesProvider>,
      );
      answer.resolve();
      await screen.findByText('loaded');
      expect(requests).toHaveLength(1);
      // The signal given to fetch has to survive even though the first caller's own signal was
      // aborted.
      expect(requests[0]?.signal?.aborted).toBe(false);
    },
  );

  it('does not ask again for a picture that failed', async () => {
    // A second request would succeed, so a wrongly repeated one would also show up as 'loaded'.
    started.server.faults.add({ route: 'thumbnail', id: '1011', status: 500, times: 1 });
    const { loader, requests } = recordingLoader();
    const url = coverUrl('1011');
    const { rerender, services } = renderInServices(
      <Probe url={url} loader={loader} start="now" priority="low" />,
    );
    await screen.findByText('failed');
    // Started at once if it were asked for again: the effect runs within the rerender.
    rerender(
      <ServicesProvider value={services}>
        <Probe url={url} loader={loader} start="now" priority="high" />
      </ServicesProvider>,
    );
    expect(requests).toHaveLength(1);
    expect(screen.getByText('failed')).toBeInTheDocument();
  });
});
