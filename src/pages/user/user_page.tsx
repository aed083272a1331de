import { TitleBar } from '../../ui/title_bar.tsx';
import styles from '../tab_page.module.css';

/** The "我的" tab. */
export function UserPage() {
  return (
    <div className={styles.page}>
      <TitleBar title="我的" />
    </div>
  );
}
