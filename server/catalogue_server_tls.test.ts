// The demo server with TLS, spoken to over HTTP/2 (several requests sharing one session) and
// over HTTP/1.1 on TLS, the two ways a browser may reach it.
import { X509Certificate, randomBytes } from 'node:crypto';
import { mkdtemp, rm } from 'node:fs/promises';
import http2 from 'node:http2';
import https from 'node:https';
import os from 'node:os';
import { isIP } from 'node:net';
import path from 'node:path';
import tls, { type PeerCertificate } from 'node:tls';
import { afterAll, afterEach, beforeAll, describe, expect, it, vi } from 'vitest';
import { startCatalogueServer, type DemoServer } from './catalogue_server.ts';
import { demoCatalogueSource } from './catalogue_sources.ts';

/**
 * A new key for each run. The server gets it as `apiKey` and `withKey` sends it, so the two agree
 * without a stored value.
 */
const key = randomBytes(16).toString('hex');
const appOrigin = 'http://localhost:5173';

let tempRoot: string;
let server: DemoServer;

// One server is shared by the suites up to 'close'. Port 0 lets the system pick free ports, so
// tests must read the addresses from `server.apiUrl` and `server.contentUrl`.
beforeAll(async () => {
  tempRoot = await mkdtemp(path.join(os.tmpdir(), 'quil-demo-tls-'));
  server = await startCatalogueServer({
    source: demoCatalogueSource({ cacheDir: path.join(tempRoot, 'cache') }),
    apiPort: 0,
    contentPort: 0,
    apiKey: key,
    faultControl: true,
    tls: true,
  });
});

afterAll(async () => {
  // `server` is still undefined if starting it failed, hence the `?.`. The server is closed before
  // the folder holding its cache is removed.
  await server?.close();
  await rm(tempRoot, { recursive: true, force: true });
});

afterEach(() => {
  // A fault added without `times`, such as the delayed 503, would otherwise stay in place for the
  // next test.
  server.faults.clear();
});

/**
 * Both clients report a failure as data and do not reject, so a test can look at the error
 * together with the status and the bytes that came before it.
 */
interface Answer {
  status: number | undefined;
  headers: Record<string, string | string[] | undefined>;
  body: Buffer;
  httpVersion: string;
  /** Set when the answer broke off (reset stream or connection). */
  error: Error | undefined;
  /** Which of the client's connections (HTTP/2 sessions, TLS sockets) carried it. */
  connection: number;
}

interface Exchange {
  readonly answer: Promise<Answer>;
  /** Gives up on the request, as a browser does when a fetch is aborted. */
  cancel(): void;
}

interface RequestInit {
  method?: string;
  headers?: Record<string, string>;
}

interface Client {
  readonly protocol: string;
  send(origin: string, pathname: string, init?: RequestInit): Exchange;
  close(): void;
}

/** HTTP/2 with the server's certificate as the only trusted one; one session per origin. */
/**
 * The standard check of the server's name, except that an IP address listed in the certificate
 * is matched by X509Certificate.checkIP: since their security release of 2026, Node 22's
 * `tls.checkServerIdentity` no longer matches IPv6 addresses in a certificate, and 24 and 26 do.
 */
function checkServerIdentity(host: string, certificate: PeerCertificate): Error | undefined {
  // A URL writes an IPv6 host in brackets, while isIP and checkIP want it bare: '[::1]' becomes
  // '::1', and 'localhost' passes unchanged.
  const address = host.replace(/^\[(.*)\]$/, '$1');
  // isIP gives 0 for a name, which goes straight to the standard check. An address that checkIP
  // does not find goes there too, so the refusal and its Error come from Node. As for Node's own
  // function, undefined means accepted.
  if (isIP(address) !== 0 && new X509Certificate(certificate.raw).checkIP(address) !== undefined) {
    return undefined;
  }
  return tls.checkServerIdentity(host, certificate);
}

