// A screen model that shows what a tab keeps of the local database, kept current: one read
// when started, then one on every change notification, for as long as the tab lives. Reads
// are neither queued nor merged: each applies its whole result when it ends, so the one that
// ends last decides. A failed read changes nothing. Once disposed, results that still arrive
// are dropped.
import { ScreenModel } from './screen_model.ts';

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

export class DatabaseFollower<T extends object> extends ScreenModel<T> {
  readonly #options: DatabaseFollowerOptions<T>;
  #changeSubscription: (() => void) | undefined;

  constructor(options: DatabaseFollowerOptions<T>) {
    super(options.initial);
    this.#options = options;
  }

  /** The first read, then a read on every change notification until `dispose`. */
  protected override onStart(): void {
    void this.reload();
    this.#changeSubscription = this.#options.notifier.onDatabaseChanged(() => {
      void this.reload();
    });
  }

  protected override onDispose(): void {
    this.#changeSubscription?.();
    this.#changeSubscription = undefined;
  }

  /** Reads the database and shows the result. Settles when the read has ended, also on failure. */
  reload(): Promise<void> {
    if (this.disposed) return Promise.resolve();
    const { beforeRead, read } = this.#options;
    if (beforeRead !== undefined) this.update(beforeRead);
    return this.track(
      read().then(
        (result) => this.update(result),
        () => {},
      ),
    );
  }
}
