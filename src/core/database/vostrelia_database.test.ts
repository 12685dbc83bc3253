import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, statSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import type { DatabaseConnection, OpenDatabaseFile } from "../../platform/sqlite";
import { createTempDocuments, type TempDocuments } from "../../testing/temp_database";
import { VostreliaDatabase } from "./vostrelia_database";

const historyTable =
  "CREATE TABLE IF NOT EXISTS call_history (id INTEGER PRIMARY KEY AUTOINCREMENT, call_id TEXT NOT NULL, " +
  "direction TEXT NOT NULL, remote_party TEXT NOT NULL, display_name TEXT, started_at INTEGER NOT NULL, " +
  "answered_at INTEGER, ended_at INTEGER, duration_seconds INTEGER NOT NULL DEFAULT 0, outcome TEXT NOT NULL)";
const stepOne = [
  historyTable,
  "CREATE INDEX IF NOT EXISTS idx_call_history_started_at ON call_history(started_at DESC);",
  "CREATE INDEX IF NOT EXISTS idx_call_history_remote_party ON call_history(remote_party);",
];
const stepTwo = [
  "CREATE TABLE IF NOT EXISTS contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, " +
    "phone TEXT NOT NULL, email TEXT, notes TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)",
  "CREATE INDEX IF NOT EXISTS idx_contacts_name ON contacts(name COLLATE NOCASE);",
  "CREATE INDEX IF NOT EXISTS idx_contacts_phone ON contacts(phone);",
];
const opening = ["PRAGMA foreign_keys = ON", "PRAGMA user_version"];
const transaction = (...steps: string[]) => [
  ...opening,
  "BEGIN EXCLUSIVE",
  "PRAGMA user_version",
  ...steps,
  "PRAGMA user_version = 2",
  "COMMIT",
];

let docs: TempDocuments;
let file: string;
let statements: string[];
let openFile: ReturnType<typeof vi.fn<OpenDatabaseFile>>;
let owners: VostreliaDatabase[];

beforeEach(() => {
  docs = createTempDocuments();
  file = docs.path("vostrelia.db");
  statements = [];
  openFile = vi.fn(docs.platform({ trace: (sql) => statements.push(sql) }).openFile);
  owners = [];
});
afterEach(async () => {
  for (const owner of owners) await owner.close();
  docs.remove();
});

function owner(): VostreliaDatabase {
  const db = new VostreliaDatabase({ documentsDirectory: docs.platform().documentsDirectory, openFile });
  owners.push(db);
  return db;
}

