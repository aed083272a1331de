// The app's image loader: catalogue pictures fetched with the API key, decoded, and kept as
// blob: URLs (those left undecoded for their caller get theirs when one is first asked for).
// One request per URL at a time, shared by every box that asks; a request is aborted
// once its last waiter has left. The cache is bounded by decoded size and evicts the least
// recently used; an evicted blob: URL is revoked once no box retains it. Failures are not cached.
// The key goes only to the catalogue's origins, whatever host a stored cover address names.
// Where workers exist, pictures are fetched (and reader pages decoded and drawn, on canvases
// handed over to it) by one worker, `image_fetch_worker.ts`, so that a busy page's thread holds
// none of it back.
import { CONNECT_TIMEOUT_MS, settings } from '../config/settings.ts';
import { carriesApiKey, catalogueOrigins } from '../utils/key_origins.ts';
import {
  fetchPicture,
  PictureFetchError,
  type ImageLoadFailure,
  type ImageProgress,
  type PictureRequest,
} from './image_fetch.ts';
import { FetchWorkerClient, FetchWorkerGone, type WorkerPicture } from './image_fetch_client.ts';
import type { PictureSize } from './image_size.ts';

export { FetchWorkerGone } from './image_fetch_client.ts';

export type { ImageLoadFailure, ImageProgress } from './image_fetch.ts';

export interface LoadedImage {
  readonly url: string;
  /**
   * Valid while the image is cached or its url is retained. A picture left undecoded for its
   * caller gets its blob: URL when this is first read: a page drawn from its bitmap never needs
   * one.
   */
  readonly blobUrl: string;
  readonly width: number;
  readonly height: number;
  /** The encoded picture behind `blobUrl`, for cutting a very tall one into slices. */
  readonly blob: Blob;
}

export class ImageLoadError extends Error {
  override name = 'ImageLoadError';

  constructor(
    readonly url: string,
    readonly reason: ImageLoadFailure,
    /** The answer's status, for reason 'status'. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(reason === 'status' ? `image answer HTTP ${status}` : `image ${reason}`, options);
  }
}

export interface ImageLoaderOptions {
  /** Sent as "X-API-Key"; by default the app's key. */
  apiKey?: string;
  /** The only origins the key is sent to; by default the API base URL and the content origin. */
  keyOrigins?: readonly string[];
  /**
   * A request whose answer has not begun (no status and headers) within this time fails, as
   * the app's other requests do; reading the body has no limit.
   */
  connectTimeoutMs?: number;
  /** Bound of the cache in decoded bytes (width × height × 4). */
  maxBytes?: number;
  /**
   * Fetches on the page's thread with this function. Without it, pictures are fetched by a
   * worker where workers exist (their bytes then arrive, and are decoded when asked, while the
   * page is busy), else by the page's fetch.
   */
  fetch?: typeof fetch;
  /** Decodes the picture behind `blobUrl`; rejects when it is not a picture. */
  decode?: (blob: Blob, blobUrl: string) => Promise<{ width: number; height: number }>;
}

export interface ImageLoaderStats {
  /** Requests started. */
  readonly requests: number;
  /** Loads answered from the cache. */
  readonly hits: number;
  /** Loads that joined a request already in flight. */
  readonly joined: number;
  /** Entries pushed out of the cache by the bound. */
  readonly evictions: number;
  /** Decoded size of the cached entries. */
  readonly bytes: number;
}

/**
 * A cheap phone gives its web view a few hundred MB, most of it taken by decoded pictures.
 * 64 MiB holds about 130 covers (300×400) or a dozen reader pages (800 wide), enough to scroll
 * back without asking again; what is on screen stays alive through `retain` in any case.
 */
export const DEFAULT_IMAGE_CACHE_BYTES = 64 * 1024 * 1024;

/** What the warm-up draw is called; no request is made for it. */
const WARM_UP_URL = 'about:blank#warm-up';
/** A transparent 1 × 1 PNG. */
const ONE_PIXEL_PNG = Uint8Array.from(
  atob(
    'iVBORw0KGgoAAAANSUhEUgAAAAEAAAABCAQAAAC1HAwCAAAAC0lEQVR42mNkYAAAAAYAAjCB0C8AAAAASUVORK5CYII=',
  ),
  (char) => char.charCodeAt(0),
);

/**
 * A picture longer than this on a side (a long-strip page) is not decoded whole: its size is
 * read from its header, and the reader draws it in slices of at most this many rows.
 */
export const LARGE_PICTURE_SIDE = 4096;

interface Entry {
  readonly image: Picture;
  readonly bytes: number;
}

/** A loaded picture, whose blob: URL is made once, when it is first asked for, or at once. */
class Picture implements LoadedImage {
  #blobUrl: string | undefined;
  #revoked = false;

