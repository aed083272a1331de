// `npm start`: builds the production app, starts the demo catalogue server beside it and serves
// the build, then waits for Ctrl-C. Non-default ports are baked into the build's server origins
// unless the user set those variables (environment or .env files) themselves. With --library the
// server serves that folder of comics instead of the demo catalogue. It takes the server's
// options that make sense beside an app it builds and serves over http on this machine
// (SERVER_OPTIONS_TAKEN) and refuses the others by name (SERVER_OPTIONS_REFUSED).
import { spawn } from 'node:child_process';
import { existsSync, realpathSync, statSync } from 'node:fs';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { loadEnv } from 'vite';
import { httpOrigin, isLoopbackHost, startAppHost, type AppHost } from '../server/app_host.ts';
import { API_KEY_PATTERN, isOrigin } from '../src/config/settings_rules.ts';
import {
  DEMO_API_KEY,
  DEMO_API_PORT,
  DEMO_APP_PORT,
  DEMO_CONTENT_PORT,
  DEMO_HOST,
} from '../server/demo_config.ts';
import {
  REPO_ROOT,
  assertPortsFree,
  startDemoServerProcess,
  type DemoServerProcess,
  type DemoServerProcessOptions,
} from './demo_server_process.ts';

export const APP_NAME = 'quil漫画';

export interface StartOptions {
  readonly host: string;
  readonly port: number;
  readonly apiPort: number;
  readonly contentPort: number;
  readonly build: boolean;
  /** The folder of comics to serve instead of the demo catalogue, resolved. */
  readonly library?: string;
  /** With `library`: real paths of folders outside it that its links may lead into. */
  readonly allowOutside?: readonly string[];
  /** The server's cache folder (--cache-dir), resolved; the server's own default otherwise. */
  readonly cacheDir?: string;
  /** The API key the server expects and the build is given (--api-key). */
  readonly apiKey?: string;
  /** Web origins allowed by CORS beside the app's own (--app-origin). */
  readonly appOrigins?: readonly string[];
}

export const USAGE = `Usage: npm start -- [options]

  --library DIR      serve the comics in this folder instead of the demo catalogue (each folder
                     in it is a series; see "Serving your own comics" in README.md)
  --allow-outside DIR  with --library, follow links in it whose target lies in this folder
                     (repeatable); links to anywhere else outside the library are refused
  --cache-dir DIR    the server's cache folder: the demo catalogue and its images, or with
                     --library the folder in which each library keeps its index and covers
                     (default: under .cache in the repository)
  --port N           port of the app (default ${DEMO_APP_PORT}; env QUIL_PORT)
  --api-port N       port of the demo server's API base URL (default ${DEMO_API_PORT}; env QUIL_API_PORT)
  --content-port N   port of the demo server's content origin (default ${DEMO_CONTENT_PORT}; env QUIL_CONTENT_PORT)
  --host H           loopback host name for all three (default ${DEMO_HOST}; env QUIL_HOST)
  --api-key KEY      32 lowercase hex digits: the key the server expects, built into the app
                     (default VITE_API_KEY from the environment or .env files, else the demo key)
  --app-origin URL   another web origin the server lets read it (CORS), beside the app's own;
                     repeatable or comma separated
  --no-build         serve the existing dist/ instead of building (builds when there is none)
  -h, --help         print this and exit

  Not taken here (use npm run server for them): --tls and --tls-cert-file (the app is built
  for and served over http on this machine), --fault-control (for tests).`;

/** The server's options `npm start` passes on (server/main.ts names them alike). */
export const SERVER_OPTIONS_TAKEN = [
  'library',
  'allow-outside',
  'cache-dir',
  'api-port',
  'content-port',
  'host',
  'api-key',
  'app-origin',
] as const;

/** The server's options `npm start` refuses, with the reason it gives. */
export const SERVER_OPTIONS_REFUSED: Readonly<Record<string, string>> = {
  tls: 'npm start builds the app for, and serves it over, http on this machine',
  'tls-cert-file': 'npm start builds the app for, and serves it over, http on this machine',
  'fault-control': 'the fault rules and the request log are for tests',
};

