// The home tab on a slow phone over a slow network: the demo server adds 100 ms to every
// catalogue request, the CPU is slowed four times. Per run and per protocol (HTTP/2, and
// HTTP/1.1 from a second Chromium with HTTP/2 switched off, against the same TLS server):
//   app   from the home tab's first request ("home-loads-started", when its state is made
//         while the tab frame first renders) to all six sections drawn ("home-sections-drawn");
//   frame the same from the tab frame's first drawing ("tab-frame-drawn"), which comes a
//         little after the first requests left, so it is the smaller figure;
//   bare  the same six request chains done by a bare script in a fresh page of the app's
//         origin in the same browser: a channel POST, then that channel's series GETs at once,
//         with the app's headers; the slowest chain.
// Their ratio is the app's own cost over the network's. The server's request log counts what the
// home tab asked for. The category tab's channel is failed by the server during the run (it then
// asks for no series), so that the figures are the home tab's alone.
import { chromium, type Browser, type BrowserContext, type Page } from 'playwright-core';
import { CHROMIUM_ARGS, PHONE_CONTEXT, findChromium } from '../../tests/support/chromium.ts';
import type { RequestLogEntry, Stack } from '../../tests/support/stack.ts';
import type { Scenario } from '../scenario.ts';
import { MARKS } from '../../src/ui/marks.ts';

export const LATENCY_MS = 100;
export const CPU_SLOWDOWN = 4;
const MARK_TIMEOUT_MS = 60_000;
const KB = 1024;

/** The six home chains: channel and how many of its ids the section asks for. */
const CHAINS = [
  { channel: 'quilmh-recommend', limit: null },
  { channel: 'quilmh-edit', limit: 4 },
  { channel: 'quilmh-latest', limit: 4 },
  { channel: 'quilmh-first', limit: 4 },
  { channel: 'quilmh-classic', limit: 5 },
  { channel: 'quilmh-love', limit: 9 },
] as const;

const CATEGORY_CHANNEL = 'quilmh-all';
const CONSENT_KEY = 'CapacitorStorage.is_privacy_agreed';

type Protocol = 'h2' | 'h1';

async function slowPhonePage(context: BrowserContext): Promise<Page> {
  const page = await context.newPage();
  const cdp = await context.newCDPSession(page);
  await cdp.send('Emulation.setCPUThrottlingRate', { rate: CPU_SLOWDOWN });
  return page;
}

/** Arms the server: the category tab's channel fails at once, every other request waits. */
async function armFaults(stack: Stack): Promise<void> {
  await stack.clearFaults();
  await stack.setFault({ route: 'channel', id: CATEGORY_CHANNEL, status: 503 });
  await stack.setFault({ route: '*', delayMs: LATENCY_MS });
}

interface AppRun {
  /** From the home tab's first request to its six sections drawn. */
  readonly ms: number;
  /** From the tab frame's first drawing (a little after the first request) to the same. */
  readonly fromFrameMs: number;
  readonly log: RequestLogEntry[];
}

/** Opens the app (consent already given), waits for the six sections and then the covers. */
async function appRun(context: BrowserContext, stack: Stack): Promise<AppRun> {
  await context.addInitScript((key) => localStorage.setItem(key, 'true'), CONSENT_KEY);
  const page = await slowPhonePage(context);
  await stack.clearRequests();
  await page.goto(`${stack.appUrl}/`, { waitUntil: 'commit' });
  await page
    .waitForFunction(
      (name) => performance.getEntriesByName(name).length > 0,
      MARKS.homeSectionsDrawn,
      { timeout: MARK_TIMEOUT_MS, polling: 50 },
    )
    .catch(() => {
      throw new Error(
        'The home tab never marked "home-sections-drawn": did every section load? ' +
          'The app marks it once all six sections show their books.',
      );
    });
  const [drawn, frame, started] = await page.evaluate(
    (names) => names.map((name) => performance.getEntriesByName(name)[0]?.startTime ?? NaN),
    [MARKS.homeSectionsDrawn, MARKS.tabFrameDrawn, MARKS.homeLoadsStarted],
  );
  // Let every cover on the page arrive, so the log holds all the tab asked for.
  await page.waitForFunction(
    () => document.querySelectorAll('[data-image-state="loading"]').length === 0,
    null,
    { timeout: MARK_TIMEOUT_MS, polling: 100 },
  );
  await page.waitForTimeout(300);
  return { ms: drawn! - started!, fromFrameMs: drawn! - frame!, log: await stack.requests() };
}

/** The bare request chains from a page of the app's origin; answers the slowest chain's time. */
async function bareRun(context: BrowserContext, stack: Stack): Promise<number> {
  const page = await slowPhonePage(context);
  // Any document of the app's origin will do; the logo is one that runs no script.
  await page.goto(`${stack.appUrl}/assets/images/ic_launcher.png`);
  // A script text, not a function: the bench's TypeScript loader would wrap named inner
  // functions in a helper that does not exist in the page.
  const options = JSON.stringify({
    chains: CHAINS,
    apiUrl: stack.apiUrl,
    contentUrl: stack.contentUrl,
    apiKey: stack.settings.VITE_API_KEY ?? '',
  });
  return page.evaluate(`(async ({ chains, apiUrl, contentUrl, apiKey }) => {
    const init = (method) => ({
      method,
      headers: {
        Accept: 'application/json',
        'Content-Type': 'application/json; charset=utf-8',
        'X-API-Key': apiKey,
      },
      referrerPolicy: 'strict-origin',
    });
    const start = performance.now();
    const times = await Promise.all(
      chains.map(async ({ channel, limit }) => {
        const answer = await (await fetch(apiUrl + '/api/v1/channel/' + channel, init('POST'))).json();
        const all = answer.data.book_ids;
        const ids = limit === null ? all : all.slice(0, limit);
        await Promise.all(
          ids.map(async (id) => (await fetch(contentUrl + '/api/v1/series/' + id, init('GET'))).json()),
        );
        return performance.now() - start;
      }),
    );
    return Math.max(...times);
  })(${options})`) as Promise<number>;
}

