// One page of the reader's strip: the progress box while its picture loads, the broken-image
// box when it fails, and the picture at full width once it is in. A very tall page (long-strip
// comics ship pages of 800×20,000 px and more) is drawn in slices, each decoded on its own
// canvas only while it is near the screen: a phone's web view draws one such picture blank or
// holds all of its pixels, tens of megabytes, for as long as it is shown. Other pages are decoded
// off the main thread into a bitmap that their canvas takes over, and emptied when the page
// leaves the strip's window: their pixels never stay behind in the browser's cache of decoded
// pictures, so reading a long chapter costs no more memory than a short one.
import {
  Fragment,
  memo,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  type ReactNode,
  type RefObject,
} from 'react';
import { BrokenImageIcon } from '../../ui/icons.tsx';
import {
  LARGE_PICTURE_SIDE,
  type ImageLoader,
  type ImageProgress,
  FetchWorkerGone,
  type LoadedImage,
} from '../../ui/image_loader.ts';
import { useNetworkImage } from '../../ui/network_image.tsx';
import { CircularProgress } from '../../ui/progress.tsx';
import { useServices } from '../../services/services_context.ts';
import { canDrawBitmaps, pageDecoding } from './reader_state.ts';
import { cutSlice } from './slice_cutter.ts';
import styles from './comic_reading_page.module.css';

/** The height of a page whose picture is loading or has failed. */
export const PAGE_BOX_HEIGHT = 300;
/** A page taller than this, in its own pixels, is drawn in slices (the loader does not decode it). */
export const TALL_PAGE_HEIGHT = LARGE_PICTURE_SIDE;
/**
 * Rows of a slice, in the picture's own pixels: as tall as a canvas safely gets on a phone, so
 * that a page needs few slices (each cut needs the whole picture decoded).
 */
export const SLICE_HEIGHT = LARGE_PICTURE_SIDE;
/** Slices within this distance of the strip's visible part are decoded. */
export const SLICE_MARGIN_PX = 1500;

export interface ReaderPageProps {
  /** 0-based position in the chapter. */
  index: number;
  url: string;
  /**
   * Whether the page shows on the strip's visible part: its picture is asked for at once and
   * before the others, which wait for the main thread to be free.
   */
  onScreen: boolean;
  /**
   * The first page below the visible part, the next a reader scrolls to: its picture is asked
   * for at once too, not once the main thread is free.
   */
  next?: boolean | undefined;
  /** Not to be asked for yet: the strip's first page on the screen comes first. */
  held: boolean;
  width: number;
  height: number;
  /** The strip's scroll element: slices watch their distance to its visible part. */
  scrollElement: RefObject<HTMLElement | null>;
  loader?: ImageLoader | undefined;
  /** The picture is in, with its natural size. */
  onMeasured(index: number, naturalWidth: number, naturalHeight: number): void;
  /** The picture is in or has failed. */
  onSettled(index: number): void;
}

