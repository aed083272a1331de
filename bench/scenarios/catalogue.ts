// Throughput of the demo catalogue server over loopback, measured from Node rather than the
// browser: a fixed number of concurrent request loops ask for one series object, then for one page
// image that is already rendered, each for about two seconds (and never more than a set number
// of requests). Every answer is read to its end and checked, so a fast failure cannot count.
import { DEMO_API_KEY } from '../../server/demo_config.ts';
import type { Scenario } from '../scenario.ts';

export const CONCURRENCY = 16;
export const DURATION_MS = 2000;
export const MAX_REQUESTS = 100_000;
export const SERIES_ID = '1001';
export const PAGE_PATH = '/api/v1/books/1001-001/pages/1';

const KB = 1024;

interface Target {
  readonly url: string;
  readonly type: RegExp;
  /** Byte length of a whole answer, fixed by a first request. */
  readonly length: number;
}

async function fetchChecked(url: string, type: RegExp, length?: number): Promise<number> {
  const response = await fetch(url, { headers: { 'X-API-Key': DEMO_API_KEY } });
  const body = await response.arrayBuffer();
  const contentType = response.headers.get('content-type') ?? '';
  if (response.status !== 200 || !type.test(contentType)) {
    throw new Error(`${url} answered ${response.status} ${contentType}`);
  }
  if (length !== undefined && body.byteLength !== length) {
    throw new Error(`${url} sent ${body.byteLength} bytes instead of ${length}`);
  }
  return body.byteLength;
}

async function prepare(url: string, type: RegExp): Promise<Target> {
  // The first request may render the image; it is not measured.
  return { url, type, length: await fetchChecked(url, type) };
}

/** Completed requests per second of CONCURRENCY loops until the time or the request budget ends. */
async function requestsPerSecond(target: Target): Promise<number> {
  let issued = 0;
  let completed = 0;
  const start = performance.now();
  const deadline = start + DURATION_MS;
  const loop = async (): Promise<void> => {
    while (issued < MAX_REQUESTS && performance.now() < deadline) {
      issued += 1;
      await fetchChecked(target.url, target.type, target.length);
      completed += 1;
    }
  };
  await Promise.all(Array.from({ length: CONCURRENCY }, loop));
  return completed / ((performance.now() - start) / 1000);
}

const scenario: Scenario = {
  name: 'catalogue',
  description: `demo server over loopback, ${CONCURRENCY} concurrent Node fetch loops for ${DURATION_MS / 1000} s per route`,
  metrics: {
    'json-req/s': {
      unit: 'req/s',
      description: `requests per second for GET /api/v1/series/${SERIES_ID}`,
    },
    'image-req/s': {
      unit: 'req/s',
      description: `requests per second for GET ${PAGE_PATH}, already rendered and cached`,
    },
    'json-size': { unit: 'KB', description: 'size of the series answer' },
    'image-size': { unit: 'KB', description: 'size of the page image' },
  },
  ratios: [
    {
      name: 'image / json',
      numerator: 'image-req/s',
      denominator: 'json-req/s',
      description: 'page image throughput as a share of series JSON throughput',
    },
  ],

  async run({ stack }) {
    const json = await prepare(
      `${stack.contentUrl}/api/v1/series/${SERIES_ID}`,
      /^application\/json/,
    );
    const image = await prepare(`${stack.contentUrl}${PAGE_PATH}`, /^image\/jpeg$/);
    const jsonRate = await requestsPerSecond(json);
    const imageRate = await requestsPerSecond(image);
    return {
      'json-req/s': Math.round(jsonRate),
      'image-req/s': Math.round(imageRate),
      'json-size': json.length / KB,
      'image-size': image.length / KB,
    };
  },
};

export default scenario;
