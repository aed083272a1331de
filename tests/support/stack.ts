// The production app plus the demo catalogue server, as browser tests and benchmarks use them.
//
// Three stacks exist, each with its own build (the server origins are baked into a build) and its
// own fixed ports, distinct from `npm start`'s 5173/8787/8788:
//   main    app 5273, API 8887, content 8888: no fault control, so nothing can break it
//   faults  app 5274, API 8897, content 8898: --fault-control; rules are global to that server,
//           so the tests that set them run one at a time (see playwright.config.ts)
//   tls     app 5275, API 8907, content 8908: --fault-control --tls; the server speaks HTTPS
//           (HTTP/2, and HTTP/1.1 through ALPN) under a self-signed certificate made at its
//           start, the app page stays plain http; for benchmarks comparing the protocols
//   library app 5276, API 8917, content 8918: --library on a folder of comics the caller
//           writes (the browser tests: the fixture library), no fault control
// A build is reused while it is newer than every input file and was made with the same settings.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import http from 'node:http';
import https from 'node:https';
import path from 'node:path';
import { httpOrigin, startAppHost } from '../../server/app_host.ts';
import { DEMO_API_KEY } from '../../server/demo_config.ts';
import type { RequestLogEntry } from '../../server/request_log.ts';
import {
  SETTING_VARIABLES,
  TEST_CONNECT_TIMEOUT_VARIABLE,
} from '../../src/config/settings_rules.ts';
import {
  REPO_ROOT,
  assertPortsFree,
  startDemoServerProcess,
} from '../../scripts/demo_server_process.ts';

export const TEST_HOST = 'localhost';

export interface StackPorts {
  readonly app: number;
  readonly api: number;
  readonly content: number;
}

/**
 * `QUIL_PORT_OFFSET` (a whole number from 0 to 1,000, in steps of 100) shifts every stack's
 * ports, so that a second checkout can run its browser tests beside the first.
 */
export function portOffset(env: NodeJS.ProcessEnv = process.env): number {
  const text = env['QUIL_PORT_OFFSET'];
  if (text === undefined || text === '') return 0;
  const offset = Number(text);
  if (!Number.isInteger(offset) || offset < 0 || offset > 1000 || offset % 100 !== 0) {
    throw new Error(`QUIL_PORT_OFFSET must be 0, 100, 200 … 1000, not "${text}"`);
  }
  return offset;
}

function shifted({ app, api, content }: StackPorts): StackPorts {
  const offset = portOffset();
  return { app: app + offset, api: api + offset, content: content + offset };
}

export const MAIN_PORTS: StackPorts = shifted({ app: 5273, api: 8887, content: 8888 });
export const FAULTS_PORTS: StackPorts = shifted({ app: 5274, api: 8897, content: 8898 });
export const TLS_PORTS: StackPorts = shifted({ app: 5275, api: 8907, content: 8908 });
export const LIBRARY_PORTS: StackPorts = shifted({ app: 5276, api: 8917, content: 8918 });
/** The development server's own stack (tests/e2e/strict_mode.spec.ts). */
export const DEV_PORTS: StackPorts = shifted({ app: 5277, api: 8927, content: 8928 });

export type StackKind = 'main' | 'faults' | 'tls' | 'library';

/**
 * Which stack: `faultControl` picks the faults stack, `tls` the TLS stack (which always has
 * fault control, whatever `faultControl` says), `library` the library stack (neither). A bare
 * boolean is `faultControl`.
 */
export interface StackOptions {
  readonly faultControl?: boolean;
  readonly tls?: boolean;
  /**
   * The library stack: to `startStack`, the folder of comics its server serves (--library),
   * and the folder for the server's index cache (--cache-dir); to `buildTestApp`, any value.
   */
  readonly library?: { readonly dir: string; readonly cacheDir: string } | true;
}

export type { RequestLogEntry };

export type SettingName = (typeof SETTING_VARIABLES)[number];

/** The settings a build was made with, as the app sees them. */
export type BuildSettings = Readonly<Partial<Record<SettingName, string>>>;

export interface TestBuild {
  readonly dir: string;
  readonly settings: BuildSettings;
  /** False when an up-to-date earlier build was reused. */
  readonly rebuilt: boolean;
}

