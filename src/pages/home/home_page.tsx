import {
  memo,
  useCallback,
  useContext,
  useEffect,
  useLayoutEffect,
  useMemo,
  type ReactNode,
} from 'react';
import { useServices } from '../../services/services_context.ts';
import { afterNextFrame } from '../../ui/frame.ts';
import { MARKS, markOnce } from '../../ui/marks.ts';
import type { Book } from '../../models/book_model.ts';
import { ChevronRightIcon, RefreshIcon } from '../../ui/icons.tsx';
import { Placeholder } from '../../ui/placeholder.tsx';
import { useScreenModel } from '../../ui/screen_model.ts';
import { part, SeriesCard, type SeriesCardLayout } from '../../ui/series_card.tsx';
import { TitleBar } from '../../ui/title_bar.tsx';
import { useScreen } from '../routes.ts';
import { HOME_SECTIONS, HomeState, INITIAL_HOME, visibleGuessYouLike } from './home_state.ts';
import { HomeSettledContext } from './home_settled.ts';
import tabStyles from '../tab_page.module.css';
import styles from './home_page.module.css';

/** "更新至第57话 · 2024-05-01": the latest chapter number and the server's update text. */
export function latestUpdateLine(book: Book): string {
  return `更新至第${book.booksCount}话 · ${book.updatedAt}`;
}

/** The sections top to bottom: the loads' table, in the order the loads start. */
const SECTIONS = Object.values(HOME_SECTIONS);

const times = (count: number) => Array.from({ length: count }, (_, i) => i);

/** The "首页" tab: a featured series and six channel sections, each filled once at start. */
export function HomePage() {
  const { catalogue } = useServices();
  const { snapshot, model } = useScreenModel(() => new HomeState(catalogue), INITIAL_HOME, [
    catalogue,
  ]);
  const screen = useScreen();
  const allDrawn = SECTIONS.every(({ field }) => snapshot[field].length > 0);
  // Asked for in the commit that brings the last section, so that the mark follows the very
  // frame that paints it (a passive effect may run only after that paint, a frame late).
  useLayoutEffect(() => {
    if (allDrawn) afterNextFrame(() => markOnce(MARKS.homeSectionsDrawn));
  }, [allDrawn]);
  const settledHome = useContext(HomeSettledContext);
  useEffect(() => {
    if (model === undefined) return;
    let current = true;
    void model.settled().then(() => {
      if (current && !model.disposed) settledHome();
    });
    return () => {
      current = false;
    };
  }, [model, settledHome]);
  const open = useCallback(
    (book: Book) => void screen.open('bookDetail', { bookId: book.id }),
    [screen],
  );
  const guesses = useMemo(
    () => visibleGuessYouLike(snapshot.guessYouLikeBooks, snapshot.guessYouLikeOffset),
    [snapshot.guessYouLikeBooks, snapshot.guessYouLikeOffset],
  );
  // The headers' links stay the same objects while the sections fill, so that a section's
  // answer redraws its own body only.
  const links = useMemo(
    () =>
      SECTIONS.map(({ title, channel, layout }): SectionLink =>
        // "猜你喜欢" offers the next guesses where the others open their whole channel.
        layout === 'guessRow'
          ? {
              label: '换一换',
              icon: <RefreshIcon size={16} />,
              onTap: () => model?.rotateGuessYouLike(),
            }
          : {
              label: '更多',
              icon: <ChevronRightIcon size={16} />,
              onTap: () => void screen.open('recommendMore', { title, channel }),
            },
      ),
    [model, screen],
  );
  const body = ({ layout, field }: (typeof SECTIONS)[number]): ReactNode => {
    const books = snapshot[field];
    switch (layout) {
      case 'featured':
        return <Featured book={books[0]} onOpen={open} />;
      case 'editorRow':
        return <CoverRow books={books} kind="editor" onOpen={open} />;
      case 'latestGrid':
        return <LatestGrid books={books} onOpen={open} />;
      case 'newRow':
        return <CoverRow books={books} kind="new" onOpen={open} />;
      case 'classicList':
        return <ClassicList books={books} onOpen={open} />;
      case 'guessRow':
        return <GuessRow loaded={books.length > 0} books={guesses} onOpen={open} />;
    }
  };

  return (
    <div className={tabStyles.page}>
      <TitleBar title="首页" />
      <div className={styles.scroll} data-testid="home-scroll">
        {SECTIONS.map((section, index) => (
          <section
            key={section.title}
            className={styles.section}
            aria-labelledby={sectionHeaderId(section.title)}
          >
            <SectionHeader title={section.title} link={links[index]!} />
            {body(section)}
          </section>
        ))}
      </div>
    </div>
  );
}

interface SectionLink {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onTap: () => void;
}

const sectionHeaderId = (title: string) => `home-section-${title}`;

const SectionHeader = memo(function SectionHeader({
  title,
  link,
}: {
  title: string;
  link: SectionLink;
}) {
  return (
    <div className={styles.header}>
      <h2 className={styles.headerTitle} id={sectionHeaderId(title)}>
        {title}
      </h2>
      <button type="button" className={styles.headerLink} onClick={link.onTap}>
        {link.label}
        {link.icon}
      </button>
    </div>
  );
});

// How the cards of each section are laid out; the description of each is read in this order.

/** 今日推荐: the whole cover, with the badge, name, rating and two lines of description on it. */
const FEATURED_CARD: SeriesCardLayout = {
  className: `${styles.tap} ${styles.featured}`,
  parts: [
    part.picture(styles.fill),
    part.shade(`${styles.gradient} ${styles.featuredGradient}`),
    part.box(styles.featuredText, [
      part.box(styles.featuredRow, [
        part.text(styles.recommendBadge, '推荐'),
        part.name(styles.featuredName),
        part.ratingLine(),
      ]),
      part.description(styles.featuredDescription),
    ]),
  ],
};

