/*
 * Drives a CallHistoryRecorder with ended calls and checks which history rows come out, and what
 * happens when the store refuses them. Calls enter through a scripted stream or a scripted engine,
 * pass through the recorder into a CallHistoryService or an in-memory store, and are read back by
 * polling, since the recorder hands the test no promise. Shared fixtures are rebuilt before each
 * test, and the check afterwards fails a test that leaves an unexpected error with the uncaught
 * reporter. A recorder has to exist before a call ends, because it learns of calls from the
 * stream.
 */
import { writeFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { databaseFileName, VostreliaDatabase } from "../core/database/vostrelia_database";
import { CallDirection } from "../core/enums/call_direction";
import { CallOutcome } from "../core/enums/call_outcome";
import { SipTransport } from "../core/enums/sip_transport";
import { Call } from "../core/models/call";
import type { CallHistoryEntry } from "../core/models/call_history_entry";
import { SipAccount } from "../core/models/sip_account";
import { getDocumentsDirectory, joinPath } from "../platform/documents_directory";
import { openWorkerDatabase } from "../platform/sqlite_browser";
import type { SqliteFilePool } from "../platform/sqlite_worker_host";
import { ScriptedEngine } from "../testing/scripted_engine";
import { connectWorker, memoryPool, type WorkerConnection } from "../testing/sqlite_wasm_worker";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { nextEventLoopTurn } from "../testing/waits";
import { FixedClock, type Micros, microsFromDate } from "../toolkit/clock";
import { BroadcastController } from "../toolkit/streams";
import { setUncaughtReporter } from "../toolkit/uncaught";
import { CallHistoryRecorder } from "./call_history_recorder";
import { CallHistoryService } from "./call_history_service";
import { MethodChannelSipService } from "./method_channel_sip_service";

/**
 * Months count from zero in Date, so 5 is June. The result is in microseconds of local time: one
 * second is 1_000_000, and the ms argument adds 1_000 per unit.
 */
const at = (h: number, m: number, s: number, ms = 0): Micros =>
  microsFromDate(new Date(2024, 5, 1, h, m, s, ms));

/** The telephony side as the recorder sees it: only the stream of ended calls. */
/** A service with no call up: the ended calls are whatever the test hands it. */
class ScriptedSip {
  /**
   * Declared before callCompleted because field initialisers run in order, and the next one reads
   * its stream.
   */
  private readonly _completed = new BroadcastController<Call>();
  readonly callCompleted = this._completed.stream;
  /**
   * Nothing keeps a reference to the controllers behind these two streams, so they never emit.
   */
  readonly callStateChanges = new BroadcastController<string>().stream;
  readonly incomingCalls = new BroadcastController<string>().stream;
  readonly currentCall: Call | undefined = undefined;
  readonly calls: readonly Call[] = [];
  end(call: Call): void {
    this._completed.add(call);
  }
  /**
   * Puts an error on the same stream that carries the calls, so a listener meets it between two
   * deliveries.
   */
  fail(error: unknown): void {
    this._completed.addError(error);
  }
}

let docs: TempDocuments;
let database: VostreliaDatabase;
let history: CallHistoryService;
let sip: ScriptedSip;
let clock: FixedClock;
let uncaught: unknown[];
let restoreReporter: (error: unknown) => void;

beforeEach(() => {
  // The order matters: the database needs the temporary directory, and the history service needs
  // the database.
  docs = createTempDocuments();
  database = new VostreliaDatabase(docs.platform());
  history = new CallHistoryService(database);
  sip = new ScriptedSip();
  clock = new FixedClock(at(12, 0, 0));
  uncaught = [];
  // Installing a reporter returns the one it replaces, which is kept so that afterEach can put it
  // back.
  restoreReporter = setUncaughtReporter((e) => uncaught.push(e));
});
afterEach(async () => {
  // Restored before the assertion below, so a failing expectation cannot leave this test's
  // reporter installed for the next one.
  setUncaughtReporter(restoreReporter);
  // A test that provokes an uncaught error on purpose must empty the array itself, or it fails
  // here.
  expect(uncaught).toEqual([]);
  // The connection is closed before the directory that holds its file is removed.
  await database.close();
  docs.remove();
});

/**
 * Ends the calls back to back, with no await between them, then polls the history until it holds
 * exactly count rows. The count covers the whole table, so a test that already has rows must pass
 * a larger number than the calls it ends.
 */
async function recordedAfter(calls: Call[], count = calls.length): Promise<CallHistoryEntry[]> {
  for (const call of calls) sip.end(call);
  let entries: CallHistoryEntry[] = [];
  await vi.waitFor(async () => {
    entries = await history.getRecent();
    expect(entries).toHaveLength(count);
  });
  return entries;
}

describe("classification and talk time", () => {
  const { incoming, outgoing } = CallDirection;
  // Talk time is the exact difference cut to whole seconds, not the difference of cut times. Call
  // "a" runs from 5.200 s to 67.100 s past 10:00, which is 61.9 s and gives 61; cutting both ends
  // first would give 62. Call "f" likewise lasts 3599.999 s and gives 3599. The mapped rows answer
  // at 7:00:05 and end at 7:00:10, hence their 5 s.
  it.each([
    {
      name: "an incoming call answered at 10:00:05.200 and ended at 10:01:07.100",
      call: new Call("a", incoming, "1001", at(10, 0, 0), at(10, 0, 5, 200), at(10, 1, 7, 100)),
      outcome: CallOutcome.answered,
      duration: 61,
    },
    {
      name: "an incoming call that rang and ended unanswered",
      call: new Call("b", incoming, "1001", at(10, 0, 0), undefined, at(10, 0, 30)),
      outcome: CallOutcome.missed,
      duration: 0,
    },
    {
      name: "an outgoing call answered at 09:30:00.000 and ended at 09:30:00.999",
      call: new Call("c", outgoing, "1002", at(9, 29, 50), at(9, 30, 0), at(9, 30, 0, 999)),
      outcome: CallOutcome.outgoingAnswered,
      duration: 0,
    },
    {
      name: "an outgoing call that ended while dialling",
      call: new Call("d", outgoing, "1002", at(9, 0, 0), undefined, at(9, 0, 4)),
      outcome: CallOutcome.outgoingMissed,
      duration: 0,
    },
    {
      name: "a call whose end lies before its answer",
      call: new Call("e", incoming, "1003", at(9, 0, 0), at(9, 5, 0), at(9, 4, 59, 500)),
      outcome: CallOutcome.answered,
      duration: 0,
    },
    ...(
      [
        ["an incoming call the user rejected", incoming, undefined, "rejected", CallOutcome.rejected],
        ["an outgoing call the engine failed to set up", outgoing, undefined, "failed", CallOutcome.failed],
        ["an outgoing call to a busy line", outgoing, undefined, "busy", CallOutcome.outgoingMissed],
        ["an outgoing call nobody answered", outgoing, undefined, "noAnswer", CallOutcome.outgoingMissed],
        ["an incoming call whose caller gave up", incoming, undefined, "normal", CallOutcome.missed],
        ["an incoming call said to have failed", incoming, undefined, "failed", CallOutcome.missed],
        ["an outgoing call said to be rejected", outgoing, undefined, "rejected", CallOutcome.outgoingMissed],
        [
          "an answered call whose media later failed",
          outgoing,
          at(7, 0, 5),
          "failed",
          CallOutcome.outgoingAnswered,
        ],
        ["an answered incoming call ended normally", incoming, at(7, 0, 5), "normal", CallOutcome.answered],
        [
          "an outgoing call the far end declined",
          outgoing,
          undefined,
          "declined",
          CallOutcome.outgoingMissed,
        ],
        ["an answered call that carried no audio", outgoing, at(7, 0, 5), "noMedia", CallOutcome.failed],
        ["an answered incoming call with no audio", incoming, at(7, 0, 5), "noMedia", CallOutcome.failed],
      ] as const
    ).map(([name, direction, answeredAt, reason, outcome]) => ({
      name: `${name} (${reason})`,
      call: new Call(`r-${name}`, direction, "2001", at(7, 0, 0), answeredAt, at(7, 0, 10), reason),
      outcome,
      // No talk time for a call without audio, though it was answered.
      duration: answeredAt === undefined || reason === "noMedia" ? 0 : 5,
    })),
    {
      name: "a long outgoing call counted from the answer, not the start",
      call: new Call("f", outgoing, "1004", at(8, 0, 0), at(8, 0, 20, 999), at(9, 0, 20, 998)),
      outcome: CallOutcome.outgoingAnswered,
      duration: 3599,
    },
  ])("records $name as $outcome with $duration s", async ({ call, outcome, duration }) => {
    new CallHistoryRecorder(sip, history, clock);
    const [entry] = await recordedAfter([call]);
    // Times come back at whole-second precision, so the expected values are floored: an answer at
    // 10:00:05.200 reads back as 10:00:05.000. The duration is not derived from these floored
    // times.
    expect(entry).toMatchObject({
      callId: call.id,
      direction: call.direction,
      remoteParty: call.remoteParty,
      displayName: undefined,
      outcome,
      durationSeconds: duration,
      startedAt: Math.floor(call.startedAt / 1_000_000) * 1_000_000,
      answeredAt:
        call.answeredAt === undefined ? undefined : Math.floor(call.answeredAt / 1_000_000) * 1_000_000,
      endedAt: Math.floor(call.endedAt! / 1_000_000) * 1_000_000,
      // Kept as told, so a busy line or a caller turned away is told apart from the outcome alone.
      endReason: call.endReason,
    });
  });

  it("ends a call without an end time now and counts its talk time up to now", async () => {
    // The call has no end time, so the recorder's clock supplies it. From 14:00:05.800 to
    // 14:02:10.700 is 124.9 s, counted as 124, while the stored end loses its 700 ms.
    clock.set(at(14, 2, 10, 700));
    new CallHistoryRecorder(sip, history, clock);
    const [entry] = await recordedAfter([new Call("g", incoming, "1005", at(14, 0, 0), at(14, 0, 5, 800))]);
    expect(entry!.endedAt).toBe(at(14, 2, 10));
    expect(entry!.durationSeconds).toBe(124);
    expect(entry!.outcome).toBe(CallOutcome.answered);
  });

  it("leaves the name empty in every row", async () => {
    new CallHistoryRecorder(sip, history, clock);
    await recordedAfter([
      new Call("h", incoming, "1006", at(7, 0, 0)),
      new Call("i", outgoing, "1007", at(7, 1, 0), at(7, 1, 1)),
    ]);
    // Reads the column through a separate connection, so the test sees the NULL in the file itself
    // and not what the service makes of it.
    const file = new Database(docs.path("vostrelia.db"), { readonly: true });
    const names = file.prepare("SELECT display_name FROM call_history").all();
    file.close();
    expect(names).toEqual([{ display_name: null }, { display_name: null }]);
  });

  it("records two calls that end before the first write has finished as two rows", async () => {
    new CallHistoryRecorder(sip, history, clock);
    // Both calls end in one synchronous loop, so no write can complete between them.
    const entries = await recordedAfter([
      new Call("j", incoming, "1008", at(6, 0, 0)),
      new Call("k", incoming, "1009", at(6, 0, 1)),
    ]);
    // Newest first: "k" started one second after "j".
    expect(entries.map((e) => e.callId)).toEqual(["k", "j"]);
  });
});

describe("a failing store", () => {
  it("offers the next call to the store when the database cannot be opened", async () => {
    // Replaces the database file with 4096 bytes that lack the SQLite header. The database object
    // already exists, but the fault only shows when the first write opens the file.
    writeFileSync(docs.path("vostrelia.db"), Buffer.alloc(4096, "garbage "));
    // The spy still calls the real method, and its results hold the returned promises, so the
    // rejection can be examined below.
    const record = vi.spyOn(history, "record");
    new CallHistoryRecorder(sip, history, clock);
    sip.end(new Call("l", CallDirection.incoming, "1010", at(5, 0, 0)));
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(1));
    await expect(record.mock.results[0]!.value).rejects.toThrow("file is not a database");
    sip.end(new Call("m", CallDirection.incoming, "1011", at(5, 0, 1)));
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(2));
    // Gives a late rejection a turn to reach the reporter before afterEach looks at it.
    await nextEventLoopTurn();
  });

  it("keeps a write that fails at once or later, and writes it once with the next good one", async () => {
    const offered: string[] = [];
    const stored: string[] = [];
    // Used up one per offer: "n" throws synchronously, "o" returns a rejected promise, and "p"
    // finds the list empty and is stored. Later offers of "n" and "o" then succeed too.
    const failures = [
      () => {
        throw new Error("refused at once");
      },
      () => Promise.reject(new Error("failed later")),
    ];
    const store = {
      // Deliberately not an async function, because async would turn the synchronous throw into a
      // rejection and both failures would look alike to the recorder.
      record: (entry: CallHistoryEntry): Promise<void> => {
        offered.push(entry.callId);
        const fail = failures.shift();
        if (fail) return fail();
        stored.push(entry.callId);
        return Promise.resolve();
      },
      hasCall: async (callId: string) => stored.includes(callId),
    };
    new CallHistoryRecorder(sip, store, clock);
    for (const id of ["n", "o", "p"]) sip.end(new Call(id, CallDirection.outgoing, "1012", at(4, 0, 0)));
    // Sorted because the test leaves open in which order the kept entries are written again.
    await vi.waitFor(() => expect([...stored].sort()).toEqual(["n", "o", "p"]));
    // A duplicate write that came late would show up in the length check after this turn.
    await nextEventLoopTurn();
    expect(offered.slice(0, 3)).toEqual(["n", "o", "p"]);
    expect(stored).toHaveLength(3);
  });
});

