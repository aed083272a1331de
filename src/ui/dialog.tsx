import { useEffect, useId, useRef, type ReactNode } from 'react';
import { useBackHandler } from './navigator/navigator.tsx';
import styles from './dialog.module.css';

/**
 * A modal dialog drawn inside the current screen (so a screen pushed above covers it and back
 * shows it again, still open). Without `onDismiss` only its actions close it; with it, a tap
 * outside the dialog, Escape and the back button call `onDismiss`.
 */
export function ModalDialog({
  title,
  children,
  actions,
  onDismiss,
}: {
  title: string;
  children: ReactNode;
  actions: ReactNode;
  onDismiss?: (() => void) | undefined;
}) {
  const titleId = useId();
  const panel = useRef<HTMLDivElement>(null);
  useEffect(() => {
    panel.current?.focus();
  }, []);
  useBackHandler(onDismiss !== undefined, () => onDismiss?.());
  return (
    <div
      className={styles.scrim}
      data-testid="dialog-scrim"
      onClick={(event) => {
        if (event.target === event.currentTarget) onDismiss?.();
      }}
      onKeyDown={(event) => {
        if (event.key === 'Escape' && onDismiss !== undefined) {
          event.stopPropagation();
          onDismiss();
        }
      }}
    >
      <div
        ref={panel}
        className={styles.panel}
        role="dialog"
        aria-modal="true"
        aria-labelledby={titleId}
        tabIndex={-1}
      >
        <h2 id={titleId} className={styles.title}>
          {title}
        </h2>
        <div className={styles.content}>{children}</div>
        <div className={styles.actions}>{actions}</div>
      </div>
    </div>
  );
}

/** A flat text button for a dialog's actions. */
export function DialogAction({
  color,
  onClick,
  children,
}: {
  color: string;
  onClick: () => void;
  children: ReactNode;
}) {
  return (
    <button type="button" className={styles.action} style={{ color }} onClick={onClick}>
      {children}
    </button>
  );
}
