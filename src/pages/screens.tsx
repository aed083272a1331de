// Screens pushed from the tabs, each loaded with its code on first opening so that the start
// and the tab frame fetch none of it.
import { lazy, Suspense, useState, type ComponentType, type ReactElement } from 'react';
import type { Book, Chapter } from '../models/book_model.ts';
import { ChunkBoundary } from '../ui/chunk_boundary.tsx';
import type { ScreenHandle } from '../ui/navigator/navigator.tsx';
import { CentredProgress } from '../ui/progress.tsx';
import styles from './tab_page.module.css';

interface OnDemandScreen<P> {
  (props: P): ReactElement;
  /** Fetches the screen's code ahead of its first opening. */
  preload(): void;
}

/**
 * A screen whose code is fetched on first opening. Once the code is in, the screen is drawn at
 * once: through the lazy component it would suspend on every first drawing, and React holds
 * back revealing a suspended boundary for up to 300 ms, which would also hold back the loads
 * the screen starts when it is drawn.
 */
function onDemand<P extends object>(load: () => Promise<ComponentType<P>>): OnDemandScreen<P> {
  let loaded: ComponentType<P> | undefined;
  let loading: Promise<ComponentType<P>> | undefined;
  const fetchCode = (): Promise<ComponentType<P>> =>
    (loading ??= load().then(
      (component) => (loaded = component),
      (error: unknown) => {
        // The next opening tries again (the lazy component below reports this failure).
        loading = undefined;
        throw error;
      },
    ));
  const Lazy = lazy(async () => ({ default: await fetchCode() }));
  function OnDemand(props: P): ReactElement {
    // Chosen once: switching between the two later would create the screen anew.
    const [Loaded] = useState(() => loaded);
    return (
      <ChunkBoundary>
        {Loaded !== undefined ? (
          <Loaded {...props} />
        ) : (
          <Suspense
            fallback={
              <div className={styles.page}>
                <CentredProgress />
              </div>
            }
          >
            <Lazy {...props} />
          </Suspense>
        )}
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
const RecommendMoreScreen = onDemand(
  async () => (await import('./home/recommend_more_page.tsx')).RecommendMorePage,
);

/** Opens the detail screen of the series `bookId`; settles once that screen has closed. */
export function openBookDetail(screen: ScreenHandle, bookId: string): Promise<unknown> {
  return screen.push(<BookDetailScreen bookId={bookId} />);
}

/**
 * Opens the reader at `chapter`, one of `book`'s chapters. Its code is fetched on the first
 * opening only: no tab and no detail screen needs it before.
 */
export function openComicReader(screen: ScreenHandle, book: Book, chapter: Chapter): void {
  // Read by the reader benchmark: the push, against page 1 painted.
  performance.mark('reader-pushed');
  void screen.push(<ComicReadingScreen book={book} chapter={chapter} />);
}

/** Opens the whole channel `channel` under the title `title`. */
export function openRecommendMore(screen: ScreenHandle, title: string, channel: string): void {
  void screen.push(<RecommendMoreScreen title={title} channel={channel} />);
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
}
