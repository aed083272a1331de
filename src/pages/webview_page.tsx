import { useServices } from '../services/services_context.ts';
import { TitleBar } from '../ui/title_bar.tsx';
import type { AppRoutes } from './routes.ts';
import styles from './webview_page.module.css';

/**
 * Whether the screen may load `url`: any https address, and the agreement site's own origin
 * even when a development build serves it over plain http. Every other address (another
 * scheme, plain http elsewhere, a relative or malformed one) is never put into the frame.
 */
export function isLoadableAddress(url: string, agreementOrigin: string): boolean {
  let parsed: URL;
  try {
    parsed = new URL(url);
  } catch {
    return false;
  }
  return parsed.protocol === 'https:' || parsed.origin === agreementOrigin;
}

/**
 * One web page under a plain top bar. The page runs its own scripts and its links load in the
 * same frame; back closes this screen rather than stepping back inside the page. An address it
 * may not load leaves the page empty.
 */
export function WebViewPage({ title, url }: AppRoutes['webView']) {
  const { agreementOrigin } = useServices().settings;
  return (
    <div className={styles.page}>
      <TitleBar title={title} back />
      {isLoadableAddress(url, agreementOrigin) ? (
        <iframe className={styles.frame} src={url} title={title} />
      ) : (
        <div className={styles.frame} data-testid="empty-page" />
      )}
    </div>
  );
}
