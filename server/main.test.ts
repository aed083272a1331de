/*
 * Runs the server's command line as a real child process and judges it from outside: by its stdout
 * and stderr, its exit code, the files it leaves and the answers of its two origins. A run's
 * output is collected as it comes, and the tests take the URLs, with the free ports the server
 * got, out of the first stdout line. Caches, certificates and a fixture library live in one temp
 * folder shared by the tests, while children still running are killed after each test. The last
 * group starts no process: it calls the address lookup with made-up network interfaces.
 */
import { spawn, type ChildProcess } from 'node:child_process';
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, readFile, rm, symlink } from 'node:fs/promises';
import https from 'node:https';
import os from 'node:os';
import path from 'node:path';
import { fileURLToPath } from 'node:url';
import { afterAll, afterEach, beforeAll, describe, expect, it } from 'vitest';
import { catalogueFile } from './catalogue.ts';
import { DEMO_API_KEY } from './demo_config.ts';
import { reachableAddress } from './catalogue_server.ts';
import { writeArchive, writeFixtureLibrary, type FixtureLibrary } from './library/fixture.ts';

const MAIN = fileURLToPath(new URL('./main.ts', import.meta.url));
/**
 * Anchored at both ends, so any extra text on the line fails the match. It takes plain http on
 * localhost only; the tests with TLS or another host bring their own pattern.
 */
const READY = /^demo server ready api=(http:\/\/localhost:\d+) content=(http:\/\/localhost:\d+)$/;

interface Run {
  child: ChildProcess;
  stdout: () => string;
  stderr: () => string;
  exited: Promise<number | null>;
}

/**
 * Filled by runCli and emptied after each test, so a test that fails halfway does not leave its
 * server running.
 */
const children: ChildProcess[] = [];
let tempRoot: string;
let library: FixtureLibrary;

beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-demo-cli-'));
  library = await writeFixtureLibrary(path.join(tempRoot, 'comics'));
});

afterAll(async () => {
  await rm(tempRoot, { recursive: true, force: true });
});

afterEach(() => {
  // splice(0) hands out the children and empties the list in one step, so the next test starts
  // with none.
  for (const child of children.splice(0)) {
    // Both fields stay null while the process runs: one is set by a normal exit, the other by a
    // death from a signal. SIGKILL cannot be handled by the child, so this works even when its own
    // shutdown hangs.
    if (child.exitCode === null && child.signalCode === null) child.kill('SIGKILL');
  }
});

function runCli(args: string[], env: Record<string, string> = {}): Run {
  // The same Node binary runs main.ts through the tsx loader. The given variables are laid over
  // the parent's environment, so whatever they do not name is inherited.
  const child = spawn(process.execPath, ['--import', 'tsx', MAIN, ...args], {
    env: { ...process.env, ...env },
    stdio: ['ignore', 'pipe', 'pipe'],
  });
  children.push(child);
  let stdout = '';
  let stderr = '';
  child.stdout?.on('data', (chunk: Buffer) => (stdout += chunk.toString()));
  child.stderr?.on('data', (chunk: Buffer) => (stderr += chunk.toString()));
  // Listening starts at once, so an exit before the test awaits it is not missed. The code is null
  // when a signal ended the process.
  const exited = new Promise<number | null>((resolve) => child.once('exit', resolve));
  // The output is handed out through functions because the strings are still growing; plain values
  // would stay at the empty text of this moment.
  return { child, stdout: () => stdout, stderr: () => stderr, exited };
}