/** What the home tab asked the server for, the category tab's one failed channel left out. */
function counts(log: readonly RequestLogEntry[]) {
  const home = log.filter((entry) => !entry.path.endsWith(`/channel/${CATEGORY_CHANNEL}`));
  const covers = home.filter((entry) => entry.route === 'thumbnail' && entry.method === 'GET');
  return {
    'channel-requests': home.filter((entry) => entry.route === 'channel' && entry.method === 'POST')
      .length,
    'series-requests': home.filter((entry) => entry.route === 'series' && entry.method === 'GET')
      .length,
    'cover-requests': covers.length,
    'covers-twice': covers.length - new Set(covers.map((entry) => entry.path)).size,
    preflights: home.filter((entry) => entry.route === 'preflight').length,
    'home-kb': home.reduce((sum, entry) => sum + entry.bytes, 0) / KB,
    'http2-share': home.filter((entry) => entry.httpVersion === '2.0').length / home.length,
  };
}

let h1Browser: Promise<Browser> | undefined;

/**
 * A second Chromium that speaks HTTP/1.1 only, kept for the whole bench run (the runner ends
 * with process.exit, and Playwright closes the browsers it launched when the process exits).
 */
function browserWithoutHttp2(): Promise<Browser> {
  h1Browser ??= chromium.launch({
    executablePath: findChromium(),
    args: [...CHROMIUM_ARGS, '--disable-http2'],
    headless: true,
  });
  return h1Browser;
}

const scenario: Scenario = {
  name: 'home',
  description: `home tab, +${LATENCY_MS} ms per request, CPU ${CPU_SLOWDOWN}x slower: app vs bare request chains, HTTP/2 and HTTP/1.1`,
  faultControl: true,
  tls: true,
  metrics: {
    'app-h2': { unit: 'ms', description: 'first home request → six sections drawn, HTTP/2' },
    'frame-h2': { unit: 'ms', description: 'tab frame first drawn → six sections drawn, HTTP/2' },
    'bare-h2': { unit: 'ms', description: 'the six bare request chains, slowest, HTTP/2' },
    'app-h1': { unit: 'ms', description: 'first home request → six sections drawn, HTTP/1.1' },
    'frame-h1': { unit: 'ms', description: 'tab frame first drawn → six sections drawn, HTTP/1.1' },
    'bare-h1': { unit: 'ms', description: 'the same bare chains, HTTP/1.1' },
    'channel-requests': { unit: 'count', description: 'channel POSTs of the home tab' },
    'series-requests': { unit: 'count', description: 'series GETs of the home tab' },
    'cover-requests': { unit: 'count', description: 'cover GETs of the home tab' },
    'covers-twice': { unit: 'count', description: 'cover GETs of a URL already fetched' },
    preflights: { unit: 'count', description: 'CORS preflights (fresh context, both origins)' },
    'home-kb': { unit: 'KB', description: 'answer bodies the home tab received' },
  },
  ratios: [
    {
      name: 'app / bare h2',
      numerator: 'app-h2',
      denominator: 'bare-h2',
      description: 'what the app adds to the network chain, HTTP/2',
    },
    {
      name: 'app / bare h1',
      numerator: 'app-h1',
      denominator: 'bare-h1',
      description: 'the same over HTTP/1.1',
    },
  ],
  budgets: [
    {
      metric: 'app / bare h2',
      max: 1.25,
      statistic: 'median',
      description: 'the home tab takes at most 1.25× the bare request chain over HTTP/2',
    },
    { metric: 'covers-twice', max: 0, description: 'no cover is fetched twice' },
  ],

  async run({ newPhoneContext, stack, run }) {
    await armFaults(stack);
    const h1 = await browserWithoutHttp2();
    const h1Context = () => h1.newContext({ ...PHONE_CONTEXT, ignoreHTTPSErrors: true });
    const values: Record<string, number> = {};
    // Alternate which protocol goes first, so neither always meets a warmer machine.
    const order: Protocol[] = run % 2 === 0 ? ['h2', 'h1'] : ['h1', 'h2'];
    for (const protocol of order) {
      const open = protocol === 'h2' ? () => newPhoneContext() : h1Context;
      const appContext = await open();
      try {
        const { ms, fromFrameMs, log } = await appRun(appContext, stack);
        values[`app-${protocol}`] = ms;
        values[`frame-${protocol}`] = fromFrameMs;
        const counted = counts(log);
        const expected = protocol === 'h2' ? 1 : 0;
        if (Math.abs(counted['http2-share'] - expected) > 0.01) {
          throw new Error(
            `The ${protocol} run was answered ${Math.round(counted['http2-share'] * 100)} % over HTTP/2`,
          );
        }
        if (protocol === 'h2') {
          for (const name of Object.keys(scenario.metrics)) {
            if (name in counted) values[name] = counted[name as keyof typeof counted];
          }
        }
      } finally {
        await appContext.close();
      }
      const bareContext = await open();
      try {
        values[`bare-${protocol}`] = await bareRun(bareContext, stack);
      } finally {
        await bareContext.close();
      }
    }
    return values;
  },
};

export default scenario;
