/*
 * Checks that calls cut short by a dying page, and rows whose database write failed, end up in the
 * call history exactly once. A run wires a scripted engine, the SIP service, the recorder and the
 * history service over one database file and one stored slot. Most tests drive a call in a first
 * run, end that run with die, then start another over the same file and slot and read what it
 * wrote. Time is faked, so talk times are exact. The remaining tests work on the outbox directly,
 * without a run: its capacity, its removals, unreadable text and the merge with a second copy.
 */
import { IDBFactory, IDBObjectStore } from "fake-indexeddb";
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VostreliaDatabase } from "../core/database/vostrelia_database";
import { CallDirection } from "../core/enums/call_direction";
import { CallOutcome } from "../core/enums/call_outcome";
import { IndexedDbMirror, MirroredSlot } from "../platform/text_mirror";
import { MemorySlot, type TextSlot } from "../platform/text_slot";
import { ScriptedEngine } from "../testing/scripted_engine";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { settleMicrotasks } from "../testing/waits";
import type { Clock } from "../toolkit/clock";
import { CallHistoryRecorder } from "./call_history_recorder";
import { CallHistoryService } from "./call_history_service";
import { CallHistoryOutbox, OUTBOX_CAPACITY } from "./history_outbox";
import { MethodChannelSipService } from "./method_channel_sip_service";

// A page that dies mid-call, and rows whose write failed: what the next start finds and writes, once.

/** Reads the (faked) Date, so fake timers move it; readings are distinct, as the app's clock's are. */
let tick = 0;
/**
 * Milliseconds times 1000 give microseconds, and tick fills the three digits below: at millisecond
 * 5 with tick 7 the reading is 5007. Up to 1000 readings in one frozen millisecond therefore
 * differ, but when tick wraps from 999 to 0 a reading can be lower than the one before it. tick is
 * not reset between tests.
 */
const dateClock: Clock = { nowMicros: () => Date.now() * 1000 + (tick++ % 1000) };

/**
 * Both outlive a single run and are replaced before each test: whatever a second run finds, it
 * finds through these two.
 */
let docs: TempDocuments;
let slot: MemorySlot;

beforeEach(() => {
  // setImmediate is left out of the list on purpose of keeping it real: readLate resolves through
  // it, and would hang if it waited for a faked clock. With fake timers on, vi.waitFor also
  // advances them by its interval at each check, so waiting moves the time a little.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval", "Date"] });
  // The month counts from 0, so 11 is December. Every test starts at the same whole second, which
  // keeps the expected durations free of the moment the suite runs.
  vi.setSystemTime(new Date(2026, 11, 20, 9, 0, 0));
  docs = createTempDocuments();
  slot = new MemorySlot();
});

afterEach(() => {
  vi.useRealTimers();
  docs.remove();
});

interface RunOptions {
  /** The second copy's text as the run reads it back at start. */
  readonly recovered?: Promise<string | undefined>;
  /** Where the rows wait; the shared memory slot when not given. */
  readonly store?: TextSlot;
  /** Sees every statement the run's database connection runs. */
  readonly trace?: (sql: string) => void;
}

/** One run of the app's telephony and history over the same database file and the same stored slot. */
function startRun(options: RunOptions = {}) {
  const engine = new ScriptedEngine();
  // The SIP service and the recorder get the same clock, so the answer time set by one and the
  // last moment alive noted by the other can be subtracted.
  const sip = new MethodChannelSipService({ messenger: engine.messenger, clock: dateClock });
  const database = new VostreliaDatabase(docs.platform({ trace: options.trace }));
  const history = new CallHistoryService(database);
  const page = new EventTarget();
  const recorder = new CallHistoryRecorder(sip, history, dateClock, {
    outbox: new CallHistoryOutbox(options.store ?? slot),
    lifecycle: page,
    recovered: options.recovered,
  });
  /** The page goes away: nothing is disposed, no event reaches anyone any more. */
  const die = async () => {
    // Unlike end, this leaves the SIP service undisposed. The call is never told to end, so its
    // row in the slot still says what was known at the last write.
    recorder.dispose();
    await database.close();
  };
  // For a run that finished its work: the SIP service is disposed too, before the database
  // connection closes.
  const end = async () => {
    recorder.dispose();
    await sip.dispose();
    await database.close();
  };
  return { engine, sip, history, recorder, page, die, end };
}