/** A fault rule for the demo server, e.g. `{ route: 'channel', status: 500 }`. */
export type FaultRule = Readonly<Record<string, unknown>>;

export interface Stack {
  readonly kind: StackKind;
  readonly appUrl: string;
  readonly apiUrl: string;
  readonly contentUrl: string;
  readonly settings: BuildSettings;
  /** On the TLS stack, the PEM of the server's self-signed certificate. */
  readonly certificate: string | undefined;
  /** The following four need fault control (the faults or TLS stack); elsewhere they throw. */
  setFault(rule: FaultRule): Promise<void>;
  clearFaults(): Promise<void>;
  /** The server's request log, oldest first (see server/request_log.ts). */
  requests(): Promise<RequestLogEntry[]>;
  clearRequests(): Promise<void>;
  stop(): Promise<void>;
}

/** The connect time-out of the faults stack's build: a hanging request fails after this long. */
export const FAULTS_CONNECT_TIMEOUT_MS = 2000;

const INPUTS = [
  'src',
  'assets',
  'public',
  'index.html',
  'vite.config.ts',
  'server/demo_config.ts',
  'package.json',
  'package-lock.json',
  'tsconfig.json',
  'tests/harness',
  '.env',
  '.env.local',
  '.env.production',
  '.env.production.local',
];

export function stackKind(options: StackOptions | boolean = {}): StackKind {
  const { faultControl, tls, library } =
    typeof options === 'boolean' ? { faultControl: options, library: undefined } : options;
  if (library !== undefined) return 'library';
  if (tls === true) return 'tls';
  return faultControl === true ? 'faults' : 'main';
}

const PORTS: Readonly<Record<StackKind, StackPorts>> = {
  main: MAIN_PORTS,
  faults: FAULTS_PORTS,
  tls: TLS_PORTS,
  library: LIBRARY_PORTS,
};

export function portsFor(options: StackOptions | boolean): StackPorts {
  return PORTS[stackKind(options)];
}

/** The app's origin on `port`: always plain http, on every stack. */
export function originOf(port: number): string {
  return httpOrigin(TEST_HOST, port);
}

/** A demo server origin: https on the TLS stack. */
export function serverOriginOf(port: number, tls: boolean): string {
  return tls ? `https://${TEST_HOST}:${port}` : originOf(port);
}

const BUILD_DIRS: Readonly<Record<StackKind, string>> = {
  main: 'e2e-dist',
  faults: 'e2e-faults-dist',
  tls: 'e2e-tls-dist',
  library: 'e2e-library-dist',
};

export function testBuildDir(options: StackOptions | boolean): string {
  return path.join(REPO_ROOT, '.cache', BUILD_DIRS[stackKind(options)]);
}

/**
 * The build variables of a test build: the server origins of its stack (https with `tls`), the
 * rest as the user set them.
 */
export function testBuildEnv(
  ports: StackPorts,
  env: NodeJS.ProcessEnv = process.env,
  tls = false,
): Record<string, string> {
  const given = Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  return {
    ...given,
    NODE_ENV: 'production',
    // Adds the database harness page (tests/harness/) to the build.
    QUIL_TEST_HARNESS: '1',
    VITE_API_BASE_URL: serverOriginOf(ports.api, tls),
    VITE_CONTENT_ORIGIN: serverOriginOf(ports.content, tls),
    VITE_AGREEMENT_ORIGIN: serverOriginOf(ports.content, tls),
    VITE_API_KEY: DEMO_API_KEY,
  };
}

async function newestMtime(file: string): Promise<number> {
  const info = await stat(file).catch(() => undefined);
  if (info === undefined) return 0;
  if (!info.isDirectory()) return info.mtimeMs;
  let newest = info.mtimeMs;
  for (const entry of await readdir(file)) {
    newest = Math.max(newest, await newestMtime(path.join(file, entry)));
  }
  return newest;
}

interface BuildStamp {
  readonly given: Record<string, string | null>;
  readonly settings: BuildSettings;
}

function givenSettings(env: Record<string, string>): Record<string, string | null> {
  return Object.fromEntries(
    [...SETTING_VARIABLES, TEST_CONNECT_TIMEOUT_VARIABLE].map((name) => [name, env[name] ?? null]),
  );
}

