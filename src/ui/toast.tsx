// Short messages: one line at the bottom of the current screen for 4 seconds; messages that
// arrive while one is shown wait their turn in order.
import { useEffect, useSyncExternalStore } from 'react';
import styles from './toast.module.css';

export const TOAST_DURATION_MS = 4000;

interface Toast {
  readonly id: number;
  readonly text: string;
}

let queue: readonly Toast[] = [];
let nextId = 1;
const listeners = new Set<() => void>();

function setQueue(next: readonly Toast[]): void {
  queue = next;
  for (const listener of listeners) listener();
}

export function showToast(text: string): void {
  setQueue([...queue, { id: nextId++, text }]);
}

function subscribe(listener: () => void): () => void {
  listeners.add(listener);
  return () => listeners.delete(listener);
}

/** Drops every pending message (for tests). */
export function clearToasts(): void {
  setQueue([]);
}

/** Draws the message at the head of the queue and moves on after its 4 seconds. */
export function ToastHost() {
  const current = useSyncExternalStore(subscribe, () => queue[0]);
  useEffect(() => {
    if (!current) return;
    const timer = setTimeout(() => {
      if (queue[0]?.id === current.id) setQueue(queue.slice(1));
    }, TOAST_DURATION_MS);
    return () => clearTimeout(timer);
  }, [current]);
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
