/*
 * Runs the history service against a real SQLite file made anew for each test. Rows go in through
 * the service, or straight into the table when a test needs values the service would not write.
 * They are then checked twice over: as raw columns through a second, read-only connection, and as
 * entries through the service's own list. Each test shares the module-level database and service
 * that the setup hook assigns, so these exist only while a test runs, not while the suites are
 * being declared.
 */
import { writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VostreliaDatabase } from "../core/database/vostrelia_database";
import { CallDirection, callDirections } from "../core/enums/call_direction";
import { CallOutcome, callOutcomes } from "../core/enums/call_outcome";
import { CallHistoryEntry } from "../core/models/call_history_entry";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { type Micros, microsFromDate } from "../toolkit/clock";
import { CallHistoryService } from "./call_history_service";

let docs: TempDocuments;
let database: VostreliaDatabase;
let history: CallHistoryService;

// The order matters: the database takes its platform from the temporary documents, and the service
// takes the database. Building all three again for each test keeps rows from carrying over, which
// the tests that count rows or expect an empty table rely on.
beforeEach(() => {
  docs = createTempDocuments();
  database = new VostreliaDatabase(docs.platform());
  history = new CallHistoryService(database);
});
afterEach(async () => {
  // Closed first, so the database no longer holds its file when the documents are removed.
  await database.close();
  docs.remove();
});

/**
 * Months count from 0 in a Date, so 2 is March: the day is 5 March 2024 in the machine's own time
 * zone. Tests pass only a time of day and still get real instants in microseconds.
 */
const local = (h: number, m: number, s: number, ms = 0): Micros =>
  microsFromDate(new Date(2024, 2, 5, h, m, s, ms));

/**
 * A missed incoming call with the required fields only. The changes are spread last, so they win
 * over the defaults; the call id stays "call-1" unless changed, and two entries left with it count
 * as one call.
 */
function entry(changes: Partial<ConstructorParameters<typeof CallHistoryEntry>[0]> = {}): CallHistoryEntry {
  return new CallHistoryEntry({
    callId: "call-1",
    direction: CallDirection.incoming,
    remoteParty: "1001",
    startedAt: local(10, 15, 42),
    durationSeconds: 0,
    outcome: CallOutcome.missed,
    ...changes,
  });
}

/** The rows exactly as the file holds them, read by another connection. */
function storedRows(): Record<string, unknown>[] {
  // A separate connection sees only what has reached the file, so a row the service merely holds
  // in its queue would not show up here. The typeof column gives SQLite's storage class, which the
  // JavaScript value hides: an integer 72 and a real 72.0 both arrive as 72.
  const db = new Database(docs.path("vostrelia.db"), { readonly: true });
  try {
    return db
      .prepare(
        "SELECT call_id, direction, remote_party, display_name, started_at, answered_at, ended_at, " +
          "duration_seconds, typeof(duration_seconds) AS duration_kind, outcome FROM call_history ORDER BY id",
      )
      .all() as Record<string, unknown>[];
  } finally {
    db.close();
  }
}

/** Puts a row in the table the way another writer might have left it. */
async function insertRaw(values: Record<string, string | number | null | Uint8Array>): Promise<void> {
  // Goes past the service's mapping, so texts and kinds it would never write can be stored. Times
  // here are stored seconds, not the microseconds an entry carries.
  const db = await database.open();
  await db.insert("call_history", {
    call_id: "raw",
    direction: "Incoming",
    remote_party: "2000",
    started_at: 1_700_000_000,
    duration_seconds: 0,
    outcome: "Missed",
    ...values,
  });
}

