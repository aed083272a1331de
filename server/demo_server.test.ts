/*
 * Runs the demo catalogue server in this process and checks it from outside with real HTTP
 * requests: the key check, CORS, the catalogue routes, the agreement pages, fault injection and
 * shutdown. Two servers are started once and shared by the tests, and the shutdown test starts one
 * of its own because closing is final. Tests set faults directly on the running server's injector,
 * then look at what a client receives. Those rules are state shared between tests, so they are
 * cleared after each one.
 */
import { randomBytes } from 'node:crypto';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { CHANNEL_SLUGS } from './catalogue.ts';
import { startDemoServer, type DemoServer } from './demo_server.ts';

/**
 * 16 random bytes print as 32 lowercase hexadecimal digits, the shape startDemoServer demands; any
 * other shape makes it throw a TypeError before it listens.
 */
const key = randomBytes(16).toString('hex');
const appOrigin = 'http://localhost:5173';

/**
 * Started with fault control, which adds the /__faults routes on its content origin, and with the
 * default app origins, which include `appOrigin`.
 */
let server: DemoServer;
/** Started without fault control and with its own app origin. */
let plain: DemoServer;

beforeAll(async () => {
  // Port 0 lets the system pick free ports, so the two servers cannot collide with each other or
  // with a demo server on its default ports. The real ports are known only from `apiUrl` and
  // `contentUrl`.
  [server, plain] = await Promise.all([
    startDemoServer({ apiPort: 0, contentPort: 0, apiKey: key, faultControl: true }),
    startDemoServer({
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
      appOrigins: ['http://127.0.0.1:4173'],
    }),
  ]);
});

afterAll(async () => {
  await Promise.all([server.close(), plain.close()]);
});

afterEach(() => {
  // A rule without `times` stays in force, so one left behind would fault the requests of later
  // tests and upset their `ruleCount` checks.
  server.faults.clear();
});

/** A request as the app sends it: JSON headers and the key, no body. */
function channel(slug: string, headers: Record<string, string> = {}): Promise<Response> {
  // Encoding keeps the slug one path segment and preserves odd characters: "quilmh-love " goes out
  // as "quilmh-love%20". `headers` is spread last, so a caller can replace the key as well as add
  // headers.
  return fetch(`${server.apiUrl}/api/v1/channel/${encodeURIComponent(slug)}`, {
    method: 'POST',
    headers: {
      Accept: 'application/json',
      'Content-Type': 'application/json; charset=utf-8',
      'X-API-Key': key,
      ...headers,
    },
  });
}

function series(id: string, init: RequestInit = {}): Promise<Response> {
  // An `init` with its own `headers` replaces the whole object, key included; one with only a
  // `signal` keeps the key.
  return fetch(`${server.contentUrl}/api/v1/series/${encodeURIComponent(id)}`, {
    headers: { 'X-API-Key': key },
    ...init,
  });
}

describe('API key', () => {
  // `undefined` means the header is not sent at all, while the empty string sends it without a
  // value. The 31 and 33 digit keys matter because timingSafeEqual throws on inputs of unequal
  // length; the server compares digests, so these too must end in a plain 401.
  const wrongKeys: [string, string | undefined][] = [
    ['missing', undefined],
    ['wrong', randomBytes(16).toString('hex')],
    ['one digit short', key.slice(1)],
    ['one digit longer', `${key}0`],
    ['upper case', key.toUpperCase()],
    ['empty', ''],
  ];
  // The order counts: the test with the right key takes only the first two entries, since the
  // unknown path would answer 404 there instead of 200.
  const routes: [string, (headers: Record<string, string>) => Promise<Response>][] = [
    [
      'channel',
      (headers) =>
        fetch(`${server.apiUrl}/api/v1/channel/quilmh-love`, { method: 'POST', headers }),
    ],
    ['series', (headers) => fetch(`${server.contentUrl}/api/v1/series/1001`, { headers })],
    // Unknown paths under /api/v1/ are refused too, so routes cannot be probed without the key.
    ['unknown path', (headers) => fetch(`${server.contentUrl}/api/v1/nothing/here`, { headers })],
  ];

  // Crosses the 3 routes with the 6 wrong keys, giving 18 cases.
  it.each(
    routes.flatMap(([route, send]) =>
      wrongKeys.map(([label, value]) => [route, label, send, value] as const),
    ),
  )('%s with a %s key gets 401 JSON', async (_route, _label, send, value) => {
    const response = await send(value === undefined ? {} : { 'X-API-Key': value });
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    expect(await response.json()).toEqual({ code: 401, message: 'invalid or missing X-API-Key' });
  });

  it.each(routes.slice(0, 2))('%s with the right key answers 200', async (_route, send) => {
    expect((await send({ 'X-API-Key': key })).status).toBe(200);
  });

  it('is not asked for on the agreement pages', async () => {
    // The path lies outside /api/v1/, so the key hook lets it through; a frame loading the page
    // could not add the header.
    expect((await fetch(`${server.contentUrl}/quilmh/user.html`)).status).toBe(200);
  });
});

