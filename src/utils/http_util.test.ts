import { createHook } from 'node:async_hooks';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCatalogueServer, type DemoServer } from '../../server/catalogue_server.ts';
import { demoCatalogueSource } from '../../server/catalogue_sources.ts';
import { CONNECT_TIMEOUT_MS, settings } from '../config/settings.ts';
import {
  answerExchange,
  type ExchangeMessage,
  type ExchangeReply,
  type HttpRequest,
} from './http_exchange.ts';
import { HttpError, HttpTimeoutError, HttpUtil } from './http_util.ts';
import { HttpWorkerClient, type RequestWorker } from './http_worker_client.ts';
import {
  startScriptedServer,
  type ScriptedServer,
} from '../../tests/support/scripted_http_server.ts';

let demo: DemoServer;
let scripted: ScriptedServer;
/** The app's client, pointed at the demo server's content origin. */
let http: HttpUtil;

beforeAll(async () => {
  // Port 0 asks the system for a free port, so the tests take the addresses from the started
  // servers.
  [demo, scripted] = await Promise.all([
    startCatalogueServer({
      source: demoCatalogueSource(),
      apiPort: 0,
      contentPort: 0,
      apiKey: settings.apiKey,
      faultControl: false,
    }),
    startScriptedServer(),
  ]);
  // No key is passed: requests to the demo server succeed because the client's default is the key
  // that server was started with.
  http = new HttpUtil({ contentOrigin: demo.contentUrl, apiBaseUrl: demo.apiUrl });
});

afterAll(async () => {
  await Promise.all([demo.close(), scripted.close()]);
});

// Both servers are shared, so a fault or a recorded request left over would reach the next test.
// The tests count `scripted.requests` from zero, and `headerValues` reads the first entry.
afterEach(() => {
  demo.faults.clear();
  scripted.reset();
});

/**
 * Runs `run` and reports the timers of exactly `ms` milliseconds it started and how many of
 * them are still pending afterwards. Node's timer objects carry their delay and whether they
 * are done in `_idleTimeout` and `_destroyed`.
 */
async function timersOf(ms: number, run: () => Promise<unknown>) {
  // Holds the timer objects themselves, so `_destroyed` can be read after the run has ended.
  const started: { _destroyed?: boolean }[] = [];
  const hook = createHook({
    init(_id, type, _trigger, resource: { _idleTimeout?: number; _destroyed?: boolean }) {
      // The delay is the one thing that tells the client's timer from those Node starts for its
      // own use, so callers pick a value unlikely to occur elsewhere.
      if (type === 'Timeout' && resource._idleTimeout === ms) started.push(resource);
    },
  }).enable();
  try {
    await run();
  } finally {
    // Disabled even when `run` throws, or the hook would go on watching during later tests.
    hook.disable();
  }
  return { started: started.length, pending: started.filter((t) => t._destroyed !== true).length };
}

/**
 * The values of header `name` in the first recorded request, one entry per header line and
 * whatever the case of the name. A header sent twice gives two entries, so comparing with a
 * one-element list also proves it was sent once.
 */
function headerValues(name: string): string[] {
  const [request] = scripted.requests;
  return (request?.headers ?? [])
    .filter(([header]) => header.toLowerCase() === name.toLowerCase())
    .map(([, value]) => value);
}

