// The catalogue server: two Fastify instances in one process, the API base URL (channel lists)
// and the content origin (everything else), as the app meets them in production.
// Every route under /api/v1/ wants the API key; CORS is open to the app's origins only.
// The routes answer from one source (catalogue_sources.ts): the generated demo catalogue, or a
// folder of the user's own comics (library mode), through the same routes and shapes.

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import os from 'node:os';
import cors from '@fastify/cors';
import Fastify, {
  type FastifyError,
  type FastifyInstance,
  type FastifyReply,
  type FastifyRequest,
} from 'fastify';
import { AGREEMENT_PAGES } from './agreement_pages.ts';
import type { Catalogue } from './catalogue.ts';
import {
  openSource,
  type CatalogueSource,
  type ContentSource,
  type DemoCatalogueSource,
  type Picture,
} from './catalogue_sources.ts';
import {
  BadChapterQuery,
  parseChapterListBody,
  parsePaging,
  seriesIdOfBody,
} from './chapter_query.ts';
import {
  DEMO_API_KEY,
  DEMO_API_PORT,
  DEMO_APP_PORT,
  DEMO_CONTENT_PORT,
  DEMO_HOST,
} from './demo_config.ts';
import { API_KEY_PATTERN, isOrigin } from '../src/config/settings_rules.ts';
import { FaultInjector, faultAt, installFaultHooks, registerFaultControl } from './faults.ts';
import { isNotModified, rangeOf, sliceStream, validatorsOf } from './http_caching.ts';
import type { ImageStore } from './images.ts';
import { LibraryFileError } from './library/archive.ts';
import {
  RequestLog,
  installRequestLog,
  registerRequestLogControl,
  type RequestOrigin,
} from './request_log.ts';
import { createLoopbackCertificate, sessionCloser, type TlsCredentials } from './tls.ts';

export interface CatalogueServerOptions {
  /** What the routes serve: `demoCatalogueSource(…)` or `librarySource(dir, …)`. */
  source: CatalogueSource;
  /** Host to listen on and to put in the URLs; by default "localhost" on 127.0.0.1 and ::1. */
  host?: string;
  /** Port of the API base URL; 0 picks a free one. */
  apiPort?: number;
  /** Port of the content origin; 0 picks a free one. */
  contentPort?: number;
  /** The key every catalogue request must carry as "X-API-Key". */
  apiKey?: string;
  /** Web origins of the app allowed by CORS; the Android WebView's origins are always added. */
  appOrigins?: string[];
  /**
   * Adds POST/DELETE /__faults (fault rules) and GET/DELETE /__requests (the request log) on the
   * content origin for tests and benchmarks.
   */
  faultControl?: boolean;
  /**
   * Receives the server's terminal lines: library progress, and one line per bad file or failed
   * page; by default they go to stderr.
   */
  log?: (line: string) => void;
  /**
   * Serve both origins over HTTPS with HTTP/2, HTTP/1.1 still offered (ALPN), under a
   * self-signed certificate made at start for localhost, 127.0.0.1 and ::1.
   */
  tls?: boolean;
}

/** A running server, serving the demo catalogue or a library folder. */
export interface CatalogueServer {
  /** API base URL, e.g. http://localhost:8787 (no trailing slash). */
  apiUrl: string;
  /** Content origin, e.g. http://localhost:8788 (no trailing slash). */
  contentUrl: string;
  /** With `tls`, the PEM of the server's certificate, for clients to trust (their `ca`). */
  certificate: string | undefined;
  faults: FaultInjector;
  /** Every request both origins answered, the test controls excepted; the last 100,000. */
  requests: RequestLog;
  /** What the routes answer; in library mode a live view that follows the folder. */
  readonly catalogue: Catalogue;
  close(): Promise<void>;
}

/** A server on the demo catalogue, with the store of its rendered images. */
export interface DemoServer extends CatalogueServer {
  images: ImageStore;
}

/** Where `npm start` serves the app. */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  `http://localhost:${DEMO_APP_PORT}`,
  `http://127.0.0.1:${DEMO_APP_PORT}`,
];

/** The Android WebView's origins (Capacitor's androidScheme https, and http). */
export const CAPACITOR_ORIGINS: readonly string[] = ['https://localhost', 'http://localhost'];

/** What a page or cover whose file turned out unreadable answers; the terminal names the file. */
const UNREADABLE_FILE = { code: 500, message: 'the file of this picture cannot be read' };

interface OriginSetup {
  apiKey: string;
  appOrigins: readonly string[];
  faults: FaultInjector;
  requests: RequestLog;
  tls: TlsCredentials | undefined;
}

