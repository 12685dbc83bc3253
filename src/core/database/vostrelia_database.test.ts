/*
 * Runs the owner of the database file against real SQLite files in a temporary folder, through
 * creation, upgrades, failed opens, damage, closing and the death of a writing process. Owners
 * built by `owner` open the file through a spy that also traces their SQL, so a test can compare
 * the exact statements of an open with lists put together from the step constants. `onDisk` goes
 * to the same file over a separate connection, to prepare older files beforehand or to read what
 * was committed. The file, the trace and the spy are made anew for each test, and registered
 * owners are closed before the folder goes.
 */
import { spawnSync } from "node:child_process";
import { existsSync, readFileSync, writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { browserPlatform } from "../../platform/browser_platform";
import { Messenger } from "../../platform/message_channel";
import type { DatabaseConnection, OpenDatabaseFile } from "../../platform/sqlite";
import { captureDiagnostics } from "../../testing/capture_diagnostics";
import { createTempDocuments, type TempDocuments } from "../../testing/temp_database";
import { DamagedDatabaseError, isDamagedFileError } from "./damaged_file";
import { databaseVersion, VostreliaDatabase } from "./vostrelia_database";

/**
 * The SQL is spelled out here instead of being taken from the code under test, so a change to a
 * step shows up as a difference. It has to match the traced text character for character.
 */
const historyTable =
  "CREATE TABLE IF NOT EXISTS call_history (id INTEGER PRIMARY KEY AUTOINCREMENT, call_id TEXT NOT NULL, " +
  "direction TEXT NOT NULL, remote_party TEXT NOT NULL, display_name TEXT, started_at INTEGER NOT NULL, " +
  "answered_at INTEGER, ended_at INTEGER, duration_seconds INTEGER NOT NULL DEFAULT 0, outcome TEXT NOT NULL)";
/**
 * The step lists serve two ends: they are the statements expected in a trace, and they are
 * executed directly to build files of older versions.
 */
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
/**
 * The order counts: the ALTER statements, the SET list of the UPDATE and the column check on a new
 * file all follow it.
 */
const derivedNames = ["name_key", "name_fold", "phone_fold", "email_fold", "phone_digits"];
/** Step 3 on a contacts table that lacks the derived columns (`adds`) or already has them. */
const stepThree = (adds = true) => [
  "SELECT name FROM pragma_table_info('contacts')",
  ...(adds ? derivedNames.map((c) => `ALTER TABLE contacts ADD COLUMN ${c} TEXT`) : []),
  `UPDATE contacts SET ${derivedNames.map((c) => `${c} = NULL`).join(", ")} WHERE phone_digits IS NOT NULL`,
  "CREATE INDEX IF NOT EXISTS idx_contacts_name_key ON contacts(name_key);",
  "CREATE INDEX IF NOT EXISTS idx_contacts_underived ON contacts(id) WHERE phone_digits IS NULL;",
];
/** Step 4 on a history table that lacks the reason column (`adds`) or already has it. */
const stepFour = (adds = true) => [
  "SELECT name FROM pragma_table_info('call_history')",
  ...(adds ? ["ALTER TABLE call_history ADD COLUMN end_reason TEXT"] : []),
  "CREATE INDEX IF NOT EXISTS idx_call_history_call_id ON call_history(call_id);",
  "CREATE TRIGGER IF NOT EXISTS trg_call_history_once BEFORE INSERT ON call_history " +
    "WHEN EXISTS (SELECT 1 FROM call_history WHERE call_id = NEW.call_id) BEGIN SELECT RAISE(IGNORE); END",
];
/**
 * Keeps the order of `contactNumberColumns`, because the step adds its columns in that order and
 * the trace is compared as a list.
 */
const numberNames = ["phone_national", "phone_local"];
/** The step of the national number forms, on a contacts table that lacks their columns (`adds`) or has them. */
const stepFive = (adds = true) => [
  "SELECT name FROM pragma_table_info('contacts')",
  ...(adds ? numberNames.map((c) => `ALTER TABLE contacts ADD COLUMN ${c} TEXT`) : []),
  "UPDATE contacts SET phone_digits = NULL WHERE phone_digits IS NOT NULL",
  "CREATE INDEX IF NOT EXISTS idx_contacts_phone_national ON contacts(phone_national);",
  "CREATE INDEX IF NOT EXISTS idx_contacts_phone_local ON contacts(phone_local, phone_national);",
];
/**
 * One query answers two questions. No row for `contacts` means there is nothing to index, and a
 * row for the index means it is already there; the index is created when the table is found
 * without it.
 */
const indexCheck =
  "SELECT name FROM sqlite_master WHERE (type = 'table' AND name = 'contacts') OR (type = 'index' AND name = ?)";
/**
 * The index holds the phone without spaces, hyphens, brackets and plus signs: "+55 (11)
 * 98765-4321" is stored as "5511987654321". It is an index on an expression, so the table needs no
 * extra column for it.
 */
const indexStep = [
  indexCheck,
  "CREATE INDEX IF NOT EXISTS idx_contacts_phone_digits ON contacts(" +
    "REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(phone, ' ', ''), '-', ''), '(', ''), ')', ''), '+', ''))",
];
/**
 * SQLite ignores a change of `foreign_keys` inside a transaction, so it has to come before BEGIN.
 * The version read here holds no lock afterwards, which is why the version transaction reads it
 * again after BEGIN EXCLUSIVE, when no other connection can change it.
 */
const configure = ["PRAGMA foreign_keys = ON", "PRAGMA user_version"];
/** An open of a file that is at the current version and needs nothing more. */
const opening = [...configure, indexCheck];
/** An open that runs `steps` in the version transaction, then adds the look-up index. */
const transaction = (...steps: string[]) => [
  ...configure,
  "BEGIN EXCLUSIVE",
  "PRAGMA user_version",
  ...steps,
  `PRAGMA user_version = ${databaseVersion}`,
  "COMMIT",
  ...indexStep,
];

let docs: TempDocuments;
let file: string;
/**
 * The SQL run through the spied `openFile`, in order. Connections from `onDisk` or from a platform
 * without a trace leave nothing here. Tests that open more than once empty the list or remember
 * its length to look at a single open.
 */
let statements: string[];
/**
 * Wraps the real opener, so files are truly opened while the call count tells whether an open was
 * shared, repeated or refused beforehand.
 */
let openFile: ReturnType<typeof vi.fn<OpenDatabaseFile>>;
/**
 * A test that builds its own owner and opens it adds it here, so that its connection is closed
 * even when an assertion fails.
 */
let owners: VostreliaDatabase[];

beforeEach(() => {
  docs = createTempDocuments();
  file = docs.path("vostrelia.db");
  statements = [];
  openFile = vi.fn(docs.platform({ trace: (sql) => statements.push(sql) }).openFile);
  owners = [];
});
afterEach(async () => {
  // Tests often close an owner themselves, so `close` has to bear a second call. Closing comes
  // before the folder is removed because a connection still has its file open.
  for (const owner of owners) await owner.close();
  docs.remove();
});

/**
 * Two calls within a test act like two starts of the app on the same file: the owners share the
 * path and the trace but no state of their own.
 */
function owner(): VostreliaDatabase {
  const { documentsDirectory, setFileAside } = docs.platform();
  const db = new VostreliaDatabase({ documentsDirectory, openFile, setFileAside });
  owners.push(db);
  return db;
}

/** Direct access to the file, as another program would have it. */
function onDisk<T>(use: (db: Database.Database) => T): T {
  // Creates the file when there is none, which is how the older versions are built from nothing.
  // `use` has to finish its work synchronously: the connection is closed as soon as it returns, so
  // a promise would go on with a closed database.
  const db = new Database(file);
  try {
    return use(db);
  } finally {
    db.close();
  }
}

const version = () => onDisk((db) => db.pragma("user_version", { simple: true }));
/**
 * The filter leaves out SQLite's own objects, such as the `sqlite_sequence` table that
 * AUTOINCREMENT brings with it.
 */
const objects = () =>
  onDisk((db) =>
    db
      .prepare("SELECT type, name FROM sqlite_master WHERE name NOT LIKE 'sqlite_%' ORDER BY name")
      .all()
      .map((r) => `${(r as { type: string }).type} ${(r as { name: string }).name}`),
  );
/**
 * Sorted by the second word, the name, to agree with ORDER BY name in `objects`. Sorting the whole
 * strings would put the indexes ahead of the tables.
 */
const allObjects = [
  "table call_history",
  "table contacts",
  "index idx_call_history_call_id",
  "index idx_call_history_remote_party",
  "index idx_call_history_started_at",
  "index idx_contacts_name",
  "index idx_contacts_name_key",
  "index idx_contacts_phone",
  "index idx_contacts_phone_digits",
  "index idx_contacts_phone_local",
  "index idx_contacts_phone_national",
  "index idx_contacts_underived",
  "trigger trg_call_history_once",
].sort((a, b) => a.split(" ")[1]!.localeCompare(b.split(" ")[1]!));

function writeVersion1File(): void {
  onDisk((db) => {
    for (const sql of stepOne) db.exec(sql);
    db.prepare(
      "INSERT INTO call_history (call_id, direction, remote_party, started_at, duration_seconds, outcome) " +
        "VALUES ('c1', 'Incoming', '1001', 1700000000, 12, 'Answered')",
    ).run();
    // The version has to be set by hand, as running the step's SQL does not change it. Left at 0,
    // the file would count as new and get step 1 again.
    db.pragma("user_version = 1");
  });
}

describe("opening the file", () => {
  it("creates a new file with every step and stamps version 5", async () => {
    const db = owner();
    const conn = await db.open();
    expect(openFile).toHaveBeenCalledWith(file, expect.objectContaining({ version: 5 }));
    // A new file reads as version 0, so the five steps share one transaction and the file ends up
    // with all of them or none. The look-up index follows after COMMIT, where its failure can no
    // longer undo the steps.
    expect(statements).toEqual(
      transaction(...stepOne, ...stepTwo, ...stepThree(), ...stepFour(), ...stepFive()),
    );
    // Foreign key enforcement belongs to a connection and is not saved in the file, so it has to
    // be asked of the owner's connection and not through `onDisk`.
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
      "end_reason",
    ]);
    // SQLite reports a default as the text of its SQL expression, hence the string "0" for a
    // number column.
    expect(columns.find((c) => c.name === "duration_seconds")).toMatchObject({ notnull: 1, dflt_value: "0" });
    const contactColumns = await conn.rawQuery(
      "SELECT name, type, \"notnull\" FROM pragma_table_info('contacts')",
    );
    // Step 2 creates seven columns, `id` to `updated_at`, and ADD COLUMN appends, so the slice
    // starts at the first derived one. They have to allow NULL, the mark of a value not derived
    // yet.
    expect(contactColumns.slice(7)).toEqual(
      [...derivedNames, ...numberNames].map((name) => ({ name, type: "TEXT", notnull: 0 })),
    );
    await db.close();
    expect(version()).toBe(5);
    expect(objects()).toEqual(allObjects);
  });

  it("brings a version-1 file up with steps 2 to 5 and keeps its rows", async () => {
    writeVersion1File();
    const conn = await owner().open();
    expect(statements).toEqual(transaction(...stepTwo, ...stepThree(), ...stepFour(), ...stepFive()));
    expect(await conn.rawQuery("SELECT call_id, duration_seconds FROM call_history")).toEqual([
      { call_id: "c1", duration_seconds: 12 },
    ]);
    expect(version()).toBe(5);
    expect(objects()).toEqual(allObjects);
  });

  it("brings a version-3 file up with steps 4 and 5 and keeps its rows, marking them to be derived anew", async () => {
    onDisk((db) => {
      for (const sql of [...stepOne, ...stepTwo, ...stepThree()]) db.exec(sql);
      // With `phone_digits` filled, this row counts as derived. Step 5 has to set it back to NULL
      // so that the store derives the row again, while the name, the phone and both times stay.
      // `phone_national` is NULL because its column is new; the open itself derives nothing.
      db.prepare(
        "INSERT INTO contacts (name, phone, created_at, updated_at, name_key, phone_digits) " +
          "VALUES ('Ana', '011 98765-4321', 1, 2, 'k', '011987654321')",
      ).run();
      db.pragma("user_version = 3");
    });
    const conn = await owner().open();
    expect(statements).toEqual(transaction(...stepFour(), ...stepFive()));
    expect(
      await conn.rawQuery(
        "SELECT name, phone, created_at, updated_at, phone_digits, phone_national FROM contacts",
      ),
    ).toEqual([
      {
        name: "Ana",
        phone: "011 98765-4321",
        created_at: 1,
        updated_at: 2,
        phone_digits: null,
        phone_national: null,
      },
    ]);
    await owners[0]?.close();
    expect(version()).toBe(5);
  });

  it("uses a version-5 file as it is: only the configure statement and the version read", async () => {
    onDisk((db) => {
      // A table with this one column is enough, since no step may look at it. Had a step run,
      // further objects would appear or the step would fail on the missing columns.
      db.exec("CREATE TABLE call_history (x INTEGER)");
      db.pragma("user_version = 5");
    });
    await owner().open();
    expect(statements).toEqual(opening);
    expect(objects()).toEqual(["table call_history"]);
  });

  // A higher stored version is no error: the transaction runs without steps and writes 5, and
  // tables it does not know stay. In the expected list the slice takes off both index statements,
  // and the check alone is put back.
  it.each([6, 9])("stamps a version-%i file as 5 without running a step", async (stored) => {
    onDisk((db) => {
      db.exec("CREATE TABLE other (x INTEGER)");
      db.prepare("INSERT INTO other VALUES (5)").run();
      db.pragma(`user_version = ${stored}`);
    });
    const conn = await owner().open();
    // No contacts table, so no index on it either.
    expect(statements).toEqual([...transaction().slice(0, -indexStep.length), indexCheck]);
    expect(await conn.rawQuery("SELECT x FROM other")).toEqual([{ x: 5 }]);
    expect(version()).toBe(5);
    expect(objects()).toEqual(["table other"]);
  });

  it("opens the file once for callers that arrive while the open is under way", async () => {
    const db = owner();
    const first = db.open();
    const second = db.open();
    // Neither call was awaited before the other was made, so the second one meets a pending open.
    // Both, and the later third call, have to give the same connection object.
    const [a, b] = await Promise.all([first, second]);
    expect(a).toBe(b);
    expect(await db.open()).toBe(a);
    expect(openFile).toHaveBeenCalledTimes(1);
  });

  it("touches nothing until the first open", async () => {
    const documentsDirectory = vi.fn(() => Promise.resolve(docs.dir));
    new VostreliaDatabase({ documentsDirectory, openFile });
    // The browser defaults start no worker either: constructing must work where none exists.
    await new VostreliaDatabase(browserPlatform(new Messenger()).database).close();
    expect(documentsDirectory).not.toHaveBeenCalled();
    expect(openFile).not.toHaveBeenCalled();
  });
});

