import { useCallback, useId } from 'react';
import type { Book } from '../../models/book_model.ts';
import { useServices } from '../../services/services_context.ts';
import { NetworkImage } from '../../ui/network_image.tsx';
import { CentredProgress } from '../../ui/progress.tsx';
import { PullToRefresh } from '../../ui/pull_to_refresh.tsx';
import { useScreenModel } from '../../ui/screen_model.ts';
import { TitleBar } from '../../ui/title_bar.tsx';
import { useScreen } from '../routes.ts';
import { BookshelfState, INITIAL_BOOKSHELF } from './book_page_state.ts';
import tabStyles from '../tab_page.module.css';
import styles from './book_page.module.css';

/** "更新至第57话": the latest chapter number as the bookshelf stored it. */
export function latestChapterLine(book: Book): string {
  return `更新至第${book.booksCount}话`;
}

/**
 * The "书架" tab: the collected series in a 3-column grid, newest first. It loads when created
 * and follows every change of the database by itself; pulling the grid down loads it again.
 */
export function BookPage() {
  const { database } = useServices();
  const {
    snapshot: { books, isLoading },
    model,
  } = useScreenModel(() => new BookshelfState(database), INITIAL_BOOKSHELF, [database]);
  const fetchBooks = useCallback(
    (): Promise<void> => model?.fetchBooks() ?? Promise.resolve(),
    [model],
  );
  const screen = useScreen();
  // Names of the parts each card reads as its description.
  const ids = useId();

  const open = (book: Book) => {
    const reload = () => void fetchBooks();
    // Back from the detail screen, the shelf is read again (whatever changed meanwhile).
    screen.open('bookDetail', { bookId: book.id }).then(reload, reload);
  };

  let body;
  if (isLoading) {
    body = <CentredProgress />;
  } else if (books.length === 0) {
    body = <p className={styles.empty}>暂无收藏</p>;
  } else {
    body = (
      <PullToRefresh onRefresh={fetchBooks} className={styles.body}>
        <ul className={styles.grid} aria-label="书架">
          {books.map((book, i) => (
            <li key={book.id} className={styles.cellItem}>
              <button
                type="button"
                className={styles.cell}
                aria-label={book.name}
                aria-describedby={`${ids}${i}`}
                onClick={() => open(book)}
              >
                <NetworkImage url={book.coverUrl} className={styles.cover} failure="unsupported" />
                <span className={styles.name}>{book.name}</span>
                <span id={`${ids}${i}`} className={styles.count}>
                  {latestChapterLine(book)}
                </span>
              </button>
            </li>
          ))}
        </ul>
      </PullToRefresh>
    );
  }

  return (
    <div className={tabStyles.page}>
      <TitleBar title="书架" />
      {body}
    </div>
  );
}