export const START_OPTIONS = {
  port: { type: 'string' },
  'api-port': { type: 'string' },
  'content-port': { type: 'string' },
  host: { type: 'string' },
  library: { type: 'string' },
  'allow-outside': { type: 'string', multiple: true },
  'cache-dir': { type: 'string' },
  'api-key': { type: 'string' },
  'app-origin': { type: 'string', multiple: true },
  'no-build': { type: 'boolean' },
  help: { type: 'boolean', short: 'h' },
  // Read only to be refused by name.
  tls: { type: 'boolean' },
  'tls-cert-file': { type: 'string' },
  'fault-control': { type: 'boolean' },
} as const satisfies ParseArgsConfig['options'];

export class UsageError extends Error {
  override name = 'UsageError';
}

function portOf(name: string, value: string): number {
  const port = Number(value);
  if (!/^\d+$/.test(value) || port < 1 || port > 65535) {
    throw new UsageError(`${name} must be a port number from 1 to 65535, not "${value}"`);
  }
  return port;
}

/** Reads the flags, falling back to QUIL_* variables and then the demo defaults. */
export function parseStartArgs(
  argv: readonly string[],
  env: NodeJS.ProcessEnv = process.env,
): StartOptions | 'help' {
  const { values } = parseArgs({ args: [...argv], options: START_OPTIONS, strict: true });
  if (values.help === true) return 'help';
  for (const [name, reason] of Object.entries(SERVER_OPTIONS_REFUSED)) {
    if (values[name as keyof typeof values] !== undefined) {
      throw new UsageError(`--${name} is not taken by npm start (${reason}): use npm run server`);
    }
  }
  const pick = (
    flag: 'port' | 'api-port' | 'content-port',
    variable: string,
    fallback: number,
  ): number => {
    const fromFlag = values[flag];
    if (fromFlag !== undefined) return portOf(`--${flag}`, fromFlag);
    const fromEnv = env[variable];
    return fromEnv === undefined || fromEnv === '' ? fallback : portOf(variable, fromEnv);
  };

  const host = values.host ?? (env['QUIL_HOST'] || DEMO_HOST);
  if (!isLoopbackHost(host)) {
    throw new UsageError(
      `--host must be a loopback host (localhost, 127.0.0.1, ::1), not "${host}"`,
    );
  }
  const options = {
    host,
    port: pick('port', 'QUIL_PORT', DEMO_APP_PORT),
    apiPort: pick('api-port', 'QUIL_API_PORT', DEMO_API_PORT),
    contentPort: pick('content-port', 'QUIL_CONTENT_PORT', DEMO_CONTENT_PORT),
    build: values['no-build'] !== true,
  };
  const ports = [options.port, options.apiPort, options.contentPort];
  if (new Set(ports).size !== ports.length) {
    throw new UsageError(`The app, API and content ports must differ: ${ports.join(', ')}`);
  }
  const apiKey = values['api-key'];
  if (apiKey !== undefined && !API_KEY_PATTERN.test(apiKey)) {
    throw new UsageError(`--api-key must be 32 lowercase hexadecimal digits, not "${apiKey}"`);
  }
  const extraOrigins = (values['app-origin'] ?? [])
    .flatMap((value) => value.split(','))
    .map((value) => value.trim())
    .filter((value) => value !== '');
  for (const origin of extraOrigins) checkOrigin(origin);
  const startedIn = env['INIT_CWD'];
  const allowed = values['allow-outside'] ?? [];
  if (values.library === undefined && allowed.length > 0) {
    throw new UsageError('--allow-outside needs --library');
  }
  return {
    ...options,
    ...(values.library === undefined ? {} : { library: libraryFolder(values.library, startedIn) }),
    ...(allowed.length === 0
      ? {}
      : { allowOutside: allowed.map((dir) => allowedFolder(dir, startedIn)) }),
    ...(values['cache-dir'] === undefined || values['cache-dir'] === ''
      ? {}
      : { cacheDir: path.resolve(startedIn ?? '', values['cache-dir']) }),
    ...(apiKey === undefined ? {} : { apiKey }),
    ...(extraOrigins.length === 0 ? {} : { appOrigins: extraOrigins }),
  };
}

