// Small copies of recorded pictures for the pictures grid, made by one worker that is started
// on first use and kept. Where workers or offscreen canvases are missing, the picture itself
// is shown: the grid's `<img>` decodes it without blocking, only at a larger memory cost.
import type { ThumbnailReply, ThumbnailRequest } from './thumbnail_protocol.ts';

interface Pending {
  resolve(thumbnail: Blob): void;
  reject(error: Error): void;
}

class ThumbnailMaker {
  #worker: Worker | undefined;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;

  make(picture: Blob, width: number, height: number): Promise<Blob> {
    const worker = this.#start();
    if (worker === undefined) return Promise.resolve(picture);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { resolve, reject });
      worker.postMessage({ id, picture, width, height } satisfies ThumbnailRequest);
    });
  }

  #start(): Worker | undefined {
    if (this.#worker !== undefined) return this.#worker;
    if (typeof Worker === 'undefined' || typeof OffscreenCanvas === 'undefined') return undefined;
    const worker = new Worker(new URL('./thumbnail_worker.ts', import.meta.url), {
      type: 'module',
    });
    worker.addEventListener('message', (event: MessageEvent<ThumbnailReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (pending === undefined) return;
      this.#pending.delete(reply.id);
      if ('thumbnail' in reply) pending.resolve(reply.thumbnail);
      else pending.reject(new Error(reply.error));
    });
    // A worker that cannot start fails what it holds; the next request starts a new one.
    worker.addEventListener('error', (event) => {
      event.preventDefault();
      if (this.#worker === worker) this.#worker = undefined;
      worker.terminate();
      const failed = [...this.#pending.values()];
      this.#pending.clear();
      for (const pending of failed) pending.reject(new Error('the thumbnail worker stopped'));
    });
    this.#worker = worker;
    return worker;
  }
}

let maker: ThumbnailMaker | undefined;

/**
 * A copy of `picture` scaled down to cover a `width` × `height` box (device pixels), or the
 * picture itself when it is that small already. Fails when `picture` is not a picture.
 */
export function makeThumbnail(picture: Blob, width: number, height: number): Promise<Blob> {
  maker ??= new ThumbnailMaker();
  return maker.make(picture, width, height);
}
