// The one worker that holds the OPFS file pool and every database connection of the page.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqliteRequest, SqliteResponse } from "./sqlite_protocol";
import { createSqliteRequestHandler, type SqliteFilePool, type WasmDatabase } from "./sqlite_worker_host";

/** The worker's own global scope, as far as it is used here. */
interface WorkerScope {
  postMessage(message: SqliteResponse, transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<SqliteRequest>) => void): void;
}
declare const self: WorkerScope;

async function loadPool(): Promise<SqliteFilePool> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  return {
    open: (path) => new pool.OpfsSAHPoolDb(path) as unknown as WasmDatabase,
    exportFile: (path) => pool.exportFile(path),
  };
}

const handle = createSqliteRequestHandler(loadPool, (response: SqliteResponse) => {
  // Exported bytes are handed over rather than copied.
  const transfer: Transferable[] =
    response.ok && response.result instanceof Uint8Array ? [response.result.buffer] : [];
  self.postMessage(response, transfer);
});

self.addEventListener("message", (event: MessageEvent<SqliteRequest>) => handle(event.data));
