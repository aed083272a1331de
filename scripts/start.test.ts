/*
 * Checks how the flags and environment of npm start turn into typed options, build variables and
 * server process options. Most cases call the helpers of start.ts directly and pass an explicit
 * environment object, so variables set on the machine running them cannot change a result. The
 * last suite takes the same path as the real command, from parseStartArgs through apiKeyOf and
 * serverProcessOptions into a running server process, and then questions it over HTTP. Suites that
 * touch the disk work in a temporary folder of their own and remove it at the end.
 */
import { randomBytes } from 'node:crypto';
import { existsSync } from 'node:fs';
import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { DEMO_API_KEY } from '../server/demo_config.ts';
import { writeFixtureLibrary, type FixtureLibrary } from '../server/library/fixture.ts';
import { libraryCacheFolder } from '../server/library/index_cache.ts';
import { SERVER_OPTIONS, USAGE as SERVER_USAGE } from '../server/main.ts';
import { startDemoServerProcess } from './demo_server_process.ts';
import {
  START_OPTIONS,
  SERVER_OPTIONS_REFUSED,
  SERVER_OPTIONS_TAKEN,
  USAGE as START_USAGE,
  apiKeyOf,
  appOrigins,
  parseStartArgs,
  serverOriginSettings,
  serverProcessOptions,
  type StartOptions,
} from './start.ts';

/**
 * Written out as literals, not taken from the DEMO_ constants, so changing a default port or host
 * fails cases here. The empty results expected of serverOriginSettings hold only while these
 * values equal those constants.
 */
const DEFAULTS: StartOptions = {
  host: 'localhost',
  port: 5173,
  apiPort: 8787,
  contentPort: 8788,
  build: true,
};

describe('parseStartArgs', () => {
  // A flag beats its variable, which beats the default: in the third row --api-port 7001 wins over
  // QUIL_API_PORT 9001, port 9000 comes from QUIL_PORT, and the content port stays 8788. In the
  // last row the repeated --app-origin values are split at commas, trimmed and joined in the order
  // typed, so two flags give three origins.
  it.each([
    { argv: [], env: {}, options: DEFAULTS },
    {
      argv: ['--port', '6000', '--api-port', '6001', '--content-port', '6002', '--no-build'],
      env: {},
      options: { ...DEFAULTS, port: 6000, apiPort: 6001, contentPort: 6002, build: false },
    },
    {
      argv: ['--api-port', '7001'],
      env: { QUIL_API_PORT: '9001', QUIL_PORT: '9000', QUIL_HOST: '127.0.0.1' },
      options: { ...DEFAULTS, host: '127.0.0.1', port: 9000, apiPort: 7001 },
    },
    {
      argv: ['--cache-dir', 'cache', '--api-key', 'ab'.repeat(16)],
      env: { INIT_CWD: '/home/reader' },
      options: {
        ...DEFAULTS,
        cacheDir: path.resolve('/home/reader', 'cache'),
        apiKey: 'ab'.repeat(16),
      },
    },
    {
      argv: ['--app-origin', 'http://a.test:1, http://b.test:2', '--app-origin', 'https://c.test'],
      env: {},
      options: {
        ...DEFAULTS,
        appOrigins: ['http://a.test:1', 'http://b.test:2', 'https://c.test'],
      },
    },
  ])('reads $argv with $env', ({ argv, env, options }) => {
    expect(parseStartArgs(argv, env)).toEqual(options);
  });

  // The --api-port row clashes with the app's default 5173, which shows that defaults take part in
  // the uniqueness check. 70000 is all digits but above 65535. The first key has the right length
  // and the wrong case, the second the right case and the wrong length.
  it.each([
    [['--port', 'http'], /port number/],
    [['--port', '70000'], /port number/],
    [['--api-port', '5173'], /must differ/],
    [['--host', '0.0.0.0'], /loopback/],
    [['--colour'], /Unknown option/],
    [['--tls'], /^--tls is not taken by npm start \(.*http.*\): use npm run server$/],
    [['--tls-cert-file', 'c.pem'], /^--tls-cert-file is not taken by npm start .*npm run server$/],
    [['--fault-control'], /^--fault-control is not taken by npm start \(.*tests\)/],
    [['--api-key', 'AB'.repeat(16)], /32 lowercase hexadecimal/],
    [['--api-key', 'ab'], /32 lowercase hexadecimal/],
    [['--app-origin', 'http://a.test/path'], /must be an origin/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseStartArgs(argv, {})).toThrow(message);
  });
});