function ReaderPageItem({
  index,
  url,
  onScreen,
  next = false,
  held,
  scrollElement,
  loader,
  onMeasured,
  onSettled,
}: ReaderPageProps) {
  const bitmaps = canDrawBitmaps();
  const { images } = useServices();
  const pageLoader = loader ?? images;
  // Drawn by the loader's worker where it can: decoding and handing the pixels to the
  // compositor then cost the main thread nothing. A canvas handed over stays the worker's, so
  // falling back (the worker stopped) takes a new canvas, drawn here.
  const [offThread, setOffThread] = useState(() => bitmaps && pageLoader.drawsPagesOffThread);
  const onWorkerGone = useCallback(() => setOffThread(false), []);
  const { image, failed, progress } = useNetworkImage(url, {
    loader: pageLoader,
    withProgress: true,
    start: held ? 'hold' : onScreen || next ? 'now' : 'idle',
    priority: onScreen || next ? 'high' : 'low',
    decode: pageDecoding(pageLoader, true),
    urgent: onScreen,
  });
  // The size the picture's header gives (its own decoding may still correct it).
  const sliced = image !== undefined && image.height > TALL_PAGE_HEIGHT && canSlice();
  const asBitmap = image !== undefined && !sliced && bitmaps;
  // Drawn from its bitmap, or failed to decode: the outcome of this picture's canvas.
  const [drawn, setDrawn] = useState<{ image: LoadedImage; failed: boolean } | undefined>();
  const outcome = drawn !== undefined && drawn.image === image ? drawn : undefined;
  // Before the browser paints: the slot takes the picture's height in the same frame, rather
  // than showing it squeezed into the loading box's 300 for one frame.
  useLayoutEffect(() => {
    if (image !== undefined) onMeasured(index, image.width, image.height);
  }, [image, index, onMeasured]);
  const onDrawn = useCallback(
    (of: LoadedImage, width: number, height: number) => {
      onMeasured(index, width, height);
      setDrawn({ image: of, failed: false });
    },
    [index, onMeasured],
  );
  const onDecodeFailed = useCallback(
    (of: LoadedImage) => setDrawn({ image: of, failed: true }),
    [],
  );
  const pageFailed = failed || outcome?.failed === true;
  const settled = pageFailed || (image !== undefined && (!asBitmap || outcome !== undefined));
  // In the commit that shows it: the strip learns it in the same drawing, not a task later.
  useLayoutEffect(() => {
    if (settled) onSettled(index);
  }, [settled, index, onSettled]);

  const page = index + 1;
  let content: ReactNode;
  if (image !== undefined && !pageFailed) {
    if (sliced) {
      content = <SlicedPage image={image} page={page} scrollElement={scrollElement} />;
    } else if (asBitmap && offThread) {
      // The worker's canvas below shows it once drawn.
      content = outcome === undefined ? <LoadingPage page={page} progress={FULL} /> : null;
    } else if (asBitmap) {
      content = (
        <BitmapPage
          image={image}
          page={page}
          drawn={outcome !== undefined}
          onDrawn={onDrawn}
          onFailed={onDecodeFailed}
        />
      );
    } else {
      content = <PagePicture image={image} page={page} />;
    }
  } else if (pageFailed) {
    content = (
      <div className={styles.pageFailed} data-page={page} data-page-state="failed">
        <BrokenImageIcon size={64} />
        <span>加载失败</span>
      </div>
    );
  } else {
    content = <LoadingPage page={page} progress={progress} />;
  }
  if (!offThread) return content;
  // The canvas keeps its element from the page's first drawing on: it is handed over to the
  // worker at once, which draws the picture on it as soon as it has decoded it.
  return (
    <>
      <Fragment key="content">{content}</Fragment>
      <WorkerCanvas
        key="canvas"
        loader={pageLoader}
        url={url}
        page={page}
        image={asBitmap && !pageFailed ? image : undefined}
        drawn={asBitmap && !pageFailed && outcome?.failed === false}
        onDrawn={onDrawn}
        onFailed={onDecodeFailed}
        onGone={onWorkerGone}
        held={held}
      />
    </>
  );
}

const FULL: ImageProgress = { received: 1, total: 1 };

/**
 * A page drawn as a picture (where bitmaps cannot be drawn); its source is cleared once it is
 * gone, so that its pixels can go.
 */
function PagePicture({ image, page }: { image: LoadedImage; page: number }) {
  const picture = useRef<HTMLImageElement>(null);
  useEffect(() => {
    const element = picture.current;
    if (element === null) return;
    // Unmounted, so no longer in the document (a remount under strict mode keeps it).
    return () => {
      if (!element.isConnected) element.removeAttribute('src');
    };
  }, [image]);
  return (
    <img
      ref={picture}
      className={styles.picture}
      src={image.blobUrl}
      alt={`第${page}页`}
      width={image.width}
      height={image.height}
      decoding="async"
      draggable={false}
      data-page={page}
      data-page-state="loaded"
    />
  );
}

function LoadingPage({ page, progress }: { page: number; progress: ImageProgress }) {
  const { received, total } = progress;
  return (
    <div className={styles.pageLoading} data-page={page} data-page-state="loading">
      <CircularProgress value={total !== null && total > 0 ? received / total : null} />
    </div>
  );
}

