// The demo catalogue server under load: autocannon keeps many connections busy on one route at a
// time (series JSON, chapter lists, page images) and reports throughput, failures and latency.
// The addresses cycle through several series and every page of a chapter, so one cached answer
// does not stand for the route. Each target is asked once beforehand and checked, which also
// renders the images, so the load measures serving, not the first drawing.
import autocannon from 'autocannon';
import type { Scenario } from '../scenario.ts';

export const CONNECTIONS = 100;
export const DURATION_S = 30;
/** The quick form's load on each route. */
export const SMOKE_DURATION_S = 2;
/**
 * Worker threads of the load generator. One thread parsing the answers tops out near 55 MB/s,
 * far below what the server sends (a single 320 KB page comes back in under a millisecond), so
 * with one thread the image figures would measure autocannon instead of the server.
 */
export const CLIENT_WORKERS = 4;
/** Series asked for by the JSON and chapter-list routes, and the chapter whose pages are served. */
export const SERIES_IDS = ['1001', '1002', '1004', '1005', '1007', '1008', '1009', '1010'];
export const PAGES_CHAPTER_ID = '1001-001';

interface Target {
  readonly route: 'series' | 'chapters' | 'pages';
  readonly requests: autocannon.Request[];
}

function chapterListBody(seriesId: string): string {
  return JSON.stringify({
    condition: { allOf: [{ seriesId: { operator: 'is', value: seriesId } }] },
  });
}

/** Asks for `request` once and fails unless it answers 200 with the expected type. */
async function check(origin: string, key: string, request: autocannon.Request, type: RegExp) {
  const response = await fetch(`${origin}${request.path ?? '/'}`, {
    method: request.method ?? 'GET',
    headers: { 'X-API-Key': key, ...(request.headers as Record<string, string> | undefined) },
    ...(request.body === undefined ? {} : { body: request.body as string }),
  });
  const contentType = response.headers.get('content-type') ?? '';
  if (response.status !== 200 || !type.test(contentType)) {
    throw new Error(`${request.method ?? 'GET'} ${request.path} answered ${response.status}`);
  }
  return response;
}

async function targets(origin: string, key: string): Promise<Target[]> {
  const json = /^application\/json/;
  // A request's own headers take the place of the defaults, so each carries the key itself.
  const headers = { 'X-API-Key': key };
  const series = SERIES_IDS.map((id): autocannon.Request => ({
    method: 'GET',
    path: `/api/v1/series/${id}`,
    headers,
  }));
  const chapters = SERIES_IDS.map((id): autocannon.Request => ({
    method: 'POST',
    path: '/api/v1/books/list?page=0&size=1000',
    headers: { 'X-API-Key': key, 'content-type': 'application/json' },
    body: chapterListBody(id),
  }));
  for (const request of [...series, ...chapters]) await check(origin, key, request, json);

  const list = (await (await check(origin, key, chapters[0]!, json)).json()) as {
    content: { id: string | number; media?: { pagesCount?: number | string } }[];
  };
  const chapter = list.content.find((c) => String(c.id) === PAGES_CHAPTER_ID);
  const pagesCount = Number(chapter?.media?.pagesCount ?? 0);
  if (pagesCount < 1) throw new Error(`Chapter ${PAGES_CHAPTER_ID} has no pages`);
  const pages = Array.from({ length: pagesCount }, (_, index): autocannon.Request => ({
    method: 'GET',
    path: `/api/v1/books/${encodeURIComponent(PAGES_CHAPTER_ID)}/pages/${index + 1}`,
    headers,
  }));
  for (const request of pages) await (await check(origin, key, request, /^image\//)).arrayBuffer();
  return [
    { route: 'series', requests: series },
    { route: 'chapters', requests: chapters },
    { route: 'pages', requests: pages },
  ];
}

function metricsOf(route: string) {
  return {
    [`${route}-req/s`]: { unit: 'req/s', description: `answers per second, ${route}` },
    [`${route}-errors`]: {
      unit: 'ratio',
      description: `(answers outside 2xx + connection errors, time-outs included) / requests sent, ${route}`,
    },
    [`${route}-p50`]: { unit: 'ms', description: `latency median, ${route}` },
    [`${route}-p90`]: { unit: 'ms', description: `latency 90th percentile, ${route}` },
    [`${route}-p99`]: { unit: 'ms', description: `latency 99th percentile, ${route}` },
  } as const;
}

const scenario: Scenario = {
  name: 'load',
  description: `demo server over plain HTTP, autocannon (${CLIENT_WORKERS} threads) with ${CONNECTIONS} connections for ${DURATION_S} s per route`,
  metrics: {
    ...metricsOf('series'),
    ...metricsOf('chapters'),
    ...metricsOf('pages'),
  },
  ratios: [
    {
      name: 'pages / series',
      numerator: 'pages-req/s',
      denominator: 'series-req/s',
      description: 'page image throughput as a share of series JSON throughput',
    },
    {
      name: 'p99 / p50 pages',
      numerator: 'pages-p99',
      denominator: 'pages-p50',
      description: 'how far the slowest page answers lag behind the typical one',
    },
  ],
  budgets: [
    { metric: 'series-errors', max: 0, description: 'no series request fails under load' },
    { metric: 'chapters-errors', max: 0, description: 'no chapter list fails under load' },
    { metric: 'pages-errors', max: 0, description: 'no page image fails under load' },
  ],

  async run({ stack, smoke }) {
    const key = stack.settings.VITE_API_KEY ?? '';
    const values: Record<string, number> = {};
    for (const { route, requests } of await targets(stack.contentUrl, key)) {
      const result = await autocannon({
        url: stack.contentUrl,
        connections: CONNECTIONS,
        duration: smoke ? SMOKE_DURATION_S : DURATION_S,
        workers: CLIENT_WORKERS,
        headers: { 'X-API-Key': key },
        requests,
      });
      const sent = result.requests.sent;
      if (result['2xx'] === 0) throw new Error(`No ${route} request succeeded under load`);
      values[`${route}-req/s`] = Math.round(result['2xx'] / result.duration);
      values[`${route}-errors`] = (result.non2xx + result.errors) / sent;
      values[`${route}-p50`] = result.latency.p50;
      values[`${route}-p90`] = result.latency.p90;
      values[`${route}-p99`] = result.latency.p99;
    }
    return values;
  },
};

export default scenario;
