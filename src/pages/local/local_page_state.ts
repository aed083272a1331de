// The local pictures tab's model: the recorded pictures, newest first, and whether the first
// read is still running. It follows the database (see `DatabaseFollower`); later reads keep
// the list shown until they replace it, and a failed read changes nothing (a failed first
// read leaves the progress indicator up). Picking a picture and removing a record run here
// too; what they would say once the tab is gone is not said.
import type { LocalImage } from '../../models/local_image_model.ts';
import type { DevicePictures } from '../../platform/file_picker.ts';
import type { AppDatabase } from '../../services/services_context.ts';
import { DatabaseFollower } from '../../ui/database_follower.ts';
import { errorText } from '../../ui/error_text.ts';

export interface LocalImagesSnapshot {
  readonly images: readonly LocalImage[];
  readonly isLoading: boolean;
}

/** What the local pictures tab needs of the database (saving is its preview's). */
export type LocalImagesDatabase = Pick<
  AppDatabase,
  'getLocalImages' | 'removeLocalImage' | 'onDatabaseChanged'
>;

export const INITIAL_LOCAL_IMAGES: LocalImagesSnapshot = { images: [], isLoading: true };

export const NO_FILE_PICKED = '没有选中任何文件';

/** Opens the preview of a picked picture; settles with true when it was saved. */
export type PreviewOpener = (path: string, name: string) => Promise<unknown>;

export class LocalImagesState extends DatabaseFollower<LocalImagesSnapshot> {
  readonly #database: LocalImagesDatabase;
  readonly #pictures: Pick<DevicePictures, 'pick'>;
  readonly #toast: (text: string) => void;

  constructor(
    database: LocalImagesDatabase,
    pictures: Pick<DevicePictures, 'pick'>,
    toast: (text: string) => void,
  ) {
    super({
      initial: INITIAL_LOCAL_IMAGES,
      notifier: database,
      read: async () => ({ images: await database.getLocalImages(), isLoading: false }),
    });
    this.#database = database;
    this.#pictures = pictures;
    this.#toast = toast;
  }

  /** Reads all picture records and shows them; settles when the read has ended. */
  fetchLocalImages(): Promise<void> {
    return this.reload();
  }

  /**
   * "选择并预览": the device's picker, then the preview of the picked picture; the list is read
   * again when the preview saved it. A cancelled pick does nothing; a failure is said.
   */
  pickFile(openPreview: PreviewOpener): Promise<void> {
    return this.track(
      (async () => {
        try {
          const files = await this.#pictures.pick();
          if (files === undefined || this.disposed) return;
          const [first] = files;
          if (first === undefined) throw new Error(NO_FILE_PICKED);
          const saved = await openPreview(first.path, first.name);
          if (saved === true) void this.fetchLocalImages();
        } catch (error) {
          if (!this.disposed) this.#toast(`Error: ${errorText(error)}`);
        }
      })(),
    );
  }

  /** Removes the record `id` (the file stays); a failure is said. */
  removeImage(id: number): Promise<void> {
    return this.track(
      this.#database.removeLocalImage(id).then(
        () => {},
        (error: unknown) => {
          if (!this.disposed) this.#toast(`删除失败: ${errorText(error)}`);
        },
      ),
    );
  }
}
