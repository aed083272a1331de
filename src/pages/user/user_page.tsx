import type { ReactElement } from 'react';
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from '../../config/settings.ts';
import { DatabaseService } from '../../services/database_service.ts';
import { useDatabaseFollower } from '../../ui/database_follower.ts';
import { ChevronRightIcon } from '../../ui/icons.tsx';
import { useScreen } from '../../ui/navigator/navigator.tsx';
import { RippleButton } from '../../ui/ripple.tsx';
import { TitleBar } from '../../ui/title_bar.tsx';
import { WebViewPage } from '../webview_page.tsx';
import { AboutUsPage } from './about_us_page.tsx';
import { FeedbackPage } from './feedback_page.tsx';
import { INITIAL_USER, UserState, type UserDatabase } from './user_page_state.ts';
import styles from './user_page.module.css';

interface MenuEntry {
  readonly label: string;
  readonly open: () => ReactElement;
}

const MENU: readonly MenuEntry[] = [
  { label: '用户协议', open: () => <WebViewPage title="用户协议" url={USER_AGREEMENT_URL} /> },
  { label: '隐私政策', open: () => <WebViewPage title="隐私政策" url={PRIVACY_POLICY_URL} /> },
  { label: '意见反馈', open: () => <FeedbackPage /> },
  { label: '关于我们', open: () => <AboutUsPage /> },
];

/**
 * The "我的" tab: how many series are on the bookshelf and how many pictures are recorded,
 * following every change of the database, and the menu of the agreement, feedback and about
 * screens.
 */
export function UserPage({ database }: { database?: UserDatabase } = {}) {
  const {
    snapshot: { bookCount, imageCount },
  } = useDatabaseFollower(
    (source) => new UserState(source),
    database ?? DatabaseService.instance,
    INITIAL_USER,
  );
  const screen = useScreen();

  const stats = [
    { label: '书架', count: bookCount },
    { label: '本地', count: imageCount },
  ];

  return (
    <div className={styles.page}>
      <TitleBar title="我的" />
      <div className={styles.body}>
        <ul className={`${styles.card} ${styles.stats}`}>
          {stats.map(({ label, count }) => (
            <li key={label} className={styles.stat}>
              {/* The space between makes a screen reader say "书架 3"; the column hides it. */}
              <span className={styles.statLabel}>{label}</span>{' '}
              <span className={styles.statCount}>{count}</span>
            </li>
          ))}
        </ul>
        <div className={`${styles.card} ${styles.menu}`}>
          {MENU.map(({ label, open }) => (
            <RippleButton
              key={label}
              className={styles.row}
              onClick={() => void screen.push(open())}
            >
              <span className={styles.rowLabel}>{label}</span>
              <ChevronRightIcon className={styles.chevron} />
            </RippleButton>
          ))}
        </div>
      </div>
    </div>
  );
}
