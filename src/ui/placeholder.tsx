import type { CSSProperties } from 'react';
import styles from './placeholder.module.css';

/** A plain light grey box with rounded corners where content has not arrived; not animated. */
export function Placeholder({
  className,
  style,
}: {
  className?: string | undefined;
  style?: CSSProperties | undefined;
}) {
  return (
    <div
      className={`${styles.placeholder} ${className ?? ''}`}
      style={style}
      data-testid="placeholder"
      aria-hidden="true"
    />
  );
}
