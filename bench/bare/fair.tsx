// The fair baseline: the bare dial pad after the work a softphone cannot skip before its first screen:
// take the one-tab lock, read the stored account's record from IndexedDB and decrypt its secret.
import { renderDialpad } from "./dialpad_page";

const DATABASE = "fair-baseline";
const STORE = "account";

interface StoredSecret {
  readonly key: CryptoKey;
  readonly iv: Uint8Array<ArrayBuffer>;
  readonly sealed: ArrayBuffer;
}

function request<T>(req: IDBRequest<T>): Promise<T> {
  return new Promise((resolve, reject) => {
    req.onsuccess = () => resolve(req.result);
    req.onerror = () => reject(req.error);
  });
}

function openDatabase(): Promise<IDBDatabase> {
  const open = indexedDB.open(DATABASE, 1);
  open.onupgradeneeded = () => open.result.createObjectStore(STORE);
  return request(open);
}

/** A first visit stores a sealed 32-byte secret, as saving an account would; later visits only read it. */
async function storedSecret(db: IDBDatabase): Promise<StoredSecret | undefined> {
  return request(db.transaction(STORE).objectStore(STORE).get("secret")) as Promise<StoredSecret | undefined>;
}

async function seal(db: IDBDatabase): Promise<void> {
  const key = await crypto.subtle.generateKey({ name: "AES-GCM", length: 256 }, false, [
    "encrypt",
    "decrypt",
  ]);
  const iv = crypto.getRandomValues(new Uint8Array(12));
  const sealed = await crypto.subtle.encrypt(
    { name: "AES-GCM", iv },
    key,
    crypto.getRandomValues(new Uint8Array(32)),
  );
  const tx = db.transaction(STORE, "readwrite");
  tx.objectStore(STORE).put({ key, iv, sealed } satisfies StoredSecret, "secret");
  await new Promise<void>((resolve, reject) => {
    tx.oncomplete = () => resolve();
    tx.onerror = () => reject(tx.error);
  });
}

async function start(): Promise<void> {
  const locked = new Promise<void>((held) => {
    void navigator.locks.request("fair-baseline", () => {
      held();
      // Held for the page's life, as the app holds its own.
      return new Promise<void>(() => {});
    });
  });
  const [db] = await Promise.all([openDatabase(), locked]);
  const stored = await storedSecret(db);
  if (stored) await crypto.subtle.decrypt({ name: "AES-GCM", iv: stored.iv }, stored.key, stored.sealed);
  renderDialpad();
  // The sealing a first visit needs happens after the keys, as an account is saved only on a tap.
  if (!stored) await seal(db);
}

void start();
