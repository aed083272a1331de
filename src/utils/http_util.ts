// The app's one doorway to the catalogue server, on `fetch`. Every request carries the default
// headers; no response headers within the connect time-out fails it, while reading the body has
// no limit. Errors reach the caller unchanged: nothing here retries, shows or logs anything.
// Requests share nothing, so any number may be in flight at once.
import { CONNECT_TIMEOUT_MS, settings } from '../config/settings.ts';
import { carriesApiKey } from './key_origins.ts';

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
}

let instance: HttpUtil | undefined;

export class HttpUtil {
  /** The app's instance, configured from the built-in settings; created on first use. */
  static get instance(): HttpUtil {
    instance ??= new HttpUtil();
    return instance;
  }

  readonly contentOrigin: string;
  readonly apiBaseUrl: string;
  readonly apiKey: string;
  readonly connectTimeoutMs: number;

  constructor(options: HttpUtilOptions = {}) {
    this.contentOrigin = options.contentOrigin ?? settings.contentOrigin;
    this.apiBaseUrl = options.apiBaseUrl ?? settings.apiBaseUrl;
    this.apiKey = options.apiKey ?? settings.apiKey;
    this.connectTimeoutMs = options.connectTimeoutMs ?? CONNECT_TIMEOUT_MS;
    if (!(this.connectTimeoutMs > 0)) throw new RangeError('the connect time-out must be positive');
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
    // The time-out aborts the request with its own error, which the fetch then fails with: no
    // second promise to race per request, which a slow phone pays for on every one it sends.
    const controller = new AbortController();
    const timer = setTimeout(
      () => controller.abort(new HttpTimeoutError(method, url, this.connectTimeoutMs)),
      this.connectTimeoutMs,
    );
    let response: Response;
    try {
      response = await fetch(url, this.#init(method, url, body, controller));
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

  #init(
    method: string,
    url: string,
    body: string | undefined,
    controller: AbortController,
  ): RequestInit {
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
    const init: RequestInit = {
      method,
      headers,
      referrerPolicy: 'strict-origin',
      signal: controller.signal,
    };
    if (globalThis.location?.origin === this.contentOrigin)
      init.referrer = `${this.contentOrigin}/`;
    if (body !== undefined) init.body = body;
    return init;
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

/** "application/json", or any "+json" type such as "application/problem+json". */
function saysJson(contentType: string | null): boolean {
  const mediaType = (contentType ?? '').split(';')[0]?.trim().toLowerCase() ?? '';
  return mediaType === 'application/json' || mediaType.endsWith('+json');
}