/** Resolves with the first stdout line, or rejects if the process ends before printing one. */
function firstLine(run: Run): Promise<string> {
  // Call this right after runCli, since only chunks that arrive later trigger a check. A promise
  // settles once, so the rejection on a later, normal exit has no effect after the line was found.
  return new Promise((resolve, reject) => {
    const check = (): void => {
      // runCli's own listener was added first and has already appended this chunk. The line may
      // come in pieces, so nothing resolves before its newline is there.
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
    // 16 random bytes make the 32 lowercase hex digits that --api-key expects. The two keys
    // differ, so the answers show which of them the server took.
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
    // The flag's cache folder holds the catalogue by the time the line is printed, and the
    // environment's folder was not even created.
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

    // The rule is set on the content origin but shows on the API origin: the same channel request
    // that gave 200 above now gives 503.
    const control = await fetch(`${contentUrl}/__faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"route":"channel","status":503}',
    });
    expect(control.status).toBe(200);
    expect(await statusWith(flagKey)).toBe(503);

    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // Compared after the exit, so this covers the whole run: shutting down must not print to
    // stdout either.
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
    // The file can be read straight away because main finishes writing it before it prints the
    // line.
    const ca = await readFile(certFile, 'utf8');
    // Passing the certificate as `ca` keeps verification on, so the request also proves that the
    // file belongs to the running server and is valid for localhost.
    const status = await new Promise<number | undefined>((resolve, reject) =>
      https
        .get(`${match?.[2]}/quilmh/user.html`, { ca }, (response) => {
          // The body is of no interest, but left unread it would hold up the response; resume()
          // discards it.
          response.resume();
          resolve(response.statusCode);
        })
        .once('error', reject),
    );
    expect(status).toBe(200);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
  }, 30_000);

  it('serves a library over https with DEMO_LIBRARY and --tls, its progress on stderr', async () => {
    const certFile = path.join(tempRoot, 'library.pem');
    // The library comes from the environment and TLS from a flag, the reverse of the usage in the
    // neighbouring tests, so both ways in are covered.
    const run = runCli(
      ['--api-port', '0', '--content-port', '0', '--tls', '--tls-cert-file', certFile],
      { DEMO_LIBRARY: library.dir, DEMO_CACHE_DIR: path.join(tempRoot, 'library-cache') },
    );
    const line = await firstLine(run);
    const match =
      /^demo server ready api=(https:\/\/localhost:\d+) content=https:\/\/localhost:\d+$/.exec(
        line,
      );
    expect(match).not.toBeNull();
    const ca = await readFile(certFile, 'utf8');
    const answer = await new Promise<string>((resolve, reject) => {
      const request = https.request(`${match?.[1]}/api/v1/channel/quilmh-all`, {
        method: 'POST',
        ca,
        headers: { 'X-API-Key': DEMO_API_KEY },
      });
      request.once('response', (response) => {
        let body = '';
        // Decoding in the stream keeps a character whose bytes are split over two chunks whole.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.once('end', () => resolve(body));
      });
      request.once('error', reject).end();
    });
    const ids = (JSON.parse(answer) as { data: { book_ids: string[] } }).data.book_ids;
    expect(ids).toHaveLength(library.series.length);
    expect(existsSync(path.join(tempRoot, 'library-cache', 'library'))).toBe(true);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    expect(run.stdout()).toBe(`${line}\n`);
    expect(run.stderr()).toMatch(new RegExp(`^library: ${library.series.length} series, `, 'm'));
    // The demo key is in use here, but without --host the server stays on localhost, so the
    // warning must not appear.
    expect(run.stderr()).not.toMatch(/demo key/);
  }, 30_000);

  it('follows a linked series into an --allow-outside folder only, and refuses a missing one', async () => {
    const base = path.join(tempRoot, 'allow');
    const disk = path.join(base, 'disk2');
    // The series lies beside the library, in disk2, and the library holds nothing but a link to
    // it. Whether it is served therefore depends on --allow-outside alone.
    await writeArchive(path.join(disk, '远方', '第1话.cbz'), [{ name: '1.png' }], ['1.png']);
    await mkdir(path.join(base, 'comics'), { recursive: true });
    await symlink(path.join(disk, '远方'), path.join(base, 'comics', '远方'));
    // Takes a server through its whole life, from start to clean exit. Both calls use the same
    // cache folder, so the second one also shows that the earlier refusal is not remembered.
    const names = async (allow: string[]): Promise<{ ids: string[]; stderr: string }> => {
      const run = runCli(
        [
          '--api-port',
          '0',
          '--content-port',
          '0',
          '--library',
          path.join(base, 'comics'),
          ...allow,
        ],
        { DEMO_CACHE_DIR: path.join(base, 'cache') },
      );
      const match = READY.exec(await firstLine(run));
      const response = await fetch(`${match?.[1]}/api/v1/channel/quilmh-all`, {
        method: 'POST',
        headers: { 'X-API-Key': DEMO_API_KEY },
      });
      const ids = ((await response.json()) as { data: { book_ids: string[] } }).data.book_ids;
      run.child.kill('SIGTERM');
      expect(await run.exited).toBe(0);
      return { ids, stderr: run.stderr() };
    };
    const refused = await names([]);
    expect(refused.ids).toEqual([]);
    expect(refused.stderr).toMatch(
      /^library: 远方: links outside the library and every --allow-outside folder; skipped$/m,
    );
    const allowed = await names(['--allow-outside', disk]);
    expect(allowed.ids).toHaveLength(1);
    expect(allowed.stderr).not.toMatch(/links outside/);

    // No ports are given because the process ends while reading its arguments, before any server
    // starts.
    const missing = runCli([
      '--library',
      path.join(base, 'comics'),
      '--allow-outside',
      path.join(base, 'nope'),
    ]);
    expect(await missing.exited).toBe(2);
    expect(missing.stderr()).toMatch(/--allow-outside: no such folder: .*nope/);
    // This text comes from USAGE, so the usage must follow the error message.
    expect(missing.stderr()).toMatch(/--allow-outside <dir>/);
    expect(missing.stdout()).toBe('');
  }, 60_000);

  it("listens on every interface with --host 0.0.0.0 and puts this machine's address in the URLs", async () => {
    const run = runCli(
      ['--host', '0.0.0.0', '--api-port', '0', '--content-port', '0', '--library', library.dir],
      { DEMO_CACHE_DIR: path.join(tempRoot, 'every-interface') },
    );
    const address = reachableAddress('0.0.0.0');
    const match = /^demo server ready api=http:\/\/([^/:]+):(\d+) content=/.exec(
      await firstLine(run),
    );
    expect(match?.[1]).toBe(address ?? '0.0.0.0');
    // The loopback address reaches it as well: it listens on all of them.
    const response = await fetch(`http://127.0.0.1:${match?.[2]}/api/v1/channel/quilmh-all`, {
      method: 'POST',
      headers: { 'X-API-Key': DEMO_API_KEY },
    });
    expect(response.status).toBe(200);
    // A 404 for the bare root is enough here, since any answer proves that the port is open on
    // that address.
    if (address === undefined) expect(run.stderr()).toMatch(/no network address/);
    else expect((await fetch(`http://${address}:${match?.[2]}/`)).status).toBe(404);
    run.child.kill('SIGTERM');
    expect(await run.exited).toBe(0);
    // The user's own comics on the network under the key anyone can read here: said once.
    expect(run.stderr().match(/reachable from the network with the demo key/g)).toHaveLength(1);
  }, 30_000);

  it.each([
    [
      'a library folder that does not exist',
      ['--library', 'no/such/folder'],
      {},
      /no such folder: \S*no\/such\/folder/,
    ],
    [
      'a library that is a file',
      ['--library', 'package.json'],
      {},
      /not a folder: \S*package\.json/,
    ],
    [
      'DEMO_LIBRARY naming no folder',
      [],
      { DEMO_LIBRARY: '/no/such/comics' },
      /no such folder: \/no\/such\/comics/,
    ],
  ])(
    'refuses %s with a usage error naming it',
    async (_label, args, env, message) => {
      const run = runCli(['--api-port', '0', '--content-port', '0', ...args], env);
      // Code 2 stands for a usage error: the folder is checked while the arguments are parsed, so
      // no port is opened. Relative paths are reported in full, hence the \S* before them in the
      // patterns.
      expect(await run.exited).toBe(2);
      expect(run.stdout()).toBe('');
      expect(run.stderr()).toMatch(message);
      expect(run.stderr()).toMatch(/--library <dir>/);
    },
    30_000,
  );

  it.each([
    ['a certificate file without TLS', ['--tls-cert-file', 'x.pem']],
    ['a port out of range', ['--api-port', '70000']],
    ['a malformed key', ['--api-port', '0', '--content-port', '0', '--api-key', 'ABC']],
    ['an unknown flag', ['--no-such-flag']],
  ])(
    'refuses %s without printing the ready line',
    async (_label, args) => {
      const run = runCli(args);
      // The code is left open because these cases fail at different points. An unknown flag is a
      // usage error and gives 2, while parseCommandLine does not check the form of a key, so a
      // malformed one is refused only later and gives 1.
      expect(await run.exited).not.toBe(0);
      expect(run.stdout()).toBe('');
      expect(run.stderr()).toMatch(/demo server/);
    },
    30_000,
  );
});

