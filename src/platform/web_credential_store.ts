import type { CredentialStore } from "./credential_store";
import { completion, request } from "./indexed_db_requests";

/** A stored value that cannot be turned back into its text: tampered, truncated or sealed by another key. */
export class CredentialDecryptionError extends Error {
  constructor(readonly key: string) {
    super(`The stored credential ${key} cannot be decrypted`);
    this.name = "CredentialDecryptionError";
  }
}

export const CREDENTIAL_DATABASE_NAME = "vostrelia-credentials";
const KEY_STORE = "keys";
const SECRET_STORE = "secrets";
const SEALING_KEY_ID = "sealing-key";
const IV_BYTES = 12;

/** What IndexedDB holds for one secret: only the sealed bytes and the IV they were sealed with. */
interface SealedRecord {
  readonly iv: Uint8Array;
  readonly ciphertext: ArrayBuffer;
}

export interface WebCredentialStoreOptions {
  readonly indexedDB: IDBFactory;
  readonly crypto: Crypto;
  readonly databaseName?: string;
}

/**
 * Secrets sealed with AES-GCM under a non-extractable key that lives in IndexedDB: the page can
 * use the key but never read it out, and no secret is ever stored in the clear.
 */
export class WebCredentialStore implements CredentialStore {
  private readonly _factory: IDBFactory;
  private readonly _crypto: Crypto;
  private readonly _databaseName: string;
  private _database: Promise<IDBDatabase> | undefined;
  private _key: Promise<CryptoKey> | undefined;
  private _ahead: { readonly key: string; readonly value: Promise<string | undefined> } | undefined;

  constructor(options: WebCredentialStoreOptions) {
    this._factory = options.indexedDB;
    this._crypto = options.crypto;
    this._databaseName = options.databaseName ?? CREDENTIAL_DATABASE_NAME;
  }

  /**
   * Starts opening the database now, so that its open runs beside the page's other start work (the
   * texts' copy opens at start too) rather than after it; a failed open is tried again by the first read.
   */
  prepare(): void {
    this._open().catch(() => {});
  }

  /**
   * Starts reading `key` now, for a read the page knows it will make once its code is in: the next read
   * of `key` takes this one's result, unless a write or delete came between or `forgetReadAhead` was
   * called.
   */
  readAhead(key: string): void {
    this._ahead = undefined;
    const value = this.read(key);
    value.catch(() => {});
    this._ahead = { key, value };
  }

  /** Drops a read made ahead: what it read may be stale by the time it is asked for. */
  forgetReadAhead(): void {
    this._ahead = undefined;
  }

  async read(key: string): Promise<string | undefined> {
    const ahead = this._ahead;
    if (ahead?.key === key) {
      this._ahead = undefined;
      return ahead.value;
    }
    const db = await this._open();
    // The sealing key is read in the same transaction as the first secret: one round trip, not two.
    const keyKnown = this._key !== undefined;
    const tx = db.transaction(keyKnown ? [SECRET_STORE] : [SECRET_STORE, KEY_STORE]);
    const [record, storedKey] = await Promise.all([
      request<unknown>(tx.objectStore(SECRET_STORE).get(key)),
      keyKnown ? undefined : request<unknown>(tx.objectStore(KEY_STORE).get(SEALING_KEY_ID)),
    ]);
    if (storedKey instanceof CryptoKey) this._key ??= Promise.resolve(storedKey);
    if (record === undefined) {
      // Nothing stored and no key yet (a first start): the key is made now, while the user fills in
      // the form, so the first save seals at once instead of first making and committing a key.
      if (!keyKnown && storedKey === undefined) this._sealingKey().catch(() => {});
      return undefined;
    }
    if (!isSealedRecord(record)) throw new CredentialDecryptionError(key);
    const sealingKey = await this._sealingKey();
    try {
      const clear = await this._crypto.subtle.decrypt(
        { name: "AES-GCM", iv: record.iv as Uint8Array<ArrayBuffer>, additionalData: boundTo(key) },
        sealingKey,
        record.ciphertext,
      );
      return new TextDecoder("utf-8", { fatal: true }).decode(clear);
    } catch {
      // The cause says nothing useful and must not carry any part of the value.
      throw new CredentialDecryptionError(key);
    }
  }

  async write(key: string, value: string): Promise<void> {
    await this.writeAll([[key, value]]);
  }

