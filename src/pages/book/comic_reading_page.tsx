import type { Book, Chapter } from '../../models/book_model.ts';
import { TitleBar } from '../../ui/title_bar.tsx';
import styles from '../tab_page.module.css';

/** The chapter reader (for now its title bar and the chapter number). */
export function ComicReadingPage({ book, chapter }: { book: Book; chapter: Chapter }) {
  return (
    <div className={styles.page}>
      <TitleBar title={book.name} back />
      <p data-testid="chapter-number">{chapter.number}</p>
    </div>
  );
}