// Builds with Vite's API in a child process, then reads back the settings the config resolved
// (its defaults included), so tests can compare the app's texts with what was built in.
const BUILD_SCRIPT = `
import { build, resolveConfig } from 'vite';
const outDir = process.argv[1];
await build({ mode: 'production', logLevel: 'warn', build: { outDir, emptyOutDir: true } });
const config = await resolveConfig({ mode: 'production', logLevel: 'silent' }, 'build');
const settings = {};
for (const name of ${JSON.stringify(SETTING_VARIABLES)}) {
  const defined = config.define?.['import.meta.env.' + name];
  const value = defined !== undefined ? JSON.parse(defined) : config.env?.[name];
  if (typeof value === 'string') settings[name] = value;
}
console.log('QUIL_BUILD_SETTINGS ' + JSON.stringify(settings));
`;

function runBuild(outDir: string, env: Record<string, string>): Promise<BuildSettings> {
  return new Promise((resolve, reject) => {
    const child = spawn(process.execPath, ['--input-type=module', '-e', BUILD_SCRIPT, outDir], {
      cwd: REPO_ROOT,
      env,
      stdio: ['ignore', 'pipe', 'pipe'],
    });
    let output = '';
    child.stdout.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.stderr.on('data', (chunk: Buffer) => (output += chunk.toString()));
    child.once('error', reject);
    child.once('exit', (code) => {
      const line = output.split('\n').find((l) => l.startsWith('QUIL_BUILD_SETTINGS '));
      if (code !== 0 || line === undefined) {
        reject(new Error(`vite build of the test app failed (exit code ${code}):\n${output}`));
        return;
      }
      resolve(JSON.parse(line.slice('QUIL_BUILD_SETTINGS '.length)) as BuildSettings);
    });
  });
}

/**
 * Builds the production app for one stack's ports into .cache/, unless the last build there is
 * still current. Safe to call often: the check costs a walk over the input files.
 */
export async function buildTestApp(options: StackOptions = {}): Promise<TestBuild> {
  const kind = stackKind(options);
  const dir = testBuildDir(options);
  const stampFile = `${dir}.json`;
  const env = testBuildEnv(PORTS[kind], process.env, kind === 'tls');
  // The fault tests wait out hanging requests: their build gives up sooner than 15 s.
  if (kind === 'faults') env[TEST_CONNECT_TIMEOUT_VARIABLE] = String(FAULTS_CONNECT_TIMEOUT_MS);
  const given = givenSettings(env);

  const stamp = await readFile(stampFile, 'utf8').then(
    (text) => JSON.parse(text) as BuildStamp,
    () => undefined,
  );
  if (stamp !== undefined && existsSync(path.join(dir, 'index.html'))) {
    const builtAt = (await stat(stampFile)).mtimeMs;
    let newestInput = 0;
    for (const input of INPUTS) {
      newestInput = Math.max(newestInput, await newestMtime(path.join(REPO_ROOT, input)));
    }
    if (newestInput < builtAt && JSON.stringify(stamp.given) === JSON.stringify(given)) {
      return { dir, settings: stamp.settings, rebuilt: false };
    }
  }

  await mkdir(path.dirname(dir), { recursive: true });
  const settings = await runBuild(dir, env);
  await writeFile(stampFile, JSON.stringify({ given, settings } satisfies BuildStamp, null, 2));
  return { dir, settings, rebuilt: true };
}

/**
 * A request to a test control of the demo server (/__faults, /__requests). Over https it
 * trusts only `ca`, the server's own certificate.
 */
async function controlRequest(
  url: string,
  method: 'GET' | 'POST' | 'DELETE',
  body?: unknown,
  ca?: string,
): Promise<string> {
  const secure = url.startsWith('https:');
  if (secure && ca === undefined) throw new Error(`${url} needs the server's certificate`);
  const text = body === undefined ? undefined : JSON.stringify(body);
  const { status, answer } = await new Promise<{ status: number; answer: string }>(
    (resolve, reject) => {
      const request = (secure ? https : http).request(url, {
        method,
        headers: {
          'X-API-Key': DEMO_API_KEY,
          ...(text === undefined ? {} : { 'Content-Type': 'application/json' }),
        },
        ...(secure ? { ca } : {}),
      });
      request.once('error', reject);
      request.once('response', (response) => {
        let received = '';
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (received += chunk));
        response.once('error', reject);
        response.once('end', () => resolve({ status: response.statusCode ?? 0, answer: received }));
      });
      request.end(text);
    },
  );
  if (status < 200 || status > 299) {
    throw new Error(`${method} ${url} answered ${status}: ${answer}`);
  }
  return answer;
}

