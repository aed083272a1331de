// One request to the catalogue server and its decoded answer: what `HttpUtil` does with every
// request, on the page's thread or in the request worker. Also the worker's side of the link:
// the messages it takes and the replies it gives.

/** An answer whose status is outside 200–299. */
export class HttpError extends Error {
  override name = 'HttpError';

  constructor(
    readonly status: number,
    readonly method: string,
    readonly url: string,
  ) {
    super(`HTTP ${status}`);
  }
}

/** No response headers arrived within the connect time-out. */
export class HttpTimeoutError extends Error {
  override name = 'HttpTimeoutError';

  constructor(
    readonly method: string,
    readonly url: string,
    readonly timeoutMs: number,
  ) {
    super(`no answer within ${timeoutMs} ms`);
  }
}

/** Everything a request is made of, as plain data that can be posted to a worker. */
export interface HttpRequest {
  readonly method: string;
  readonly url: string;
  readonly headers: Readonly<Record<string, string>>;
  readonly body?: string | undefined;
  /** The referrer to send, where the browser's own would not do. */
  readonly referrer?: string | undefined;
  /** No response headers within this time fails the request. */
  readonly timeoutMs: number;
}

/**
 * Sends `request` and answers the decoded body: a JSON value when the answer says JSON, text
 * otherwise. No response headers within the time-out fails it with `HttpTimeoutError`, a
 * status outside 200–299 with `HttpError`; any other failure (the network's, an undecodable
 * body) reaches the caller unchanged. Reading the body has no limit.
 */
export async function exchange(request: HttpRequest): Promise<unknown> {
  const { method, url, timeoutMs } = request;
  // The time-out aborts the request with its own error, which the fetch then fails with: no
  // second promise to race per request, which a slow phone pays for on every one it sends.
  const controller = new AbortController();
  const timer = setTimeout(
    () => controller.abort(new HttpTimeoutError(method, url, timeoutMs)),
    timeoutMs,
  );
  const init: RequestInit = {
    method,
    headers: request.headers,
    referrerPolicy: 'strict-origin',
    signal: controller.signal,
  };
  if (request.referrer !== undefined) init.referrer = request.referrer;
  if (request.body !== undefined) init.body = request.body;
  let response: Response;
  try {
    response = await fetch(url, init);
  } catch (error) {
    throw controller.signal.aborted ? (controller.signal.reason as Error) : error;
  } finally {
    // The headers are in (or the request failed): the body may take as long as it takes.
    clearTimeout(timer);
  }

  if (response.status < 200 || response.status > 299) {
    // The status is the failure; its body is not waited for (it may never end).
    void response.body?.cancel().catch(() => {});
    throw new HttpError(response.status, method, url);
  }
  const text = await response.text();
  if (!saysJson(response.headers.get('content-type'))) return text;
  // A JSON answer without a body carries no value.
  return text.trim() === '' ? null : (JSON.parse(text) as unknown);
}

/** "application/json", or any "+json" type such as "application/problem+json". */
function saysJson(contentType: string | null): boolean {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}

/** What the page posts to the request worker. */
export interface ExchangeMessage {
  readonly id: number;
  readonly request: HttpRequest;
}

/**
 * How a request failed, as the worker replies it: the app's own two errors as their facts (a
 * posted error keeps only the built-in class it derives from), any other as the error itself.
 */
export type ExchangeFailure =
  | { readonly kind: 'status'; readonly status: number }
  | { readonly kind: 'timeout' }
  | { readonly kind: 'error'; readonly error: unknown };

/** What the request worker posts back. */
export type ExchangeReply =
  | { readonly id: number; readonly value: unknown }
  | { readonly id: number; readonly failure: ExchangeFailure };

/**
 * The worker's whole work: answers `message` through `reply`, exactly once. A failure that
 * cannot be posted as it is (an error carrying something no message can hold) is posted as a
 * plain error with its text.
 */
export async function answerExchange(
  message: ExchangeMessage,
  reply: (answer: ExchangeReply) => void,
): Promise<void> {
  const { id, request } = message;
  let value: unknown;
  try {
    value = await exchange(request);
  } catch (error) {
    const failure: ExchangeFailure =
      error instanceof HttpError
        ? { kind: 'status', status: error.status }
        : error instanceof HttpTimeoutError
          ? { kind: 'timeout' }
          : { kind: 'error', error };
    try {
      reply({ id, failure });
    } catch {
      reply({ id, failure: { kind: 'error', error: new Error(String(error)) } });
    }
    return;
  }
  reply({ id, value });
}

/** The error a failure reply stands for, on the page's side. */
export function failureError(failure: ExchangeFailure, request: HttpRequest): unknown {
  switch (failure.kind) {
    case 'status':
      return new HttpError(failure.status, request.method, request.url);
    case 'timeout':
      return new HttpTimeoutError(request.method, request.url, request.timeoutMs);
    case 'error':
      return failure.error;
  }
}
