import type { Page } from "playwright-core";
import { expect } from "vitest";

/** The app's key for the rows on their way to the history, in local storage and in its IndexedDB copy. */
const OUTBOX_KEY = "vostrelia.history.outbox";

/** One waiting row, as much of it as the tests read. */
export interface WaitingRow {
  callId: string;
  remoteParty: string;
  state: string;
  answeredAt?: number | null;
  aliveAt: number;
}

/** The rows that wait in local storage (`slot`) and in the IndexedDB copy that survives a killed browser. */
export function waitingRows(page: Page): Promise<{ slot: WaitingRow[]; copy: WaitingRow[] }> {
  return page.evaluate(async (key) => {
    const parse = (text: unknown): WaitingRow[] => (typeof text === "string" ? JSON.parse(text) : []);
    const db = await new Promise<IDBDatabase>((resolve, reject) => {
      const open = indexedDB.open("vostrelia-texts");
      open.onupgradeneeded = () => open.transaction?.abort();
      open.onsuccess = () => resolve(open.result);
      open.onerror = () => reject(open.error);
    }).catch(() => undefined);
    let copy: unknown;
    if (db?.objectStoreNames.contains("texts")) {
      copy = await new Promise((resolve, reject) => {
        const get = db.transaction("texts").objectStore("texts").get(key);
        get.onsuccess = () => resolve(get.result);
        get.onerror = () => reject(get.error);
      });
    }
    db?.close();
    return { slot: parse(localStorage.getItem(key)), copy: parse(copy) };
  }, OUTBOX_KEY);
}

/**
 * Waits until nothing waits for the history in either place: the rows a start found waiting (its own
 * and the copy's) have all been written, or found written already.
 */
export async function outboxDrained(page: Page): Promise<void> {
  await expect
    .poll(async () => {
      const { slot, copy } = await waitingRows(page);
      return slot.length + copy.length;
    })
    .toBe(0);
}
