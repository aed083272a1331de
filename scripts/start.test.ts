import { mkdir, mkdtemp, realpath, rm, symlink } from 'node:fs/promises';
import os from 'node:os';
import path from 'node:path';
import { afterAll, beforeAll, describe, expect, it } from 'vitest';
import { appOrigins, parseStartArgs, serverOriginSettings, type StartOptions } from './start.ts';

const DEFAULTS: StartOptions = {
  host: 'localhost',
  port: 5173,
  apiPort: 8787,
  contentPort: 8788,
  build: true,
};

describe('parseStartArgs', () => {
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
  ])('reads $argv with $env', ({ argv, env, options }) => {
    expect(parseStartArgs(argv, env)).toEqual(options);
  });

  it.each([
    [['--port', 'http'], /port number/],
    [['--port', '70000'], /port number/],
    [['--api-port', '5173'], /must differ/],
    [['--host', '0.0.0.0'], /loopback/],
    [['--colour'], /Unknown option/],
  ])('refuses %j', (argv, message) => {
    expect(() => parseStartArgs(argv, {})).toThrow(message);
  });
});

describe('--allow-outside', () => {
  let base: string;
  beforeAll(async () => {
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
    expect(() => parseStartArgs(argv, { INIT_CWD: base })).toThrow(message);
  });
});

describe('serverOriginSettings', () => {
  it('adds nothing on the default ports, where the build defaults already match', () => {
    expect(serverOriginSettings(DEFAULTS, {})).toEqual({});
  });

  it('points the build at moved server ports', () => {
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
    expect(serverOriginSettings({ ...DEFAULTS, contentPort: 9788 }, user)).toEqual({
      VITE_CONTENT_ORIGIN: 'http://localhost:9788',
    });
  });

  it('follows a different loopback host on every origin', () => {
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
