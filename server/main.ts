// Command line of the demo catalogue server. Once both origins listen it prints exactly one
// line to stdout, "demo server ready api=<url> content=<url>", which other tools wait for.
// With --tls the certificate's PEM is written to --tls-cert-file, when given, before that line.
// Everything else (library progress, bad files, failures) goes to stderr.

import { realpathSync, statSync } from 'node:fs';
import { writeFile } from 'node:fs/promises';
import path from 'node:path';
import { pathToFileURL } from 'node:url';
import { parseArgs, type ParseArgsConfig } from 'node:util';
import { isLoopbackHost } from './app_host.ts';
import {
  isWildcardHost,
  startCatalogueServer,
  type CatalogueServerOptions,
} from './catalogue_server.ts';
import { demoCatalogueSource, librarySource } from './catalogue_sources.ts';
import { DEMO_API_KEY } from './demo_config.ts';

/**
 * Printed to stderr after a usage error and for --help. The tests look for pieces such as
 * "--library <dir>" in it, so rewording an option can break them.
 */
export const USAGE = `usage: tsx server/main.ts [options]   (npm run server -- [options])
  --library <dir>         serve the comics in this folder instead of the demo catalogue: each
                          folder in it is a series (env DEMO_LIBRARY)
  --allow-outside <dir>   with --library, follow links in it whose target lies in this folder
                          (repeatable); links to anywhere else outside the library are refused
  --host <host>           host to listen on and to put in the URLs (env DEMO_HOST; default
                          localhost); 0.0.0.0 listens on every interface, for a phone on the
                          same network, and puts the machine's network address in the URLs
  --api-port <port>       port of the API base URL, 0 for a free one (env DEMO_API_PORT)
  --content-port <port>   port of the content origin, 0 for a free one (env DEMO_CONTENT_PORT)
  --api-key <key>         32 lowercase hex digits expected as X-API-Key (env DEMO_API_KEY)
  --app-origin <origin>   web origin allowed by CORS; repeatable or comma separated (env DEMO_APP_ORIGINS)
  --fault-control         enable POST/DELETE /__faults (fault rules) and GET/DELETE /__requests (the
                          log of the last 100,000 requests) on the content origin
                          (env DEMO_FAULT_CONTROL=1)
  --tls                   serve https: HTTP/2, and HTTP/1.1 for clients that ask for it, under a
                          self-signed certificate made at start for localhost, 127.0.0.1 and ::1
                          (env DEMO_TLS=1)
  --tls-cert-file <file>  with --tls, write the certificate (PEM) there for clients to trust
                          (env DEMO_TLS_CERT_FILE)
  --cache-dir <dir>       where the generated catalogue and its images are kept (env DEMO_CACHE_DIR;
                          default .cache/demo-catalogue in the repository); with --library, the
                          folder in which library/<digest of the folder>/ keeps that library's
                          index and covers (default .cache in the repository)
  -h, --help              print this and exit`;

/** Every option the command takes; USAGE describes each. */
export const SERVER_OPTIONS = {
  host: { type: 'string' },
  'api-port': { type: 'string' },
  'content-port': { type: 'string' },
  'api-key': { type: 'string' },
  'app-origin': { type: 'string', multiple: true },
  'fault-control': { type: 'boolean' },
  tls: { type: 'boolean' },
  'tls-cert-file': { type: 'string' },
  'cache-dir': { type: 'string' },
  library: { type: 'string' },
  'allow-outside': { type: 'string', multiple: true },
  help: { type: 'boolean', short: 'h' },
} as const satisfies ParseArgsConfig['options'];

/**
 * A mistake in the command line, as opposed to a failure of the server: main answers it with USAGE
 * and exit code 2. An empty message means that help was asked for, which exits with 0.
 */
export class UsageError extends Error {}

/**
 * The certificate's path is kept apart from the server's options because main, not the server,
 * writes that file.
 */
export interface CommandLine {
  options: CatalogueServerOptions;
  /** Where to write the certificate of a TLS server. */
  certFile: string | undefined;
}