/**
 * Runs the timers that fall due in the given time, moving Date along with them, then lets the
 * promise work they started finish, so a test can look at the result straight away.
 */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settleMicrotasks();
}

/**
 * An empty slot is the sign that the recorder has written and forgotten every waiting row. While
 * the slot still holds text the expectation throws, and waitFor reads the rows again. If the slot
 * is empty from the start this returns at once, so such tests must first wait for the history
 * itself.
 */
async function rowsOf(run: ReturnType<typeof startRun>) {
  let rows: Awaited<ReturnType<CallHistoryService["getRecent"]>> = [];
  await vi.waitFor(async () => {
    rows = await run.history.getRecent();
    expect(slot.text).toBeUndefined();
  });
  return rows;
}

describe("a page that goes away during a call", () => {
  it.each([
    {
      name: "an answered incoming call: answered, talk time up to the last moment alive",
      // Talk time counts from the answer: the 4 seconds of ringing are left out, and the 12,400 ms
      // after it give 12 whole seconds.
      play: async (run: ReturnType<typeof startRun>) => {
        run.engine.incomingCall("1005");
        await pass(4_000);
        run.engine.callState("active");
        await pass(12_400);
      },
      outcome: CallOutcome.answered,
      direction: CallDirection.incoming,
      duration: 12,
    },
    {
      name: "an outgoing call that rang: not answered",
      // The call never becomes active, so the 6 seconds of ringing count for nothing and the
      // duration is 0.
      play: async (run: ReturnType<typeof startRun>) => {
        await run.sip.call("1002");
        run.engine.callState("dialing");
        run.engine.callState("ringing");
        await pass(6_000);
      },
      outcome: CallOutcome.outgoingMissed,
      direction: CallDirection.outgoing,
      duration: 0,
    },
    {
      name: "an answered outgoing call",
      play: async (run: ReturnType<typeof startRun>) => {
        await run.sip.call("1002");
        run.engine.callState("ringing");
        await pass(2_000);
        run.engine.callState("active");
        await pass(30_000);
      },
      outcome: CallOutcome.outgoingAnswered,
      direction: CallDirection.outgoing,
      duration: 30,
    },
  ])("leaves one row at the next start for $name", async ({ play, outcome, direction, duration }) => {
    const first = startRun();
    await settleMicrotasks();
    await play(first);
    await first.die();

    const second = startRun();
    const rows = await rowsOf(second);
    expect(rows).toHaveLength(1);
    expect(rows[0]).toMatchObject({ outcome, direction, durationSeconds: duration });
    // A third start finds nothing more to write.
    await second.end();
    const third = startRun();
    await pass(100);
    expect(await third.history.getRecent()).toHaveLength(1);
    await third.end();
  });

  it("writes the last moment down when the page is hidden or closed, between the seconds", async () => {
    const first = startRun();
    await settleMicrotasks();
    first.engine.incomingCall("1005");
    first.engine.callState("active");
    await pass(2_900);
    // Moves Date without firing any timer. The page is now 3,500 ms past the answer, while timers
    // have run only up to 2,900 ms, so just the pagehide event can note this moment. The expected
    // 3 seconds depend on it: a write made on a whole second before it would give 2.
    vi.setSystemTime(Date.now() + 600);
    first.page.dispatchEvent(new Event("pagehide"));
    await first.die();
    const second = startRun();
    const [row] = await rowsOf(second);
    expect(row!.durationSeconds).toBe(3);
    await second.end();
  });

  it("writes nothing more for a call that ended normally, also when the page dies right after", async () => {
    const first = startRun();
    await settleMicrotasks();
    first.engine.incomingCall("1005");
    first.engine.callState("active");
    await pass(5_000);
    first.engine.callState("ended");
    // The page may die only after the row is in the database; otherwise this would test a recovery
    // instead of a normal end.
    await vi.waitFor(async () => expect(await first.history.getRecent()).toHaveLength(1));
    await first.die();
    expect(slot.text).toBeUndefined();
    const second = startRun();
    await pass(100);
    expect((await second.history.getRecent()).map((r) => r.durationSeconds)).toEqual([5]);
    await second.end();
  });

  it("does not write twice a row that reached the database before the page died", async () => {
    const first = startRun();
    await settleMicrotasks();
    first.engine.incomingCall("1005");
    first.engine.callState("ended");
    await vi.waitFor(async () => expect(await first.history.getRecent()).toHaveLength(1));
    // As if the page died between the insert and forgetting the waiting row.
    const waiting = slot.text;
    await first.die();
    slot.text = waiting ?? JSON.stringify([]);
    const id = (await first.history.getRecent())[0]!.callId;
    // This row has the id of the one already in the database but quite different times. Getting a
    // single row back shows that a call is recognised by its id, not by its contents.
    slot.text = JSON.stringify([
      { callId: id, direction: "incoming", remoteParty: "1005", startedAt: 1, aliveAt: 2, state: "ended" },
    ]);
    const second = startRun();
    const rows = await rowsOf(second);
    expect(rows.map((r) => r.callId)).toEqual([id]);
    await second.end();
  });
});