  async writeAll(entries: readonly (readonly [string, string])[]): Promise<void> {
    this._ahead = undefined;
    const sealingKey = await this._sealingKey();
    // Sealed side by side (the encryption runs off the page's thread), then put in one transaction.
    const [db, sealed] = await Promise.all([
      this._open(),
      Promise.all(entries.map(([key, value]) => this._seal(sealingKey, key, value))),
    ]);
    // Committed to the disk before the write counts as done: a browser killed next still has it.
    const tx = db.transaction(SECRET_STORE, "readwrite", { durability: "strict" });
    const store = tx.objectStore(SECRET_STORE);
    try {
      for (const [index, [key]] of entries.entries()) store.put(sealed[index], key);
    } catch (error) {
      // Left alone, the transaction would commit the entries put before the one that failed.
      tx.abort();
      throw error;
    }
    await completion(tx);
  }

  private async _seal(sealingKey: CryptoKey, key: string, value: string): Promise<SealedRecord> {
    const iv = this._crypto.getRandomValues(new Uint8Array(IV_BYTES));
    const ciphertext = await this._crypto.subtle.encrypt(
      { name: "AES-GCM", iv, additionalData: boundTo(key) },
      sealingKey,
      new TextEncoder().encode(value),
    );
    return { iv, ciphertext };
  }

  async delete(key: string): Promise<void> {
    this._ahead = undefined;
    const db = await this._open();
    const tx = db.transaction(SECRET_STORE, "readwrite", { durability: "strict" });
    tx.objectStore(SECRET_STORE).delete(key);
    await completion(tx);
  }

  /** Lets go of the database, as leaving the page would; a later call opens it again. */
  close(): void {
    const database = this._database;
    this._database = undefined;
    this._key = undefined;
    this._ahead = undefined;
    database?.then((db) => db.close()).catch(() => {});
  }

  private _open(): Promise<IDBDatabase> {
    this._database ??= openDatabase(this._factory, this._databaseName).catch((error: unknown) => {
      this._database = undefined;
      throw error;
    });
    return this._database;
  }

  private _sealingKey(): Promise<CryptoKey> {
    this._key ??= this._loadOrCreateKey().catch((error: unknown) => {
      this._key = undefined;
      throw error;
    });
    return this._key;
  }

  private async _loadOrCreateKey(): Promise<CryptoKey> {
    const db = await this._open();
    const stored = await request<unknown>(
      db.transaction(KEY_STORE).objectStore(KEY_STORE).get(SEALING_KEY_ID),
    );
    if (stored instanceof CryptoKey) return stored;
    const fresh = await this._crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
      "encrypt",
      "decrypt",
    ]);
    // Key generation cannot run inside a transaction; whoever stores a key first wins, the other adopts it.
    // On the disk before any secret sealed with it: a secret whose key was lost cannot be read.
    const tx = db.transaction(KEY_STORE, "readwrite", { durability: "strict" });
    const store = tx.objectStore(KEY_STORE);
    let chosen: CryptoKey = fresh;
    const existing = store.get(SEALING_KEY_ID);
    existing.onsuccess = () => {
      if (existing.result instanceof CryptoKey) chosen = existing.result;
      else store.put(fresh, SEALING_KEY_ID);
    };
    await completion(tx);
    return chosen;
  }
}

/** Binds each sealed value to its key name, so records swapped between keys fail to open. */
function boundTo(key: string): Uint8Array<ArrayBuffer> {
  return new TextEncoder().encode(key);
}

function isSealedRecord(value: unknown): value is SealedRecord {
  if (typeof value !== "object" || value === null) return false;
  const { iv, ciphertext } = value as { iv?: unknown; ciphertext?: unknown };
  return iv instanceof Uint8Array && iv.byteLength === IV_BYTES && ciphertext instanceof ArrayBuffer;
}

function openDatabase(factory: IDBFactory, name: string): Promise<IDBDatabase> {
  return new Promise((resolve, reject) => {
    const open = factory.open(name, 1);
    open.onupgradeneeded = () => {
      const db = open.result;
      if (!db.objectStoreNames.contains(KEY_STORE)) db.createObjectStore(KEY_STORE);
      if (!db.objectStoreNames.contains(SECRET_STORE)) db.createObjectStore(SECRET_STORE);
    };
    open.onsuccess = () => {
      const db = open.result;
      // Step aside if another page upgrades or deletes the database.
      db.onversionchange = () => db.close();
      resolve(db);
    };
    open.onerror = () => reject(open.error ?? new Error(`Cannot open ${name}`));
  });
}