describe('CORS', () => {
  function preflight(base: string, origin: string): Promise<Response> {
    // Node's fetch sends an `Origin` set by hand, which a browser would not allow. The path need
    // not exist on the origin asked: the API origin has no series route, yet the CORS plugin
    // answers its preflight.
    return fetch(`${base}/api/v1/series/1001`, {
      method: 'OPTIONS',
      headers: {
        Origin: origin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-api-key,content-type',
      },
    });
  }

  it.each([
    ['api', appOrigin],
    ['api', 'http://127.0.0.1:5173'],
    ['content', appOrigin],
    ['content', 'https://localhost'],
    ['content', 'http://localhost'],
  ])('%s origin answers a preflight from %s without the key', async (which, origin) => {
    const response = await preflight(which === 'api' ? server.apiUrl : server.contentUrl, origin);
    expect(response.status).toBe(204);
    expect(response.headers.get('access-control-allow-origin')).toBe(origin);
    const allowedHeaders = response.headers.get('access-control-allow-headers')?.toLowerCase();
    // Compared in lower case and without regard to order, because header names are
    // case-insensitive and the server may allow more than these two, such as Accept.
    expect(allowedHeaders?.split(/,\s*/)).toEqual(
      expect.arrayContaining(['x-api-key', 'content-type']),
    );
    expect(response.headers.get('access-control-allow-methods')).toMatch(/\bPOST\b/);
    expect(Number(response.headers.get('access-control-max-age'))).toBeGreaterThan(0);
  });

  // The first origin differs from an allowed one by its port alone. "null" is the literal text
  // browsers send for an opaque origin, such as a sandboxed frame.
  it.each(['http://localhost:5174', 'https://example.com', 'null'])(
    'gives a preflight from %s no allow-origin header',
    async (origin) => {
      const response = await preflight(server.contentUrl, origin);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  it('labels real answers, refusals included, for the app origin', async () => {
    const ok = await channel('quilmh-love', { Origin: appOrigin });
    // The key check runs after the CORS hook. In the other order the 401 would lack the
    // allow-origin header, and the app's page could not read it.
    const refused = await channel('quilmh-love', { Origin: appOrigin, 'X-API-Key': 'x' });
    expect(refused.status).toBe(401);
    for (const response of [ok, refused]) {
      expect(response.headers.get('access-control-allow-origin')).toBe(appOrigin);
    }
  });

  it('replaces the web origins with --app-origin but keeps the WebView ones', async () => {
    // `plain` was given one origin of its own, which takes the place of both default web origins,
    // so `appOrigin` is now refused; the WebView origins are added whatever the option says.
    const cases: [string, boolean][] = [
      ['http://127.0.0.1:4173', true],
      ['https://localhost', true],
      [appOrigin, false],
    ];
    for (const [origin, allowed] of cases) {
      const response = await preflight(plain.contentUrl, origin);
      expect(response.headers.get('access-control-allow-origin')).toBe(allowed ? origin : null);
    }
  });
});

describe('channel and series routes', () => {
  it.each(CHANNEL_SLUGS)('%s lists ids that the series route knows', async (slug) => {
    const response = await channel(slug);
    expect(response.status).toBe(200);
    const body = (await response.json()) as { code: unknown; data: { book_ids: unknown[] } };
    expect(body.code).toBe(200);
    expect(body.data.book_ids.length).toBeGreaterThan(0);
    for (const id of body.data.book_ids) {
      expect(typeof id).toBe('string');
      const answer = await series(id as string);
      expect(answer.status).toBe(200);
      const object = (await answer.json()) as Record<string, unknown>;
      // The series object itself, not wrapped in code and data.
      expect(object['id']).toBe(id);
      expect(typeof object['name']).toBe('string');
      expect(object).not.toHaveProperty('code');
    }
  });

  // The channel handler never reads the body, so these cases test the content type parsers. An
  // empty JSON body counts as none instead of a parse error, and the octet body falls to the
  // catch-all parser, without which Fastify would answer 415.
  it.each<[string, RequestInit]>([
    ['no body and no type', { headers: { 'X-API-Key': key } }],
    ['an empty JSON body', { headers: { 'X-API-Key': key, 'Content-Type': 'application/json' } }],
    [
      'a JSON object',
      { headers: { 'X-API-Key': key, 'Content-Type': 'application/json' }, body: '{"a":1}' },
    ],
    ['a text body', { headers: { 'X-API-Key': key, 'Content-Type': 'text/plain' }, body: 'x' }],
    [
      'an octet body',
      {
        headers: { 'X-API-Key': key, 'Content-Type': 'application/octet-stream' },
        body: new Uint8Array([1, 2]),
      },
    ],
  ])('accepts a channel request with %s', async (_label, init) => {
    const response = await fetch(`${server.apiUrl}/api/v1/channel/quilmh-all`, {
      method: 'POST',
      ...init,
    });
    expect(response.status).toBe(200);
  });

  // "constructor" and "__proto__" are names that a lookup on a plain object would find through its
  // prototype, so they must count as unknown like any other. The case and trailing space variants
  // show that slugs are matched exactly.
  it.each(['quilmh-none', 'QUILMH-LOVE', 'quilmh-love ', 'constructor', '__proto__'])(
    'answers an unknown slug %j with 404 JSON',
    async (slug) => {
      const response = await channel(slug);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ code: 404 });
    },
  );

  // "1001/" is sent as "1001%2F", which the router decodes into the id instead of splitting the
  // path, so the lookup sees the slash and fails.
  it.each(['9999', '1001 ', '1001/', 'constructor', 'hasOwnProperty', '1001-001'])(
    'answers an unknown series id %j with 404 JSON',
    async (id) => {
      const response = await series(id);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ code: 404 });
    },
  );

  it('lives on its own origin: no channel route on the content origin', async () => {
    const response = await fetch(`${server.contentUrl}/api/v1/channel/quilmh-love`, {
      method: 'POST',
      headers: { 'X-API-Key': key },
    });
    // The right key is sent, so 404 shows the route is absent; a wrong key would give 401 first.
    expect(response.status).toBe(404);
  });
});

