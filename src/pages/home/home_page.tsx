import { TitleBar } from '../../ui/title_bar.tsx';
import styles from '../tab_page.module.css';

/** The "首页" tab. */
export function HomePage() {
  return (
    <div className={styles.page}>
      <TitleBar title="首页" />
    </div>
  );
}
