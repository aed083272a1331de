// The bookshelf tab's data: the collected series and whether a read runs. It follows the
// database (see `DatabaseFollower`); each read shows the loading indicator again, and a failed
// read leaves it up until a later read succeeds.
import type { Book } from '../../models/book_model.ts';
import type { DatabaseService } from '../../services/database_service.ts';
import { DatabaseFollower } from '../../ui/database_follower.ts';

export interface BookshelfSnapshot {
  readonly books: readonly Book[];
  readonly isLoading: boolean;
}

/** What the bookshelf needs of the database. */
export type BookshelfDatabase = Pick<DatabaseService, 'getBooks' | 'onDatabaseChanged'>;

export const INITIAL_BOOKSHELF: BookshelfSnapshot = { books: [], isLoading: true };

export class BookshelfState extends DatabaseFollower<BookshelfSnapshot> {
  constructor(database: BookshelfDatabase) {
    super({
      initial: INITIAL_BOOKSHELF,
      notifier: database,
      beforeRead: { isLoading: true },
      read: async () => ({ books: await database.getBooks(), isLoading: false }),
    });
  }

  /**
   * Shows the loading indicator, reads the bookshelf and shows it. Settles when the read has
   * ended, also when it failed (the indicator then stays).
   */
  fetchBooks(): Promise<void> {
    return this.reload();
  }
}