export function startCatalogueServer(
  options: CatalogueServerOptions & { source: DemoCatalogueSource },
): Promise<DemoServer>;
export function startCatalogueServer(options: CatalogueServerOptions): Promise<CatalogueServer>;
export async function startCatalogueServer(
  options: CatalogueServerOptions,
): Promise<DemoServer | CatalogueServer> {
  const apiKey = options.apiKey ?? DEMO_API_KEY;
  if (!API_KEY_PATTERN.test(apiKey)) {
    throw new TypeError('the API key must be 32 lowercase hexadecimal digits');
  }
  const appOrigins = [
    ...new Set([...(options.appOrigins ?? DEFAULT_APP_ORIGINS), ...CAPACITOR_ORIGINS]),
  ];
  for (const origin of appOrigins) checkOrigin(origin);

  const log = options.log ?? ((line: string) => process.stderr.write(`${line}\n`));
  const faults = new FaultInjector();
  const { content: source, images } = await openSource(options.source, log);
  let tls: TlsCredentials | undefined;
  try {
    tls = options.tls === true ? await createLoopbackCertificate() : undefined;
  } catch (error) {
    await source.close();
    throw error;
  }
  const requests = new RequestLog();
  const setup: OriginSetup = { apiKey, appOrigins, faults, requests, tls };

  const api = await createOrigin(setup, 'api');
  registerApiRoutes(api, source);
  const content = await createOrigin(setup, 'content');
  registerContentRoutes(content, source, appOrigins, log);
  if (options.faultControl === true) {
    registerFaultControl(content, faults);
    registerRequestLogControl(content, requests);
  }

  const listeners: Listener[] = [];
  const closeAll = async (): Promise<void> => {
    faults.shutDown();
    await Promise.all([
      api.close(),
      content.close(),
      ...listeners.map((listener) => listener.close()),
    ]);
    await source.close();
  };
  try {
    const apiListener = await listen(api, tls, options.host, options.apiPort ?? DEMO_API_PORT);
    listeners.push(apiListener);
    const contentListener = await listen(
      content,
      tls,
      options.host,
      options.contentPort ?? DEMO_CONTENT_PORT,
    );
    listeners.push(contentListener);
    let closing: Promise<void> | undefined;
    const server: CatalogueServer = {
      apiUrl: apiListener.url,
      contentUrl: contentListener.url,
      certificate: tls?.cert,
      faults,
      requests,
      get catalogue() {
        return source.catalogue;
      },
      close: () => (closing ??= closeAll()),
    };
    return images === undefined ? server : Object.assign(server, { images });
  } catch (error) {
    await closeAll();
    throw error;
  }
}

function checkOrigin(origin: string): void {
  if (!isOrigin(origin)) throw new TypeError(`not an origin (scheme://host[:port]): "${origin}"`);
}

/** Compares through digests of equal length, so neither content nor length leaks by timing. */
function keyMatches(sent: string | string[] | undefined, expected: string): boolean {
  if (typeof sent !== 'string') return false;
  const digest = (text: string): Buffer => createHash('sha256').update(text).digest();
  return timingSafeEqual(digest(sent), digest(expected));
}

/**
 * A Fastify instance over plain HTTP/1.1, or with TLS over HTTP/2 and HTTP/1.1. The routes and
 * hooks use only what both kinds of request have in common (the fault hooks look at the raw
 * request themselves), so both are typed as the plain kind.
 */
function createFastify(tls: TlsCredentials | undefined): FastifyInstance {
  // Closing cuts every connection: an answer still being written when the server closes would
  // otherwise leave its connection open for the client's whole keep-alive time (72 s).
  // An id of any length is one path parameter: the router's own limit (100 characters) would
  // answer a long one 414 before the CORS hook, which the app's page then cannot even read.
  const routerOptions = { maxParamLength: 16_384 };
  if (tls === undefined) {
    return Fastify({ logger: false, forceCloseConnections: true, routerOptions });
  }
  const app = Fastify({
    logger: false,
    routerOptions,
    http2: true,
    https: { allowHTTP1: true, key: tls.key, cert: tls.cert },
  });
  const closeSessions = sessionCloser(app.server);
  app.addHook('preClose', (done) => {
    closeSessions();
    done();
  });
  return app as unknown as FastifyInstance;
}

/**
 * One origin: the request log, body parsing, CORS, the key check and the fault hooks; routes
 * come after.
 */
