/*
 * Exercises ImageLoader against two local HTTP servers: a demo catalogue that serves real covers
 * and pages and can be told to misbehave for one route and id, and a scripted server that records
 * the requests it gets. The tests share both servers, while each test builds its own loader, so
 * caches and counters start empty every time. Most tests go through `recordingLoader`, which notes
 * each fetch before passing it on, so the number of requests shows whether a load was joined,
 * answered from the cache or sent again. Blob URLs are followed through spies on `URL`, which have
 * to be in place before the loader creates or revokes anything.
 */
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { READER_STRIP_CHAPTER } from '../../server/catalogue.ts';
import { COVER_HEIGHT, COVER_WIDTH } from '../../server/images.ts';
import { settings } from '../config/settings.ts';
import {
  startScriptedServer,
  type ScriptedServer,
} from '../../tests/support/scripted_http_server.ts';
import {
  ImageLoadError,
  ImageLoader,
  type ImageLoaderOptions,
  type ImageProgress,
} from './image_loader.ts';
import { decodeWithSharp, startImageDemoServer } from '../../tests/support/image_demo_server.ts';

/**
 * Its `server` is read only inside functions that run during the tests, not while the file is
 * being collected.
 */
const started = startImageDemoServer('image-loader');
/**
 * Assigned in `beforeAll`, so it is still undefined while the describe blocks are collected.
 * Anything that needs its address has to ask for it later, which is why `keyOrigins` is a function
 * and not an array.
 */
let scripted: ScriptedServer;
/** The catalogue origins of these tests, where the loaders send the key. */
const keyOrigins = (): string[] => [started.server.contentUrl, scripted.url];

beforeAll(async () => {
  scripted = await startScriptedServer();
});

// The optional call covers a start that failed, when `scripted` was never assigned.
afterAll(async () => {
  await scripted?.close();
});

// Tests take the first entries of `scripted.requests` and compare whole call lists of the `URL`
// spies, so requests or calls left over from an earlier test would break them.
afterEach(() => {
  scripted.reset();
  vi.restoreAllMocks();
});

/**
 * Four bytes for each pixel: what the loader is expected to count for one decoded cover, whatever
 * its encoded size. The cache tests set their bounds as multiples of it.
 */
const COVER_BYTES = COVER_WIDTH * COVER_HEIGHT * 4;

/**
 * The same string is the address requested and the key that `peek`, `retain` and `isLoading` look
 * up.
 */
function coverUrl(id: string): string {
  return `${started.server.contentUrl}/api/v1/series/${id}/thumbnail`;
}

/** A loader on the real fetch, with every request it starts recorded. */
function recordingLoader(options: ImageLoaderOptions = {}) {
  // The signal is the one the loader gives to fetch, not a waiter's own, so a test can tell one
  // waiter leaving from the whole request being cancelled.
  const requests: { url: string; signal: AbortSignal | undefined }[] = [];
  // `options` is spread last, so a test's values win over these defaults. A test that passed its
  // own `fetch` would replace the recorder, and `requests` would stay empty.
  const loader = new ImageLoader({
    keyOrigins: keyOrigins(),
    decode: decodeWithSharp,
    fetch: (input, init) => {
      requests.push({ url: String(input), signal: init?.signal ?? undefined });
      return fetch(input, init);
    },
    ...options,
  });
  return { loader, requests };
}

/**
 * Looks only at the first argument of each recorded call, so the spy must be set up before the
 * revocation it is asked about.
 */
function isRevoked(spy: { mock: { calls: unknown[][] } }, blobUrl: string): boolean {
  return spy.mock.calls.some(([url]) => url === blobUrl);
}

