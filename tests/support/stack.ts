// The production app plus the demo catalogue server, as browser tests and benchmarks use them.
//
// Two stacks exist, each with its own build (the server origins are baked into a build) and its
// own fixed ports, distinct from `npm start`'s 5173/8787/8788:
//   main    app 5273, API 8887, content 8888: no fault control, so nothing can break it
//   faults  app 5274, API 8897, content 8898: --fault-control; rules are global to that server,
//           so the tests that set them run one at a time (see playwright.config.ts)
// A build is reused while it is newer than every input file and was made with the same settings.
import { spawn } from 'node:child_process';
import { existsSync } from 'node:fs';
import { mkdir, readFile, readdir, stat, writeFile } from 'node:fs/promises';
import path from 'node:path';
import { DEMO_API_KEY } from '../../server/demo_config.ts';
import { SETTING_VARIABLES } from '../../src/config/settings_rules.ts';
import { httpOrigin, startAppHost } from '../../scripts/app_host.ts';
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

export const MAIN_PORTS: StackPorts = { app: 5273, api: 8887, content: 8888 };
export const FAULTS_PORTS: StackPorts = { app: 5274, api: 8897, content: 8898 };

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
  readonly appUrl: string;
  readonly apiUrl: string;
  readonly contentUrl: string;
  readonly settings: BuildSettings;
  setFault(rule: FaultRule): Promise<void>;
  clearFaults(): Promise<void>;
  stop(): Promise<void>;
}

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

export function portsFor(faultControl: boolean): StackPorts {
  return faultControl ? FAULTS_PORTS : MAIN_PORTS;
}

export function originOf(port: number): string {
  return httpOrigin(TEST_HOST, port);
}

export function testBuildDir(faultControl: boolean): string {
  return path.join(REPO_ROOT, '.cache', faultControl ? 'e2e-faults-dist' : 'e2e-dist');
}

/** The build variables of a test build: the server origins of its stack, the rest as the user set them. */
export function testBuildEnv(
  ports: StackPorts,
  env: NodeJS.ProcessEnv = process.env,
): Record<string, string> {
  const given = Object.fromEntries(
    Object.entries(env).filter((entry): entry is [string, string] => entry[1] !== undefined),
  );
  return {
    ...given,
    NODE_ENV: 'production',
    // Adds the database harness page (tests/harness/) to the build.
    QUIL_TEST_HARNESS: '1',
    VITE_API_BASE_URL: originOf(ports.api),
    VITE_CONTENT_ORIGIN: originOf(ports.content),
    VITE_AGREEMENT_ORIGIN: originOf(ports.content),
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
  return Object.fromEntries(SETTING_VARIABLES.map((name) => [name, env[name] ?? null]));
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
export async function buildTestApp(
  options: { readonly faultControl?: boolean } = {},
): Promise<TestBuild> {
  const faultControl = options.faultControl ?? false;
  const dir = testBuildDir(faultControl);
  const stampFile = `${dir}.json`;
  const env = testBuildEnv(portsFor(faultControl));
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

/** Adds a fault rule (POST) or clears them all (DELETE) on a server run with --fault-control. */
export async function faultRequest(
  contentUrl: string,
  method: 'POST' | 'DELETE',
  rule?: FaultRule,
): Promise<void> {
  const response = await fetch(`${contentUrl}/__faults`, {
    method,
    headers: {
      'X-API-Key': DEMO_API_KEY,
      ...(rule === undefined ? {} : { 'Content-Type': 'application/json' }),
    },
    ...(rule === undefined ? {} : { body: JSON.stringify(rule) }),
  });
  if (!response.ok) {
    throw new Error(
      `${method} ${contentUrl}/__faults answered ${response.status}: ${await response.text()}`,
    );
  }
}

/** Fails naming the taken ports of a stack, so a second run stops before it builds anything. */
export async function assertStackPortsFree(faultControl: boolean): Promise<void> {
  const ports = portsFor(faultControl);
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
 * build served by the app host. `faultControl` picks the faults stack.
 */
export async function startStack(
  options: { readonly faultControl?: boolean; readonly echoServerOutput?: boolean } = {},
): Promise<Stack> {
  const faultControl = options.faultControl ?? false;
  const ports = portsFor(faultControl);
  await assertStackPortsFree(faultControl);
  const build = await buildTestApp({ faultControl });

  const appUrl = originOf(ports.app);
  const server = await startDemoServerProcess({
    host: TEST_HOST,
    apiPort: ports.api,
    contentPort: ports.content,
    apiKey: DEMO_API_KEY,
    appOrigins: [appUrl, `http://127.0.0.1:${ports.app}`],
    faultControl,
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

  const noFaults = async (): Promise<never> => {
    throw new Error(
      'This stack runs without fault control: use startStack({ faultControl: true }).',
    );
  };
  return {
    appUrl: host.url,
    apiUrl: server.apiUrl,
    contentUrl: server.contentUrl,
    settings: build.settings,
    setFault: faultControl ? (rule) => faultRequest(server.contentUrl, 'POST', rule) : noFaults,
    clearFaults: faultControl ? () => faultRequest(server.contentUrl, 'DELETE') : noFaults,
    stop: async () => {
      await host.close();
      await server.stop();
    },
  };
}
