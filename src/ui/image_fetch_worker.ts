// The image loader's worker: it fetches pictures and reads their bodies off the page's thread,
// so that a picture's bytes are in (and, when asked, decoded) while the page is busy drawing a
// screen, and it draws reader pages on canvases handed over to it, so that neither decoding nor
// handing the pixels to the compositor costs the page's thread. Progress goes back at most
// every PROGRESS_EVERY_MS; the bytes go back as one Blob; a bitmap decoded with its picture
// stays here until a canvas draws it.
import { fetchPicture, PictureFetchError, type ImageProgress } from './image_fetch.ts';
import {
  PROGRESS_EVERY_MS,
  UNDRAWN_BITMAP_MS,
  type FetchWorkerReply,
  type FetchWorkerRequest,
} from './image_fetch_protocol.ts';

interface WorkerScope {
  addEventListener(
    type: 'message',
    listener: (event: MessageEvent<FetchWorkerRequest>) => void,
  ): void;
  postMessage(message: FetchWorkerReply): void;
}

const scope = self as unknown as WorkerScope;
const running = new Map<number, AbortController>();
/** Bitmaps decoded with their pictures, by address, until a canvas draws them. */
const undrawn = new Map<string, { bitmap: ImageBitmap; timer: ReturnType<typeof setTimeout> }>();
const canvases = new Map<number, OffscreenCanvas>();
/** Canvases waiting for the picture at an address to be decoded, by address. */
const awaiting = new Map<string, number>();
/** The latest draw asked of each canvas: an older one finishing late draws nothing. */
const latestDraw = new Map<number, number>();
let draws = 0;

function takeBitmap(url: string): ImageBitmap | undefined {
  const held = undrawn.get(url);
  if (held === undefined) return undefined;
  undrawn.delete(url);
  clearTimeout(held.timer);
  return held.bitmap;
}

function keepBitmap(url: string, bitmap: ImageBitmap): void {
  takeBitmap(url)?.close();
  const timer = setTimeout(() => takeBitmap(url)?.close(), UNDRAWN_BITMAP_MS);
  undrawn.set(url, { bitmap, timer });
}

async function fetchOne(message: Extract<FetchWorkerRequest, { type: 'fetch' }>): Promise<void> {
  const { id, request } = message;
  const controller = new AbortController();
  running.set(id, controller);
  let told = -Infinity;
  let pending: ImageProgress | undefined;
  let timer: ReturnType<typeof setTimeout> | undefined;
  const tell = (): void => {
    timer = undefined;
    if (pending === undefined || controller.signal.aborted) return;
    scope.postMessage({ type: 'progress', id, progress: pending });
    pending = undefined;
    told = performance.now();
  };
  try {
    const { blob, size } = await fetchPicture(
      (input, init) => fetch(input, init),
      request,
      controller.signal,
      (progress) => {
        pending = progress;
        const wait = told + PROGRESS_EVERY_MS - performance.now();
        if (wait <= 0) tell();
        else timer ??= setTimeout(tell, wait);
      },
    );
    if (timer !== undefined) clearTimeout(timer);
    if (controller.signal.aborted) return;
    const large = size !== null && Math.max(size.width, size.height) > message.largeSide;
    if (!message.bitmap || large) {
      scope.postMessage({ type: 'done', id, blob, size });
      return;
    }
    let bitmap: ImageBitmap;
    try {
      bitmap = await createImageBitmap(blob);
    } catch {
      if (!controller.signal.aborted)
        scope.postMessage({ type: 'failed', id, reason: 'not-image' });
      return;
    }
    if (controller.signal.aborted) {
      bitmap.close();
      return;
    }
    const decoded = { width: bitmap.width, height: bitmap.height };
    const waiting = awaiting.get(request.url);
    if (waiting !== undefined && paint(waiting, bitmap)) {
      awaiting.delete(request.url);
      afterFrame(() =>
        scope.postMessage({ type: 'done', id, blob, size, decoded, drawnOn: waiting }),
      );
      return;
    }
    keepBitmap(request.url, bitmap);
    scope.postMessage({ type: 'done', id, blob, size, decoded });
  } catch (error) {
    if (timer !== undefined) clearTimeout(timer);
    if (controller.signal.aborted) return;
    const failure = error instanceof PictureFetchError ? error : new PictureFetchError('network');
    scope.postMessage({ type: 'failed', id, reason: failure.reason, status: failure.status });
  } finally {
    running.delete(id);
  }
}