describe('ImageLoader requests', () => {
  // A bare fetch to the same server gives the baseline. The picture's own answer does not matter
  // here: the load is expected to fail, and only the recorded request is examined.
  it('adds exactly one header, the API key, to what the platform sends anyway', async () => {
    const loader = new ImageLoader({ keyOrigins: keyOrigins(), decode: decodeWithSharp });
    await fetch(`${scripted.url}/plain`);
    await expect(loader.load(`${scripted.url}/image`)).rejects.toBeInstanceOf(ImageLoadError);

    // Relies on the order above: the bare fetch is awaited before the load starts.
    const [plain, image] = scripted.requests;
    const names = (headers: [string, string][] = []) =>
      headers.map(([name, value]) => `${name.toLowerCase()}: ${value}`);
    // Whole "name: value" lines are compared, so a platform header sent with a changed value would
    // count as added too.
    const added = names(image?.headers).filter((header) => !names(plain?.headers).includes(header));
    expect(added).toEqual([`x-api-key: ${settings.apiKey}`]);
    // The other direction: nothing the platform sends by itself has been dropped or altered.
    expect(names(image?.headers)).toEqual(expect.arrayContaining(names(plain?.headers)));
    expect(image?.method).toBe('GET');
  });

  it("sends no key to an origin that is not the catalogue's", async () => {
    // The scripted server is left out of `keyOrigins` on purpose, which makes it the foreign
    // origin.
    const loader = new ImageLoader({
      decode: decodeWithSharp,
      keyOrigins: [started.server.contentUrl],
    });
    await expect(loader.load(`${scripted.url}/elsewhere`)).rejects.toBeInstanceOf(ImageLoadError);
    // The same loader still gets a cover from the catalogue, so the missing key below comes from
    // the origin and not from a loader that sends none at all.
    await expect(loader.load(coverUrl('1003'))).resolves.toMatchObject({ width: COVER_WIDTH });
    const [elsewhere] = scripted.requests;
    const keys = elsewhere?.headers.filter(([name]) => name.toLowerCase() === 'x-api-key');
    expect([elsewhere?.url, keys]).toEqual(['/elsewhere', []]);
  });

  it('loads a cover decoded at its natural size, with progress up to the announced length', async () => {
    const { loader } = recordingLoader();
    const events: ImageProgress[] = [];
    const image = await loader.load(coverUrl('1001'), { onProgress: (p) => events.push(p) });

    expect(image).toMatchObject({
      url: coverUrl('1001'),
      width: COVER_WIDTH,
      height: COVER_HEIGHT,
    });
    expect(image.blobUrl).toMatch(/^blob:/);
    // A second, direct request measures the true body length, so the expected total does not come
    // from the loader itself.
    const direct = await fetch(coverUrl('1001'), { headers: { 'X-API-Key': settings.apiKey } });
    const total = (await direct.arrayBuffer()).byteLength;
    // The progress total can be a number only when the server announces the length, so this
    // precondition is checked first.
    expect(direct.headers.get('content-length')).toBe(String(total));
    expect(events[0]).toEqual({ received: 0, total });
    expect(events.at(-1)).toEqual({ received: total, total });
    // The total must stay the same in every event, and the received count must rise strictly from
    // one event to the next.
    for (const [i, event] of events.entries()) {
      expect(event.total).toBe(total);
      if (i > 0) expect(event.received).toBeGreaterThan(events[i - 1]?.received ?? 0);
    }
  });

  it('reports an unknown total for a body without a length', async () => {
    // 5000 ASCII characters make 5000 bytes. They are no picture, so the load fails with
    // 'not-image', but only after the whole body has been read and reported.
    scripted.answer('/chunked', {
      contentType: 'image/jpeg',
      body: 'x'.repeat(5000),
      bodyDelayMs: 10,
    });
    const loader = new ImageLoader({ keyOrigins: keyOrigins(), decode: decodeWithSharp });
    const events: ImageProgress[] = [];
    await expect(
      loader.load(`${scripted.url}/chunked`, { onProgress: (p) => events.push(p) }),
    ).rejects.toMatchObject({ reason: 'not-image' });
    expect(events.at(-1)).toEqual({ received: 5000, total: null });
    expect(events.every((event) => event.total === null)).toBe(true);
  });

  it('shares one request among the loads of one URL, and answers later ones from the cache', async () => {
    const { loader, requests } = recordingLoader();
    const late: ImageProgress[] = [];
    const first = loader.load(coverUrl('1002'));
    const second = loader.load(coverUrl('1002'), { onProgress: (p) => late.push(p) });
    const [a, b] = await Promise.all([first, second]);
    // `toBe` asks for the very same object: both waiters share one image and so one blob URL.
    expect(b).toBe(a);
    expect(late.at(-1)?.received).toBe(late.at(-1)?.total);

    await expect(loader.load(coverUrl('1002'))).resolves.toBe(a);
    expect(loader.peek(coverUrl('1002'))).toBe(a);
    expect(requests).toHaveLength(1);
    // The first load makes the request, the second joins it and the third is the hit. `peek` adds
    // nothing to `hits`, and the shared picture is counted once in `bytes`.
    expect(loader.stats).toMatchObject({ requests: 1, joined: 1, hits: 1, bytes: COVER_BYTES });
  });

  it('gives a waiter that joins late the progress so far at once', async () => {
    scripted.answer('/slow', { contentType: 'image/jpeg', body: 'slow', bodyDelayMs: 200 });
    const loader = new ImageLoader({ keyOrigins: keyOrigins(), decode: decodeWithSharp });
    const first: ImageProgress[] = [];
    const failing = loader.load(`${scripted.url}/slow`, { onProgress: (p) => first.push(p) });
    // The first event, with nothing received, comes when the answer has begun. Waiting for it
    // makes sure the second load joins a request already under way, with its body still to come.
    await vi.waitFor(() => expect(first).toHaveLength(1));

    const late: ImageProgress[] = [];
    const joining = loader.load(`${scripted.url}/slow`, { onProgress: (p) => late.push(p) });
    // No await stands between the call and this check, so `load` must report the current progress
    // before it returns.
    expect(late).toEqual([{ received: 0, total: null }]);
    await Promise.all([
      expect(failing).rejects.toBeInstanceOf(ImageLoadError),
      expect(joining).rejects.toBeInstanceOf(ImageLoadError),
    ]);
    expect(late.at(-1)).toEqual(first.at(-1));
  });
});

