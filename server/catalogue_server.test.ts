/*
 * Tests the demo catalogue server from outside, by sending real HTTP requests to its two origins
 * and comparing the answers with a catalogue generated in the test process. Two servers start once
 * and serve the whole run: `server` with fault control, `plain` without it and with its own app
 * origin. Small request helpers add the key, and the suites build on them, from key checks and
 * CORS through lists, images and agreement pages to injected faults and the request log. Because
 * the servers are shared, fault rules are cleared after each test, and log tests empty the log or
 * wait for entries first. Tests that need an empty cache, a restart or a shutdown start a server
 * of their own.
 */
import { randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import { get as httpGet } from 'node:http';
import os from 'node:os';
import path from 'node:path';
import sharp from 'sharp';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import {
  CHANNEL_SLUGS,
  EMPTY_SERIES_ID,
  LONG_SERIES_CHAPTERS,
  LONG_SERIES_ID,
  PAGELESS_SERIES_ID,
  READER_CHAPTERS,
  READER_CHAPTER_50_PAGES,
  READER_FLAT_CHAPTER,
  READER_ODD_ID_CHAPTER,
  READER_SERIES_ID,
  READER_STRIP_CHAPTER,
  generateCatalogue,
  pagesCountOf,
  type ChapterJson,
} from './catalogue.ts';
import { startCatalogueServer, type DemoServer } from './catalogue_server.ts';
import { demoCatalogueSource } from './catalogue_sources.ts';
import {
  COVER_HEIGHT,
  COVER_WIDTH,
  PAGE_MAX_BYTES,
  PAGE_MIN_BYTES,
  PAGE_WIDTH,
  pageHeight,
} from './images.ts';
import type { RequestLogEntry } from './request_log.ts';

/**
 * 32 lower-case hex digits, new on each run. The wrong-key table derives its near misses from this
 * value by cutting, extending and upper-casing it.
 */
const key = randomBytes(16).toString('hex');
const appOrigin = 'http://localhost:5173';

let tempRoot: string;
let server: DemoServer;
/** Started without fault control and with its own app origin, sharing the cache folder. */
let plain: DemoServer;

// Port 0 lets the system pick free ports, so addresses must be read from `apiUrl` and `contentUrl`
// after the start. That is also why tables built while the tests are being collected hold
// functions, not requests: `server` has no value until this hook has run.
beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-demo-server-'));
  // The folder name `shared` is used again further down by tests that start a later server on the
  // same cache, so the two places have to stay in step.
  const cacheDir = path.join(tempRoot, 'shared');
  [server, plain] = await Promise.all([
    startCatalogueServer({
      source: demoCatalogueSource({ cacheDir }),
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
      faultControl: true,
    }),
    startCatalogueServer({
      source: demoCatalogueSource({ cacheDir }),
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
      appOrigins: ['http://127.0.0.1:4173'],
    }),
  ]);
});

// The optional calls cover a failed start, where the variables were not assigned. The servers are
// closed before the folder is removed, so that they are not still using the cache while it
// disappears.
afterAll(async () => {
  await Promise.all([server?.close(), plain?.close()]);
  await rm(tempRoot, { recursive: true, force: true });
});

// A rule added without `times` stays in force, and would otherwise fault the requests of the next
// test.
afterEach(() => {
  server.faults.clear();
});