function http2Client(): Client {
  const sessions = new Map<string, http2.ClientHttp2Session>();
  // Numbers a session when it is opened. Two answers with the same number shared a session, and a
  // reconnect shows up as a new number.
  const numbers = new WeakMap<http2.ClientHttp2Session, number>();
  const sessionFor = (origin: string): http2.ClientHttp2Session => {
    let session = sessions.get(origin);
    // A session that has ended is replaced on the next request, so a test that needs the session
    // to survive must compare `connection`; a successful answer alone does not prove it.
    if (session === undefined || session.destroyed || session.closed) {
      session = http2.connect(origin, { ca: server.certificate, checkServerIdentity });
      // An 'error' event without a listener would be thrown and end the run. The requests learn of
      // the failure through their own streams.
      session.on('error', () => {});
      sessions.set(origin, session);
      numbers.set(session, connectionCount++);
    }
    return session;
  };
  return {
    protocol: 'HTTP/2',
    send(origin, pathname, init = {}) {
      const session = sessionFor(origin);
      const stream = session.request({
        ':method': init.method ?? 'GET',
        ':path': pathname,
        ...init.headers,
      });
      const chunks: Buffer[] = [];
      let headers: http2.IncomingHttpHeaders = {};
      let error: Error | undefined;
      stream.on('response', (received) => (headers = received));
      stream.on('data', (chunk: Buffer) => chunks.push(chunk));
      stream.on('error', (cause: Error) => (error = cause));
      const answer = new Promise<Answer>((resolve) => {
        // 'close' follows a complete answer as well as a reset, so the promise settles either way,
        // with the chunks received so far. Without a response `headers` is still empty and the
        // status stays undefined. A reset need not raise 'error', so a code other than NO_ERROR is
        // turned into an error too.
        stream.once('close', () => {
          const status = headers[':status'];
          resolve({
            status: status === undefined ? undefined : Number(status),
            headers,
            body: Buffer.concat(chunks),
            httpVersion: session.alpnProtocol === 'h2' ? '2.0' : String(session.alpnProtocol),
            error:
              error ?? (stream.rstCode === http2.constants.NGHTTP2_NO_ERROR ? undefined : Error()),
            connection: numbers.get(session)!,
          });
        });
      });
      // No request here has a body; ending the stream tells the server so, for POST as well.
      stream.end();
      // Resets this one stream with CANCEL and leaves the session open for the others.
      return { answer, cancel: () => stream.close(http2.constants.NGHTTP2_CANCEL) };
    },
    close() {
      // `destroy` rather than `close`, which would wait for streams still open, such as a held
      // request left by a failed test.
      for (const session of sessions.values()) session.destroy();
    },
  };
}

/** HTTP/1.1 over TLS (Node's https offers no other protocol), keeping connections alive. */
function https1Client(): Client {
  // `keepAlive` puts a socket back in the agent after an answer, so consecutive requests can share
  // it. The tests address this client's requests to localhost, so Node's own name check is enough.
  const agent = new https.Agent({ keepAlive: true, ca: server.certificate });
  const numbers = new WeakMap<object, number>();
  return {
    protocol: 'HTTP/1.1 on TLS',
    send(origin, pathname, init = {}) {
      const request = https.request(new URL(pathname, origin), {
        agent,
        method: init.method ?? 'GET',
        headers: init.headers ?? {},
      });
      const answer = new Promise<Answer>((resolve) => {
        let error: Error | undefined;
        // Covers a request that ends before any response, including one given up through `cancel`,
        // whose `destroy` surfaces here as an error. The connection is -1, which no real one can
        // have, as counting starts at 0.
        request.once('error', (cause) => {
          error = cause;
          resolve({
            status: undefined,
            headers: {},
            body: Buffer.alloc(0),
            httpVersion: '',
            error,
            connection: -1,
          });
        });
        request.once('response', (response) => {
          // A socket is numbered at its first response; a later response on the same kept-alive
          // socket finds that number again.
          if (!numbers.has(response.socket)) numbers.set(response.socket, connectionCount++);
          const connection = numbers.get(response.socket)!;
          const chunks: Buffer[] = [];
          response.on('data', (chunk: Buffer) => chunks.push(chunk));
          response.on('error', (cause) => (error = cause));
          // A broken response may raise both 'aborted' and 'error'. `??=` keeps a cause already
          // recorded, while an 'error' arriving later replaces this general one.
          response.once('aborted', () => (error ??= new Error('aborted')));
          // Settles on 'close', after a full body or a broken one. `complete` is false when the
          // body stopped short of its announced length, so a cut is reported even if no error
          // event came.
          response.once('close', () =>
            resolve({
              status: response.statusCode,
              headers: response.headers,
              body: Buffer.concat(chunks),
              httpVersion: response.httpVersion,
              error: error ?? (response.complete ? undefined : new Error('incomplete')),
              connection,
            }),
          );
        });
      });
      request.end();
      return { answer, cancel: () => request.destroy() };
    },
    close() {
      agent.destroy();
    },
  };
}

