import {
  memo,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  type MouseEvent,
} from 'react';
import { useVirtualizer } from '@tanstack/react-virtual';
import type { Book, Chapter } from '../../models/book_model.ts';
import {
  ExpandLessIcon,
  ExpandMoreIcon,
  FavoriteBorderIcon,
  FavoriteIcon,
  StarIcon,
} from '../../ui/icons.tsx';
import { useServices } from '../../services/services_context.ts';
import { whenIdle } from '../../ui/frame.ts';
import type { ImageLoader } from '../../ui/image_loader.ts';
import { MARKS, mark, markOnce } from '../../ui/marks.ts';
import { NetworkImage } from '../../ui/network_image.tsx';
import { CentredProgress } from '../../ui/progress.tsx';
import { ratingText } from '../../ui/rating_text.ts';
import { useScreenModel } from '../../ui/screen_model.ts';
import { TitleBar } from '../../ui/title_bar.tsx';
import { observeElementRectOrWindow } from '../../ui/virtual_rect.ts';
import { useScreen, type AppRoutes, type AppScreen } from '../routes.ts';
import { BookDetailState, INITIAL_BOOK_DETAIL, shownChapterCount } from './book_detail_state.ts';
import { ChapterCells, cellIndex } from './chapter_cells.ts';
import { prefetchPage } from './reader_state.ts';
import styles from './book_detail_page.module.css';

/** Opens the reader at `chapter`, one of `book`'s `chapters`. */
export type ReaderOpener = (book: Book, chapters: readonly Chapter[], chapter: Chapter) => void;

/**
 * Opens the reader at `chapter`, one of `book`'s `chapters`. Page 1 is asked for with the tap,
 * not once the reader has drawn its strip: the strip's box joins this request (and finds the
 * picture cached once it is in).
 */
export function openComicReader(
  screen: AppScreen,
  images: ImageLoader,
  contentOrigin: string,
  book: Book,
  chapters: readonly Chapter[],
  chapter: Chapter,
): void {
  mark(MARKS.readerPushed);
  // Page 1 decoded too (off the main thread), for the reader to draw at once; page 2, the first
  // it scrolls to, behind it (the strip's page joins the request, or finds it done).
  if (chapter.pagesCount > 0) {
    prefetchPage(images, chapter, 1, { contentOrigin, priority: 'high', decoded: true });
  }
  if (chapter.pagesCount > 1) prefetchPage(images, chapter, 2, { contentOrigin });
  void screen.open('comicReading', { book, chapters, chapter });
}

/** The latest moment the reader's code is fetched once the detail view is drawn. */
const READER_PRELOAD_WITHIN_MS = 1000;

/** How many of a series' tags the info block shows. */
const SHOWN_TAG_COUNT = 3;

/** The detail screen of the series `bookId`: loaded once when it opens, never again by itself. */
export function BookDetailPage({ bookId }: AppRoutes['bookDetail']) {
  const { books, database, toasts, images, settings } = useServices();
  const { snapshot, model: state } = useScreenModel(
    () => new BookDetailState(bookId, { books, database, toast: toasts.show }),
    INITIAL_BOOK_DETAIL,
    [bookId, books, database, toasts],
  );
  const screen = useScreen();
  const openReader = useCallback<ReaderOpener>(
    (book, chapters, chapter) =>
      openComicReader(screen, images, settings.contentOrigin, book, chapters, chapter),
    [screen, images, settings.contentOrigin],
  );

  if (snapshot.isLoading) {
    return (
      <div className={styles.page}>
        <CentredProgress />
      </div>
    );
  }
  if (snapshot.book === null || state === undefined) {
    return (
      <div className={styles.page}>
        <TitleBar title="详情" back />
        <div className={styles.failure}>
          <p className={styles.failureText}>加载失败</p>
          <button type="button" className={styles.retry} onClick={() => state?.fetchDetail()}>
            重试
          </button>
        </div>
      </div>
    );
  }
  return (
    <DetailView
      state={state}
      book={snapshot.book}
      chapters={snapshot.chapters}
      isCollected={snapshot.isCollected}
      showAllChapters={snapshot.showAllChapters}
      openReader={openReader}
    />
  );
}

