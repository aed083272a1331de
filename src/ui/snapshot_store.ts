/**
 * A screen state's current snapshot and who wants to hear of its changes, for React's
 * `useSyncExternalStore`: every change replaces the snapshot object and tells every subscriber.
 */
export class SnapshotStore<T extends object> {
  #current: T;
  readonly #listeners = new Set<() => void>();

  constructor(initial: T) {
    this.#current = initial;
  }

  get current(): T {
    return this.#current;
  }

  readonly get = (): T => this.#current;

  readonly subscribe = (listener: () => void): (() => void) => {
    this.#listeners.add(listener);
    return () => this.#listeners.delete(listener);
  };

  /** A new snapshot with `change` applied, then every subscriber told. */
  update(change: Partial<T>): void {
    this.#current = { ...this.#current, ...change };
    for (const listener of this.#listeners) listener();
  }

  /** Nobody subscribed so far hears of later changes. */
  close(): void {
    this.#listeners.clear();
  }
}
