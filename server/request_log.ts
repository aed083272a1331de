// A log of the requests both origins answered, for benchmarks and tests that count what the app
// asks for (preflights included). Kept in memory and bounded: past `limit` entries the oldest
// go, so a long-running server cannot grow without end. Each entry names the fault rule that was
// applied to it, so a test can tell its rule was really met. An entry is added when its answer
// ends (sent, cut or given up by the client), not when the request arrives.

import type { IncomingMessage, ServerResponse } from 'node:http';
import type { Http2ServerRequest, Http2ServerResponse } from 'node:http2';
import type { FastifyInstance } from 'fastify';
import { faultAppliedTo, type FaultPoint, type FaultRule } from './faults.ts';

export type RequestOrigin = 'api' | 'content';

/** The route's name in fault rules, or 'preflight' for a CORS preflight (any OPTIONS). */
export type RequestRoute = FaultPoint['route'] | 'preflight';

/** What a request carried as "X-API-Key": the server's key, another value, or none at all. */
export type ApiKeySent = 'right' | 'wrong' | 'none';

export interface RequestLogEntry {
  readonly origin: RequestOrigin;
  readonly method: string;
  /** The path as sent, without the query. */
  readonly path: string;
  /** Null for a path without a named route (an unknown path, say). */
  readonly route: RequestRoute | null;
  /** Null when no answer was started (a hang the client gave up on). */
  readonly status: number | null;
  /** Body bytes written for the answer (half the body of a truncated one). */
  readonly bytes: number;
  /** "1.1" or "2.0". */
  readonly httpVersion: string;
  /** Whether the request carried the key, so tests can tell where the app sends it. */
  readonly apiKey: ApiKeySent;
  /** The fault rule applied to the request, as the server read it; null when none was. */
  readonly fault: FaultRule | null;
}

export const REQUEST_LOG_LIMIT = 100_000;

/** Paths of the test controls, which are not logged. */
const CONTROL_PATHS = ['/__faults', '/__requests'];

export class RequestLog {
  readonly limit: number;
  #items: RequestLogEntry[] = [];
  /** Where the oldest entry is once the log is full and wraps around. */
  #start = 0;
  /** How each request still being answered would be logged now. */
  readonly #open = new Set<() => RequestLogEntry>();

  constructor(limit = REQUEST_LOG_LIMIT) {
    if (!Number.isInteger(limit) || limit < 1) throw new RangeError('limit must be at least 1');
    this.limit = limit;
  }

  /** The entries, oldest first (a copy). */
  get entries(): RequestLogEntry[] {
    return [...this.#items.slice(this.#start), ...this.#items.slice(0, this.#start)];
  }

  get size(): number {
    return this.#items.length;
  }

  /** Requests not yet logged because their answers have not ended (a hang, say), as they stand. */
  get open(): RequestLogEntry[] {
    return [...this.#open].map((snapshot) => Object.freeze(snapshot()));
  }

  /** Shows a request among the open ones until the returned function is called. */
  track(snapshot: () => RequestLogEntry): () => void {
    this.#open.add(snapshot);
    return () => this.#open.delete(snapshot);
  }

  add(entry: RequestLogEntry): void {
    const frozen = Object.freeze({ ...entry });
    if (this.#items.length < this.limit) {
      this.#items.push(frozen);
      return;
    }
    this.#items[this.#start] = frozen;
    this.#start = (this.#start + 1) % this.limit;
  }

  clear(): void {
    this.#items = [];
    this.#start = 0;
  }
}

type RawResponse = ServerResponse | Http2ServerResponse;

function byteLength(chunk: unknown, encoding: unknown): number {
  if (typeof chunk === 'string') {
    return Buffer.byteLength(
      chunk,
      typeof encoding === 'string' ? (encoding as BufferEncoding) : 'utf8',
    );
  }
  if (chunk instanceof Uint8Array) return chunk.byteLength;
  return 0;
}

/**
 * Counts the body bytes written to a response, whichever way they go out (one end(), or a
 * stream piped through write()). An HTTP/2 response's end() writes through write() itself, so
 * what end() carries is counted once.
 */
function countBodyBytes(response: RawResponse): () => number {
  type Method = (...args: unknown[]) => unknown;
  const target = response as unknown as { write: Method; end: Method };
  const write = target.write;
  const end = target.end;
  let bytes = 0;
  let ending = false;
  target.write = function (this: unknown, ...args: unknown[]) {
    if (!ending) bytes += byteLength(args[0], args[1]);
    return write.apply(this, args);
  };
  target.end = function (this: unknown, ...args: unknown[]) {
    if (typeof args[0] !== 'function') bytes += byteLength(args[0], args[1]);
    ending = true;
    try {
      return end.apply(this, args);
    } finally {
      ending = false;
    }
  };
  return () => bytes;
}

/** A header sent twice arrives as a list: that is not the key either. */
export function apiKeySent(header: string | string[] | undefined, key: string): ApiKeySent {
  if (header === undefined) return 'none';
  return header === key ? 'right' : 'wrong';
}

/**
 * Logs every request of `app` but the test controls, with whether it carried `apiKey`; add it
 * before any hook that answers.
 */
export function installRequestLog(
  app: FastifyInstance,
  origin: RequestOrigin,
  log: RequestLog,
  apiKey: string,
): void {
  app.addHook('onRequest', async (request, reply) => {
    const url = request.raw.url ?? '/';
    const queryAt = url.indexOf('?');
    const path = queryAt === -1 ? url : url.slice(0, queryAt);
    if (CONTROL_PATHS.includes(path)) return;
    const raw = request.raw as IncomingMessage | Http2ServerRequest;
    const response = reply.raw as RawResponse;
    const route: RequestRoute | null =
      request.method === 'OPTIONS'
        ? 'preflight'
        : (request.routeOptions.config.fault?.route ?? null);
    const bytes = countBodyBytes(response);
    const sent = apiKeySent(request.headers['x-api-key'], apiKey);
    const snapshot = (): RequestLogEntry => ({
      origin,
      method: request.method,
      path,
      route,
      status: response.headersSent ? response.statusCode : null,
      bytes: bytes(),
      httpVersion: raw.httpVersion,
      apiKey: sent,
      fault: faultAppliedTo(raw) ?? null,
    });
    const untrack = log.track(snapshot);
    response.once('close', () => {
      untrack();
      log.add(snapshot());
    });
  });
}

/**
 * GET /__requests answers `{ entries, open }`: the log, oldest first, and the requests still
 * being answered; DELETE /__requests empties the log.
 */
export function registerRequestLogControl(app: FastifyInstance, log: RequestLog): void {
  app.get('/__requests', async () => ({ entries: log.entries, open: log.open }));
  app.delete('/__requests', async () => {
    log.clear();
    return { code: 200, entries: 0 };
  });
}
