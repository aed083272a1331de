// The app's one doorway to the catalogue server, on `fetch`. Every request carries the default
// headers; no response headers within the connect time-out fails it, while reading the body has
// no limit. Errors reach the caller unchanged: nothing here retries, shows or logs anything.
// Requests share nothing, so any number may be in flight at once. The app's own client sends
// them from the request worker (http_worker.ts) where there is one.
import { CONNECT_TIMEOUT_MS, settings } from '../config/settings.ts';
import { exchange, type HttpRequest } from './http_exchange.ts';
import { HttpWorkerClient } from './http_worker_client.ts';
import { carriesApiKey } from './key_origins.ts';

export { HttpError, HttpTimeoutError } from './http_exchange.ts';

export type QueryParameters = Readonly<Record<string, string | number | boolean>>;

export interface HttpUtilOptions {
  /** Default base URL of relative paths, and the "Referer" value. */
  readonly contentOrigin?: string;
  /** The channel lists' origin: with the content origin, the only place the key goes. */
  readonly apiBaseUrl?: string;
  /** Sent as "X-API-Key". */
  readonly apiKey?: string;
  /** No response headers within this time fails the request. */
  readonly connectTimeoutMs?: number;
  /** Sends the requests from this worker client (started at once) instead of the page. */
  readonly worker?: HttpWorkerClient | undefined;
}

let instance: HttpUtil | undefined;

export class HttpUtil {
  /** The app's instance, configured from the built-in settings; created on first use. */
  static get instance(): HttpUtil {
    instance ??= new HttpUtil({ worker: new HttpWorkerClient() });
    return instance;
  }

  readonly contentOrigin: string;
  readonly apiBaseUrl: string;
  readonly apiKey: string;
  readonly connectTimeoutMs: number;
  readonly #worker: HttpWorkerClient | undefined;

  constructor(options: HttpUtilOptions = {}) {
    this.contentOrigin = options.contentOrigin ?? settings.contentOrigin;
    this.apiBaseUrl = options.apiBaseUrl ?? settings.apiBaseUrl;
    this.apiKey = options.apiKey ?? settings.apiKey;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    if (!(this.connectTimeoutMs > 0)) throw new RangeError('the connect time-out must be positive');
    // Started now: a worker takes a few tens of milliseconds to come up on a slow phone, which
    // the screens' first requests would otherwise wait for.
    this.#worker = options.worker;
    this.#worker?.start();
  }

  /**
   * GETs `path` and answers the decoded body: a JSON value when the answer says JSON, text
   * otherwise. A path beginning with "http" goes out untouched; any other is appended to
   * `baseUrl`, or to the content origin when no base URL is given.
   */
  get(path: string, baseUrl?: string): Promise<unknown> {
    return this.#send('GET', joinAddress(baseUrl ?? this.contentOrigin, path));
  }

  /**
   * POSTs to `path` (appended to `baseUrl` unless it begins with "http") with `data` as the
   * JSON body and `queryParameters` as the query, and answers the decoded body as `get` does.
   */
  post(
    path: string,
    baseUrl: string,
    data?: unknown,
    queryParameters?: QueryParameters,
  ): Promise<unknown> {
    const address = withQuery(joinAddress(baseUrl, path), queryParameters);
    return this.#send('POST', address, data === undefined ? undefined : JSON.stringify(data));
  }

  async #send(method: string, url: string, body?: string): Promise<unknown> {
    const request = this.#request(method, url, body);
    return this.#worker === undefined ? exchange(request) : this.#worker.send(request);
  }

  #request(method: string, url: string, body: string | undefined): HttpRequest {
    // "Referer" is a forbidden header in browsers: they drop it and send their own referrer.
    // Where the page shares the content origin the browser sends that origin; elsewhere only
    // the page's origin goes out, never its path.
    const headers: Record<string, string> = {
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      Referer: this.contentOrigin,
    };
    // A complete address elsewhere gets the other defaults, but never the catalogue's key.
    if (carriesApiKey(url, [this.apiBaseUrl, this.contentOrigin])) {
      headers['X-API-Key'] = this.apiKey;
    }
    return {
      method,
      url,
      headers,
      body,
      referrer:
        globalThis.location?.origin === this.contentOrigin ? `${this.contentOrigin}/` : undefined,
      timeoutMs: this.connectTimeoutMs,
    };
  }
}

/** Base and path are joined as they are: paths begin with "/", origins end without one. */
function joinAddress(baseUrl: string, path: string): string {
  return path.startsWith('http') ? path : baseUrl + path;
}

function withQuery(address: string, query: QueryParameters | undefined): string {
  const pairs = Object.entries(query ?? {}).map(
    ([key, value]) => `${encodeURIComponent(key)}=${encodeURIComponent(value)}`,
  );
  if (pairs.length === 0) return address;
  return address + (address.includes('?') ? '&' : '?') + pairs.join('&');
}
