// The database worker: the page's only SQLite connection, on the "opfs-sahpool" VFS in the
// origin-private file system. The pool holds an exclusive handle on every file it manages, so a
// second tab's worker fails to start; `preserveOnInitFailure` keeps that failed start from
// deleting the pool (and the first tab's data). Requests run one at a time, in arrival order.
import sqlite3InitModule from '@sqlite.org/sqlite-wasm';
import { SqliteConnection, configureEngine, type SqlResult } from './connection.ts';
import type { WorkerError, WorkerReply, WorkerRequest } from './protocol.ts';

/** Names the pool's directory in OPFS (".quilmh-sahpool"): changing it orphans the data. */
const VFS_NAME = 'quilmh-sahpool';

interface WorkerScope {
  addEventListener(type: 'message', listener: (event: MessageEvent<WorkerRequest>) => void): void;
  postMessage(message: WorkerReply): void;
}

const scope = self as unknown as WorkerScope;
let connection: SqliteConnection | undefined;

async function open(file: string): Promise<void> {
  if (connection !== undefined) throw new Error('The database is already open.');
  configureEngine();
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({
    name: VFS_NAME,
    preserveOnInitFailure: true,
  });
  const opened = new SqliteConnection(new pool.OpfsSAHPoolDb(`/${file}`));
  // The pool admits one connection anyway; holding the lock spares every statement a fresh
  // look at the file (about 0.8 ms per read here, against 0.01 ms inside the lock).
  opened.exec('PRAGMA locking_mode = EXCLUSIVE');
  connection = opened;
}

function openConnection(): SqliteConnection {
  if (connection === undefined) throw new Error('The database is not open.');
  return connection;
}

function toWorkerError(error: unknown): WorkerError {
  if (error instanceof Error || error instanceof DOMException) {
    const resultCode = (error as { resultCode?: unknown }).resultCode;
    return {
      name: error.name,
      message: error.message,
      ...(typeof resultCode === 'number' ? { resultCode } : {}),
    };
  }
  return { name: 'Error', message: String(error) };
}

const NO_ROWS: SqlResult = { columns: [], rows: [] };

async function handle(request: WorkerRequest): Promise<WorkerReply> {
  switch (request.type) {
    case 'open':
      await open(request.file);
      return { id: request.id, ok: true, result: NO_ROWS };
    case 'exec':
      return {
        id: request.id,
        ok: true,
        result: openConnection().query(request.sql, request.params),
      };
    case 'transaction':
      openConnection().transaction(request.statements);
      return { id: request.id, ok: true, result: NO_ROWS };
    case 'time': {
      const db = openConnection();
      const started = performance.now();
      for (const params of request.paramSets) db.query(request.sql, params);
      return {
        id: request.id,
        ok: true,
        result: NO_ROWS,
        elapsedMs: performance.now() - started,
      };
    }
    case 'close':
      try {
        connection?.close();
      } finally {
        connection = undefined;
      }
      return { id: request.id, ok: true, result: NO_ROWS };
  }
}

let queue = Promise.resolve();

scope.addEventListener('message', (event) => {
  const request = event.data;
  queue = queue.then(async () => {
    let reply: WorkerReply;
    try {
      reply = await handle(request);
    } catch (error) {
      reply = { id: request.id, ok: false, error: toWorkerError(error) };
    }
    try {
      scope.postMessage(reply);
    } catch (error) {
      // A reply that cannot be sent still answers its request, and the queue goes on.
      scope.postMessage({ id: request.id, ok: false, error: toWorkerError(error) });
    }
  });
});