function DetailView({
  state,
  book,
  chapters,
  isCollected,
  showAllChapters,
  openReader,
}: {
  state: BookDetailState;
  book: Book;
  chapters: readonly Chapter[];
  isCollected: boolean;
  showAllChapters: boolean;
  openReader: ReaderOpener;
}) {
  const screen = useScreen();
  const { images } = useServices();
  useLayoutEffect(() => {
    markOnce(MARKS.detailDrawn);
  }, []);
  // Without its code in, the reader's first opening would wait for it, and its first page for
  // the image worker's first frame.
  useEffect(
    () =>
      whenIdle(() => {
        screen.preload('comicReading');
        images.warmPageDrawing();
      }, READER_PRELOAD_WITHIN_MS),
    [screen, images],
  );
  const openChapter = useCallback(
    (index: number) => {
      const chapter = chapters[index];
      if (chapter !== undefined) openReader(book, chapters, chapter);
    },
    [book, chapters, openReader],
  );
  const tags = book.tags.slice(0, SHOWN_TAG_COUNT);
  // A detail screen can stand above another one in the stack: ids of its own.
  const ids = useId();

  return (
    <div className={styles.page}>
      <TitleBar title="详情" back />
      <div className={styles.scroll} data-testid="detail-scroll">
        <div className={styles.column}>
          <section className={styles.info}>
            <NetworkImage url={book.coverUrl} className={styles.cover} failure="unsupported" />
            <div className={styles.infoText}>
              <h2 className={styles.name}>{book.name}</h2>
              <div className={styles.countRow}>
                <span className={styles.updateTag}>更新至第{book.booksCount}话</span>
                <span className={styles.rating}>
                  <StarIcon size={16} />
                  <span>{ratingText(book.rating)}</span>
                </span>
              </div>
              {tags.length > 0 && (
                <ul className={styles.tags} aria-label="标签">
                  {tags.map((tag, i) => (
                    <li key={i} className={styles.tag}>
                      {tag}
                    </li>
                  ))}
                </ul>
              )}
            </div>
          </section>

          <section className={styles.block} aria-labelledby={`${ids}-introduction`}>
            <h3 className={styles.heading} id={`${ids}-introduction`}>
              内容简介
            </h3>
            <p className={styles.description}>{book.description}</p>
          </section>

          <div className={styles.actions}>
            <button
              type="button"
              className={styles.startReading}
              onClick={() => state.startReading(openReader)}
            >
              开始阅读
            </button>
            <div className={styles.heartBox}>
              <button
                type="button"
                className={`${styles.heart} ${isCollected ? styles.collected : ''}`}
                aria-label={isCollected ? '移出书架' : '加入书架'}
                aria-pressed={isCollected}
                onClick={() => state.toggleCollection()}
              >
                {isCollected ? <FavoriteIcon /> : <FavoriteBorderIcon />}
              </button>
            </div>
          </div>

          <section className={styles.chapters} aria-labelledby={`${ids}-chapters`}>
            <div className={styles.chapterHeader}>
              <h3 className={styles.heading} id={`${ids}-chapters`}>
                章节目录
              </h3>
              <span className={styles.chapterCounts}>
                <span className={styles.grey}>共 {chapters.length} 话</span>
                <span className={styles.accent}>最新:{book.booksCount}</span>
              </span>
            </div>
            <ChapterGrid
              chapters={chapters}
              count={shownChapterCount(chapters.length, showAllChapters)}
              onOpen={openChapter}
            />
            {chapters.length > shownChapterCount(chapters.length, false) && (
              <button
                type="button"
                className={styles.more}
                onClick={() => state.toggleShowAllChapters()}
              >
                {showAllChapters ? '收起更多章节' : '查看更多章节'}
                {showAllChapters ? <ExpandLessIcon size={20} /> : <ExpandMoreIcon size={20} />}
              </button>
            )}
          </section>

          {book.relatedBooks.length > 0 && <RelatedSection books={book.relatedBooks} />}
        </div>
      </div>
    </div>
  );
}

/** The latest moment the cells of a folded grid's other chapters are made once it is drawn. */
const CELLS_PREPARED_WITHIN_MS = 2000;

/**
 * The first `count` chapters as cells (`ChapterCells`): React draws the grid and never its
 * children. The cells of the other chapters are made while the main thread is idle, so that
 * unfolding only adds them to the grid. The grid redraws only when its chapters or its size
 * change (not when the heart does).
 */
const ChapterGrid = memo(function ChapterGrid({
  chapters,
  count,
  onOpen,
}: {
  chapters: readonly Chapter[];
  count: number;
  onOpen: (index: number) => void;
}) {
  const gridRef = useRef<HTMLDivElement>(null);
  const cells = useRef<ChapterCells | null>(null);
  // Before the browser paints, so the cells appear in the same frame as the rest.
  useLayoutEffect(() => {
    const grid = gridRef.current!;
    if (cells.current?.grid !== grid)
      cells.current = new ChapterCells(grid, { block: styles.block!, cell: styles.cell! });
    cells.current.show(chapters, count);
  }, [chapters, count]);
  useEffect(() => whenIdle(() => cells.current?.prepare(), CELLS_PREPARED_WITHIN_MS), [chapters]);
  const onClick = useCallback(
    (event: MouseEvent<HTMLDivElement>) => {
      // A click between the cells lands on the grid itself.
      const index = cellIndex(event.currentTarget, event.target);
      if (index >= 0) onOpen(index);
    },
    [onOpen],
  );
  return <div ref={gridRef} className={styles.grid} data-testid="chapter-grid" onClick={onClick} />;
});

const RELATED_ITEM_WIDTH = 100;
const RELATED_GAP = 12;

const RelatedSection = memo(function RelatedSection({ books }: { books: readonly Book[] }) {
  const rowRef = useRef<HTMLDivElement>(null);
  const headingId = useId();
  // The app is not built with the React compiler, which is what this warning is about.
  // eslint-disable-next-line react-hooks/incompatible-library
  const virtualizer = useVirtualizer({
    horizontal: true,
    count: books.length,
    getScrollElement: () => rowRef.current,
    estimateSize: () => RELATED_ITEM_WIDTH,
    gap: RELATED_GAP,
    observeElementRect: observeElementRectOrWindow,
    overscan: 2,
  });
  return (
    <section className={styles.block} aria-labelledby={headingId}>
      <h3 className={styles.heading} id={headingId}>
        同类推荐
      </h3>
      {/* Nothing in the row can take focus, so the row itself does: keys can scroll it. */}
      <div
        className={styles.relatedRow}
        ref={rowRef}
        role="group"
        aria-labelledby={headingId}
        tabIndex={0}
        data-testid="related-row"
      >
        <div className={styles.relatedTrack} style={{ width: virtualizer.getTotalSize() }}>
          {virtualizer.getVirtualItems().map((item) => {
            const related = books[item.index]!;
            return (
              <div
                key={item.index}
                className={styles.relatedItem}
                style={{ transform: `translateX(${item.start}px)` }}
                data-testid="related-item"
              >
                <NetworkImage url={related.coverUrl} className={styles.relatedCover} />
                <span className={styles.relatedName}>{related.name}</span>
                <span className={styles.relatedStatus}>{related.status}</span>
              </div>
            );
          })}
        </div>
      </div>
    </section>
  );
});
