// Runs the demo catalogue server (server/main.ts) as a child process and waits for its ready
// line. Run detached, the child leads its own process group and stop() signals the whole group,
// so nothing it started outlives the caller; a last-resort exit hook kills a group left behind.
import { spawn, type ChildProcess } from 'node:child_process';
import { mkdtemp, readFile, rm } from 'node:fs/promises';
import net from 'node:net';
import os from 'node:os';
import path from 'node:path';
import { createInterface } from 'node:readline';
import { fileURLToPath } from 'node:url';

export const REPO_ROOT = path.resolve(path.dirname(fileURLToPath(import.meta.url)), '..');

const READY_LINE = /^demo server ready api=(\S+) content=(\S+)\s*$/;

export interface DemoServerProcessOptions {
  readonly host: string;
  readonly apiPort: number;
  readonly contentPort: number;
  readonly apiKey: string;
  /** Origins the server's CORS answers allow (the app's origin, in each spelling a browser uses). */
  readonly appOrigins: readonly string[];
  readonly faultControl?: boolean;
  /** HTTPS with HTTP/2 (and HTTP/1.1) under a certificate the server makes at start. */
  readonly tls?: boolean;
  /** Serve the comics in this folder instead of the demo catalogue (--library). */
  readonly library?: string;
  /** Folders outside the library its links may lead into (--allow-outside, one each). */
  readonly allowOutside?: readonly string[];
  /** The server's cache folder (--cache-dir); its own default otherwise. */
  readonly cacheDir?: string;
  /** Own process group, stopped as a group (tests, benchmarks). */
  readonly detached?: boolean;
  /** Pass the server's own output through to this process's stderr. */
  readonly echoOutput?: boolean;
  readonly readyTimeoutMs?: number;
}

export interface DemoServerProcess {
  readonly apiUrl: string;
  readonly contentUrl: string;
  /** With `tls`, the PEM of the server's certificate, for Node clients to trust (`ca`). */
  readonly certificate: string | undefined;
  readonly pid: number;
  /** Settles when the process has exited, for whatever reason. */
  readonly exited: Promise<void>;
  /** SIGTERM, then SIGKILL after a grace period; resolves once the process has exited. */
  stop(): Promise<void>;
}

export class PortsInUseError extends Error {
  override name = 'PortsInUseError';
}

function canListen(port: number, host: string): Promise<boolean> {
  return new Promise((resolve) => {
    const probe = net.createServer();
    probe.once('error', () => resolve(false));
    probe.listen({ port, host, exclusive: true }, () => probe.close(() => resolve(true)));
  });
}

/** Fails with one message naming every taken port, before anything is started. */
export async function assertPortsFree(
  ports: readonly { readonly port: number; readonly role: string }[],
  host: string,
  hint: string,
): Promise<void> {
  const taken: string[] = [];
  for (const { port, role } of ports) {
    if (port !== 0 && !(await canListen(port, host))) taken.push(`${port} (${role})`);
  }
  if (taken.length > 0) {
    throw new PortsInUseError(
      `Port${taken.length > 1 ? 's' : ''} ${taken.join(', ')} on ${host} ` +
        `${taken.length > 1 ? 'are' : 'is'} already in use. ${hint}`,
    );
  }
}

function signalGroup(child: ChildProcess, detached: boolean, signal: NodeJS.Signals): void {
  if (child.pid === undefined || child.exitCode !== null || child.signalCode !== null) return;
  try {
    process.kill(detached ? -child.pid : child.pid, signal);
  } catch {
    // Already gone.
  }
}

export function demoServerArgs(options: DemoServerProcessOptions, certFile?: string): string[] {
  return [
    '--host',
    options.host,
    '--api-port',
    String(options.apiPort),
    '--content-port',
    String(options.contentPort),
    '--api-key',
    options.apiKey,
    '--app-origin',
    options.appOrigins.join(','),
    ...(options.faultControl === true ? ['--fault-control'] : []),
    ...(options.tls === true
      ? ['--tls', ...(certFile === undefined ? [] : ['--tls-cert-file', certFile])]
      : []),
    ...(options.library === undefined ? [] : ['--library', options.library]),
    ...(options.allowOutside ?? []).flatMap((dir) => ['--allow-outside', dir]),
    ...(options.cacheDir === undefined ? [] : ['--cache-dir', options.cacheDir]),
  ];
}

