// The app's local database: the bookshelf ("books") and the imported pictures ("local_images")
// in one SQLite file, schema version 1. The file is opened once, on first use; callers that
// arrive while the opening runs share it, and it stays open. A failed opening is not kept: the
// next operation opens afresh. Every successful write queues one change notification, which
// subscribers receive on a later turn of the event loop, never from inside the operation.
import type { Book } from '../models/book_model.ts';
import { LocalImage } from '../models/local_image_model.ts';
import { localTimestamp } from '../models/timestamp.ts';
import { bookFromMap, bookToMap } from './book_rows.ts';
import type { SqlDriver, SqlStatement, SqlValue } from './sqlite/driver.ts';
import { openWorkerDriver, type WorkerDriver } from './sqlite/worker_driver.ts';
import { appStorageStatus, StorageStatus, type StorageState } from './storage_status.ts';

export type { StorageState };

export const SCHEMA_VERSION = 1;

/** Created in this order, with these columns in this order, only in a new file. */
export const CREATE_SCHEMA: readonly SqlStatement[] = [
  {
    sql:
      'CREATE TABLE "books" ("id" TEXT PRIMARY KEY, "name" TEXT, "coverUrl" TEXT, ' +
      '"description" TEXT, "tags" TEXT, "rating" REAL, "viewCount" TEXT, "status" TEXT, ' +
      '"author" TEXT, "updatedAt" TEXT)',
  },
  {
    sql:
      'CREATE TABLE "local_images" ("id" INTEGER PRIMARY KEY AUTOINCREMENT, "file_path" TEXT, ' +
      '"file_name" TEXT, "created_at" TEXT)',
  },
  { sql: `PRAGMA user_version = ${SCHEMA_VERSION}` },
];

/** The statements of the operations, all parameterised. */
export const STATEMENTS = {
  insertBook:
    'INSERT OR REPLACE INTO "books" ("id", "name", "coverUrl", "description", "tags", "rating", ' +
    '"viewCount", "status", "author", "updatedAt") VALUES (?, ?, ?, ?, ?, ?, ?, ?, ?, ?)',
  removeBook: 'DELETE FROM "books" WHERE "id" = ?',
  // Rows written in the same millisecond keep their writing order: a replaced row gets a new rowid.
  getBooks:
    'SELECT "id", "name", "coverUrl", "description", "tags", "rating", "viewCount", "status", ' +
    '"author" FROM "books" ORDER BY "updatedAt" DESC, rowid DESC',
  isBookCollected: 'SELECT 1 AS "found" FROM "books" WHERE "id" = ? LIMIT 1',
  insertLocalImage:
    'INSERT INTO "local_images" ("file_path", "file_name", "created_at") VALUES (?, ?, ?)',
  getLocalImages:
    'SELECT "id", "file_path", "file_name", "created_at" FROM "local_images" ' +
    'ORDER BY "created_at" DESC, "id" DESC',
  removeLocalImage: 'DELETE FROM "local_images" WHERE "id" = ?',
  getLocalImagesCount: 'SELECT COUNT(*) AS "count" FROM "local_images"',
} as const;

/** The values `STATEMENTS.insertBook` binds for `book`, collected at `collectedAt`. */
export function bookRowValues(book: Book, collectedAt: string): SqlValue[] {
  const row = bookToMap(book);
  return [
    row.id,
    row.name,
    row.coverUrl,
    row.description,
    row.tags,
    row.rating,
    row.viewCount,
    row.status,
    row.author,
    collectedAt,
  ];
}

/**
 * The browser's answer when another tab of the app holds the database: it gives its storage to
 * one tab at a time. Closing the other tab and reloading this one opens it.
 */
function isLockError(error: unknown): boolean {
  return (error as { name?: unknown } | null)?.name === 'NoModificationAllowedError';
}

type Listener = () => void;

/** A subscription list whose notifications are delivered later, to those subscribed at sending. */
class ChangeBroadcaster {
  readonly #listeners = new Set<Listener>();

