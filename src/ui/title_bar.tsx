import type { ReactNode } from 'react';
import { ArrowBackIcon } from './icons.tsx';
import { useScreen } from './navigator/navigator.tsx';
import styles from './title_bar.module.css';

/** The standard back control: closes the screen it stands in. */
export function BackButton({ className }: { className?: string | undefined }) {
  const screen = useScreen();
  return (
    <button type="button" className={className} aria-label="返回" onClick={() => screen.pop()}>
      <ArrowBackIcon />
    </button>
  );
}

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
  return (
    <header className={styles.bar}>
      <div className={styles.side}>{back && <BackButton className={styles.back} />}</div>
      <h1 className={styles.title}>{title}</h1>
      <div className={`${styles.side} ${styles.trailing}`}>{trailing}</div>
    </header>
  );
}
