import { useEffect, useRef, useState } from 'react';
import { TransformComponent, TransformWrapper } from 'react-zoom-pan-pinch';
import type { DevicePictures } from '../../platform/file_picker.ts';
import { useDarkSystemBars } from '../../platform/system_bars.ts';
import { useServices } from '../../services/services_context.ts';
import { useAlive } from '../../ui/alive.ts';
import { errorText } from '../../ui/error_text.ts';
import { BackButton } from '../../ui/title_bar.tsx';
import { useScreen, type AppRoutes } from '../routes.ts';
import styles from './local_image_preview_page.module.css';

/** How far two fingers (or the wheel) can zoom the picture in. */
export const MAX_PREVIEW_SCALE = 2.5;

type PictureState = 'loading' | 'loaded' | 'failed';

/** An address the picture file at `path` can be shown from while the screen lives. */
function usePictureUrl(path: string, pictures: Pick<DevicePictures, 'open'>) {
  const [opened, setOpened] = useState<{ path: string; url?: string; failed?: true }>({ path });
  useEffect(() => {
    let current = true;
    let release: (() => void) | undefined;
    pictures.open(path).then(
      (picture) => {
        if (current) {
          release = picture.release;
          setOpened({ path, url: picture.url });
        } else {
          picture.release();
        }
      },
      () => current && setOpened({ path, failed: true }),
    );
    return () => {
      current = false;
      release?.();
    };
  }, [path, pictures]);
  return opened.path === path ? opened : { path };
}

/**
 * One picture file full screen on black, fitted whole and zoomable. Opened for a freshly
 * picked picture it offers "保存", which records it and closes the screen with true; a second
 * tap while a save runs is ignored, so one tap never records the picture twice.
 */
export function LocalImagePreviewPage({
  imagePath,
  imageName,
  showSaveButton,
}: AppRoutes['localImagePreview']) {
  const screen = useScreen();
  const { database, pictures, toasts } = useServices();
  const alive = useAlive();
  useDarkSystemBars();
  const saving = useRef(false);
  const opened = usePictureUrl(imagePath, pictures);
  const [state, setState] = useState<{ url: string; state: PictureState } | undefined>();
  let pictureState: PictureState = opened.failed ? 'failed' : 'loading';
  if (state !== undefined && state.url === opened.url) pictureState = state.state;

  const saveImage = async () => {
    if (saving.current) return;
    saving.current = true;
    try {
      await database.insertLocalImage(imagePath, imageName);
    } catch (error) {
      saving.current = false;
      if (alive()) toasts.show(`保存失败: ${errorText(error)}`);
      return;
    }
    // Saved: the screen is on its way out, and stays marked as saving until it is gone.
    if (!alive()) return;
    screen.pop(true);
    toasts.show('图片已保存');
  };

  return (
    <div className={styles.page} data-testid="picture-preview">
      <TransformWrapper
        minScale={1}
        maxScale={MAX_PREVIEW_SCALE}
        limitToBounds
        centerZoomedOut
        doubleClick={{ mode: 'toggle' }}
      >
        <TransformComponent
          wrapperClass={styles.viewport ?? ''}
          contentClass={styles.content ?? ''}
        >
          {opened.url !== undefined && pictureState !== 'failed' && (
            <img
              className={styles.picture}
              src={opened.url}
              alt={imageName}
              decoding="async"
              draggable={false}
              data-state={pictureState}
              onLoad={() => opened.url && setState({ url: opened.url, state: 'loaded' })}
              onError={() => opened.url && setState({ url: opened.url, state: 'failed' })}
            />
          )}
        </TransformComponent>
      </TransformWrapper>
      <div className={styles.shade} aria-hidden="true" />
      <header className={styles.bar}>
        <BackButton className={styles.back} />
        {showSaveButton && (
          <button type="button" className={styles.save} onClick={() => void saveImage()}>
            保存
          </button>
        )}
      </header>
    </div>
  );
}
