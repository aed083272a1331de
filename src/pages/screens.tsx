// Screens pushed from the tabs, each loaded with its code on first opening so that the start
// and the tab frame fetch none of it.
import { lazy, Suspense, type ComponentType, type ReactElement } from 'react';
import { ChunkBoundary } from '../ui/chunk_boundary.tsx';
import type { ScreenHandle } from '../ui/navigator/navigator.tsx';
import { CentredProgress } from '../ui/progress.tsx';
import styles from './tab_page.module.css';

function onDemand<P extends object>(load: () => Promise<ComponentType<P>>) {
  const Lazy = lazy(async () => ({ default: await load() }));
  return function OnDemand(props: P): ReactElement {
    return (
      <ChunkBoundary>
        <Suspense
          fallback={
            <div className={styles.page}>
              <CentredProgress />
            </div>
          }
        >
          <Lazy {...props} />
        </Suspense>
      </ChunkBoundary>
    );
  };
}

const BookDetailScreen = onDemand(
  async () => (await import('./book/book_detail_page.tsx')).BookDetailPage,
);
const RecommendMoreScreen = onDemand(
  async () => (await import('./home/recommend_more_page.tsx')).RecommendMorePage,
);

/** Opens the detail screen of the series `bookId`. */
export function openBookDetail(screen: ScreenHandle, bookId: string): void {
  void screen.push(<BookDetailScreen bookId={bookId} />);
}

/** Opens the whole channel `channel` under the title `title`. */
export function openRecommendMore(screen: ScreenHandle, title: string, channel: string): void {
  void screen.push(<RecommendMoreScreen title={title} channel={channel} />);
}
