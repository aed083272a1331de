// The demo catalogue server: two Fastify instances in one process, the API base URL (channel
// lists) and the content origin (everything else), as the app meets them in production.
// Every route under /api/v1/ wants the API key; CORS is open to the app's origins only.
// The catalogue and its images live in a disk cache (see catalogue.ts and images.ts).

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type IncomingMessage, type Server, type ServerResponse } from 'node:http';
import { createSecureServer, type Http2SecureServer } from 'node:http2';
import type { AddressInfo } from 'node:net';
import path from 'node:path';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance, type FastifyReply } from 'fastify';
import { AGREEMENT_PAGES } from './agreement_pages.ts';
import { CATALOGUE_VERSION, loadCatalogue, type Catalogue } from './catalogue.ts';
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
import { DEFAULT_CACHE_DIR, versionFolder } from './disk_cache.ts';
import { API_KEY_PATTERN } from '../src/config/settings_rules.ts';
import { FaultInjector, faultAt, installFaultHooks, registerFaultControl } from './faults.ts';
import { ImageStore } from './images.ts';
import {
  RequestLog,
  installRequestLog,
  registerRequestLogControl,
  type RequestOrigin,
} from './request_log.ts';
import { createLoopbackCertificate, sessionCloser, type TlsCredentials } from './tls.ts';

export interface DemoServerOptions {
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
  /** Where the generated catalogue and rendered images are kept; by default .cache/demo-catalogue. */
  cacheDir?: string;
  /** Image renders running at once. */
  renderConcurrency?: number;
  /**
   * Serve both origins over HTTPS with HTTP/2, HTTP/1.1 still offered (ALPN), under a
   * self-signed certificate made at start for localhost, 127.0.0.1 and ::1.
   */
  tls?: boolean;
}

export interface DemoServer {
  /** API base URL, e.g. http://localhost:8787 (no trailing slash). */
  apiUrl: string;
  /** Content origin, e.g. http://localhost:8788 (no trailing slash). */
  contentUrl: string;
  /** With `tls`, the PEM of the server's certificate, for clients to trust (their `ca`). */
  certificate: string | undefined;
  faults: FaultInjector;
  /** Every request both origins answered, the test controls excepted; the last 100,000. */
  requests: RequestLog;
  catalogue: Catalogue;
  images: ImageStore;
  close(): Promise<void>;
}

/** Where `npm start` serves the app. */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  `http://localhost:${DEMO_APP_PORT}`,
  `http://127.0.0.1:${DEMO_APP_PORT}`,
];

/** The Android WebView's origins (Capacitor's androidScheme https, and http). */
export const CAPACITOR_ORIGINS: readonly string[] = ['https://localhost', 'http://localhost'];

interface OriginSetup {
  apiKey: string;
  appOrigins: readonly string[];
  faults: FaultInjector;
  requests: RequestLog;
  tls: TlsCredentials | undefined;
}

export async function startDemoServer(options: DemoServerOptions = {}): Promise<DemoServer> {
  const apiKey = options.apiKey ?? DEMO_API_KEY;
  if (!API_KEY_PATTERN.test(apiKey)) {
    throw new TypeError('the API key must be 32 lowercase hexadecimal digits');
  }
  const appOrigins = [
    ...new Set([...(options.appOrigins ?? DEFAULT_APP_ORIGINS), ...CAPACITOR_ORIGINS]),
  ];
  for (const origin of appOrigins) checkOrigin(origin);

  const faults = new FaultInjector();
  const cacheDir = options.cacheDir ?? DEFAULT_CACHE_DIR;
  const catalogue = await loadCatalogue(cacheDir);
  const images = new ImageStore({
    dir: path.join(versionFolder(cacheDir, CATALOGUE_VERSION), 'images'),
    ...(options.renderConcurrency === undefined ? {} : { concurrency: options.renderConcurrency }),
  });
  const tls = options.tls === true ? await createLoopbackCertificate() : undefined;
  const requests = new RequestLog();
  const setup: OriginSetup = { apiKey, appOrigins, faults, requests, tls };

  const api = await createOrigin(setup, 'api');
  registerApiRoutes(api, catalogue);
  const content = await createOrigin(setup, 'content');
  registerContentRoutes(content, catalogue, images, appOrigins);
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
    await images.close();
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
    return {
      apiUrl: apiListener.url,
      contentUrl: contentListener.url,
      certificate: tls?.cert,
      faults,
      requests,
      catalogue,
      images,
      close: () => (closing ??= closeAll()),
    };
  } catch (error) {
    await closeAll();
    throw error;
  }
}

