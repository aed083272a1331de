// What a tab shows of the local database, kept current: one read when started, then one on
// every change notification, for as long as the tab lives. Reads are neither queued nor
// merged: each applies its whole result when it ends, so the one that ends last decides. A
// failed read changes nothing. Once disposed, results that still arrive are dropped.
import { useCallback, useEffect, useRef, useState } from 'react';
import { SnapshotStore } from './snapshot_store.ts';

/** The database's change notification: a listener is called after every later write. */
export interface DatabaseNotifier {
  onDatabaseChanged(listener: () => void): () => void;
}

export interface DatabaseFollowerOptions<T extends object> {
  readonly initial: T;
  readonly notifier: DatabaseNotifier;
  /** One read of the database; its result is applied to the snapshot when it ends. */
  readonly read: () => Promise<Partial<T>>;
  /** Applied when each read starts (the bookshelf shows its indicator again, for one). */
  readonly beforeRead?: Partial<T>;
}

export class DatabaseFollower<T extends object> {
  readonly #store: SnapshotStore<T>;
  readonly #options: DatabaseFollowerOptions<T>;
  readonly #pending = new Set<Promise<void>>();
  #disposed = false;
  #changeSubscription: (() => void) | undefined;

  constructor(options: DatabaseFollowerOptions<T>) {
    this.#options = options;
    this.#store = new SnapshotStore(options.initial);
  }

  readonly snapshot = (): T => this.#store.current;
  readonly subscribe = (listener: () => void): (() => void) => this.#store.subscribe(listener);

  /** The first read, then a read on every change notification until `dispose`. */
  start(): void {
    if (this.#disposed || this.#changeSubscription !== undefined) return;
    void this.reload();
    this.#changeSubscription = this.#options.notifier.onDatabaseChanged(() => {
      void this.reload();
    });
  }

  /** Reads the database and shows the result. Settles when the read has ended, also on failure. */
  reload(): Promise<void> {
    if (this.#disposed) return Promise.resolve();
    const { beforeRead, read } = this.#options;
    if (beforeRead !== undefined) this.#apply(beforeRead);
    const load = read().then(
      (result) => {
        if (!this.#disposed) this.#apply(result);
      },
      () => {},
    );
    this.#pending.add(load);
    void load.finally(() => this.#pending.delete(load));
    return load;
  }

  /** Cancels the change subscription and drops every result that arrives from now on. */
  dispose(): void {
    this.#disposed = true;
    this.#changeSubscription?.();
    this.#changeSubscription = undefined;
    this.#store.close();
  }

  /** Settles once every read started so far has ended (for tests and tools). */
  async loadsSettled(): Promise<void> {
    while (this.#pending.size > 0) await Promise.all(this.#pending);
  }

  /** A new snapshot only when something in it changes, so React draws only then. */
  #apply(change: Partial<T>): void {
    const current = this.#store.current;
    const changed = (Object.keys(change) as (keyof T)[]).some(
      (key) => change[key] !== current[key],
    );
    if (changed) this.#store.update(change);
  }
}

/**
 * A follower made by `create` for as long as the calling screen lives (a new one when
 * `source` changes): its snapshot, drawn on every change, and its `reload`, which does
 * nothing once the screen is gone.
 */
export function useDatabaseFollower<S extends DatabaseNotifier, T extends object>(
  create: (source: S) => DatabaseFollower<T>,
  source: S,
  initial: T,
): { snapshot: T; reload: () => Promise<void> } {
  const [snapshot, setSnapshot] = useState<T>(initial);
  const current = useRef<DatabaseFollower<T> | null>(null);
  const createRef = useRef(create);
  useEffect(() => {
    const follower = createRef.current(source);
    current.current = follower;
    const unsubscribe = follower.subscribe(() => setSnapshot(follower.snapshot()));
    follower.start();
    return () => {
      unsubscribe();
      follower.dispose();
      if (current.current === follower) current.current = null;
    };
  }, [source]);
  const reload = useCallback(
    (): Promise<void> => current.current?.reload() ?? Promise.resolve(),
    [],
  );
  return { snapshot, reload };
}
