/*
 * Draws one tab: two counts in a card and, under it, a card of menu rows. The counts come from the
 * snapshot of a `UserState` model built on the database service, while each row carries its own
 * `open` function. The menu table lives outside the component, so it can't hold the screen stack
 * itself; the component gets that from a hook and passes it in on the click.
 */
import { PRIVACY_POLICY_URL, USER_AGREEMENT_URL } from '../../config/settings.ts';
import { useServices } from '../../services/services_context.ts';
import { ChevronRightIcon } from '../../ui/icons.tsx';
import { RippleButton } from '../../ui/ripple.tsx';
import { useScreenModel } from '../../ui/screen_model.ts';
import { TitleBar } from '../../ui/title_bar.tsx';
import { useScreen, type AppScreen } from '../routes.ts';
import { INITIAL_USER, UserState } from './user_page_state.ts';
import styles from './user_page.module.css';

interface MenuEntry {
  readonly label: string;
  /**
   * Gets the stack as an argument because `useScreen` is a hook and can run only while a component
   * renders. The row's click drops the promise's value.
   */
  readonly open: (screen: AppScreen) => Promise<unknown>;
}

/**
 * The labels double as React keys, so no two entries may share one.
 */
const MENU: readonly MenuEntry[] = [
  {
    label: '用户协议',
    // `WebViewPage` shows the title in its bar and on the frame, and leaves the page empty unless
    // the address is https or on the agreement origin.
    open: (screen) => screen.open('webView', { title: '用户协议', url: USER_AGREEMENT_URL }),
  },
  {
    label: '隐私政策',
    open: (screen) => screen.open('webView', { title: '隐私政策', url: PRIVACY_POLICY_URL }),
  },
  { label: '意见反馈', open: (screen) => screen.open('feedback', {}) },
  { label: '关于我们', open: (screen) => screen.open('aboutUs', {}) },
];

/**
 * The "我的" tab: how many series are on the bookshelf and how many pictures are recorded,
 * following every change of the database, and the menu of the agreement, feedback and about
 * screens.
 */
export function UserPage() {
  const { database } = useServices();
  // `UserState` starts from the same `INITIAL_USER`, so both sides begin at 0 and 0.
  const {
    snapshot: { bookCount, imageCount },
  } = useScreenModel(() => new UserState(database), INITIAL_USER, [database]);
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
            <RippleButton key={label} className={styles.row} onClick={() => void open(screen)}>
              <span className={styles.rowLabel}>{label}</span>
              <ChevronRightIcon className={styles.chevron} />
            </RippleButton>
          ))}
        </div>
      </div>
    </div>
  );
}