describe("the row mapping", () => {
  it("stores whole seconds and the stored texts, and reads them back with the sub-second part gone", async () => {
    // The sub-second parts are picked so that rounding would show: 42.900 must become 42 and
    // 50.999 must become 50, where rounding to the nearest second would give 43 and 51.
    const started = local(10, 15, 42, 900);
    const answered = local(10, 15, 50, 999);
    const ended = local(10, 17, 3, 1);
    // The talk time is stored as given, not worked out from the stored times. From 10:15:50.999 to
    // 10:17:03.001 is 72.002 seconds, hence 72, while the times cut to whole seconds lie 73 apart.
    await history.record(
      entry({
        callId: "abc-123",
        direction: CallDirection.outgoing,
        remoteParty: "sip:1002@pbx.example",
        displayName: "Ana",
        startedAt: started + 123,
        answeredAt: answered,
        endedAt: ended,
        durationSeconds: 72,
        outcome: CallOutcome.outgoingAnswered,
      }),
    );
    const second = (t: Micros) => Math.floor(t / 1_000_000);
    expect(storedRows()).toEqual([
      {
        call_id: "abc-123",
        direction: "Outgoing",
        remote_party: "sip:1002@pbx.example",
        display_name: "Ana",
        started_at: second(started),
        answered_at: second(answered),
        ended_at: second(ended),
        duration_seconds: 72,
        duration_kind: "integer",
        outcome: "OutgoingAnswered",
      },
    ]);
    const [back] = await history.getRecent();
    expect(back).toEqual(
      entry({
        callId: "abc-123",
        direction: CallDirection.outgoing,
        remoteParty: "sip:1002@pbx.example",
        displayName: "Ana",
        startedAt: local(10, 15, 42),
        answeredAt: local(10, 15, 50),
        endedAt: local(10, 17, 3),
        durationSeconds: 72,
        outcome: CallOutcome.outgoingAnswered,
      }),
    );
    // Dividing microseconds by 1000 gives the milliseconds a Date takes. This checks the instant
    // itself, apart from the helper that built both the input and the expected entry.
    expect(new Date(back!.startedAt / 1000).getSeconds()).toBe(42);
    expect(new Date(back!.startedAt / 1000).getMilliseconds()).toBe(0);
  });

  it("writes missing times and name as NULL and a zero talk time as 0", async () => {
    // This entry has no answer time, end time or name. The service binds null for each, and
    // reading gives undefined back, so a missing time is never mistaken for time 0.
    await history.record(entry({ durationSeconds: 0 }));
    expect(storedRows()[0]).toMatchObject({
      display_name: null,
      answered_at: null,
      ended_at: null,
      duration_seconds: 0,
      duration_kind: "integer",
    });
    const [back] = await history.getRecent();
    expect(back!.answeredAt).toBeUndefined();
    expect(back!.endedAt).toBeUndefined();
    expect(back!.displayName).toBeUndefined();
    expect(back!.durationSeconds).toBe(0);
  });

  // Pairs each outcome with each direction, including pairs a real call would not produce, since
  // the two columns are mapped independently. A value added to either list is covered without a
  // change here.
  it.each(callOutcomes.flatMap((outcome) => callDirections.map((direction) => ({ outcome, direction }))))(
    "keeps $direction $outcome through the table",
    async ({ outcome, direction }) => {
      await history.record(entry({ outcome, direction }));
      const [back] = await history.getRecent();
      expect(back!.outcome).toBe(outcome);
      expect(back!.direction).toBe(direction);
    },
  );

  // Outcome texts match exactly, by case and by spaces: "ANSWERED" and "Answered " are both
  // unknown and read as failed. The "Rejected" case shows that a known text does not fall into
  // that default.
  it.each([
    { outcome: "outgoingMissed", expected: CallOutcome.failed },
    { outcome: "", expected: CallOutcome.failed },
    { outcome: "Failed", expected: CallOutcome.failed },
    { outcome: "ANSWERED", expected: CallOutcome.failed },
    { outcome: "Answered ", expected: CallOutcome.failed },
    { outcome: "Rejected", expected: CallOutcome.rejected },
  ])("reads the outcome text $outcome as $expected", async ({ outcome, expected }) => {
    await insertRaw({ outcome });
    expect((await history.getRecent())[0]!.outcome).toBe(expected);
  });

  // An unknown direction reads as incoming, so a wrongly cased "outgoing" changes the call's
  // direction instead of failing the list.
  it.each([
    { direction: "outgoing", expected: CallDirection.incoming },
    { direction: "", expected: CallDirection.incoming },
    { direction: "OUTGOING", expected: CallDirection.incoming },
    { direction: "Sideways", expected: CallDirection.incoming },
    { direction: "Outgoing", expected: CallDirection.outgoing },
  ])("reads the direction text $direction as $expected", async ({ direction, expected }) => {
    await insertRaw({ direction });
    expect((await history.getRecent())[0]!.direction).toBe(expected);
  });

  // Unlike an unknown outcome or direction text, a value of the wrong kind is an error. Good rows
  // are written before and after the bad one, yet the list is rejected as a whole: it is neither
  // shortened nor returned with the row skipped.
  it.each([
    { column: "started_at", value: "yesterday" },
    { column: "answered_at", value: "soon" },
    { column: "duration_seconds", value: 1.5 },
    { column: "call_id", value: new Uint8Array([1, 2]) },
    { column: "display_name", value: new Uint8Array([3]) },
  ])("fails the whole list when one row has $column of the wrong kind", async ({ column, value }) => {
    await history.record(entry({ callId: "good", startedAt: local(9, 0, 0) }));
    await insertRaw({ [column]: value });
    await history.record(entry({ callId: "good too", startedAt: local(11, 0, 0) }));
    await expect(history.getRecent()).rejects.toThrow(TypeError);
  });

  it.each([
    ["quotes", `O'Brien "the \\ one"`],
    ["LIKE wildcards", "100%_done_%"],
    ["SQL", "'); DROP TABLE call_history; --"],
    ["a long text", "9".repeat(10_000)],
    ["Unicode", "São João 📞 ☎︎ 中文 עברית e\u0301 \u200d\u2028 \ud83d\udc69\u200d\ud83d\udcbb"],
    ["a NUL", "a\u0000b"],
  ])("returns %s unchanged", async (_kind, value) => {
    // One value fills three text columns at once. The values are bound, not pasted into the
    // statement, so the quotes and the DROP TABLE text stay data; the row count at the end shows
    // that the table is still there.
    await history.record(entry({ callId: value, remoteParty: value, displayName: value }));
    const [back] = await history.getRecent();
    expect(back!.callId).toBe(value);
    expect(back!.remoteParty).toBe(value);
    expect(back!.displayName).toBe(value);
    expect(storedRows()).toHaveLength(1);
  });
});

