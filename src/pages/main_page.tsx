import { useEffect, useId, useLayoutEffect, useState, type ComponentType } from 'react';
import { TAB_ICONS } from '../config/assets.ts';
import { whenIdle } from '../ui/frame.ts';
import { MARKS, markOnce } from '../ui/marks.ts';
import { Offstage } from '../ui/offstage.tsx';
import { BookPage } from './book/book_page.tsx';
import { CategoryPage } from './category/category_page.tsx';
import { HomePage } from './home/home_page.tsx';
import { HomeSettledContext } from './home/home_settled.ts';
import { LocalPage } from './local/local_page.tsx';
import { useScreen, type AppRoutes } from './routes.ts';
import { UserPage } from './user/user_page.tsx';
import styles from './main_page.module.css';

interface Tab {
  readonly label: string;
  readonly icon: string;
  readonly Page: ComponentType;
}

export const TABS: readonly Tab[] = [
  { label: '首页', icon: TAB_ICONS.home, Page: HomePage },
  { label: '分类', icon: TAB_ICONS.category, Page: CategoryPage },
  { label: '书架', icon: TAB_ICONS.book, Page: BookPage },
  { label: '本地', icon: TAB_ICONS.local, Page: LocalPage },
  { label: '我的', icon: TAB_ICONS.user, Page: UserPage },
];

/** The screens the tabs open, whose code is fetched ahead of their first opening. */
const OPENED_FROM_TABS: readonly (keyof AppRoutes)[] = [
  'bookDetail',
  'recommendMore',
  'localImagePreview',
  'webView',
  'feedback',
  'aboutUs',
];

/**
 * The latest moment, from the frame's first drawing, the code of the screens the tabs open is
 * fetched, even while the home tab's first loads are still under way.
 */
const SCREEN_PRELOAD_WITHIN_MS = 3000;

/**
 * The five-tab frame. All tab screens are created on its first drawing and kept for its whole
 * life, so each starts loading at once and keeps its state while another tab is shown.
 */
export function MainPage() {
  const [currentIndex, setCurrentIndex] = useState(0);
  const idPrefix = useId();
  const screen = useScreen();
  // Told by the home tab once its first loads have ended; the same function for the frame's
  // life, so that telling it redraws nothing.
  const [{ homeLoaded, settleHome }] = useState(() => {
    let settleHome = () => {};
    const homeLoaded = new Promise<void>((resolve) => (settleHome = resolve));
    return { homeLoaded, settleHome };
  });
  useLayoutEffect(() => {
    markOnce(MARKS.tabFrameDrawn);
  }, []);
  // The screens the tabs open are fetched once the home tab's first loads have ended and the
  // main thread is idle: an idle moment while the home tab waits for its answers would put the
  // screens' code in the way of those answers and of the sections they draw.
  useEffect(() => {
    let current = true;
    let preloaded = false;
    const preload = () => {
      if (preloaded) return;
      preloaded = true;
      OPENED_FROM_TABS.forEach((route) => screen.preload(route));
    };
    let cancelIdle = () => {};
    void homeLoaded.then(() => {
      if (current && !preloaded) cancelIdle = whenIdle(preload, SCREEN_PRELOAD_WITHIN_MS);
    });
    const latest = setTimeout(preload, SCREEN_PRELOAD_WITHIN_MS);
    return () => {
      current = false;
      clearTimeout(latest);
      cancelIdle();
    };
  }, [screen, homeLoaded]);
  return (
    <div className={styles.frame}>
      <HomeSettledContext value={settleHome}>
        <div className={styles.body}>
          {TABS.map(({ label, Page }, index) => (
            <Offstage
              key={label}
              active={index === currentIndex}
              role="tabpanel"
              id={`${idPrefix}-panel-${index}`}
              aria-labelledby={`${idPrefix}-tab-${index}`}
            >
              <Page />
            </Offstage>
          ))}
        </div>
      </HomeSettledContext>
      <nav className={styles.bar} role="tablist" aria-label="主导航">
        {TABS.map(({ label, icon }, index) => {
          const selected = index === currentIndex;
          return (
            <button
              key={label}
              type="button"
              role="tab"
              id={`${idPrefix}-tab-${index}`}
              aria-selected={selected}
              aria-controls={`${idPrefix}-panel-${index}`}
              className={`${styles.item} ${selected ? styles.selected : ''}`}
              onClick={() => setCurrentIndex(index)}
            >
              <span
                className={styles.icon}
                style={{ maskImage: `url(${icon})`, WebkitMaskImage: `url(${icon})` }}
                aria-hidden="true"
              />
              <span className={styles.label}>{label}</span>
            </button>
          );
        })}
      </nav>
    </div>
  );
}