/** A request as the app sends it: JSON headers and the key, no body. */
function channel(slug: string, headers: Record<string, string> = {}): Promise<Response> {
  // `headers` is spread last, so a caller can replace a default, for example sending a wrong
  // `X-API-Key`, while the other defaults stay.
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

/**
 * `init` replaces the default `headers` object as a whole. A caller that passes headers has to
 * repeat the key, while one that passes just a `signal` keeps it.
 */
function series(id: string, init: RequestInit = {}): Promise<Response> {
  return fetch(`${server.contentUrl}/api/v1/series/${encodeURIComponent(id)}`, {
    headers: { 'X-API-Key': key },
    ...init,
  });
}

/** The chapter list body the app sends for a series. */
function chapterBody(seriesId: unknown): string {
  // `seriesId` is `unknown` so that the refusal tests can put a number, null or an array in the
  // place of the id.
  return JSON.stringify({
    condition: { allOf: [{ seriesId: { operator: 'is', value: seriesId } }] },
  });
}

/**
 * Leaving `query` out gives page 0 and size 1000, while an empty string sends no query at all. A
 * body of `undefined` is left out of the request, though the JSON content type is still sent.
 */
function chapterList(
  body: string | undefined,
  query = 'page=0&size=1000',
  headers: Record<string, string> = { 'Content-Type': 'application/json; charset=utf-8' },
): Promise<Response> {
  return fetch(`${server.contentUrl}/api/v1/books/list${query === '' ? '' : `?${query}`}`, {
    method: 'POST',
    headers: { 'X-API-Key': key, ...headers },
    ...(body === undefined ? {} : { body }),
  });
}

/**
 * The paging envelope around a chapter list: `content` is one page of it, `totalElements` counts
 * the whole list whatever the page.
 */
interface ChapterPage {
  content: ChapterJson[];
  page: number;
  size: number;
  totalElements: number;
}

/**
 * Goes through `chapterList` with a well-formed body and insists on 200, so it serves for valid
 * queries; refusals are tested with `chapterList` directly.
 */
async function chapterPage(seriesId: string, query?: string): Promise<ChapterPage> {
  const response = await chapterList(chapterBody(seriesId), query);
  expect(response.status).toBe(200);
  return (await response.json()) as ChapterPage;
}

/** Image requests carry the key and nothing else, as the app sends them. */
function image(pathname: string, init: RequestInit = {}, base = server): Promise<Response> {
  // The default for `base` is evaluated at each call, by which time `server` has been assigned.
  // `pathname` is appended as given, so it must already be percent-encoded. As in `series`,
  // passing headers drops the default key.
  return fetch(`${base.contentUrl}${pathname}`, { headers: { 'X-API-Key': key }, ...init });
}

/**
 * Encoding keeps an id that holds a slash in one path segment. The page may be text so that forms
 * such as `01` or `1.0` reach the server unchanged.
 */
function pagePath(chapterId: string, page: number | string): string {
  return `/api/v1/books/${encodeURIComponent(chapterId)}/pages/${page}`;
}

/** Reads a body to its end; rejects when the connection breaks first, with what arrived. */
async function readBody(response: Response): Promise<{ received: number; error?: unknown }> {
  // `fetch` resolves once the headers are in, so a connection cut in the middle of a body shows up
  // here, while reading.
  const reader = response.body!.getReader();
  let received = 0;
  try {
    for (;;) {
      const { done, value } = await reader.read();
      if (done) return { received };
      received += value.length;
    }
  } catch (error) {
    // The break is returned as a value, which lets the caller check both the error and the number
    // of bytes that came before it.
    return { received, error };
  }
}

/**
 * Built while the module loads, because some test tables need chapter data before the hooks run.
 * The comparisons below rely on the servers' source holding this same catalogue.
 */
const catalogueData = generateCatalogue();
const chaptersBySeries = new Map(
  catalogueData.chapterLists.map(({ seriesId, chapters }) => [seriesId, chapters]),
);

describe('API key', () => {
  // `undefined` means the header is not sent, which is a different case from the empty string. The
  // others probe the comparison itself: equal length with other digits, a shorter and a longer
  // key, and a change of case.
  const wrongKeys: [string, string | undefined][] = [
    ['missing', undefined],
    ['wrong', randomBytes(16).toString('hex')],
    ['one digit short', key.slice(1)],
    ['one digit longer', `${key}0`],
    ['upper case', key.toUpperCase()],
    ['empty', ''],
  ];
  // Each entry takes just the headers, so that the same request can be sent with a wrong key and
  // with the right one. The unknown path has to stay last, because the test of the right key cuts
  // the last entry off.
  const routes: [string, (headers: Record<string, string>) => Promise<Response>][] = [
    [
      'channel',
      (headers) =>
        fetch(`${server.apiUrl}/api/v1/channel/quilmh-love`, { method: 'POST', headers }),
    ],
    ['series', (headers) => fetch(`${server.contentUrl}/api/v1/series/1001`, { headers })],
    [
      'chapter list',
      (headers) =>
        fetch(`${server.contentUrl}/api/v1/books/list?page=0&size=1000`, {
          method: 'POST',
          headers: { ...headers, 'Content-Type': 'application/json' },
          body: chapterBody('1001'),
        }),
    ],
    ['cover', (headers) => fetch(`${server.contentUrl}/api/v1/series/1001/thumbnail`, { headers })],
    ['page', (headers) => fetch(`${server.contentUrl}/api/v1/books/1001-001/pages/1`, { headers })],
    // Unknown paths under /api/v1/ are refused too, so routes cannot be probed without the key.
    ['unknown path', (headers) => fetch(`${server.contentUrl}/api/v1/nothing/here`, { headers })],
  ];

  // Pairs each route with each wrong key: 6 routes times 6 keys give 36 cases.
  it.each(
    routes.flatMap(([route, send]) =>
      wrongKeys.map(([label, value]) => [route, label, send, value] as const),
    ),
  )('%s with a %s key gets 401 JSON', async (_route, _label, send, value) => {
    const response = await send(value === undefined ? {} : { 'X-API-Key': value });
    expect(response.status).toBe(401);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    // The exact body is compared, so a missing key and a wrong one must get the same answer, on
    // unknown paths as well.
    expect(await response.json()).toEqual({ code: 401, message: 'invalid or missing X-API-Key' });
  });

  // The unknown path is left out since it has no 200 to give, even with the right key.
  it.each(routes.slice(0, -1))('%s with the right key answers 200', async (_route, send) => {
    expect((await send({ 'X-API-Key': key })).status).toBe(200);
  });

  it('is not asked for on the agreement pages', async () => {
    expect((await fetch(`${server.contentUrl}/quilmh/user.html`)).status).toBe(200);
  });
});

describe('CORS', () => {
  function preflight(base: string, origin: string): Promise<Response> {
    // Sent without `X-API-Key`, as a browser does: a preflight merely names the custom header in
    // `Access-Control-Request-Headers`. A server that checked the key first would block the app
    // before its real request.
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
    // Header names are case-insensitive, hence the lower-casing above. The server may allow
    // further headers besides these two.
    expect(allowedHeaders?.split(/,\s*/)).toEqual(
      expect.arrayContaining(['x-api-key', 'content-type']),
    );
    // The preflight asks for GET, but POST has to be listed too, since the channel and chapter
    // list requests use it.
    expect(response.headers.get('access-control-allow-methods')).toMatch(/\bPOST\b/);
    // A missing header reads as null, which `Number` turns into 0, so this also fails when the
    // header is absent.
    expect(Number(response.headers.get('access-control-max-age'))).toBeGreaterThan(0);
  });

  // The first origin differs from the app's in its port alone. The text `null` is what browsers
  // send for an opaque origin, such as a sandboxed frame, and must not be matched as if no origin
  // were given.
  it.each(['http://localhost:5174', 'https://example.com', 'null'])(
    'gives a preflight from %s no allow-origin header',
    async (origin) => {
      const response = await preflight(server.contentUrl, origin);
      expect(response.headers.get('access-control-allow-origin')).toBeNull();
    },
  );

  // Without the allow-origin header a browser hides the answer from the script, so the app would
  // see a network failure in place of the 401.
  it('labels real answers, refusals included, for the app origin', async () => {
    const ok = await channel('quilmh-love', { Origin: appOrigin });
    const refused = await channel('quilmh-love', { Origin: appOrigin, 'X-API-Key': 'x' });
    expect(refused.status).toBe(401);
    for (const response of [ok, refused]) {
      expect(response.headers.get('access-control-allow-origin')).toBe(appOrigin);
    }
  });

  it.each([
    ['a long id', '1'.repeat(308)],
    ['a very long id', 'x'.repeat(5_000)],
  ])('answers an unknown series of %s 404 with CORS headers', async (_case, id) => {
    // The headers given here replace the helper's own, so the key is repeated; without it the
    // answer would be 401 and the id would not be looked up.
    const response = await series(id, { headers: { 'X-API-Key': key, Origin: appOrigin } });
    expect(response.status).toBe(404);
    expect(response.headers.get('access-control-allow-origin')).toBe(appOrigin);
  });

  it('replaces the web origins with --app-origin but keeps the WebView ones', async () => {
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
    // An empty list would skip the loop below and let the test pass without a single lookup.
    expect(body.data.book_ids.length).toBeGreaterThan(0);
    for (const id of body.data.book_ids) {
      // Ids must arrive as JSON text: the number 1001 would fail here, and the comparison with the
      // series' own `id` below is strict as well.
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

  // The channel route takes its input from the path, so whatever the body is must not matter. The
  // JSON type with nothing behind it is the delicate case, because a strict JSON parser fails on
  // empty input.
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

  // Slugs match exactly, with no trimming or change of case. `constructor` and `__proto__` exist
  // on ordinary JavaScript objects, so a lookup that did not check for own keys would find
  // something under them.
  it.each(['quilmh-none', 'QUILMH-LOVE', 'quilmh-love ', 'constructor', '__proto__'])(
    'answers an unknown slug %j with 404 JSON',
    async (slug) => {
      const response = await channel(slug);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ code: 404 });
    },
  );

  // `1001/` is sent as `1001%2F` and so stays one segment that must not be trimmed to a known id.
  // `1001-001` names a chapter, which the series route must not accept either.
  it.each(['9999', '1001 ', '1001/', 'constructor', 'hasOwnProperty', '1001-001'])(
    'answers an unknown series id %j with 404 JSON',
    async (id) => {
      const response = await series(id);
      expect(response.status).toBe(404);
      expect(await response.json()).toMatchObject({ code: 404 });
    },
  );

  // The right key is sent on purpose: without it an unknown path under `/api/v1/` gives 401, which
  // would say nothing about the route being absent.
  it('lives on its own origin: no channel route on the content origin', async () => {
    const response = await fetch(`${server.contentUrl}/api/v1/channel/quilmh-love`, {
      method: 'POST',
      headers: { 'X-API-Key': key },
    });
    expect(response.status).toBe(404);
  });
});

describe('chapter list', () => {
  it('answers all chapters of a series out of reading order, with the paging fields', async () => {
    for (const id of ['1001', '1004', PAGELESS_SERIES_ID, LONG_SERIES_ID, READER_SERIES_ID]) {
      const body = await chapterPage(id);
      const expected = chaptersBySeries.get(id) ?? [];
      expect(body).toEqual({
        content: expected,
        page: 0,
        size: 1000,
        totalElements: expected.length,
      });
      const numbers = body.content.map((chapter) => Number(chapter.number));
      // The copy matters because `sort` works in place and would reorder `numbers` itself. An
      // empty list equals its sorted copy and fails here, so a series missing from the expected
      // data cannot pass through the `?? []` above.
      expect(numbers).not.toEqual([...numbers].sort((a, b) => a - b));
      // The series object counts the same chapters.
      const object = (await (await series(id)).json()) as { booksCount: number };
      // The length was compared above, so this ties the count to the highest chapter number
      // instead.
      expect(Math.max(...numbers)).toBe(object.booksCount);
    }
  });

  it('pages through the list by "page" and "size"', async () => {
    const all = chaptersBySeries.get(LONG_SERIES_ID) ?? [];
    // 7 does not divide the 1000 chapters, which gives a short last page: 143 pages, of which 142
    // hold 7 chapters (994 together) and the last holds 6.
    const size = 7;
    const pages = Math.ceil(all.length / size);
    const collected: ChapterJson[] = [];
    for (let page = 0; page < pages; page += 1) {
      const body = await chapterPage(LONG_SERIES_ID, `page=${page}&size=${size}`);
      expect([body.page, body.size, body.totalElements]).toEqual([page, size, all.length]);
      expect(body.content.length).toBe(page < pages - 1 ? size : all.length - size * (pages - 1));
      collected.push(...body.content);
    }
    // Joining the pages in order must give the list back exactly, which rules out gaps, repeats
    // and a change of order between requests.
    expect(collected).toEqual(all);
    // Pages count from 0, so page 143 is the first one past the end. It is a valid request with
    // empty content, and the total is still reported.
    const past = await chapterPage(LONG_SERIES_ID, `page=${pages}&size=${size}`);
    expect(past).toEqual({ content: [], page: pages, size, totalElements: all.length });
  });

  it('takes page 0 and size 1000 when the query leaves them out', async () => {
    const body = await chapterPage('1001', '');
    expect([body.page, body.size, body.content.length]).toEqual([
      0,
      1000,
      chaptersBySeries.get('1001')?.length,
    ]);
  });

  // A series without chapters and an unknown id look the same here: both get 200 and an empty
  // list, where the series route answers an unknown id with 404. The path-like and prototype names
  // must not reach any data.
  it.each(['9999', '../1001', '1001 ', 'constructor', '', EMPTY_SERIES_ID])(
    'answers series %j, which has no chapters, with an empty list',
    async (id) => {
      expect(await chapterPage(id)).toEqual({ content: [], page: 0, size: 1000, totalElements: 0 });
    },
  );

  const condition = (seriesId: unknown): unknown => ({ seriesId });
  // The third element replaces the default JSON content type. The text body case uses it with an
  // otherwise valid body, so it is the type alone that gets the request refused, unlike on the
  // channel route.
  const malformed: [string, string | undefined, Record<string, string>?][] = [
    ['no body', undefined],
    ['an empty body', ''],
    ['broken JSON', '{"condition":'],
    ['a text body', chapterBody('1001'), { 'Content-Type': 'text/plain' }],
    ['an array', '[]'],
    ['null', 'null'],
    ['no "condition"', '{}'],
    ['a null "condition"', '{"condition":null}'],
    [
      'an unknown key beside "condition"',
      JSON.stringify({ ...JSON.parse(chapterBody('1001')), x: 1 }),
    ],
    ['no "allOf"', '{"condition":{}}'],
    ['"allOf" as an object', JSON.stringify({ condition: { allOf: condition('1001') } })],
    ['an empty "allOf"', '{"condition":{"allOf":[]}}'],
    [
      'two conditions',
      JSON.stringify({ condition: { allOf: [condition('1001'), condition('1002')] } }),
    ],
    [
      'another field than "seriesId"',
      '{"condition":{"allOf":[{"authorId":{"operator":"is","value":"1"}}]}}',
    ],
    ['a "seriesId" text', '{"condition":{"allOf":[{"seriesId":"1001"}]}}'],
    ['another operator', '{"condition":{"allOf":[{"seriesId":{"operator":"in","value":"1001"}}]}}'],
    ['no operator', '{"condition":{"allOf":[{"seriesId":{"value":"1001"}}]}}'],
    ['no value', '{"condition":{"allOf":[{"seriesId":{"operator":"is"}}]}}'],
    ['a number value', chapterBody(1001)],
    ['a null value', chapterBody(null)],
    ['an array value', chapterBody(['1001'])],
    [
      'an extra key beside the value',
      '{"condition":{"allOf":[{"seriesId":{"operator":"is","value":"1001","not":true}}]}}',
    ],
  ];

  // Entries without a third element pass `undefined`, which brings in the helper's default
  // headers; the `undefined` query likewise gives the valid default paging. The refusal therefore
  // comes from the body or its type.
  it.each(malformed)('refuses a body with %s with 400 JSON', async (_label, body, headers) => {
    const response = await chapterList(body, undefined, headers);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 400, message: expect.any(String) });
  });

  // Sizes run from 1 to 1000, so 0 and 1001 lie just outside. `Number` would read an empty text as
  // 0 and `1e3` as 1000, yet both are refused: plain digits are required. A repeated `page` is
  // ambiguous, and the last value is far beyond the integers a JavaScript number holds exactly.
  it.each([
    'page=-1&size=10',
    'page=x&size=10',
    'page=1.5&size=10',
    'page=&size=10',
    'page=0&size=0',
    'page=0&size=1001',
    'page=0&size=1e3',
    'page=0&page=1&size=10',
    'page=99999999999999999999',
  ])('refuses the query %j with 400 JSON', async (query) => {
    const response = await chapterList(chapterBody('1001'), query);
    expect(response.status).toBe(400);
    expect(await response.json()).toMatchObject({ code: 400 });
  });
});