describe("the phone look-up index on a file of version 2", () => {
  // Names the columns of version 2 instead of using `*`, because the later steps add columns and
  // the rows before and after would then differ.
  const contactColumns =
    "SELECT id, name, phone, email, notes, created_at, updated_at FROM contacts ORDER BY id";
  /** A version-2 file as the builds before the index wrote it, with contacts and a history row. */
  function writeVersion2FileWithoutIndex(): void {
    onDisk((db) => {
      for (const sql of [...stepOne, ...stepTwo]) db.exec(sql);
      const add = db.prepare(
        "INSERT INTO contacts (name, phone, email, notes, created_at, updated_at) VALUES (?, ?, ?, ?, 1700000000, 1700000001)",
      );
      // This phone contains every character that the index strips, a space, a hyphen, both
      // brackets and a plus sign, so a missing REPLACE would change its key.
      add.run("Ana Paula", "+55 (11) 98765-4321", "ana@example.com", "sala 2");
      add.run("Bruno", "1234", null, null);
      db.prepare(
        "INSERT INTO call_history (call_id, direction, remote_party, started_at, duration_seconds, outcome) " +
          "VALUES ('c1', 'Incoming', '5511987654321', 1700000000, 12, 'Answered')",
      ).run();
      db.pragma("user_version = 2");
    });
  }
  // SQLite uses an index on an expression when the query contains the same expression. The REPLACE
  // calls have to be nested in the same order as in the index; another order would give the same
  // rows by a full scan.
  const lookUp =
    "SELECT id FROM contacts WHERE REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(phone, ' ', ''), '-', ''), '(', ''), ')', ''), '+', '') = ?";

  it("is added after steps 3 and 4, and every row stays as it was", async () => {
    writeVersion2FileWithoutIndex();
    const rowsBefore = onDisk((db) => [
      db.prepare(contactColumns).all(),
      db.prepare("SELECT * FROM call_history ORDER BY id").all(),
    ]);
    const conn = await owner().open();
    expect(statements).toEqual(transaction(...stepThree(), ...stepFour(), ...stepFive()));
    expect(await conn.rawQuery(contactColumns)).toEqual(rowsBefore[0]);
    // Step 4 adds `end_reason`, and `SELECT *` now returns it. The rows read beforehand get the
    // NULL that an added column has in existing rows, and must otherwise be equal.
    expect(await conn.rawQuery("SELECT * FROM call_history ORDER BY id")).toEqual(
      (rowsBefore[1] as object[]).map((row) => ({ ...row, end_reason: null })),
    );
    // The plan's `detail` text names the index that a search uses. The bound value does not
    // matter, it just fills the placeholder.
    const plan = await conn.rawQuery(`EXPLAIN QUERY PLAN ${lookUp}`, ["1"]);
    expect(plan.map((row) => row.detail).join(" ")).toContain("idx_contacts_phone_digits");
    await owners[0]?.close();
    expect(version()).toBe(5);
    expect(objects()).toEqual(allObjects);
    expect(onDisk((db) => db.pragma("integrity_check", { simple: true }))).toBe("ok");

    // The next open finds the index and adds nothing.
    statements.length = 0;
    await owner().open();
    expect(statements).toEqual(opening);
  });

  it("stays right under writes of a build that knows nothing of it", async () => {
    writeVersion2FileWithoutIndex();
    await owner().open();
    await owners[0]?.close();
    // An older build stamps the file back to its own version 2 and writes through plain statements.
    onDisk((db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(5);
      db.pragma("user_version = 2");
      // The insert, the update and the delete below each change the index in their own way. SQLite
      // keeps an index up to date as part of the statement, whoever the writer is, so a build that
      // does not know of the index cannot leave it stale.
      db.prepare(
        "INSERT INTO contacts (name, phone, created_at, updated_at) VALUES ('Carla', '(21) 3333-4444', 1, 1)",
      ).run();
      db.prepare("UPDATE contacts SET phone = '+1 555 0100' WHERE name = 'Bruno'").run();
      db.prepare("DELETE FROM contacts WHERE name = 'Ana Paula'").run();
    });
    const conn = await owner().open();
    expect(await conn.rawQuery("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
    // Carla's "(21) 3333-4444" is found as 2133334444 under id 3, and Bruno's new "+1 555 0100" as
    // 15550100 under id 2. His old 1234 and the number of the deleted contact must give nothing.
    const found = async (digits: string) => (await conn.rawQuery(lookUp, [digits])).map((r) => r.id);
    expect(await found("2133334444")).toEqual([3]);
    expect(await found("15550100")).toEqual([2]);
    expect(await found("1234")).toEqual([]);
    expect(await found("5511987654321")).toEqual([]);
  });

  it("is left out, and the file still opens, when its name is taken by something else", async () => {
    writeVersion2FileWithoutIndex();
    // Tables and indexes share one set of names in SQLite. The check looks for an index and does
    // not count this table, so the CREATE INDEX is tried and fails in spite of IF NOT EXISTS. The
    // open has to log that and carry on.
    onDisk((db) => db.exec("CREATE TABLE idx_contacts_phone_digits (x INTEGER)"));
    const log = captureDiagnostics();
    try {
      const conn = await owner().open();
      expect(await conn.rawQuery("SELECT count(*) AS n FROM contacts")).toEqual([{ n: 2 }]);
      expect(log.texts()).toEqual([expect.stringMatching(/^phone look-up index: .*already/)]);
    } finally {
      log.restore();
    }
    expect(version()).toBe(5);
  });
});

describe("one history row per call", () => {
  const historyRow =
    "INSERT INTO call_history (call_id, direction, remote_party, started_at, duration_seconds, outcome) " +
    "VALUES (?, 'Incoming', '1001', 1700000000, 0, 'Missed')";
  /** A version-3 file as an older build left it, with one call written twice and another once. */
  function writeVersion3FileWithDuplicates(): void {
    onDisk((db) => {
      for (const sql of [...stepOne, ...stepTwo, ...stepThree()]) db.exec(sql);
      // The doubled call goes in because step 4's trigger does not exist yet. On an upgraded file
      // the second "twice" would be dropped.
      for (const id of ["twice", "twice", "once"]) db.prepare(historyRow).run(id);
      db.pragma("user_version = 3");
    });
  }
  const callIds = () => onDisk((db) => db.prepare("SELECT call_id FROM call_history ORDER BY id").all());

  it("an older file keeps every row it has, the doubled ones too, and no reason on any", async () => {
    writeVersion3FileWithDuplicates();
    const conn = await owner().open();
    expect(statements).toEqual(transaction(...stepFour(), ...stepFive()));
    expect(await conn.rawQuery("SELECT call_id, end_reason FROM call_history ORDER BY id")).toEqual([
      { call_id: "twice", end_reason: null },
      { call_id: "twice", end_reason: null },
      { call_id: "once", end_reason: null },
    ]);
    const plan = await conn.rawQuery("EXPLAIN QUERY PLAN SELECT 1 FROM call_history WHERE call_id = ?", [
      "x",
    ]);
    expect(plan.map((row) => row.detail).join(" ")).toContain("idx_call_history_call_id");
  });

  it("refuses a second row for a call to any writer, and takes a new call's row", async () => {
    writeVersion3FileWithDuplicates();
    await owner().open();
    await owners[0]?.close();
    onDisk((db) => {
      // RAISE(IGNORE) skips the row without an error, so none of these inserts throws. "once" and
      // "twice" are already present and the second "new" follows the first, which leaves one added
      // row. The trigger is part of the file and therefore binds this plain connection too.
      for (const id of ["once", "twice", "new", "new"]) db.prepare(historyRow).run(id);
    });
    expect(callIds()).toEqual([
      { call_id: "twice" },
      { call_id: "twice" },
      { call_id: "once" },
      { call_id: "new" },
    ]);
  });

  it("is kept after an older build has stamped the file back and written to it", async () => {
    writeVersion3FileWithDuplicates();
    await owner().open();
    await owners[0]?.close();
    onDisk((db) => {
      db.pragma("user_version = 3");
      db.prepare(historyRow).run("older");
    });
    statements.length = 0;
    // Stamped back to 3, the file gets steps 4 and 5 a second time although their columns exist.
    // ADD COLUMN would fail on a column that is there, so the steps read the column names first
    // and the expected lists contain no ALTER.
    const conn = await owner().open();
    // The look-up index is there since the first open: only looked for.
    expect(statements).toEqual([...transaction(...stepFour(false), ...stepFive(false)).slice(0, -1)]);
    expect(await conn.rawQuery("SELECT count(*) AS n FROM call_history")).toEqual([{ n: 4 }]);
    // The three older rows and "older" make 4. Inserting the same call again through the owner's
    // connection is ignored by the trigger, so the count stays.
    await conn.execute(historyRow, ["older"]);
    expect(await conn.rawQuery("SELECT count(*) AS n FROM call_history")).toEqual([{ n: 4 }]);
    expect(version()).toBe(5);
    expect(objects()).toEqual(allObjects);
  });
});

describe("a failed open", () => {
  it("leaves a version-1 file whose step 2 fails untouched, and tries again on the next open", async () => {
    writeVersion1File();
    // Takes the name of an index that step 2 creates after its table. The step therefore fails
    // with `contacts` already made, and the rollback has to remove that table again.
    onDisk((db) => db.exec("CREATE TABLE idx_contacts_name (x INTEGER)"));
    // Read after the obstacle is in place, so the later comparisons cover the whole file, its
    // header and version included.
    const before = readFileSync(file);
    const db = owner();
    const failure = await db.open().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(Error);
    expect((failure as Error).message).toContain("idx_contacts_name");
    expect(statements.at(-1)).toBe("ROLLBACK");
    expect(version()).toBe(1);
    expect(objects()).not.toContain("table contacts");
    expect(readFileSync(file).equals(before)).toBe(true);
    expect(db.damaged).toBe(false);

    // Storage that failed may work later, so a later open starts again from the file.
    const again = await db.open().catch((e: unknown) => e);
    expect((again as Error).message).toContain("idx_contacts_name");
    expect(openFile).toHaveBeenCalledTimes(2);
    expect(readFileSync(file).equals(before)).toBe(true);
    // With the obstacle gone the same owner succeeds, so the two failures left nothing behind in
    // it that would block an open.
    onDisk((d) => d.exec("DROP TABLE idx_contacts_name"));
    const conn = await db.open();
    expect(openFile).toHaveBeenCalledTimes(3);
    expect(await conn.rawQuery("SELECT count(*) AS n FROM call_history")).toEqual([{ n: 1 }]);
    expect(version()).toBe(5);
  });

  it("fails when there is no documents directory, and asks again on the next open", async () => {
    // Rejects the first call and answers later ones, so the second open can succeed only if the
    // owner asks for the directory again and does not hold on to the rejected promise.
    const documentsDirectory = vi
      .fn<() => Promise<string>>()
      .mockRejectedValueOnce(new Error("no documents directory"))
      .mockResolvedValue(docs.dir);
    const db = new VostreliaDatabase({ documentsDirectory, openFile });
    owners.push(db);
    await expect(db.open()).rejects.toThrow("no documents directory");
    expect(openFile).not.toHaveBeenCalled();
    await db.open();
    expect(version()).toBe(5);
  });

  it("callers waiting on one failed open all get its failure", async () => {
    writeFileSync(file, Buffer.alloc(4096, "x"));
    const db = owner();
    const [a, b] = await Promise.allSettled([db.open(), db.open()]);
    // Comparing the reasons by identity shows that both callers waited on one attempt, not on two
    // that failed in the same way.
    expect(a.status === "rejected" && b.status === "rejected" && a.reason === b.reason).toBe(true);
    expect(openFile).toHaveBeenCalledTimes(1);
  });
});

/** A real database file with `rows` history rows, closed. */
async function fileWithRows(rows: number): Promise<Buffer> {
  // Uses a platform without the spy and the trace, so building the file adds neither a call to
  // `openFile` nor an entry to `statements`, and tests can count from zero.
  const db = new VostreliaDatabase(docs.platform());
  const conn = await db.open();
  for (let i = 0; i < rows; i++) {
    // The 200-character party makes 200 rows fill many pages, so cutting or scrambling the file
    // really hits stored rows.
    await conn.insert("call_history", {
      call_id: `c${i}`,
      direction: "Incoming",
      remote_party: "9".repeat(200),
      started_at: 1_700_000_000 + i,
      outcome: "Missed",
    });
  }
  await db.close();
  return readFileSync(file);
}

describe("a file that is not a database", () => {
  // Each damage is a function of healthy bytes, because the healthy file is built inside the test.
  // SQLite's header takes 100 bytes, so a cut at 50 falls within it. Cut to its first page, the
  // file keeps a readable header that promises more pages than there are.
  const damages: [string, (healthy: Buffer) => Buffer][] = [
    ["overwritten with text", (healthy) => Buffer.alloc(healthy.length, "this is not a database; ")],
    ["cut to half its length", (healthy) => healthy.subarray(0, healthy.length / 2)],
    ["cut inside its header", (healthy) => healthy.subarray(0, 50)],
    ["cut to its first page", (healthy) => healthy.subarray(0, 4096)],
  ];

  it.each(damages)("%s: the open fails as damaged and the file is not touched again", async (_n, damage) => {
    const bytes = damage(await fileWithRows(200));
    writeFileSync(file, bytes);
    const db = owner();
    const failure = await db.open().catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DamagedDatabaseError);
    expect(isDamagedFileError(failure)).toBe(true);
    expect(db.damaged).toBe(true);
    const seen = statements.length;
    // Damage is remembered, unlike other failures: the second open gives the same error object
    // without opening the file or running a statement. The way out is to set the file aside.
    await expect(db.open()).rejects.toBe(failure);
    expect(openFile).toHaveBeenCalledTimes(1);
    expect(statements).toHaveLength(seen);
    expect(readFileSync(file).equals(bytes)).toBe(true);
    expect(existsSync(`${file}-journal`)).toBe(false);
  });

  it("found damaged by a later statement, when the header still reads as a database", async () => {
    const healthy = await fileWithRows(200);
    // Every page after the schema page scrambled; the header and the schema stay readable.
    const bytes = Buffer.concat([healthy.subarray(0, 4096), Buffer.alloc(healthy.length - 4096, 0x5a)]);
    writeFileSync(file, bytes);
    const db = owner();
    // Opening a file at the current version reads the header and the schema but no rows, so the
    // scrambled pages go unnoticed at first and the owner does not count as damaged.
    const conn = await db.open();
    expect(db.damaged).toBe(false);
    // The connection that the owner hands out reports the damage back to it: the query fails with
    // the typed error, and from then on `open` rejects with that very object.
    const failure = await conn.rawQuery("SELECT * FROM call_history").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(DamagedDatabaseError);
    expect(db.damaged).toBe(true);
    await expect(db.open()).rejects.toBe(failure);
    await db.close();
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  it("is kept aside with its bytes and its journal, and the next open starts a new file", async () => {
    const bytes = Buffer.alloc(8192, "garbage ");
    writeFileSync(file, bytes);
    // Date.UTC counts months from 0, so 11 is December and the name set aside reads
    // 20261220T091530-123Z. The fixed clock makes that name predictable.
    const at = new Date(Date.UTC(2026, 11, 20, 9, 15, 30, 123));
    const db = new VostreliaDatabase({
      ...docs.platform({ trace: (sql) => statements.push(sql) }),
      now: () => at,
    });
    owners.push(db);
    await expect(db.open()).rejects.toBeInstanceOf(DamagedDatabaseError);
    // A journal beside it would be rolled into the new file if it stayed.
    writeFileSync(`${file}-journal`, "a journal that belongs to the damaged file");

    const aside = await db.setDamagedFileAside();
    expect(aside).toBe(docs.path("vostrelia.db.damaged-20261220T091530-123Z"));
    expect(readFileSync(aside).equals(bytes)).toBe(true);
    expect(readFileSync(`${aside}-journal`, "utf8")).toBe("a journal that belongs to the damaged file");
    expect(existsSync(`${file}-journal`)).toBe(false);
    expect(db.damaged).toBe(false);

    // Empties the trace so that it holds the next open alone, which has to look like the first
    // open of a new file.
    statements.length = 0;
    const conn = await db.open();
    expect(statements).toEqual(
      transaction(...stepOne, ...stepTwo, ...stepThree(), ...stepFour(), ...stepFive()),
    );
    expect(await conn.rawQuery("SELECT count(*) AS n FROM contacts")).toEqual([{ n: 0 }]);
    await db.close();
    expect(version()).toBe(5);
    expect(objects()).toEqual(allObjects);
  });

  it("closes the open connection of a file found damaged later before keeping it aside", async () => {
    const healthy = await fileWithRows(200);
    writeFileSync(file, Buffer.concat([healthy.subarray(0, 4096), Buffer.alloc(healthy.length - 4096, 1)]));
    const db = owner();
    const conn = await db.open();
    // The failure itself does not matter here. The read is needed because it makes the owner
    // notice the damage, without which setting the file aside is refused.
    await conn.rawQuery("SELECT * FROM call_history").catch(() => {});
    const aside = await db.setDamagedFileAside();
    // The old connection has to be closed, or its holder could go on using the file that was moved
    // away.
    await expect(conn.rawQuery("SELECT 1")).rejects.toThrow();
    expect(readFileSync(aside).length).toBe(healthy.length);
    expect(await (await db.open()).rawQuery("SELECT count(*) AS n FROM call_history")).toEqual([{ n: 0 }]);
  });

  it("keeps nothing aside, and deletes nothing, while the file is not known damaged", async () => {
    const healthy = await fileWithRows(3);
    const db = owner();
    await db.open();
    await expect(db.setDamagedFileAside()).rejects.toThrow("not damaged");
    await db.close();
    // Equal bytes show more than the refusal: opening a file at the current version and closing it
    // again writes nothing to it.
    expect(readFileSync(file).equals(healthy)).toBe(true);
  });

  it("stays damaged, with the file in place, when keeping it aside fails", async () => {
    const bytes = Buffer.alloc(8192, "garbage ");
    writeFileSync(file, bytes);
    // Fails in place of the real move. The owner may drop its damaged state only after a move that
    // succeeded, otherwise the next open would go to the damaged file again.
    const setFileAside = vi.fn(() => Promise.reject(new Error("quota exceeded")));
    const db = new VostreliaDatabase({ ...docs.platform(), setFileAside });
    owners.push(db);
    await expect(db.open()).rejects.toBeInstanceOf(DamagedDatabaseError);
    await expect(db.setDamagedFileAside()).rejects.toThrow("quota exceeded");
    expect(db.damaged).toBe(true);
    await expect(db.open()).rejects.toBeInstanceOf(DamagedDatabaseError);
    expect(readFileSync(file).equals(bytes)).toBe(true);
  });

  // The code is matched by its beginning, so the extended SQLITE_CORRUPT_INDEX counts even with an
  // empty message, and a message is enough where there is no code. I/O errors, a full disk and a
  // locked file are troubles of the storage, not of the file. The bare string gives false because
  // only objects are examined.
  it.each([
    [{ code: "SQLITE_NOTADB", message: "file is not a database" }, true],
    [{ code: "SQLITE_CORRUPT_INDEX", message: "" }, true],
    [new Error("SQLITE_CORRUPT sqlite3 result code 11: database disk image is malformed"), true],
    [new Error("SQLITE_IOERR sqlite3 result code 10: disk I/O error"), false],
    [new Error("SQLITE_FULL: database or disk is full"), false],
    [new Error("NoModificationAllowedError: Access Handles cannot be created"), false],
    ["file is not a database", false],
  ])("tells damage from other failures: %o gives %s", (error, damaged) => {
    expect(isDamagedFileError(error)).toBe(damaged);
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
    // The slice leaves the second open alone, and its short list shows that the file was already
    // at the current version.
    expect(statements.slice(seen)).toEqual(opening);
    expect(await second.rawQuery("SELECT 1 AS one")).toEqual([{ one: 1 }]);
    expect(openFile).toHaveBeenCalledTimes(2);
  });

  it("closes nothing while an open is pending; the pending open's connection is kept and used", async () => {
    const db = owner();
    const pending = db.open();
    // `close` neither waits for the pending open nor cancels it, so the owner holds a connection
    // afterwards. Code that needs the file closed has to let the open finish first.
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
    // JSON.stringify turns the path into a quoted literal, so backslashes or quotes in it survive.
    // SIGKILL cannot be caught, so neither a rollback nor a close runs in the child.
    const script = `
      const Database = require("better-sqlite3");
      const db = new Database(${JSON.stringify(file)});
      db.pragma("cache_size = 4");
      db.exec("BEGIN");
      ${writes}
      process.kill(process.pid, "SIGKILL");`;
    // Code given with `-e` resolves `require` from the working directory, which therefore has to
    // be the one where better-sqlite3 is installed.
    const result = spawnSync(process.execPath, ["-e", script], { cwd: process.cwd(), encoding: "utf8" });
    // Any other end means that the script failed before its last line; its stderr is then shown as
    // the assertion's message.
    expect(result.signal, result.stderr).toBe("SIGKILL");
  }

  // 400 rows of 2000 characters come to about 800 KB, far more than a cache of four pages can
  // hold, so pages reach the file before any commit.
  const manyRows = `
      const insert = db.prepare("INSERT INTO call_history (call_id, direction, remote_party, started_at, outcome) VALUES (?, 'Incoming', ?, 1700000100, 'Missed')");
      for (let i = 0; i < 400; i++) insert.run("lost" + i, "9".repeat(2000));`;

  // `before` prepares the committed state, `writes` runs in the dying process, and `callIds` and
  // `reopen` are the rows and the statements expected from the next open.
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
      // Nothing is prepared, so the child creates the file itself. Its version stamp belongs to
      // the open transaction and has to vanish with the tables: if the 2 survived, the next open
      // would skip the first two steps.
      before: async () => {},
      writes: `${stepOne.map((sql) => `db.exec(${JSON.stringify(sql)});`).join("\n")}
      db.pragma("user_version = 2");
      ${manyRows}`,
      callIds: [],
      // Rolled back, the file is new again and gets every step.
      reopen: transaction(...stepOne, ...stepTwo, ...stepThree(), ...stepFour(), ...stepFive()),
    },
  ])(
    "during $name opens cleanly, without the unfinished rows",
    async ({ before, writes, callIds, reopen }) => {
      await before();
      // Without a file, an empty buffer stands for the committed state, and the later check that
      // the bytes differ still shows that pages were spilled.
      const committed = existsSync(file) ? readFileSync(file) : Buffer.alloc(0);
      dieWhileWriting(writes);
      // The state SQLite has to undo: a journal left behind and a file already changed.
      expect(existsSync(`${file}-journal`)).toBe(true);
      expect(readFileSync(file).equals(committed)).toBe(false);

      // Counted after `before`, whose own open may already have added to the trace.
      const seen = statements.length;
      // SQLite finds the journal when the file is first read and puts the old pages back before it
      // answers. The version read by the owner is thus the committed one, and the trace shows no
      // statement for the recovery.
      const conn = await owner().open();
      expect(statements.slice(seen)).toEqual(reopen);
      expect(existsSync(`${file}-journal`)).toBe(false);
      expect(await conn.rawQuery("PRAGMA integrity_check")).toEqual([{ integrity_check: "ok" }]);
      expect((await conn.rawQuery("SELECT call_id FROM call_history")).map((r) => r.call_id)).toEqual(
        callIds,
      );
      expect(await conn.rawQuery("SELECT count(*) AS n FROM contacts")).toEqual([{ n: 0 }]);
      expect(version()).toBe(5);
      expect(objects()).toEqual(allObjects);
    },
  );
});
