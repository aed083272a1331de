// Messages between the page and the database worker. Each request carries an id; the worker
// answers every request exactly once with the same id, in the order the requests arrived.
import type { SqlResult } from './connection.ts';
import type { SqlStatement, SqlValue } from './driver.ts';

export type WorkerRequest =
  | { readonly id: number; readonly type: 'open'; readonly file: string }
  | {
      readonly id: number;
      readonly type: 'exec';
      readonly sql: string;
      readonly params: readonly SqlValue[];
    }
  | { readonly id: number; readonly type: 'transaction'; readonly statements: SqlStatement[] }
  /** Runs `sql` once per parameter set inside the worker and answers how long that took there. */
  | {
      readonly id: number;
      readonly type: 'time';
      readonly sql: string;
      readonly paramSets: readonly (readonly SqlValue[])[];
    }
  | { readonly id: number; readonly type: 'close' };

/** An error as it crosses the worker boundary. */
export interface WorkerError {
  readonly name: string;
  readonly message: string;
  /** SQLite's result code, when the engine raised it. */
  readonly resultCode?: number;
}

export type WorkerReply =
  | {
      readonly id: number;
      readonly ok: true;
      readonly result: SqlResult;
      /** For "time": milliseconds spent in the engine. */
      readonly elapsedMs?: number;
    }
  | { readonly id: number; readonly ok: false; readonly error: WorkerError };
