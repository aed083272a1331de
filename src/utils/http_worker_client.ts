// The page's side of the request worker: started with the app's HTTP client and kept. Where
// workers are missing, or the worker cannot start or stops, requests are sent on the page's
// thread, and so are those it held: a request is never left unanswered.
import {
  exchange,
  failureError,
  type ExchangeMessage,
  type ExchangeReply,
  type HttpRequest,
} from './http_exchange.ts';

interface Pending {
  readonly request: HttpRequest;
  resolve(value: unknown): void;
  reject(error: unknown): void;
}

/** The worker as this client uses it; a test may hand in its own. */
export type RequestWorker = Pick<Worker, 'postMessage' | 'addEventListener' | 'terminate'>;

export class HttpWorkerClient {
  #worker: RequestWorker | undefined;
  #broken = false;
  readonly #pending = new Map<number, Pending>();
  #nextId = 1;
  readonly #create: (() => RequestWorker) | undefined;

  /** `create` makes the worker; by default the app's, where the platform has workers. */
  constructor(create?: () => RequestWorker) {
    this.#create =
      create ??
      (typeof Worker === 'function'
        ? () =>
            new Worker(new URL('./http_worker.ts', import.meta.url), {
              type: 'module',
              name: 'http',
            })
        : undefined);
  }

  /** Whether requests go through the worker: until it fails, where there is one. */
  get usable(): boolean {
    return !this.#broken && this.#create !== undefined;
  }

  /** Starts the worker now, so that it is up before the first request needs it. */
  start(): void {
    this.#start();
  }

  /** Sends `request` through the worker, or on the page's thread where there is none. */
  send(request: HttpRequest): Promise<unknown> {
    const worker = this.#start();
    if (worker === undefined) return exchange(request);
    const id = this.#nextId++;
    return new Promise((resolve, reject) => {
      this.#pending.set(id, { request, resolve, reject });
      worker.postMessage({ id, request } satisfies ExchangeMessage);
    });
  }

  #start(): RequestWorker | undefined {
    if (this.#worker !== undefined) return this.#worker;
    if (!this.usable) return undefined;
    let worker: RequestWorker;
    try {
      worker = this.#create!();
    } catch {
      this.#broken = true;
      return undefined;
    }
    worker.addEventListener('message', (event: MessageEvent<ExchangeReply>) => {
      const reply = event.data;
      const pending = this.#pending.get(reply.id);
      if (pending === undefined) return;
      this.#pending.delete(reply.id);
      if ('failure' in reply) pending.reject(failureError(reply.failure, pending.request));
      else pending.resolve(reply.value);
    });
    // A worker that cannot start (or stops), or a reply that cannot be read: what it holds is
    // sent again on the page's thread, and so is everything after. Catalogue requests only
    // read, so one the worker had sent already does no harm when sent twice.
    const fail = (event: Event): void => {
      event.preventDefault();
      this.#broken = true;
      this.#worker = undefined;
      worker.terminate();
      const held = [...this.#pending.values()];
      this.#pending.clear();
      for (const { request, resolve, reject } of held) exchange(request).then(resolve, reject);
    };
    worker.addEventListener('error', fail);
    worker.addEventListener('messageerror', fail);
    this.#worker = worker;
    return worker;
  }
}