/**
 * Shared by both kinds of client, so a number is not reused between them. The functions above may
 * refer to it because they read it when a request is sent, after the module has been evaluated.
 */
let connectionCount = 0;

const withKey = { headers: { 'X-API-Key': key } };

// Over HTTP/2 a fault must act on its own stream only: the session (and its socket) carries the
// other requests on, so `sessionSurvives` checks that later requests still share it.
describe.each([
  ['HTTP/2', http2Client, '2.0', true],
  ['HTTP/1.1 on TLS', https1Client, '1.1', false],
])('over %s', (_protocol, makeClient, httpVersion, sessionSurvives) => {
  // One client for the whole suite, made once the shared server is up, so its connections carry
  // over from test to test.
  let client: Client;
  beforeAll(() => {
    client = makeClient();
  });
  afterAll(() => client.close());

  const series = (id: string): Exchange =>
    client.send(server.contentUrl, `/api/v1/series/${id}`, withKey);

  it('serves both origins at https URLs, under the protocol the client offered', async () => {
    expect(server.apiUrl).toMatch(/^https:\/\/localhost:\d+$/);
    expect(server.contentUrl).toMatch(/^https:\/\/localhost:\d+$/);
    const list = await client.send(server.apiUrl, '/api/v1/channel/quilmh-love', {
      method: 'POST',
      ...withKey,
    }).answer;
    expect([list.status, list.httpVersion, list.error]).toEqual([200, httpVersion, undefined]);
    expect(JSON.parse(list.body.toString())).toMatchObject({ code: 200 });
    const object = await series('1001').answer;
    expect(JSON.parse(object.body.toString())).toMatchObject({ id: '1001' });
  });

  it('holds a hanging request until the client gives up, answering others meanwhile', async () => {
    // `times: 1` spends the fault on the first request for 1002, which is why the second one below
    // gets its 200.
    server.faults.add({ route: 'series', id: '1002', hang: true, times: 1 });
    const before = await series('1001').answer;
    const hanging = series('1002');
    // Waits until the server really holds the request. Otherwise the next one might be answered
    // before the hang began and prove nothing.
    await vi.waitFor(() => expect(server.faults.heldCount).toBe(1));
    const meanwhile = await series('1001').answer;
    expect(meanwhile.status).toBe(200);
    hanging.cancel();
    await vi.waitFor(() => expect(server.faults.heldCount).toBe(0));
    // No headers were sent before the cancel, so there is no status.
    expect((await hanging.answer).status).toBeUndefined();
    const after = await series('1002').answer;
    expect(after.status).toBe(200);
    // Over HTTP/1.1 the held request occupies its socket, so the agent needs another for
    // `meanwhile`, and the numbers differ by design.
    if (sessionSurvives) {
      expect([meanwhile.connection, after.connection]).toEqual([
        before.connection,
        before.connection,
      ]);
    }
  });

  it('answers a delayed status once the delay is over', async () => {
    server.faults.add({ route: 'series', id: '1002', delayMs: 30, status: 503 });
    const answer = await series('1002').answer;
    expect(answer.status).toBe(503);
    expect(JSON.parse(answer.body.toString())).toEqual({ code: 503, message: 'injected fault' });
    expect(server.faults.heldCount).toBe(0);
  });

  it('cuts a truncated image after half its length, leaving the next request whole', async () => {
    const pathname = '/api/v1/series/1001/thumbnail';
    const whole = await client.send(server.contentUrl, pathname, withKey).answer;
    const full = whole.body;
    server.faults.add({ route: 'thumbnail', truncate: true, times: 1 });
    const cut = await client.send(server.contentUrl, pathname, withKey).answer;
    expect(cut.status).toBe(200);
    // The header still announces the full length; the shortfall in the body is what lets the
    // client notice the cut.
    expect(Number(cut.headers['content-length'])).toBe(full.length);
    expect(cut.error).toBeDefined();
    expect(cut.body.length).toBeGreaterThan(0);
    expect(cut.body.length).toBeLessThan(full.length);
    // The bytes received must be the beginning of the whole image, not merely fewer bytes.
    expect(cut.body.equals(full.subarray(0, cut.body.length))).toBe(true);
    const again = await client.send(server.contentUrl, pathname, withKey).answer;
    expect(again.body.equals(full)).toBe(true);
    if (sessionSurvives) {
      // An HTTP/1.1 answer that stops short of its content-length can be ended just by closing the
      // socket, so the shared connection is expected of HTTP/2 alone.
      expect([cut.connection, again.connection]).toEqual([whole.connection, whole.connection]);
    }
  });

  it('answers a body fault with the given JSON', async () => {
    // The code is a string here, where the route's ordinary answer has the number 200. `toEqual`
    // tells them apart, so the body must arrive as given.
    const body = { code: '200', data: { book_ids: ['1001'] } };
    server.faults.add({ route: 'channel', body, times: 1 });
    const answer = await client.send(server.apiUrl, '/api/v1/channel/quilmh-love', {
      method: 'POST',
      ...withKey,
    }).answer;
    expect([answer.status, answer.headers['content-type']]).toEqual([
      200,
      'application/json; charset=utf-8',
    ]);
    expect(JSON.parse(answer.body.toString())).toEqual(body);
  });

  it('logs requests with their HTTP version and the body bytes sent', async () => {
    // Drops what earlier tests logged, so that exactly the two requests below are counted.
    server.requests.clear();
    const pathname = '/api/v1/series/1001/thumbnail';
    const whole = await client.send(server.contentUrl, pathname, withKey).answer;
    server.faults.add({ route: 'thumbnail', truncate: true, times: 1 });
    await client.send(server.contentUrl, pathname, withKey).answer;
    // The client may see its answer end before the server has written the entry.
    await vi.waitFor(() => expect(server.requests.size).toBe(2));
    // Entries stand in request order. The cut one counts the bytes sent, not those announced: an
    // image of 1001 bytes would be logged as 500. Its fault appears as it was added, with `times`
    // still 1.
    expect(server.requests.entries).toEqual([
      {
        origin: 'content',
        method: 'GET',
        path: pathname,
        route: 'thumbnail',
        status: 200,
        bytes: whole.body.length,
        httpVersion,
        apiKey: 'right',
        fault: null,
      },
      expect.objectContaining({
        status: 200,
        bytes: Math.floor(whole.body.length / 2),
        fault: { route: 'thumbnail', truncate: true, times: 1 },
      }),
    ]);
  });

  it.each(['api', 'content'])('lets browsers cache a preflight on the %s origin', async (which) => {
    const origin = which === 'api' ? server.apiUrl : server.contentUrl;
    // Like a browser's preflight, this names x-api-key but does not send it, so the server has to
    // answer 204 without a key.
    const answer = await client.send(origin, '/api/v1/series/1001', {
      method: 'OPTIONS',
      headers: {
        Origin: appOrigin,
        'Access-Control-Request-Method': 'GET',
        'Access-Control-Request-Headers': 'x-api-key',
      },
    }).answer;
    expect(answer.status).toBe(204);
    expect(answer.headers['access-control-allow-origin']).toBe(appOrigin);
    // In seconds: 24 hours.
    expect(answer.headers['access-control-max-age']).toBe('86400');
  });
});

