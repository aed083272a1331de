import { TitleBar } from '../ui/title_bar.tsx';
import styles from './webview_page.module.css';

/**
 * One web page under a plain top bar. The page runs its own scripts and its links load in the
 * same frame; back closes this screen rather than stepping back inside the page.
 */
export function WebViewPage({ title, url }: { title: string; url: string }) {
  return (
    <div className={styles.page}>
      <TitleBar title={title} back />
      <iframe className={styles.frame} src={url} title={title} />
    </div>
  );
}
