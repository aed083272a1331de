// Runs statements on an open engine connection, shared by the worker and the Node driver so both
// bind values and return rows the same way. Prepared statements are kept per SQL text: the app
// runs a handful of fixed statements over and over. Rows are read as arrays under one list of
// column names, which is also how they cross the worker boundary (far cheaper to copy than one
// object per row); `rowObjects` turns them into objects keyed by column.
import type { Database, PreparedStatement } from '@sqlite.org/sqlite-wasm';
import type { SqlRow, SqlStatement, SqlValue } from './driver.ts';

/** A statement's result: its column names and, per row, the values in that order. */
export interface SqlResult {
  readonly columns: readonly string[];
  readonly rows: readonly (readonly SqlValue[])[];
}

export function rowObjects({ columns, rows }: SqlResult): SqlRow[] {
  return rows.map((values) => {
    const row: Record<string, SqlValue> = {};
    for (let i = 0; i < columns.length; i += 1) row[columns[i]!] = values[i]!;
    return row;
  });
}

const silent = (): void => {};

/**
 * Read by the engine when it starts: it logs through these unless told otherwise, and the app
 * writes no log. The VFSs that need shared memory or localStorage are never tried.
 */
export function configureEngine(): void {
  Object.assign(globalThis, {
    sqlite3ApiConfig: {
      debug: silent,
      log: silent,
      warn: silent,
      error: silent,
      disable: { vfs: { opfs: true, 'opfs-vfs': true, 'opfs-wl': true, kvvfs: true } },
    },
  });
}

export class SqliteConnection {
  private readonly prepared = new Map<string, PreparedStatement>();

  constructor(private readonly db: Database) {}

  query(sql: string, params: readonly SqlValue[] = []): SqlResult {
    let statement = this.prepared.get(sql);
    if (statement === undefined) {
      statement = this.db.prepare(sql);
      this.prepared.set(sql, statement);
    }
    try {
      if (params.length > 0) statement.bind([...params]);
      const rows: SqlValue[][] = [];
      while (statement.step()) rows.push(statement.get([]) as SqlValue[]);
      return { columns: statement.columnCount > 0 ? statement.getColumnNames() : [], rows };
    } finally {
      statement.reset(true);
    }
  }

  exec(sql: string, params?: readonly SqlValue[]): SqlRow[] {
    return rowObjects(this.query(sql, params));
  }

  transaction(statements: readonly SqlStatement[]): void {
    this.db.transaction(() => {
      for (const { sql, params } of statements) this.query(sql, params);
    });
  }

  close(): void {
    for (const statement of this.prepared.values()) statement.finalize();
    this.prepared.clear();
    this.db.close();
  }
}