describe('ImageLoader cancelling', () => {
  it('keeps the request for the waiters that stay when one leaves', async () => {
    // The delay keeps the request open while one of its two waiters leaves.
    started.server.faults.add({ route: 'thumbnail', id: '1003', delayMs: 200 });
    const { loader, requests } = recordingLoader();
    const leaving = new AbortController();
    const left = loader.load(coverUrl('1003'), { signal: leaving.signal });
    const stays = loader.load(coverUrl('1003'));
    leaving.abort();

    await expect(left).rejects.toMatchObject({ name: 'AbortError' });
    await expect(stays).resolves.toMatchObject({ width: COVER_WIDTH });
    expect(requests[0]?.signal?.aborted).toBe(false);
  });

  it('cancels the request when its last waiter leaves, without caching or failing it', async () => {
    // `times: 1` uses the fault up on the first request, so the load at the end of the test is
    // answered normally.
    started.server.faults.add({ route: 'thumbnail', id: '1004', hang: true, times: 1 });
    const { loader, requests } = recordingLoader();
    const controllers = [new AbortController(), new AbortController()];
    const loads = controllers.map((c) => loader.load(coverUrl('1004'), { signal: c.signal }));
    // Aborting before the server holds the request would not show that an open connection gets
    // closed.
    await vi.waitFor(() => expect(started.server.faults.heldCount).toBe(1));

    controllers[0]?.abort();
    await expect(loads[0]).rejects.toMatchObject({ name: 'AbortError' });
    // One waiter is left, so neither the signal nor the connection may have changed yet.
    expect(requests[0]?.signal?.aborted).toBe(false);
    expect(started.server.faults.heldCount).toBe(1);

    controllers[1]?.abort();
    await expect(loads[1]).rejects.toMatchObject({ name: 'AbortError' });
    // The server sees the connection go.
    await vi.waitFor(() => expect(started.server.faults.heldCount).toBe(0));
    expect(requests[0]?.signal?.aborted).toBe(true);

    expect(loader.peek(coverUrl('1004'))).toBeUndefined();
    await expect(loader.load(coverUrl('1004'))).resolves.toMatchObject({ width: COVER_WIDTH });
    // The cancelled request and the new one: a cancelled load leaves nothing behind that a later
    // load could join or be answered from.
    expect(requests).toHaveLength(2);
  });

  it('keeps the request when a waiter leaves and another comes in the same turn', async () => {
    started.server.faults.add({ route: 'thumbnail', id: '1005', delayMs: 100 });
    const { loader, requests } = recordingLoader();
    const leaving = new AbortController();
    const left = loader.load(coverUrl('1005'), { signal: leaving.signal });
    // For a moment the request has no waiter at all. The next load follows in the same synchronous
    // stretch, so a loader that cancelled right here would need a second request, and the count
    // below would be 2.
    leaving.abort();
    const next = loader.load(coverUrl('1005'));

    await expect(left).rejects.toMatchObject({ name: 'AbortError' });
    await expect(next).resolves.toMatchObject({ width: COVER_WIDTH });
    expect(requests).toHaveLength(1);
  });

  it('refuses a load whose signal is already aborted, without asking', async () => {
    const { loader, requests } = recordingLoader();
    await expect(
      loader.load(coverUrl('1001'), { signal: AbortSignal.abort() }),
    ).rejects.toMatchObject({ name: 'AbortError' });
    expect(requests).toHaveLength(0);
  });
});