describe('HttpUtil headers', () => {
  // The scripted server is the content origin here, which entitles it to the key.
  const client = () => new HttpUtil({ contentOrigin: scripted.url, apiKey: settings.apiKey });

  it.each([
    ['get', () => client().get('/api/v1/series/1001')],
    ['post', () => client().post('/api/v1/books/list', scripted.url, { a: 1 }, { page: 0 })],
    ['post without data', () => client().post('/api/v1/channel/x', scripted.url)],
  ])('sends the default headers and exactly one key with %s', async (_case, send) => {
    await send();
    expect(scripted.requests).toHaveLength(1);
    expect(headerValues('X-API-Key')).toEqual([settings.apiKey]);
    expect(headerValues('Accept')).toEqual(['application/json']);
    expect(headerValues('Content-Type')).toEqual(['application/json; charset=utf-8']);
    // Node's fetch sends the header as set; a browser replaces it with its own referrer.
    expect(headerValues('Referer')).toEqual([scripted.url]);
  });

  it('sends data as the JSON body and no body without data', async () => {
    await client().post('/with', scripted.url, { condition: { value: '漫画' } });
    await client().post('/without', scripted.url);
    // A request without data is recorded with an empty body, not with "null" or "{}".
    expect(scripted.requests.map(({ method, body }) => [method, body])).toEqual([
      ['POST', '{"condition":{"value":"漫画"}}'],
      ['POST', ''],
    ]);
  });

  it.each([
    ['a complete address elsewhere', (c: HttpUtil) => c.get(`${scripted.url}/elsewhere`)],
    ['a base URL elsewhere', (c: HttpUtil) => c.post('/api/v1/channel/x', scripted.url)],
  ])('keeps the key from %s, sending the other defaults', async (_case, send) => {
    // The scripted server is neither of this client's catalogue origins.
    await send(new HttpUtil({ contentOrigin: demo.contentUrl, apiBaseUrl: demo.apiUrl }));
    // Checked first, because `headerValues` also gives an empty list when no request arrived at
    // all.
    expect(scripted.requests).toHaveLength(1);
    expect(headerValues('X-API-Key')).toEqual([]);
    expect(headerValues('Accept')).toEqual(['application/json']);
  });

  it('sends the key to the API base URL as to the content origin', async () => {
    // The content origin is a different server, so the key can reach this one only on account of
    // `apiBaseUrl`.
    const toApi = new HttpUtil({ contentOrigin: demo.contentUrl, apiBaseUrl: scripted.url });
    await toApi.post('/api/v1/channel/x', scripted.url);
    expect(headerValues('X-API-Key')).toEqual([settings.apiKey]);
  });

  it('is refused by the demo server with another key', async () => {
    const stranger = new HttpUtil({ contentOrigin: demo.contentUrl, apiKey: 'f'.repeat(32) });
    await expect(stranger.get('/api/v1/series/1001')).rejects.toMatchObject({ status: 401 });
    // The same path succeeds with the default key, which shows that the 401 was about the key.
    await expect(http.get('/api/v1/series/1001')).resolves.toMatchObject({ id: '1001' });
  });
});

describe('HttpUtil addresses', () => {
  it('sends a relative get without base URL to the content origin', async () => {
    await expect(http.get('/api/v1/series/1001')).resolves.toMatchObject({ id: '1001' });
  });

  it('appends the path to a given base URL', async () => {
    // The API origin has channel lists only.
    await expect(http.get('/api/v1/series/1001', demo.apiUrl)).rejects.toMatchObject({
      status: 404,
    });
    // The same base URL answers a path it does have, so the 404 above comes from the path and not
    // from an unreachable server.
    const channel = await http.post('/api/v1/channel/quilmh-love', demo.apiUrl);
    expect(channel).toMatchObject({ code: 200, data: { book_ids: expect.any(Array) } });
  });

  it('sends a complete address untouched, whatever the base URL', async () => {
    // Each complete address is paired with the other server as base URL. Series are served by the
    // content origin and channels by the API origin, so a request sent to the base instead would
    // fail.
    const series = `${demo.contentUrl}/api/v1/series/1001`;
    await expect(http.get(series, demo.apiUrl)).resolves.toMatchObject({ id: '1001' });
    const channel = `${demo.apiUrl}/api/v1/channel/quilmh-love`;
    await expect(http.post(channel, demo.contentUrl)).resolves.toMatchObject({ code: 200 });
  });

  // Each row holds a call and the path with query that must arrive. Parameters start with "?" on a
  // bare path and go on with "&" after an existing query; an empty object adds neither. The value
  // "a b&c=d" must arrive as "a%20b%26c%3Dd", since a bare "&" would split it into two parameters.
  it.each([
    ['a base URL with a path', () => http.get('/p', `${scripted.url}/prefix`), '/prefix/p'],
    ['a query in the path', () => http.get(`${scripted.url}/p?x=1`), '/p?x=1'],
    [
      'query parameters',
      () => http.post('/p', scripted.url, undefined, { page: 0, size: 1000 }),
      '/p?page=0&size=1000',
    ],
    [
      'query parameters after a query',
      () => http.post('/p?a=1', scripted.url, undefined, { page: 0 }),
      '/p?a=1&page=0',
    ],
    [
      'query parameters on a complete address',
      () => http.post(`${scripted.url}/p`, demo.apiUrl, undefined, { b: true }),
      '/p?b=true',
    ],
    [
      'encoded query parameters',
      () => http.post('/p', scripted.url, undefined, { 'q r': 'a b&c=d' }),
      '/p?q%20r=a%20b%26c%3Dd',
    ],
    ['no query parameters', () => http.post('/p', scripted.url, undefined, {}), '/p'],
  ])('joins %s', async (_case, send, url) => {
    await send();
    expect(scripted.requests.map((request) => request.url)).toEqual([url]);
  });
});

