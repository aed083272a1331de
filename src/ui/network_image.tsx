import { useEffect, useRef, useState, type CSSProperties, type ReactNode } from 'react';
import { flushSync } from 'react-dom';
import { BrokenImageIcon, ImageNotSupportedIcon } from './icons.tsx';
import { type ImageLoader, type ImageProgress, type LoadedImage } from './image_loader.ts';
import { useServices } from '../services/services_context.ts';
import { whenIdle } from './frame.ts';
import styles from './network_image.module.css';

/** The longest a picture's request waits for the main thread to be free. */
const START_WITHIN_MS = 200;

/** What a box shows when its picture fails. */
export type ImageFailureLook = 'empty' | 'broken' | 'unsupported';

export interface NetworkImageProps {
  url: string;
  /** The box's size comes from the caller's class (or style). */
  className?: string | undefined;
  style?: CSSProperties | undefined;
  /**
   * 'cover' (the default) fills the box and crops; 'contain' shows the whole picture inside
   * it; 'width' is full width and, once loaded, as high as the picture's proportions make it
   * (the box's own height applies only while loading or failed).
   */
  fit?: 'cover' | 'contain' | 'width' | undefined;
  /** 'empty' (the default) leaves the box empty; the others fill it light grey with an icon. */
  failure?: ImageFailureLook | undefined;
  /** '' by default: the picture is decorative and the control around it carries the name. */
  alt?: string | undefined;
  /** Drawn in the box while loading; nothing by default. */
  loading?: ((progress: ImageProgress) => ReactNode) | undefined;
  /** Drawn in the box instead of the failure look. */
  failed?: ReactNode | undefined;
  loader?: ImageLoader | undefined;
}

interface Shown {
  readonly loader: ImageLoader;
  readonly url: string;
  readonly image: LoadedImage | undefined;
  readonly failed: boolean;
  readonly progress: ImageProgress;
}

const NO_PROGRESS: ImageProgress = { received: 0, total: null };

/** What a box for `url` shows on its first drawing: the cached picture, or nothing yet. */
function firstLook(loader: ImageLoader, url: string): Shown {
  return { loader, url, image: loader.peek(url), failed: false, progress: NO_PROGRESS };
}

/** Where a box's picture stands: loaded, failed, or loading with the bytes received so far. */
export interface NetworkImageState {
  readonly image: LoadedImage | undefined;
  readonly failed: boolean;
  readonly progress: ImageProgress;
}

export interface NetworkImageOptions {
  loader?: ImageLoader | undefined;
  /** Whether the box draws the progress: it costs a drawing per frame while bytes arrive. */
  withProgress?: boolean | undefined;
  /**
   * 'idle' (the default) asks for a picture not yet cached once the main thread is free (soon,
   * at the latest); 'now' asks at once, for the picture the user is waiting for; 'hold' does not
   * ask yet (a cached picture is still shown).
   */
  start?: 'idle' | 'now' | 'hold' | undefined;
  /** How the browser ranks the request among the page's others. */
  priority?: RequestPriority | undefined;
  /** false or 'bitmap': the caller decodes the picture itself (see `ImageLoader.load`). */
  decode?: boolean | 'bitmap' | undefined;
  /**
   * The user is looking at the box: its picture is drawn in the task it arrives in, not after
   * the frames and tasks already waiting.
   */
  urgent?: boolean | undefined;
}

/**
 * The picture at `url` through the image loader, retained while the calling box is mounted
 * and asked for again when `url` changes. The request is aborted when the box goes first.
 */