describe('ImageLoader failures', () => {
  const wrongKey = '0'.repeat(32);
  // In each row `arrange` plants a fault, `options` go to the loader, and `failure` holds the
  // fields expected on the first error. `again` holds those of the second load, and a row without
  // it expects that load to succeed. `url` is a function because the servers have no address yet
  // when the table is built.
  it.each([
    {
      name: 'an error status',
      arrange: () =>
        started.server.faults.add({ route: 'thumbnail', id: '1010', status: 500, times: 1 }),
      url: () => coverUrl('1010'),
      failure: { reason: 'status', status: 500 },
    },
    {
      name: 'a truncated body',
      arrange: () =>
        started.server.faults.add({ route: 'thumbnail', id: '1011', truncate: true, times: 1 }),
      url: () => coverUrl('1011'),
      failure: { reason: 'truncated' },
    },
    {
      name: 'a body that is not a picture',
      arrange: () =>
        started.server.faults.add({ route: 'thumbnail', id: '1012', badJson: true, times: 1 }),
      url: () => coverUrl('1012'),
      failure: { reason: 'not-image' },
    },
    {
      name: 'no answer within the connect time-out',
      arrange: () =>
        started.server.faults.add({ route: 'thumbnail', id: '1014', hang: true, times: 1 }),
      url: () => coverUrl('1014'),
      // Long enough for the second, answered request on a busy machine.
      options: { connectTimeoutMs: 1_000 },
      failure: { reason: 'timeout' },
    },
    {
      name: 'a refused key',
      // No fault is planted: the loader keeps its key, so the second load is refused just like the
      // first.
      url: () => coverUrl('1013'),
      options: { apiKey: wrongKey },
      failure: { reason: 'status', status: 401 },
      again: { reason: 'status', status: 401 },
    },
    {
      name: 'an unknown series',
      url: () => coverUrl('no-such-series'),
      failure: { reason: 'status', status: 404 },
      again: { reason: 'status', status: 404 },
    },
    {
      name: 'no server listening',
      // Nothing is expected to listen on this port, so the connection fails before there is any
      // status to report.
      url: () => 'http://127.0.0.1:1/api/v1/series/1001/thumbnail',
      failure: { reason: 'network' },
      again: { reason: 'network' },
    },
  ])('fails on $name, caches nothing and asks again next time', async (row) => {
    const created = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    row.arrange?.();
    const { loader, requests } = recordingLoader(row.options);

    // Turning the rejection into a value lets several checks look at the same error.
    const error = await loader.load(row.url()).catch((e: unknown) => e);
    expect(error).toBeInstanceOf(ImageLoadError);
    expect(error).toMatchObject({ url: row.url(), ...row.failure });
    expect(loader.peek(row.url())).toBeUndefined();
    expect(loader.stats.bytes).toBe(0);
    // A blob made for a body that did not decode is given back.
    for (const result of created.mock.results) {
      // A load that failed before its body was complete may have made no blob URL, and then there
      // is nothing to check here.
      expect(isRevoked(revoked, String(result.value))).toBe(true);
    }

    const again = loader.load(row.url());
    if (row.again === undefined) await expect(again).resolves.toMatchObject({ width: COVER_WIDTH });
    else await expect(again).rejects.toMatchObject(row.again);
    // The failure was not remembered: the second load sent a request of its own.
    expect(requests).toHaveLength(2);
  });
});