describe("listing and clearing", () => {
  it("lists the 200 newest of 250 rows, newest first, and keeps the rest in the table", async () => {
    const base = local(8, 0, 0);
    // Inserted out of order, so the order comes from the query and not from the ids.
    const order = Array.from({ length: 250 }, (_, i) => (i * 97) % 250);
    // 97 and 250 share no factor, so the order visits each number from 0 to 249 once: 0, 97, 194,
    // 41 and so on. Each call starts one second after the one numbered below it, so no two tie,
    // and the newest 200 are c249 down to c50.
    for (const i of order) await history.record(entry({ callId: `c${i}`, startedAt: base + i * 1_000_000 }));
    const recent = await history.getRecent();
    expect(recent.map((e) => e.callId)).toEqual(Array.from({ length: 200 }, (_, i) => `c${249 - i}`));
    expect(storedRows()).toHaveLength(250);
  });

  it("lists calls that started in the same second newest first, without changing any other order", async () => {
    // Written in the order the calls ended; two pairs share their second.
    const rows: [string, Micros][] = [
      ["early", local(9, 0, 0)],
      ["same-1", local(9, 5, 7, 100)],
      ["same-2", local(9, 5, 7, 600)],
      ["later", local(9, 6, 0)],
      ["again-1", local(9, 7, 1, 0)],
      ["again-2", local(9, 7, 1, 10)],
      ["again-3", local(9, 7, 1, 999)],
    ];
    // Writes the last four rows before the first three, so "early" gets a higher id than "later"
    // and yet must list last. The id decides only between equal stored seconds: 9:05:07.100 and
    // 9:05:07.600 both become 9:05:07, and the one written later comes first.
    for (const [callId, startedAt] of [...rows.slice(3), ...rows.slice(0, 3)]) {
      await history.record(entry({ callId, startedAt }));
    }
    const recent = await history.getRecent();
    expect(recent.map((e) => e.callId)).toEqual([
      "again-3",
      "again-2",
      "again-1",
      "later",
      "same-2",
      "same-1",
      "early",
    ]);
  });

  // Clearing twice shows that the count is of rows removed by that call: 3 the first time, 0 once
  // the table is empty.
  it("clears every row and yields the count, 0 when empty", async () => {
    expect(await history.clear()).toBe(0);
    for (const callId of ["a", "b", "c"]) await history.record(entry({ callId }));
    expect(await history.clear()).toBe(3);
    expect(await history.getRecent()).toEqual([]);
    expect(await history.clear()).toBe(0);
  });

  // Both rows are queued before the microtask that starts the writing runs, so they travel in one
  // insert. Their ids still follow the order of the calls.
  it("lands both of two writes in flight at once as their own rows", async () => {
    await Promise.all([
      history.record(entry({ callId: "first" })),
      history.record(entry({ callId: "second" })),
    ]);
    expect(storedRows().map((r) => r.call_id)).toEqual(["first", "second"]);
  });
});

