import { SplashPage } from './splash_page.tsx';
import { Navigator } from './ui/navigator/navigator.tsx';
import { StorageNotice } from './ui/storage_notice.tsx';
import { ToastHost } from './ui/toast.tsx';
import styles from './my_app.module.css';

/** The app's root: its theme's surface, the screen stack opening on the start screen, messages. */
export function MyApp() {
  return (
    // The app's texts are all Chinese; the locale (formats) stays en-US.
    <div className={styles.app} lang="zh-Hans">
      <Navigator root={<SplashPage />} />
      <ToastHost />
      <StorageNotice />
    </div>
  );
}