describe('certificate', () => {
  // The host goes into the URL, so IPv6 needs its brackets. The request succeeds only if the
  // server listens on that address and the certificate passes `checkServerIdentity` for it.
  it.each(['127.0.0.1', '[::1]'])('is valid for %s, where the server listens too', async (host) => {
    const client = http2Client();
    try {
      const port = new URL(server.contentUrl).port;
      const answer = await client.send(`https://${host}:${port}`, '/quilmh/user.html').answer;
      expect([answer.status, answer.httpVersion]).toEqual([200, '2.0']);
    } finally {
      client.close();
    }
  });

  it('is matched to the host by name or by address, and to no other host', async () => {
    const { port } = new URL(server.contentUrl);
    const socket = tls.connect({ host: '127.0.0.1', port: Number(port), ca: server.certificate });
    // The peer certificate can be read once the handshake is done; an error before that rejects
    // and fails the test.
    const certificate = await new Promise<PeerCertificate>((resolve, reject) =>
      socket
        .once('secureConnect', () => resolve(socket.getPeerCertificate()))
        .once('error', reject),
    );
    socket.destroy();
    // Maps each host to whether it was accepted. '[::2]', for example, is stripped to '::2', is an
    // address, is not found by checkIP, and gets an Error from the standard check: false.
    const verdicts = Object.fromEntries(
      ['localhost', '127.0.0.1', '[::1]', '::1', '127.0.0.2', '[::2]', 'example.com'].map(
        (host) => [host, checkServerIdentity(host, certificate) === undefined],
      ),
    );
    expect(verdicts).toEqual({
      localhost: true,
      '127.0.0.1': true,
      '[::1]': true,
      '::1': true,
      '127.0.0.2': false,
      '[::2]': false,
      'example.com': false,
    });
  });

  it('is refused by a client that does not trust it', async () => {
    // No `ca` is given, so Node checks against its default roots and the handshake fails. A
    // response would resolve the promise and fail the test.
    const request = https.get(`${server.contentUrl}/quilmh/user.html`);
    await expect(
      new Promise((resolve, reject) => request.once('response', resolve).once('error', reject)),
    ).rejects.toThrow(/self.signed/i);
  });
});

