// The browser's driver: the page side of the database worker (worker.ts). One worker per
// opening; a failed opening ends its worker, so nothing of it holds the storage afterwards.
import { rowObjects } from './connection.ts';
import { DATABASE_FILE, type SqlDriver, type SqlStatement, type SqlValue } from './driver.ts';
import type { WorkerError, WorkerReply, WorkerRequest } from './protocol.ts';

export interface WorkerDriver extends SqlDriver {
  /**
   * Runs `sql` once per parameter set directly on the engine inside the worker and resolves to
   * the milliseconds that took there: the benchmark's baseline, with no messaging per call.
   */
  timeInWorker(sql: string, paramSets: readonly (readonly SqlValue[])[]): Promise<number>;
}

/** An error raised in the worker, with the name and message it had there. */
export class WorkerDatabaseError extends Error {
  readonly resultCode: number | undefined;

  constructor(error: WorkerError) {
    super(error.message);
    this.name = error.name;
    this.resultCode = error.resultCode;
  }
}

type Pending = { resolve: (reply: WorkerReply & { ok: true }) => void; reject: (e: Error) => void };

/** A request without its id: `send` numbers each one. */
type WithoutId<R> = R extends unknown ? Omit<R, 'id'> : never;
type RequestBody = WithoutId<WorkerRequest>;

let persistenceAsked = false;

/** Asks the browser once per page to keep the app's storage; the answer does not matter. */
function askForPersistentStorage(): void {
  if (persistenceAsked) return;
  persistenceAsked = true;
  try {
    void navigator.storage?.persist?.().catch(() => false);
  } catch {
    // Storage persistence is a wish, not a requirement.
  }
}

/** Starts a database worker and opens the app's database file in it. */
export async function openWorkerDriver(): Promise<WorkerDriver> {
  askForPersistentStorage();
  const worker = new Worker(new URL('./worker.ts', import.meta.url), { type: 'module' });
  const pending = new Map<number, Pending>();
  let nextId = 1;
  let ended: Error | undefined;

  const end = (reason: Error): void => {
    ended ??= reason;
    worker.terminate();
    for (const request of pending.values()) request.reject(reason);
    pending.clear();
  };
  worker.addEventListener('message', (event: MessageEvent<WorkerReply>) => {
    const reply = event.data;
    const request = pending.get(reply.id);
    if (request === undefined) return;
    pending.delete(reply.id);
    if (reply.ok) request.resolve(reply);
    else request.reject(new WorkerDatabaseError(reply.error));
  });
  worker.addEventListener('error', (event) => {
    event.preventDefault();
    end(new Error(`The database worker failed: ${event.message || 'it could not be started'}`));
  });
  worker.addEventListener('messageerror', () => {
    end(new Error('The database worker sent a message that could not be read.'));
  });

  const send = (body: RequestBody): Promise<WorkerReply & { ok: true }> => {
    if (ended !== undefined) return Promise.reject(ended);
    const id = nextId++;
    return new Promise((resolve, reject) => {
      pending.set(id, { resolve, reject });
      worker.postMessage({ ...body, id } as WorkerRequest);
    });
  };

  try {
    await send({ type: 'open', file: DATABASE_FILE });
  } catch (error) {
    end(error instanceof Error ? error : new Error(String(error)));
    throw error;
  }

  return {
    exec: async (sql, params = []) =>
      rowObjects((await send({ type: 'exec', sql, params })).result),
    transaction: async (statements: readonly SqlStatement[]) => {
      await send({ type: 'transaction', statements: [...statements] });
    },
    timeInWorker: async (sql, paramSets) =>
      (await send({ type: 'time', sql, paramSets })).elapsedMs ?? Number.NaN,
    close: async () => {
      try {
        await send({ type: 'close' });
      } finally {
        // The worker holds the storage's handles: it goes even when closing failed.
        end(new Error('The database connection is closed.'));
      }
    },
  };
}
