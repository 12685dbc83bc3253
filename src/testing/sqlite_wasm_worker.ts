// Node-only test support: the worker's protocol on a real message port, with the real sqlite-wasm build.
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import { SqliteWorkerClient, type SqliteWorkerPort } from "../platform/sqlite_browser";
import type { SqliteRequest } from "../platform/sqlite_protocol";
import {
  createSqliteRequestHandler,
  type SqliteFilePool,
  type SqliteRequestHandlerOptions,
  type WasmDatabase,
} from "../platform/sqlite_worker_host";

const sqlite3 = await sqlite3InitModule();

type WasmDb = InstanceType<typeof sqlite3.oo1.DB>;

export interface MemoryPool extends SqliteFilePool {
  /** Lets the file grow by at most `pages` more pages, as storage whose quota is nearly spent would. */
  limitGrowth(path: string, pages: number): void;
  /** The files written outside the pool, by name. */
  readonly outside: Map<string, Uint8Array>;
}

/**
 * A pool of in-memory databases by name, standing in for the OPFS pool that Node lacks. A page limit
 * fails writes with SQLITE_FULL where a spent OPFS quota gives SQLITE_IOERR: either way the statement fails.
 */
export function memoryPool(options: { maxPageCount?: number } = {}): MemoryPool {
  const files = new Map<string, WasmDb>();
  const imported = new Map<string, Uint8Array>();
  const outside = new Map<string, Uint8Array>();
  const file = (path: string): WasmDb => {
    const db = files.get(path);
    if (!db) throw new Error(`no such file: ${path}`);
    return db;
  };
  return {
    open: (path) => {
      const db = new sqlite3.oo1.DB(":memory:", "c");
      const bytes = imported.get(path);
      imported.delete(path);
      if (bytes !== undefined) {
        const at = sqlite3.wasm.allocFromTypedArray(bytes);
        const flags =
          sqlite3.capi.SQLITE_DESERIALIZE_FREEONCLOSE | sqlite3.capi.SQLITE_DESERIALIZE_RESIZEABLE;
        db.checkRc(sqlite3.capi.sqlite3_deserialize(db, "main", at, bytes.length, bytes.length, flags));
      }
      if (options.maxPageCount !== undefined) db.exec(`PRAGMA max_page_count = ${options.maxPageCount}`);
      files.set(path, db);
      return db as unknown as WasmDatabase;
    },
    exportFile: (path) => sqlite3.capi.sqlite3_js_db_export(file(path)),
    importFile: async (path, bytes) => {
      files.get(path)?.close();
      files.delete(path);
      imported.set(path, bytes.slice());
    },
    fileNames: () => [...new Set([...files.keys(), ...imported.keys()])],
    unlink: (path) => {
      files.get(path)?.close();
      files.delete(path);
    },
    outside,
    keepOutside: async (name, bytes) => {
      outside.set(name, bytes.slice());
      return bytes.length;
    },
    limitGrowth: (path, pages) => {
      const db = file(path);
      db.exec(`PRAGMA max_page_count = ${Number(db.selectValue("PRAGMA page_count")) + pages}`);
    },
  };
}

export interface WorkerConnection {
  readonly client: SqliteWorkerClient;
  /** Closes both ends of the port. */
  close(): void;
}

/** A worker client talking over a real `MessageChannel` to the worker's request handler. */
export function connectWorker(
  loadPool: () => Promise<SqliteFilePool>,
  options?: SqliteRequestHandlerOptions,
): WorkerConnection {
  const channel = new MessageChannel();
  const worker = channel.port2;
  const handle = createSqliteRequestHandler(loadPool, (responses) => worker.postMessage(responses), options);
  worker.addEventListener("message", (event) => handle((event as MessageEvent<SqliteRequest[]>).data));
  worker.start();
  const page = channel.port1;
  const client = new SqliteWorkerClient(page as unknown as SqliteWorkerPort);
  page.start();
  return {
    client,
    close: () => {
      page.close();
      worker.close();
    },
  };
}
