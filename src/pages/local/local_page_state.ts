// The local pictures tab's data: the recorded pictures, newest first, and whether the first
// read is still running. It follows the database (see `DatabaseFollower`); later reads keep
// the list shown until they replace it, and a failed read changes nothing (a failed first
// read leaves the progress indicator up).
import type { LocalImage } from '../../models/local_image_model.ts';
import type { DatabaseService } from '../../services/database_service.ts';
import { DatabaseFollower } from '../../ui/database_follower.ts';

export interface LocalImagesSnapshot {
  readonly images: readonly LocalImage[];
  readonly isLoading: boolean;
}

/** What the local pictures tab needs of the database (saving is its preview's). */
export type LocalImagesDatabase = Pick<
  DatabaseService,
  'getLocalImages' | 'removeLocalImage' | 'insertLocalImage' | 'onDatabaseChanged'
>;

export const INITIAL_LOCAL_IMAGES: LocalImagesSnapshot = { images: [], isLoading: true };

export class LocalImagesState extends DatabaseFollower<LocalImagesSnapshot> {
  constructor(database: Pick<LocalImagesDatabase, 'getLocalImages' | 'onDatabaseChanged'>) {
    super({
      initial: INITIAL_LOCAL_IMAGES,
      notifier: database,
      read: async () => ({ images: await database.getLocalImages(), isLoading: false }),
    });
  }

  /** Reads all picture records and shows them; settles when the read has ended. */
  fetchLocalImages(): Promise<void> {
    return this.reload();
  }
}
