// The bookshelf tab's data: the collected series and whether a load runs. It loads once when
// started and again on every database change notification, for as long as it lives. Loads are
// neither queued nor merged: each replaces the list whole when it ends, so the one that ends
// last decides. A failed load ends nothing: the loading indicator stays until a later load
// succeeds. Every change replaces the snapshot object, so React reads it as plain state.
import type { Book } from '../../models/book_model.ts';
import type { DatabaseService } from '../../services/database_service.ts';
import { SnapshotStore } from '../../ui/snapshot_store.ts';

export interface BookshelfSnapshot {
  readonly books: readonly Book[];
  readonly isLoading: boolean;
}

/** What the bookshelf needs of the database. */
export type BookshelfDatabase = Pick<DatabaseService, 'getBooks' | 'onDatabaseChanged'>;

export const INITIAL_BOOKSHELF: BookshelfSnapshot = { books: [], isLoading: true };

export class BookshelfState {
  readonly #store = new SnapshotStore<BookshelfSnapshot>(INITIAL_BOOKSHELF);
  #disposed = false;
  #changeSubscription: (() => void) | undefined;
  readonly #database: BookshelfDatabase;
  readonly #pending = new Set<Promise<void>>();

  constructor(database: BookshelfDatabase) {
    this.#database = database;
  }

  /** The first load, then a load on every change notification until `dispose`. */
  start(): void {
    if (this.#disposed || this.#changeSubscription !== undefined) return;
    void this.fetchBooks();
    this.#changeSubscription = this.#database.onDatabaseChanged(() => {
      void this.fetchBooks();
    });
  }

  readonly snapshot = this.#store.get;
  readonly subscribe = this.#store.subscribe;

  /**
   * Shows the loading indicator, reads the bookshelf and shows it. Settles when the load has
   * ended, also when it failed (the indicator then stays).
   */
  fetchBooks(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    this.#update({ isLoading: true });
    const load = this.#database.getBooks().then(
      (books) => {
        if (!this.#disposed) this.#update({ books, isLoading: false });
      },
      () => {},
    );
    this.#pending.add(load);
    void load.finally(() => this.#pending.delete(load));
    return load;
  }

  /** Cancels the change subscription and drops every result that arrives from now on. */
  dispose(): void {
    this.#disposed = true;
    this.#changeSubscription?.();
    this.#changeSubscription = undefined;
    this.#store.close();
  }

  /** Settles once every load started so far has ended (for tests and tools). */
  async loadsSettled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all(this.#pending);
  }

  #update(change: Partial<BookshelfSnapshot>): void {
    const current = this.#store.current;
    const { books, isLoading } = { ...current, ...change };
    if (books === current.books && isLoading === current.isLoading) return;
    this.#store.update(change);
  }
}
