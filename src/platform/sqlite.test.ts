/*
 * Checks the operations of an open connection and the open sequence against real SQLite files,
 * opened through `openNodeDatabase`. Each test gets a fresh temporary directory, so row ids and
 * schema versions start anew. The first group shares one connection with a ready table. The second
 * builds its own files, runs them through an open with hooks and looks at them afterwards through
 * a separate better-sqlite3 handle, so that it sees what was committed and not only what the
 * tested connection reports.
 */
import { writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { openNodeDatabase } from "./node_sqlite";
import { type DatabaseConnection, type OpenHooks, quoteIdentifier } from "./sqlite";

let docs: TempDocuments;
beforeEach(() => {
  docs = createTempDocuments();
});
afterEach(() => docs.remove());

function userVersionOnDisk(path: string): number {
  const db = new Database(path, { readonly: true });
  try {
    return db.pragma("user_version", { simple: true }) as number;
  } finally {
    db.close();
  }
}

describe("connection operations on a real file", () => {
  let db: DatabaseConnection;
  beforeEach(async () => {
    db = await openNodeDatabase(docs.path("ops.db"), { version: 1 });
    // In SQL `"od""d order"` stands for the name `od"d order`, the value of `table` below. The
    // space and the inner quote make a generated statement fail unless it quotes the name and
    // doubles the quote.
    await db.execute(
      'CREATE TABLE "od""d order" (id INTEGER PRIMARY KEY AUTOINCREMENT, n INTEGER, t TEXT, b BLOB)',
    );
  });
  // Runs after tests that closed the connection themselves too, so a repeated close has to
  // resolve.
  afterEach(() => db.close());
  const table = 'od"d order';

  it("keeps each value's kind and the column order", async () => {
    const big = Number.MAX_SAFE_INTEGER;
    // The values come as t, n, b while the table has id, n, t, b. The row's key order below
    // therefore comes from the table, and the insert has to pair columns by name.
    const id = await db.insert(table, { t: "x", n: big, b: new Uint8Array([0, 255]) });
    expect(id).toBe(1);
    const [row] = await db.query(table);
    expect(Object.keys(row!)).toEqual(["id", "n", "t", "b"]);
    expect(row).toEqual({ id: 1, n: big, t: "x", b: new Uint8Array([0, 255]) });
    // `typeof(?)` shows how the argument was bound: the number 3 must arrive as INTEGER, not REAL,
    // and the text "3" must stay text.
    const [nulls] = await db.rawQuery("SELECT NULL AS a, 7 AS b, typeof(?) AS kind, ? AS echo", [3, "3"]);
    expect(nulls).toEqual({ a: null, b: 7, kind: "integer", echo: "3" });
    expect(Object.hasOwn(nulls!, "a")).toBe(true);
  });

  it("writes a missing value as NULL and yields fresh ids", async () => {
    expect(await db.insert(table, { n: null, t: "a" })).toBe(1);
    // An empty column list is not valid SQL, so this insert goes through `DEFAULT VALUES`, which
    // leaves both columns NULL.
    expect(await db.insert(table, {})).toBe(2);
    expect(await db.rawQuery(`SELECT n, t FROM ${quoteIdentifier(table)} ORDER BY id`)).toEqual([
      { n: null, t: "a" },
      { n: null, t: null },
    ]);
  });

  it("updates, deletes, orders and limits with bound arguments", async () => {
    for (const n of [3, 1, 2, 5, 4]) await db.insert(table, { n, t: `v${n}` });
    // Rows 3, 5 and 4 match, so the count is 3. Values for SET are bound ahead of those for WHERE;
    // swapped, "big" would land in the comparison.
    expect(await db.update(table, { t: "big" }, "n > ?", [2])).toBe(3);
    expect(await db.update(table, { t: "none" }, "n > ?", [99])).toBe(0);
    const ordered = await db.query(table, { orderBy: "n DESC", limit: 2 });
    expect(ordered.map((r) => [r.n, r.t])).toEqual([
      [5, "big"],
      [4, "big"],
    ]);
    // Three "big" rows go, which leaves n = 1 and n = 2 for the delete without a WHERE clause. On
    // an empty table the count is 0, not an error.
    expect(await db.delete(table, "t = ?", ["big"])).toBe(3);
    expect(await db.delete(table)).toBe(2);
    expect(await db.delete(table)).toBe(0);
    expect(await db.query(table)).toEqual([]);
  });

  it("rejects an update without columns and a limit that is not a whole number", async () => {
    await expect(db.update(table, {}, "1")).rejects.toThrow();
    await expect(db.query(table, { limit: 1.5 })).rejects.toThrow(RangeError);
  });

  it("reports SQLite's own message when a statement fails", async () => {
    await expect(db.execute("SELECT * FROM missing_table")).rejects.toThrow("no such table: missing_table");
  });

  it("fails every call after close", async () => {
    await db.close();
    await expect(db.query(table)).rejects.toThrow();
    await db.close();
  });
});

describe("the open sequence", () => {
  // Yields hooks that log their calls in `events`, while `trace` collects the SQL that runs,
  // including the statements of the hooks. Arrays are new for each call, so tests share no log.
  function recording(target = 2) {
    const statements: string[] = [];
    const events: string[] = [];
    const hooks: OpenHooks = {
      version: target,
      onConfigure: async (db) => {
        events.push("configure");
        await db.execute("PRAGMA foreign_keys = ON");
      },
      onCreate: async (db, version) => {
        events.push(`create ${version}`);
        await db.execute("CREATE TABLE IF NOT EXISTS a (x INTEGER)");
      },
      onUpgrade: async (db, oldVersion, newVersion) => {
        events.push(`upgrade ${oldVersion}->${newVersion}`);
        await db.execute("CREATE TABLE IF NOT EXISTS b (x INTEGER)");
      },
    };
    return { statements, events, hooks, trace: (sql: string) => statements.push(sql) };
  }

  // Writes a file at a chosen version without going through the open sequence under test.
  function prepare(path: string, version: number, ...sql: string[]): void {
    const db = new Database(path);
    for (const s of sql) db.exec(s);
    db.pragma(`user_version = ${version}`);
    db.close();
  }

  it("creates a new file inside one exclusive transaction and stamps the version last", async () => {
    const r = recording();
    const path = docs.path("new.db");
    const db = await openNodeDatabase(path, r.hooks, { trace: r.trace });
    expect(r.events).toEqual(["configure", "create 2"]);
    expect(r.statements).toEqual([
      "PRAGMA foreign_keys = ON",
      "PRAGMA user_version",
      "BEGIN EXCLUSIVE",
      "PRAGMA user_version",
      "CREATE TABLE IF NOT EXISTS a (x INTEGER)",
      "PRAGMA user_version = 2",
      "COMMIT",
    ]);
    expect(await db.rawQuery("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    await db.close();
    expect(userVersionOnDisk(path)).toBe(2);
  });

  // Only a version below the target upgrades. At 2 nothing differs, so no transaction starts; 3
  // and 40 run neither schema hook, yet the stamp is still written and both end at 2.
  it.each([
    { stored: 1, events: ["configure", "upgrade 1->2"] },
    { stored: 2, events: ["configure"] },
    { stored: 3, events: ["configure"] },
    { stored: 40, events: ["configure"] },
  ])("a file at version $stored runs $events and ends at the target", async ({ stored, events }) => {
    const r = recording();
    const path = docs.path("v.db");
    prepare(path, stored, "CREATE TABLE kept (x INTEGER)", "INSERT INTO kept VALUES (42)");
    const db = await openNodeDatabase(path, r.hooks, { trace: r.trace });
    expect(r.events).toEqual(events);
    if (stored === 2) expect(r.statements).toEqual(["PRAGMA foreign_keys = ON", "PRAGMA user_version"]);
    expect(await db.rawQuery("SELECT x FROM kept")).toEqual([{ x: 42 }]);
    await db.close();
    expect(userVersionOnDisk(path)).toBe(2);
  });

  it("rolls back a failing step, closes the connection and passes the error on", async () => {
    const path = docs.path("fail.db");
    prepare(path, 1, "CREATE TABLE kept (x INTEGER)");
    let seen: DatabaseConnection | undefined;
    const hooks: OpenHooks = {
      version: 2,
      onUpgrade: async (db) => {
        seen = db;
        // This statement succeeds before the next one fails, so the missing `made_here` below
        // proves that the whole transaction was undone.
        await db.execute("CREATE TABLE made_here (x INTEGER)");
        await db.execute("CREATE TABLE kept (x INTEGER)");
      },
    };
    await expect(openNodeDatabase(path, hooks)).rejects.toThrow("table kept already exists");
    await expect(seen!.rawQuery("SELECT 1")).rejects.toThrow();
    expect(userVersionOnDisk(path)).toBe(1);
    const check = new Database(path, { readonly: true });
    expect(check.prepare("SELECT name FROM sqlite_master WHERE name = 'made_here'").all()).toEqual([]);
    check.close();
  });

  it("closes the connection when the configure hook fails, without a transaction", async () => {
    const r = recording();
    let seen: DatabaseConnection | undefined;
    const hooks: OpenHooks = {
      version: 2,
      onConfigure: async (db) => {
        seen = db;
        throw new Error("configure broke");
      },
    };
    await expect(openNodeDatabase(docs.path("c.db"), hooks, { trace: r.trace })).rejects.toThrow(
      "configure broke",
    );
    // Configure runs before the version is first read, so its failure leaves no traced SQL, not
    // even a ROLLBACK.
    expect(r.statements).toEqual([]);
    await expect(seen!.rawQuery("SELECT 1")).rejects.toThrow();
  });

  it("fails on a file that is not a database, with SQLite's message", async () => {
    const path = docs.path("garbage.db");
    writeFileSync(path, Buffer.alloc(4096, "not a database "));
    const r = recording();
    await expect(openNodeDatabase(path, r.hooks, { trace: r.trace })).rejects.toThrow(
      "file is not a database",
    );
    // SQLite reads the header only when it first needs the file, so connecting and configuring
    // still work and the version read is what fails, ahead of any transaction.
    expect(r.events).toEqual(["configure"]);
    expect(r.statements).not.toContain("BEGIN EXCLUSIVE");
  });

  it("fails when the file cannot be created", async () => {
    const onConfigure = vi.fn(async () => {});
    await expect(
      openNodeDatabase(docs.path("no/such/dir/x.db"), { version: 2, onConfigure }),
    ).rejects.toThrow();
    // The connection itself fails here, so there is nothing to hand to a hook.
    expect(onConfigure).not.toHaveBeenCalled();
  });
});
