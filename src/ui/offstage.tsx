import type { ReactNode } from 'react';
import styles from './offstage.module.css';

/**
 * Keeps its children mounted and unchanged (state, scroll positions) while `active` is false,
 * but hidden from view, from focus and from assistive technology: not merely covered.
 */
export function Offstage({
  active,
  as: Element = 'div',
  className,
  children,
  ...rest
}: {
  active: boolean;
  /** `main` for a whole screen: only the shown one is exposed, so the page has one main. */
  as?: 'div' | 'main';
  className?: string | undefined;
  children: ReactNode;
  role?: string;
  id?: string;
  'aria-labelledby'?: string;
  'data-testid'?: string;
}) {
  return (
    <Element
      {...rest}
      className={`${styles.offstage} ${active ? '' : styles.hidden} ${className ?? ''}`}
      inert={!active}
      aria-hidden={active ? undefined : true}
    >
      {children}
    </Element>
  );
}
