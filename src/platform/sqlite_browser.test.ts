// The worker's protocol end to end, with the real sqlite-wasm build on both sides of a real message port.
import { writeFileSync } from "node:fs";
import sqlite3InitModule from "@sqlite.org/sqlite-wasm";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { type OpenHooks, openWithHooks, SqliteConnection } from "./sqlite";
import { SqliteWorkerClient, type SqliteWorkerPort } from "./sqlite_browser";
import type { SqliteRequest, SqliteResponse } from "./sqlite_protocol";
import { createSqliteRequestHandler, type SqliteFilePool, type WasmDatabase } from "./sqlite_worker_host";

const sqlite3 = await sqlite3InitModule();

/** A pool of in-memory databases by name, standing in for the OPFS pool that Node lacks. */
function memoryPool(): SqliteFilePool {
  const files = new Map<string, InstanceType<typeof sqlite3.oo1.DB>>();
  return {
    open: (path) => {
      const db = new sqlite3.oo1.DB(":memory:", "c");
      files.set(path, db);
      return db as unknown as WasmDatabase;
    },
    exportFile: (path) => {
      const db = files.get(path);
      if (!db) throw new Error(`no such file: ${path}`);
      return sqlite3.capi.sqlite3_js_db_export(db);
    },
  };
}

let channel: MessageChannel;
let docs: TempDocuments;

function connect(loadPool: () => Promise<SqliteFilePool>): SqliteWorkerClient {
  channel = new MessageChannel();
  const worker = channel.port2;
  const handle = createSqliteRequestHandler(loadPool, (response) => worker.postMessage(response));
  worker.addEventListener("message", (event) => handle((event as MessageEvent<SqliteRequest>).data));
  worker.start();
  const page = channel.port1;
  const client = new SqliteWorkerClient(page as unknown as SqliteWorkerPort);
  page.start();
  return client;
}

beforeEach(() => {
  docs = createTempDocuments();
});
afterEach(() => {
  channel?.port1.close();
  channel?.port2.close();
  docs.remove();
});

const hooks: OpenHooks = {
  version: 2,
  onConfigure: (db) => db.execute("PRAGMA foreign_keys = ON"),
  onCreate: async (db) => {
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER, s TEXT)");
  },
};

describe("the worker protocol", () => {
  it("runs the open sequence and keeps every value's kind across the boundary", async () => {
    const client = connect(async () => memoryPool());
    const db = await openWithHooks(async () => new SqliteConnection(await client.openDriver("/x.db")), hooks);
    const text = 'it\'s 100% "quoted" 📞';
    expect(await db.insert("t", { n: Number.MAX_SAFE_INTEGER, s: text })).toBe(1);
    expect(await db.insert("t", { n: null, s: "b" })).toBe(2);
    expect(await db.rawQuery("SELECT typeof(n) AS kind, n, s FROM t ORDER BY id")).toEqual([
      { kind: "integer", n: Number.MAX_SAFE_INTEGER, s: text },
      { kind: "null", n: null, s: "b" },
    ]);
    expect(await db.rawQuery("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    expect(await db.update("t", { s: "c" }, "id = ?", [2])).toBe(1);
    expect(await db.delete("t")).toBe(2);
    await db.close();
    await expect(db.rawQuery("SELECT 1")).rejects.toThrow("not open");
  });

  it("answers in the order the requests were made", async () => {
    const client = connect(async () => memoryPool());
    const db = new SqliteConnection(await client.openDriver("/order.db"));
    await db.execute("CREATE TABLE t (n INTEGER)");
    const answered: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, n) => db.insert("t", { n }).then(() => answered.push(n))),
    );
    expect(answered).toEqual(Array.from({ length: 20 }, (_, n) => n));
    expect((await db.rawQuery("SELECT n FROM t ORDER BY rowid")).map((r) => r.n)).toEqual(answered);
  });

  it("passes SQLite's message on as an Error", async () => {
    const client = connect(async () => memoryPool());
    const db = new SqliteConnection(await client.openDriver("/e.db"));
    const error = await db.rawQuery("SELECT * FROM nowhere").catch((e: unknown) => e);
    expect(error).toBeInstanceOf(Error);
    expect((error as Error).message).toContain("no such table: nowhere");
  });

  it("exports the file's bytes so that another SQLite can read them", async () => {
    const client = connect(async () => memoryPool());
    const db = await openWithHooks(
      async () => new SqliteConnection(await client.openDriver("/vostrelia.db")),
      hooks,
    );
    await db.insert("t", { n: 7, s: "exported" });
    const bytes = await client.exportFile("/vostrelia.db");
    writeFileSync(docs.path("copy.db"), bytes);
    const copy = new Database(docs.path("copy.db"), { readonly: true });
    expect(copy.prepare("SELECT n, s FROM t").all()).toEqual([{ n: 7, s: "exported" }]);
    expect(copy.pragma("user_version", { simple: true })).toBe(2);
    copy.close();
  });

  it("fails the open when the pool is unavailable, and tries the pool again next time", async () => {
    let attempts = 0;
    const client = connect(async () => {
      attempts++;
      if (attempts === 1) {
        throw Object.assign(new Error("Access Handles cannot be created"), {
          name: "NoModificationAllowedError",
        });
      }
      return memoryPool();
    });
    const error = await client.openDriver("/vostrelia.db").catch((e: unknown) => e);
    expect(error).toMatchObject({
      name: "NoModificationAllowedError",
      message: "Access Handles cannot be created",
    });
    await expect(client.openDriver("/vostrelia.db")).resolves.toBeDefined();
    expect(attempts).toBe(2);
  });

  it("fails every waiting and later request when the worker itself fails", async () => {
    const listeners: { message?: (e: MessageEvent<SqliteResponse>) => void; error?: (e: Event) => void } = {};
    const port: SqliteWorkerPort = {
      postMessage: () => {},
      addEventListener: (type: "message" | "error", listener: never) => {
        listeners[type] = listener;
      },
    };
    const client = new SqliteWorkerClient(port);
    const waiting = client.openDriver("/vostrelia.db");
    listeners.error!(Object.assign(new Event("error"), { message: "script failed to load" }));
    await expect(waiting).rejects.toThrow("The database worker failed: script failed to load");
    await expect(client.exportFile("/vostrelia.db")).rejects.toThrow("The database worker failed");
  });
});
