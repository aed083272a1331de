import { TitleBar } from '../../ui/title_bar.tsx';
import styles from '../tab_page.module.css';

/** The "本地" tab. */
export function LocalPage() {
  return (
    <div className={styles.page}>
      <TitleBar title="本地" />
    </div>
  );
}
