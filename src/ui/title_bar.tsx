import type { ReactNode } from 'react';
import { ArrowBackIcon } from './icons.tsx';
import { useScreen } from './navigator/navigator.tsx';
import styles from './title_bar.module.css';

/** The white, flat title bar with a black centred title and, optionally, the back control. */
export function TitleBar({
  title,
  back = false,
  trailing,
}: {
  title: string;
  back?: boolean;
  trailing?: ReactNode;
}) {
  const screen = useScreen();
  return (
    <header className={styles.bar}>
      <div className={styles.side}>
        {back && (
          <button
            type="button"
            className={styles.back}
            aria-label="返回"
            onClick={() => screen.pop()}
          >
            <ArrowBackIcon />
          </button>
        )}
      </div>
      <h1 className={styles.title}>{title}</h1>
      <div className={`${styles.side} ${styles.trailing}`}>{trailing}</div>
    </header>
  );
}
