import {
  decodePreferenceEntry,
  EntryMapPreferences,
  encodePreferenceEntry,
  type HeldEntry,
  type PreferenceEntry,
  unreadableEntry,
} from "./preference_entries";
import type { Preferences } from "./preferences";

/** Every entry lives in localStorage under this prefix, so the app's keys never meet anyone else's. */
export const PREFERENCES_KEY_PREFIX = "vostrelia.";

/** Preferences read from localStorage once, then served from memory; every change writes through. */
export class LocalStoragePreferences extends EntryMapPreferences {
  private constructor(
    private readonly _storage: Storage,
    entries: Map<string, HeldEntry>,
  ) {
    super(entries);
  }

  static load(storage: Storage): LocalStoragePreferences {
    const entries = new Map<string, HeldEntry>();
    for (let i = 0; i < storage.length; i++) {
      const storageKey = storage.key(i);
      if (storageKey === null || !storageKey.startsWith(PREFERENCES_KEY_PREFIX)) continue;
      const raw = storage.getItem(storageKey);
      if (raw === null) continue;
      entries.set(
        storageKey.slice(PREFERENCES_KEY_PREFIX.length),
        decodePreferenceEntry(raw) ?? unreadableEntry,
      );
    }
    return new LocalStoragePreferences(storage, entries);
  }

  protected override _persist(key: string, entry: PreferenceEntry | undefined): void {
    if (entry === undefined) this._storage.removeItem(PREFERENCES_KEY_PREFIX + key);
    else this._storage.setItem(PREFERENCES_KEY_PREFIX + key, encodePreferenceEntry(entry));
  }
}

/** Writes one entry in its stored form, as the app would have left it; for seeding a store before it loads. */
export function writeStoredPreference(storage: Storage, key: string, entry: PreferenceEntry): void {
  storage.setItem(PREFERENCES_KEY_PREFIX + key, encodePreferenceEntry(entry));
}

let shared: Promise<Preferences> | undefined;

/** The app's one preferences store, loaded from localStorage on first use. */
export function getPreferences(): Promise<Preferences> {
  if (shared) return shared;
  const loading = (async () => LocalStoragePreferences.load(globalThis.localStorage))();
  shared = loading;
  // A store that failed to load is tried again on the next request, not kept broken.
  loading.catch(() => {
    if (shared === loading) shared = undefined;
  });
  return loading;
}

/** Makes `preferences` the shared store, for tests of code that obtains it through `getPreferences`. */
export function setSharedPreferences(preferences: Preferences): void {
  shared = Promise.resolve(preferences);
}

/** Forgets the shared store, so the next `getPreferences` loads afresh, as after a page reload. */
export function resetSharedPreferences(): void {
  shared = undefined;
}