/**
 * An --allow-outside folder, resolved as --library is and then to its real path (links' targets
 * are compared with real paths); it must exist.
 */
function allowedFolder(given: string, startedIn: string | undefined): string {
  const dir = path.resolve(startedIn ?? '', given);
  let real: string;
  try {
    real = realpathSync(dir);
  } catch {
    throw new UsageError(`--allow-outside: no such folder: ${dir}`);
  }
  if (!statSync(real).isDirectory()) throw new UsageError(`--allow-outside: not a folder: ${dir}`);
  return real;
}

function checkOrigin(origin: string): void {
  if (!isOrigin(origin)) {
    throw new UsageError(`--app-origin must be an origin (scheme://host[:port]), not "${origin}"`);
  }
}

/**
 * The API key the server expects and the app is built with: --api-key, else the user's
 * VITE_API_KEY, else the demo key. Refuses an --api-key that contradicts the user's VITE_API_KEY,
 * since the app would then be built with a key the server refuses.
 */
export function apiKeyOf(
  options: StartOptions,
  userSettings: Readonly<Record<string, string>>,
): { key: string; added: Record<string, string> } {
  const user = userSettings['VITE_API_KEY'];
  if (options.apiKey === undefined) return { key: user ?? DEMO_API_KEY, added: {} };
  if (user !== undefined && user !== options.apiKey) {
    throw new UsageError(
      '--api-key differs from the VITE_API_KEY set in the environment or a .env file: ' +
        'give one of them',
    );
  }
  return {
    key: options.apiKey,
    added: user === undefined ? { VITE_API_KEY: options.apiKey } : {},
  };
}

/**
 * The --library folder, resolved against the folder `npm start` was typed in (npm runs the
 * script in the repository's folder and names the other in INIT_CWD); it must exist.
 */
function libraryFolder(given: string, startedIn: string | undefined): string {
  const dir = path.resolve(startedIn ?? '', given);
  let isFolder: boolean;
  try {
    isFolder = statSync(dir).isDirectory();
  } catch {
    throw new UsageError(`--library: no such folder: ${dir}`);
  }
  if (!isFolder) throw new UsageError(`--library: not a folder: ${dir}`);
  return dir;
}

/** A first scan of a large library takes a while; the demo catalogue is ready in seconds. */
const LIBRARY_READY_TIMEOUT_MS = 60 * 60 * 1000;

/**
 * The build variables `npm start` adds: server origins matching non-default ports or host, for
 * each origin variable the user has not set. `userSettings` holds the VITE_* values the user set
 * in the environment or .env files.
 */
export function serverOriginSettings(
  options: StartOptions,
  userSettings: Readonly<Record<string, string>>,
): Record<string, string> {
  const added: Record<string, string> = {};
  const hostChanged = options.host !== DEMO_HOST;
  const wanted: [string, number, number][] = [
    ['VITE_API_BASE_URL', options.apiPort, DEMO_API_PORT],
    ['VITE_CONTENT_ORIGIN', options.contentPort, DEMO_CONTENT_PORT],
    ['VITE_AGREEMENT_ORIGIN', options.contentPort, DEMO_CONTENT_PORT],
  ];
  for (const [name, port, defaultPort] of wanted) {
    if ((hostChanged || port !== defaultPort) && userSettings[name] === undefined) {
      added[name] = httpOrigin(options.host, port);
    }
  }
  return added;
}

/** Every spelling of the app's origin a browser on this machine may use. */
export function appOrigins(host: string, port: number): string[] {
  const origins = [httpOrigin(host, port)];
  if (host === 'localhost') origins.push(httpOrigin('127.0.0.1', port));
  return origins;
}