describe('images', () => {
  it('serves a cover as a 300×400 JPEG with its length and caching headers', async () => {
    const response = await image('/api/v1/series/1001/thumbnail');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    expect(response.headers.get('cache-control')).toMatch(/^public, max-age=\d+$/);
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    // The format and size are read from the image bytes, so a correct content type on the wrong
    // data would not pass.
    const meta = await sharp(bytes).metadata();
    expect([meta.format, meta.width, meta.height]).toEqual(['jpeg', COVER_WIDTH, COVER_HEIGHT]);
  });

  it.each([
    ['a cover', '/api/v1/series/1001/thumbnail'],
    ['a page', pagePath('1001-001', 1)],
  ])('gives %s an ETag, 304 when it matches, and the byte range asked for', async (_what, url) => {
    const whole = await image(url);
    const bytes = Buffer.from(await whole.arrayBuffer());
    const etag = whole.headers.get('etag')!;
    // The pattern demands a strong tag: a weak one begins with `W/` before the quote and would
    // fail.
    expect(etag).toMatch(/^"[^"]+"$/);
    expect(whole.headers.get('accept-ranges')).toBe('bytes');
    const again = await image(url, { headers: { 'X-API-Key': key, 'If-None-Match': etag } });
    expect([again.status, again.headers.get('etag')]).toEqual([304, etag]);
    // A 304 has no body but must repeat the caching header, with the same value as the full
    // answer.
    expect(again.headers.get('cache-control')).toBe(whole.headers.get('cache-control'));
    // Both ends of an HTTP range are included, so 5-14 is 10 bytes. `subarray` leaves its end out,
    // hence 15 in the comparison below.
    const part = await image(url, { headers: { 'X-API-Key': key, Range: 'bytes=5-14' } });
    expect([part.status, part.headers.get('content-range')]).toEqual([
      206,
      `bytes 5-14/${bytes.length}`,
    ]);
    expect(Buffer.from(await part.arrayBuffer()).equals(bytes.subarray(5, 15))).toBe(true);
    const past = await image(url, {
      headers: { 'X-API-Key': key, Range: `bytes=${bytes.length}-` },
    });
    expect([past.status, past.headers.get('content-range')]).toEqual([
      416,
      `bytes */${bytes.length}`,
    ]);
  });

  it('serves pages 800 wide at their own height, within the size range', async () => {
    // The catalogue gives some page counts as text and some ids as integers. One chapter of each
    // kind is picked so that the image route is tried with both forms.
    const withTextCount = catalogueData.chapterLists
      .flatMap(({ chapters }) => chapters)
      .find((chapter) => typeof chapter.media?.pagesCount === 'string')!;
    const withIntegerId = (chaptersBySeries.get('1004') ?? [])[0]!;
    expect(typeof withIntegerId.id).toBe('number');
    // The last two cases ask for the final page, which shows that page numbers start at 1 and
    // include `pagesCount` itself, also when the count was text.
    const cases: [string, number][] = [
      ['1001-001', 1],
      [String(withIntegerId.id), pagesCountOf(withIntegerId)],
      [String(withTextCount.id), pagesCountOf(withTextCount)],
    ];
    for (const [chapterId, page] of cases) {
      const response = await image(pagePath(chapterId, page));
      expect(response.status, `${chapterId} page ${page}`).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      const bytes = Buffer.from(await response.arrayBuffer());
      expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
      expect(bytes.length).toBeGreaterThanOrEqual(PAGE_MIN_BYTES);
      expect(bytes.length).toBeLessThanOrEqual(PAGE_MAX_BYTES);
      const meta = await sharp(bytes).metadata();
      expect([meta.format, meta.width, meta.height]).toEqual([
        'jpeg',
        PAGE_WIDTH,
        pageHeight(chapterId, page),
      ]);
    }
  });

  // The target page must not be requested by an earlier test, or it would already be cached and
  // the count would rise by 0 in place of 1.
  it('renders an image once for concurrent requests, with the same bytes as a fresh server', async () => {
    const target = pagePath('1002-002', 2);
    // The counter covers the life of the shared server, so the test measures the difference.
    const before = server.images.renders;
    const answers = await Promise.all(
      Array.from({ length: 4 }, async () => Buffer.from(await (await image(target)).arrayBuffer())),
    );
    expect(server.images.renders - before).toBe(1);
    for (const bytes of answers) expect(bytes.equals(answers[0]!)).toBe(true);

    // An empty cache folder of its own forces this server to render the page itself. Equal bytes
    // then show that rendering gives the same result each time, and not that a file was reused.
    const fresh = await startCatalogueServer({
      source: demoCatalogueSource({ cacheDir: path.join(tempRoot, 'fresh') }),
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
    });
    // Closes the extra server even when an expectation fails, so that it does not outlive the
    // test.
    try {
      const again = Buffer.from(await (await image(target, {}, fresh)).arrayBuffer());
      expect(fresh.images.renders).toBe(1);
      expect(again.equals(answers[0]!)).toBe(true);
    } finally {
      await fresh.close();
    }
  });

  it('reads images rendered by an earlier server from the cache folder', async () => {
    const target = pagePath('1001-001', 1);
    // Requesting the image first puts it in the shared folder whether or not another test has done
    // so, which lets this test run alone.
    const first = Buffer.from(await (await image(target)).arrayBuffer());
    const next = await startCatalogueServer({
      source: demoCatalogueSource({ cacheDir: path.join(tempRoot, 'shared') }),
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
    });
    try {
      const again = Buffer.from(await (await image(target, {}, next)).arrayBuffer());
      // Zero renders proves that the bytes came from the folder, since equal bytes alone could
      // also come from rendering again.
      expect(next.images.renders).toBe(0);
      expect(again.equals(first)).toBe(true);
    } finally {
      await next.close();
    }
  });

  // Worked out while the tests are collected, because the table below needs it; it reads the
  // generated catalogue and not the server, which has not started yet.
  const lastPage = pagesCountOf(
    (chaptersBySeries.get('1001') ?? []).find((c) => c.id === '1001-001')!,
  );
  // `01` and `1.0` both equal 1 as numbers, so the page has to be matched as text in its plain
  // decimal form. That leaves one address for each page. `../1001` becomes `..%2F1001`, a single
  // segment that the URL parser does not resolve, so the server itself has to turn it down.
  it.each([
    ['an unknown chapter', pagePath('9999-001', 1)],
    ['page 0', pagePath('1001-001', 0)],
    ['the page after the last', pagePath('1001-001', lastPage + 1)],
    ['a leading zero', pagePath('1001-001', '01')],
    ['a page that is not a number', pagePath('1001-001', 'abc')],
    ['a decimal page', pagePath('1001-001', '1.0')],
    ['a negative page', pagePath('1001-001', '-1')],
    ['a chapter with "pagesCount" 0', pagePath(`${PAGELESS_SERIES_ID}-003`, 1)],
    ['a chapter without "media"', pagePath(`${PAGELESS_SERIES_ID}-005`, 1)],
    ['a chapter id holding a path', pagePath('1001-001/pages/1', 1)],
    ['the cover of an unknown series', '/api/v1/series/9999/thumbnail'],
    ['a series id holding a path', `/api/v1/series/${encodeURIComponent('../1001')}/thumbnail`],
    ['a cover of a chapter id', '/api/v1/series/1001-001/thumbnail'],
  ])('answers %s with 404 JSON', async (_label, pathname) => {
    const response = await image(pathname);
    expect(response.status).toBe(404);
    expect(await response.json()).toMatchObject({ code: 404 });
  });
});

