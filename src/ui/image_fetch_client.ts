// The page's side of the image loader's fetch worker: started on first use and kept; where
// workers are missing, or the worker cannot start, the loader fetches on the page's thread.
import {
  PictureFetchError,
  type FetchedPicture,
  type ImageProgress,
  type PictureRequest,
} from './image_fetch.ts';
import type { FetchWorkerReply, FetchWorkerRequest } from './image_fetch_protocol.ts';
import type { PictureSize } from './image_size.ts';

/** What the worker fetched, with the decoded size when it decoded the picture (and kept it). */
export interface WorkerPicture extends FetchedPicture {
  readonly decoded?: PictureSize | undefined;
}

interface PendingDraw {
  readonly url: string;
  resolve(size: PictureSize): void;
  reject(error: Error): void;
}

/** The worker stopped (or never started) before answering: fetch on the page's thread. */
export class FetchWorkerGone extends Error {
  override name = 'FetchWorkerGone';
}

interface Pending {
  readonly url: string;
  readonly onProgress: (progress: ImageProgress) => void;
  resolve(picture: WorkerPicture): void;
  reject(error: Error): void;
}

export class FetchWorkerClient {
  #worker: Worker | undefined;
  #broken = false;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  /** Canvases handed over to the worker, by element. */
  readonly #canvasIds = new WeakMap<HTMLCanvasElement, number>();
  readonly #draws = new Map<number, PendingDraw>();
  /** What each canvas handed over shows, by its id. */
  readonly #shows = new Map<number, string>();
  #nextCanvasId = 1;

  /** Whether the worker can draw canvases handed over to it here. */
  get drawsCanvases(): boolean {
    return (
      this.usable &&
      typeof OffscreenCanvas === 'function' &&
      typeof HTMLCanvasElement === 'function' &&
      typeof HTMLCanvasElement.prototype.transferControlToOffscreen === 'function'
    );
  }

  /**
   * Has the worker draw the picture at `url` on `canvas` (its control is handed over on the
   * first draw: the page's thread never draws on it again). Resolves with the drawn size;
   * rejects when it is not a picture, with FetchWorkerGone when the worker has stopped.
   */
  draw(canvas: HTMLCanvasElement, url: string, blob: Blob): Promise<PictureSize> {
    const worker = this.#start();
    if (worker === undefined) return Promise.reject(new FetchWorkerGone());
    const { id, offscreen } = this.#handOver(canvas);
    return new Promise<PictureSize>((resolve, reject) => {
      this.#draws.set(id, { url, resolve, reject });
      const message: FetchWorkerRequest = { type: 'draw', canvasId: id, url, blob };
      if (offscreen === undefined) worker.postMessage(message);
      else worker.postMessage({ ...message, canvas: offscreen }, [offscreen]);
    });
  }

  /**
   * Has the worker put the picture at `url` on `canvas` as soon as it decodes it (at once when
   * it has): `shows` then tells, without a draw. False when the worker cannot be used.
   */
  await(canvas: HTMLCanvasElement, url: string): boolean {
    const worker = this.#start();
    if (worker === undefined) return false;
    const { id, offscreen } = this.#handOver(canvas);
    const message: FetchWorkerRequest = { type: 'await', canvasId: id, url };
    if (offscreen === undefined) worker.postMessage(message);
    else worker.postMessage({ ...message, canvas: offscreen }, [offscreen]);
    return true;
  }

  /** The address of the picture the worker has put on `canvas`, if any. */
  shows(canvas: HTMLCanvasElement): string | undefined {
    const id = this.#canvasIds.get(canvas);
    return id === undefined ? undefined : this.#shows.get(id);
  }