async function createOrigin(
  { apiKey, appOrigins, faults, requests, tls }: OriginSetup,
  name: RequestOrigin,
): Promise<FastifyInstance> {
  const app = createFastify(tls);
  // First, so that it sees the preflights the CORS hook answers.
  installRequestLog(app, name, requests, apiKey);

  // Clients send "Content-Type: application/json" on bodiless POSTs: an empty body is none.
  const parseJson = app.getDefaultJsonParser('error', 'error');
  app.removeContentTypeParser('application/json');
  app.addContentTypeParser('application/json', { parseAs: 'string' }, (request, body, done) => {
    const text = typeof body === 'string' ? body : body.toString('utf8');
    if (text.trim() === '') done(null, undefined);
    else parseJson(request, text, done);
  });
  // Any other body type is accepted and ignored rather than refused with 415.
  app.addContentTypeParser('*', { parseAs: 'buffer' }, (_request, _body, done) => {
    done(null, undefined);
  });

  const allowed = new Set(appOrigins);
  await app.register(cors, {
    // Unknown origins get no CORS headers at all, and their preflights find no route.
    origin: (origin, callback) => callback(null, origin !== undefined && allowed.has(origin)),
    methods: ['GET', 'POST', 'OPTIONS'],
    allowedHeaders: ['X-API-Key', 'Content-Type', 'Accept'],
    // What a client reading pictures in parts needs to see; Content-Length and Last-Modified
    // are readable anyway.
    exposedHeaders: ['ETag', 'Accept-Ranges', 'Content-Range'],
    maxAge: 86400,
  });

  // After CORS, so a refusal still reaches the app's page as a readable 401.
  app.addHook('onRequest', async (request, reply) => {
    if (request.method === 'OPTIONS') return;
    const guarded =
      request.url.startsWith('/api/v1/') ||
      (request.routeOptions.url?.startsWith('/api/v1/') ?? false);
    if (guarded && !keyMatches(request.headers['x-api-key'], apiKey)) {
      return reply.code(401).send({ code: 401, message: 'invalid or missing X-API-Key' });
    }
  });

  installFaultHooks(app, faults);

  app.setNotFoundHandler((_request, reply) => {
    void reply.code(404).send({ code: 404, message: 'not found' });
  });
  app.setErrorHandler((error: FastifyError, _request, reply) => {
    // A picture's stream that failed before its first byte: its headers are set, not sent.
    if (!reply.raw.headersSent) {
      for (const header of PICTURE_HEADERS) reply.raw.removeHeader(header);
    }
    if (error instanceof LibraryFileError) {
      void reply.code(500).send(UNREADABLE_FILE);
      return;
    }
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    const message = status < 500 ? error.message : 'internal server error';
    void reply.code(status).send({ code: status, message });
  });
  return app;
}

function registerApiRoutes(app: FastifyInstance, source: ContentSource): void {
  app.post<{ Params: { slug: string } }>(
    '/api/v1/channel/:slug',
    { config: faultAt('channel', 'slug') },
    async (request, reply) => {
      const ids = source.catalogue.channel(request.params.slug);
      if (ids === undefined) {
        return reply.code(404).send({ code: 404, message: 'unknown channel' });
      }
      return { code: 200, data: { book_ids: ids } };
    },
  );
}

function notFound(reply: FastifyReply, what: string): FastifyReply {
  return reply.code(404).send({ code: 404, message: `unknown ${what}` });
}

/** The headers a picture's answer carries beside its body; dropped again when it fails. */
const PICTURE_HEADERS = [
  'cache-control',
  'etag',
  'last-modified',
  'accept-ranges',
  'content-range',
];

/**
 * Sends a picture, or 304 when the client's copy is still good, or the one byte range asked for
 * (206; 416 when it lies past the end). A stream goes out with the length it announced, so a
 * client can show its progress; if it fails before its first byte the error handler answers,
 * after that Fastify cuts the connection (the client sees a short body), and either way
 * `failed` hears of it.
 */