/** Puts `bitmap` on canvas `canvasId` (which takes it over); false when there is no such canvas. */
function paint(canvasId: number, bitmap: ImageBitmap): boolean {
  const canvas = canvases.get(canvasId);
  const context = canvas?.getContext('bitmaprenderer') ?? null;
  if (canvas === undefined || context === null) return false;
  // Any draw under way for this canvas is older than this picture.
  latestDraw.set(canvasId, ++draws);
  show(canvas, context, bitmap);
  return true;
}

function show(
  canvas: OffscreenCanvas,
  context: ImageBitmapRenderingContext,
  bitmap: ImageBitmap,
): void {
  canvas.width = bitmap.width;
  canvas.height = bitmap.height;
  // The canvas takes the pixels over: no copy here, and nothing left in any cache.
  context.transferFromImageBitmap(bitmap);
}

/**
 * Runs `tell` once the frame holding what was just drawn has gone to the compositor: a page is
 * said to be drawn only when it can show (the first frame of a canvas takes a while to set up).
 */
function afterFrame(tell: () => void): void {
  // Frame callbacks run before the frame is made: the task after them runs once it has gone.
  if (typeof requestAnimationFrame === 'function') requestAnimationFrame(() => setTimeout(tell, 0));
  else setTimeout(tell, 0);
}

function empty(canvas: OffscreenCanvas): void {
  canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  canvas.width = 0;
  canvas.height = 0;
}

async function draw(message: Extract<FetchWorkerRequest, { type: 'draw' }>): Promise<void> {
  const { canvasId, url, blob } = message;
  if (message.canvas !== undefined) canvases.set(canvasId, message.canvas);
  const canvas = canvases.get(canvasId);
  const ticket = ++draws;
  latestDraw.set(canvasId, ticket);
  let bitmap: ImageBitmap | undefined;
  try {
    bitmap = takeBitmap(url) ?? (await createImageBitmap(blob));
  } catch {
    bitmap = undefined;
  }
  const context = canvas?.getContext('bitmaprenderer') ?? null;
  if (latestDraw.get(canvasId) !== ticket) {
    // Released or asked to draw something else meanwhile.
    bitmap?.close();
    return;
  }
  if (bitmap === undefined || canvas === undefined || context === null) {
    bitmap?.close();
    scope.postMessage({ type: 'draw-failed', canvasId, url });
    return;
  }
  const { width, height } = bitmap;
  show(canvas, context, bitmap);
  afterFrame(() => scope.postMessage({ type: 'drawn', canvasId, url, width, height }));
}

scope.addEventListener('message', (event) => {
  const message = event.data;
  switch (message.type) {
    case 'fetch':
      void fetchOne(message);
      break;
    case 'abort':
      running.get(message.id)?.abort();
      break;
    case 'draw':
      void draw(message);
      break;
    case 'await': {
      if (message.canvas !== undefined) canvases.set(message.canvasId, message.canvas);
      const bitmap = takeBitmap(message.url);
      if (bitmap === undefined) {
        awaiting.set(message.url, message.canvasId);
      } else if (paint(message.canvasId, bitmap)) {
        const { width, height } = message.canvas ?? canvases.get(message.canvasId)!;
        const { canvasId, url } = message;
        afterFrame(() => scope.postMessage({ type: 'drawn', canvasId, url, width, height }));
      } else {
        bitmap.close();
      }
      break;
    }
    case 'release': {
      latestDraw.set(message.canvasId, ++draws);
      for (const [url, canvasId] of awaiting) {
        if (canvasId === message.canvasId) awaiting.delete(url);
      }
      const canvas = canvases.get(message.canvasId);
      if (canvas !== undefined) empty(canvas);
      if (message.forget) {
        canvases.delete(message.canvasId);
        latestDraw.delete(message.canvasId);
      }
      break;
    }
    case 'drop':
      takeBitmap(message.url)?.close();
      break;
  }
});
