// The image loader's fetch worker: it fetches pictures and reads their bodies off the page's
// thread, so that a picture's bytes are in (and, when asked, decoded) while the page is busy
// drawing a screen. Progress goes back at most every PROGRESS_EVERY_MS; the bytes go back as
// one Blob, the bitmap as a transfer.
import { fetchPicture, PictureFetchError, type ImageProgress } from './image_fetch.ts';
import {
  PROGRESS_EVERY_MS,
  type FetchWorkerReply,
  type FetchWorkerRequest,
} from './image_fetch_protocol.ts';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<FetchWorkerRequest>) => void): void;
  postMessage(message: FetchWorkerReply, transfer?: Transferable[]): void;
}

const scope = self as unknown as WorkerScope;
const running = new Map<number, AbortController>();

async function run(message: Extract<FetchWorkerRequest, { type: 'fetch' }>): Promise<void> {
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
    const fetched = await fetchPicture(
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
    const { blob, size } = fetched;
    const large = size !== null && Math.max(size.width, size.height) > message.largeSide;
    if (!message.bitmap || large) {
      scope.postMessage({ type: 'done', id, blob, size });
      return;
    }
    let bitmap: ImageBitmap | null;
    try {
      bitmap = await createImageBitmap(blob);
    } catch {
      bitmap = null;
    }
    if (controller.signal.aborted) {
      bitmap?.close();
      return;
    }
    scope.postMessage({ type: 'done', id, blob, size, bitmap }, bitmap === null ? [] : [bitmap]);
  } catch (error) {
    if (timer !== undefined) clearTimeout(timer);
    if (controller.signal.aborted) return;
    const failure = error instanceof PictureFetchError ? error : new PictureFetchError('network');
    scope.postMessage({ type: 'failed', id, reason: failure.reason, status: failure.status });
  } finally {
    running.delete(id);
  }
}

scope.addEventListener('message', (event) => {
  const message = event.data;
  if (message.type === 'abort') running.get(message.id)?.abort();
  else void run(message);
});
