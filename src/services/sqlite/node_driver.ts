// The same SQLite engine as the browser's worker, run in process for Node and Vitest. The Node
// build keeps files in the engine's in-memory file system, so a file name outlives a closed
// connection for the rest of the process: tests reopen "existing" files that way.
import sqlite3InitModule, { type Sqlite3Static } from '@sqlite.org/sqlite-wasm';
import { SqliteConnection, configureEngine } from './connection.ts';
import type { SqlDriver } from './driver.ts';

let engine: Promise<Sqlite3Static> | undefined;

function loadEngine(): Promise<Sqlite3Static> {
  if (engine === undefined) {
    configureEngine();
    engine = sqlite3InitModule();
  }
  return engine;
}

/** Opens `file` (":memory:" by default) on the in-process engine. */
export async function openNodeDriver(file = ':memory:'): Promise<SqlDriver> {
  const sqlite3 = await loadEngine();
  const connection = new SqliteConnection(new sqlite3.oo1.DB(file, 'c'));
  let open = true;
  const whileOpen = <T>(run: () => T): Promise<T> => {
    if (!open) return Promise.reject(new Error('The database connection is closed.'));
    try {
      return Promise.resolve(run());
    } catch (error) {
      return Promise.reject(error);
    }
  };
  return {
    exec: (sql, params) => whileOpen(() => connection.exec(sql, params)),
    transaction: (statements) => whileOpen(() => connection.transaction(statements)),
    close: () =>
      whileOpen(() => {
        open = false;
        connection.close();
      }),
  };
}
