/*
 * Runs a real app host on a free loopback port over a small fixture build in a temporary folder,
 * and checks what comes back over HTTP. The host and folder are shared by the tests and only read
 * by them. Plain cases go through fetch; those about compression go through rawGet, which keeps
 * the body as sent. The last tests call startAppHost again with options it must refuse.
 */
import { mkdir, mkdtemp, rm, writeFile } from 'node:fs/promises';
import http from 'node:http';
import { tmpdir } from 'node:os';
import path from 'node:path';
import { brotliCompressSync, brotliDecompressSync, gunzipSync, gzipSync } from 'node:zlib';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import {
  IMMUTABLE,
  NO_CACHE,
  PortInUseError,
  SHORT_CACHE,
  startAppHost,
  type AppHost,
} from './app_host.ts';

/**
 * The words "fixture app" are the marker by which the 404 test recognises that the app was sent by
 * mistake.
 */
const INDEX = '<!doctype html><title>fixture app</title>';
/**
 * Keys are paths below the served folder. They cover the three caching groups: hashed names under
 * assets/, a plain name under assets/images/, and files outside assets/.
 */
const FILES: Record<string, string> = {
  'index.html': INDEX,
  'assets/index-3fa9c1.js': 'export const main = 1;',
  'assets/worker-77ab02.mjs': 'export const worker = 1;',
  'assets/sqlite3-0a1b2c.wasm': '\0asm',
  'assets/index-3fa9c1.css': 'body{}',
  'assets/images/ic_launcher.png': 'png',
  'favicon.svg': '<svg/>',
};

let dir: string;
let host: AppHost;

beforeAll(async () => {
  dir = await mkdtemp(path.join(tmpdir(), 'app-host-'));
  for (const [name, body] of Object.entries(FILES)) {
    // The parent folder may be missing, as for assets/images/, or exist already; `recursive`
    // accepts both.
    await mkdir(path.dirname(path.join(dir, name)), { recursive: true });
    await writeFile(path.join(dir, name), body);
  }
  // The compressed copies the build writes beside its text files (not beside the picture).
  for (const name of COMPRESSED) {
    const body = Buffer.from(FILES[name]!);
    await writeFile(path.join(dir, `${name}.br`), brotliCompressSync(body));
    await writeFile(path.join(dir, `${name}.gz`), gzipSync(body));
  }
  // Started last, because startAppHost rejects a folder that has no index.html yet. Port 0 lets
  // the system pick a free one, so the tests read the address from host.url.
  host = await startAppHost({ dir, port: 0 });
});

/**
 * Can stand below beforeAll because that callback runs after the whole module has been evaluated.
 * The stylesheet is left out on purpose: it is the case of a text file without compressed copies.
 */
const COMPRESSED = ['index.html', 'assets/index-3fa9c1.js', 'assets/sqlite3-0a1b2c.wasm'];

/** A GET with a chosen Accept-Encoding, the body as it came over the wire (fetch would decode it). */
function rawGet(
  urlPath: string,
  acceptEncoding: string | undefined,
): Promise<{ headers: http.IncomingHttpHeaders; body: Buffer }> {
  return new Promise((resolve, reject) => {
    // With undefined no Accept-Encoding header is sent at all, which is a different case from
    // sending "identity".
    const request = http.get(host.url + urlPath, {
      headers: acceptEncoding === undefined ? {} : { 'accept-encoding': acceptEncoding },
    });
    request.once('error', reject);
    request.once('response', (response) => {
      const chunks: Buffer[] = [];
      response.on('data', (chunk: Buffer) => chunks.push(chunk));
      response.once('end', () =>
        resolve({ headers: response.headers, body: Buffer.concat(chunks) }),
      );
      response.once('error', reject);
    });
  });
}

/**
 * Undoes the encoding named in the test table, so that one comparison with the original text fits
 * each row.
 */
const DECODE: Record<string, (body: Buffer) => Buffer> = {
  br: brotliDecompressSync,
  gzip: gunzipSync,
  none: (body) => body,
};

// The host is closed before its folder is removed, so it never serves from a folder that is gone.
afterAll(async () => {
  await host.close();
  await rm(dir, { recursive: true, force: true });
});