/**
 * Adds a fault rule (POST) or clears them all (DELETE) on a server run with --fault-control;
 * `ca` is the server's certificate when it runs with --tls.
 */
export async function faultRequest(
  contentUrl: string,
  method: 'POST' | 'DELETE',
  rule?: FaultRule,
  ca?: string,
): Promise<void> {
  await controlRequest(`${contentUrl}/__faults`, method, rule, ca);
}

/** Reads (GET) or empties (DELETE) the request log of a server run with --fault-control. */
export async function requestLogRequest(
  contentUrl: string,
  method: 'GET' | 'DELETE',
  ca?: string,
): Promise<RequestLogEntry[]> {
  const answer = await controlRequest(`${contentUrl}/__requests`, method, undefined, ca);
  return method === 'GET' ? (JSON.parse(answer) as { entries: RequestLogEntry[] }).entries : [];
}

/** Fails naming the taken ports of a stack, so a second run stops before it builds anything. */
export async function assertStackPortsFree(options: StackOptions | boolean): Promise<void> {
  const ports = portsFor(options);
  await assertPortsFree(
    [
      { port: ports.app, role: 'test app' },
      { port: ports.api, role: 'test demo API' },
      { port: ports.content, role: 'test demo content' },
    ],
    TEST_HOST,
    'Another test run or benchmark, or a server left behind, is holding it: ' +
      `find it with \`ss -ltnp | grep -E ':(${ports.app}|${ports.api}|${ports.content})\\b'\` and stop it.`,
  );
}

/**
 * Builds (if needed) and starts one stack: the demo server in its own process group and the
 * build served by the app host. `faultControl` picks the faults stack, `tls` the TLS stack,
 * `library` the library stack.
 */
export async function startStack(
  options: StackOptions & { readonly echoServerOutput?: boolean } = {},
): Promise<Stack> {
  const kind = stackKind(options);
  const ports = PORTS[kind];
  const faultControl = kind === 'faults' || kind === 'tls';
  const tls = kind === 'tls';
  const library = typeof options.library === 'object' ? options.library : undefined;
  if (kind === 'library' && library === undefined) {
    throw new Error(
      'The library stack needs the folder it serves: startStack({ library: { dir, cacheDir } }).',
    );
  }
  await assertStackPortsFree(options);
  const build = await buildTestApp(options);

  const appUrl = originOf(ports.app);
  const server = await startDemoServerProcess({
    host: TEST_HOST,
    apiPort: ports.api,
    contentPort: ports.content,
    apiKey: DEMO_API_KEY,
    appOrigins: [appUrl, `http://127.0.0.1:${ports.app}`],
    faultControl,
    tls,
    ...(library === undefined ? {} : { library: library.dir, cacheDir: library.cacheDir }),
    detached: true,
    echoOutput: options.echoServerOutput ?? false,
  });
  let host;
  try {
    host = await startAppHost({ dir: build.dir, port: ports.app, host: TEST_HOST });
  } catch (error) {
    await server.stop();
    throw error;
  }

  const noControl = async (): Promise<never> => {
    throw new Error(
      'This stack runs without fault control: use startStack({ faultControl: true }).',
    );
  };
  const { contentUrl, certificate: ca } = server;
  return {
    kind,
    appUrl: host.url,
    apiUrl: server.apiUrl,
    contentUrl,
    settings: build.settings,
    certificate: ca,
    setFault: faultControl ? (rule) => faultRequest(contentUrl, 'POST', rule, ca) : noControl,
    clearFaults: faultControl ? () => faultRequest(contentUrl, 'DELETE', undefined, ca) : noControl,
    requests: faultControl ? () => requestLogRequest(contentUrl, 'GET', ca) : noControl,
    clearRequests: faultControl
      ? async () => {
          await requestLogRequest(contentUrl, 'DELETE', ca);
        }
      : noControl,
    stop: async () => {
      await host.close();
      await server.stop();
    },
  };
}