describe('agreement pages', () => {
  it.each([
    ['/quilmh/user.html', '用户协议', '/quilmh/privacy.html', '隐私政策'],
    ['/quilmh/privacy.html', '隐私政策', '/quilmh/user.html', '用户协议'],
  ])(
    '%s is a framable page titled %s linking to %s',
    async (path, title, otherPath, otherTitle) => {
      const url = `${server.contentUrl}${path}`;
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      // An X-Frame-Options header could forbid the framing that the policy below permits.
      expect(response.headers.get('x-frame-options')).toBeNull();
      // `[^;]*` cannot cross a semicolon, so the app origin has to stand within the
      // frame-ancestors directive itself.
      expect(response.headers.get('content-security-policy')).toMatch(
        /frame-ancestors[^;]*http:\/\/localhost:5173/,
      );
      const html = await response.text();
      expect(html).toContain(`<title>${title}</title>`);
      expect(html).toContain(
        '<meta name="viewport" content="width=device-width, initial-scale=1">',
      );

      const hrefs = [...html.matchAll(/<a href="([^"]+)"/g)].map((match) => match[1] ?? '');
      expect(hrefs).toHaveLength(1);
      const href = hrefs[0] ?? '';
      // Refuses a leading slash or a scheme, so the link must be relative. Resolved against the
      // page's own URL, "user.html" on /quilmh/privacy.html would give /quilmh/user.html.
      expect(href).not.toMatch(/^(\/|[a-z]+:)/);
      const target = new URL(href, url);
      expect(target.pathname).toBe(otherPath);
      expect(await (await fetch(target)).text()).toContain(`<title>${otherTitle}</title>`);
    },
  );
});

