// The one worker that holds the OPFS file pool and every database connection of the page.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import type { SqliteRequest, SqliteResponse } from "./sqlite_protocol";
import { createSqliteRequestHandler, type SqliteFilePool, type WasmDatabase } from "./sqlite_worker_host";

/** The worker's own global scope, as far as it is used here. */
interface WorkerScope {
  postMessage(message: SqliteResponse[], transfer: Transferable[]): void;
  addEventListener(type: "message", listener: (event: MessageEvent<SqliteRequest[]>) => void): void;
}
declare const self: WorkerScope;

/** The part of a worker's synchronous access to an OPFS file used here. */
interface SyncAccessFileHandle extends FileSystemFileHandle {
  createSyncAccessHandle(): Promise<{
    truncate(size: number): void;
    write(buffer: Uint8Array, options: { at: number }): number;
    flush(): void;
    getSize(): number;
    close(): void;
  }>;
}

async function loadPool(): Promise<SqliteFilePool> {
  const sqlite3 = await sqlite3InitModule();
  const pool = await sqlite3.installOpfsSAHPoolVfs({});
  return {
    open: (path) => new pool.OpfsSAHPoolDb(path) as unknown as WasmDatabase,
    exportFile: (path) => pool.exportFile(path),
    importFile: async (path, bytes) => {
      await pool.importDb(path, bytes);
    },
    fileNames: () => pool.getFileNames(),
    unlink: (path) => {
      pool.unlink(path);
    },
    keepOutside: async (name, bytes) => {
      const root = await navigator.storage.getDirectory();
      const handle = await root.getFileHandle(name, { create: true });
      // Only workers have sync access handles, and the DOM library's types do not list them.
      const access = await (handle as SyncAccessFileHandle).createSyncAccessHandle();
      try {
        access.truncate(0);
        access.write(bytes, { at: 0 });
        access.flush();
        return access.getSize();
      } finally {
        access.close();
      }
    },
  };
}

const handle = createSqliteRequestHandler(loadPool, (responses: SqliteResponse[]) => {
  // Exported bytes are handed over rather than copied.
  const transfer: Transferable[] = [];
  for (const response of responses) {
    if (response.ok && response.result instanceof Uint8Array) transfer.push(response.result.buffer);
  }
  self.postMessage(responses, transfer);
});

self.addEventListener("message", (event: MessageEvent<SqliteRequest[]>) => handle(event.data));
