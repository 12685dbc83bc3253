import type { Preferences } from "./preferences";

/** One stored entry; the kind is kept so that a text "5060" and an integer 5060 stay distinct. */
export type PreferenceEntry =
  { readonly kind: "text"; readonly value: string } | { readonly kind: "int"; readonly value: number };

export function textEntry(value: string): PreferenceEntry {
  return { kind: "text", value };
}

export function intEntry(value: number): PreferenceEntry {
  return { kind: "int", value };
}

/** The stored form of an entry: one JSON document per key. */
export function encodePreferenceEntry(entry: PreferenceEntry): string {
  return JSON.stringify({ kind: entry.kind, value: entry.value });
}

/** Reads back what `encodePreferenceEntry` wrote; anything else is `undefined`. */
export function decodePreferenceEntry(raw: string): PreferenceEntry | undefined {
  let parsed: unknown;
  try {
    parsed = JSON.parse(raw);
  } catch {
    return undefined;
  }
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const { kind, value } = parsed as { kind?: unknown; value?: unknown };
  if (kind === "text" && typeof value === "string") return textEntry(value);
  if (kind === "int" && typeof value === "number" && Number.isSafeInteger(value)) return intEntry(value);
  return undefined;
}

/** A stored entry whose form is not one of ours; reading it as any kind fails. */
export const unreadableEntry = Symbol("unreadable preference entry");
export type HeldEntry = PreferenceEntry | typeof unreadableEntry;

/**
 * Preferences held in memory, with typed reads. Subclasses persist each change before it is
 * applied here, so memory never runs ahead of what is stored.
 */
export abstract class EntryMapPreferences implements Preferences {
  protected readonly _entries: Map<string, HeldEntry>;

  protected constructor(entries: Map<string, HeldEntry>) {
    this._entries = entries;
  }

  /** Stores the change; `undefined` removes the entry. Throws when the store refuses it. */
  protected abstract _persist(key: string, entry: PreferenceEntry | undefined): void;

  getString(key: string): string | undefined {
    return this._read(key, "text") as string | undefined;
  }

  getInt(key: string): number | undefined {
    return this._read(key, "int") as number | undefined;
  }

  containsKey(key: string): boolean {
    return this._entries.has(key);
  }

  async setString(key: string, value: string): Promise<void> {
    if (typeof value !== "string") throw new TypeError(`Preference ${key}: a text entry needs a string`);
    this._apply(key, textEntry(value));
  }

  async setInt(key: string, value: number): Promise<void> {
    if (!Number.isSafeInteger(value)) {
      throw new TypeError(`Preference ${key}: ${String(value)} is not an integer`);
    }
    this._apply(key, intEntry(value));
  }

  async remove(key: string): Promise<void> {
    this._persist(key, undefined);
    this._entries.delete(key);
  }

  private _apply(key: string, entry: PreferenceEntry): void {
    this._persist(key, entry);
    this._entries.set(key, entry);
  }

  private _read(key: string, kind: PreferenceEntry["kind"]): string | number | undefined {
    const entry = this._entries.get(key);
    if (entry === undefined) return undefined;
    if (entry === unreadableEntry) throw new TypeError(`Preference ${key} is neither a text nor an integer`);
    if (entry.kind !== kind) {
      throw new TypeError(
        `Preference ${key} is a ${entry.kind} entry, not ${kind === "int" ? "an int" : "a text"}`,
      );
    }
    return entry.value;
  }
}