describe('ImageLoader short bodies', () => {
  it('fails a body that ends cleanly before its announced length', async () => {
    const cover = await fetch(coverUrl('1014'), { headers: { 'X-API-Key': settings.apiKey } });
    const bytes = new Uint8Array(await cover.arrayBuffer());
    const loader = new ImageLoader({
      keyOrigins: keyOrigins(),
      decode: decodeWithSharp,
      // The stream ends without an error, one byte short, so only comparing the received count
      // with the announced length can reveal it. With 1,000 bytes announced, 999 would arrive.
      fetch: async () =>
        new Response(bytes.slice(0, bytes.length - 1), {
          headers: { 'content-length': String(bytes.length), 'content-type': 'image/jpeg' },
        }),
    });
    await expect(loader.load(coverUrl('1014'))).rejects.toMatchObject({ reason: 'truncated' });
  });

  // A JPEG barely compresses: its gzipped length can exceed the picture's own.
  it('takes the length of a compressed body for unknown, not for short', async () => {
    const cover = await fetch(coverUrl('1015'), { headers: { 'X-API-Key': settings.apiKey } });
    const bytes = new Uint8Array(await cover.arrayBuffer());
    const events: ImageProgress[] = [];
    const loader = new ImageLoader({
      keyOrigins: keyOrigins(),
      decode: decodeWithSharp,
      // A Response built by hand does not decompress its body, so it yields the plain bytes, as a
      // real fetch does after decompressing. The announced length is 100 more than that and would
      // make the picture look truncated if it were believed.
      fetch: async () =>
        new Response(bytes, {
          headers: { 'content-length': String(bytes.length + 100), 'content-encoding': 'gzip' },
        }),
    });
    await expect(
      loader.load(coverUrl('1015'), { onProgress: (p) => events.push(p) }),
    ).resolves.toMatchObject({ width: COVER_WIDTH });
    expect(events.at(-1)).toEqual({ received: bytes.length, total: null });
    expect(events.every((event) => event.total === null)).toBe(true);
  });
});