describe('--allow-outside', () => {
  let base: string;
  beforeAll(async () => {
    // mkdtemp adds a random suffix, so runs at the same time do not share a folder.
    base = await mkdtemp(path.join(os.tmpdir(), 'quil-start-'));
    await mkdir(path.join(base, 'comics'));
    await mkdir(path.join(base, 'disk2'));
    await mkdir(path.join(base, 'disk3'));
    await symlink(path.join(base, 'disk3'), path.join(base, 'disk3-link'));
  });
  afterAll(() => rm(base, { recursive: true, force: true }));

  it('takes each folder, resolved from where npm was started and then to its real path', async () => {
    const parsed = parseStartArgs(
      ['--library', 'comics', '--allow-outside', 'disk2', '--allow-outside', 'disk3-link'],
      { INIT_CWD: base },
    );
    // The library is only made absolute, while the allowed folders also go through realpath, so
    // disk3-link comes back as disk3. The expected values need realpath too, because the system's
    // temporary folder may itself be reached through a link.
    expect(parsed).toEqual({
      ...DEFAULTS,
      library: path.join(base, 'comics'),
      allowOutside: [
        await realpath(path.join(base, 'disk2')),
        await realpath(path.join(base, 'disk3')),
      ],
    });
  });

  it.each([
    [
      ['--library', 'comics', '--allow-outside', 'missing'],
      /--allow-outside: no such folder: .*missing/,
    ],
    [['--allow-outside', 'disk2'], /--allow-outside needs --library/],
  ])('refuses %j', (argv, message) => {
    // base is read inside the test body because the table above is built before beforeAll has run.
    expect(() => parseStartArgs(argv, { INIT_CWD: base })).toThrow(message);
  });
});

describe('serverOriginSettings', () => {
  it('adds nothing on the default ports, where the build defaults already match', () => {
    expect(serverOriginSettings(DEFAULTS, {})).toEqual({});
  });

  it('points the build at moved server ports', () => {
    // The content port feeds two variables, so moving two ports yields three origins.
    expect(serverOriginSettings({ ...DEFAULTS, apiPort: 9787, contentPort: 9788 }, {})).toEqual({
      VITE_API_BASE_URL: 'http://localhost:9787',
      VITE_CONTENT_ORIGIN: 'http://localhost:9788',
      VITE_AGREEMENT_ORIGIN: 'http://localhost:9788',
    });
    // Moving only the app leaves the server origins alone.
    expect(serverOriginSettings({ ...DEFAULTS, port: 6173 }, {})).toEqual({});
  });

  it("keeps the user's own origins", () => {
    const user = { VITE_AGREEMENT_ORIGIN: 'https://agreements.example' };
    // VITE_API_BASE_URL is missing because the API port is still the default, and
    // VITE_AGREEMENT_ORIGIN because the user has set it.
    expect(serverOriginSettings({ ...DEFAULTS, contentPort: 9788 }, user)).toEqual({
      VITE_CONTENT_ORIGIN: 'http://localhost:9788',
    });
  });

  it('follows a different loopback host on every origin', () => {
    // The ports are the defaults here, so the changed host alone is enough to add all three. An
    // IPv6 address needs brackets in a URL.
    expect(serverOriginSettings({ ...DEFAULTS, host: '::1' }, {})).toEqual({
      VITE_API_BASE_URL: 'http://[::1]:8787',
      VITE_CONTENT_ORIGIN: 'http://[::1]:8788',
      VITE_AGREEMENT_ORIGIN: 'http://[::1]:8788',
    });
  });
});

describe('appOrigins', () => {
  it.each([
    ['localhost', ['http://localhost:5173', 'http://127.0.0.1:5173']],
    ['127.0.0.1', ['http://127.0.0.1:5173']],
  ])('allows %s in each spelling a browser may send', (host, origins) => {
    expect(appOrigins(host, 5173)).toEqual(origins);
  });
});