function port(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
  // The digits test is needed beside the range because Number is lenient: it reads "" as 0, "0x50"
  // as 80 and "1e3" as 1000. "70000" passes the digits test and fails the range.
  if (!/^\d+$/.test(text) || value > 65535) {
    throw new UsageError(`${name} must be a port number from 0 to 65535, not "${text}"`);
  }
  return value;
}

function origins(values: string[]): string[] | undefined {
  const list = values.flatMap((value) => value.split(',')).map((value) => value.trim());
  const nonEmpty = list.filter((value) => value !== '');
  return nonEmpty.length === 0 ? undefined : nonEmpty;
}

/**
 * The library folder, resolved against the folder the command was typed in (npm runs scripts
 * in the repository's folder and says where it was started in INIT_CWD); it must exist.
 */
function libraryFolder(given: string, startedIn: string | undefined): string {
  // path.resolve skips an empty segment, so without INIT_CWD the current folder is the base; an
  // absolute path ignores both.
  const dir = path.resolve(startedIn ?? '', given);
  let info;
  try {
    info = statSync(dir);
  } catch {
    throw new UsageError(`--library: no such folder: ${dir}`);
  }
  if (!info.isDirectory()) throw new UsageError(`--library: not a folder: ${dir}`);
  return dir;
}

/**
 * A folder links may lead into, resolved like the library folder and then to its real path (a
 * link's target is compared with real paths); it must exist.
 */
function allowedFolder(flag: string, given: string, startedIn: string | undefined): string {
  const dir = path.resolve(startedIn ?? '', given);
  let real: string;
  try {
    // Throws when the folder is missing. The messages name `dir`, the path as the user gave it,
    // and not the resolved one.
    real = realpathSync(dir);
  } catch {
    throw new UsageError(`${flag}: no such folder: ${dir}`);
  }
  if (!statSync(real).isDirectory()) throw new UsageError(`${flag}: not a folder: ${dir}`);
  return real;
}

/** Flags first, then the environment, then the server's own defaults. */
export function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): CommandLine {
  let values;
  try {
    // Strict parsing throws on an unknown flag, a missing value or a stray word.
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: SERVER_OPTIONS,
    }));
  } catch (error) {
    // Wrapped so that main treats it as a usage error instead of throwing it on.
    throw new UsageError((error as Error).message);
  }
  // Comes before the other checks, so --help works even beside a bad port or folder.
  if (values.help === true) throw new UsageError('');

  // Only what was really given is set, which leaves the server's defaults to apply to the rest.
  // The source is added at the end, once the folders are checked.
  const options: Omit<CatalogueServerOptions, 'source'> = {};
  // ?? falls through on undefined only, so an empty --host still hides DEMO_HOST and then counts
  // as not given. The other text options below work the same way.
  const host = values.host ?? env['DEMO_HOST'];
  if (host !== undefined && host !== '') options.host = host;
  const apiPort = port('--api-port', values['api-port'] ?? env['DEMO_API_PORT']);
  if (apiPort !== undefined) options.apiPort = apiPort;
  const contentPort = port('--content-port', values['content-port'] ?? env['DEMO_CONTENT_PORT']);
  if (contentPort !== undefined) options.contentPort = contentPort;
  const apiKey = values['api-key'] ?? env['DEMO_API_KEY'];
  if (apiKey !== undefined && apiKey !== '') options.apiKey = apiKey;
  // An unset variable becomes [''], which origins turns into undefined. Flags replace the
  // variable's list as a whole.
  const appOrigins = origins(values['app-origin'] ?? [env['DEMO_APP_ORIGINS'] ?? '']);
  if (appOrigins !== undefined) options.appOrigins = appOrigins;
  // The variable counts only when it is exactly "1", and no flag can switch it off again.
  if (values['fault-control'] === true || env['DEMO_FAULT_CONTROL'] === '1') {
    options.faultControl = true;
  }
  if (values.tls === true || env['DEMO_TLS'] === '1') options.tls = true;
  const certFile = values['tls-cert-file'] ?? env['DEMO_TLS_CERT_FILE'];
  const hasCertFile = certFile !== undefined && certFile !== '';
  // Only a TLS server has a certificate, so the path alone would leave the user waiting for a file
  // that is not written.
  if (hasCertFile && options.tls !== true) {
    throw new UsageError('--tls-cert-file needs --tls');
  }
  const cacheDir = values['cache-dir'] ?? env['DEMO_CACHE_DIR'];
  // An object to spread, so that cacheDir is absent, not undefined, when no folder was given.
  const cache =
    cacheDir !== undefined && cacheDir !== ''
      ? { cacheDir: path.resolve(env['INIT_CWD'] ?? '', cacheDir) }
      : {};
  const library = values.library ?? env['DEMO_LIBRARY'];
  const hasLibrary = library !== undefined && library !== '';
  const allowed = values['allow-outside'] ?? [];
  if (allowed.length > 0 && !hasLibrary) throw new UsageError('--allow-outside needs --library');
  // These folders are checked before the library folder, so when both are wrong the error names
  // the allowed one.
  const allowOutside = allowed.map((dir) => allowedFolder('--allow-outside', dir, env['INIT_CWD']));
  const source = hasLibrary
    ? librarySource(libraryFolder(library, env['INIT_CWD']), {
        ...cache,
        ...(allowOutside.length === 0 ? {} : { allowOutside }),
      })
    : demoCatalogueSource(cache);
  return {
    options: { ...options, source },
    certFile: hasCertFile ? path.resolve(certFile) : undefined,
  };
}