describe('ImageLoader large pictures', () => {
  it("reads a long-strip page's size from its header instead of decoding it whole", async () => {
    // The wrapper still decodes; it only adds a record of the calls.
    const decode = vi.fn(decodeWithSharp);
    const loader = new ImageLoader({ keyOrigins: keyOrigins(), decode });
    const page = `${started.server.contentUrl}/api/v1/books/${READER_STRIP_CHAPTER.id}/pages/1`;
    const image = await loader.load(page);
    expect(image).toMatchObject({ width: 800, height: READER_STRIP_CHAPTER.pageHeight });
    // Decoded whole, the page would take 800 × 24,000 × 4 = 76,800,000 bytes.
    expect(decode).not.toHaveBeenCalled();
    // It holds its encoded bytes, not 800 × 24,000 × 4, so the cache keeps it.
    expect(loader.stats.bytes).toBe(image.blob.size);
    expect(loader.peek(page)).toBe(image);

    await loader.load(coverUrl('1001'));
    // The cover goes through the same `decode`, which shows that the loader does use the function
    // and skipped it for the large page only.
    expect(decode).toHaveBeenCalledTimes(1);
  });

  it.each([false, 'bitmap'] as const)(
    'leaves a picture undecoded (decode: %s) for a caller that decodes it, costing what its pixels will',
    async (mode) => {
      const decode = vi.fn(decodeWithSharp);
      const loader = new ImageLoader({ keyOrigins: keyOrigins(), decode, fetch });
      const url = coverUrl('1002');
      const load = loader.load(url, { decode: mode });
      // Checked right after the call with no await between, so the load must be registered before
      // `load` returns.
      expect(loader.isLoading(url)).toBe(true);
      const image = await load;
      expect(loader.isLoading(url)).toBe(false);
      expect(decode).not.toHaveBeenCalled();
      // Its size comes from its header; the bound counts it as decoded, as it will be shown.
      expect(image).toMatchObject({ width: COVER_WIDTH, height: COVER_HEIGHT });
      // Unlike the long-strip page, which costs its encoded bytes, this picture costs width ×
      // height × 4 although `decode` never ran.
      expect(loader.stats.bytes).toBe(COVER_BYTES);
    },
  );
});