/** Empties a canvas drawn from a bitmap: its pixels go now, not when it is collected. */
function emptyCanvas(canvas: HTMLCanvasElement): void {
  canvas.getContext('bitmaprenderer')?.transferFromImageBitmap(null);
  canvas.width = 0;
  canvas.height = 0;
}

/**
 * A page drawn from a bitmap decoded off the main thread (where no worker draws it): the loading
 * box until the canvas holds it, then the canvas, which gives its pixels back on unmount.
 */
function BitmapPage({
  image,
  page,
  drawn,
  onDrawn,
  onFailed,
}: {
  image: LoadedImage;
  page: number;
  drawn: boolean;
  onDrawn(image: LoadedImage, width: number, height: number): void;
  onFailed(image: LoadedImage): void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    let live = true;
    createImageBitmap(image.blob).then(
      (bitmap) => {
        const context = live ? element.getContext('bitmaprenderer') : null;
        if (context === null) {
          bitmap.close();
          if (live) onFailed(image);
          return;
        }
        const { width, height } = bitmap;
        element.width = width;
        element.height = height;
        // The canvas takes the pixels over: no copy, and nothing left in any cache.
        context.transferFromImageBitmap(bitmap);
        onDrawn(image, width, height);
      },
      () => {
        if (live) onFailed(image);
      },
    );
    return () => {
      live = false;
      emptyCanvas(element);
    };
  }, [image, onDrawn, onFailed]);
  return (
    <>
      {!drawn && <LoadingPage page={page} progress={FULL} />}
      <PageCanvas ref={canvas} page={page} drawn={drawn} />
    </>
  );
}

/** A page's canvas: hidden, and not the page for tests and readers, until it is drawn. */
function PageCanvas({
  ref,
  page,
  drawn,
}: {
  ref: RefObject<HTMLCanvasElement | null>;
  page: number;
  drawn: boolean;
}) {
  return (
    <canvas
      ref={ref}
      className={drawn ? styles.picture : styles.undrawn}
      role="img"
      aria-label={`第${page}页`}
      aria-hidden={drawn ? undefined : true}
      data-page={drawn ? page : undefined}
      data-page-state={drawn ? 'loaded' : undefined}
      width={0}
      height={0}
    />
  );
}

/**
 * The canvas the loader's worker draws a page on. It is handed over when the page is first
 * drawn, so that the worker shows the picture as soon as it has decoded it; the worker empties
 * it when the page goes, and forgets it once its element is gone for good.
 */
function WorkerCanvas({
  loader,
  url,
  page,
  image,
  drawn,
  onDrawn,
  onFailed,
  onGone,
  held,
}: {
  loader: ImageLoader;
  url: string;
  page: number;
  /** Its page is not asked for yet: the canvas is handed over once it is. */
  held: boolean;
  /** The picture, once it is in. */
  image: LoadedImage | undefined;
  drawn: boolean;
  onDrawn(image: LoadedImage, width: number, height: number): void;
  onFailed(image: LoadedImage): void;
  /** The worker cannot draw (it stopped): the page is drawn on the main thread instead. */
  onGone(): void;
}) {
  const canvas = useRef<HTMLCanvasElement>(null);
  useLayoutEffect(() => {
    const element = canvas.current;
    // Handing a canvas over costs the main thread, and the worker a frame sink: none for a page
    // that waits for the first one on the screen.
    if (element === null || held) return;
    if (!loader.awaitPage(element, url)) {
      onGone();
      return;
    }
    return () => loader.releasePage(element, false);
  }, [loader, url, onGone, held]);
  // Unmounted, so no longer in the document (a remount under strict mode keeps the element).
  useEffect(() => {
    const element = canvas.current;
    if (element === null) return;
    return () => {
      if (!element.isConnected) loader.releasePage(element, true);
    };
  }, [loader]);
  // The picture is in: shown already when the worker decoded it for this canvas, else drawn
  // from its bytes now, there.
  useLayoutEffect(() => {
    const element = canvas.current;
    if (element === null || image === undefined || drawn) return;
    if (loader.pageShownOn(element) === image.url) {
      onDrawn(image, image.width, image.height);
      return;
    }
    let live = true;
    loader.drawPage(element, image).then(
      (size) => {
        if (live) onDrawn(image, size.width, size.height);
      },
      (error: unknown) => {
        if (!live) return;
        if (error instanceof FetchWorkerGone) onGone();
        else onFailed(image);
      },
    );
    return () => {
      live = false;
    };
  }, [loader, image, drawn, onDrawn, onFailed, onGone]);
  return <PageCanvas ref={canvas} page={page} drawn={drawn} />;
}

