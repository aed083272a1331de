// Command line of the demo catalogue server. Once both origins listen it prints exactly one
// line to stdout, "demo server ready api=<url> content=<url>", which other tools wait for.

import path from 'node:path';
import { parseArgs } from 'node:util';
import { startDemoServer, type DemoServerOptions } from './demo_server.ts';

const USAGE = `usage: tsx server/main.ts [options]
  --host <host>           host to listen on and to put in the URLs (env DEMO_HOST; default localhost)
  --api-port <port>       port of the API base URL, 0 for a free one (env DEMO_API_PORT)
  --content-port <port>   port of the content origin, 0 for a free one (env DEMO_CONTENT_PORT)
  --api-key <key>         32 lowercase hex digits expected as X-API-Key (env DEMO_API_KEY)
  --app-origin <origin>   web origin allowed by CORS; repeatable or comma separated (env DEMO_APP_ORIGINS)
  --fault-control         enable POST/DELETE /__faults on the content origin (env DEMO_FAULT_CONTROL=1)
  --cache-dir <dir>       where the generated catalogue and its images are kept (env DEMO_CACHE_DIR;
                          default .cache/demo-catalogue in the repository)`;

class UsageError extends Error {}

function port(name: string, text: string | undefined): number | undefined {
  if (text === undefined) return undefined;
  const value = Number(text);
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

/** Flags first, then the environment, then the server's own defaults. */
function parseCommandLine(
  argv: readonly string[],
  env: Readonly<Record<string, string | undefined>>,
): DemoServerOptions {
  let values;
  try {
    ({ values } = parseArgs({
      args: [...argv],
      strict: true,
      allowPositionals: false,
      options: {
        host: { type: 'string' },
        'api-port': { type: 'string' },
        'content-port': { type: 'string' },
        'api-key': { type: 'string' },
        'app-origin': { type: 'string', multiple: true },
        'fault-control': { type: 'boolean' },
        'cache-dir': { type: 'string' },
        help: { type: 'boolean', short: 'h' },
      },
    }));
  } catch (error) {
    throw new UsageError((error as Error).message);
  }
  if (values.help === true) throw new UsageError('');

  const options: DemoServerOptions = {};
  const host = values.host ?? env['DEMO_HOST'];
  if (host !== undefined && host !== '') options.host = host;
  const apiPort = port('--api-port', values['api-port'] ?? env['DEMO_API_PORT']);
  if (apiPort !== undefined) options.apiPort = apiPort;
  const contentPort = port('--content-port', values['content-port'] ?? env['DEMO_CONTENT_PORT']);
  if (contentPort !== undefined) options.contentPort = contentPort;
  const apiKey = values['api-key'] ?? env['DEMO_API_KEY'];
  if (apiKey !== undefined && apiKey !== '') options.apiKey = apiKey;
  const appOrigins = origins(values['app-origin'] ?? [env['DEMO_APP_ORIGINS'] ?? '']);
  if (appOrigins !== undefined) options.appOrigins = appOrigins;
  if (values['fault-control'] === true || env['DEMO_FAULT_CONTROL'] === '1') {
    options.faultControl = true;
  }
  const cacheDir = values['cache-dir'] ?? env['DEMO_CACHE_DIR'];
  if (cacheDir !== undefined && cacheDir !== '') options.cacheDir = path.resolve(cacheDir);
  return options;
}

async function main(): Promise<void> {
  let options: DemoServerOptions;
  try {
    options = parseCommandLine(process.argv.slice(2), process.env);
  } catch (error) {
    if (!(error instanceof UsageError)) throw error;
    if (error.message !== '') console.error(`demo server: ${error.message}`);
    console.error(USAGE);
    process.exit(error.message === '' ? 0 : 2);
  }

  const server = await startDemoServer(options);
  process.stdout.write(`demo server ready api=${server.apiUrl} content=${server.contentUrl}\n`);

  let stopping = false;
  const stop = (): void => {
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
  process.on('SIGTERM', stop);
  process.on('SIGINT', stop);
}

main().catch((error: unknown) => {
  console.error('demo server:', error instanceof Error ? error.message : error);
  process.exit(1);
});
