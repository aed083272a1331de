import { StrictMode } from 'react';
import { APP_ROUTES } from './pages/route_table.tsx';
import { SplashPage } from './splash_page.tsx';
import { Navigator } from './ui/navigator/navigator.tsx';
import { StorageNotice } from './ui/storage_notice.tsx';
import { ToastHost } from './ui/toast.tsx';
import styles from './my_app.module.css';

/**
 * The app's root, inside the services it is given: its theme's surface, the screen stack
 * opening on the start screen, and its messages. Strict mode checks, in development builds
 * only, that every screen survives being mounted twice.
 */
export function MyApp() {
  return (
    <StrictMode>
      {/* The app's texts are all Chinese; the locale (formats) stays en-US. */}
      <div className={styles.app} lang="zh-Hans">
        <Navigator root={<SplashPage />} routes={APP_ROUTES} />
        <ToastHost />
        <StorageNotice />
      </div>
    </StrictMode>
  );
}