/** Direct access to the file, as another program would have it. */
function onDisk<T>(use: (db: Database.Database) => T): T {
  const db = new Database(file);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const version = () => onDisk((db) => db.pragma("user_version", { simple: true }));
const objects = () =>
  onDisk((db) =>
    db
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all()
      .map((r) => `${(r as { type: string }).type} ${(r as { name: string }).name}`),
  );
const allObjects = [
  "table call_history",
  "table contacts",
  "index idx_call_history_remote_party",
  "index idx_call_history_started_at",
  "index idx_contacts_name",
  "index idx_contacts_phone",
].sort((a, b) => a.split(" ")[1]!.localeCompare(b.split(" ")[1]!));

function writeVersion1File(): void {
  onDisk((db) => {
    for (const sql of stepOne) db.exec(sql);
    db.prepare(
      "INSERT INTO call_history (call_id, direction, remote_party, started_at, duration_seconds, outcome) " +
        "VALUES ('c1', 'Incoming', '1001', 1700000000, 12, 'Answered')",
    ).run();
    db.pragma("user_version = 1");
  });
}

describe("opening the file", () => {
  it("creates a new file with both steps and stamps version 2", async () => {
    const db = owner();
    const conn = await db.open();
    expect(openFile).toHaveBeenCalledWith(file, expect.objectContaining({ version: 2 }));
    expect(statements).toEqual(transaction(...stepOne, ...stepTwo));
    expect(await conn.rawQuery("PRAGMA foreign_keys")).toEqual([{ foreign_keys: 1 }]);
    const columns = await conn.rawQuery(
      "SELECT name, type, \"notnull\", dflt_value, pk FROM pragma_table_info('call_history')",
    );
    expect(columns.map((c) => c.name)).toEqual([
      "id",
      "call_id",
      "direction",
      "remote_party",
      "display_name",
      "started_at",
      "answered_at",
      "ended_at",
      "duration_seconds",
      "outcome",
    ]);
    expect(columns.find((c) => c.name === "duration_seconds")).toMatchObject({ notnull: 1, dflt_value: "0" });
    await db.close();
    expect(version()).toBe(2);
    expect(objects()).toEqual(allObjects);
  });

  it("brings a version-1 file up with step 2 only and keeps its rows", async () => {
    writeVersion1File();
    const conn = await owner().open();
    expect(statements).toEqual(transaction(...stepTwo));
    expect(await conn.rawQuery("SELECT call_id, duration_seconds FROM call_history")).toEqual([
      { call_id: "c1", duration_seconds: 12 },
    ]);
    expect(version()).toBe(2);
    expect(objects()).toEqual(allObjects);
  });

  it("uses a version-2 file as it is: only the configure statement and the version read", async () => {
    onDisk((db) => {
      db.exec("CREATE TABLE call_history (x INTEGER)");
      db.pragma("user_version = 2");
    });
    await owner().open();
    expect(statements).toEqual(opening);
    expect(objects()).toEqual(["table call_history"]);
  });

  it.each([3, 7])("stamps a version-%i file as 2 without running a step", async (stored) => {
    onDisk((db) => {
      db.exec("CREATE TABLE other (x INTEGER)");
      db.prepare("INSERT INTO other VALUES (5)").run();
      db.pragma(`user_version = ${stored}`);
    });
    const conn = await owner().open();
    expect(statements).toEqual(transaction());
    expect(await conn.rawQuery("SELECT x FROM other")).toEqual([{ x: 5 }]);
    expect(version()).toBe(2);
    expect(objects()).toEqual(["table other"]);
  });

  it("opens the file once for callers that arrive while the open is under way", async () => {
    const db = owner();
    const first = db.open();
    const second = db.open();
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await db.open()).toBe(a);
    expect(openFile).toHaveBeenCalledTimes(1);
  });

  it("touches nothing until the first open", async () => {
    const documentsDirectory = vi.fn(() => Promise.resolve(docs.dir));
    new VostreliaDatabase({ documentsDirectory, openFile });
    // The browser defaults start no worker either: constructing must work where none exists.
    await new VostreliaDatabase().close();
    expect(documentsDirectory).not.toHaveBeenCalled();
    expect(openFile).not.toHaveBeenCalled();
  });
});

describe("a failed open", () => {
  it("leaves a version-1 file whose step 2 fails untouched and is never retried", async () => {
    writeVersion1File();
    onDisk((db) => db.exec("CREATE TABLE idx_contacts_name (x INTEGER)"));
    const before = readFileSync(file);
    const db = owner();
    const failure = await db.open().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain("idx_contacts_name");
    expect(statements.at(-1)).toBe("ROLLBACK");
    expect(version()).toBe(1);
    expect(objects()).not.toContain("table contacts");
    expect(readFileSync(file).equals(before)).toBe(true);

    const modified = statSync(file).mtimeMs;
    const seen = statements.length;
    await expect(db.open()).rejects.toBe(failure);
    await expect(db.open()).rejects.toBe(failure);
    expect(openFile).toHaveBeenCalledTimes(1);
    expect(statements).toHaveLength(seen);
    expect(statSync(file).mtimeMs).toBe(modified);
    // The rows are still there for a later version of the app.
    expect(onDisk((d) => d.prepare("SELECT count(*) AS n FROM call_history").get())).toEqual({ n: 1 });
  });

  it("fails on a file that is not a database, leaves it as it was and does not retry", async () => {
    const garbage = Buffer.alloc(8192, "this is not a database; ");
    writeFileSync(file, garbage);
    const db = owner();
    await expect(db.open()).rejects.toThrow("file is not a database");
    await expect(db.open()).rejects.toThrow("file is not a database");
    expect(openFile).toHaveBeenCalledTimes(1);
    expect(readFileSync(file).equals(garbage)).toBe(true);
  });

  it("fails when there is no documents directory", async () => {
    const db = new VostreliaDatabase({
      documentsDirectory: () => Promise.reject(new Error("no documents directory")),
      openFile,
    });
    await expect(db.open()).rejects.toThrow("no documents directory");
    await expect(db.open()).rejects.toThrow("no documents directory");
    expect(openFile).not.toHaveBeenCalled();
  });
});