describe("one row per call", () => {
  it.each([
    {
      name: "the same call written twice, one write after the other",
      // The writes are functions because this table is built while the tests are declared, before
      // the setup hook has assigned the service.
      write: async () => {
        await history.record(entry({ callId: "a", durationSeconds: 3 }));
        await history.record(entry({ callId: "a", durationSeconds: 9 }));
      },
      rows: [["a", 3]],
    },
    {
      name: "the same call written by two writes in flight at once",
      // Neither write can find the other's row beforehand, as both sit in the same statement. The
      // file's trigger decides row by row, so the first, with 3 seconds, stays; both promises
      // still resolve.
      write: async () => {
        await Promise.all([
          history.record(entry({ callId: "a", durationSeconds: 3 })),
          history.record(entry({ callId: "a", durationSeconds: 9 })),
        ]);
      },
      rows: [["a", 3]],
    },
    {
      name: "a batch holding a stored call, a call twice and a new one",
      // Covers both kinds of repeat in one batch: "stored" is in the file already and keeps 1, and
      // "b" comes twice within the batch and keeps 2. The skipped rows do not stop "c" from being
      // written.
      write: async () => {
        await history.record(entry({ callId: "stored", durationSeconds: 1 }));
        await history.recordAll([
          entry({ callId: "b", durationSeconds: 2 }),
          entry({ callId: "stored", durationSeconds: 7 }),
          entry({ callId: "b", durationSeconds: 8 }),
          entry({ callId: "c", durationSeconds: 4 }),
        ]);
      },
      rows: [
        ["stored", 1],
        ["b", 2],
        ["c", 4],
      ],
    },
  ])("$name: the first row stays, no second one is added", async ({ write, rows }) => {
    await write();
    expect(storedRows().map((r) => [r.call_id, r.duration_seconds])).toEqual(rows);
  });

  it("writes a burst larger than one statement takes, every row once and in order", async () => {
    // With 500 rows to a statement, the 1,213 entries go out as 500, 500 and 213. The ten repeats
    // land in the third statement while their first copies went in the first, so a repeat is
    // skipped across statements too.
    const many = Array.from({ length: 1_203 }, (_, i) => entry({ callId: `m${i}` }));
    await history.recordAll([...many, ...many.slice(0, 10)]);
    expect(storedRows().map((r) => r.call_id)).toEqual(many.map((e) => e.callId));
  });
});

describe("why a call ended", () => {
  // Reads the column as stored. Comparing only the entry read back would not show what text the
  // file holds.
  const reasonOf = () => {
    const db = new Database(docs.path("vostrelia.db"), { readonly: true });
    try {
      return db.prepare("SELECT end_reason FROM call_history").all();
    } finally {
      db.close();
    }
  };

  it.each(["busy", "rejected", "noAnswer", "failed", "normal"] as const)(
    "keeps the reason %s through the table",
    async (endReason) => {
      await history.record(entry({ endReason }));
      expect(reasonOf()).toEqual([{ end_reason: endReason }]);
      expect((await history.getRecent())[0]!.endReason).toBe(endReason);
    },
  );

  // An unknown reason becomes undefined, not an error and not some default reason, so the rest of
  // the row stays readable.
  it.each([
    ["a row written without one", null],
    ["a reason this build does not know", "aliens"],
  ])("reads %s as none", async (_name, endReason) => {
    await insertRaw({ end_reason: endReason });
    expect((await history.getRecent())[0]!.endReason).toBeUndefined();
  });
});