async function main(): Promise<void> {
  let commandLine: CommandLine;
  try {
    commandLine = parseCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    // Anything else is no mistake of the user's: it goes to the handler at the bottom, which
    // prints it without USAGE and exits with 1.
    if (!(error instanceof UsageError)) throw error;
    if (error.message !== '') console.error(`demo server: ${error.message}`);
    console.error(USAGE);
    process.exit(error.message === '' ? 0 : 2);
  }

  const server = await startCatalogueServer(commandLine.options);
  if (commandLine.certFile !== undefined && server.certificate !== undefined) {
    await writeFile(commandLine.certFile, server.certificate);
  }
  // The URLs come from the server, not from the options, because with port 0 the real port is
  // known only after listening.
  process.stdout.write(`demo server ready api=${server.apiUrl} content=${server.contentUrl}\n`);
  const { options } = commandLine;
  // No host means localhost, so only an explicit host can open the server to the network. Leaving
  // the key out counts the same as typing the demo key, since the server then uses that one.
  const reachable = options.host !== undefined && !isLoopbackHost(options.host);
  if (
    options.source.kind === 'library' &&
    reachable &&
    (options.apiKey ?? DEMO_API_KEY) === DEMO_API_KEY
  ) {
    console.error(
      'demo server: the library is reachable from the network with the demo key, which is no ' +
        'secret: give --api-key <32 hex digits> (and the same VITE_API_KEY to the app you build)',
    );
  }
  // A wildcard host still in the URL means that no address was found to put in its place.
  if (isWildcardHost(new URL(server.apiUrl).hostname)) {
    console.error(
      'demo server: listening on every interface, but no network address of this machine was ' +
        "found for the URLs: a phone needs the machine's own address in their place",
    );
  }

  let stopping = false;
  const stop = (): void => {
    // A second signal while closing, such as Ctrl+C pressed twice, must not close the server
    // again.
    if (stopping) return;
    stopping = true;
    server.close().then(
      () => process.exit(0),
      (error: unknown) => {
        console.error('demo server: closing failed:', error);
        process.exit(1);
      },
    );
  };
  // Having a listener turns off Node's default of ending at once on the signal, so `stop` has to
  // exit itself.
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

// True only when this module is the script being run, so parseCommandLine can be imported without
// starting a server. The path is turned into a URL first because import.meta.url is one, with
// special characters escaped.
if (process.argv[1] !== undefined && import.meta.url === pathToFileURL(process.argv[1]).href) {
  main().catch((error: unknown) => {
    console.error('demo server:', error instanceof Error ? error.message : error);
    process.exit(1);
  });
}