describe('HttpUtil answers', () => {
  it('decodes an answer that says JSON and gives any other as text', async () => {
    scripted.answer('/problem', {
      contentType: 'application/problem+json',
      body: '[1,{"a":"漫"}]',
    });
    // The body is valid JSON, yet must stay text: the content type alone decides.
    scripted.answer('/plain', { contentType: 'text/plain; charset=utf-8', body: '{"a":1}' });
    // Media types are compared in lower case, so this one counts as JSON and the quotes are
    // decoded away.
    scripted.answer('/upper', { contentType: 'Application/JSON', body: '"x"' });
    scripted.answer('/empty', { body: '' });
    // White space alone would make `JSON.parse` throw; `exchange` trims it first and answers null.
    scripted.answer('/blank', { contentType: 'application/json', body: ' \n' });
    await expect(http.get(`${scripted.url}/problem`)).resolves.toEqual([1, { a: '漫' }]);
    await expect(http.get(`${scripted.url}/plain`)).resolves.toBe('{"a":1}');
    await expect(http.get(`${scripted.url}/upper`)).resolves.toBe('x');
    await expect(http.get(`${scripted.url}/empty`)).resolves.toBeNull();
    await expect(http.get(`${scripted.url}/blank`)).resolves.toBeNull();
    const page = await http.get('/quilmh/user.html');
    expect(typeof page).toBe('string');
    expect(page).toContain('</html>');
  });

  it('fails with the status of an answer outside 200–299', async () => {
    const error = await http.get('/api/v1/series/no-such-series').catch((e: unknown) => e);
    expect(error).toBeInstanceOf(HttpError);
    expect(error).toMatchObject({ status: 404, method: 'GET' });

    demo.faults.add({ route: 'series', status: 503, times: 1 });
    await expect(http.get('/api/v1/series/1001')).rejects.toMatchObject({ status: 503 });
    // The answer is given no location to follow, so fetch hands over the 302 itself, which lies
    // outside 200–299.
    scripted.answer('/moved', { status: 302, body: '' });
    await expect(http.get(`${scripted.url}/moved`)).rejects.toMatchObject({ status: 302 });
  });

  it('passes an undecodable answer and a network failure on unchanged', async () => {
    demo.faults.add({ route: 'series', badJson: true, times: 1 });
    // The error of `JSON.parse` itself, not wrapped in one of the client's own.
    await expect(http.get('/api/v1/series/1001')).rejects.toThrow(SyntaxError);
    // A port nobody listens on any more.
    const gone = await startScriptedServer();
    // Closing the server frees its port, so the connection is refused and fetch fails with its
    // `TypeError`.
    await gone.close();
    await expect(http.get(`${gone.url}/x`)).rejects.toThrow(TypeError);
  });

  it('leaves no timer behind after an answer or a failure', async () => {
    // An odd delay marks this client's timers for `timersOf`.
    const marked = new HttpUtil({ contentOrigin: demo.contentUrl, connectTimeoutMs: 14_321 });
    const timers = await timersOf(14_321, async () => {
      await marked.get('/api/v1/series/1001');
      await marked.get('/api/v1/series/no-such-series').catch(() => undefined);
      await marked.get(`${scripted.url}/p`);
    });
    // One timer for each of the three requests: a JSON answer, a 404 and an answer from the other
    // server. `exchange` clears it as soon as fetch settles, before it looks at the status.
    expect(timers).toEqual({ started: 3, pending: 0 });
  });
});

