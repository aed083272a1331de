import type { ReactNode } from 'react';
import styles from './offstage.module.css';

/**
 * Keeps its children mounted and unchanged (state, scroll positions) while `active` is false,
 * but hidden from view, from focus and from assistive technology: not merely covered.
 */
export function Offstage({
  active,
  className,
  children,
  ...rest
}: {
  active: boolean;
  className?: string | undefined;
  children: ReactNode;
  role?: string;
  id?: string;
  'aria-labelledby'?: string;
  'data-testid'?: string;
}) {
  return (
    <div
      {...rest}
      className={`${styles.offstage} ${active ? '' : styles.hidden} ${className ?? ''}`}
      inert={!active}
      aria-hidden={active ? undefined : true}
    >
      {children}
    </div>
  );
}
