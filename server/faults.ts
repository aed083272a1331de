// Fault injection for tests and benchmarks: rules that make a route (or one id on it) slow,
// failing, hanging or broken. With no rules nothing changes. A route opts in with one call,
// `{ config: faultAt('series', 'id') }`; the hooks installed by `installFaultHooks` do the rest.
// Requests held by a delay or a hang are tracked, so closing the server never waits for them.
// Over HTTP/2 a request's socket is its whole session, shared with other streams: holds and
// cuts act on the request's own stream (see `exchangeOf`), never on the session.

import type { IncomingMessage } from 'node:http';
import { constants as http2Constants, type Http2ServerRequest } from 'node:http2';
import { Readable } from 'node:stream';
import type { FastifyInstance, FastifyReply, FastifyRequest } from 'fastify';

export const FAULT_ROUTES = [
  'channel',
  'series',
  'chapters',
  'thumbnail',
  'page',
  'agreement',
  '*',
] as const;

export type FaultRoute = (typeof FAULT_ROUTES)[number];

export interface FaultRule {
  /** The route the rule applies to; '*' is every route that takes faults. */
  route: FaultRoute;
  /**
   * Only requests for this id: the channel slug; the series id on series, chapters (from the
   * body) and thumbnail; the chapter id on page (all its pages); the agreement page name.
   */
  id?: string;
  /** On the page route only: only requests for this page number (1-based). */
  page?: number;
  /** Wait this long before answering (or before the other faults of the rule). */
  delayMs?: number;
  /** Answer with this status and a small JSON error body instead of the real answer. */
  status?: number;
  /** Never answer; the request stays open until the client gives up or the server closes. */
  hang?: boolean;
  /** Replace the body with text that is not JSON, still labelled as JSON. */
  badJson?: boolean;
  /** Announce the full length, send half of the body, then cut the connection. */
  truncate?: boolean;
  /** Answer 200 with this JSON value (any: object, array, text, number, null) as the body. */
  body?: unknown;
  /** Answer 200 with this text as the body, sent as it is; may be empty. */
  bodyText?: string;
  /** Content type of `bodyText`; by default JSON's. */
  contentType?: string;
  /** Apply to this many requests, then drop the rule; unlimited when absent. */
  times?: number;
}

/** How a route takes faults: its name in rules and where its id comes from. */
export interface FaultPoint {
  route: Exclude<FaultRoute, '*'>;
  id?: (request: FastifyRequest) => string | undefined;
}

declare module 'fastify' {
  interface FastifyContextConfig {
    fault?: FaultPoint;
  }
}

/** The longest delay a rule may ask for, so a typo cannot park a request for hours. */
const MAX_DELAY_MS = 10 * 60 * 1000;

const BROKEN_JSON = '{"code":200,"data":{"book_ids":[<not json>';

const JSON_TYPE = 'application/json; charset=utf-8';

/**
 * Route options for a route that takes faults. `id` names the route parameter holding the id,
 * or reads it from the request (for ids in a body).
 */
export function faultAt(
  route: FaultPoint['route'],
  id?: string | ((request: FastifyRequest) => string | undefined),
): { fault: FaultPoint } {
  if (id === undefined) return { fault: { route } };
  if (typeof id === 'function') return { fault: { route, id } };
  return {
    fault: {
      route,
      id: (request) => {
        const value = (request.params as Record<string, unknown>)[id];
        return typeof value === 'string' ? value : undefined;
      },
    },
  };
}