describe('close', () => {
  it('finishes while a request hangs and clients keep their connections open', async () => {
    // A server of its own, because closing the shared one would break other tests.
    const own = await startCatalogueServer({
      source: demoCatalogueSource({ cacheDir: path.join(tempRoot, 'cache') }),
      apiPort: 0,
      contentPort: 0,
      apiKey: key,
      tls: true,
    });
    const session = http2.connect(own.contentUrl, { ca: own.certificate });
    session.on('error', () => {});
    const agent = new https.Agent({ keepAlive: true, ca: own.certificate });
    try {
      // An HTTP/1.1 connection left idle after its answer, on each origin.
      for (const origin of [own.apiUrl, own.contentUrl]) {
        await new Promise((resolve, reject) =>
          https
            .get(`${origin}/quilmh/user.html`, { agent }, (response) => {
              // Unread data would hold back 'end', and the socket would not go back to the agent
              // as idle.
              response.resume();
              response.once('end', resolve);
            })
            .once('error', reject),
        );
      }
      own.faults.add({ route: 'series', hang: true });
      const hanging = session.request({ ':path': '/api/v1/series/1001', 'x-api-key': key });
      hanging.on('error', () => {});
      // Listens before the server closes, so the event cannot be missed.
      const ended = new Promise((resolve) => hanging.once('close', resolve));
      await vi.waitFor(() => expect(own.faults.heldCount).toBe(1));
      // If `close` waited for the held request or the idle connections, this would run into the
      // test's timeout.
      await own.close();
      await ended;
      // The held request was broken off by a reset, not ended as if it had been answered.
      expect(hanging.rstCode).not.toBe(http2.constants.NGHTTP2_NO_ERROR);
    } finally {
      session.destroy();
      agent.destroy();
    }
  });
});
