import { TitleBar } from '../../ui/title_bar.tsx';
import styles from '../tab_page.module.css';

/** The "分类" tab. */
export function CategoryPage() {
  return (
    <div className={styles.page}>
      <TitleBar title="分类" />
    </div>
  );
}
