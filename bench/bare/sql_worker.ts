/*
 * Runs the SQL text of each message on one SQLite database kept in the browser's private file
 * system and answers with the message's id. Messages arriving early wait for the shared opening
 * promise.
 */
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";

const ready = (async () => {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({ name: "bare-bench-pool", directory: "/bare-bench" });
  const db = new pool.OpfsSAHPoolDb("/bare.db");
  db.exec("PRAGMA locking_mode=EXCLUSIVE");
  return db;
})();

self.addEventListener("message", async (event: MessageEvent<{ id: number; sql: string }>) => {
  const db = await ready;
  const rows = db.exec({ sql: event.data.sql, rowMode: "array", returnValue: "resultRows" });
  (self as unknown as Worker).postMessage({ id: event.data.id, rows });
});
