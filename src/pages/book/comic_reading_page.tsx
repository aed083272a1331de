// The chapter reader: one chapter as a vertical strip of page images on black, with a title
// bar and a bottom bar that a tap on the strip shows and hides, and the chapter sheet. It
// stores nothing: neither the chapter nor the position reached outlives the screen.
import { useCallback } from 'react';
import { useDarkSystemBars } from '../../platform/system_bars.ts';
import { useServices } from '../../services/services_context.ts';
import { ListIcon, SkipNextIcon, SkipPreviousIcon } from '../../ui/icons.tsx';
import { useBackHandler } from '../../ui/navigator/navigator.tsx';
import { useScreenModel } from '../../ui/screen_model.ts';
import { BackButton } from '../../ui/title_bar.tsx';
import type { AppRoutes } from '../routes.ts';
import { ChapterSheet } from './chapter_sheet.tsx';
import { PageStrip, stripTapTarget } from './page_strip.tsx';
import { ComicReaderState, initialReader, readerTitle } from './reader_state.ts';
import styles from './comic_reading_page.module.css';

export function ComicReadingPage({ book, chapters, chapter }: AppRoutes['comicReading']) {
  const { images, settings, toasts } = useServices();
  const { snapshot, model } = useScreenModel(
    () => new ComicReaderState(chapters, chapter, toasts.show),
    initialReader(chapter),
    [chapters, chapter, toasts],
  );
  const { chapter: currentChapter, loads, showControls, sheetOpen } = snapshot;
  useDarkSystemBars();

  const toggleControls = useCallback(() => model?.toggleControls(), [model]);
  const closeSheet = useCallback(() => model?.closeSheet(), [model]);
  const loadChapter = useCallback<(target: typeof chapter) => void>(
    (target) => model?.loadChapter(target),
    [model],
  );
  // Android's back button closes the sheet first, as it closes any sheet over a screen.
  useBackHandler(sheetOpen, closeSheet);

  return (
    <div className={styles.reader}>
      {currentChapter.pagesCount > 0 ? (
        <PageStrip
          key={loads}
          chapter={currentChapter}
          contentOrigin={settings.contentOrigin}
          loader={images}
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
          <button type="button" className={styles.barButton} onClick={() => model?.openSheet()}>
            <ListIcon />
            <span>目录</span>
          </button>
          <button type="button" className={styles.barButton} onClick={() => model?.step(-1)}>
            <SkipPreviousIcon />
            <span>上一章</span>
          </button>
          <button type="button" className={styles.barButton} onClick={() => model?.step(1)}>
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
