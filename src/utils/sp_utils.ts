// The app's preferences: a boolean flag store over the platform's key-value store
// (SharedPreferences on Android, localStorage in a browser). The store is opened at most once
// per instance, and the app has one instance (see app_services.ts); until it is open every
// flag reads as false.
import { Preferences } from '@capacitor/preferences';

/** The platform store the flags live in. */
export type PreferenceStore = Pick<typeof Preferences, 'keys' | 'get' | 'set'>;

export class SpUtils {
  #handle: Map<string, string> | undefined;
  #opening: Promise<void> | undefined;
  readonly #store: PreferenceStore;

  constructor(store: PreferenceStore = Preferences) {
    this.#store = store;
  }

  /** Opens the store unless it is open; callers arriving meanwhile share the one opening. */
  init(): Promise<void> {
    if (this.#handle) return Promise.resolve();
    this.#opening ??= this.#open().finally(() => {
      this.#opening = undefined;
    });
    return this.#opening;
  }

  async #open(): Promise<void> {
    const { keys } = await this.#store.keys();
    const snapshot = new Map<string, string>();
    for (const key of keys) {
      const { value } = await this.#store.get({ key });
      if (value !== null) snapshot.set(key, value);
    }
    this.#handle = snapshot;
  }

  /** The flag under `key`; false while the store is not open or when nothing is stored. */
  getBool(key: string): boolean {
    return this.#handle?.get(key) === 'true';
  }

  /** Writes the flag (opening the store first if needed); true once the store has it. */
  async setBool(key: string, value: boolean): Promise<boolean> {
    await this.init();
    await this.#store.set({ key, value: String(value) });
    this.#handle?.set(key, String(value));
    return true;
  }
}

export const PRIVACY_AGREED_KEY = 'is_privacy_agreed';
