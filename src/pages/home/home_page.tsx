import { memo, useCallback, useEffect, useId, useMemo, type ReactNode } from 'react';
import { useServices } from '../../services/services_context.ts';
import { afterNextFrame } from '../../ui/frame.ts';
import { MARKS, markOnce } from '../../ui/marks.ts';
import type { Book } from '../../models/book_model.ts';
import { ChevronRightIcon, RefreshIcon } from '../../ui/icons.tsx';
import { NetworkImage } from '../../ui/network_image.tsx';
import { Placeholder } from '../../ui/placeholder.tsx';
import { RatingBadge, RatingLine } from '../../ui/rating.tsx';
import { useScreenModel } from '../../ui/screen_model.ts';
import { TitleBar } from '../../ui/title_bar.tsx';
import { useScreen } from '../routes.ts';
import { HomeState, INITIAL_HOME, visibleGuessYouLike } from './home_state.ts';
import tabStyles from '../tab_page.module.css';
import styles from './home_page.module.css';

/** "更新至第57话 · 2024-05-01": the latest chapter number and the server's update text. */
export function latestUpdateLine(book: Book): string {
  return `更新至第${book.booksCount}话 · ${book.updatedAt}`;
}

const times = (count: number) => Array.from({ length: count }, (_, i) => i);

/** The "首页" tab: a featured series and six channel sections, each filled once at start. */
export function HomePage() {
  const { catalogue } = useServices();
  const { snapshot, model } = useScreenModel(() => new HomeState(catalogue), INITIAL_HOME, [
    catalogue,
  ]);
  const screen = useScreen();
  const allDrawn = [
    snapshot.dailyRecommendBooks,
    snapshot.editorChoiceBooks,
    snapshot.latestUpdateBooks,
    snapshot.newReleaseBooks,
    snapshot.classicReadBooks,
    snapshot.guessYouLikeBooks,
  ].every((books) => books.length > 0);
  useEffect(() => {
    if (allDrawn) afterNextFrame(() => markOnce(MARKS.homeSectionsDrawn));
  }, [allDrawn]);
  const open = useCallback(
    (book: Book) => void screen.open('bookDetail', { bookId: book.id }),
    [screen],
  );
  const guesses = useMemo(
    () => visibleGuessYouLike(snapshot.guessYouLikeBooks, snapshot.guessYouLikeOffset),
    [snapshot.guessYouLikeBooks, snapshot.guessYouLikeOffset],
  );
  const more = (title: string, channel: string) => ({
    label: '更多',
    icon: <ChevronRightIcon size={16} />,
    onTap: () => void screen.open('recommendMore', { title, channel }),
  });

  return (
    <div className={tabStyles.page}>
      <TitleBar title="首页" />
      <div className={styles.scroll} data-testid="home-scroll">
        <Section title="今日推荐" link={more('今日推荐', 'quilmh-recommend')}>
          <Featured book={snapshot.dailyRecommendBooks[0]} onOpen={open} />
        </Section>
        <Section title="编辑精选" link={more('编辑精选', 'quilmh-edit')}>
          <CoverRow books={snapshot.editorChoiceBooks} kind="editor" onOpen={open} />
        </Section>
        <Section title="最新更新" link={more('最新更新', 'quilmh-latest')}>
          <LatestGrid books={snapshot.latestUpdateBooks} onOpen={open} />
        </Section>
        <Section title="新作首发" link={more('新作首发', 'quilmh-first')}>
          <CoverRow books={snapshot.newReleaseBooks} kind="new" onOpen={open} />
        </Section>
        <Section title="经典必读" link={more('经典必读', 'quilmh-classic')}>
          <ClassicList books={snapshot.classicReadBooks} onOpen={open} />
        </Section>
        <Section
          title="猜你喜欢"
          link={{
            label: '换一换',
            icon: <RefreshIcon size={16} />,
            onTap: () => model?.rotateGuessYouLike(),
          }}
        >
          <GuessRow loaded={snapshot.guessYouLikeBooks.length > 0} books={guesses} onOpen={open} />
        </Section>
      </div>
    </div>
  );
}

interface SectionLink {
  readonly label: string;
  readonly icon: ReactNode;
  readonly onTap: () => void;
}

function Section({
  title,
  link,
  children,
}: {
  title: string;
  link: SectionLink;
  children: ReactNode;
}) {
  const id = `home-section-${title}`;
  return (
    <section className={styles.section} aria-labelledby={id}>
      <div className={styles.header}>
        <h2 className={styles.headerTitle} id={id}>
          {title}
        </h2>
        <button type="button" className={styles.headerLink} onClick={link.onTap}>
          {link.label}
          {link.icon}
        </button>
      </div>
      {children}
    </section>
  );
}