  constructor(
    readonly url: string,
    readonly blob: Blob,
    readonly width: number,
    readonly height: number,
    blobUrl?: string,
  ) {
    this.#blobUrl = blobUrl;
  }

  get blobUrl(): string {
    if (this.#blobUrl === undefined) {
      this.#blobUrl = URL.createObjectURL(this.blob);
      // Asked for once the loader has let the picture go: an address that shows nothing, as
      // the one it would have had by then.
      if (this.#revoked) URL.revokeObjectURL(this.#blobUrl);
    }
    return this.#blobUrl;
  }

  /** Gives its blob: URL back, if it has one. */
  revoke(): void {
    if (this.#revoked) return;
    this.#revoked = true;
    if (this.#blobUrl !== undefined) URL.revokeObjectURL(this.#blobUrl);
  }
}

interface Waiter {
  readonly onProgress: ((progress: ImageProgress) => void) | undefined;
  resolve(image: LoadedImage): void;
  reject(error: unknown): void;
}

interface Flight {
  readonly controller: AbortController;
  readonly priority: RequestPriority;
  readonly decode: boolean | 'bitmap';
  readonly waiters: Set<Waiter>;
  progress: ImageProgress | undefined;
}

export class ImageLoader {
  readonly #apiKey: string;
  readonly #keyOrigins: readonly string[];
  readonly #maxBytes: number;
  readonly #connectTimeoutMs: number;
  readonly #fetch: typeof fetch;
  readonly #worker: FetchWorkerClient | undefined;
  #warmed = false;
  readonly #decode: NonNullable<ImageLoaderOptions['decode']>;

  /** Cached entries, least recently used first. */
  readonly #cache = new Map<string, Entry>();
  /** Entries out of the cache (evicted, or too large for it) that a box still shows. */
  readonly #shown = new Map<string, Entry>();
  /** How many boxes retain each url. */
  readonly #pins = new Map<string, number>();
  readonly #flights = new Map<string, Flight>();
  readonly #stats = { requests: 0, hits: 0, joined: 0, evictions: 0, bytes: 0 };

  constructor(options: ImageLoaderOptions = {}) {
    this.#apiKey = options.apiKey ?? settings.apiKey;
    this.#keyOrigins = options.keyOrigins ?? catalogueOrigins();
    this.#maxBytes = options.maxBytes ?? DEFAULT_IMAGE_CACHE_BYTES;
    if (!(this.#maxBytes >= 0)) throw new RangeError('the cache bound must not be negative');
    this.#connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    if (!(this.#connectTimeoutMs > 0))
      throw new RangeError('the connect time-out must be positive');
    // Called unbound: a browser's fetch refuses to run with another `this`.
    const fetchImpl = options.fetch ?? ((input, init) => globalThis.fetch(input, init));
    this.#fetch = fetchImpl;
    this.#worker = options.fetch === undefined ? new FetchWorkerClient() : undefined;
    this.#decode = options.decode ?? decodeWithImage;
  }

  get stats(): ImageLoaderStats {
    return this.#stats;
  }

  /** Whether a request for `url` is under way (a load now joins it). */
  isLoading(url: string): boolean {
    return this.#flights.has(url);
  }

  peek(url: string): LoadedImage | undefined {
    const cached = this.#cache.get(url);
    if (cached !== undefined) {
      this.#cache.delete(url);
      this.#cache.set(url, cached);
      return cached.image;
    }
    // Still decoded for a box that shows it: back into the cache rather than asked again.
    const shown = this.#shown.get(url);
    if (shown === undefined) return undefined;
    this.#shown.delete(url);
    this.#admit(shown);
    return shown.image;
  }

  load(
    url: string,
    options: {
      signal?: AbortSignal;
      onProgress?: (progress: ImageProgress) => void;
      /**
       * How the browser ranks the request among the page's others; set by the load that starts
       * it ('low' for a picture not yet on the screen).
       */
      priority?: RequestPriority;
      /**
       * false: the picture is not decoded here, for a caller that decodes it itself (the
       * reader draws its pages from bitmaps it decodes and releases): its size is read from its
       * header (0 × 0 when the header does not tell), and it costs in the cache what its
       * decoded pixels will. 'bitmap': the same, and the worker also decodes the picture and
       * keeps the bitmap a while for the first `drawPage` of it. Set by the load that starts
       * the request, like `priority`.
       */
      decode?: boolean | 'bitmap';
    } = {},
  ): Promise<LoadedImage> {
    const { signal, onProgress, priority = 'auto', decode = true } = options;
    if (signal?.aborted === true) return Promise.reject(abortReason(signal));
    const cached = this.peek(url);
    if (cached !== undefined) {
      this.#stats.hits += 1;
      return Promise.resolve(cached);
    }

    let flight = this.#flights.get(url);
    if (flight === undefined) {
      flight = {
        controller: new AbortController(),
        priority,
        decode,
        waiters: new Set(),
        progress: undefined,
      };
      this.#flights.set(url, flight);
      this.#stats.requests += 1;
      void this.#run(url, flight);
    } else {
      this.#stats.joined += 1;
    }
    const joined = flight;

    return new Promise<LoadedImage>((resolve, reject) => {
      const leave = (): void => {
        if (!joined.waiters.delete(waiter)) return;
        reject(abortReason(signal));
        this.#leftBy(url, joined);
      };
      const waiter: Waiter = {
        onProgress,
        resolve: (image) => {
          signal?.removeEventListener('abort', leave);
          resolve(image);
        },
        reject: (error) => {
          signal?.removeEventListener('abort', leave);
          reject(error);
        },
      };
      joined.waiters.add(waiter);
      signal?.addEventListener('abort', leave, { once: true });
      if (joined.progress !== undefined) onProgress?.(joined.progress);
    });
  }

  /**
   * Has the worker draw one tiny canvas now, once: the first frame a worker's canvas sends to
   * the compositor takes a while to set up, which the reader's first page would otherwise pay.
   * Called while the screen that opens the reader is idle.
   */
  warmPageDrawing(): void {
    const worker = this.#worker;
    if (this.#warmed || worker?.drawsCanvases !== true || typeof document === 'undefined') return;
    this.#warmed = true;
    const canvas = document.createElement('canvas');
    canvas.width = 1;
    canvas.height = 1;
    canvas.setAttribute('aria-hidden', 'true');
    // In the document (a canvas out of it sends no frames), and out of sight and touch.
    Object.assign(canvas.style, {
      position: 'fixed',
      left: '0',
      top: '0',
      width: '1px',
      height: '1px',
      opacity: '0',
      pointerEvents: 'none',
    });
    document.body.append(canvas);
    const pixel = new Blob([ONE_PIXEL_PNG], { type: 'image/png' });
    void worker
      .draw(canvas, WARM_UP_URL, pixel)
      .catch(() => {})
      .finally(() => {
        canvas.remove();
        worker.release(canvas, true);
      });
  }

  /** Whether `drawPage` draws off the main thread here. */
  get drawsPagesOffThread(): boolean {
    return this.#worker?.drawsCanvases === true;
  }

  /**
   * Draws `image` on `canvas` off the main thread, with the bitmap a 'bitmap' load decoded with
   * it, else decoding it there; resolves with the drawn size. The canvas is the worker's from
   * then on: empty it with `releasePage`. Rejects with an ImageLoadError 'not-image' when it
   * is not a picture, and with FetchWorkerGone when the worker has stopped (the canvas cannot
   * be drawn any more; draw a new one on the main thread).
   */
  async drawPage(canvas: HTMLCanvasElement, image: LoadedImage): Promise<PictureSize> {
    if (this.#worker === undefined) throw new FetchWorkerGone();
    try {
      return await this.#worker.draw(canvas, image.url, image.blob);
    } catch (error) {
      if (error instanceof PictureFetchError) {
        throw new ImageLoadError(image.url, error.reason, error.status, { cause: error });
      }
      throw error;
    }
  }

  /**
   * Hands `canvas` over to be drawn with the picture at `url` as soon as a 'bitmap' load of it
   * has decoded it (at once when one has): `pageShownOn` then tells, and no `drawPage` is
   * needed. False where pages are not drawn off the main thread.
   */
  awaitPage(canvas: HTMLCanvasElement, url: string): boolean {
    return this.#worker?.drawsCanvases === true && this.#worker.await(canvas, url);
  }

  /** The address of the picture a canvas handed over shows, if any. */
  pageShownOn(canvas: HTMLCanvasElement): string | undefined {
    return this.#worker?.shows(canvas);
  }

  /** Empties a canvas `drawPage` drew; `forget` when its element is gone for good. */
  releasePage(canvas: HTMLCanvasElement, forget: boolean): void {
    this.#worker?.release(canvas, forget);
  }

  retain(url: string): () => void {
    this.#pins.set(url, (this.#pins.get(url) ?? 0) + 1);
    let released = false;
    return () => {
      if (released) return;
      released = true;
      const left = (this.#pins.get(url) ?? 1) - 1;
      if (left > 0) {
        this.#pins.set(url, left);
        return;
      }
      this.#pins.delete(url);
      const shown = this.#shown.get(url);
      if (shown !== undefined) {
        this.#shown.delete(url);
        shown.image.revoke();
      }
    };
  }

  /** A waiter left; the request goes once nobody has come back for it by the next microtask. */
  #leftBy(url: string, flight: Flight): void {
    if (flight.waiters.size > 0) return;
    // A box that remounts (a list rebuilt, a strict-mode effect rerun) rejoins synchronously.
    queueMicrotask(() => {
      // Gone from the map: it has already finished, nothing left to cancel.
      if (flight.waiters.size > 0 || this.#flights.get(url) !== flight) return;
      this.#flights.delete(url);
      flight.controller.abort();
    });
  }

  async #run(url: string, flight: Flight): Promise<void> {
    let entry: Entry;
    try {
      entry = await this.#fetchAndDecode(url, flight);
    } catch (error) {
      if (this.#flights.get(url) === flight) this.#flights.delete(url);
      // An abandoned request is nobody's failure: its waiters have all been answered.
      if (flight.controller.signal.aborted) return;
      for (const waiter of flight.waiters) waiter.reject(error);
      flight.waiters.clear();
      return;
    }
    if (this.#flights.get(url) === flight) this.#flights.delete(url);
    if (flight.controller.signal.aborted) {
      entry.image.revoke();
      return;
    }
    this.#admit(entry);
    for (const waiter of flight.waiters) waiter.resolve(entry.image);
    flight.waiters.clear();
  }

  async #fetchAndDecode(url: string, flight: Flight): Promise<Entry> {
    const request: PictureRequest = {
      url,
      headers: carriesApiKey(url, this.#keyOrigins) ? { 'X-API-Key': this.#apiKey } : {},
      priority: flight.priority,
      connectTimeoutMs: this.#connectTimeoutMs,
    };
    const report = (progress: ImageProgress): void => {
      flight.progress = progress;
      for (const waiter of flight.waiters) waiter.onProgress?.(progress);
    };
    let fetched: WorkerPicture;
    try {
      fetched = await this.#fetchPicture(request, flight, report);
    } catch (error) {
      if (error instanceof PictureFetchError) {
        throw new ImageLoadError(url, error.reason, error.status, { cause: error });
      }
      throw new ImageLoadError(url, 'network', undefined, { cause: error });
    }
    const { blob, size: announced, decoded } = fetched;
    if (announced !== null && Math.max(announced.width, announced.height) > LARGE_PICTURE_SIDE) {
      // Decoded whole, a long-strip page would hold tens of megabytes for nothing: whoever
      // draws it decodes the parts it shows. Its cost in the cache is what it holds, its bytes.
      const { width, height } = announced;
      return { image: new Picture(url, blob, width, height), bytes: blob.size };
    }
    if (flight.decode !== true) {
      // Its caller decodes it whenever it is shown: it costs what it will cost then, so that
      // the bound keeps as many pictures as when they are decoded here. Decoded with it (by the
      // worker, which keeps the bitmap for the page's canvas), it tells its true size, turned
      // as its metadata says.
      const { width, height } = decoded ?? announced ?? { width: 0, height: 0 };
      const bytes = width * height > 0 ? Math.max(blob.size, width * height * 4) : blob.size;
      return { image: new Picture(url, blob, width, height), bytes };
    }
    const blobUrl = URL.createObjectURL(blob);
    let size: { width: number; height: number };
    try {
      size = await this.#decode(blob, blobUrl);
    } catch (error) {
      URL.revokeObjectURL(blobUrl);
      throw new ImageLoadError(url, 'not-image', undefined, { cause: error });
    }
    const { width, height } = size;
    return { image: new Picture(url, blob, width, height, blobUrl), bytes: width * height * 4 };
  }

  /** The picture's bytes from the worker where there is one, else on the page's thread. */
  async #fetchPicture(
    request: PictureRequest,
    flight: Flight,
    report: (progress: ImageProgress) => void,
  ): Promise<WorkerPicture> {
    const { signal } = flight.controller;
    // Only the catalogue's own pictures: the worker is not under the page's content security
    // policy (a meta element), which keeps any other host an address may name from being asked.
    if (this.#worker?.usable === true && carriesApiKey(request.url, this.#keyOrigins)) {
      try {
        return await this.#worker.fetch(request, {
          signal,
          onProgress: report,
          bitmap: flight.decode === 'bitmap',
          largeSide: LARGE_PICTURE_SIDE,
        });
      } catch (error) {
        if (!(error instanceof FetchWorkerGone)) throw error;
      }
    }
    return fetchPicture(this.#fetch, request, signal, report);
  }

  /** Puts an entry in the cache as the most recently used, then enforces the bound. */
  #admit(entry: Entry): void {
    if (entry.bytes > this.#maxBytes) {
      this.#drop(entry);
      return;
    }
    this.#cache.set(entry.image.url, entry);
    this.#stats.bytes += entry.bytes;
    for (const [url, oldest] of this.#cache) {
      if (this.#stats.bytes <= this.#maxBytes) break;
      this.#cache.delete(url);
      this.#stats.bytes -= oldest.bytes;
      this.#stats.evictions += 1;
      this.#drop(oldest);
    }
  }

  /** An entry out of the cache: kept for the boxes that show it, revoked when there are none. */
  #drop(entry: Entry): void {
    this.#worker?.drop(entry.image.url);
    if ((this.#pins.get(entry.image.url) ?? 0) > 0) this.#shown.set(entry.image.url, entry);
    else entry.image.revoke();
  }
}

let shared: ImageLoader | undefined;

/** The app's one shared loader (created on first use). */
export function imageLoader(): ImageLoader {
  shared ??= new ImageLoader();
  return shared;
}

function abortReason(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException('The image load was aborted', 'AbortError');
}

/** Decodes through an `Image`, so the picture is ready to draw before a box shows it. */
async function decodeWithImage(
  _blob: Blob,
  blobUrl: string,
): Promise<{ width: number; height: number }> {
  const image = new Image();
  image.src = blobUrl;
  await image.decode();
  return { width: image.naturalWidth, height: image.naturalHeight };
}
