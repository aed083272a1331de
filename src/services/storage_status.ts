// How the app's database last tried to open, kept apart from the database service so the
// on-screen notice that reads it costs the start screen nothing.

/** How the last opening went: the on-screen storage notice shows "locked". */
export type StorageState = 'unopened' | 'open' | 'locked' | 'failed';

export class StorageStatus {
  #state: StorageState = 'unopened';
  readonly #listeners = new Set<() => void>();

  get storageState(): StorageState {
    return this.#state;
  }

  /** Calls `listener` whenever `storageState` changes; returns the unsubscribe function. */
  onStorageStateChanged(listener: () => void): () => void {
    const entry = () => listener();
    this.#listeners.add(entry);
    return () => {
      this.#listeners.delete(entry);
    };
  }

  set(state: StorageState): void {
    if (state === this.#state) return;
    this.#state = state;
    for (const listener of [...this.#listeners]) listener();
  }
}

/** The status of the app's own database (`DatabaseService.instance`). */
export const appStorageStatus = new StorageStatus();