describe('reachableAddress', () => {
  // Shaped like an entry of os.networkInterfaces(); netmask, mac and cidr are mere filler to
  // satisfy the type.
  const info = (address: string, family: 'IPv4' | 'IPv6', internal = false, scopeid = 0) =>
    ({ address, family, internal, scopeid, netmask: '', mac: '', cidr: null }) as const;
  const loopback = [info('127.0.0.1', 'IPv4', true), info('::1', 'IPv6', true)];
  it.each([
    [
      '0.0.0.0',
      { lo: loopback, eth0: [info('fe80::1', 'IPv6', false, 2), info('192.168.1.20', 'IPv4')] },
      '192.168.1.20',
    ],
    [
      '::',
      { lo: loopback, wlan0: [info('fd00::5', 'IPv6'), info('10.0.0.7', 'IPv4')] },
      '10.0.0.7',
    ],
    [
      '::',
      { lo: loopback, wlan0: [info('fe80::9', 'IPv6', false, 3), info('fd00::5', 'IPv6')] },
      'fd00::5',
    ],
    ['0.0.0.0', { lo: loopback, wlan0: [info('fd00::5', 'IPv6')] }, undefined],
    ['localhost', { eth0: [info('192.168.1.20', 'IPv4')] }, undefined],
    ['192.168.1.20', { eth0: [info('192.168.1.20', 'IPv4')] }, undefined],
  ])('for --host %s among %j gives %s', (host, interfaces, expected) => {
    // The second argument stands in for the machine's own interfaces, which makes the result the
    // same everywhere.
    expect(reachableAddress(host, interfaces)).toBe(expected);
  });
});
