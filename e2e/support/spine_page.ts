import type { Page } from "playwright-core";
import { animationsEnded } from "./settle";

/** Every text the registration banner has shown since this was called, in order, repeats folded. */
export async function recordBannerTexts(page: Page): Promise<() => Promise<string[]>> {
  await page.evaluate(() => {
    const seen: string[] = [];
    const read = () => {
      // The banner is the one live status region without a name (the number line is named "Número").
      const banner = document.querySelector('[role="status"]:not([aria-label])');
      const text = banner?.textContent ?? "";
      // Only the last entry is compared: A, B, A is kept as three texts, while A, empty, A folds
      // into one A.
      if (text !== "" && seen.at(-1) !== text) seen.push(text);
    };
    // The observer reports only later changes, so a banner already on screen has to be read here.
    read();
    new MutationObserver(read).observe(document.body, {
      subtree: true,
      childList: true,
      characterData: true,
    });
    (window as unknown as { bannerTexts: string[] }).bannerTexts = seen;
  });
  return () => page.evaluate(() => [...(window as unknown as { bannerTexts: string[] }).bannerTexts]);
}

/** What the page's own storage holds: every localStorage entry, and every IndexedDB record as bytes. */
export interface PageStorage {
  localStorage: [string, string][];
  indexedDB: { database: string; store: string; key: string; bytes: number[] }[];
}

export function readPageStorage(page: Page): Promise<PageStorage> {
  return page.evaluate(async () => {
    const local: [string, string][] = [];
    for (let i = 0; i < localStorage.length; i++) {
      const key = localStorage.key(i);
      if (key !== null) local.push([key, localStorage.getItem(key) ?? ""]);
    }
    // Flattens a stored value into bytes, going into objects and arrays but dropping property
    // names: `{ a: "é", b: 5 }` gives [195, 169, 53].
    const toBytes = (value: unknown): number[] => {
      if (value instanceof ArrayBuffer) return Array.from(new Uint8Array(value));
      // A view may cover only part of its buffer, so its offset and length bound the copy.
      if (ArrayBuffer.isView(value))
        return Array.from(new Uint8Array(value.buffer, value.byteOffset, value.byteLength));
      if (value instanceof CryptoKey) return [];
      if (value !== null && typeof value === "object") {
        return Object.values(value as Record<string, unknown>).flatMap(toBytes);
      }
      return Array.from(new TextEncoder().encode(String(value)));
    };
    const records: PageStorage["indexedDB"] = [];
    for (const info of await indexedDB.databases()) {
      if (!info.name) continue;
      const db = await new Promise<IDBDatabase>((resolve, reject) => {
        const req = indexedDB.open(info.name as string);
        req.onsuccess = () => resolve(req.result);
        req.onerror = () => reject(req.error);
      });
      for (const store of Array.from(db.objectStoreNames)) {
        const tx = db.transaction(store);
        // Both requests are made before anything is awaited, while the transaction is still
        // active. Both lists come back in key order, so index `i` pairs a key with its value.
        const [keys, values] = await Promise.all(
          [tx.objectStore(store).getAllKeys(), tx.objectStore(store).getAll()].map(
            (req) =>
              new Promise<unknown[]>((resolve, reject) => {
                req.onsuccess = () => resolve(req.result as unknown[]);
                req.onerror = () => reject(req.error);
              }),
          ),
        );
        keys.forEach((key, i) => {
          records.push({ database: info.name as string, store, key: String(key), bytes: toBytes(values[i]) });
        });
      }
      // A connection left open would block a later upgrade or deletion of this database.
      db.close();
    }
    return { localStorage: local, indexedDB: records };
  });
}

/** Whether `secret` appears in the clear anywhere in the page's storage (as UTF-8 or UTF-16 text). */
export function storageHolds(storage: PageStorage, secret: string): boolean {
  if (storage.localStorage.some(([key, value]) => key.includes(secret) || value.includes(secret)))
    return true;
  const utf8 = Array.from(new TextEncoder().encode(secret));
  // Low byte first, so "A" becomes [65, 0].
  const utf16 = Array.from(secret).flatMap((c) => [c.charCodeAt(0) & 0xff, c.charCodeAt(0) >> 8]);
  return storage.indexedDB.some(
    (record) => record.key.includes(secret) || contains(record.bytes, utf8) || contains(record.bytes, utf16),
  );
}

/**
 * Tries each start in turn: for [1, 1, 2] and [1, 2], start 0 fails at its second byte and start 1
 * matches. An empty needle is found in any haystack.
 */
function contains(haystack: number[], needle: number[]): boolean {
  outer: for (let i = 0; i + needle.length <= haystack.length; i++) {
    for (let j = 0; j < needle.length; j++) if (haystack[i + j] !== needle[j]) continue outer;
    return true;
  }
  return false;
}

/** The call button's background as #rrggbb, once its colour has stopped changing. */
export async function callButtonColour(page: Page): Promise<string> {
  const button = page.getByRole("button", { name: "Ligar" });
  // An enabled or disabled look is reached through a transition; read in between, it is a blend.
  await animationsEnded(button);
  const rgb = await button.evaluate((el) => getComputedStyle(el).backgroundColor);
  const [r, g, b] = (rgb.match(/\d+/g) ?? []).map(Number);
  return `#${[r, g, b].map((n) => (n ?? 0).toString(16).padStart(2, "0")).join("")}`;
}
