// Screens pushed from the tabs, each loaded with its code on first opening so that the start
// and the tab frame fetch none of it.
import { useEffect, useState, type ComponentType, type ReactElement } from 'react';
import type { Book, Chapter } from '../models/book_model.ts';
import { ChunkBoundary } from '../ui/chunk_boundary.tsx';
import { imageLoader } from '../ui/image_loader.ts';
import type { ScreenHandle } from '../ui/navigator/navigator.tsx';
import { CentredProgress } from '../ui/progress.tsx';
import { pageImageUrl } from './book/reader_state.ts';
import type { PreviewServices } from './local/local_image_preview_page.tsx';
import styles from './tab_page.module.css';

interface OnDemandScreen<P> {
  (props: P): ReactElement;
  /** Fetches the screen's code ahead of its first opening. */
  preload(): void;
}

/**
 * A screen whose code is fetched on first opening, with the progress indicator drawn in its
 * place until it is in. Not a lazy component in Suspense: React holds back revealing a
 * suspended boundary for up to 300 ms, which would also hold back the loads the screen starts
 * when it is drawn. A failed fetch reaches the chunk boundary, which offers a reload.
 */
export function onDemand<P extends object>(
  load: () => Promise<ComponentType<P>>,
): OnDemandScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next opening tries again.
        loading = undefined;
        throw error;
      },
    ));
  function Screen(props: P): ReactElement {
    const [code, setCode] = useState<{ Loaded?: ComponentType<P>; failed?: { error: unknown } }>(
      () => (loaded === undefined ? {} : { Loaded: loaded }),
    );
    useEffect(() => {
      if (code.Loaded !== undefined) return;
      let current = true;
      fetchCode().then(
        (Loaded) => current && setCode({ Loaded }),
        (error: unknown) => current && setCode({ failed: { error } }),
      );
      return () => {
        current = false;
      };
    }, [code.Loaded]);
    if (code.failed !== undefined) throw code.failed.error;
    const { Loaded } = code;
    if (Loaded === undefined) {
      return (
        <div className={styles.page}>
          <CentredProgress />
        </div>
      );
    }
    return <Loaded {...props} />;
  }
  function OnDemand(props: P): ReactElement {
    return (
      <ChunkBoundary>
        <Screen {...props} />
      </ChunkBoundary>
    );
  }
  OnDemand.preload = () => void fetchCode().catch(() => {});
  return OnDemand;
}

const BookDetailScreen = onDemand(
  async () => (await import('./book/book_detail_page.tsx')).BookDetailPage,
);
const ComicReadingScreen = onDemand(
  async () => (await import('./book/comic_reading_page.tsx')).ComicReadingPage,
);
const LocalImagePreviewScreen = onDemand(
  async () => (await import('./local/local_image_preview_page.tsx')).LocalImagePreviewPage,
);
const RecommendMoreScreen = onDemand(
  async () => (await import('./home/recommend_more_page.tsx')).RecommendMorePage,
);

/** Opens the detail screen of the series `bookId`; settles once that screen has closed. */
export function openBookDetail(screen: ScreenHandle, bookId: string): Promise<unknown> {
  return screen.push(<BookDetailScreen bookId={bookId} />);
}

/**
 * Opens the reader at `chapter`, one of `book`'s `chapters`. Its code is fetched on the first
 * opening only: no tab and no detail screen needs it before.
 */
export function openComicReader(
  screen: ScreenHandle,
  book: Book,
  chapters: readonly Chapter[],
  chapter: Chapter,
): void {
  // Read by the reader benchmark: the push, against page 1 painted.
  performance.mark('reader-pushed');
  // Page 1 is asked for with the tap, not once the reader has drawn its strip: the strip's box
  // joins this request (and finds the picture cached once it is in).
  if (chapter.pagesCount > 0) {
    imageLoader()
      .load(pageImageUrl(chapter, 1), { priority: 'high' })
      .catch(() => {});
  }
  void screen.push(<ComicReadingScreen book={book} chapters={chapters} chapter={chapter} />);
}

/** Opens the whole channel `channel` under the title `title`. */
export function openRecommendMore(screen: ScreenHandle, title: string, channel: string): void {
  void screen.push(<RecommendMoreScreen title={title} channel={channel} />);
}

/**
 * Opens the picture at `imagePath` full screen, offering "保存" when `showSaveButton` is on.
 * Settles once the preview has closed: with true when the picture was saved. `services`
 * replaces the app's database and device pictures (for tests).
 */
export function openLocalImagePreview(
  screen: ScreenHandle,
  imagePath: string,
  imageName: string,
  showSaveButton: boolean,
  services: PreviewServices = {},
): Promise<unknown> {
  return screen.push(
    <LocalImagePreviewScreen
      imagePath={imagePath}
      imageName={imageName}
      showSaveButton={showSaveButton}
      {...services}
    />,
  );
}

/**
 * Fetches the reader's code, so that its first opening is immediate: a detail screen asks for
 * it once it has drawn, since the reader is one tap away from there.
 */
export function preloadComicReader(): void {
  ComicReadingScreen.preload();
}

/** Fetches the code of the screens the tabs open, so that their first opening is immediate. */
export function preloadScreens(): void {
  BookDetailScreen.preload();
  RecommendMoreScreen.preload();
  LocalImagePreviewScreen.preload();
}