describe("an error on the stream of ended calls", () => {
  it("goes to the log as unhandled, and the next call is still recorded", async () => {
    new CallHistoryRecorder(sip, history, clock);
    const broken = new Error("stream broke");
    sip.fail(broken);
    const [entry] = await recordedAfter([new Call("w", CallDirection.incoming, "1018", at(1, 0, 0))]);
    expect(entry!.callId).toBe("w");
    expect(uncaught).toEqual([broken]);
    // The error was expected, so it is taken out before the shared afterEach demands an empty
    // list.
    uncaught.length = 0;
  });
});

describe("dispose", () => {
  it("stops recording calls that end afterwards", async () => {
    const recorder = new CallHistoryRecorder(sip, history, clock);
    // Waiting for this row first proves that the recorder was working, so the absence of "r" is
    // due to dispose.
    await recordedAfter([new Call("q", CallDirection.incoming, "1013", at(3, 0, 0))]);
    recorder.dispose();
    sip.end(new Call("r", CallDirection.incoming, "1014", at(3, 0, 1)));
    await nextEventLoopTurn();
    await nextEventLoopTurn();
    expect((await history.getRecent()).map((e) => e.callId)).toEqual(["q"]);
  });

  it("lets a write that has already started finish", async () => {
    const recorder = new CallHistoryRecorder(sip, history, clock);
    sip.end(new Call("s", CallDirection.incoming, "1015", at(3, 0, 0)));
    // Let the delivery happen, but not the write's open and insert.
    await Promise.resolve();
    await Promise.resolve();
    // Dispose has to stop further deliveries without dropping the write already under way, so the
    // row must still appear.
    recorder.dispose();
    await vi.waitFor(async () => expect(await history.getRecent()).toHaveLength(1));
  });
});