describe("a browser killed during an answered call", () => {
  /** A text read back from a store slower than the start: the database is open before it arrives. */
  const readLate = (text: string | undefined) =>
    new Promise<string | undefined>((resolve) => setImmediate(() => resolve(text)));

  const calls = [
    {
      direction: CallDirection.outgoing,
      outcome: CallOutcome.outgoingAnswered,
      ring: async (run: ReturnType<typeof startRun>) => {
        await run.sip.call("1002");
        run.engine.callState("ringing");
      },
    },
    {
      direction: CallDirection.incoming,
      outcome: CallOutcome.answered,
      ring: async (run: ReturnType<typeof startRun>) => {
        run.engine.incomingCall("1002");
      },
    },
  ];
  // What local storage had reached the disk with; the IndexedDB copy is always the current one.
  const localCopies = ["none", "older than the answer", "current"] as const;

  // Crosses the two calls with the three states of the local copy, giving six cases.
  it.each(calls.flatMap((call) => localCopies.map((local) => ({ ...call, local }))))(
    "$direction, local storage copy $local: answered, with its talk time up to the last moment alive",
    async ({ ring, outcome, local }) => {
      const first = startRun();
      await settleMicrotasks();
      await ring(first);
      await pass(2_000);
      // Taken after 2 seconds of ringing, so this text knows the call but not its answer. Used as
      // the slot of the next run, it would lose the talk time unless the recovered copy corrects
      // it.
      const beforeAnswer = slot.text;
      first.engine.callState("active");
      await pass(4_000);
      const answeredAt = first.sip.currentCall!.answeredAt!;
      const current = slot.text;
      await first.die();
      // The last moment alive is read from the stored text itself, since that is all the next run
      // can know about when the call stopped.
      const aliveAt = (JSON.parse(current!) as { aliveAt: number }[])[0]!.aliveAt;

      slot.text = { none: undefined, "older than the answer": beforeAnswer, current }[local];
      const second = startRun({ recovered: readLate(current) });
      // In the "none" case the slot starts out empty, so rowsOf alone could return before the late
      // copy has arrived. Waiting for the row first closes that gap.
      await vi.waitFor(async () => expect(await second.history.getRecent()).toHaveLength(1));
      const rows = await rowsOf(second);
      // Times are in microseconds and the history is expected to give them back cut to the whole
      // second: 4,700,000 becomes 4,000,000.
      const second_ = (t: number) => Math.floor(t / 1_000_000) * 1_000_000;
      expect(rows[0]).toMatchObject({
        outcome,
        answeredAt: second_(answeredAt),
        endedAt: second_(aliveAt),
        durationSeconds: 4,
      });
      await second.end();
    },
  );
});