function sendImage(
  request: FastifyRequest,
  reply: FastifyReply,
  image: Picture,
  cacheControl: string,
  failed: (error: unknown) => void,
): FastifyReply {
  const { length } = image;
  const type = Buffer.isBuffer(image) ? 'image/jpeg' : image.type;
  const validators = validatorsOf(image);
  const letGo = (): void => {
    if (!Buffer.isBuffer(image)) image.stream.destroy();
  };
  void reply.header('cache-control', cacheControl);
  if (validators !== undefined) {
    void reply.header('etag', validators.etag);
    if (validators.lastModified !== undefined) {
      void reply.header('last-modified', validators.lastModified);
    }
    if (isNotModified(request.headers, validators)) {
      letGo();
      return reply.code(304).send();
    }
  }
  void reply.header('accept-ranges', 'bytes');
  const range = rangeOf(request.headers, length, validators);
  if (range.kind === 'unsatisfiable') {
    letGo();
    return reply
      .code(416)
      .header('content-range', `bytes */${length}`)
      .send({ code: 416, message: 'range not satisfiable' });
  }
  void reply.type(type);
  if (Buffer.isBuffer(image)) {
    if (range.kind === 'whole') return reply.send(image);
    return reply
      .code(206)
      .header('content-range', `bytes ${range.start}-${range.end}/${length}`)
      .send(image.subarray(range.start, range.end + 1));
  }
  // A range is sent once its last byte is: the rest of the picture is then let go of, on purpose.
  let sent = false;
  image.stream.once('error', (error) => {
    if (!sent) failed(error);
  });
  if (range.kind === 'whole') {
    return reply.header('content-length', String(length)).send(image.stream);
  }
  return reply
    .code(206)
    .header('content-range', `bytes ${range.start}-${range.end}/${length}`)
    .header('content-length', String(range.end - range.start + 1))
    .send(
      sliceStream(image.stream, range.start, range.end, () => {
        sent = true;
      }),
    );
}

/**
 * One terminal line per failing file and reason, however often it is asked for; other failures
 * once per picture.
 */
function pictureFailureLog(
  log: (line: string) => void,
  prefix: string,
): (what: string, error: unknown) => void {
  const printed = new Set<string>();
  return (what, error) => {
    const line =
      error instanceof LibraryFileError
        ? `${prefix}${error.file}: ${error.reason}`
        : `${prefix}${what}: ${error instanceof Error ? error.message : String(error)}`;
    if (printed.has(line)) return;
    if (printed.size >= 10_000) printed.clear();
    printed.add(line);
    log(line);
  };
}

function registerContentRoutes(
  app: FastifyInstance,
  source: ContentSource,
  appOrigins: readonly string[],
  log: (line: string) => void,
): void {
  const pictureFailed = pictureFailureLog(log, source.logPrefix);
  /** Asks the source for a picture; an unreadable file answers 500 and is printed. */
  const picture = async (
    request: FastifyRequest,
    reply: FastifyReply,
    what: string,
    load: () => Promise<Picture | undefined>,
    missing: string,
  ): Promise<FastifyReply> => {
    let image: Picture | undefined;
    try {
      image = await load();
    } catch (error) {
      pictureFailed(what, error);
      if (error instanceof LibraryFileError) return reply.code(500).send(UNREADABLE_FILE);
      throw error;
    }
    if (image === undefined) return notFound(reply, missing);
    return sendImage(request, reply, image, source.cacheControl, (error) =>
      pictureFailed(what, error),
    );
  };

  app.get<{ Params: { id: string } }>(
    '/api/v1/series/:id',
    { config: faultAt('series', 'id') },
    async (request, reply) => {
      const series = source.catalogue.series(request.params.id);
      if (series === undefined) return notFound(reply, 'series');
      return series;
    },
  );

  // A series the catalogue does not know has no chapters: 200 with an empty list, as a search
  // that matches nothing, so only the body's shape decides between 200 and 400.
  app.post(
    '/api/v1/books/list',
    { config: faultAt('chapters', (request) => seriesIdOfBody(request.body)) },
    async (request, reply) => {
      let paging;
      let seriesId;
      try {
        paging = parsePaging(request.query);
        seriesId = parseChapterListBody(request.body);
      } catch (error) {
        if (!(error instanceof BadChapterQuery)) throw error;
        return reply.code(400).send({ code: 400, message: error.message });
      }
      const chapters = source.catalogue.chapters(seriesId) ?? [];
      const start = paging.page * paging.size;
      return {
        content: chapters.slice(start, start + paging.size),
        page: paging.page,
        size: paging.size,
        totalElements: chapters.length,
      };
    },
  );

  // A series without a single page has no cover: 404, as for an unknown series.
  app.get<{ Params: { id: string } }>(
    '/api/v1/series/:id/thumbnail',
    { config: faultAt('thumbnail', 'id') },
    async (request, reply) => {
      const { id } = request.params;
      if (source.catalogue.series(id) === undefined) return notFound(reply, 'series');
      return picture(request, reply, `cover of series ${id}`, () => source.cover(id), 'series');
    },
  );

  // Pages are numbered 1 to the chapter's page count, written without leading zeros. The chapter
  // id is one path segment, decoded once: "%2F" and "%3F" in it are part of the id.
  app.get<{ Params: { chapterId: string; page: string } }>(
    '/api/v1/books/:chapterId/pages/:page',
    { config: faultAt('page', 'chapterId') },
    async (request, reply) => {
      const { chapterId, page: pageText } = request.params;
      const entry = source.catalogue.chapter(chapterId);
      if (entry === undefined) return notFound(reply, 'chapter');
      const page = /^[1-9]\d{0,5}$/.test(pageText) ? Number(pageText) : 0;
      if (page < 1 || page > entry.pagesCount) return notFound(reply, 'page');
      return picture(
        request,
        reply,
        source.describePage(chapterId, page),
        () => source.page(chapterId, entry, page),
        'page',
      );
    },
  );

  // The app shows these pages in a frame of its own origin.
  const pagePolicy = [
    "default-src 'none'",
    "style-src 'unsafe-inline'",
    `frame-ancestors 'self' ${appOrigins.join(' ')}`,
  ].join('; ');
  for (const [name, page] of Object.entries(AGREEMENT_PAGES)) {
    app.get(page.path, { config: faultAt('agreement', () => name) }, async (_request, reply) =>
      reply
        .type('text/html; charset=utf-8')
        .header('content-security-policy', pagePolicy)
        .header('cache-control', 'no-cache')
        .send(page.html),
    );
  }
}

