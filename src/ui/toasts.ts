// The app's queue of short messages: shown one at a time, in the order they were queued.
export interface Toast {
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
