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

type Sqlite3 = Awaited<ReturnType<typeof sqlite3InitModule>>;

/** Look-ups on an expression index, a list built as JSON and a LIKE scan, on a throwaway database in memory. */
function exerciseCode(sqlite3: Sqlite3): void {
  const db = new sqlite3.oo1.DB(":memory:");
  try {
    db.exec(
      "CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, phone TEXT NOT NULL, note TEXT);" +
        "CREATE INDEX t_name ON t(name COLLATE NOCASE);" +
        "CREATE INDEX t_digits ON t(REPLACE(REPLACE(phone, ' ', ''), '-', ''));",
    );
    db.exec("BEGIN");
    const add = db.prepare("INSERT INTO t (name, phone) VALUES (?, ?)");
    for (let i = 0; i < 3000; i++) add.bind([`Nome ${i % 97} ${i}`, `+55 11 9${10_000_000 + i}`]).stepReset();
    add.finalize();
    db.exec("COMMIT");
    const find = db.prepare(
      "SELECT * FROM t WHERE id = (SELECT min(id) FROM (SELECT id FROM t WHERE phone = ? UNION ALL " +
        "SELECT id FROM t WHERE REPLACE(REPLACE(phone, ' ', ''), '-', '') = ?))",
    );
    for (let i = 0; i < 600; i++) {
      find.bind(["x", `+55119${10_000_000 + ((i * 37) % 3000)}`]);
      while (find.step()) find.get([]);
      find.reset(true);
    }
    find.finalize();
    for (let i = 0; i < 3; i++) {
      db.selectValue(
        "SELECT json_group_array(json_array(id, name, phone, note) ORDER BY name COLLATE NOCASE, id) FROM t " +
          "WHERE name LIKE '%me 1%' COLLATE NOCASE OR phone LIKE '%12%'",
      );
      db.exec({
        sql: "SELECT * FROM t ORDER BY name COLLATE NOCASE LIMIT 500",
        rowMode: "array",
        returnValue: "resultRows",
      });
    }
  } finally {
    db.close();
  }
}

let engine: Promise<Sqlite3> | undefined;

/**
 * A pool whose files another worker still holds fails to install; it is then left as it is (by default
 * the library would try to delete the pool's storage) and installed afresh on the next attempt.
 */
const poolOptions = { preserveOnInitFailure: true, forceReinitIfPreviouslyFailed: true };

async function loadPool(): Promise<SqliteFilePool> {
  // One engine for every attempt: a held pool is tried again many times while the other worker lets go.
  engine ??= sqlite3InitModule().catch((error: unknown) => {
    engine = undefined;
    throw error;
  });
  const sqlite3 = await engine;
  const pool = await sqlite3.installOpfsSAHPoolVfs(poolOptions);
  return {
    open: (path) => new pool.OpfsSAHPoolDb(path) as unknown as WasmDatabase,
    exportFile: (path) => pool.exportFile(path),
    exerciseCode: () => exerciseCode(sqlite3),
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