describe('apiKeyOf', () => {
  const key = 'cd'.repeat(16);
  // Columns are the options, the user's settings, the key served and the variables added to the
  // build. Only the third row adds one: in the second and fourth the build already finds the key
  // in the user's settings.
  it.each([
    [{}, {}, DEMO_API_KEY, {}],
    [{}, { VITE_API_KEY: key }, key, {}],
    [{ apiKey: key }, {}, key, { VITE_API_KEY: key }],
    [{ apiKey: key }, { VITE_API_KEY: key }, key, {}],
  ])(
    'with %j and the settings %j serves and builds with the same key',
    (given, user, served, added) => {
      expect(apiKeyOf({ ...DEFAULTS, ...given }, user)).toEqual({ key: served, added });
    },
  );

  it('refuses an --api-key that contradicts VITE_API_KEY', () => {
    expect(() => apiKeyOf({ ...DEFAULTS, apiKey: key }, { VITE_API_KEY: 'ef'.repeat(16) })).toThrow(
      /differs from the VITE_API_KEY/,
    );
  });
});

describe('the options of npm start and npm run server', () => {
  it.each([
    ['npm run server', Object.keys(SERVER_OPTIONS), SERVER_USAGE],
    ['npm start', Object.keys(START_OPTIONS), START_USAGE],
  ])('%s lists every option it reads in its --help', (_command, names, usage) => {
    // The second argument of expect puts the option's name in the failure message, since one test
    // loops over many.
    for (const name of names) expect(usage, name).toMatch(new RegExp(`--${name}\\b`));
  });

  it("makes npm start take or refuse by name every one of the server's options", () => {
    // help is left out because it is neither passed on nor refused: npm start answers it itself.
    for (const name of Object.keys(SERVER_OPTIONS).filter((option) => option !== 'help')) {
      const taken = (SERVER_OPTIONS_TAKEN as readonly string[]).includes(name);
      // "in" binds tighter than "!==", so this is an exclusive or: an option in both lists, or in
      // neither, fails.
      expect(taken !== name in SERVER_OPTIONS_REFUSED, name).toBe(true);
      // Refused options must be declared as well, or strict parsing would stop at "Unknown option"
      // before the reason could be given.
      expect(name in START_OPTIONS, name).toBe(true);
    }
  });
});

describe('the server npm start runs', () => {
  let tempRoot: string;
  let library: FixtureLibrary;

  beforeAll(async () => {
    tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-start-'));
    library = await writeFixtureLibrary(path.join(tempRoot, 'comics'));
  });

  afterAll(async () => {
    await rm(tempRoot, { recursive: true, force: true });
  });

  it('gets its --library, --cache-dir, --api-key and --app-origin', async () => {
    // Sixteen bytes give the 32 lowercase hex digits --api-key demands, and a fresh key lets
    // DEMO_API_KEY serve as the wrong one below.
    const key = randomBytes(16).toString('hex');
    const parsed = parseStartArgs(
      ['--library', 'comics', '--cache-dir', 'cache', '--api-key', key],
      { INIT_CWD: tempRoot },
    );
    // Narrows the result to StartOptions for the calls that follow.
    if (parsed === 'help') throw new Error('no help asked for');
    const withOrigin = parseStartArgs(['--app-origin', 'http://other.test:9'], {});
    if (withOrigin === 'help') throw new Error('no help asked for');
    // Entries after the spread override it. Port 0 asks the system for a free port, and has to be
    // set here because parseStartArgs accepts nothing below 1.
    const server = await startDemoServerProcess({
      ...serverProcessOptions(parsed, apiKeyOf(parsed, {}).key),
      appOrigins: serverProcessOptions(withOrigin, key).appOrigins,
      apiPort: 0,
      contentPort: 0,
      echoOutput: false,
      detached: true,
    });
    // The server is a separate process, so it is stopped even when an expectation fails, and
    // before afterAll deletes the folders it uses.
    try {
      // The library's index went into the cache folder given, under the folder typed in.
      const index = libraryCacheFolder(path.join(tempRoot, 'cache'), library.dir);
      expect(existsSync(index)).toBe(true);
      const channel = (apiKey: string) =>
        fetch(`${server.apiUrl}/api/v1/channel/quilmh-all`, {
          method: 'POST',
          headers: { 'X-API-Key': apiKey, Origin: 'http://other.test:9' },
        });
      // The two requests differ only in their key, so the 401 shows that the given key replaced
      // the demo key instead of joining it.
      const [right, wrong] = await Promise.all([channel(key), channel(DEMO_API_KEY)]);
      expect([right.status, wrong.status]).toEqual([200, 401]);
      expect(right.headers.get('access-control-allow-origin')).toBe('http://other.test:9');
      const { data } = (await right.json()) as { data: { book_ids: string[] } };
      expect(data.book_ids).toHaveLength(library.series.length);
    } finally {
      await server.stop();
    }
  }, 60_000);
});
