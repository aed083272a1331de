// Short messages: one line at the bottom of the current screen for 4 seconds; messages that
// arrive while one is shown wait their turn in order (see toasts.ts). The host draws the head
// of the app's queue, reached through its services.
import { useEffect, useSyncExternalStore } from 'react';
import { useServices } from '../services/services_context.ts';
import styles from './toast.module.css';

export const TOAST_DURATION_MS = 4000;

/** Draws the message at the head of the queue and moves on after its 4 seconds. */
export function ToastHost() {
  const { toasts } = useServices();
  const current = useSyncExternalStore(toasts.subscribe, toasts.head);
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => toasts.done(current.id), TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current, toasts]);
  return (
    <div className={styles.host} role="status" aria-live="polite">
      {current && (
        <div key={current.id} className={styles.toast}>
          {current.text}
        </div>
      )}
    </div>
  );
}