  subscribe(listener: Listener): () => void {
    // Wrapped, so the same function subscribed twice counts as two subscriptions.
    const entry: Listener = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  send(): void {
    const recipients = [...this.#listeners];
    if (recipients.length === 0) return;
    setTimeout(() => {
      for (const listener of recipients) {
        if (!this.#listeners.has(listener)) continue;
        try {
          listener();
        } catch (error) {
          // One failing subscriber must not keep the others from reloading.
          setTimeout(() => {
            throw error;
          }, 0);
        }
      }
    }, 0);
  }
}

let instance: DatabaseService<WorkerDriver> | undefined;

export class DatabaseService<D extends SqlDriver = SqlDriver> {
  /** The app's instance, on the browser's database worker; created on first use. */
  static get instance(): DatabaseService<WorkerDriver> {
    instance ??= new DatabaseService(openWorkerDriver, appStorageStatus);
    return instance;
  }

  readonly #open: () => Promise<D>;
  readonly #changes = new ChangeBroadcaster();
  readonly #status: StorageStatus;
  #driver: D | undefined;
  #opening: Promise<D> | undefined;

  /**
   * `open` opens the database file: `openWorkerDriver` in a browser, `openNodeDriver` in Node.
   * `status` receives how each opening went.
   */
  constructor(open: () => Promise<D>, status = new StorageStatus()) {
    this.#open = open;
    this.#status = status;
  }

  /** The open database, opening it first if needed; callers during an opening share it. */
  database(): Promise<D> {
    if (this.#driver !== undefined) return Promise.resolve(this.#driver);
    this.#opening ??= this.#openDatabase().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  async #openDatabase(): Promise<D> {
    let driver: D;
    try {
      driver = await this.#open();
    } catch (error) {
      this.#status.set(isLockError(error) ? 'locked' : 'failed');
      throw error;
    }
    try {
      const [row] = await driver.exec('PRAGMA user_version');
      if (Number(row?.['user_version'] ?? 0) === 0) await driver.transaction(CREATE_SCHEMA);
    } catch (error) {
      await driver.close().catch(() => {});
      this.#status.set('failed');
      throw error;
    }
    this.#driver = driver;
    this.#status.set('open');
    return driver;
  }

  /** Collects the series: its row is written anew, with the current time as collection time. */
  async insertBook(book: Book): Promise<void> {
    const db = await this.database();
    await db.exec(STATEMENTS.insertBook, bookRowValues(book, localTimestamp()));
    this.#changes.send();
  }

  /** Removes the series from the bookshelf; notifies also when it was not there. */
  async removeBook(id: string): Promise<void> {
    const db = await this.database();
    await db.exec(STATEMENTS.removeBook, [id]);
    this.#changes.send();
  }

  /** The bookshelf, most recently collected first. */
  async getBooks(): Promise<Book[]> {
    const db = await this.database();
    const rows = await db.exec(STATEMENTS.getBooks);
    return rows.map((row) => bookFromMap(row));
  }

  async isBookCollected(id: string): Promise<boolean> {
    const db = await this.database();
    return (await db.exec(STATEMENTS.isBookCollected, [id])).length > 0;
  }

  /** Records an imported picture with the current time; the database assigns its id. */
  async insertLocalImage(filePath: string, fileName: string): Promise<void> {
    const db = await this.database();
    await db.exec(STATEMENTS.insertLocalImage, [filePath, fileName, localTimestamp()]);
    this.#changes.send();
  }

  /** The imported pictures, newest first. */
  async getLocalImages(): Promise<LocalImage[]> {
    const db = await this.database();
    const rows = await db.exec(STATEMENTS.getLocalImages);
    return rows.map((row) => LocalImage.fromMap(row));
  }

  /** Forgets the picture's record; the picture file itself stays where it is. */
  async removeLocalImage(id: number): Promise<void> {
    const db = await this.database();
    await db.exec(STATEMENTS.removeLocalImage, [id]);
    this.#changes.send();
  }

  /** How many pictures are recorded; 0 when counting fails (a failed opening is passed on). */
  async getLocalImagesCount(): Promise<number> {
    const db = await this.database();
    try {
      const [row] = await db.exec(STATEMENTS.getLocalImagesCount);
      return Number(row?.['count'] ?? 0);
    } catch {
      return 0;
    }
  }

  /** Calls `listener` after every later successful write; returns the unsubscribe function. */
  onDatabaseChanged(listener: () => void): () => void {
    return this.#changes.subscribe(listener);
  }

  /** How the last opening went. */
  get storageState(): StorageState {
    return this.#status.storageState;
  }

  /** Calls `listener` whenever `storageState` changes; returns the unsubscribe function. */
  onStorageStateChanged(listener: () => void): () => void {
    return this.#status.onStorageStateChanged(listener);
  }
}
