// What DatabaseService needs from SQLite: one connection that runs parameterised statements.
// The browser connection lives in a dedicated worker (worker_driver.ts); Node tests use the same
// engine in process (node_driver.ts), so both run exactly the same SQL.

/** A value bound to a `?` placeholder or read from a column. */
export type SqlValue = string | number | bigint | null;

/** One result row, keyed by column name. */
export type SqlRow = Readonly<Record<string, SqlValue>>;

export interface SqlStatement {
  readonly sql: string;
  readonly params?: readonly SqlValue[];
}

export interface SqlDriver {
  /** Runs one statement with its bound values; resolves to its rows (none for a write). */
  exec(sql: string, params?: readonly SqlValue[]): Promise<SqlRow[]>;
  /** Runs the statements in one transaction: all of them take effect, or none. */
  transaction(statements: readonly SqlStatement[]): Promise<void>;
  /** Closes the connection; later calls fail. */
  close(): Promise<void>;
}

/** The database file's name in the app's storage. */
export const DATABASE_FILE = 'quil_books.db';