describe("over a database that cannot be opened", () => {
  it("fails every operation with the open's error", async () => {
    // Fills 4096 bytes with the repeated text, so the file lacks the header SQLite looks for. Each
    // operation opens the database itself, and the error must reach its caller; for a queued
    // write, that means rejecting the waiting promise.
    writeFileSync(docs.path("vostrelia.db"), Buffer.alloc(4096, "garbage "));
    await expect(history.record(entry())).rejects.toThrow("file is not a database");
    await expect(history.getRecent()).rejects.toThrow("file is not a database");
    await expect(history.clear()).rejects.toThrow("file is not a database");
  });
});

describe("deleting one call and undoing it", () => {
  // Takes the id along with the other columns, so comparing two results also shows whether a row
  // came back under its old id.
  const allColumns = () => {
    const db = new Database(docs.path("vostrelia.db"), { readonly: true });
    try {
      return db.prepare("SELECT * FROM call_history ORDER BY id").all();
    } finally {
      db.close();
    }
  };

  // The middle call of three is taken, so deleting too much on either side would show. Equal
  // snapshots before and after prove that the id was restored too, which keeps the order among
  // calls of the same second.
  it("deletes the call's row and none of the others, then puts it back as it was", async () => {
    await history.record(entry({ callId: "a", startedAt: local(9, 0, 0) }));
    await history.record(entry({ callId: "b", startedAt: local(9, 1, 0), durationSeconds: 7 }));
    await history.record(entry({ callId: "c", startedAt: local(9, 2, 0) }));
    const before = allColumns();

    const deleted = await history.deleteCall("b");
    expect(deleted.rows).toHaveLength(1);
    expect((await history.getRecent()).map((e) => e.callId)).toEqual(["c", "a"]);

    await history.restoreCalls(deleted);
    expect(allColumns()).toEqual(before);
    expect((await history.getRecent()).map((e) => e.callId)).toEqual(["c", "b", "a"]);
  });

  it("deletes every row of a call that a file from before one row per call holds twice", async () => {
    await history.record(entry({ callId: "a" }));
    // The older file's two rows came in before the file refused a second row per call.
    const db = await database.open();
    // Keeps the trigger's own SQL so that the very same rule can be set up again after the two
    // rows are in. While it is in place, the second insert would be skipped and there would be
    // nothing double to delete.
    const [trigger] = await db.rawQuery(
      "SELECT sql FROM sqlite_master WHERE type = 'trigger' AND name = 'trg_call_history_once'",
    );
    await db.execute("DROP TRIGGER trg_call_history_once");
    await insertRaw({ call_id: "b", started_at: 1_700_000_000 });
    await insertRaw({ call_id: "b", started_at: 1_700_000_001 });
    await db.execute(String(trigger!.sql));
    const deleted = await history.deleteCall("b");
    expect(deleted.rows.map((row) => row.started_at)).toEqual([1_700_000_000, 1_700_000_001]);
    expect((await history.getRecent()).map((e) => e.callId)).toEqual(["a"]);
    // Put back, the call has its one row: the file takes no second.
    await history.restoreCalls(deleted);
    // The rows go back one at a time, so the first is stored and the trigger skips the second. "b"
    // lists after "a" because its start, 1,700,000,000 seconds, falls in November 2023, before the
    // March 2024 of the default entry.
    expect((await history.getRecent()).map((e) => e.callId)).toEqual(["a", "b"]);
  });

  // With no matching row, the delete statement is not sent at all, and restoring an empty list
  // inserts nothing.
  it("deletes nothing for a call that has no row, and restores nothing", async () => {
    await history.record(entry({ callId: "a" }));
    const deleted = await history.deleteCall("zzz");
    expect(deleted.rows).toEqual([]);
    await history.restoreCalls(deleted);
    expect((await history.getRecent()).map((e) => e.callId)).toEqual(["a"]);
  });

  it("leaves in place a row of the same call written after the delete", async () => {
    await history.record(entry({ callId: "a", remoteParty: "1001" }));
    const deleted = await history.deleteCall("a");
    // The delete frees the call id, so this write is accepted as a first row. The differing party
    // tells the two rows apart when the old one is handed back.
    await history.record(entry({ callId: "a", remoteParty: "1002" }));
    await history.restoreCalls(deleted);
    expect((await history.getRecent()).map((e) => e.remoteParty)).toContain("1002");
  });
});