/** Hosts that mean "every interface": no client can use them as an address. */
const WILDCARD_HOSTS = new Set(['0.0.0.0', '::', '[::]']);

export function isWildcardHost(host: string): boolean {
  return WILDCARD_HOSTS.has(host);
}

/**
 * For a wildcard host, the machine's first address another device on the network can reach
 * (IPv4 first); undefined for any other host, or when the machine has no such address.
 */
export function reachableAddress(
  host: string,
  interfaces: NodeJS.Dict<os.NetworkInterfaceInfo[]> = os.networkInterfaces(),
): string | undefined {
  if (!isWildcardHost(host)) return undefined;
  const external = Object.values(interfaces)
    .flatMap((list) => list ?? [])
    .filter((info) => !info.internal && !(info.family === 'IPv6' && info.scopeid !== 0));
  const ordered = [
    ...external.filter((info) => info.family === 'IPv4'),
    ...(host === '0.0.0.0' ? [] : external.filter((info) => info.family === 'IPv6')),
  ];
  return ordered[0]?.address;
}

interface Listener {
  url: string;
  close(): Promise<void>;
}

/**
 * Listens on `host`, or by default on 127.0.0.1 plus ::1 where the machine has it, so
 * "localhost" works whichever address a client tries first. Never on every interface unless
 * `host` says so (0.0.0.0, ::); the URLs then carry the machine's network address, which a
 * phone can use. The ::1 listener is a server of the same kind (TLS or not) handing requests to
 * the same routes.
 */
async function listen(
  app: FastifyInstance,
  tls: TlsCredentials | undefined,
  host: string | undefined,
  port: number,
): Promise<Listener> {
  const loopback = host === undefined || host === 'localhost';
  await app.listen({ host: loopback ? '127.0.0.1' : host, port });
  const bound = (app.server.address() as AddressInfo).port;
  const urlHost = host === undefined ? DEMO_HOST : (reachableAddress(host) ?? host);
  const scheme = tls === undefined ? 'http' : 'https';
  const url = `${scheme}://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${bound}`;

  let secondary: Server | Http2SecureServer | undefined;
  let closeConnections = (): void => {};
  if (loopback) {
    let server: Server | Http2SecureServer;
    if (tls === undefined) {
      const plain = createServer((request, response) => app.routing(request, response));
      closeConnections = () => plain.closeAllConnections();
      server = plain;
    } else {
      const secure = createSecureServer(
        { allowHTTP1: true, key: tls.key, cert: tls.cert },
        (request, response) =>
          app.routing(request as unknown as IncomingMessage, response as unknown as ServerResponse),
      );
      closeConnections = sessionCloser(secure);
      server = secure;
    }
    const ok = await new Promise<boolean>((resolve) => {
      server.once('error', () => resolve(false));
      server.listen({ host: '::1', port: bound }, () => resolve(true));
    });
    if (ok) secondary = server;
  }
  return {
    url,
    close: () =>
      new Promise<void>((resolve) => {
        if (secondary === undefined) return resolve();
        secondary.close(() => resolve());
        closeConnections();
      }),
  };
}