describe("closing", () => {
  it("does nothing on an owner that was never opened", async () => {
    await owner().close();
    expect(openFile).not.toHaveBeenCalled();
  });

  it("closes the connection, and a later open starts again from the file", async () => {
    const db = owner();
    const first = await db.open();
    await db.close();
    await expect(first.rawQuery("SELECT 1")).rejects.toThrow();
    const seen = statements.length;
    const second = await db.open();
    expect(second).not.toBe(first);
    expect(statements.slice(seen)).toEqual(opening);
    expect(await second.rawQuery("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    expect(openFile).toHaveBeenCalledTimes(2);
  });

  it("closes nothing while an open is pending; the pending open's connection is kept and used", async () => {
    const db = owner();
    const pending = db.open();
    await db.close();
    const conn: DatabaseConnection = await pending;
    expect(await conn.rawQuery("SELECT count(*) AS n FROM call_history")).toEqual([{ n: 0 }]);
    expect(await db.open()).toBe(conn);
    expect(openFile).toHaveBeenCalledTimes(1);
  });
});

describe("after the app ended in the middle of a write", () => {
  /**
   * Runs a writer in a process of its own that dies by SIGKILL with its transaction still open, after
   * SQLite has already moved some of its pages into the file (a small cache forces the spill).
   */
  function dieWhileWriting(writes: string): void {
    const script = `
      const Database = require("better-sqlite3");
      const db = new Database(${JSON.stringify(file)});
      db.pragma("cache_size = 4");
      db.exec("BEGIN");
      ${writes}
      process.kill(process.pid, "SIGKILL");`;
    const result = spawnSync(process.execPath, ["-e", script], { cwd: process.cwd(), encoding: "utf8" });
    expect(result.signal, result.stderr).toBe("SIGKILL");
  }

  const manyRows = `
      const insert = db.prepare("INSERT INTO call_history (call_id, direction, remote_party, started_at, outcome) VALUES (?, 'Incoming', ?, 1700000100, 'Missed')");
      for (let i = 0; i < 400; i++) insert.run("lost" + i, "9".repeat(2000));`;

  it.each([
    {
      name: "a history write",
      before: async () => {
        const db = owner();
        await (await db.open()).insert("call_history", {
          call_id: "kept",
          direction: "Incoming",
          remote_party: "1001",
          started_at: 1_700_000_000,
          outcome: "Missed",
        });
        await db.close();
      },
      writes: manyRows,
      callIds: ["kept"],
      reopen: opening,
    },
    {
      name: "the first open's schema steps",
      before: async () => {},
      writes: `${stepOne.map((sql) => `db.exec(${JSON.stringify(sql)});`).join("\n")}
      db.pragma("user_version = 2");
      ${manyRows}`,
      callIds: [],
      // Rolled back, the file is new again and gets both steps.
      reopen: transaction(...stepOne, ...stepTwo),
    },
  ])(
    "during $name opens cleanly, without the unfinished rows",
    async ({ before, writes, callIds, reopen }) => {
      await before();
      const committed = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
      dieWhileWriting(writes);
      // The state SQLite has to undo: a journal left behind and a file already changed.
      expect(existsSync(`${file}-journal`)).toBe(true);
      expect(readFileSync(file).equals(committed)).toBe(false);

      const seen = statements.length;
      const conn = await owner().open();
      expect(statements.slice(seen)).toEqual(reopen);
      expect(existsSync(`${file}-journal`)).toBe(false);
      expect(await conn.rawQuery("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      expect((await conn.rawQuery("SELECT call_id FROM call_history")).map((r) => r.call_id)).toEqual(
        callIds,
      );
      expect(await conn.rawQuery("SELECT count(*) AS n FROM contacts")).toEqual([{ n: 0 }]);
      expect(version()).toBe(2);
      expect(objects()).toEqual(allObjects);
    },
  );
});
