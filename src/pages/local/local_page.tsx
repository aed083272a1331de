/*
 * Draws the tab from the snapshot kept by a LocalImagesState and turns clicks into calls on that
 * model. Records travel from the database through the model to the grid; nothing here edits the
 * list, so a removed record leaves the screen when the model has read again. A delete waits on a
 * promise whose answer function sits in component state: the cell's remove button creates it, the
 * dialog settles it, and only then is the model called.
 */
import { useId, useState } from 'react';
import type { LocalImage } from '../../models/local_image_model.ts';
import { monthDayTime } from '../../models/timestamp.ts';
import type { DevicePictures } from '../../platform/file_picker.ts';
import { useServices } from '../../services/services_context.ts';
import { DialogAction, ModalDialog } from '../../ui/dialog.tsx';
import { CloseIcon, ImageIcon } from '../../ui/icons.tsx';
import { CentredProgress } from '../../ui/progress.tsx';
import { useScreenModel } from '../../ui/screen_model.ts';
import { TitleBar } from '../../ui/title_bar.tsx';
import { useScreen } from '../routes.ts';
import { LocalPicture } from './local_picture.tsx';
import { INITIAL_LOCAL_IMAGES, LocalImagesState } from './local_page_state.ts';
import tabStyles from '../tab_page.module.css';
import styles from './local_page.module.css';

const CANCEL_COLOR = '#616161';

/** The cells whose pictures are made before the tab is first shown: its first screen and more. */
const EARLY_CELLS = 12;
const DELETE_COLOR = '#e53935';

/** A question on screen and how it will be answered: true, false, or undefined (dismissed). */
interface PendingConfirmation {
  readonly id: number;
  /**
   * Every way out of the dialog goes through this function, which both closes the dialog and
   * settles the promise that deleteImage awaits.
   */
  readonly answer: (value: boolean | undefined) => void;
}

/**
 * The "本地" tab: picks a picture from the device into its preview, where it can be saved;
 * lists the saved pictures newest first, each opening its preview; removes a record after a
 * confirmation. It follows every change of the local database by itself.
 */
export function LocalPage() {
  const { database, pictures, toasts } = useServices();
  // The dependency list names what the factory captures, so keep the two in step. The initial
  // snapshot has isLoading true, which shows progress instead of the empty text before the first
  // read. `toasts.show` is handed over as a bare function and must work without being called on
  // `toasts`.
  const {
    snapshot: { images, isLoading },
    model,
  } = useScreenModel(
    () => new LocalImagesState(database, pictures, toasts.show),
    INITIAL_LOCAL_IMAGES,
    [database, pictures, toasts],
  );
  const screen = useScreen();
  const [confirmation, setConfirmation] = useState<PendingConfirmation | undefined>();

  // Return the promise of `screen.open`: the model compares its result with true to decide whether
  // to read the list again. Until a model exists, the click does nothing.
  const pickFile = () =>
    model?.pickFile((imagePath, imageName) =>
      screen.open('localImagePreview', { imagePath, imageName, showSaveButton: true }),
    );

  const confirmDelete = (id: number): Promise<boolean | undefined> =>
    new Promise((resolve) => {
      setConfirmation({
        id,
        answer: (value) => {
          // The promise settles once, so a second click before the dialog is gone changes nothing.
          setConfirmation(undefined);
          resolve(value);
        },
      });
    });

  const deleteImage = async (id: number) => {
    // Cancel gives false and dismissal gives undefined; the strict comparison stops both. A failed
    // removal becomes a toast inside the model.
    if ((await confirmDelete(id)) === true) await model?.removeImage(id);
  };

  const openImage = (image: LocalImage) => {
    void screen.open('localImagePreview', {
      imagePath: image.filePath,
      imageName: image.fileName,
      showSaveButton: false,
    });
  };

  // Cells at index 0 to 11 are early, while index 12 waits until it nears the screen. Keys use the
  // record id, so when a new record pushes a cell from 11 to 12 it stays mounted and keeps its
  // thumbnail.
  return (
    <div className={tabStyles.page}>
      <TitleBar title="本地" />
      {isLoading ? (
        <CentredProgress />
      ) : (
        <div className={styles.scroll}>
          <div className={styles.column}>
            <h2 className={styles.heading}>导入图片</h2>
            <section className={styles.importCard} aria-label="本地图片">
              <span className={styles.importBadge} aria-hidden="true">
                <ImageIcon size={32} />
              </span>
              <span className={styles.importTitle}>本地图片</span>
              <span className={styles.importHint}>选择本地图片导入数据库</span>
              <button type="button" className={styles.importButton} onClick={() => void pickFile()}>
                选择并预览
              </button>
            </section>
            <h2 className={styles.heading}>已保存图片</h2>
            {images.length === 0 ? (
              <p className={styles.empty}>暂无数据</p>
            ) : (
              <ul className={styles.grid} aria-label="已保存图片">
                {images.map((image, index) => (
                  <LocalImageCell
                    key={`local_img_${image.id}`}
                    image={image}
                    early={index < EARLY_CELLS}
                    pictures={pictures}
                    onOpen={() => openImage(image)}
                    onDelete={() => void deleteImage(image.id)}
                  />
                ))}
              </ul>
            )}
          </div>
        </div>
      )}
      {confirmation !== undefined && (
        <ModalDialog
          title="确认删除"
          onDismiss={() => confirmation.answer(undefined)}
          actions={
            <>
              <DialogAction color={CANCEL_COLOR} onClick={() => confirmation.answer(false)}>
                取消
              </DialogAction>
              <DialogAction color={DELETE_COLOR} onClick={() => confirmation.answer(true)}>
                删除
              </DialogAction>
            </>
          }
        >
          <p className={styles.dialogText}>确定从数据库移除该图片吗？</p>
        </ModalDialog>
      )}
    </div>
  );
}

/**
 * The open and remove buttons are siblings because HTML forbids nesting buttons; a click on remove
 * therefore never triggers onOpen.
 */
function LocalImageCell({
  image,
  early,
  pictures,
  onOpen,
  onDelete,
}: {
  image: LocalImage;
  early: boolean;
  /**
   * Pass the same object on every render: LocalPicture's effect depends on its identity and would
   * read the picture again for a new one.
   */
  pictures: Pick<DevicePictures, 'read'>;
  onOpen: () => void;
  onDelete: () => void;
}) {
  // The aria-label replaces the button's content as its name, so the date reaches screen readers
  // through this id, which must be unique per cell.
  const dateId = useId();
  return (
    <li className={styles.cell} data-testid={`local_img_${image.id}`}>
      <button
        type="button"
        className={styles.open}
        aria-label={image.fileName}
        aria-describedby={dateId}
        onClick={onOpen}
      >
        <LocalPicture path={image.filePath} pictures={pictures} early={early} />
        <span className={styles.name}>{image.fileName}</span>
        <span id={dateId} className={styles.date}>
          {monthDayTime(image.createdAt)}
        </span>
      </button>
      <button
        type="button"
        className={styles.remove}
        aria-label={`删除 ${image.fileName}`}
        onClick={onDelete}
      >
        <CloseIcon size={16} />
      </button>
    </li>
  );
}
