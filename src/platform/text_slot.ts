/**
 * One stored text that survives a reload, written and read synchronously, so that a page that is being
 * closed can still write it.
 */
export interface TextSlot {
  read(): string | undefined;
  /** Throws when the storage refuses the text (its quota is spent). */
  write(text: string): void;
  clear(): void;
}

/** A slot in the page's local storage under `key`; a storage that cannot be read reads as empty. */
export function localStorageSlot(storage: Storage, key: string): TextSlot {
  return {
    read: () => {
      try {
        return storage.getItem(key) ?? undefined;
      } catch {
        return undefined;
      }
    },
    write: (text) => storage.setItem(key, text),
    clear: () => {
      try {
        storage.removeItem(key);
      } catch {
        // A storage that cannot be written to keeps nothing to clear.
      }
    },
  };
}

/** A slot in memory, for tests and for pages without local storage. */
export class MemorySlot implements TextSlot {
  text: string | undefined;
  /** Set to make writes fail, as a spent quota does. */
  failWrites = false;

  read(): string | undefined {
    return this.text;
  }

  write(text: string): void {
    if (this.failWrites) throw new DOMException("The quota has been exceeded.", "QuotaExceededError");
    this.text = text;
  }

  clear(): void {
    this.text = undefined;
  }
}