export const ReaderPage = memo(ReaderPageItem);

function canSlice(): boolean {
  return typeof createImageBitmap === 'function' && typeof IntersectionObserver === 'function';
}

function SlicedPage({
  image,
  page,
  scrollElement,
}: {
  image: LoadedImage;
  page: number;
  scrollElement: RefObject<HTMLElement | null>;
}) {
  const tops: number[] = [];
  for (let top = 0; top < image.height; top += SLICE_HEIGHT) tops.push(top);
  return (
    <div
      className={styles.slices}
      role="img"
      aria-label={`第${page}页`}
      data-page={page}
      data-page-state="loaded"
      data-slices={tops.length}
    >
      {tops.map((top) => (
        <PageSlice
          key={top}
          image={image}
          top={top}
          rows={Math.min(SLICE_HEIGHT, image.height - top)}
          scrollElement={scrollElement}
        />
      ))}
    </div>
  );
}

interface SliceProps {
  image: LoadedImage;
  /** First row of the slice in the picture. */
  top: number;
  rows: number;
}

/** A slice's box, holding its canvas only while it is near the visible part of the strip. */
function PageSlice({
  image,
  top,
  rows,
  scrollElement,
}: SliceProps & { scrollElement: RefObject<HTMLElement | null> }) {
  const box = useRef<HTMLDivElement>(null);
  const [near, setNear] = useState(false);
  useEffect(() => {
    const element = box.current;
    if (element === null) return;
    const observer = new IntersectionObserver(
      (entries) => {
        const latest = entries[entries.length - 1];
        if (latest !== undefined) setNear(latest.isIntersecting);
      },
      { root: scrollElement.current, rootMargin: `${SLICE_MARGIN_PX}px 0px` },
    );
    observer.observe(element);
    return () => observer.disconnect();
  }, [scrollElement]);
  return (
    <div
      ref={box}
      className={styles.slice}
      style={{ aspectRatio: `${image.width} / ${rows}` }}
      data-slice-state={near ? 'near' : 'far'}
    >
      {near && <SliceCanvas image={image} top={top} rows={rows} />}
    </div>
  );
}

/** Rows `top` to `top + rows` of the picture, cut off the main thread onto a canvas. */
function SliceCanvas({ image, top, rows }: SliceProps) {
  const canvas = useRef<HTMLCanvasElement>(null);
  const [failed, setFailed] = useState(false);
  useEffect(() => {
    const controller = new AbortController();
    cutSlice(image.blob, image.width, top, rows, controller.signal).then(
      (bitmap) => {
        const context = controller.signal.aborted
          ? null
          : canvas.current?.getContext('bitmaprenderer');
        if (context === null || context === undefined) {
          bitmap.close();
          return;
        }
        // The canvas takes the pixels over; they go when it is unmounted.
        context.transferFromImageBitmap(bitmap);
        canvas.current?.setAttribute('data-drawn', 'true');
      },
      () => {
        if (!controller.signal.aborted) setFailed(true);
      },
    );
    return () => controller.abort();
  }, [image, top, rows]);
  if (failed) {
    // The slice cannot be cut: this part of the whole picture instead.
    return (
      <div
        className={styles.sliceFallback}
        style={{
          backgroundImage: `url(${image.blobUrl})`,
          // A percentage places that share of the picture at that share of the box.
          backgroundPosition: `0 ${image.height > rows ? (top / (image.height - rows)) * 100 : 0}%`,
          backgroundSize: `100% ${(image.height / rows) * 100}%`,
        }}
      />
    );
  }
  return <canvas ref={canvas} className={styles.sliceCanvas} width={image.width} height={rows} />;
}