describe('ImageLoader cache', () => {
  it('makes the blob URL of a picture left undecoded only when it is asked for, and gives it back', async () => {
    const created = vi.spyOn(URL, 'createObjectURL');
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    // One cover fits and two do not, so each further load pushes the previous picture out.
    const { loader } = recordingLoader({ maxBytes: 1.5 * COVER_BYTES });
    // Never asked for: none is made, none revoked when it is evicted.
    const unasked = await loader.load(coverUrl('1050'), { decode: 'bitmap' });
    const asked = await loader.load(coverUrl('1051'), { decode: false });
    expect(created).not.toHaveBeenCalled();
    expect(revoked).not.toHaveBeenCalled();
    // Confirms that the first picture really was evicted, so the missing revocation above is not
    // just a picture still being kept.
    expect(loader.peek(unasked.url)).toBeUndefined();

    // Asked for: made once, and revoked with the picture.
    const release = loader.retain(asked.url);
    // Reading the property is what creates the URL; the second read below must return the same one
    // without creating another.
    const blobUrl = asked.blobUrl;
    expect(blobUrl).toMatch(/^blob:/);
    expect(asked.blobUrl).toBe(blobUrl);
    expect(created).toHaveBeenCalledTimes(1);
    // Pushes `asked` out of the cache, but the retain still holds it, so its URL has to stay valid
    // until `release`.
    await loader.load(coverUrl('1052'), { decode: false });
    expect(revoked).not.toHaveBeenCalled();
    release();
    expect(revoked.mock.calls).toEqual([[blobUrl]]);

    // Asked for once the loader has let it go: an address already given back.
    const late = unasked.blobUrl;
    expect(isRevoked(revoked, late)).toBe(true);
    // One URL was made for `asked` and one for `unasked`, the latter only by the late read.
    expect(created).toHaveBeenCalledTimes(2);
  });

  it('evicts the least recently used entry and revokes its blob URL', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    // Two covers fit and the third forces one out.
    const { loader, requests } = recordingLoader({ maxBytes: 2.5 * COVER_BYTES });
    const a = await loader.load(coverUrl('1020'));
    const b = await loader.load(coverUrl('1021'));
    expect(loader.peek(coverUrl('1020'))).toBe(a); // a is now the most recently used
    const c = await loader.load(coverUrl('1022'));

    // In order of last use the entries were 1021, 1020, 1022, because the `peek` moved 1020 ahead.
    // Without it 1020 would have been evicted.
    expect(loader.peek(coverUrl('1021'))).toBeUndefined();
    expect(revoked.mock.calls).toEqual([[b.blobUrl]]);
    expect(loader.peek(coverUrl('1020'))).toBe(a);
    expect(loader.peek(coverUrl('1022'))).toBe(c);
    expect(loader.stats).toMatchObject({ evictions: 1, bytes: 2 * COVER_BYTES });

    await loader.load(coverUrl('1021'));
    // Three first loads and one repeat, since the evicted cover has to be fetched again.
    expect(requests).toHaveLength(4);
  });

  it('revokes an evicted entry only once the last box showing it lets go', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    // The bound is inclusive: a single cover of exactly this size is kept, and the next one
    // displaces it.
    const { loader, requests } = recordingLoader({ maxBytes: COVER_BYTES });
    // `retain` works by address and may come before the load, as when a box is set up before its
    // picture arrives.
    const releases = [loader.retain(coverUrl('1030')), loader.retain(coverUrl('1030'))];
    const shown = await loader.load(coverUrl('1030'));
    await loader.load(coverUrl('1031'));
    // The evicted picture no longer counts towards `bytes` although it is still held, so what is
    // in memory can exceed the bound while boxes show it.
    expect(loader.stats).toMatchObject({ evictions: 1, bytes: COVER_BYTES });
    expect(isRevoked(revoked, shown.blobUrl)).toBe(false);

    releases[0]?.();
    releases[0]?.(); // a second call of the same release changes nothing
    expect(isRevoked(revoked, shown.blobUrl)).toBe(false);
    releases[1]?.();
    expect(isRevoked(revoked, shown.blobUrl)).toBe(true);
    // The last release ends the picture's life altogether; it does not return to the cache.
    expect(loader.peek(coverUrl('1030'))).toBeUndefined();
    expect(requests).toHaveLength(2);
  });

  it('takes an evicted entry that is still shown back instead of asking again', async () => {
    const { loader, requests } = recordingLoader({ maxBytes: COVER_BYTES });
    const release = loader.retain(coverUrl('1032'));
    const shown = await loader.load(coverUrl('1032'));
    // Pushes 1032 out of the cache while the retain keeps its picture alive.
    const other = await loader.load(coverUrl('1033'));

    // The very same object comes back, so its blob URL is still the one its box shows.
    await expect(loader.load(coverUrl('1032'))).resolves.toBe(shown);
    expect(requests).toHaveLength(2);
    // Taking it back pushed the other one out.
    expect(loader.peek(coverUrl('1033'))).toBeUndefined();
    expect(other.url).toBe(coverUrl('1033'));
    release();
  });

  it('shows an entry larger than the whole bound to its box but never keeps it', async () => {
    const revoked = vi.spyOn(URL, 'revokeObjectURL');
    // One byte less than a cover needs, so none can ever fit.
    const { loader, requests } = recordingLoader({ maxBytes: COVER_BYTES - 1 });
    const release = loader.retain(coverUrl('1040'));
    const image = await loader.load(coverUrl('1040'));
    expect(image).toMatchObject({ width: COVER_WIDTH, height: COVER_HEIGHT });
    expect(isRevoked(revoked, image.blobUrl)).toBe(false);
    // The picture never entered the cache, so it is not counted as an eviction either.
    expect(loader.stats).toMatchObject({ bytes: 0, evictions: 0 });

    release();
    expect(isRevoked(revoked, image.blobUrl)).toBe(true);
    // Nobody shows the next one: it is given back as soon as it arrives.
    const unshown = await loader.load(coverUrl('1040'));
    // With no retain in place, the URL is already revoked by the time the load resolves. A caller
    // that means to show a picture has to retain its address first.
    expect(isRevoked(revoked, unshown.blobUrl)).toBe(true);
    // Nothing was kept after the release, so the second load had to ask the server again.
    expect(requests).toHaveLength(2);
  });
});