describe('the long series and the reader chapters', () => {
  /** A GET with the path exactly as written: fetch would resolve its "..". */
  function rawGet(pathname: string): Promise<{ status: number; body: string }> {
    const { hostname, port } = new URL(server.contentUrl);
    return new Promise((resolve, reject) => {
      httpGet({ hostname, port, path: pathname, headers: { 'X-API-Key': key } }, (response) => {
        let body = '';
        // Decoding in the stream keeps a multi-byte character whole when it is split between two
        // chunks.
        response.setEncoding('utf8');
        response.on('data', (chunk: string) => (body += chunk));
        response.on('end', () => resolve({ status: response.statusCode ?? 0, body }));
      }).on('error', reject);
    });
  }

  // Checks status, type and announced length, then returns the size decoded from the image,
  // leaving the caller to compare it with what the chapter should have.
  async function pageImage(chapterId: string, page: number) {
    const response = await image(pagePath(chapterId, page));
    expect(response.status, `${chapterId} page ${page}`).toBe(200);
    expect(response.headers.get('content-type')).toBe('image/jpeg');
    const bytes = Buffer.from(await response.arrayBuffer());
    expect(Number(response.headers.get('content-length'))).toBe(bytes.length);
    const meta = await sharp(bytes).metadata();
    return { format: meta.format, width: meta.width, height: meta.height, bytes: bytes.length };
  }

  it('answers all 1,000 chapters of the long series to one request of size 1000', async () => {
    const body = await chapterPage(LONG_SERIES_ID, 'page=0&size=1000');
    expect(body.content).toHaveLength(LONG_SERIES_CHAPTERS);
    expect(body.totalElements).toBe(1000);
    // The set drops repeats, so 1000 distinct values between 1 and 1000 mean that each whole
    // number appears once.
    const numbers = new Set(body.content.map((chapter) => Number(chapter.number)));
    expect(numbers.size).toBe(1000);
    expect(Math.min(...numbers)).toBe(1);
    expect(Math.max(...numbers)).toBe(1000);
  });

  it('lists every reader chapter with its number and page count', async () => {
    const { content } = await chapterPage(READER_SERIES_ID);
    expect(content.length).toBeGreaterThanOrEqual(5);
    for (const reader of READER_CHAPTERS) {
      const listed = content.find((chapter) => chapter.id === reader.id);
      expect(listed, reader.id).toBeDefined();
      // `Number` and `pagesCountOf` bring both fields to numbers first, because the catalogue may
      // give them as text.
      expect(Number(listed!.number)).toBe(reader.number);
      expect(pagesCountOf(listed!)).toBe(reader.pagesCount);
    }
  });

  it('serves the strip chapter 800×24000 and the flat one 800×2400, with their lengths', async () => {
    // The page number is the chapter's own count, so this asks for its last page. The heights are
    // written out here and not taken from `pageHeight`, so a change in that function would be
    // noticed.
    const strip = await pageImage(READER_STRIP_CHAPTER.id, READER_STRIP_CHAPTER.pagesCount);
    expect(strip).toMatchObject({ format: 'jpeg', width: PAGE_WIDTH, height: 24_000 });
    const flat = await pageImage(READER_FLAT_CHAPTER.id, READER_FLAT_CHAPTER.pagesCount);
    expect(flat).toMatchObject({ format: 'jpeg', width: PAGE_WIDTH, height: 2400 });
    for (const chapter of [READER_STRIP_CHAPTER, READER_FLAT_CHAPTER]) {
      expect((await image(pagePath(chapter.id, chapter.pagesCount + 1))).status).toBe(404);
    }
  });

  it("serves the odd id's pages through the percent-encoded address, and fault rules find it", async () => {
    const { id, pagesCount } = READER_ODD_ID_CHAPTER;
    // Checks the premise of the test: without these parts in the id, the encoding below would have
    // nothing to protect.
    for (const part of ['/', '?', '..']) expect(id).toContain(part);
    for (let page = 1; page <= pagesCount; page += 1) {
      expect(await pageImage(id, page)).toMatchObject({
        format: 'jpeg',
        width: PAGE_WIDTH,
        height: pageHeight(id, page),
      });
    }
    expect((await image(pagePath(id, pagesCount + 1))).status).toBe(404);

    // The rule names the id in its decoded form although the request carries it percent-encoded,
    // so matching has to happen after decoding.
    server.faults.add({ route: 'page', id, status: 503, times: 1 });
    expect((await image(pagePath(id, 1))).status).toBe(503);
    expect((await image(pagePath(READER_CHAPTER_50_PAGES.id, 1))).status).toBe(200);
  });

  const oddId = READER_ODD_ID_CHAPTER.id;
  // A bare `/` splits the id into several segments, and a bare `?` ends the path and starts the
  // query, so encoding just one of them is not enough. Encoding twice turns `/` into `%252F`; one
  // decoding leaves `%2F`, which is not the id. A server that decoded repeatedly would wrongly
  // find it.
  it.each([
    ['written as it is', oddId],
    ['with only "/" encoded', oddId.replaceAll('/', '%2F')],
    ['with only "?" encoded', oddId.replaceAll('?', '%3F')],
    ['encoded twice', encodeURIComponent(encodeURIComponent(oddId))],
  ])("does not reach the odd id's pages with the id %s", async (_label, segment) => {
    const { status, body } = await rawGet(`/api/v1/books/${segment}/pages/1`);
    expect(status).toBe(404);
    expect(JSON.parse(body)).toMatchObject({ code: 404 });
  });
});

