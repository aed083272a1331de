import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { catalogueFile } from './catalogue.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
const READY = /^demo server ready api=(http:\/\/localhost:\d+) content=(http:\/\/localhost:\d+)$/;

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

const children: ChildProcess[] = [];
let tempRoot: string;

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-demo-cli-'));
});

afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

afterEach(() => {
  for (const child of children.splice(0)) {
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

function runCli(args: string[], env: Record<string, string> = {}): Run {
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** Resolves with the first stdout line, or rejects if the process ends before printing one. */
function firstLine(run: Run): Promise<string> {
  return new Promise((resolve, reject) => {
    const check = (): void => {
      const text = run.stdout();
      if (text.includes('\n')) resolve(text.slice(0, text.indexOf('\n')));
    };
    run.child.stdout?.on('data', check);
    void run.exited.then(() => reject(new Error(`exited early: ${run.stderr()}`)));
  });
}

function preflight(base: string, origin: string): Promise<Response> {
  return fetch(`${base}/api/v1/series/1001`, {
    method: 'OPTIONS',
    headers: { Origin: origin, 'Access-Control-Request-Method': 'GET' },
  });
}

describe('demo server command line', () => {
  it('prints one ready line, obeys its flags over the environment, and exits 0 on SIGTERM', async () => {
    const flagKey = randomBytes(16).toString('hex');
    const envKey = randomBytes(16).toString('hex');
    const flagCache = path.join(tempRoot, 'flag');
    const envCache = path.join(tempRoot, 'env');
    const run = runCli(
      [
        '--api-port',
        '0',
        '--content-port',
        '0',
        '--api-key',
        flagKey,
        '--app-origin',
        'http://a.test:1,http://b.test:2',
        '--app-origin',
        'http://c.test:3',
        '--fault-control',
        '--cache-dir',
        flagCache,
      ],
      { DEMO_API_KEY: envKey, DEMO_APP_ORIGINS: 'http://env.test:4', DEMO_CACHE_DIR: envCache },
    );
    const match = READY.exec(await firstLine(run));
    expect(match).not.toBeNull();
    expect([existsSync(catalogueFile(flagCache)), existsSync(envCache)]).toEqual([true, false]);
    const [, apiUrl = '', contentUrl = ''] = match ?? [];

    const statusWith = async (apiKey: string): Promise<number> =>
      (
        await fetch(`${apiUrl}/api/v1/channel/quilmh-love`, {
          method: 'POST',
          headers: { 'X-API-Key': apiKey },
        })
      ).status;
    expect([await statusWith(flagKey), await statusWith(envKey)]).toEqual([200, 401]);

    const origins: [string, boolean][] = [
      ['http://a.test:1', true],
      ['http://b.test:2', true],
      ['http://c.test:3', true],
      ['https://localhost', true],
      ['http://env.test:4', false],
      ['http://localhost:5173', false],
    ];
    for (const [origin, allowed] of origins) {
      const response = await preflight(contentUrl, origin);
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }

    const control = await fetch(`${contentUrl}/__faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"route":"channel","status":503}',
    });
    expect(control.status).toBe(200);
    expect(await statusWith(flagKey)).toBe(503);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.stdout()).toBe(`${match?.[0]}\n`);
  }, 30_000);

  it('serves https with DEMO_TLS=1 and writes the certificate it made to --tls-cert-file', async () => {
    const certFile = path.join(tempRoot, 'demo.pem');
    const run = runCli(['--api-port', '0', '--content-port', '0', '--tls-cert-file', certFile], {
      DEMO_TLS: '1',
      DEMO_CACHE_DIR: path.join(tempRoot, 'tls'),
    });
    const match =
      /^demo server ready api=(https:\/\/localhost:\d+) content=(https:\/\/localhost:\d+)$/.exec(
        await firstLine(run),
      );
    expect(match).not.toBeNull();
    const ca = await readFile(certFile, 'utf8');
    const status = await new Promise<number | undefined>((resolve, reject) =>
      https
        .get(`${match?.[2]}/quilmh/user.html`, { ca }, (response) => {
          response.resume();
          resolve(response.statusCode);
        })
        .once('error', reject),
    );
    expect(status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 30_000);

  it.each([
    ['a certificate file without TLS', ['--tls-cert-file', 'x.pem']],
    ['a port out of range', ['--api-port', '70000']],
    ['a malformed key', ['--api-port', '0', '--content-port', '0', '--api-key', 'ABC']],
    ['an unknown flag', ['--no-such-flag']],
  ])(
    'refuses %s without printing the ready line',
    async (_label, args) => {
      const run = runCli(args);
      expect(await run.exited).not.toBe(0);
      expect(run.stdout()).toBe('');
      expect(run.stderr()).toMatch(/demo server/);
    },
    30_000,
  );
});
