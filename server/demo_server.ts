// The demo catalogue server: two Fastify instances in one process, the API base URL (channel
// lists) and the content origin (everything else), as the app meets them in production.
// Every route under /api/v1/ wants the API key; CORS is open to the app's origins only.

import { createHash, timingSafeEqual } from 'node:crypto';
import { createServer, type Server } from 'node:http';
import type { AddressInfo } from 'node:net';
import cors from '@fastify/cors';
import Fastify, { type FastifyError, type FastifyInstance } from 'fastify';
import { AGREEMENT_PAGES } from './agreement_pages.ts';
import { createDemoCatalogue, type Catalogue } from './catalogue.ts';
import {
  DEMO_API_KEY,
  DEMO_API_PORT,
  DEMO_APP_PORT,
  DEMO_CONTENT_PORT,
  DEMO_HOST,
} from './demo_config.ts';
import { FaultInjector, faultAt, installFaultHooks, registerFaultControl } from './faults.ts';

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
  /** Adds POST/DELETE /__faults on the content origin for tests. */
  faultControl?: boolean;
}

export interface DemoServer {
  /** API base URL, e.g. http://localhost:8787 (no trailing slash). */
  apiUrl: string;
  /** Content origin, e.g. http://localhost:8788 (no trailing slash). */
  contentUrl: string;
  faults: FaultInjector;
  close(): Promise<void>;
}

/** Where `npm start` serves the app. */
export const DEFAULT_APP_ORIGINS: readonly string[] = [
  `http://localhost:${DEMO_APP_PORT}`,
  `http://127.0.0.1:${DEMO_APP_PORT}`,
];

/** The Android WebView's origins (Capacitor's androidScheme https, and http). */
export const CAPACITOR_ORIGINS: readonly string[] = ['https://localhost', 'http://localhost'];

const API_KEY_PATTERN = /^[0-9a-f]{32}$/;

interface OriginSetup {
  apiKey: string;
  appOrigins: readonly string[];
  faults: FaultInjector;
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
  const catalogue = createDemoCatalogue();
  const setup: OriginSetup = { apiKey, appOrigins, faults };

  const api = await createOrigin(setup);
  registerApiRoutes(api, catalogue);
  const content = await createOrigin(setup);
  registerContentRoutes(content, catalogue, appOrigins);
  if (options.faultControl === true) registerFaultControl(content, faults);

  const listeners: Listener[] = [];
  const closeAll = async (): Promise<void> => {
    faults.shutDown();
    await Promise.all([
      api.close(),
      content.close(),
      ...listeners.map((listener) => listener.close()),
    ]);
  };
  try {
    const apiListener = await listen(api, options.host, options.apiPort ?? DEMO_API_PORT);
    listeners.push(apiListener);
    const contentListener = await listen(
      content,
      options.host,
      options.contentPort ?? DEMO_CONTENT_PORT,
    );
    listeners.push(contentListener);
    let closing: Promise<void> | undefined;
    return {
      apiUrl: apiListener.url,
      contentUrl: contentListener.url,
      faults,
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

/** One origin: body parsing, CORS, the key check and the fault hooks; routes come after. */
async function createOrigin({ apiKey, appOrigins, faults }: OriginSetup): Promise<FastifyInstance> {
  const app = Fastify({ logger: false });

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

function registerContentRoutes(
  app: FastifyInstance,
  catalogue: Catalogue,
  appOrigins: readonly string[],
): void {
  app.get<{ Params: { id: string } }>(
    '/api/v1/series/:id',
    { config: faultAt('series', 'id') },
    async (request, reply) => {
      const series = catalogue.series(request.params.id);
      if (series === undefined) {
        return reply.code(404).send({ code: 404, message: 'unknown series' });
      }
      return series;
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
 * "localhost" works whichever address a client tries first. Never on every interface.
 */
async function listen(
  app: FastifyInstance,
  host: string | undefined,
  port: number,
): Promise<Listener> {
  const loopback = host === undefined || host === 'localhost';
  await app.listen({ host: loopback ? '127.0.0.1' : host, port });
  const bound = (app.server.address() as AddressInfo).port;
  const urlHost = host ?? DEMO_HOST;
  const url = `http://${urlHost.includes(':') ? `[${urlHost}]` : urlHost}:${bound}`;

  let secondary: Server | undefined;
  if (loopback) {
    const server = createServer((request, response) => app.routing(request, response));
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
        secondary.closeIdleConnections();
      }),
  };
}