/** 编辑精选: the name at the cover's foot, the rating badge in its top right corner. */
const EDITOR_CARD: SeriesCardLayout = {
  className: `${styles.tap} ${styles.rowItem}`,
  parts: [
    part.picture(styles.fill),
    part.shade(styles.gradient),
    part.box(styles.rowBottom, [part.name(styles.rowName)]),
    part.ratingBadge(styles.topRight),
  ],
};

/** 新作首发: the "新" strip across the cover's top, the rating badge over the name. */
const NEW_CARD: SeriesCardLayout = {
  className: `${styles.tap} ${styles.rowItem}`,
  parts: [
    part.picture(styles.fill),
    part.shade(styles.gradient),
    part.text(styles.newStrip, '新'),
    part.box(styles.rowBottom, [part.ratingBadge(styles.alignEnd), part.name(styles.rowName)]),
  ],
};

/** 最新更新: the cover with its "更新" and rating badges, the name and the update line. */
const LATEST_CARD: SeriesCardLayout = {
  className: `${styles.tap} ${styles.gridCell} ${styles.gridItem}`,
  parts: [
    part.box(styles.gridCover, [
      part.picture(styles.fill),
      part.text(styles.updateBadge, '更新'),
      part.ratingBadge(styles.topLeft),
    ]),
    part.name(styles.name),
    part.text(styles.greyLine, latestUpdateLine),
  ],
};

/** 经典必读: the cover beside the name, rating and description. */
const CLASSIC_CARD: SeriesCardLayout = {
  className: `${styles.tap} ${styles.listRow}`,
  parts: [
    part.picture(styles.listCover),
    part.box(styles.listText, [
      part.name(styles.name),
      part.ratingLine(),
      part.description(styles.description),
    ]),
  ],
};

/** 猜你喜欢: the cover with the rating badge at its bottom right, the name under it. */
const GUESS_CARD: SeriesCardLayout = {
  className: `${styles.tap} ${styles.guessColumn}`,
  parts: [
    part.box(styles.guessCover, [part.picture(styles.fill), part.ratingBadge(styles.bottomRight)]),
    part.name(styles.name),
  ],
};

const Featured = memo(function Featured({
  book,
  onOpen,
}: {
  book: Book | undefined;
  onOpen: (book: Book) => void;
}) {
  if (book === undefined) return <Placeholder className={styles.featured} />;
  return <SeriesCard book={book} layout={FEATURED_CARD} onOpen={onOpen} />;
});

const CoverRow = memo(function CoverRow({
  books,
  kind,
  onOpen,
}: {
  books: readonly Book[];
  kind: 'editor' | 'new';
  onOpen: (book: Book) => void;
}) {
  return (
    <div className={styles.row} data-testid={`home-row-${kind}`}>
      {books.length === 0
        ? times(4).map((i) => <Placeholder key={i} className={styles.rowItem} />)
        : books.map((book, i) => (
            <SeriesCard
              // Ids may repeat in a channel: the position keeps the items apart.
              key={`${i}-${book.id}`}
              book={book}
              layout={kind === 'new' ? NEW_CARD : EDITOR_CARD}
              onOpen={onOpen}
            />
          ))}
    </div>
  );
});

const LatestGrid = memo(function LatestGrid({
  books,
  onOpen,
}: {
  books: readonly Book[];
  onOpen: (book: Book) => void;
}) {
  return (
    <div className={styles.grid}>
      {books.length === 0
        ? times(4).map((i) => <Placeholder key={i} className={styles.gridCell} />)
        : books.map((book, i) => (
            <SeriesCard key={`${i}-${book.id}`} book={book} layout={LATEST_CARD} onOpen={onOpen} />
          ))}
    </div>
  );
});

const ClassicList = memo(function ClassicList({
  books,
  onOpen,
}: {
  books: readonly Book[];
  onOpen: (book: Book) => void;
}) {
  if (books.length === 0) {
    return (
      <div className={styles.list}>
        {times(3).map((i) => (
          <div key={i} className={styles.listRow} data-testid="classic-placeholder">
            <Placeholder className={styles.listCover} />
            <span className={styles.listText}>
              <Placeholder className={styles.textTitle} />
              <Placeholder className={styles.textShort} />
              <Placeholder className={styles.textBlock} />
            </span>
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className={styles.list}>
      {books.map((book, i) => (
        <SeriesCard key={`${i}-${book.id}`} book={book} layout={CLASSIC_CARD} onOpen={onOpen} />
      ))}
    </div>
  );
});

const GuessRow = memo(function GuessRow({
  loaded,
  books,
  onOpen,
}: {
  loaded: boolean;
  books: readonly Book[];
  onOpen: (book: Book) => void;
}) {
  if (!loaded) {
    return (
      <div className={styles.guess}>
        {times(3).map((i) => (
          <div key={i} className={styles.guessColumn} data-testid="guess-placeholder">
            <Placeholder className={styles.guessCover} />
            <Placeholder className={styles.textShort} />
          </div>
        ))}
      </div>
    );
  }
  return (
    <div className={styles.guess} data-testid="guess-row">
      {books.map((book, i) => (
        <SeriesCard key={`${i}-${book.id}`} book={book} layout={GUESS_CARD} onOpen={onOpen} />
      ))}
    </div>
  );
});