describe('agreement pages', () => {
  it.each([
    ['/quilmh/user.html', '用户协议', '/quilmh/privacy.html', '隐私政策'],
    ['/quilmh/privacy.html', '隐私政策', '/quilmh/user.html', '用户协议'],
  ])(
    '%s is a framable page titled %s linking to %s',
    async (path, title, otherPath, otherTitle) => {
      // `path` is the test's argument here and hides the imported `node:path` module inside this
      // callback.
      const url = `${server.contentUrl}${path}`;
      const response = await fetch(url);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('text/html; charset=utf-8');
      expect(response.headers.get('x-frame-options')).toBeNull();
      // `[^;]*` keeps the match inside the `frame-ancestors` directive, so the app origin listed
      // under another directive would not count. The header checked just above must be absent
      // because its usual values forbid framing by another origin.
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
      // The link must be relative, with neither a leading slash nor a scheme. It is then resolved
      // against the page's own address, as a browser would do it, and followed.
      expect(href).not.toMatch(/^(\/|[a-z]+:)/);
      const target = new URL(href, url);
      expect(target.pathname).toBe(otherPath);
      expect(await (await fetch(target)).text()).toContain(`<title>${otherTitle}</title>`);
    },
  );
});

describe('fault injection', () => {
  it('answers an injected status with JSON on the chosen route only', async () => {
    // Without `id` and `times` the rule hits each request on its route until it is cleared. The
    // series request below goes to the other origin and is not affected.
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
    // Rules add up and do not replace each other. For a series the id is the series id, for a
    // channel it is the slug.
    server.faults.add({ route: 'series', id: '1002', status: 500 });
    expect((await series('1002')).status).toBe(500);
    expect((await series('1001')).status).toBe(200);
    server.faults.add({ route: 'channel', id: 'quilmh-edit', status: 502 });
    expect((await channel('quilmh-edit')).status).toBe(502);
    expect((await channel('quilmh-love')).status).toBe(200);
  });

  it('drops a rule after `times` uses', async () => {
    server.faults.add({ route: 'channel', status: 502, times: 2 });
    const statuses = [];
    // The requests go one after the other, so the uses are counted in a known order: two are
    // faulted and the third gets the real answer.
    for (let i = 0; i < 3; i += 1) statuses.push((await channel('quilmh-love')).status);
    expect(statuses).toEqual([502, 502, 200]);
    // A rule that is used up is removed from the set, not merely skipped.
    expect(server.faults.ruleCount).toBe(0);
  });

  it('matches every faulted route with "*", agreement pages included', async () => {
    // One set of rules serves both origins: the channel request goes to the API origin, the other
    // two to the content origin.
    server.faults.add({ route: '*', status: 500 });
    const statuses = [
      (await channel('quilmh-love')).status,
      (await series('1001')).status,
      (await fetch(`${server.contentUrl}/quilmh/privacy.html`)).status,
    ];
    expect(statuses).toEqual([500, 500, 500]);
  });

  it('sends a body that is not JSON under a JSON content type', async () => {
    // Status and content type look healthy, so a client notices the fault when it parses the body
    // and not before.
    server.faults.add({ route: 'series', badJson: true });
    const response = await series('1001');
    expect(response.status).toBe(200);
    expect(response.headers.get('content-type')).toMatch(/^application\/json/);
    await expect(response.json()).rejects.toThrow(SyntaxError);
  });

  it('cuts a truncated body short of its announced length', async () => {
    server.faults.add({ route: 'series', truncate: true });
    const response = await series('1001');
    expect(response.status).toBe(200);
    const announced = Number(response.headers.get('content-length'));
    expect(announced).toBeGreaterThan(0);
    const reader = response.body!.getReader();
    let received = 0;
    // `received` lives outside this function so that the count is still there after the read has
    // been rejected.
    const readAll = async (): Promise<void> => {
      for (;;) {
        const { done, value } = await reader.read();
        if (done) return;
        received += value.length;
      }
    };
    await expect(readAll()).rejects.toThrow();
    expect(received).toBeLessThan(announced);
  });

  it('holds a hanging request until the client aborts it', async () => {
    server.faults.add({ route: 'series', hang: true, times: 1 });
    const abort = new AbortController();
    // Not awaited, since the server will not answer; the promise settles when the signal aborts
    // it.
    const pending = series('1001', { signal: abort.signal });
    // The abort has to wait until the server holds the request. An earlier abort could stop it
    // before the rule was met, and the rule would then hit the last request of this test.
    await vi.waitFor(() => expect(server.faults.heldCount).toBe(1));
    abort.abort();
    await expect(pending).rejects.toThrow(/abort/i);
    await vi.waitFor(() => expect(server.faults.heldCount).toBe(0));
    // The rule was used up by the hanging request; the next one is answered.
    expect((await series('1001')).status).toBe(200);
  });

  // Each case gives a request the rule must hit and one on the same route that it must spare. For
  // the chapter list the id is in the request body and not in the path, so the rule can be matched
  // once the body has been read.
  it.each<[string, string, () => Promise<Response>, () => Promise<Response>]>([
    [
      'chapters',
      '1002',
      () => chapterList(chapterBody('1002')),
      () => chapterList(chapterBody('1001')),
    ],
    [
      'thumbnail',
      '1002',
      () => image('/api/v1/series/1002/thumbnail'),
      () => image('/api/v1/series/1001/thumbnail'),
    ],
    [
      'page',
      '1001-002',
      () => image(pagePath('1001-002', 1)),
      () => image(pagePath('1001-001', 1)),
    ],
  ])('injects a status on the %s route for id %s only', async (route, id, faulted, spared) => {
    // The cast only satisfies the type checker, as the table types the route as plain text. The
    // value passed on is still the route of the case.
    server.faults.add({ route: route as 'page', id, status: 503 });
    const response = await faulted();
    expect(response.status).toBe(503);
    expect(await response.json()).toMatchObject({ code: 503 });
    expect((await spared()).status).toBe(200);
  });

  it('sends a chapter list that is not JSON, and a delayed one intact', async () => {
    server.faults.add({ route: 'chapters', badJson: true, times: 1 });
    const broken = await chapterList(chapterBody('1001'));
    expect(broken.status).toBe(200);
    expect(broken.headers.get('content-type')).toMatch(/^application\/json/);
    await expect(broken.json()).rejects.toThrow(SyntaxError);

    server.faults.add({ route: 'chapters', delayMs: 30, times: 1 });
    const delayed = (await (await chapterList(chapterBody('1001'))).json()) as ChapterPage;
    expect(delayed.content).toEqual(chaptersBySeries.get('1001'));
  });

  it.each([
    ['thumbnail', '/api/v1/series/1001/thumbnail'],
    ['page', pagePath('1001-001', 1)],
  ] as const)(
    'truncates a %s: full length announced, then the connection cut',
    async (route, pathname) => {
      // The whole image is fetched first, giving the length that the faulted answer still has to
      // announce.
      const full = Buffer.from(await (await image(pathname)).arrayBuffer());
      server.faults.add({ route, truncate: true, times: 1 });
      const response = await image(pathname);
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('image/jpeg');
      expect(Number(response.headers.get('content-length'))).toBe(full.length);
      const { received, error } = await readBody(response);
      expect(error).toBeDefined();
      expect(received).toBeLessThan(full.length);
      // Only one request was hit: the next one is whole again.
      expect(Buffer.from(await (await image(pathname)).arrayBuffer()).equals(full)).toBe(true);
    },
  );

  describe('body', () => {
    // These are valid JSON of the wrong shape, sent with 200, so a client has to check the fields
    // and cannot rely on the status or on parsing.
    const channelAnswers: [string, unknown][] = [
      ['"code" as text', { code: '200', data: { book_ids: ['1001'] } }],
      ['no "book_ids"', { code: 200, data: {} }],
      ['"book_ids" not a list', { code: 200, data: { book_ids: '1001' } }],
    ];
    it.each(channelAnswers)('answers a channel list with %s', async (_label, body) => {
      server.faults.add({ route: 'channel', id: 'quilmh-love', body });
      const response = await channel('quilmh-love');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.json()).toEqual(body);
      // Another slug on the same route keeps its real list.
      expect(await (await channel('quilmh-edit')).json()).toMatchObject({ code: 200 });
    });

    // null and 0 are falsy but still count as bodies, so the server must look at whether `body` is
    // present and not at its truth. The raw text is compared to show the serialisation: a string
    // arrives with its quotes.
    it.each<[string, unknown, string]>([
      ['an array', [1, 2], '[1,2]'],
      ['null', null, 'null'],
      ['a string', 'not a series', '"not a series"'],
      ['a number', 0, '0'],
    ])('answers a series with %s, serialised as JSON', async (_label, body, text) => {
      server.faults.add({ route: 'series', body, times: 1 });
      const response = await series('1001');
      expect([response.status, response.headers.get('content-type')]).toEqual([
        200,
        'application/json; charset=utf-8',
      ]);
      expect(await response.text()).toBe(text);
      expect(await (await series('1001')).json()).toMatchObject({ id: '1001' });
    });

    // `bodyText` goes out unserialised, unlike `body`, and takes the JSON type unless
    // `contentType` says otherwise. The empty text is falsy, yet it must still replace the real
    // answer.
    it.each<[string, Record<string, unknown>, string]>([
      ['an empty body labelled JSON', { bodyText: '' }, 'application/json; charset=utf-8'],
      ['text as it is', { bodyText: '{"id": 1001,' }, 'application/json; charset=utf-8'],
      [
        'text under its own type',
        { bodyText: '<p>busy</p>', contentType: 'text/html; charset=utf-8' },
        'text/html; charset=utf-8',
      ],
    ])('sends %s', async (_label, fields, type) => {
      server.faults.add({ route: 'series', id: '1002', ...fields });
      const response = await series('1002');
      expect(response.status).toBe(200);
      expect(response.headers.get('content-type')).toBe(type);
      const text = await response.text();
      expect(text).toBe(fields['bodyText']);
      expect(Number(response.headers.get('content-length'))).toBe(Buffer.byteLength(text));
    });

    it('replaces an image after a delay, posted over HTTP with a null body', async () => {
      // The control request carries no API key. Sending the rule as JSON shows that an explicit
      // null survives the trip as a body and is not taken for a missing one.
      const added = await fetch(`${server.contentUrl}/__faults`, {
        method: 'POST',
        headers: { 'Content-Type': 'application/json' },
        body: '{"route":"thumbnail","id":"1001","body":null,"delayMs":20}',
      });
      expect(added.status).toBe(200);
      const response = await image('/api/v1/series/1001/thumbnail');
      expect(response.headers.get('content-type')).toBe('application/json; charset=utf-8');
      expect(await response.text()).toBe('null');
    });

    it('can be cut short like a real answer', async () => {
      const body = { code: 200, data: { book_ids: Array.from({ length: 50 }, (_, i) => `${i}`) } };
      server.faults.add({ route: 'channel', body, truncate: true });
      const response = await channel('quilmh-love');
      const announced = Number(response.headers.get('content-length'));
      // The text is pure ASCII, so its length in characters equals its length in bytes: 274 for
      // the 50 ids from 0 to 49.
      expect(announced).toBe(JSON.stringify(body).length);
      const { received, error } = await readBody(response);
      expect(error).toBeDefined();
      expect(received).toBeLessThan(announced);
    });
  });

  it('holds a page request until the client aborts it', async () => {
    server.faults.add({ route: 'page', id: '1001-001', hang: true, times: 1 });
    const abort = new AbortController();
    const pending = image(pagePath('1001-001', 1), { signal: abort.signal });
    await vi.waitFor(() => expect(server.faults.heldCount).toBe(1));
    abort.abort();
    await expect(pending).rejects.toThrow(/abort/i);
    await vi.waitFor(() => expect(server.faults.heldCount).toBe(0));
  });

  it('is controlled over HTTP when fault control is on', async () => {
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

  // Rules are checked strictly: a misspelt key such as `statuss` is refused, where ignoring it
  // would leave a rule that does nothing. The doubled backslashes put JSON escapes into the text,
  // so the server sees a real line break, which a header value must not contain. `body` and
  // `status` exclude each other, while a delay may go with either.
  it.each([
    ['not an object', '[1]'],
    ['an unknown route', '{"route":"everything","status":500}'],
    ['a status out of range', '{"route":"series","status":99}'],
    ['an unknown key', '{"route":"series","statuss":500}'],
    ['a negative delay', '{"route":"series","delayMs":-1}'],
    ['zero times', '{"route":"series","status":500,"times":0}'],
    ['a bodyText that is not text', '{"route":"series","bodyText":{"a":1}}'],
    [
      'a contentType with a line break',
      '{"route":"series","bodyText":"","contentType":"a\\r\\nb: c"}',
    ],
    ['a body and a status', '{"route":"series","body":{},"status":500}'],
  ])('refuses a rule with %s', async (_label, body) => {
    const response = await fetch(`${server.contentUrl}/__faults`, {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body,
    });
    expect(response.status).toBe(400);
    // A refused rule must leave nothing behind that could fault later requests.
    expect(server.faults.ruleCount).toBe(0);
  });

  it.each(['POST', 'DELETE'])('has no %s /__faults without fault control', async (method) => {
    // Here the control path is simply unknown: the answer is 404, and the valid rule sent with
    // POST is not stored.
    const response = await fetch(`${plain.contentUrl}/__faults`, {
      method,
      headers: { 'Content-Type': 'application/json' },
      body: method === 'POST' ? '{"route":"*","status":500}' : null,
    });
    expect(response.status).toBe(404);
    expect(plain.faults.ruleCount).toBe(0);
  });
});

describe('request log', () => {
  const control = (pathname: string, init: RequestInit = {}): Promise<Response> =>
    fetch(`${server.contentUrl}${pathname}`, init);

  // Reading the log is itself a request, but control requests are not recorded, so polling with
  // this does not change the result.
  async function logged(): Promise<unknown[]> {
    const response = await control('/__requests');
    expect(response.status).toBe(200);
    return ((await response.json()) as { entries: unknown[] }).entries;
  }

  it('records a preflight and a GET on each origin with their answers and keys, but no control request', async () => {
    // Empties the log of what earlier tests sent, since the exact number and order of entries is
    // compared below.
    expect((await control('/__requests', { method: 'DELETE' })).status).toBe(200);
    const preflight = await fetch(`${server.apiUrl}/api/v1/channel/quilmh-love`, {
      method: 'OPTIONS',
      headers: {
        Origin: appOrigin,
        'Access-Control-Request-Method': 'POST',
        'Access-Control-Request-Headers': 'x-api-key',
      },
    });
    expect(preflight.status).toBe(204);
    // The query is there to show that the logged path leaves it out. `image` is used since it
    // sends a path as given, with the key.
    const object = Buffer.from(await (await image('/api/v1/series/1001?x=1&y=2')).arrayBuffer());
    await control('/__faults', {
      method: 'POST',
      headers: { 'Content-Type': 'application/json' },
      body: '{"route":"agreement","status":500,"times":1}',
    });
    await control('/__faults', { method: 'DELETE' });
    // The key has the right length but the wrong value. Outside `/api/v1/` that does not lead to
    // 401; the request gets 404 and the log still notes the key as wrong.
    const missing = await fetch(`${server.contentUrl}/nothing/here?q=1`, {
      headers: { 'X-API-Key': 'f'.repeat(32) },
    });
    expect(missing.status).toBe(404);
    const missingBytes = (await missing.arrayBuffer()).byteLength;

    // A request is logged once its answer has ended on the server, which may be slightly after the
    // client has read it, so the test polls.
    await vi.waitFor(async () => expect(await logged()).toHaveLength(3));
    // Exact equality also fixes the set of fields: the log says whether the key was right, wrong
    // or absent and does not hold the key itself.
    expect(await logged()).toEqual([
      {
        origin: 'api',
        method: 'OPTIONS',
        path: '/api/v1/channel/quilmh-love',
        route: 'preflight',
        status: 204,
        bytes: 0,
        httpVersion: '1.1',
        apiKey: 'none',
        fault: null,
      },
      {
        origin: 'content',
        method: 'GET',
        path: '/api/v1/series/1001',
        route: 'series',
        status: 200,
        bytes: object.length,
        httpVersion: '1.1',
        apiKey: 'right',
        fault: null,
      },
      {
        origin: 'content',
        method: 'GET',
        path: '/nothing/here',
        route: null,
        status: 404,
        bytes: missingBytes,
        httpVersion: '1.1',
        apiKey: 'wrong',
        fault: null,
      },
    ]);
  });

  it('records what a faulted answer really sent, and the rule it met: half a truncated image, no answer to a hang', async () => {
    server.requests.clear();
    const pathname = pagePath('1001-001', 1);
    // The size of the whole image, against which the cut answer is measured below. This request
    // also makes the first of the three entries.
    const full = (await (await image(pathname)).arrayBuffer()).byteLength;
    server.faults.add({ route: 'page', truncate: true, times: 1 });
    const { received } = await readBody(await image(pathname));
    server.faults.add({ route: 'series', hang: true, times: 1 });
    const abort = new AbortController();
    const pending = series('1002', { signal: abort.signal });
    await vi.waitFor(() => expect(server.faults.heldCount).toBe(1));
    // While it hangs, the request is shown as open, with its rule, and not yet logged.
    const during = (await (await control('/__requests')).json()) as {
      entries: RequestLogEntry[];
      open: RequestLogEntry[];
    };
    // The status is null because no answer has begun. The other fields of the open entry are left
    // out of the comparison.
    expect(during.open.map(({ path, status, fault }) => ({ path, status, fault }))).toEqual([
      {
        path: '/api/v1/series/1002',
        status: null,
        fault: { route: 'series', hang: true, times: 1 },
      },
    ]);
    expect(during.entries.map(({ route }) => route)).toEqual(['page', 'page']);
    abort.abort();
    await expect(pending).rejects.toThrow(/abort/i);

    // The hanging request is logged after the abort, when the server notices the closed
    // connection, so the third entry has to be waited for.
    await vi.waitFor(() => expect(server.requests.size).toBe(3));
    const [whole, cut, hung] = server.requests.entries;
    expect([whole?.route, whole?.status, whole?.bytes, whole?.fault]).toEqual([
      'page',
      200,
      full,
      null,
    ]);
    // The server sends the first half, rounded down: an image of 101 bytes would be logged with
    // 50.
    expect([cut?.status, cut?.bytes]).toEqual([200, Math.floor(full / 2)]);
    // The client may get less than the server sent, as data still on its way can be lost when the
    // connection is cut.
    expect(received).toBeLessThanOrEqual(Math.floor(full / 2));
    expect([hung?.route, hung?.path, hung?.status, hung?.bytes]).toEqual([
      'series',
      '/api/v1/series/1002',
      null,
      0,
    ]);
    // Each names the rule it met, as the server read it.
    expect(cut?.fault).toEqual({ route: 'page', truncate: true, times: 1 });
    // The entry keeps the rule as it was added: `times` still reads 1 although that use has been
    // spent.
    expect(hung?.fault).toEqual({ route: 'series', hang: true, times: 1 });
    expect(server.requests.open).toEqual([]);
  });

  it('is emptied by DELETE /__requests', async () => {
    await series('1001');
    // Waits for the entry to be there before deleting; otherwise it could arrive after the DELETE
    // and make the log look as if it had not been emptied.
    await vi.waitFor(() => expect(server.requests.size).toBeGreaterThan(0));
    expect((await control('/__requests', { method: 'DELETE' })).status).toBe(200);
    expect(await logged()).toEqual([]);
  });

  it.each(['GET', 'DELETE'])('has no %s /__requests without fault control', async (method) => {
    await fetch(`${plain.contentUrl}/quilmh/user.html`);
    // `plain` keeps a log as well, it just does not offer it over HTTP. The wait makes sure there
    // is an entry that a DELETE could have removed, which the last check relies on.
    await vi.waitFor(() => expect(plain.requests.size).toBeGreaterThan(0));
    const response = await fetch(`${plain.contentUrl}/__requests`, { method });
    expect(response.status).toBe(404);
    expect(plain.requests.size).toBeGreaterThan(0);
  });
});

describe('close', () => {
  it('finishes while a request hangs, cutting that request', async () => {
    // A server of its own, because closing the shared one would break the tests that still need
    // it.
    const own = await startCatalogueServer({
      source: demoCatalogueSource({ cacheDir: path.join(tempRoot, 'shared') }),
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
    });
    own.faults.add({ route: 'series', hang: true });
    const pending = fetch(`${own.contentUrl}/api/v1/series/1001`, {
      headers: { 'X-API-Key': key },
    });
    // Both outcomes become plain values at once. The request fails while `close` is being awaited,
    // and a rejection without a handler at that moment would be reported as unhandled.
    const outcome = pending.then(
      () => 'answered',
      () => 'failed',
    );
    // Closing before the request is held would test an idle server and not the cutting of an open
    // request.
    await vi.waitFor(() => expect(own.faults.heldCount).toBe(1));
    await own.close();
    expect(await outcome).toBe('failed');
    // A refused connection shows that the port was really released and not just that the hanging
    // request was dropped.
    await expect(fetch(`${own.contentUrl}/quilmh/user.html`)).rejects.toThrow();
  });
});