describe("a flush while a call is up", () => {
  it("keeps the call's waiting row, so a kill right after it still leaves the call's row", async () => {
    const first = startRun();
    await settleMicrotasks();
    // Only the first write fails; later calls reach the real method, so the retry can succeed.
    vi.spyOn(first.history, "record").mockRejectedValueOnce(new Error("disk I/O error"));
    first.engine.incomingCall("1005");
    first.engine.callState("ended");
    await settleMicrotasks();
    // Half a second on, so the retry comes between two of the live call's writes.
    await pass(500);
    first.engine.incomingCall("1006");
    first.engine.callState("active");
    // The failed row is tried again while 1006 is up; the kill comes before the next second's write.
    await pass(14_600);
    await vi.waitFor(async () => expect(await first.history.getRecent()).toHaveLength(1));
    await first.die();

    const second = startRun();
    const rows = await rowsOf(second);
    expect(Object.fromEntries(rows.map((r) => [r.remoteParty, r.outcome]))).toEqual({
      "1005": CallOutcome.missed,
      "1006": CallOutcome.answered,
    });
    await second.end();
  });
});

describe("a burst of calls that end in one step of the page", () => {
  it("reaches the durable copy whole in its first write, and the file in a few statements", async () => {
    const factory = new IDBFactory();
    const mirror = new IndexedDbMirror(factory, "outbox");
    const recovered = mirror.read();
    const inserts: string[] = [];
    const run = startRun({
      store: new MirroredSlot(slot, mirror),
      recovered,
      trace: (sql) => {
        if (sql.startsWith("INSERT INTO call_history")) inserts.push(sql);
      },
    });
    // The spy below must not see anything the start itself stores, or the first recorded put would
    // not belong to the burst.
    await recovered;
    await settleMicrotasks();
    // Set on the prototype because the mirror obtains its object store internally, out of the
    // test's reach.
    const put = vi.spyOn(IDBObjectStore.prototype, "put");
    try {
      // There is no await in this loop, so all 300 calls end before any promise or timer can run.
      for (let i = 0; i < 300; i++) {
        run.engine.incomingCall(String(40_000 + i));
        run.engine.callState("ended");
      }
      // getRecent gives 200 rows for these 300 calls, so its length cannot show that the burst was
      // kept whole. The 300 entries in the first put do.
      await vi.waitFor(async () => expect(await run.history.getRecent()).toHaveLength(200));
      const firstCommit = JSON.parse(String(put.mock.calls[0]![0])) as unknown[];
      expect(firstCommit).toHaveLength(300);
    } finally {
      // The prototype is shared with the tests that follow, so the spy must go even when an
      // expectation fails.
      put.mockRestore();
    }
    const rows = await rowsOf(run);
    expect(rows).toHaveLength(200);
    // One statement per call would make 300 inserts; at most two means the rows are written in
    // batches.
    expect(inserts.length).toBeLessThanOrEqual(2);
    await run.end();
  });
});