function checkOrigin(origin: string): void {
  let parsed: URL | undefined;
  try {
    parsed = new URL(origin);
  } catch {
    parsed = undefined;
  }
  if (parsed?.origin !== origin) {
    throw new TypeError(`not an origin (scheme://host[:port]): "${origin}"`);
  }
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
    const status =
      error.statusCode !== undefined && error.statusCode >= 400 ? error.statusCode : 500;
    const message = status < 500 ? error.message : 'internal server error';
    void reply.code(status).send({ code: status, message });
  });
  return app;
}

function registerApiRoutes(app: FastifyInstance, catalogue: Catalogue): void {
  app.post<{ Params: { slug: string } }>(
    '/api/v1/channel/:slug',
    { config: faultAt('channel', 'slug') },
    async (request, reply) => {
      const ids = catalogue.channel(request.params.slug);
      if (ids === undefined) {
        return reply.code(404).send({ code: 404, message: 'unknown channel' });
      }
      return { code: 200, data: { book_ids: ids } };
    },
  );
}

const IMAGE_CACHE_CONTROL = 'public, max-age=3600';

function notFound(reply: FastifyReply, what: string): FastifyReply {
  return reply.code(404).send({ code: 404, message: `unknown ${what}` });
}

function sendImage(reply: FastifyReply, image: Buffer): FastifyReply {
  return reply.type('image/jpeg').header('cache-control', IMAGE_CACHE_CONTROL).send(image);
}

function registerContentRoutes(
  app: FastifyInstance,
  catalogue: Catalogue,
  images: ImageStore,
  appOrigins: readonly string[],
): void {
  app.get<{ Params: { id: string } }>(
    '/api/v1/series/:id',
    { config: faultAt('series', 'id') },
    async (request, reply) => {
      const series = catalogue.series(request.params.id);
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
      const chapters = catalogue.chapters(seriesId) ?? [];
      const start = paging.page * paging.size;
      return {
        content: chapters.slice(start, start + paging.size),
        page: paging.page,
        size: paging.size,
        totalElements: chapters.length,
      };
    },
  );

  app.get<{ Params: { id: string } }>(
    '/api/v1/series/:id/thumbnail',
    { config: faultAt('thumbnail', 'id') },
    async (request, reply) => {
      const { id } = request.params;
      if (catalogue.series(id) === undefined) return notFound(reply, 'series');
      return sendImage(reply, await images.cover(id));
    },
  );

  // Pages are numbered 1 to the chapter's page count, written without leading zeros. The chapter
  // id is one path segment, decoded once: "%2F" and "%3F" in it are part of the id.
  app.get<{ Params: { chapterId: string; page: string } }>(
    '/api/v1/books/:chapterId/pages/:page',
    { config: faultAt('page', 'chapterId') },
    async (request, reply) => {
      const { chapterId, page: pageText } = request.params;
      const entry = catalogue.chapter(chapterId);
      if (entry === undefined) return notFound(reply, 'chapter');
      const page = /^[1-9]\d{0,5}$/.test(pageText) ? Number(pageText) : 0;
      if (page < 1 || page > entry.pagesCount) return notFound(reply, 'page');
      const height = entry.pageHeights?.[page - 1];
      const image = await images.page({
        seriesId: entry.seriesId,
        chapterId,
        page,
        pagesCount: entry.pagesCount,
        ...(height === undefined ? {} : { height }),
      });
      return sendImage(reply, image);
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

interface Listener {
  url: string;
  close(): Promise<void>;
}

/**
 * Listens on `host`, or by default on 127.0.0.1 plus ::1 where the machine has it, so
 * "localhost" works whichever address a client tries first. Never on every interface. The ::1
 * listener is a server of the same kind (TLS or not) handing requests to the same routes.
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
  const urlHost = host ?? DEMO_HOST;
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