describe('HttpUtil connect time-out', () => {
  const impatient = (connectTimeoutMs = 200) =>
    new HttpUtil({ contentOrigin: demo.contentUrl, connectTimeoutMs });

  it('fails a request whose answer does not begin in time, and drops it', async () => {
    // With no `times` given, the fault stays until `afterEach` clears it.
    demo.faults.add({ route: 'series', hang: true });
    let error: unknown;
    const timers = await timersOf(200, async () => {
      error = await impatient()
        .get('/api/v1/series/1001')
        .catch((e: unknown) => e);
    });
    // The timer aborts the fetch with this error as the reason, and `exchange` throws the reason
    // on.
    expect(error).toBeInstanceOf(HttpTimeoutError);
    expect(error).toMatchObject({ timeoutMs: 200, method: 'GET' });
    // The single timer has fired, so it no longer counts as pending.
    expect(timers).toEqual({ started: 1, pending: 0 });
    // The request was cancelled, so the server is no longer holding it.
    await vi.waitFor(() => expect(demo.faults.heldCount).toBe(0));
  });

  it('sets no limit on reading the body once the answer has begun', async () => {
    // The body takes 600 ms, three times the 200 ms limit. It still arrives, because the timer is
    // cleared once the headers are in.
    scripted.answer('/slow', { body: '{"done":true}', bodyDelayMs: 600 });
    await expect(impatient().get(`${scripted.url}/slow`)).resolves.toEqual({ done: true });
  });

  // Without the bound on the test, a client waiting for this body would hang for 5 s.
  it(
    'fails an answer outside 200–299 at once, without waiting for its body',
    {
      timeout: 2500,
    },
    async () => {
      // The body would take 5 s, twice what the test allows. The 60 s connect time-out is far
      // longer still, so a failure within the bound can only come from the status.
      scripted.answer('/gone', { status: 404, body: 'gone', bodyDelayMs: 5000 });
      await expect(impatient(60_000).get(`${scripted.url}/gone`)).rejects.toMatchObject({
        status: 404,
      });
    },
  );

  it('lets other requests through while one hangs', async () => {
    demo.faults.add({ route: 'series', id: '1003', hang: true });
    const client = impatient(1000);
    // The handler is attached at once: the request may time out while the others are still
    // awaited, and a rejection nobody handles would fail the run.
    const hanging = client.get('/api/v1/series/1003').catch((e: unknown) => e);
    const ids = ['1001', '1002', '1004', '1005', '1006', '1007', '1008', '1009'];
    const answers = await Promise.all(ids.map((id) => client.get(`/api/v1/series/${id}`)));
    // `Promise.all` keeps the order of `ids`, so an answer given to the wrong request would show
    // here.
    expect(answers.map((answer) => (answer as { id: string }).id)).toEqual(ids);
    expect(await hanging).toBeInstanceOf(HttpTimeoutError);
  });

  it('refuses a time-out that is not positive', () => {
    expect(() => new HttpUtil({ connectTimeoutMs: 0 })).toThrow(RangeError);
    // NaN is neither above nor below zero, so a plain "zero or less" check would let it through.
    expect(() => new HttpUtil({ connectTimeoutMs: Number.NaN })).toThrow(RangeError);
  });
});

