// A recorded picture as the grid shows it: a small copy made when the cell first comes near
// the screen (so a long list decodes only what is looked at), kept for the cell's life, and
// replaced only once a new one is ready. The first cells make theirs once the app is idle, also
// while the tab is hidden, so that the tab opens with its first pictures drawn.
import { useEffect, useRef, useState } from 'react';
import type { DevicePictures } from '../../platform/file_picker.ts';
import { whenIdle } from '../../ui/frame.ts';
import { BrokenImageIcon } from '../../ui/icons.tsx';
import { makeThumbnail } from './thumbnails.ts';
import styles from './local_page.module.css';

/** How far outside the screen a cell starts reading its picture: one screen each way. */
const NEAR_SCREEN_MARGIN = '100% 0px';

/** The latest moment an early cell starts on its picture while the app is busy. */
const EARLY_WITHIN_MS = 5000;

type Size = { width: number; height: number };

/**
 * The box a small copy covers when the cell has no size (not laid out), in device pixels: a
 * third of the window's width less the page's sides (16 each) and the two gaps (10 each), and as
 * high as the whole cell.
 */
function expectedBox(): Size {
  const scale = window.devicePixelRatio || 1;
  const width = Math.max(1, (window.innerWidth - 52) / 3);
  return { width: Math.ceil(width * scale), height: Math.ceil((width / 0.7) * scale) };
}

/** The picture's box in device pixels, or the expected one when it has no size. */
function deviceBox({ width, height }: Size): Size {
  if (!(width > 0 && height > 0)) return expectedBox();
  const scale = window.devicePixelRatio || 1;
  return { width: Math.ceil(width * scale), height: Math.ceil(height * scale) };
}

/** Calls `onNear` with the element's size once it is near the screen; answers the stop. */
function whenNearScreen(element: Element, onNear: (size: Size) => void): () => void {
  if (typeof IntersectionObserver === 'undefined') {
    // Later, as an observer would answer: a box dropped at once (a remount) asks for nothing.
    let stopped = false;
    queueMicrotask(() => {
      if (!stopped) onNear(expectedBox());
    });
    return () => {
      stopped = true;
    };
  }
  const observer = new IntersectionObserver(
    (entries) => {
      const entry = entries.find((candidate) => candidate.isIntersecting);
      if (entry === undefined) return;
      observer.disconnect();
      onNear(deviceBox(entry.boundingClientRect));
    },
    { rootMargin: NEAR_SCREEN_MARGIN },
  );
  observer.observe(element);
  return () => observer.disconnect();
}

/** Resolves once the picture at `url` is decoded, so showing it draws at once. */
async function decoded(url: string): Promise<void> {
  const image = new Image();
  image.src = url;
  if (typeof image.decode === 'function') await image.decode();
}

type Shown = { readonly url: string } | { readonly failed: true } | undefined;

export function LocalPicture({
  path,
  pictures,
  early = false,
}: {
  path: string;
  pictures: Pick<DevicePictures, 'read'>;
  /** Among the first cells: its picture is made when the app is idle, seen or not. */
  early?: boolean;
}) {
  const box = useRef<HTMLDivElement>(null);
  // Decided when the cell is made: a cell moved down by a newer record keeps what it has.
  const [startEarly] = useState(early);
  const [shown, setShown] = useState<Shown>();
  const shownUrl = useRef<string | undefined>(undefined);

  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    let cancelled = false;
    const show = async (size: Size) => {
      let url: string | undefined;
      try {
        const picture = await pictures.read(path);
        const small = await makeThumbnail(picture, size.width, size.height);
        if (cancelled) return;
        url = URL.createObjectURL(small);
        await decoded(url);
      } catch {
        if (url !== undefined) URL.revokeObjectURL(url);
        if (cancelled) return;
        if (shownUrl.current !== undefined) URL.revokeObjectURL(shownUrl.current);
        shownUrl.current = undefined;
        setShown({ failed: true });
        return;
      }
      if (cancelled) {
        URL.revokeObjectURL(url);
        return;
      }
      const previous = shownUrl.current;
      shownUrl.current = url;
      setShown({ url });
      if (previous !== undefined) URL.revokeObjectURL(previous);
    };
    let started = false;
    const start = (size: Size) => {
      if (started) return;
      started = true;
      void show(size);
    };
    const stopWatching = whenNearScreen(element, start);
    // Measured even on a hidden tab: its layout is kept, and asking for it lays the cell out.
    const stopWaiting = startEarly
      ? whenIdle(() => start(deviceBox(element.getBoundingClientRect())), EARLY_WITHIN_MS)
      : () => {};
    return () => {
      cancelled = true;
      stopWatching();
      stopWaiting();
    };
  }, [path, pictures, startEarly]);

  useEffect(
    () => () => {
      if (shownUrl.current !== undefined) URL.revokeObjectURL(shownUrl.current);
    },
    [],
  );

  return (
    <div ref={box} className={styles.picture} data-picture-state={pictureState(shown)}>
      {shown !== undefined && 'failed' in shown ? (
        <BrokenImageIcon className={styles.brokenIcon} size={32} />
      ) : (
        shown !== undefined && (
          <img
            className={styles.pictureImage}
            src={shown.url}
            alt=""
            decoding="async"
            draggable={false}
            onError={() => setShown({ failed: true })}
          />
        )
      )}
    </div>
  );
}

function pictureState(shown: Shown): 'loading' | 'loaded' | 'failed' {
  if (shown === undefined) return 'loading';
  return 'failed' in shown ? 'failed' : 'loaded';
}
