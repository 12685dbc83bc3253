// The worker's protocol end to end, with the real sqlite-wasm build on both sides of a real message port.
import { readFileSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { connectWorker, memoryPool, type WorkerConnection } from "../testing/sqlite_wasm_worker";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { type OpenHooks, openWithHooks, SqliteConnection } from "./sqlite";
import { SqliteWorkerClient, type SqliteWorkerPort } from "./sqlite_browser";
import type { SqliteRequest, SqliteResponse } from "./sqlite_protocol";
import {
  createSqliteRequestHandler,
  type SqliteFilePool,
  type SqliteRequestHandlerOptions,
} from "./sqlite_worker_host";

/**
 * Filled by `connect` and emptied before each test, so `afterEach` closes just what the finished
 * test opened, even when an expectation in it failed.
 */
let connections: WorkerConnection[];
/**
 * A temporary place on disk for the tests that pass a database file between better-sqlite3 and the
 * worker; removed again after each test.
 */
let docs: TempDocuments;

/**
 * Gives a client joined to a request handler over `loadPool`, and notes the connection for
 * `afterEach`. The loader is passed as a function, not as a loaded pool, so a test can count its
 * calls or let the first ones fail; `options` shortens the waits between tries.
 */
function connect(
  loadPool: () => Promise<SqliteFilePool>,
  options?: SqliteRequestHandlerOptions,
): SqliteWorkerClient {
  const connection = connectWorker(loadPool, options);
  connections.push(connection);
  return connection.client;
}

beforeEach(() => {
  connections = [];
  docs = createTempDocuments();
});
afterEach(() => {
  for (const connection of connections) connection.close();
  docs.remove();
});

/**
 * There is no `onUpgrade`: the tests use these hooks on new files, whose `user_version` is 0, so
 * `openWithHooks` runs `onCreate` and then stamps 2.
 */
const hooks: OpenHooks = {
  version: 2,
  // This has to be in `onConfigure`, which runs before BEGIN EXCLUSIVE, since SQLite ignores a
  // change of `foreign_keys` inside a transaction.
  onConfigure: (db) => db.execute("PRAGMA foreign_keys = ON"),
  onCreate: async (db) => {
    await db.execute("CREATE TABLE t (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER, s TEXT)");
  },
};

describe("the worker protocol", () => {
  it("runs the open sequence and keeps every value's kind across the boundary", async () => {
    const client = connect(async () => memoryPool());
    const db = await openWithHooks(async () => new SqliteConnection(await client.openDriver("/x.db")), hooks);
    // Both kinds of quote would break the statement if the value were pasted into the SQL text,
    // and the emoji is a surrogate pair in UTF-16, so this also checks the text encoding in both
    // directions.
    const text = 'it\'s 100% "quoted" 📞';
    // 2^53 - 1 needs more than 32 bits, so a binding that cut integers down to 32 would be caught
    // here. The 1 is the new row's id.
    expect(await db.insert("t", { n: Number.MAX_SAFE_INTEGER, s: text })).toBe(1);
    expect(await db.insert("t", { n: null, s: "b" })).toBe(2);
    // `typeof` is worked out by SQLite, so it shows the kind that was stored, which the JavaScript
    // value alone would not tell.
    expect(await db.rawQuery("SELECT typeof(n) AS kind, n, s FROM t ORDER BY id")).toEqual([
      { kind: "integer", n: Number.MAX_SAFE_INTEGER, s: text },
      { kind: "null", n: null, s: "b" },
    ]);
    expect(await db.rawQuery("PRAGMA user_version")).toEqual([{ user_version: 2 }]);
    expect(await db.update("t", { s: "c" }, "id = ?", [2])).toBe(1);
    // With no WHERE clause both rows go, and the count of 2 comes from the driver's `changes`.
    expect(await db.delete("t")).toBe(2);
    await db.close();
    // The closed connection must reject a request; an answer that never came would leave the
    // caller hanging.
    await expect(db.rawQuery("SELECT 1")).rejects.toThrow("not open");
  });

  it("answers in the order the requests were made", async () => {
    const client = connect(async () => memoryPool());
    const db = new SqliteConnection(await client.openDriver("/order.db"));
    await db.execute("CREATE TABLE t (n INTEGER)");
    // Filled as each promise settles, so it records the order of the answers. The result of
    // `Promise.all` would not do, as it is in the order of the requests whatever happens.
    const answered: number[] = [];
    await Promise.all(
      Array.from({ length: 20 }, (_, n) => db.insert("t", { n }).then(() => answered.push(n))),
    );
    expect(answered).toEqual(Array.from({ length: 20 }, (_, n) => n));
    // The row ids show that the inserts also ran in the order they were made, not merely that
    // their answers were delivered so.
    expect((await db.rawQuery("SELECT n FROM t ORDER BY rowid")).map((r) => r.n)).toEqual(answered);
  });

  it("sends requests made together in one message and has their answers back in one", async () => {
    // The channel is wired by hand instead of through `connect`, so that the length of each batch
    // can be noted on its way out and on its way back.
    const channel = new MessageChannel();
    const sent: number[] = [];
    const received: number[] = [];
    const handle = createSqliteRequestHandler(
      async () => memoryPool(),
      (responses) => {
        received.push(responses.length);
        channel.port2.postMessage(responses);
      },
    );
    channel.port2.addEventListener("message", (event) =>
      handle((event as MessageEvent<SqliteRequest[]>).data),
    );
    // A port listened to with `addEventListener` delivers nothing until it is started; only
    // setting `onmessage` starts it by itself. The same goes for `port1` below.
    channel.port2.start();
    const port: SqliteWorkerPort = {
      postMessage: (batch) => {
        sent.push(batch.length);
        channel.port1.postMessage(batch);
      },
      addEventListener: (type: "message" | "error", listener: never) =>
        channel.port1.addEventListener(type, listener),
    };
    channel.port1.start();
    try {
      const db = new SqliteConnection(await new SqliteWorkerClient(port).openDriver("/batch.db"));
      await db.execute("CREATE TABLE t (n INTEGER)");
      // All 50 queries are made in one go, with no await between them, which is what lets them
      // share a message. Each returns its own number, so an answer given to the wrong request
      // would show.
      const answers = await Promise.all(
        Array.from({ length: 50 }, (_, n) => db.rawQuery("SELECT ? AS n", [n]).then((rows) => rows[0]?.n)),
      );
      expect(answers).toEqual(Array.from({ length: 50 }, (_, n) => n));
      // The open and the CREATE TABLE are each awaited before the next request is made, so they
      // travel alone; the 50 queries then go as one batch.
      expect(sent).toEqual([1, 1, 50]);
      expect(received).toEqual([1, 1, 50]);
    } finally {
      // Closed even when an expectation fails, since an open port with a listener can keep the
      // Node process running.
      channel.port1.close();
      channel.port2.close();
    }
  });

  it("passes SQLite's message on as an Error", async () => {
    const client = connect(async () => memoryPool());
    const db = new SqliteConnection(await client.openDriver("/e.db"));
    // The rejection is turned into a value so that both its class and its message can be checked.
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
    // The connection is still open here; the awaited insert is already committed, so the exported
    // bytes must contain the row.
    const bytes = await client.exportFile("/vostrelia.db");
    writeFileSync(docs.path("copy.db"), bytes);
    const copy = new Database(docs.path("copy.db"), { readonly: true });
    expect(copy.prepare("SELECT n, s FROM t").all()).toEqual([{ n: 7, s: "exported" }]);
    // The version is stored in the database file's header, so the stamp made by `openWithHooks`
    // has to travel with the bytes.
    expect(copy.pragma("user_version", { simple: true })).toBe(2);
    copy.close();
  });

  /** A pool that another worker holds for the first `held` attempts, then lets go of. */
  const heldPool = (held: number) => {
    // Returned as an object that `load` keeps reading, so a test can change `held` later and have
    // the next attempt see it.
    const state = { attempts: 0, held };
    const load = async () => {
      state.attempts++;
      // With `held` at 3, attempts 1, 2 and 3 throw and attempt 4 gets a pool.
      if (state.attempts <= state.held) {
        // The `Error` constructor does not set this name, so it is assigned afterwards. It stands
        // for the error a browser raises when a file's access handle is held elsewhere.
        throw Object.assign(new Error("Access Handles cannot be created"), {
          name: "NoModificationAllowedError",
        });
      }
      return memoryPool();
    };
    return { state, load };
  };

  it("waits while another page's worker still holds the pool, and opens once it lets go", async () => {
    const { state, load } = heldPool(3);
    const client = connect(load, { retryEveryMs: 5 });
    await expect(client.openDriver("/vostrelia.db")).resolves.toBeDefined();
    // Three refused attempts and the one that succeeded, all within a single `openDriver` call.
    expect(state.attempts).toBe(4);
  });

  it("fails the open when the pool stays held past the wait, and tries the pool again next time", async () => {
    const { state, load } = heldPool(Number.POSITIVE_INFINITY);
    // The wait is long enough for several tries 5 ms apart. How many fit depends on the timers, so
    // the test asks only for more than one.
    const client = connect(load, { releaseWaitMs: 30, retryEveryMs: 5 });
    const error = await client.openDriver("/vostrelia.db").catch((e: unknown) => e);
    // The name has to survive the way back as well as the message, so that the caller can tell a
    // held pool from other failures.
    expect(error).toMatchObject({
      name: "NoModificationAllowedError",
      message: "Access Handles cannot be created",
    });
    expect(state.attempts).toBeGreaterThan(1);
    // The attempts made so far already exceed 0, so the very next one succeeds; it only happens if
    // the failed load was not kept as the lasting answer.
    state.held = 0;
    await expect(client.openDriver("/vostrelia.db")).resolves.toBeDefined();
  });

  it("fails at once, and tries the pool again next time, when the pool is missing for another reason", async () => {
    let attempts = 0;
    const client = connect(async () => {
      attempts++;
      if (attempts === 1) throw new Error("Missing required OPFS APIs.");
      return memoryPool();
    });
    await expect(client.openDriver("/vostrelia.db")).rejects.toThrow("Missing required OPFS APIs.");
    // Still one attempt after the failure: an error that does not say the pool is held is not
    // waited out.
    expect(attempts).toBe(1);
    await expect(client.openDriver("/vostrelia.db")).resolves.toBeDefined();
    expect(attempts).toBe(2);
  });

  it("fails every waiting and later request when the worker itself fails", async () => {
    const listeners: { message?: (e: MessageEvent<SqliteResponse[]>) => void; error?: (e: Event) => void } =
      {};
    const port: SqliteWorkerPort = {
      // Requests go nowhere and are never answered, so the only thing that can settle `waiting` is
      // the worker's error event.
      postMessage: () => {},
      addEventListener: (type: "message" | "error", listener: never) => {
        listeners[type] = listener;
      },
    };
    const client = new SqliteWorkerClient(port);
    const waiting = client.openDriver("/vostrelia.db");
    // A plain `Event` has no message, so one is added to give it the shape of the `ErrorEvent` a
    // real worker sends.
    listeners.error!(Object.assign(new Event("error"), { message: "script failed to load" }));
    await expect(waiting).rejects.toThrow("The database worker failed: script failed to load");
    // Made after the failure, this request must be refused by the client itself, since the port
    // would leave it waiting for ever.
    await expect(client.exportFile("/vostrelia.db")).rejects.toThrow("The database worker failed");
  });
});

describe("what the worker's connections are like", () => {
  it("holds each file's lock for the connection's life and keeps 8 MB of its pages", async () => {
    const client = connect(async () => memoryPool());
    const db = new SqliteConnection(await client.openDriver("/x.db"));
    expect(await db.rawQuery("PRAGMA locking_mode")).toEqual([{ locking_mode: "exclusive" }]);
    // SQLite reads a negative cache size as KiB rather than pages: 8192 KiB are 8 MiB, whatever
    // the page size.
    expect(await db.rawQuery("PRAGMA cache_size")).toEqual([{ cache_size: -8192 }]);
  });

  it.each([
    ["no rows", "SELECT 1 AS a WHERE 0", []],
    ["one column", "SELECT 1 AS a UNION ALL SELECT 2", [{ a: 1 }, { a: 2 }]],
    [
      "every kind, in column order",
      "SELECT 1 AS i, 'x' AS t, NULL AS n, x'0102' AS b, 2.5 AS r",
      [{ i: 1, t: "x", n: null, b: new Uint8Array([1, 2]), r: 2.5 }],
    ],
    ["a repeated name: the last wins", "SELECT 1 AS a, 2 AS a", [{ a: 2 }]],
  ])("hands rows over packed and unpacks them as rows: %s", async (_name, sql, rows) => {
    const client = connect(async () => memoryPool());
    const db = new SqliteConnection(await client.openDriver("/x.db"));
    const got = await db.rawQuery(sql);
    expect(got).toEqual(rows);
    // `toEqual` ignores the order of keys, so the column order is compared separately. An empty
    // result has no row to look at.
    if (got[0]) expect(Object.keys(got[0])).toEqual(Object.keys(rows[0] ?? {}));
  });
});

describe("warming the worker up", () => {
  it("loads the pool and exercises the engine's code, opening no file; the first open then uses that pool", async () => {
    const opened: string[] = [];
    let loads = 0;
    let exercised = 0;
    const base = memoryPool();
    const pool: SqliteFilePool = {
      ...base,
      open: (path) => {
        opened.push(path);
        return base.open(path);
      },
      // Replaces the memory pool's own method with a counter, as `open` above is wrapped to record
      // its paths.
      exerciseCode: () => {
        exercised++;
      },
    };
    const client = connect(async () => {
      loads++;
      return pool;
    });
    await client.request({ op: "warmUp" });
    // The warm-up loaded the pool once and opened nothing; after the open below the count of loads
    // is still 1, so the pool was kept and not loaded a second time.
    expect([loads, exercised, opened]).toEqual([1, 1, []]);
    await client.openDriver("/vostrelia.db");
    expect([loads, exercised, opened]).toEqual([1, 1, ["/vostrelia.db"]]);
  });
});

describe("readying a file on warm-up", () => {
  /**
   * A pool that counts its opens and keeps the bytes of the files it is given, as a file on disk would
   * (the memory pool hands them to the first open only), holding `path` with a table of two rows.
   */
  async function poolWith(path?: string) {
    const base = memoryPool();
    const opened: string[] = [];
    const files = new Map<string, Uint8Array>();
    const pool: SqliteFilePool = {
      ...base,
      importFile: async (at, bytes) => {
        // A copy is kept, so nothing done later to the caller's array can change the stored file.
        files.set(at, bytes.slice());
        await base.importFile(at, bytes);
      },
      open: (at) => {
        opened.push(at);
        const bytes = files.get(at);
        // The bytes are handed to the memory pool again before each open, because it gives them to
        // one open only. This function is not async, so the promise is not waited for.
        if (bytes) void base.importFile(at, bytes);
        return base.open(at);
      },
    };
    if (path) {
      const seed = new Database(":memory:");
      // The version of 1 matters: an open that targets 2 then takes the upgrade path of
      // `openWithHooks` and not the create path.
      seed.exec("CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (1), (2); PRAGMA user_version = 1;");
      await pool.importFile(path, new Uint8Array(seed.serialize()));
      seed.close();
    }
    return { pool, opened };
  }
  const reads = [{ sql: "SELECT n FROM t ORDER BY n", args: [] }];

  it("opens an existing file ahead and hands that connection to the first open, whose hooks still run", async () => {
    const { pool, opened } = await poolWith("/app.db");
    const client = connect(async () => pool);
    await client.request({ op: "warmUp", file: { path: "/app.db", reads } });
    expect(opened).toEqual(["/app.db"]);
    const seen: string[] = [];
    const db = await openWithHooks(async () => new SqliteConnection(await client.openDriver("/app.db")), {
      version: 2,
      onConfigure: async () => {
        seen.push("configure");
      },
      onUpgrade: async () => {
        seen.push("upgrade");
      },
    });
    // Still a single open, so the driver handed out is the connection the warm-up had made.
    expect(opened).toEqual(["/app.db"]);
    // The file is at version 1 and the target is 2, so `onUpgrade` follows `onConfigure`: a
    // readied connection does not skip the open sequence.
    expect(seen).toEqual(["configure", "upgrade"]);
    expect(await db.rawQuery("SELECT n FROM t ORDER BY n")).toEqual([{ n: 1 }, { n: 2 }]);
    expect(await db.rawQuery("PRAGMA locking_mode")).toEqual([{ locking_mode: "exclusive" }]);
    // A second open of the same path is a connection of its own, as before.
    await client.openDriver("/app.db");
    expect(opened).toEqual(["/app.db", "/app.db"]);
  });

  it("creates no file that is not there, and keeps nothing of a file it cannot read", async () => {
    const { pool, opened } = await poolWith();
    const client = connect(async () => pool);
    await client.request({ op: "warmUp", file: { path: "/none.db", reads } });
    expect(opened).toEqual([]);
    expect(pool.fileNames()).toEqual([]);

    // 4096 equal bytes do not begin with SQLite's file header, so the first read fails. The
    // warm-up request below must still resolve, as it is awaited without a catch.
    await pool.importFile("/bad.db", new Uint8Array(4096).fill(120));
    await client.request({ op: "warmUp", file: { path: "/bad.db", reads } });
    // The open meets the damage itself, as it would have without the warm-up.
    await expect(
      openWithHooks(async () => new SqliteConnection(await client.openDriver("/bad.db")), { version: 1 }),
    ).rejects.toThrow(/not a database/);
    // One open by the warm-up and one by the real open, which shows that the connection that
    // failed was not handed on.
    expect(opened).toEqual(["/bad.db", "/bad.db"]);
  });

  it("lets go of the readied file when it is replaced, so the open reads the new bytes", async () => {
    const { pool } = await poolWith("/app.db");
    const client = connect(async () => pool);
    await client.request({ op: "warmUp", file: { path: "/app.db", reads } });
    const other = new Database(":memory:");
    other.exec("CREATE TABLE t (n INTEGER); INSERT INTO t VALUES (7);");
    // The readied connection must not count as a holder of the file, or this import would be
    // refused as it is for a file a caller has open. Were that connection kept, the query below
    // would give 1 and 2 instead of 7.
    await client.importFile("/app.db", new Uint8Array(other.serialize()));
    other.close();
    const db = new SqliteConnection(await client.openDriver("/app.db"));
    expect(await db.rawQuery("SELECT n FROM t")).toEqual([{ n: 7 }]);
  });
});

describe("statements compiled once and run again", () => {
  it("give each run its own arguments, survive a failed run, a schema change and being let go of", async () => {
    const client = connect(async () => memoryPool());
    const db = new SqliteConnection(await client.openDriver("/cache.db"));
    await db.execute("CREATE TABLE t (n INTEGER NOT NULL UNIQUE, s TEXT)");
    for (let n = 0; n < 5; n++) await db.insert("t", { n, s: `s${n}` });
    const one = "SELECT s FROM t WHERE n = ?";
    expect(await db.rawQuery(one, [3])).toEqual([{ s: "s3" }]);
    expect(await db.rawQuery(one, [1])).toEqual([{ s: "s1" }]);
    // A run that fails leaves the statement as good as new for the next one.
    await expect(db.insert("t", { n: 1, s: "again" })).rejects.toThrow("UNIQUE");
    // The table holds five rows, and the refused insert added none, so the next row id is 5 + 1 =
    // 6.
    expect(await db.insert("t", { n: 9, s: "s9" })).toBe(6);
    await db.execute("ALTER TABLE t ADD COLUMN extra TEXT DEFAULT 'x'");
    expect(await db.rawQuery("SELECT * FROM t WHERE n = ?", [9])).toEqual([{ n: 9, s: "s9", extra: "x" }]);
    // More texts than are kept: the first ones are compiled again when they come back.
    for (let k = 0; k < 80; k++) expect(await db.rawQuery(`SELECT ${k} AS k`)).toEqual([{ k }]);
    expect(await db.rawQuery(one, [4])).toEqual([{ s: "s4" }]);
    // Several statements in one text run whole, as before.
    await db.execute("UPDATE t SET s = 'a' WHERE n = 0; UPDATE t SET s = 'b' WHERE n = 2");
    // Preparing a text compiles only its first statement, so the "b" in the second row proves that
    // the rest of the text ran too.
    expect(await db.rawQuery("SELECT s FROM t WHERE n IN (0, 2) ORDER BY n")).toEqual([
      { s: "a" },
      { s: "b" },
    ]);
    await db.close();
  });
});

describe("replacing a file in the worker", () => {
  it("puts the given bytes in place of a closed file, so the next open reads them", async () => {
    const source = new Database(docs.path("source.db"));
    source.exec("CREATE TABLE t (s TEXT); INSERT INTO t VALUES ('from elsewhere')");
    source.close();
    // `new Uint8Array` copies the Buffer into memory of its own; a small Buffer may be a view on
    // memory that Node shares with others.
    const bytes = new Uint8Array(readFileSync(docs.path("source.db")));
    const client = connect(async () => memoryPool());
    const before = new SqliteConnection(await client.openDriver("/x.db"));
    await before.execute("CREATE TABLE old (n INTEGER)");
    // The import refuses a file that a connection holds open, so this close has to come first.
    await before.close();
    await client.importFile("/x.db", bytes);
    const after = new SqliteConnection(await client.openDriver("/x.db"));
    expect(await after.rawQuery("SELECT s FROM t")).toEqual([{ s: "from elsewhere" }]);
    // The old table is gone as well: the import replaces the whole file and merges nothing.
    expect(await after.rawQuery("SELECT name FROM sqlite_master WHERE name = 'old'")).toEqual([]);
  });

  it("refuses while a connection holds the file open, and drops a journal left beside it", async () => {
    // Only the journal is there at first. Left beside new bytes, it could be rolled back into them
    // by SQLite at the next open and damage them.
    const files = new Map<string, Uint8Array>([["/vostrelia.db-journal", new Uint8Array(512).fill(9)]]);
    const opened: string[] = [];
    const pool: SqliteFilePool = {
      ...memoryPool(),
      open: (path) => {
        opened.push(path);
        return memoryPool().open(path);
      },
      fileNames: () => [...files.keys()],
      unlink: (path) => {
        files.delete(path);
      },
      importFile: async (path, bytes) => {
        files.set(path, bytes);
      },
    };
    const client = connect(async () => pool);
    const open = new SqliteConnection(await client.openDriver("/vostrelia.db"));
    await expect(client.importFile("/vostrelia.db", new Uint8Array(4))).rejects.toThrow("is open");
    // The refusal comes before anything is touched: no new file was written and the journal is
    // still there.
    expect([...files.keys()]).toEqual(["/vostrelia.db-journal"]);
    await open.close();
    await client.importFile("/vostrelia.db", new Uint8Array(4));
    expect([...files.keys()]).toEqual(["/vostrelia.db"]);
  });
});

describe("keeping a damaged file aside in the worker", () => {
  /** A pool holding a file and its journal, with a copy outside that keeps `keep` bytes of what it is given. */
  function poolWithFile(keep: (length: number) => number) {
    const files = new Map<string, Uint8Array>([
      ["/vostrelia.db", new Uint8Array(8192).fill(7)],
      ["/vostrelia.db-journal", new Uint8Array(512).fill(9)],
      ["/other.db", new Uint8Array(10)],
    ]);
    const outside = new Map<string, Uint8Array>();
    const pool: SqliteFilePool = {
      // Setting a file aside must work on its bytes alone, as a damaged file may not open; any
      // open fails the test.
      open: () => {
        throw new Error("not used");
      },
      // An unknown path gives empty bytes and no error, so the "No file" failure expected below
      // has to come from the code under test.
      exportFile: (path) => files.get(path) ?? new Uint8Array(),
      importFile: async (path, bytes) => {
        files.set(path, bytes);
      },
      fileNames: () => [...files.keys()],
      unlink: (path) => {
        files.delete(path);
      },
      keepOutside: async (name, bytes) => {
        outside.set(name, bytes);
        return keep(bytes.length);
      },
    };
    return { files, outside, pool };
  }

  it("copies the file and its journal out of the pool, then drops them from it", async () => {
    const { files, outside, pool } = poolWithFile((n) => n);
    const client = connect(async () => pool);
    await client.setFileAside("/vostrelia.db", "/vostrelia.db.damaged-1");
    // The leading slash is dropped for the outside name, and the journal takes the new name plus
    // its own suffix, so the pair still belongs together.
    expect([...outside.keys()]).toEqual(["vostrelia.db.damaged-1", "vostrelia.db.damaged-1-journal"]);
    expect(outside.get("vostrelia.db.damaged-1")).toEqual(new Uint8Array(8192).fill(7));
    expect([...files.keys()]).toEqual(["/other.db"]);
  });

  it("drops nothing when a copy comes out short, or when there is no such file", async () => {
    const { files, pool } = poolWithFile((n) => n - 1);
    const client = connect(async () => pool);
    // The copy reports 8192 - 1 = 8191 bytes, and that mismatch must stop the move before the
    // original is unlinked.
    await expect(client.setFileAside("/vostrelia.db", "/aside")).rejects.toThrow("Kept 8191 of 8192 bytes");
    await expect(client.setFileAside("/missing.db", "/aside")).rejects.toThrow("No file /missing.db");
    // The file, its journal and the unrelated file are all still in the pool after both failures.
    expect(files.size).toBe(3);
  });
});
