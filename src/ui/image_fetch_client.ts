// The page's side of the image loader's fetch worker: started on first use and kept; where
// workers are missing, or the worker cannot start, the loader fetches on the page's thread.
import {
  PictureFetchError,
  type FetchedPicture,
  type ImageProgress,
  type PictureRequest,
} from './image_fetch.ts';
import type { FetchWorkerReply, FetchWorkerRequest } from './image_fetch_protocol.ts';

/** What the worker fetched, with the bitmap when one was asked for (null: not a picture). */
export interface WorkerPicture extends FetchedPicture {
  readonly bitmap?: ImageBitmap | null | undefined;
}

/** The worker stopped (or never started) before answering: fetch on the page's thread. */
export class FetchWorkerGone extends Error {
  override name = 'FetchWorkerGone';
}

interface Pending {
  readonly onProgress: (progress: ImageProgress) => void;
  resolve(picture: WorkerPicture): void;
  reject(error: Error): void;
}

export class FetchWorkerClient {
  #worker: Worker | undefined;
  #broken = false;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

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
      const pending = this.#pending.get(reply.id);
      if (pending === undefined) {
        // Answered after it was abandoned: nobody takes the bitmap.
        if (reply.type === 'done') reply.bitmap?.close();
        return;
      }
      if (reply.type === 'progress') {
        pending.onProgress(reply.progress);
        return;
      }
      this.#pending.delete(reply.id);
      if (reply.type === 'done') {
        pending.resolve({ blob: reply.blob, size: reply.size, bitmap: reply.bitmap });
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
      const gone = [...this.#pending.values()];
      this.#pending.clear();
      for (const pending of gone) pending.reject(new FetchWorkerGone());
    });
    this.#worker = worker;
    return worker;
  }
}