describe("storage the app cannot write to", () => {
  const account = new SipAccount("pbx.example", 5060, "1001", "segredo", SipTransport.udp);
  let workers: WorkerConnection[] = [];
  afterEach(() => {
    for (const worker of workers) worker.close();
    workers = [];
  });

  /** A database owner on the browser's binding, over a worker whose pool loads as given. */
  function inWorker(loadPool: () => Promise<SqliteFilePool>): VostreliaDatabase {
    // A pool that is held is waited for no longer here: its failure is the case.
    const worker = connectWorker(loadPool, { releaseWaitMs: 0 });
    // Registered at once, so the worker is closed even if the test fails later.
    workers.push(worker);
    return new VostreliaDatabase({
      documentsDirectory: getDocumentsDirectory,
      openFile: (path, hooks) => openWorkerDatabase(worker.client, path, hooks),
    });
  }

  // Returns a loader, not a promise: the rejection comes into being only when the worker loads its
  // pool. The name is assigned afterwards because the Error constructor takes just a message.
  const poolError = (name: string, message: string) => () =>
    Promise.reject(Object.assign(new Error(message), { name }));

  // Each owner is a function because the table is built while tests are collected, before
  // beforeEach has created the docs it uses.
  it.each([
    {
      name: "a file that is not a database",
      owner: () => {
        writeFileSync(docs.path("vostrelia.db"), Buffer.alloc(4096, "garbage "));
        return new VostreliaDatabase(docs.platform());
      },
      error: "file is not a database",
    },
    {
      name: "a version-1 file whose schema step fails",
      owner: () => {
        const file = new Database(docs.path("vostrelia.db"));
        // Tables and indexes share one namespace in SQLite, so this table occupies the name that
        // the schema step runs into.
        file.exec("CREATE TABLE idx_contacts_phone (x INTEGER)");
        file.pragma("user_version = 1");
        file.close();
        return new VostreliaDatabase(docs.platform());
      },
      error: "idx_contacts_phone",
    },
    {
      name: "an OPFS pool another holder keeps past the wait",
      owner: () => inWorker(poolError("NoModificationAllowedError", "Access Handles cannot be created")),
      error: "Access Handles cannot be created",
    },
    {
      name: "a browser without OPFS",
      owner: () => inWorker(poolError("Error", "Missing required OPFS APIs.")),
      error: "Missing required OPFS APIs.",
    },
    {
      name: "a storage quota already spent",
      // This pool loads without trouble; the failure comes later, when the database needs more
      // than its single page.
      owner: () => inWorker(async () => memoryPool({ maxPageCount: 1 })),
      error: "database or disk is full",
    },
  ])(
    "$name: every store operation fails with the open's error, and calls go on",
    async ({ owner, error }) => {
      const failing = owner();
      const store = new CallHistoryService(failing);
      const engine = new ScriptedEngine();
      // The real telephony service runs here over a scripted engine, so the test can show that
      // calls keep flowing while the store fails.
      const telephony = new MethodChannelSipService({ messenger: engine.messenger, clock });
      const record = vi.spyOn(store, "record");
      const recorder = new CallHistoryRecorder(telephony, store, clock);
      const statuses: string[] = [];
      const states: string[] = [];
      telephony.statusChanges.listen((status) => statuses.push(status));
      telephony.callStateChanges.listen((state) => states.push(state));
      // Engine events are sent only once the service is listening for them.
      await vi.waitFor(() => expect(engine.listening).toBe(true));

      await telephony.register(account);
      engine.registrationStatus("registered");
      engine.incomingCall("1003");
      // Ended without ever being active, yet it still leads to a record attempt.
      engine.callState("ended");
      await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(1));
      await telephony.call("1002");
      engine.callState("active");
      engine.callState("ended");
      await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(2));

      // The rejection is turned into a value for inspection. Had the open succeeded, the value
      // would not be an Error and the next check would fail.
      const failure = await failing.open().catch((e: unknown) => e);
      expect(failure).toBeInstanceOf(Error);
      expect((failure as Error).message).toContain(error);
      // Each operation tries the open again, and meets the same fault.
      for (const write of record.mock.results) await expect(write.value).rejects.toThrow(error);
      await expect(store.getRecent()).rejects.toThrow(error);
      await expect(store.clear()).rejects.toThrow(error);
      expect(statuses).toEqual(["registered"]);
      expect(states).toEqual(["ended", "active", "ended"]);
      // No further command reached the engine, so the failing store did not disturb the calls.
      expect(engine.methods).toEqual(["register", "call"]);
      await nextEventLoopTurn();
      recorder.dispose();
      await telephony.dispose();
    },
  );

  it("keeps a row that meets a full storage and writes it once there is room again", async () => {
    // Kept in a variable so the test can change the limits while the worker is using the pool.
    const pool = memoryPool();
    const database = inWorker(async () => pool);
    const store = new CallHistoryService(database);
    const record = vi.spyOn(store, "record");
    new CallHistoryRecorder(sip, store, clock);
    sip.end(new Call("t", CallDirection.incoming, "1016", at(2, 0, 0)));
    // Waiting for the first row ensures that the file and its schema exist before growth is
    // stopped.
    await vi.waitFor(async () => expect(await store.getRecent()).toHaveLength(1));

    const file = joinPath(await getDocumentsDirectory(), databaseFileName);
    pool.limitGrowth(file, 0);
    // Ten thousand digits do not fit in the free space of the existing pages, so the insert must
    // grow the file and fails. A short number might still have fitted.
    sip.end(new Call("u", CallDirection.incoming, "9".repeat(10_000), at(2, 0, 1)));
    await vi.waitFor(() => expect(record).toHaveBeenCalledTimes(2));
    await expect(record.mock.results[1]!.value).rejects.toThrow("database or disk is full");

    pool.limitGrowth(file, 100);
    // The recorder retries "u" when this call brings a successful write, so two rows are added to
    // the one already there.
    sip.end(new Call("v", CallDirection.incoming, "1017", at(2, 0, 2)));
    await vi.waitFor(async () => expect(await store.getRecent()).toHaveLength(3));
    expect((await store.getRecent()).map((e) => e.callId)).toEqual(["v", "u", "t"]);
    // This local database hides the shared one, which is all that the outer afterEach closes.
    await database.close();
  });
});

