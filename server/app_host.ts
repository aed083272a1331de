// Serves a built app folder (the output of `vite build`) over HTTP on loopback: what `npm start`,
// the browser tests and the benchmarks open. Caching follows the build's naming: hashed bundles
// under /assets/ never change and are cached for a year; index.html and the plainly named
// pictures under /assets/images/ may change between builds and are revalidated. The build writes
// brotli and gzip copies (.br, .gz) beside its text files; they are sent to browsers that accept
// them, with Content-Encoding and Vary: accept-encoding.
import { stat } from 'node:fs/promises';
import path from 'node:path';
import Fastify, { type FastifyReply } from 'fastify';
import fastifyStatic from '@fastify/static';

export interface AppHostOptions {
  /** The built app folder; it must contain index.html. */
  readonly dir: string;
  /** 0 picks a free port. */
  readonly port: number;
  /** A loopback host name or address; default "localhost" (IPv4 and IPv6 loopback). */
  readonly host?: string;
}

export interface AppHost {
  /** Origin of the served app, e.g. "http://localhost:5173". */
  readonly url: string;
  close(): Promise<void>;
}

export const NO_CACHE = 'no-cache';
export const IMMUTABLE = 'public, max-age=31536000, immutable';
export const SHORT_CACHE = 'public, max-age=300';

// `mime` knows these, but older names (application/javascript) or none for a few we ship.
const CONTENT_TYPES: Record<string, string> = {
  '.js': 'text/javascript; charset=utf-8',
  '.mjs': 'text/javascript; charset=utf-8',
  '.wasm': 'application/wasm',
  '.webmanifest': 'application/manifest+json',
};

const LOOPBACK_NAMES = new Set(['localhost', '::1', '[::1]']);

export function isLoopbackHost(host: string): boolean {
  return LOOPBACK_NAMES.has(host.toLowerCase()) || /^127(\.\d{1,3}){3}$/.test(host);
}

/** The Cache-Control value for a request path of the built app. */
export function cacheControlFor(urlPath: string): string {
  if (urlPath.startsWith('/assets/images/')) return SHORT_CACHE;
  if (urlPath.startsWith('/assets/')) return IMMUTABLE;
  return NO_CACHE;
}

/** The http origin of `host` and `port`, with an IPv6 address in brackets. */
export function httpOrigin(host: string, port: number): string {
  const name = host.includes(':') && !host.startsWith('[') ? `[${host}]` : host;
  return `http://${name}:${port}`;
}

export class PortInUseError extends Error {
  override name = 'PortInUseError';
}

export async function startAppHost(options: AppHostOptions): Promise<AppHost> {
  const host = options.host ?? 'localhost';
  if (!isLoopbackHost(host)) {
    throw new Error(`The app host listens on loopback only; "${host}" is not a loopback host.`);
  }
  const root = path.resolve(options.dir);
  const indexStat = await stat(path.join(root, 'index.html')).catch(() => undefined);
  if (!indexStat?.isFile()) {
    throw new Error(`${root} has no index.html: build the app first (npx vite build).`);
  }

  const app = Fastify({ logger: false });
  const setHeaders = (reply: FastifyReply, sentPath: string): void => {
    // For a compressed copy, the headers of the file it stands for.
    const filePath = sentPath.replace(/\.(?:br|gz)$/, '');
    const relative = '/' + path.relative(root, filePath).split(path.sep).join('/');
    reply.header(
      'cache-control',
      relative === '/index.html' ? NO_CACHE : cacheControlFor(relative),
    );
  };
  // After @fastify/static, which sets its own type when it sends a compressed copy.
  app.addHook('onSend', async (request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const type = CONTENT_TYPES[path.posix.extname(urlPath).toLowerCase()];
    if (type !== undefined && reply.statusCode === 200) reply.header('content-type', type);
  });
  await app.register(fastifyStatic, {
    root,
    cacheControl: false,
    preCompressed: true,
    // Fastify's reply type differs from the raw response @fastify/static declares here.
    setHeaders: setHeaders as unknown as (res: unknown, filePath: string) => void,
  });

  // Single-page fallback: a path without a file extension is a screen of the app, not a file.
  app.setNotFoundHandler((request, reply) => {
    const urlPath = request.url.split('?')[0] ?? '/';
    const isPage =
      (request.method === 'GET' || request.method === 'HEAD') &&
      path.posix.extname(urlPath) === '' &&
      !urlPath.startsWith('/assets/');
    if (!isPage) {
      return reply.code(404).type('text/plain; charset=utf-8').send('Not found\n');
    }
    return reply.header('cache-control', NO_CACHE).sendFile('index.html');
  });

  try {
    await app.listen({ port: options.port, host });
  } catch (error) {
    await app.close();
    if ((error as NodeJS.ErrnoException).code === 'EADDRINUSE') {
      throw new PortInUseError(`Port ${options.port} on ${host} is already in use.`);
    }
    throw error;
  }
  const address = app.server.address();
  const port = typeof address === 'object' && address !== null ? address.port : options.port;
  return {
    url: httpOrigin(host, port),
    close: () => app.close(),
  };
}
