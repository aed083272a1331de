// The app's preferences: a boolean flag store over the platform's key-value store
// (SharedPreferences on Android, localStorage in a browser). The store is opened at most
// once per process; until then every flag reads as false.
import { Preferences } from '@capacitor/preferences';

type Snapshot = Map<string, string>;

export class SpUtils {
  private static handle: Snapshot | undefined;
  private static opening: Promise<void> | undefined;

  private constructor() {}

  /** Opens the store unless it is open; callers arriving meanwhile share the one opening. */
  static init(): Promise<void> {
    if (SpUtils.handle) return Promise.resolve();
    SpUtils.opening ??= SpUtils.open().finally(() => {
      SpUtils.opening = undefined;
    });
    return SpUtils.opening;
  }

  private static async open(): Promise<void> {
    const { keys } = await Preferences.keys();
    const snapshot: Snapshot = new Map();
    for (const key of keys) {
      const { value } = await Preferences.get({ key });
      if (value !== null) snapshot.set(key, value);
    }
    SpUtils.handle = snapshot;
  }

  /** The flag under `key`; false while the store is not open or when nothing is stored. */
  static getBool(key: string): boolean {
    return SpUtils.handle?.get(key) === 'true';
  }

  /** Writes the flag (opening the store first if needed); true once the store has it. */
  static async setBool(key: string, value: boolean): Promise<boolean> {
    await SpUtils.init();
    await Preferences.set({ key, value: String(value) });
    SpUtils.handle?.set(key, String(value));
    return true;
  }

  /** Forgets the open store, as a new process would (tests only). */
  static resetForTests(): void {
    SpUtils.handle = undefined;
    SpUtils.opening = undefined;
  }
}

export const PRIVACY_AGREED_KEY = 'is_privacy_agreed';
