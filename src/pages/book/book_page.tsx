import { TitleBar } from '../../ui/title_bar.tsx';
import styles from '../tab_page.module.css';

/** The "书架" tab. */
export function BookPage() {
  return (
    <div className={styles.page}>
      <TitleBar title="书架" />
    </div>
  );
}