/**
 * Starts the server and resolves once it is ready. With `tls` the server writes its certificate
 * into a folder of its own under the system's temporary folder, read back once it is ready.
 */
export async function startDemoServerProcess(
  options: DemoServerProcessOptions,
): Promise<DemoServerProcess> {
  if (options.tls !== true) return startProcess(options, undefined);
  const dir = await mkdtemp(path.join(os.tmpdir(), 'quil-demo-tls-'));
  try {
    const certFile = path.join(dir, 'certificate.pem');
    const server = await startProcess(options, certFile);
    let certificate: string;
    try {
      certificate = await readFile(certFile, 'utf8');
    } catch (error) {
      await server.stop();
      throw error;
    }
    return { ...server, certificate };
  } finally {
    await rm(dir, { recursive: true, force: true });
  }
}

function startProcess(
  options: DemoServerProcessOptions,
  certFile: string | undefined,
): Promise<DemoServerProcess> {
  const detached = options.detached ?? false;
  // node --import tsx runs the server in this one process (no npx or tsx wrapper in between).
  const child = spawn(
    process.execPath,
    ['--import', 'tsx', path.join('server', 'main.ts'), ...demoServerArgs(options, certFile)],
    { cwd: REPO_ROOT, detached, stdio: ['ignore', 'pipe', 'pipe'] },
  );
  const exited = new Promise<void>((resolve) => child.once('exit', () => resolve()));
  const killOnExit = (): void => signalGroup(child, detached, 'SIGKILL');
  process.once('exit', killOnExit);

  const recent: string[] = [];
  const remember = (line: string): void => {
    recent.push(line);
    if (recent.length > 40) recent.shift();
    if (options.echoOutput === true) process.stderr.write(`[demo server] ${line}\n`);
  };
  createInterface({ input: child.stderr! }).on('line', remember);

  const stop = async (): Promise<void> => {
    signalGroup(child, detached, 'SIGTERM');
    const timer = setTimeout(() => signalGroup(child, detached, 'SIGKILL'), 5000);
    await exited;
    clearTimeout(timer);
    // The group may hold children the server started; make sure none stays.
    if (detached && child.pid !== undefined) {
      try {
        process.kill(-child.pid, 'SIGKILL');
      } catch {
        // Nothing left.
      }
    }
    process.removeListener('exit', killOnExit);
  };

  return new Promise((resolve, reject) => {
    let ready = false;
    let failed = false;
    const fail = (reason: string): void => {
      if (ready || failed) return;
      failed = true;
      clearTimeout(timeout);
      void stop().then(() => {
        const output = recent.length > 0 ? `\nLast output:\n  ${recent.join('\n  ')}` : '';
        const inUse = recent.some((line) => line.includes('EADDRINUSE'))
          ? `\nPort ${[options.apiPort, options.contentPort].filter((p) => p !== 0).join(' or ')} is already in use.`
          : '';
        reject(new Error(`The demo server (server/main.ts) ${reason}.${inUse}${output}`));
      });
    };
    const timeout = setTimeout(
      () => fail(`did not print its ready line within ${options.readyTimeoutMs ?? 120_000} ms`),
      options.readyTimeoutMs ?? 120_000,
    );
    createInterface({ input: child.stdout! }).on('line', (line) => {
      const match = ready ? null : READY_LINE.exec(line);
      if (match === null) {
        remember(line);
        return;
      }
      ready = true;
      clearTimeout(timeout);
      resolve({
        apiUrl: match[1]!,
        contentUrl: match[2]!,
        certificate: undefined,
        pid: child.pid!,
        exited,
        stop,
      });
    });
    child.once('error', (error) => fail(`could not be started: ${error.message}`));
    child.once('exit', (code, signal) =>
      fail(`exited before it was ready (${signal ?? `exit code ${code}`})`),
    );
  });
}
