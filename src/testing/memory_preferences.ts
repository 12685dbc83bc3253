import { EntryMapPreferences, type PreferenceEntry } from "../platform/preference_entries";

/**
 * Preferences in memory with the same typed reads as the real store. Seed it with entries of
 * either kind; make its changes fail with `failChangesWith`.
 */
export class MemoryPreferences extends EntryMapPreferences {
  private _failure: Error | undefined;

  constructor(seed: Iterable<readonly [string, PreferenceEntry]> = []) {
    super(new Map(seed));
  }

  /** Every later set or remove fails with `error` (and changes nothing) until called with `undefined`. */
  failChangesWith(error: Error | undefined): void {
    this._failure = error;
  }

  /** The entries held now, by key. */
  snapshot(): Map<string, PreferenceEntry> {
    const out = new Map<string, PreferenceEntry>();
    for (const [key, entry] of this._entries) if (typeof entry === "object") out.set(key, entry);
    return out;
  }

  protected override _persist(): void {
    if (this._failure) throw this._failure;
  }
}