/** Checks a rule that arrived from outside (a test's JSON); throws a TypeError when malformed. */
export function parseFaultRule(value: unknown): FaultRule {
  if (typeof value !== 'object' || value === null || Array.isArray(value)) {
    throw new TypeError('a fault rule must be a JSON object');
  }
  const input = value as Record<string, unknown>;
  const known = new Set([
    'route',
    'id',
    'page',
    'delayMs',
    'status',
    'hang',
    'badJson',
    'truncate',
    'body',
    'bodyText',
    'contentType',
    'times',
  ]);
  for (const key of Object.keys(input)) {
    if (!known.has(key)) throw new TypeError(`unknown fault rule key "${key}"`);
  }
  const {
    route,
    id,
    page,
    delayMs,
    status,
    hang,
    badJson,
    truncate,
    bodyText,
    contentType,
    times,
  } = input;
  if (!FAULT_ROUTES.includes(route as FaultRoute)) {
    throw new TypeError(`fault rule route must be one of ${FAULT_ROUTES.join(', ')}`);
  }
  const rule: FaultRule = { route: route as FaultRoute };
  if (id !== undefined) {
    if (typeof id !== 'string') throw new TypeError('fault rule id must be a string');
    rule.id = id;
  }
  if (page !== undefined) {
    if (route !== 'page' || !Number.isInteger(page) || (page as number) < 1) {
      throw new TypeError('fault rule page must be a positive integer, on the page route');
    }
    rule.page = page as number;
  }
  if (delayMs !== undefined) {
    if (typeof delayMs !== 'number' || !(delayMs >= 0 && delayMs <= MAX_DELAY_MS)) {
      throw new TypeError(`fault rule delayMs must be a number from 0 to ${MAX_DELAY_MS}`);
    }
    rule.delayMs = delayMs;
  }
  if (status !== undefined) {
    if (!Number.isInteger(status) || (status as number) < 200 || (status as number) > 599) {
      throw new TypeError('fault rule status must be an integer from 200 to 599');
    }
    rule.status = status as number;
  }
  for (const [key, flag] of [
    ['hang', hang],
    ['badJson', badJson],
    ['truncate', truncate],
  ] as const) {
    if (flag === undefined) continue;
    if (typeof flag !== 'boolean') throw new TypeError(`fault rule ${key} must be a boolean`);
    rule[key] = flag;
  }
  if ('body' in input) rule.body = jsonCopy(input['body']);
  if (bodyText !== undefined) {
    if (typeof bodyText !== 'string') throw new TypeError('fault rule bodyText must be a string');
    rule.bodyText = bodyText;
  }
  if (contentType !== undefined) {
    if (typeof contentType !== 'string' || contentType === '' || /[\r\n]/.test(contentType)) {
      throw new TypeError('fault rule contentType must be a non-empty string on one line');
    }
    if (bodyText === undefined) throw new TypeError('fault rule contentType labels bodyText');
    rule.contentType = contentType;
  }
  const answers = (['status', 'badJson', 'body', 'bodyText'] as const).filter((key) => key in rule);
  if (answers.length > 1) {
    throw new TypeError(`fault rule keys ${answers.join(' and ')} are different answers`);
  }
  if (times !== undefined) {
    if (!Number.isInteger(times) || (times as number) < 1) {
      throw new TypeError('fault rule times must be a positive integer');
    }
    rule.times = times as number;
  }
  return rule;
}

/** A copy of a JSON value, or a TypeError when it has no JSON form. */
function jsonCopy(value: unknown): unknown {
  let text: string | undefined;
  try {
    text = JSON.stringify(value);
  } catch (error) {
    throw new TypeError(`fault rule body cannot be sent as JSON: ${(error as Error).message}`);
  }
  if (text === undefined) throw new TypeError('fault rule body cannot be sent as JSON');
  return JSON.parse(text) as unknown;
}

type HoldEnd = 'elapsed' | 'gone';

/**
 * What one request owns of its connection: over HTTP/1.1 the socket (one answer at a time),
 * over HTTP/2 its own stream.
 */
export interface Exchange {
  /** The client went away, or the exchange was cut. */
  readonly gone: boolean;
  /** Bytes of the answer written but not yet handed to the network. */
  readonly unsent: number;
  onGone(listener: () => void): () => void;
  /** Ends the exchange as failed: destroys the HTTP/1.1 socket, resets the HTTP/2 stream. */
  cut(): void;
}

export function exchangeOf(raw: IncomingMessage | Http2ServerRequest): Exchange {
  const carrier = raw.httpVersionMajor === 2 ? (raw as Http2ServerRequest).stream : raw.socket;
  const cut =
    raw.httpVersionMajor === 2
      ? () => (raw as Http2ServerRequest).stream.close(http2Constants.NGHTTP2_INTERNAL_ERROR)
      : () => raw.socket.destroy();
  return {
    get gone() {
      return carrier.destroyed;
    },
    get unsent() {
      return carrier.writableLength;
    },
    onGone(listener) {
      carrier.once('close', listener);
      return () => carrier.off('close', listener);
    },
    cut() {
      if (!carrier.destroyed) cut();
    },
  };
}

export class FaultInjector {
  readonly #rules: { rule: FaultRule; left: number }[] = [];
  readonly #held = new Set<Exchange>();
  #shutDown = false;

  add(rule: FaultRule): void {
    const checked = parseFaultRule(rule);
    this.#rules.push({ rule: checked, left: checked.times ?? Infinity });
  }

  clear(): void {
    this.#rules.length = 0;
  }

  /** Number of rules still in force. */
  get ruleCount(): number {
    return this.#rules.length;
  }

  /** Requests currently held open by a delay or a hang. */
  get heldCount(): number {
    return this.#held.size;
  }