describe('HttpUtil.instance', () => {
  it('is one client configured from the built-in settings', () => {
    // The getter is read twice, so a new client for each read would fail here.
    expect(HttpUtil.instance).toBe(HttpUtil.instance);
    expect(HttpUtil.instance).toMatchObject({
      contentOrigin: settings.contentOrigin,
      apiKey: settings.apiKey,
      connectTimeoutMs: CONNECT_TIMEOUT_MS,
    });
  });
});

/**
 * The request worker run in this process: each message and reply is cloned as a worker's are
 * (an error keeps only its built-in class), and the replies come as message events.
 */
class InProcessWorker extends EventTarget {
  /**
   * What was posted, so a test can tell whether a request came this way or was sent on the page.
   */
  readonly received: ExchangeMessage[] = [];
  terminated = false;

  postMessage(message: ExchangeMessage): void {
    this.received.push(message);
    // The message is cloned during the call, so one that cannot be cloned throws at the sender, as
    // a worker's `postMessage` does.
    void answerExchange(structuredClone(message), (reply) => {
      // A reply that cannot be cloned throws inside `reply`, where `answerExchange` catches it and
      // replies with a plain error instead.
      const data = structuredClone(reply);
      // Sent in a later task, as a worker's messages are, so no reply comes while the sender is
      // still running.
      setTimeout(() => this.dispatchEvent(new MessageEvent('message', { data })), 0);
    });
  }

  terminate(): void {
    // Only noted: a request already under way runs on and its reply is still dispatched.
    this.terminated = true;
  }

  /** Stops as a worker does that fails to load or throws: an error event. */
  fail(): void {
    this.dispatchEvent(new Event('error', { cancelable: true }));
  }
}

/**
 * A client whose requests go to an `InProcessWorker`, returned with it so a test can make the
 * worker fail or look at what it received.
 */
function throughWorker(options: { contentOrigin: string; connectTimeoutMs?: number }) {
  const worker = new InProcessWorker();
  const client = new HttpUtil({
    ...options,
    apiBaseUrl: demo.apiUrl,
    worker: new HttpWorkerClient(() => worker as unknown as RequestWorker),
  });
  return { worker, client };
}

/** How a request ended, in the terms a caller sees. */
async function outcome(request: Promise<unknown>) {
  try {
    return { value: await request };
  } catch (error) {
    const { name, message, status, method, url, timeoutMs } = error as Record<string, unknown>;
    return {
      failed: error instanceof Error ? error.constructor.name : typeof error,
      name,
      message,
      ...(status === undefined ? {} : { status, method, url }),
      ...(timeoutMs === undefined ? {} : { timeoutMs }),
    };
  }
}

