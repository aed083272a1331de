// Fetching one picture's bytes: the request (with the API key where it may go), the time-out on
// the answer's start, the status, the body read with its progress, and the size its header
// gives. Shared by the image loader on the page's thread and by its fetch worker, which does
// the same off that thread.
import { pictureSize, type PictureSize } from './image_size.ts';

/** Bytes of the body received so far; `total` is null when the length is not known. */
export interface ImageProgress {
  readonly received: number;
  readonly total: number | null;
}

/** Why an image could not be shown. */
export type ImageLoadFailure = 'status' | 'network' | 'timeout' | 'truncated' | 'not-image';

/** A fetch that failed, with the reason the loader reports. */
export class PictureFetchError extends Error {
  override name = 'PictureFetchError';

  constructor(
    readonly reason: ImageLoadFailure,
    /** The answer's status, for reason 'status'. */
    readonly status?: number,
    options?: { cause?: unknown },
  ) {
    super(reason === 'status' ? `image answer HTTP ${status}` : `image ${reason}`, options);
  }
}

export interface PictureRequest {
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly priority: RequestPriority;
  /** The answer must begin (status and headers) within this time; the body has no limit. */
  readonly connectTimeoutMs: number;
}

export interface FetchedPicture {
  readonly blob: Blob;
  /** The size the picture's header gives, or null when it does not tell. */
  readonly size: PictureSize | null;
}

/** Where the catalogue's pictures say their size (a JPEG after its metadata segments). */
const HEADER_BYTES = 256 * 1024;

/**
 * Fetches the picture; `signal` abandons it (the promise then rejects with whatever the fetch
 * rejects with). Rejects with a `PictureFetchError` otherwise.
 */
export async function fetchPicture(
  fetchImpl: typeof fetch,
  request: PictureRequest,
  signal: AbortSignal,
  onProgress: (progress: ImageProgress) => void,
): Promise<FetchedPicture> {
  const timeout = new AbortController();
  const timer = setTimeout(() => timeout.abort(), request.connectTimeoutMs);
  let response: Response;
  try {
    response = await fetchImpl(request.url, {
      headers: request.headers,
      credentials: 'omit',
      priority: request.priority,
      signal: AbortSignal.any([signal, timeout.signal]),
    });
  } catch (error) {
    const reason = timeout.signal.aborted ? 'timeout' : 'network';
    throw new PictureFetchError(reason, undefined, { cause: error });
  } finally {
    clearTimeout(timer);
  }
  if (response.status < 200 || response.status > 299) {
    void response.body?.cancel().catch(() => {});
    throw new PictureFetchError('status', response.status);
  }
  const chunks = await readBody(response, onProgress);
  const blob = new Blob(chunks, { type: response.headers.get('content-type') ?? '' });
  return { blob, size: pictureSize(leadingBytes(chunks, HEADER_BYTES)) };
}

async function readBody(
  response: Response,
  onProgress: (progress: ImageProgress) => void,
): Promise<Uint8Array<ArrayBuffer>[]> {
  // With a Content-Encoding the length is the compressed size, not what the stream yields.
  const encoding = response.headers.get('content-encoding');
  const announced = encoding === null || encoding === 'identity' ? length(response) : null;
  let total = announced;
  let received = 0;
  const chunks: Uint8Array<ArrayBuffer>[] = [];
  onProgress({ received, total });

  const reader = response.body?.getReader();
  try {
    while (reader !== undefined) {
      const { done, value } = await reader.read();
      if (done) break;
      // A fetched body never lives in shared memory.
      chunks.push(value as Uint8Array<ArrayBuffer>);
      received += value.byteLength;
      // More than announced: the header did not describe this body after all.
      if (total !== null && received > total) total = null;
      onProgress({ received, total });
    }
  } catch (error) {
    throw new PictureFetchError('truncated', undefined, { cause: error });
  }
  if (announced !== null && received < announced) throw new PictureFetchError('truncated');
  return chunks;
}

/** The first `count` bytes of the body (fewer if it is shorter), in one piece. */
function leadingBytes(parts: readonly Uint8Array[], count: number): Uint8Array {
  const first = parts[0];
  if (first !== undefined && (first.byteLength >= count || parts.length === 1)) {
    return first.subarray(0, count);
  }
  const total = Math.min(
    count,
    parts.reduce((sum, part) => sum + part.byteLength, 0),
  );
  const bytes = new Uint8Array(total);
  let filled = 0;
  for (const part of parts) {
    if (filled >= total) break;
    const piece = part.subarray(0, total - filled);
    bytes.set(piece, filled);
    filled += piece.byteLength;
  }
  return bytes;
}

function length(response: Response): number | null {
  const header = response.headers.get('content-length');
  if (header === null || !/^\d+$/.test(header.trim())) return null;
  return Number(header);
}