describe("talk time around the answer", () => {
  const answer = at(11, 0, 0);
  // Offsets are in microseconds from the answer. An end before the answer counts as zero, and a
  // part of a second is dropped: 61_900_000 gives 61.
  it.each([
    ["2 s before the answer (the clock set back)", -2_000_000, 0],
    ["1 µs before the answer", -1, 0],
    ["at the answer", 0, 0],
    ["999 ms after", 999_999, 0],
    ["1 s after", 1_000_000, 1],
    ["61.9 s after", 61_900_000, 61],
  ])("an end %s counts %i s", async (_name, offset, seconds) => {
    const stored: CallHistoryEntry[] = [];
    // This store offers no hasCall and keeps the entry as handed over, so the duration is checked
    // without a database in between.
    new CallHistoryRecorder(sip, { record: async (entry) => void stored.push(entry) }, clock);
    sip.end(new Call("t", CallDirection.incoming, "1020", at(10, 59, 0), answer, answer + offset));
    await vi.waitFor(() => expect(stored).toHaveLength(1));
    // Object.is tells 0 from -0, which === does not. Cutting -0.000001 s with Math.trunc would
    // yield -0, and that must not reach the entry.
    expect(Object.is(stored[0]!.durationSeconds, seconds)).toBe(true);
  });
});