export function useNetworkImage(url: string, options: NetworkImageOptions = {}): NetworkImageState {
  const { images } = useServices();
  const loader = options.loader ?? images;
  const startAt = options.start ?? 'idle';
  const priority = options.priority ?? 'auto';
  const decode = options.decode ?? true;
  const [state, setState] = useState(() => firstLook(loader, url));
  const urgent = useRef(options.urgent === true);
  let shown = state;
  if (shown.url !== url || shown.loader !== loader) {
    // A new address is drawn at once when it is cached; the old picture never lingers.
    shown = firstLook(loader, url);
    setState(shown);
  }

  // The address whose load failed: a change of when or how it is asked for (a page coming onto
  // the screen) does not ask again; the box shows the failure until it is drawn anew.
  const failedFor = useRef<{ loader: ImageLoader; url: string } | undefined>(undefined);
  const wantsProgress = useRef(options.withProgress === true);
  useEffect(() => {
    wantsProgress.current = options.withProgress === true;
    urgent.current = options.urgent === true;
  });

  // Retained for as long as the box shows this address: a change of when or how it is asked
  // for (a page coming onto the screen) must not let its picture go for a moment. A new address
  // (or the same one again later) is asked for afresh, even after a failure.
  useEffect(() => {
    const release = loader.retain(url);
    return () => {
      release();
      failedFor.current = undefined;
    };
  }, [loader, url]);

  useEffect(() => {
    const controller = new AbortController();
    const { signal } = controller;
    const update = (change: (current: Shown) => Shown): void => {
      if (signal.aborted) return;
      setState((current) =>
        current.url === url && current.loader === loader ? change(current) : current,
      );
    };
    // Bytes arrive in many small chunks: the box draws the latest count once per frame.
    let latest: ImageProgress | undefined;
    let frame: number | undefined;
    const showProgress = (): void => {
      frame = undefined;
      const progress = latest;
      if (progress !== undefined) update((current) => ({ ...current, progress }));
    };
    const start = (): void => {
      loader
        .load(url, {
          signal,
          priority,
          decode,
          onProgress: (progress) => {
            if (!wantsProgress.current) return;
            latest = progress;
            frame ??= requestAnimationFrame(showProgress);
          },
        })
        .then(
          (image) => {
            const arrive = (): void =>
              update((current) => (current.image === image ? current : { ...current, image }));
            if (urgent.current) flushSync(arrive);
            else arrive();
          },
          () => {
            if (signal.aborted) return;
            failedFor.current = { loader, url };
            update((current) => ({ ...current, failed: true }));
          },
        );
    };
    // A picture not yet cached is asked for once the main thread is free (soon, at the latest):
    // a screen's texts, just arrived, are laid out first, and starting a score of requests at
    // once costs a slow phone's main thread tens of milliseconds.
    let cancelStart: (() => void) | undefined;
    const failedBefore = failedFor.current?.loader === loader && failedFor.current.url === url;
    if (failedBefore) {
      // Failed already: not asked again.
    } else if (loader.peek(url) !== undefined || loader.isLoading(url)) {
      // Cached, or under way (this box asked before it was told to ask otherwise): joined at
      // once, so that the request is not dropped and asked again.
      start();
    } else if (startAt === 'hold') {
      // Asked for once the box is told to start.
    } else if (startAt === 'idle') {
      cancelStart = whenIdle(start, START_WITHIN_MS);
    } else {
      start();
    }
    return () => {
      cancelStart?.();
      if (frame !== undefined) cancelAnimationFrame(frame);
      controller.abort();
    };
  }, [loader, url, startAt, priority, decode]);

  return shown;
}

/** A picture from the catalogue server, through the app's image loader. */
export function NetworkImage({
  url,
  className,
  style,
  fit = 'cover',
  failure = 'empty',
  alt = '',
  loading,
  failed,
  loader,
}: NetworkImageProps) {
  const shown = useNetworkImage(url, { loader, withProgress: loading !== undefined });

  const boxClass = [styles.box, className].filter(Boolean).join(' ');
  const { image } = shown;
  if (image !== undefined) {
    const byWidth = fit === 'width';
    return (
      <div
        className={boxClass}
        style={byWidth ? { ...style, height: 'auto' } : style}
        data-image-state="loaded"
      >
        <img
          className={`${styles.picture} ${styles[fit]}`}
          src={image.blobUrl}
          alt={alt}
          width={image.width}
          height={image.height}
          decoding="async"
          draggable={false}
        />
      </div>
    );
  }
  if (shown.failed) {
    if (failed !== undefined || failure === 'empty') {
      return (
        <div className={boxClass} style={style} data-image-state="failed">
          {failed}
        </div>
      );
    }
    const Icon = failure === 'broken' ? BrokenImageIcon : ImageNotSupportedIcon;
    return (
      <div
        className={`${boxClass} ${styles.failure}`}
        style={style}
        data-image-state="failed"
        data-failure={failure}
      >
        <Icon className={styles.failureIcon} />
      </div>
    );
  }
  return (
    <div className={boxClass} style={style} data-image-state="loading">
      {loading !== undefined && <div className={styles.overlay}>{loading(shown.progress)}</div>}
    </div>
  );
}