describe('startAppHost', () => {
  it.each([
    ['/', 'text/html', NO_CACHE, INDEX],
    ['/index.html', 'text/html', NO_CACHE, INDEX],
    ['/assets/index-3fa9c1.js', 'text/javascript', IMMUTABLE, FILES['assets/index-3fa9c1.js']],
    ['/assets/worker-77ab02.mjs', 'text/javascript', IMMUTABLE, FILES['assets/worker-77ab02.mjs']],
    ['/assets/sqlite3-0a1b2c.wasm', 'application/wasm', IMMUTABLE, '\0asm'],
    ['/assets/index-3fa9c1.css', 'text/css', IMMUTABLE, 'body{}'],
    ['/assets/images/ic_launcher.png', 'image/png', SHORT_CACHE, 'png'],
    ['/favicon.svg', 'image/svg+xml', NO_CACHE, '<svg/>'],
  ])('serves %s as %s with cache-control "%s"', async (urlPath, type, cache, body) => {
    const response = await fetch(host.url + urlPath);
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toContain(type);
    expect(response.headers.get('cache-control')).toBe(cache);
    expect(await response.text()).toBe(body);
  });

  // The third path has a query string, which the host must cut off before it looks for a file
  // extension.
  it.each(['/home', '/book/17/chapter/3', '/search?q=%E6%BC%AB'])(
    'answers the app screen path %s with index.html, uncached',
    async (urlPath) => {
      const response = await fetch(host.url + urlPath);
      expect(response.status).toBe(200);
      expect(response.headers.get('cache-control')).toBe(NO_CACHE);
      expect(await response.text()).toBe(INDEX);
    },
  );

  // The rows fail the screen test for different reasons: /missing.png only by its extension,
  // /assets/nothing only by its folder, and the first by both.
  it.each([
    '/assets/missing-000000.js',
    '/missing.png',
    '/assets/images/missing',
    '/assets/nothing',
  ])('answers the missing file %s with 404, not the app', async (urlPath) => {
    const response = await fetch(host.url + urlPath);
    expect(response.status).toBe(404);
    expect(await response.text()).not.toContain('fixture app');
  });

  it.each([
    ['/index.html', 'gzip, deflate, br', 'br', 'text/html', NO_CACHE, INDEX],
    ['/', 'br', 'br', 'text/html', NO_CACHE, INDEX],
    ['/index.html', 'gzip', 'gzip', 'text/html', NO_CACHE, INDEX],
    ['/index.html', undefined, 'none', 'text/html', NO_CACHE, INDEX],
    ['/index.html', 'identity', 'none', 'text/html', NO_CACHE, INDEX],
    [
      '/assets/index-3fa9c1.js',
      'gzip, br',
      'br',
      'text/javascript',
      IMMUTABLE,
      FILES['assets/index-3fa9c1.js'],
    ],
    [
      '/assets/index-3fa9c1.js',
      'gzip',
      'gzip',
      'text/javascript',
      IMMUTABLE,
      FILES['assets/index-3fa9c1.js'],
    ],
    ['/assets/sqlite3-0a1b2c.wasm', 'br', 'br', 'application/wasm', IMMUTABLE, '\0asm'],
    // No compressed copy: the file as it is, still marked as chosen by the encoding asked for.
    ['/assets/index-3fa9c1.css', 'gzip, br', 'none', 'text/css', IMMUTABLE, 'body{}'],
  ])(
    'sends %s to Accept-Encoding "%s" as %s',
    async (urlPath, accept, encoding, type, cache, body) => {
      const response = await rawGet(urlPath, accept);
      // An uncompressed answer must carry no Content-Encoding header at all, so undefined is
      // expected for 'none'.
      expect(response.headers['content-encoding']).toBe(encoding === 'none' ? undefined : encoding);
      // Demanded for uncompressed answers too; otherwise a shared cache could hand one client's
      // encoding to a client that did not ask for it.
      expect(response.headers['vary']).toMatch(/accept-encoding/i);
      expect(response.headers['content-type']).toContain(type);
      expect(response.headers['cache-control']).toBe(cache);
      expect(DECODE[encoding]!(response.body).toString()).toBe(body);
    },
  );

  // The fallback for screen paths sends index.html by another route than a direct request, so its
  // choice of the compressed copy is checked separately.
  it('sends an app screen path the compressed index.html', async () => {
    const response = await rawGet('/home', 'br');
    expect(response.headers['content-encoding']).toBe('br');
    expect(response.headers['cache-control']).toBe(NO_CACHE);
    expect(brotliDecompressSync(response.body).toString()).toBe(INDEX);
  });

  // /home answers a GET with the app, so the 404 here comes from the method alone.
  it('does not let a POST fall back to the app', async () => {
    const response = await fetch(host.url + '/home', { method: 'POST' });
    expect(response.status).toBe(404);
  });

  it('reports a taken port as PortInUseError', async () => {
    // The port of the running host is certain to be taken, and both hosts use the default host
    // name.
    const port = Number(new URL(host.url).port);
    await expect(startAppHost({ dir, port })).rejects.toBeInstanceOf(PortInUseError);
  });

  it.each(['0.0.0.0', '192.168.1.4', 'example.com'])('refuses to listen on %s', async (bind) => {
    await expect(startAppHost({ dir, port: 0, host: bind })).rejects.toThrow(/loopback/);
  });

  it('refuses a folder without index.html', async () => {
    // The assets folder exists, so this shows that the check is for index.html and not just for
    // the folder.
    await expect(startAppHost({ dir: path.join(dir, 'assets'), port: 0 })).rejects.toThrow(
      /no index\.html/,
    );
  });
});
