// The chapter reader: one chapter as a vertical strip of page images on black, with a title
// bar and a bottom bar that a tap on the strip shows and hides, and the chapter sheet. It
// stores nothing: neither the chapter nor the position reached outlives the screen.
import { useCallback, useState } from 'react';
import type { Book, Chapter } from '../../models/book_model.ts';
import { useDarkSystemBars } from '../../platform/system_bars.ts';
import { ListIcon, SkipNextIcon, SkipPreviousIcon } from '../../ui/icons.tsx';
import type { ImageLoader } from '../../ui/image_loader.ts';
import { useBackHandler } from '../../ui/navigator/navigator.tsx';
import { BackButton } from '../../ui/title_bar.tsx';
import { showToast } from '../../ui/toast.tsx';
import { ChapterSheet } from './chapter_sheet.tsx';
import { PageStrip, stripTapTarget } from './page_strip.tsx';
import { neighbourChapter, readerTitle } from './reader_state.ts';
import styles from './comic_reading_page.module.css';

export interface ComicReadingPageProps {
  book: Book;
  /** The series' chapters, in reading order: the sheet lists them, the bar steps through them. */
  chapters: readonly Chapter[];
  /** The chapter shown first; one of `chapters`. */
  chapter: Chapter;
  /** Where the page images are; the app's content origin by default. */
  contentOrigin?: string | undefined;
  loader?: ImageLoader | undefined;
}

export function ComicReadingPage({
  book,
  chapters,
  chapter,
  contentOrigin,
  loader,
}: ComicReadingPageProps) {
  const [currentChapter, setCurrentChapter] = useState(chapter);
  // Every load draws a new strip, scrolled to its top, also for the chapter already shown.
  const [loads, setLoads] = useState(0);
  const [showControls, setShowControls] = useState(true);
  const [sheetOpen, setSheetOpen] = useState(false);
  useDarkSystemBars();

  const loadChapter = useCallback((target: Chapter) => {
    setCurrentChapter(target);
    setLoads((count) => count + 1);
  }, []);
  const step = (direction: 1 | -1): void => {
    const target = neighbourChapter(chapters, currentChapter, direction);
    if ('message' in target) showToast(target.message);
    else loadChapter(target);
  };
  const toggleControls = useCallback(() => setShowControls((shown) => !shown), []);
  const closeSheet = useCallback(() => setSheetOpen(false), []);
  // Android's back button closes the sheet first, as it closes any sheet over a screen.
  useBackHandler(sheetOpen, closeSheet);

  return (
    <div className={styles.reader}>
      {currentChapter.pagesCount > 0 ? (
        <PageStrip
          key={loads}
          chapter={currentChapter}
          contentOrigin={contentOrigin}
          loader={loader}
          onTap={toggleControls}
        />
      ) : (
        <div className={styles.noPages} {...stripTapTarget(toggleControls)}>
          No pages available
        </div>
      )}
      {showControls && (
        <header className={styles.titleBar}>
          <BackButton className={styles.back} />
          <h1 className={styles.title}>{readerTitle(book, currentChapter)}</h1>
        </header>
      )}
      {showControls && (
        <nav className={styles.bottomBar} aria-label="章节">
          <button type="button" className={styles.barButton} onClick={() => setSheetOpen(true)}>
            <ListIcon />
            <span>目录</span>
          </button>
          <button type="button" className={styles.barButton} onClick={() => step(-1)}>
            <SkipPreviousIcon />
            <span>上一章</span>
          </button>
          <button type="button" className={styles.barButton} onClick={() => step(1)}>
            <SkipNextIcon />
            <span>下一章</span>
          </button>
        </nav>
      )}
      <ChapterSheet
        open={sheetOpen}
        chapters={chapters}
        currentChapterId={currentChapter.id}
        onPick={loadChapter}
        onClose={closeSheet}
      />
    </div>
  );
}
