// Cuts slices out of very tall pictures. A browser decodes the whole picture for any cut, and a
// long-strip page decoded whole is tens of megabytes, so cuts wait in one queue: one decoding
// of a picture serves every slice of it that is waiting, and no two pictures are decoded at
// the same time. The whole picture is let go as soon as its slices are cut.

interface Cut {
  readonly blob: Blob;
  readonly width: number;
  readonly top: number;
  readonly rows: number;
  readonly signal: AbortSignal | undefined;
  resolve(bitmap: ImageBitmap): void;
  reject(error: unknown): void;
}

const waiting: Cut[] = [];
let draining = false;

function aborted(signal: AbortSignal | undefined): unknown {
  return signal?.reason ?? new DOMException('The slice is no longer wanted', 'AbortError');
}

/**
 * Rows `top` to `top + rows` of the picture in `blob`, `width` wide. Rejects when the picture
 * cannot be decoded, or when `signal` aborts first (the slice left the screen's neighbourhood).
 */
export function cutSlice(
  blob: Blob,
  width: number,
  top: number,
  rows: number,
  signal?: AbortSignal,
): Promise<ImageBitmap> {
  if (signal?.aborted === true) return Promise.reject(aborted(signal));
  return new Promise<ImageBitmap>((resolve, reject) => {
    const cut: Cut = { blob, width, top, rows, signal, resolve, reject };
    waiting.push(cut);
    signal?.addEventListener(
      'abort',
      () => {
        const index = waiting.indexOf(cut);
        if (index < 0) return;
        waiting.splice(index, 1);
        reject(aborted(signal));
      },
      { once: true },
    );
    // Slices asked for in the same turn (a page's neighbouring slices coming near together)
    // are all waiting by the time the queue is looked at, and share one decoding.
    queueMicrotask(() => void drain());
  });
}

async function drain(): Promise<void> {
  if (draining) return;
  draining = true;
  try {
    while (waiting.length > 0) {
      const { blob } = waiting[0]!;
      const batch = waiting.filter((cut) => cut.blob === blob);
      for (const cut of batch) waiting.splice(waiting.indexOf(cut), 1);
      await cutAll(blob, batch);
    }
  } finally {
    draining = false;
  }
}

async function cutAll(blob: Blob, batch: readonly Cut[]): Promise<void> {
  let whole: ImageBitmap;
  try {
    whole = await createImageBitmap(blob);
  } catch (error) {
    for (const cut of batch) cut.reject(error);
    return;
  }
  try {
    for (const cut of batch) {
      if (cut.signal?.aborted === true) {
        cut.reject(aborted(cut.signal));
        continue;
      }
      try {
        cut.resolve(await createImageBitmap(whole, 0, cut.top, cut.width, cut.rows));
      } catch (error) {
        cut.reject(error);
      }
    }
  } finally {
    whole.close();
  }
}