  /** The first rule in force for this request, counting one use of it. */
  take(
    route: FaultPoint['route'],
    id: string | undefined,
    page?: string | undefined,
  ): FaultRule | undefined {
    const index = this.#rules.findIndex(
      ({ rule }) =>
        (rule.route === '*' || rule.route === route) &&
        (rule.id === undefined || rule.id === id) &&
        (rule.page === undefined || String(rule.page) === page),
    );
    const entry = this.#rules[index];
    if (entry === undefined) return undefined;
    entry.left -= 1;
    if (entry.left <= 0) this.#rules.splice(index, 1);
    return entry.rule;
  }

  /**
   * Holds a request for `ms` (for ever when undefined). Ends early, as 'gone', when the client
   * goes away or the server shuts down (which cuts the exchange).
   */
  hold(exchange: Exchange, ms: number | undefined): Promise<HoldEnd> {
    if (this.#shutDown) exchange.cut();
    if (exchange.gone) return Promise.resolve('gone');
    return new Promise((resolve) => {
      const finish = (end: HoldEnd): void => {
        clearTimeout(timer);
        stopListening();
        this.#held.delete(exchange);
        resolve(end);
      };
      const timer = ms === undefined ? undefined : setTimeout(() => finish('elapsed'), ms);
      const stopListening = exchange.onGone(() => finish('gone'));
      this.#held.add(exchange);
    });
  }

  /** Cuts every held request and refuses to hold new ones; called when the server closes. */
  shutDown(): void {
    this.#shutDown = true;
    for (const exchange of this.#held) exchange.cut();
  }
}

// The rule each request was given, by its raw request, for the request log to name.
const appliedRules = new WeakMap<object, FaultRule>();

/** The rule the fault hooks applied to this raw request, if any. */
export function faultAppliedTo(raw: object): FaultRule | undefined {
  return appliedRules.get(raw);
}

/** Adds the hooks that apply the rules to every route declared with `faultAt`. */
export function installFaultHooks(app: FastifyInstance, faults: FaultInjector): void {
  // Rules whose body faults are applied when the answer is sent.
  const bodyFaults = new WeakMap<FastifyRequest, FaultRule>();

  app.addHook('preHandler', async (request, reply) => {
    const point = request.routeOptions.config.fault;
    if (point === undefined) return;
    const { page } = request.params as { page?: unknown };
    const rule = faults.take(
      point.route,
      point.id?.(request),
      point.route === 'page' && typeof page === 'string' ? page : undefined,
    );
    if (rule === undefined) return;
    appliedRules.set(request.raw, rule);

    if (rule.hang === true || (rule.delayMs ?? 0) > 0) {
      const end = await faults.hold(
        exchangeOf(request.raw),
        rule.hang === true ? undefined : rule.delayMs,
      );
      if (end === 'gone') {
        // Nobody left to answer; keep Fastify from writing to the cut connection.
        reply.hijack();
        return;
      }
    }
    if (rule.badJson === true || rule.truncate === true) bodyFaults.set(request, rule);
    if (rule.status !== undefined) {
      return reply.code(rule.status).send({ code: rule.status, message: 'injected fault' });
    }
    if ('body' in rule) {
      return reply.code(200).type(JSON_TYPE).send(JSON.stringify(rule.body));
    }
    if (rule.bodyText !== undefined) {
      return reply
        .code(200)
        .type(rule.contentType ?? JSON_TYPE)
        .send(rule.bodyText);
    }
  });

  app.addHook('onSend', async (request, reply, payload) => {
    const rule = bodyFaults.get(request);
    if (rule === undefined) return payload;
    let body = payload;
    if (rule.badJson === true) {
      reply.type(JSON_TYPE);
      body = BROKEN_JSON;
    }
    if (rule.truncate === true) return truncated(request, reply, await toBuffer(body));
    return body;
  });
}

async function toBuffer(payload: unknown): Promise<Buffer> {
  if (payload === null || payload === undefined) return Buffer.alloc(0);
  if (typeof payload === 'string') return Buffer.from(payload);
  if (payload instanceof Uint8Array) return Buffer.from(payload);
  if (payload instanceof Readable) return Buffer.concat(await payload.toArray());
  return Buffer.from(String(payload));
}

/** A body that promises all of `body` but delivers half and then fails the exchange. */
function truncated(request: FastifyRequest, reply: FastifyReply, body: Buffer): Readable {
  reply.header('content-length', String(body.length));
  const half = body.subarray(0, Math.floor(body.length / 2));
  const exchange = exchangeOf(request.raw);
  let sent = false;
  const stream = new Readable({
    read() {
      if (sent) return;
      sent = true;
      this.push(half);
      // The response corks its socket until the next tick: cut only once the half is out.
      setImmediate(cutWhenFlushed);
    },
  });
  const cutWhenFlushed = (): void => {
    if (!exchange.gone && exchange.unsent > 0) {
      setImmediate(cutWhenFlushed);
      return;
    }
    exchange.cut();
    // Fastify answers a stream failing after the headers by destroying the response.
    stream.destroy(new Error('body truncated by fault injection'));
  };
  return stream;
}

/** The HTTP control surface tests use on a server started with fault control on. */
export function registerFaultControl(app: FastifyInstance, faults: FaultInjector): void {
  app.post('/__faults', async (request, reply) => {
    let rule: FaultRule;
    try {
      rule = parseFaultRule(request.body);
    } catch (error) {
      return reply.code(400).send({ code: 400, message: (error as Error).message });
    }
    faults.add(rule);
    return { code: 200, rules: faults.ruleCount };
  });
  app.delete('/__faults', async () => {
    faults.clear();
    return { code: 200, rules: 0 };
  });
}
