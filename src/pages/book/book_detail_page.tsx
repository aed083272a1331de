import { TitleBar } from '../../ui/title_bar.tsx';
import styles from '../tab_page.module.css';

/** The series detail screen (for now its title bar and the series id). */
export function BookDetailPage({ bookId }: { bookId: string }) {
  return (
    <div className={styles.page}>
      <TitleBar title="详情" back />
      <p data-testid="book-id" style={{ padding: 16, margin: 0, color: '#666' }}>
        {bookId}
      </p>
    </div>
  );
}
