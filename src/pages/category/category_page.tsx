import type { Book } from '../../models/book_model.ts';
import { useServices } from '../../services/services_context.ts';
import { ExpandLessIcon, TuneIcon } from '../../ui/icons.tsx';
import { CentredProgress } from '../../ui/progress.tsx';
import { useScreenModel } from '../../ui/screen_model.ts';
import { part, SeriesCard, type SeriesCardLayout } from '../../ui/series_card.tsx';
import { TitleBar } from '../../ui/title_bar.tsx';
import { useScreen } from '../routes.ts';
import {
  CATEGORIES,
  CategoryState,
  INITIAL_CATEGORY,
  SORT_BY_POPULARITY,
  SORT_BY_UPDATE,
  type SortType,
} from './category_state.ts';
import tabStyles from '../tab_page.module.css';
import styles from './category_page.module.css';

/** The strip over a cover: "连载中" without chapters, else the latest chapter number. */
export function chapterStrip(book: Book): string {
  return book.booksCount <= 0 ? '连载中' : `更新至第${book.booksCount}话`;
}

/**
 * React keys that follow each book through a re-sort: its id, and for an id the channel lists
 * more than once, which occurrence it is.
 */
function occurrenceKeys(books: readonly Book[]): string[] {
  const seen = new Map<string, number>();
  return books.map((book) => {
    const count = seen.get(book.id) ?? 0;
    seen.set(book.id, count + 1);
    return `${book.id}#${count}`;
  });
}

/** A grid cell: the cover with the chapter strip at its foot, the name, the rating. */
const CATEGORY_CARD: SeriesCardLayout = {
  className: styles.cell,
  parts: [
    part.box(styles.cover, [part.picture(styles.fill), part.text(styles.strip, chapterStrip)]),
    part.name(styles.name),
    part.ratingLine(13),
  ],
};

const SORTS: readonly { type: SortType; label: string }[] = [
  { type: SORT_BY_POPULARITY, label: '按热度' },
  { type: SORT_BY_UPDATE, label: '按更新' },
];

/**
 * The "分类" tab: the series of one of five channels in a 3-column grid, sorted by popularity
 * or by update. Loads when created and on every category tap; a failed load says nothing.
 */
export function CategoryPage() {
  const { catalogue } = useServices();
  const {
    snapshot: { selectedIndex, sortType, showFilter, books },
    model,
  } = useScreenModel(() => new CategoryState(catalogue), INITIAL_CATEGORY, [catalogue]);
  const screen = useScreen();
  const keys = occurrenceKeys(books);

  const onCategorySelected = (index: number) => model?.selectCategory(index);
  const onSort = (type: SortType) => model?.sort(type);

  return (
    <div className={tabStyles.page}>
      <TitleBar title="分类" />
      <div className={styles.sortRow}>
        <span className={styles.sortLabel}>排序方式</span>
        {SORTS.map(({ type, label }) => (
          <button
            key={type}
            type="button"
            aria-pressed={sortType === type}
            className={`${styles.sortButton} ${sortType === type ? styles.sortSelected : ''}`}
            onClick={() => onSort(type)}
          >
            {label}
          </button>
        ))}
        <span className={styles.spacer} />
        <button
          type="button"
          className={styles.filterToggle}
          aria-expanded={showFilter}
          onClick={() => model?.toggleFilter()}
        >
          {showFilter ? <ExpandLessIcon size={18} /> : <TuneIcon size={18} />}
          {showFilter ? '收起' : '筛选'}
        </button>
      </div>
      {showFilter && (
        <div className={styles.tabRow} role="group" aria-label="分类">
          {CATEGORIES.map(({ name }, index) => (
            <button
              key={name}
              type="button"
              aria-pressed={index === selectedIndex}
              className={`${styles.tab} ${index === selectedIndex ? styles.tabSelected : ''}`}
              onClick={() => onCategorySelected(index)}
            >
              {name}
            </button>
          ))}
        </div>
      )}
      {books.length === 0 ? (
        <CentredProgress />
      ) : (
        <ul className={styles.grid} aria-label={CATEGORIES[selectedIndex]!.name}>
          {books.map((book, i) => (
            <li key={keys[i]} className={styles.cellItem}>
              <SeriesCard
                book={book}
                layout={CATEGORY_CARD}
                onOpen={() => void screen.open('bookDetail', { bookId: book.id })}
              />
            </li>
          ))}
        </ul>
      )}
    </div>
  );
}