describe("rows whose write failed", () => {
  it("wait in the stored slot and reach the database at the next start", async () => {
    const first = startRun();
    await settleMicrotasks();
    // Each write of this run fails, but the spy sits on this run's history object alone, so the
    // next run writes normally.
    vi.spyOn(first.history, "record").mockRejectedValue(new Error("database or disk is full"));
    for (const caller of ["1005", "1006", "1007"]) {
      first.engine.incomingCall(caller);
      first.engine.callState("ended");
      await settleMicrotasks();
    }
    await first.die();
    expect(JSON.parse(slot.text!)).toHaveLength(3);
    const second = startRun();
    const rows = await rowsOf(second);
    expect(rows.map((r) => r.remoteParty).sort()).toEqual(["1005", "1006", "1007"]);
    expect(new Set(rows.map((r) => r.callId)).size).toBe(3);
    await second.end();
  });

  it("keep why each call ended, so the next start records the same outcomes", async () => {
    const first = startRun();
    await settleMicrotasks();
    vi.spyOn(first.history, "record").mockRejectedValue(new Error("database or disk is full"));
    first.engine.incomingCall("1005");
    await settleMicrotasks();
    // The ended event that follows is sent without a reason, so the outcome "rejected" has to come
    // from this call and survive in the stored row.
    await first.sip.reject();
    first.engine.callState("ended");
    await settleMicrotasks();
    await first.sip.call("1006");
    // Sent as a raw event to carry a reason. "failed" becomes the failed outcome, while "busy"
    // below counts as an outgoing call that was not answered.
    first.engine.emit({ type: "callState", state: "ended", reason: "failed" });
    await settleMicrotasks();
    await first.sip.call("1007");
    first.engine.emit({ type: "callState", state: "ended", reason: "busy" });
    await settleMicrotasks();
    await first.die();
    const second = startRun();
    const rows = await rowsOf(second);
    const outcomes = Object.fromEntries(rows.map((r) => [r.remoteParty, r.outcome]));
    expect(outcomes).toEqual({
      "1005": CallOutcome.rejected,
      "1006": CallOutcome.failed,
      "1007": CallOutcome.outgoingMissed,
    });
    await second.end();
  });

  it("a stored row with a reason this version does not know is still written, as if it had none", async () => {
    // An incoming call that ended without an answer: with no usable reason it has to come out as
    // missed.
    const base = { direction: "incoming", remoteParty: "1009", startedAt: 1, aliveAt: 2, state: "ended" };
    slot.text = JSON.stringify([{ ...base, callId: "x1", endReason: "aliens" }]);
    const run = startRun();
    const rows = await rowsOf(run);
    expect(rows.map((r) => [r.callId, r.outcome])).toEqual([["x1", CallOutcome.missed]]);
    await run.end();
  });

  it("are tried again while the app runs, and written once", async () => {
    const run = startRun();
    await settleMicrotasks();
    const record = vi.spyOn(run.history, "record").mockRejectedValueOnce(new Error("disk I/O error"));
    run.engine.incomingCall("1005");
    run.engine.callState("ended");
    await settleMicrotasks();
    expect(await run.history.getRecent()).toHaveLength(0);
    await pass(15_000);
    const rows = await rowsOf(run);
    expect(rows).toHaveLength(1);
    // Two calls are the failed attempt and the one retry; a third would mean the row was still
    // being tried after it was written.
    expect(record).toHaveBeenCalledTimes(2);
    await run.end();
  });

  it("keep at most a bounded number, the newest", () => {
    const outbox = new CallHistoryOutbox(slot);
    for (let i = 0; i < OUTBOX_CAPACITY + 5; i++) {
      outbox.put({
        callId: String(i),
        direction: CallDirection.incoming,
        remoteParty: "1",
        startedAt: i,
        aliveAt: i,
        state: "ended",
      });
    }
    // Read through a new outbox, so this checks the stored text and not the first outbox's memory.
    // With five rows too many, ids 0 to 4 are dropped and "5" is the oldest kept.
    const kept = new CallHistoryOutbox(slot).entries.map((e) => e.callId);
    expect(kept).toHaveLength(OUTBOX_CAPACITY);
    expect(kept[0]).toBe("5");
  });

  it("removes many rows with one write of the slot", () => {
    const outbox = new CallHistoryOutbox(slot);
    for (const callId of ["a", "b", "c", "d"]) {
      outbox.put({
        callId,
        direction: CallDirection.incoming,
        remoteParty: "1",
        startedAt: 1,
        aliveAt: 1,
        state: "ended",
      });
    }
    // Set after the four puts, so that only the removal's writes are counted.
    const write = vi.spyOn(slot, "write");
    outbox.removeAll(["a", "c", "x"]);
    expect(write).toHaveBeenCalledTimes(1);
    expect(new CallHistoryOutbox(slot).entries.map((e) => e.callId)).toEqual(["b", "d"]);
    // Removing an id that is not there changes nothing and must not write: the count stays at 1.
    outbox.removeAll(["x"]);
    expect(write).toHaveBeenCalledTimes(1);
  });

  it.each([
    ["not JSON", "{oops"],
    ["not a list", '{"a":1}'],
    ["a list of strangers", '[1,{"callId":2}]'],
  ])("a slot holding %s reads as empty", (_name, text) => {
    slot.text = text;
    expect(new CallHistoryOutbox(slot).entries).toEqual([]);
  });

  it("still wait in memory when the slot cannot be written", async () => {
    // With nothing stored, the retry can draw only on the rows held in memory. The test waits for
    // the history instead of using rowsOf, because a slot that takes no writes says nothing about
    // progress.
    slot.failWrites = true;
    const run = startRun();
    await settleMicrotasks();
    vi.spyOn(run.history, "record").mockRejectedValueOnce(new Error("disk I/O error"));
    run.engine.incomingCall("1005");
    run.engine.callState("ended");
    await settleMicrotasks();
    await pass(15_000);
    await vi.waitFor(async () => expect(await run.history.getRecent()).toHaveLength(1));
    await run.end();
  });
});