/** How `npm start` runs the server beside the app, with the options it passes on. */
export function serverProcessOptions(
  options: StartOptions,
  apiKey: string,
): DemoServerProcessOptions {
  return {
    host: options.host,
    apiPort: options.apiPort,
    contentPort: options.contentPort,
    apiKey,
    appOrigins: [...appOrigins(options.host, options.port), ...(options.appOrigins ?? [])],
    echoOutput: true,
    ...(options.cacheDir === undefined ? {} : { cacheDir: options.cacheDir }),
    ...(options.library === undefined
      ? {}
      : {
          library: options.library,
          ...(options.allowOutside === undefined ? {} : { allowOutside: options.allowOutside }),
          readyTimeoutMs: LIBRARY_READY_TIMEOUT_MS,
        }),
  };
}

function runViteBuild(env: NodeJS.ProcessEnv): Promise<void> {
  return new Promise((resolve, reject) => {
    const child = spawn(
      process.execPath,
      [path.join(REPO_ROOT, 'node_modules', 'vite', 'bin', 'vite.js'), 'build'],
      { cwd: REPO_ROOT, env, stdio: 'inherit' },
    );
    child.once('error', reject);
    child.once('exit', (code, signal) =>
      code === 0
        ? resolve()
        : reject(new Error(`vite build failed (${signal ?? `exit code ${code}`})`)),
    );
  });
}

async function main(): Promise<void> {
  const parsed = parseStartArgs(process.argv.slice(2));
  if (parsed === 'help') {
    console.log(USAGE);
    return;
  }
  const options = parsed;
  await assertPortsFree(
    [
      { port: options.port, role: 'app' },
      { port: options.apiPort, role: 'demo API' },
      { port: options.contentPort, role: 'demo content' },
    ],
    options.host,
    'Is `npm start` already running? Stop it, or pick other ports with --port, --api-port, --content-port.',
  );

  const userSettings = loadEnv('production', REPO_ROOT, 'VITE_');
  const dist = path.join(REPO_ROOT, 'dist');
  const { key: apiKey, added: keySetting } = apiKeyOf(options, userSettings);
  const added = { ...serverOriginSettings(options, userSettings), ...keySetting };
  if (!options.build && Object.keys(added).length > 0) {
    console.log(
      '--no-build: dist/ keeps the server origins and key it was built with; drop the flag to use these.',
    );
  }
  if (options.build || !existsSync(path.join(dist, 'index.html'))) {
    if (!options.build) console.log('dist/ holds no build yet: building it.');
    for (const [name, value] of Object.entries(added)) {
      console.log(`${name}=${name === 'VITE_API_KEY' ? '(from --api-key)' : value}`);
    }
    await runViteBuild({ ...process.env, ...added });
  }

  let server: DemoServerProcess | undefined;
  let host: AppHost | undefined;
  let stopping = false;
  const stop = async (): Promise<void> => {
    if (stopping) return;
    stopping = true;
    await host?.close();
    await server?.stop();
  };
  for (const signal of ['SIGINT', 'SIGTERM', 'SIGHUP'] as const) {
    process.once(signal, () => {
      void stop().then(() => process.exit(0));
    });
  }

  try {
    server = await startDemoServerProcess(serverProcessOptions(options, apiKey));
    host = await startAppHost({ dir: dist, port: options.port, host: options.host });
  } catch (error) {
    await stop();
    throw error;
  }

  console.log('');
  console.log(`${APP_NAME} is running at ${host.url}`);
  const served = options.library === undefined ? 'demo catalogue' : 'library';
  if (options.library !== undefined) console.log(`  the comics in ${options.library}`);
  console.log(`  ${served} API:     ${server.apiUrl}`);
  console.log(`  ${served} content: ${server.contentUrl}`);
  console.log('Press Ctrl-C to stop.');

  await server.exited;
  if (!stopping) {
    console.error(`The ${served} server stopped unexpectedly.`);
    await stop();
    process.exit(1);
  }
}

if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    if (error instanceof UsageError) {
      console.error(`${error.message}\n\n${USAGE}`);
    } else {
      console.error(error instanceof Error ? error.message : error);
    }
    process.exit(1);
  });
}
