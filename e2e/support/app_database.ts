/*
 * Lets a test query the app's SQLite data from Node: the page exports the bytes, a temporary copy
 * is opened read-only, and the caller's callback runs on it.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import Database from "better-sqlite3";
import type { Page } from "playwright-core";
import type { VostreliaTestHooks } from "../../host/test_hooks";

export type HistoryRow = Record<string, string | number | null>;

/** Reads the app's database file out of the page's storage and opens it with SQLite here. */
export async function readAppDatabase<T>(page: Page, read: (db: Database.Database) => T): Promise<T> {
  const bytes = await page.evaluate(async () => {
    const hooks = (window as unknown as { vostreliaTestHooks: VostreliaTestHooks }).vostreliaTestHooks;
    return hooks.exportDatabase();
  });
  const dir = mkdtempSync(join(tmpdir(), "vostrelia-db-"));
  const file = join(dir, "vostrelia.db");
  writeFileSync(file, Uint8Array.from(bytes));
  const db = new Database(file, { readonly: true });
  try {
    // The callback must finish its work synchronously. A promise it returned would not be awaited
    // here, so later queries would meet a closed database and a deleted folder.
    return read(db);
  } finally {
    db.close();
    rmSync(dir, { recursive: true, force: true });
  }
}

export function historyRows(page: Page): Promise<HistoryRow[]> {
  return readAppDatabase(
    page,
    (db) => db.prepare("SELECT * FROM call_history ORDER BY id").all() as HistoryRow[],
  );
}
