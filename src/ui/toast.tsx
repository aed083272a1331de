// Short messages: one line at the bottom of the current screen for 4 seconds; messages that
// arrive while one is shown wait their turn in order. The app has one queue, reached through
// its services; the host draws its head.
import { useEffect, useSyncExternalStore } from 'react';
import { useServices } from '../services/services_context.ts';
import styles from './toast.module.css';

export const TOAST_DURATION_MS = 4000;

interface Toast {
  readonly id: number;
  readonly text: string;
}

export class Toasts {
  #queue: readonly Toast[] = [];
  #nextId = 1;
  readonly #listeners = new Set<() => void>();

  /** Queues `text` behind the messages already waiting. */
  readonly show = (text: string): void => {
    this.#set([...this.#queue, { id: this.#nextId++, text }]);
  };

  readonly head = (): Toast | undefined => this.#queue[0];

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** The message `id` has had its time: the next one, if any, is shown. */
  done(id: number): void {
    if (this.#queue[0]?.id === id) this.#set(this.#queue.slice(1));
  }

  #set(next: readonly Toast[]): void {
    this.#queue = next;
    for (const listener of this.#listeners) listener();
  }
}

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