describe("a second copy of the waiting rows", () => {
  // Rows of the same call differ only in state and aliveAt, the two values that decide which copy
  // wins.
  const entry = (callId: string, state: "live" | "ended", aliveAt: number) => ({
    callId,
    direction: CallDirection.incoming,
    remoteParty: "1005",
    startedAt: 1_000,
    answeredAt: 2_000,
    aliveAt,
    state,
  });

  it("adds the rows the first copy lost; of one call, the ended or later-alive row wins", () => {
    const outbox = new CallHistoryOutbox(slot);
    outbox.put(entry("a", "live", 5_000));
    outbox.put(entry("b", "ended", 5_000));
    // For "a" both rows are live, so 9,000 beats 5,000. For "b" the ended row stays although the
    // live one has the later time, since a finished call must not become live again. "c" is new
    // and is added.
    const changed = outbox.adopt(
      JSON.stringify([entry("a", "live", 9_000), entry("b", "live", 9_000), entry("c", "live", 7_000)]),
    );
    expect(changed).toBe(true);
    expect(outbox.entries.map((e) => [e.callId, e.state, e.aliveAt])).toEqual([
      ["a", "live", 9_000],
      ["b", "ended", 5_000],
      ["c", "live", 7_000],
    ]);
    // The adopted rows must also be in the slot, not just in this outbox's memory.
    expect(new CallHistoryOutbox(slot).entries).toHaveLength(3);
    // False tells the caller that nothing changed: the offered row is older than the 9,000 already
    // held, and an absent copy has nothing to add.
    expect(outbox.adopt(JSON.stringify([entry("a", "live", 1_000)]))).toBe(false);
    expect(outbox.adopt(undefined)).toBe(false);
  });

  it("a call the first copy lost at a kill gets its row from the second at the next start, once", async () => {
    const first = startRun();
    await settleMicrotasks();
    first.engine.incomingCall("1005");
    first.engine.callState("active");
    await pass(4_000);
    // The browser is killed: local storage had not yet reached the disk, the second copy had.
    const kept = slot.text;
    await first.die();
    // Cleared after the first run is closed, so that nothing it wrote while closing can stay
    // behind and do the second copy's work.
    slot.text = undefined;
    const engine = new ScriptedEngine();
    const sip = new MethodChannelSipService({ messenger: engine.messenger, clock: dateClock });
    const database = new VostreliaDatabase(docs.platform());
    const history = new CallHistoryService(database);
    const recorder = new CallHistoryRecorder(sip, history, dateClock, {
      outbox: new CallHistoryOutbox(slot),
      recovered: Promise.resolve(kept),
    });
    await vi.waitFor(async () => expect(await history.getRecent()).toHaveLength(1));
    const [row] = await history.getRecent();
    expect(row).toMatchObject({ remoteParty: "1005", outcome: CallOutcome.answered });
    // The call was up for 4 seconds, but the last stored moment may be up to a second old, so 3 is
    // accepted.
    expect(row!.durationSeconds).toBeGreaterThanOrEqual(3);
    recorder.dispose();
    await sip.dispose();
    await database.close();
  });
});