  #handOver(canvas: HTMLCanvasElement): { id: number; offscreen?: OffscreenCanvas } {
    const known = this.#canvasIds.get(canvas);
    if (known !== undefined) return { id: known };
    const id = this.#nextCanvasId++;
    this.#canvasIds.set(canvas, id);
    return { id, offscreen: canvas.transferControlToOffscreen() };
  }

  /**
   * Empties a canvas the worker drew (a draw under way then never settles); `forget` when its
   * element is gone for good.
   */
  release(canvas: HTMLCanvasElement, forget: boolean): void {
    const canvasId = this.#canvasIds.get(canvas);
    if (canvasId === undefined || this.#worker === undefined) return;
    this.#draws.delete(canvasId);
    this.#shows.delete(canvasId);
    if (forget) this.#canvasIds.delete(canvas);
    this.#worker.postMessage({ type: 'release', canvasId, forget } satisfies FetchWorkerRequest);
  }

  /** The loader let the picture at `url` go: a bitmap the worker decoded with it goes too. */
  drop(url: string): void {
    this.#worker?.postMessage({ type: 'drop', url } satisfies FetchWorkerRequest);
  }

  /** Whether a worker can be used here (false once one failed to start or stopped). */
  get usable(): boolean {
    return !this.#broken && typeof Worker === 'function';
  }

  fetch(
    request: PictureRequest,
    options: {
      signal: AbortSignal;
      onProgress: (progress: ImageProgress) => void;
      bitmap: boolean;
      largeSide: number;
    },
  ): Promise<WorkerPicture> {
    const worker = this.#start();
    if (worker === undefined) return Promise.reject(new FetchWorkerGone());
    const id = this.#nextId++;
    const { signal, onProgress, bitmap, largeSide } = options;
    return new Promise<WorkerPicture>((resolve, reject) => {
      const abort = (): void => {
        if (!this.#pending.delete(id)) return;
        worker.postMessage({ type: 'abort', id } satisfies FetchWorkerRequest);
        reject(signal.reason instanceof Error ? signal.reason : new PictureFetchError('network'));
      };
      this.#pending.set(id, {
        url: request.url,
        onProgress,
        resolve: (picture) => {
          signal.removeEventListener('abort', abort);
          resolve(picture);
        },
        reject: (error) => {
          signal.removeEventListener('abort', abort);
          reject(error);
        },
      });
      signal.addEventListener('abort', abort, { once: true });
      worker.postMessage({
        type: 'fetch',
        id,
        request,
        bitmap,
        largeSide,
      } satisfies FetchWorkerRequest);
    });
  }

  #start(): Worker | undefined {
    if (this.#worker !== undefined) return this.#worker;
    if (!this.usable) return undefined;
    let worker: Worker;
    try {
      worker = new Worker(new URL('./image_fetch_worker.ts', import.meta.url), {
        type: 'module',
      });
    } catch {
      this.#broken = true;
      return undefined;
    }
    worker.addEventListener('message', (event: MessageEvent<FetchWorkerReply>) => {
      const reply = event.data;
      if (reply.type === 'drawn') this.#shows.set(reply.canvasId, reply.url);
      if (reply.type === 'drawn' || reply.type === 'draw-failed') {
        const draw = this.#draws.get(reply.canvasId);
        if (draw === undefined || draw.url !== reply.url) return;
        this.#draws.delete(reply.canvasId);
        if (reply.type === 'drawn') draw.resolve({ width: reply.width, height: reply.height });
        else draw.reject(new PictureFetchError('not-image'));
        return;
      }
      const pending = this.#pending.get(reply.id);
      if (pending === undefined) return;
      if (reply.type === 'progress') {
        pending.onProgress(reply.progress);
        return;
      }
      this.#pending.delete(reply.id);
      // Before its load is answered, so that the page finds its canvas drawn.
      if (reply.type === 'done' && reply.drawnOn !== undefined) {
        this.#shows.set(reply.drawnOn, pending.url);
      }
      if (reply.type === 'done') {
        pending.resolve({ blob: reply.blob, size: reply.size, decoded: reply.decoded });
      } else {
        pending.reject(new PictureFetchError(reply.reason, reply.status));
      }
    });
    // A worker that cannot start (or stops) hands what it holds back to the page's thread, and
    // the loader fetches there from then on.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      this.#broken = true;
      this.#worker = undefined;
      worker.terminate();
      const gone = [...this.#pending.values(), ...this.#draws.values()];
      this.#pending.clear();
      this.#draws.clear();
      for (const pending of gone) pending.reject(new FetchWorkerGone());
    });
    this.#worker = worker;
    return worker;
  }
}