describe('HttpUtil through the request worker', () => {
  it.each([
    ['a JSON answer', () => '/api/v1/series/1001'],
    ['a text answer', () => '/quilmh/user.html'],
    ['a status outside 200–299', () => '/api/v1/series/no-such-series'],
    ['an answer elsewhere', () => `${scripted.url}/p`],
    [
      'an undecodable answer',
      () => {
        // The fault is set when the path is asked for. That happens once for the page and once for
        // the worker, so each gets its own single-use fault.
        demo.faults.add({ route: 'series', badJson: true, times: 1 });
        return '/api/v1/series/1001';
      },
    ],
    [
      'no answer in time',
      () => {
        demo.faults.add({ route: 'series', hang: true, times: 1 });
        return '/api/v1/series/1002';
      },
    ],
  ])('answers and fails with %s as the page does', async (_case, path) => {
    const page = new HttpUtil({ contentOrigin: demo.contentUrl, connectTimeoutMs: 300 });
    const { worker, client } = throughWorker({
      contentOrigin: demo.contentUrl,
      connectTimeoutMs: 300,
    });
    // Finished before the worker's turn, so the page's request cannot use up the fault meant for
    // the worker.
    const inPage = await outcome(page.get(path()));
    const viaWorker = await outcome(client.get(path()));
    expect(viaWorker).toEqual(inPage);
    // Equal outcomes alone would not show which way the request went, since the client can also
    // send on the page.
    expect(worker.received).toHaveLength(1);
  });

  it('sends what the page would send', async () => {
    const { worker, client } = throughWorker({ contentOrigin: scripted.url });
    await client.post('/api/v1/books/list', scripted.url, { a: '漫' }, { page: 0 });
    // The message already holds the joined address, the encoded body and the key, so the worker
    // needs no settings of its own. The time-out is the built-in one, as none was passed.
    expect(worker.received.map(({ request }) => request)).toEqual<HttpRequest[]>([
      {
        method: 'POST',
        url: `${scripted.url}/api/v1/books/list?page=0`,
        headers: {
          Accept: 'application/json',
          'Content-Type': 'application/json; charset=utf-8',
          Referer: scripted.url,
          'X-API-Key': settings.apiKey,
        },
        body: '{"a":"漫"}',
        referrer: undefined,
        timeoutMs: CONNECT_TIMEOUT_MS,
      },
    ]);
    // What reached the server, to show that the request survived the cloning.
    expect(scripted.requests.map(({ method, url, body }) => [method, url, body])).toEqual([
      ['POST', '/api/v1/books/list?page=0', '{"a":"漫"}'],
    ]);
    expect(headerValues('X-API-Key')).toEqual([settings.apiKey]);
  });

  it('sends on the page what a failed worker held, and everything after', async () => {
    // The delay holds back the answers to the worker's two requests, so it still owes both when it
    // fails.
    demo.faults.add({ route: 'series', delayMs: 200, times: 2 });
    const { worker, client } = throughWorker({ contentOrigin: demo.contentUrl });
    // The worker never answers these two: it stops first.
    const held = [client.get('/api/v1/series/1001'), client.get('/api/v1/series/1002')];
    worker.fail();
    expect(worker.terminated).toBe(true);
    const after = client.get('/api/v1/series/1003');
    await expect(Promise.all([...held, after])).resolves.toMatchObject([
      { id: '1001' },
      { id: '1002' },
      { id: '1003' },
    ]);
    // Two, not three: the last request was not offered to the stopped worker.
    expect(worker.received).toHaveLength(2);
  });

  it('sends on the page when the worker cannot start', async () => {
    // The factory throws before there is any worker, so the request has to be sent on the page.
    const client = new HttpUtil({
      contentOrigin: demo.contentUrl,
      worker: new HttpWorkerClient(() => {
        throw new Error('no workers here');
      }),
    });
    await expect(client.get('/api/v1/series/1001')).resolves.toMatchObject({ id: '1001' });
  });

  it('replies an error that cannot be posted as a plain error with its text', async () => {
    const replies: ExchangeReply[] = [];
    // A port nobody listens on any more: the fetch fails with the network's error.
    const gone = await startScriptedServer();
    await gone.close();
    const request: HttpRequest = {
      method: 'GET',
      url: `${gone.url}/x`,
      headers: {},
      timeoutMs: 5000,
    };
    // Calls `answerExchange` directly, with a `reply` that refuses its first answer the way
    // `postMessage` refuses something it cannot clone.
    await answerExchange({ id: 7, request }, (reply) => {
      if (replies.length === 0) {
        // Kept before throwing, so both attempts can be compared.
        replies.push(reply);
        throw new DOMException('cannot be cloned', 'DataCloneError');
      }
      replies.push(reply);
    });
    const [first, second] = replies as [ExchangeReply, ExchangeReply];
    expect(first).toMatchObject({
      id: 7,
      failure: { kind: 'error', error: expect.any(TypeError) },
    });
    // The second reply carries the same id, so the waiting request can still be matched. Its error
    // is a plain `Error` whose message is the first one's class and text, such as "TypeError:
    // fetch failed".
    expect(second).toEqual({
      id: 7,
      failure: {
        kind: 'error',
        error: new Error(String((first as { failure: { error: unknown } }).failure.error)),
      },
    });
  });
});
