import { logError } from "./diagnostic_log";
import { completion, request } from "./indexed_db_requests";
import type { TextSlot } from "./text_slot";

/** A second copy of one stored text, written behind the first and read back once at start. */
export interface TextMirror {
  /** Keeps `text` (undefined: nothing); the latest of several quick writes is the one that stays. */
  write(text: string | undefined): void;
  read(): Promise<string | undefined>;
}

const STORE = "texts";

/**
 * The copy in IndexedDB, each write committed with strict durability. Local storage reaches the disk in
 * batches (in Chromium about once a minute), so a browser killed in between loses what it held; this
 * copy is on disk once its write has committed.
 */
export class IndexedDbMirror implements TextMirror {
  private _db: Promise<IDBDatabase> | undefined;
  private _pending: { text: string | undefined } | undefined;
  private _writing = false;

  constructor(
    private readonly _factory: IDBFactory,
    private readonly _key: string,
    private readonly _databaseName = "vostrelia-texts",
  ) {}

  write(text: string | undefined): void {
    this._pending = { text };
    void this._drain();
  }

  async read(): Promise<string | undefined> {
    try {
      const db = await this._open();
      const value = await request(db.transaction(STORE).objectStore(STORE).get(this._key));
      return typeof value === "string" ? value : undefined;
    } catch (error) {
      logError(error, "stored copy not read");
      return undefined;
    }
  }

  private async _drain(): Promise<void> {
    if (this._writing) return;
    this._writing = true;
    try {
      while (this._pending) {
        // Taken once the database is there, so the texts of a burst written meanwhile go in one commit.
        const db = await this._open();
        const { text } = this._pending;
        this._pending = undefined;
        const tx = db.transaction(STORE, "readwrite", { durability: "strict" });
        const store = tx.objectStore(STORE);
        if (text === undefined) store.delete(this._key);
        else store.put(text, this._key);
        await completion(tx);
      }
    } catch (error) {
      logError(error, "stored copy not written");
    } finally {
      this._writing = false;
    }
  }

  private _open(): Promise<IDBDatabase> {
    this._db ??= new Promise<IDBDatabase>((resolve, reject) => {
      const open = this._factory.open(this._databaseName, 1);
      open.onupgradeneeded = () => {
        if (!open.result.objectStoreNames.contains(STORE)) open.result.createObjectStore(STORE);
      };
      open.onsuccess = () => {
        const db = open.result;
        db.onversionchange = () => db.close();
        resolve(db);
      };
      open.onerror = () => reject(open.error ?? new Error(`Cannot open ${this._databaseName}`));
    });
    return this._db;
  }
}

/** A slot written to at once, as a page being closed needs, with every change copied to a mirror too. */
export class MirroredSlot implements TextSlot {
  constructor(
    private readonly _slot: TextSlot,
    readonly mirror: TextMirror,
  ) {}

  read(): string | undefined {
    return this._slot.read();
  }

  write(text: string): void {
    try {
      this._slot.write(text);
    } finally {
      // Also when the first copy is refused (a spent quota): the mirror may still have room.
      this.mirror.write(text);
    }
  }

  clear(): void {
    this._slot.clear();
    this.mirror.write(undefined);
  }
}