describe('fault injection', () => {
  it('answers an injected status with JSON on the chosen route only', async () => {
    server.faults.add({ route: 'channel', status: 503 });
    const faulted = await channel('quilmh-love');
    expect(faulted.status).toBe(503);
    expect(await faulted.json()).toMatchObject({ code: 503 });
    expect((await series('1001')).status).toBe(200);
  });

  it('applies a delayed status once the delay is over', async () => {
    server.faults.add({ route: 'series', delayMs: 20, status: 500 });
    expect((await series('1001')).status).toBe(500);
  });

  it('hits only the id a rule names', async () => {
    server.faults.add({ route: 'series', id: '1002', status: 500 });
    expect((await series('1002')).status).toBe(500);
    expect((await series('1001')).status).toBe(200);
    // The series rule above is still active; the two do not interfere because each names its
    // route. For the channel route the id is the slug.
    server.faults.add({ route: 'channel', id: 'quilmh-edit', status: 502 });
    expect((await channel('quilmh-edit')).status).toBe(502);
    expect((await channel('quilmh-love')).status).toBe(200);
  });

  it('drops a rule after `times` uses', async () => {
    server.faults.add({ route: 'channel', status: 502, times: 2 });
    const statuses = [];
    // Requests go one after another, so the first two use up the rule and the third gets the real
    // answer. The spent rule is then gone, not merely inactive.
    for (let i = 0; i < 3; i += 1) statuses.push((await channel('quilmh-love')).status);
    expect(statuses).toEqual([502, 502, 200]);
    expect(server.faults.ruleCount).toBe(0);
  });

  it('matches every faulted route with "*", agreement pages included', async () => {
    // One injector serves both origins, so a single rule reaches the channel route on one and the
    // series and agreement routes on the other.
    server.faults.add({ route: '*', status: 500 });
    const statuses = [
      (await channel('quilmh-love')).status,
      (await series('1001')).status,
      (await fetch(`${server.contentUrl}/quilmh/privacy.html`)).status,
    ];
    expect(statuses).toEqual([500, 500, 500]);
  });

  it('sends a body that is not JSON under a JSON content type', async () => {
    server.faults.add({ route: 'series', badJson: true });
    const response = await series('1001');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // Status and content type look healthy, so the fault shows only when the client parses the
    // body.
    await expect(response.json()).rejects.toThrow(SyntaxError);
  });

  it('cuts a truncated body short of its announced length', async () => {
    server.faults.add({ route: 'series', truncate: true });
    const response = await series('1001');
    expect(response.status).toBe(200);
    const announced = Number(response.headers.get('content-length'));
    expect(announced).toBeGreaterThan(0);
    // Read chunk by chunk, because a failed `json()` or `text()` would not tell how many bytes had
    // arrived.
    const reader = response.body!.getReader();
    let received = 0;
    const readAll = async (): Promise<void> => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        received += value.length;
      }
    };
    await expect(readAll()).rejects.toThrow();
    // Meaningful only after the read has failed: `received` then holds the bytes that came before
    // the cut.
    expect(received).toBeLessThan(announced);
  });

  it('holds a hanging request until the client aborts it', async () => {
    server.faults.add({ route: 'series', hang: true, times: 1 });
    const abort = new AbortController();
    const pending = series('1001', { signal: abort.signal });
    // fetch returns before the server has seen the request. Aborting earlier could leave the
    // single-use rule unspent, and the last request of this test would then hang.
    await vi.waitFor(() => expect(server.faults.heldCount).toBe(1));
    abort.abort();
    await expect(pending).rejects.toThrow(/abort/i);
    // The server learns of the abort a moment after the client, so its count is polled too.
    await vi.waitFor(() => expect(server.faults.heldCount).toBe(0));
    // The rule was used up by the hanging request; the next one is answered.
    expect((await series('1001')).status).toBe(200);
  });

  it('is controlled over HTTP when fault control is on', async () => {
    // The control routes sit on the content origin and outside /api/v1/, so no key is sent, yet
    // the rule acts on the API origin's channel route.
    const control = `${server.contentUrl}/__faults`;
    const added = await fetch(control, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: JSON.stringify({ route: 'channel', status: 504 }),
    });
    expect(added.status).toBe(200);
    expect((await channel('quilmh-love')).status).toBe(504);

    expect((await fetch(control, { method: 'DELETE' })).status).toBe(200);
    expect((await channel('quilmh-love')).status).toBe(200);
  });

  it.each([
    ['not an object', '[1]'],
    ['an unknown route', '{"route":"everything","status":500}'],
    ['a status out of range', '{"route":"series","status":99}'],
    ['an unknown key', '{"route":"series","statuss":500}'],
    ['a negative delay', '{"route":"series","delayMs":-1}'],
    ['zero times', '{"route":"series","status":500,"times":0}'],
  ])('refuses a rule with %s', async (_label, body) => {
    const response = await fetch(`${server.contentUrl}/__faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    // A refused rule must leave nothing behind; the count starts at 0 because rules are cleared
    // between tests.
    expect(server.faults.ruleCount).toBe(0);
  });

  it.each(['POST', 'DELETE'])('has no %s /__faults without fault control', async (method) => {
    const response = await fetch(`${plain.contentUrl}/__faults`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{"route":"*","status":500}' : null,
    });
    expect(response.status).toBe(404);
    expect(plain.faults.ruleCount).toBe(0);
  });
});

describe('close', () => {
  it('finishes while a request hangs, cutting that request', async () => {
    const own = await startDemoServer({ apiPort: 0, contentPort: 0, apiKey: key });
    own.faults.add({ route: 'series', hang: true });
    const pending = fetch(`${own.contentUrl}/api/v1/series/1001`, {
      headers: { 'X-API-Key': key },
    });
    // Both handlers are attached at once, so the rejection that `close` causes is already handled
    // when it happens, and the result can be read afterwards.
    const outcome = pending.then(
      () => 'answered',
      () => 'failed',
    );
    // Closing must begin with the request truly held, or the test would not show that a hanging
    // request cannot block it.
    await vi.waitFor(() => expect(own.faults.heldCount).toBe(1));
    await own.close();
    expect(await outcome).toBe('failed');
    // fetch rejects on a failed connection, not on an error status, so this shows that nothing
    // listens any more.
    await expect(fetch(`${own.contentUrl}/quilmh/user.html`)).rejects.toThrow();
  });
});
