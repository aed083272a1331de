// The "我的" tab's two counts, kept current by following the database (see `DatabaseFollower`).
// A read takes the series list first and counts the pictures after it; a failed series read
// leaves both counts as they were.
import type { DatabaseService } from '../../services/database_service.ts';
import { DatabaseFollower } from '../../ui/database_follower.ts';

/** What the "我的" tab needs of the database. */
export type UserDatabase = Pick<
  DatabaseService,
  'getBooks' | 'getLocalImagesCount' | 'onDatabaseChanged'
>;

export interface UserSnapshot {
  readonly bookCount: number;
  readonly imageCount: number;
}

export const INITIAL_USER: UserSnapshot = { bookCount: 0, imageCount: 0 };

export class UserState extends DatabaseFollower<UserSnapshot> {
  constructor(database: UserDatabase) {
    super({
      initial: INITIAL_USER,
      notifier: database,
      read: async () => {
        const books = await database.getBooks();
        const imageCount = await database.getLocalImagesCount();
        return { bookCount: books.length, imageCount };
      },
    });
  }

  /** Reads both counts and shows them. Settles when the read has ended, also on failure. */
  fetchData(): Promise<void> {
    return this.reload();
  }
}