const Featured = memo(function Featured({
  book,
  onOpen,
}: {
  book: Book | undefined;
  onOpen: (book: Book) => void;
}) {
  const d = useId();
  if (book === undefined) return <Placeholder className={styles.featured} />;
  return (
    <button
      type="button"
      className={`${styles.tap} ${styles.featured}`}
      aria-label={book.name}
      aria-describedby={`${d}b ${d}r ${d}t`}
      onClick={() => onOpen(book)}
    >
      <NetworkImage url={book.coverUrl} className={styles.fill} />
      <span className={`${styles.gradient} ${styles.featuredGradient}`} />
      <span className={styles.featuredText}>
        <span className={styles.featuredRow}>
          <span id={`${d}b`} className={styles.recommendBadge}>
            推荐
          </span>
          <span className={styles.featuredName}>{book.name}</span>
          <RatingLine id={`${d}r`} rating={book.rating} />
        </span>
        <span id={`${d}t`} className={styles.featuredDescription}>
          {book.description}
        </span>
      </span>
    </button>
  );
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
  const ids = useId();
  return (
    <div className={styles.row} data-testid={`home-row-${kind}`}>
      {books.length === 0
        ? times(4).map((i) => <Placeholder key={i} className={styles.rowItem} />)
        : books.map((book, i) => (
            <button
              // Ids may repeat in a channel: the position keeps the items apart.
              key={`${i}-${book.id}`}
              type="button"
              className={`${styles.tap} ${styles.rowItem}`}
              aria-label={book.name}
              aria-describedby={kind === 'new' ? `${ids}${i}n ${ids}${i}r` : `${ids}${i}r`}
              onClick={() => onOpen(book)}
            >
              <NetworkImage url={book.coverUrl} className={styles.fill} />
              <span className={styles.gradient} />
              {kind === 'new' && (
                <span id={`${ids}${i}n`} className={styles.newStrip}>
                  新
                </span>
              )}
              <span className={styles.rowBottom}>
                {kind === 'new' && (
                  <RatingBadge
                    id={`${ids}${i}r`}
                    rating={book.rating}
                    className={styles.alignEnd}
                  />
                )}
                <span className={styles.rowName}>{book.name}</span>
              </span>
              {kind === 'editor' && (
                <RatingBadge id={`${ids}${i}r`} rating={book.rating} className={styles.topRight} />
              )}
            </button>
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
  const ids = useId();
  return (
    <div className={styles.grid}>
      {books.length === 0
        ? times(4).map((i) => <Placeholder key={i} className={styles.gridCell} />)
        : books.map((book, i) => (
            <button
              key={`${i}-${book.id}`}
              type="button"
              className={`${styles.tap} ${styles.gridCell} ${styles.gridItem}`}
              aria-label={book.name}
              aria-describedby={`${ids}${i}u ${ids}${i}r ${ids}${i}l`}
              onClick={() => onOpen(book)}
            >
              <span className={styles.gridCover}>
                <NetworkImage url={book.coverUrl} className={styles.fill} />
                <span id={`${ids}${i}u`} className={styles.updateBadge}>
                  更新
                </span>
                <RatingBadge id={`${ids}${i}r`} rating={book.rating} className={styles.topLeft} />
              </span>
              <span className={styles.name}>{book.name}</span>
              <span id={`${ids}${i}l`} className={styles.greyLine}>
                {latestUpdateLine(book)}
              </span>
            </button>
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
  const ids = useId();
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
        <button
          key={`${i}-${book.id}`}
          type="button"
          className={`${styles.tap} ${styles.listRow}`}
          aria-label={book.name}
          aria-describedby={`${ids}${i}r ${ids}${i}t`}
          onClick={() => onOpen(book)}
        >
          <NetworkImage url={book.coverUrl} className={styles.listCover} />
          <span className={styles.listText}>
            <span className={styles.name}>{book.name}</span>
            <RatingLine id={`${ids}${i}r`} rating={book.rating} />
            <span id={`${ids}${i}t`} className={styles.description}>
              {book.description}
            </span>
          </span>
        </button>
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
  const ids = useId();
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
        <button
          key={`${i}-${book.id}`}
          type="button"
          className={`${styles.tap} ${styles.guessColumn}`}
          aria-label={book.name}
          aria-describedby={`${ids}${i}r`}
          onClick={() => onOpen(book)}
        >
          <span className={styles.guessCover}>
            <NetworkImage url={book.coverUrl} className={styles.fill} />
            <RatingBadge id={`${ids}${i}r`} rating={book.rating} className={styles.bottomRight} />
          </span>
          <span className={styles.name}>{book.name}</span>
        </button>
      ))}
    </div>
  );
});
