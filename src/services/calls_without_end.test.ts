// Calls that never get an "ended" of their own: replaced ones, and ones an engine reports as already
// over. Each gets exactly the rows it has earned in a real history file (found by the event fuzz).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { fromStoredSeconds, toStoredSeconds } from "../core/database/stored_time";
import { VostreliaDatabase } from "../core/database/vostrelia_database";
import { CallOutcome } from "../core/enums/call_outcome";
import { CallState } from "../core/enums/call_state";
import type { Call } from "../core/models/call";
import type { CallHistoryEntry } from "../core/models/call_history_entry";
import { MemorySlot } from "../platform/text_slot";
import { SipEventType, SipMethod } from "../protocol/sip_protocol";
import { captureDiagnostics, type DiagnosticCapture } from "../testing/capture_diagnostics";
import { ScriptedEngine } from "../testing/scripted_engine";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { MonotonicWallClock } from "../toolkit/clock";
import { CallHistoryRecorder } from "./call_history_recorder";
import { CallHistoryService } from "./call_history_service";
import { CallHistoryOutbox } from "./history_outbox";
import { MethodChannelSipService } from "./method_channel_sip_service";

/** Lets deliveries, method answers and database writes run to their end. */
const quiet = async () => {
  // Several short timers instead of one, because a finished step may start another: an event leads
  // to a method answer, and that to a database write.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 5));
};

let docs: TempDocuments;
let database: VostreliaDatabase;
let history: CallHistoryService;
let diagnostics: DiagnosticCapture;
/**
 * Every page a test starts, so that `afterEach` can dispose of them all, also when a test starts a
 * second one on the same slot.
 */
let open: { sip: MethodChannelSipService; recorder: CallHistoryRecorder }[];

beforeEach(() => {
  docs = createTempDocuments();
  database = new VostreliaDatabase(docs.platform());
  history = new CallHistoryService(database);
  diagnostics = captureDiagnostics();
  open = [];
});

afterEach(async () => {
  // Order matters: each recorder goes before the service it was built on, and the database is
  // closed before its directory is removed.
  for (const { sip, recorder } of open) {
    recorder.dispose();
    await sip.dispose();
  }
  diagnostics.restore();
  await database.close();
  docs.remove();
});

/** One page of the app: the service and the recorder on a scripted engine, over the shared history file. */
function startPage(slot: MemorySlot) {
  const engine = new ScriptedEngine();
  const sip = new MethodChannelSipService({ messenger: engine.messenger, clock: new MonotonicWallClock() });
  const completed: Call[] = [];
  sip.callCompleted.listen((call) => completed.push(call));
  // Takes the place of the browser's page events, so a test can dispatch "pagehide" itself.
  const lifecycle = new EventTarget();
  // The outbox lives in the slot passed in. Two pages given the same slot share what is waiting to
  // be written, as before and after a reload; a new slot starts with nothing waiting.
  const recorder = new CallHistoryRecorder(sip, history, new MonotonicWallClock(), {
    outbox: new CallHistoryOutbox(slot),
    lifecycle,
  });
  open.push({ sip, recorder });
  return { engine, sip, completed, lifecycle };
}

/** A time as the history file keeps it. */
const stored = (time: number | undefined) =>
  time === undefined ? undefined : fromStoredSeconds(toStoredSeconds(time));

/**
 * Sorted by remote party, so a comparison does not depend on the order in which the history
 * returns its rows.
 */
const summary = (rows: CallHistoryEntry[]) =>
  rows
    .map((r) => ({ remote: r.remoteParty, outcome: r.outcome }))
    .sort((a, b) => a.remote.localeCompare(b.remote));

describe("a call replaced before it ended", () => {
  it.each([
    {
      how: "by the next incoming call",
      replace: (p: ReturnType<typeof startPage>) => p.engine.incomingCall("1004"),
    },
    {
      how: "by a call the app places",
      replace: (p: ReturnType<typeof startPage>) => {
        // The answer is scripted before the call is placed, since the engine is asked during
        // `call`.
        p.engine.once(SipMethod.call, null);
        return p.sip.call("1004");
      },
    },
  ])("gets no row, in this run or the next, when replaced $how", async ({ replace }) => {
    const slot = new MemorySlot();
    const page = startPage(slot);
    // 1003 is still ringing when it is replaced: it gets neither an "active" nor an "ended" of its
    // own.
    page.engine.incomingCall("1003");
    await quiet();
    await replace(page);
    await quiet();
    // These states carry no call id, so they apply to the current call, by now 1004.
    page.engine.callState(CallState.active);
    page.engine.callState(CallState.ended);
    await quiet();
    // One case replaces with an incoming call and the other with a placed one, so the shared check
    // leaves the outcome open. What counts is a single row, for 1004 and not for 1003.
    expect(summary(await history.getRecent())).toEqual([{ remote: "1004", outcome: expect.any(String) }]);

    // A reload after that leaves nothing waiting for the replaced call either.
    page.lifecycle.dispatchEvent(new Event("pagehide"));
    // A second page on the same slot and history file plays the next start; a leftover entry for
    // 1003 would show up as a second row.
    startPage(slot);
    await quiet();
    expect(summary(await history.getRecent())).toEqual([{ remote: "1004", outcome: expect.any(String) }]);
  });
});

describe("a snapshot read after a stream error that reports an ended call", () => {
  it.each([
    {
      current: "an answered call",
      remote: "1003",
      rows: [{ remote: "1003", outcome: CallOutcome.answered }],
    },
    { current: "no call", remote: undefined, rows: [] },
  ])("ends $current once and records no other call", async ({ remote, rows }) => {
    const page = startPage(new MemorySlot());
    page.engine.on(SipMethod.getRegistrationStatus, "registered");
    // The snapshot has no call id. With 1003 up it has to end that call; with no call up it must
    // not bring one into being just to end it, which would leave a row for a call the app never
    // had.
    page.engine.on(
      SipMethod.getCurrentCallSnapshot,
      () =>
        new Map([
          ["state", "ended"],
          ["from", "1003"],
          ["direction", "incoming"],
        ]),
    );
    if (remote !== undefined) {
      // Emitted with only a type and a caller, so this call has no engine id, just like the
      // snapshot it is compared with.
      page.engine.emit({ type: SipEventType.incomingCall, from: remote });
      page.engine.callState(CallState.active);
      await quiet();
    }
    page.engine.emitError();
    await quiet();
    // One completion for the answered call, none without a call: the signal must agree with the
    // rows, or a listener would hear of a call the history lacks.
    expect(page.completed).toHaveLength(rows.length);
    expect(page.sip.currentCall).toBeUndefined();
    expect(summary(await history.getRecent())).toEqual(rows);
  });
});

describe("a call the engine no longer has, found by the reading after a stream error", () => {
  it("is recorded once with its own end; the engine's other call is taken over and recorded at its end", async () => {
    const page = startPage(new MemorySlot());
    page.engine.incomingCall("1005", "a");
    page.engine.callState(CallState.active, "a");
    await quiet();
    // Kept now, because after the error `currentCall` is the other call and this one's id is
    // needed to find its row.
    const a = page.sip.currentCall!;
    // The engine names only "b" as active while the app still holds "a". That "a" is over has to
    // be concluded from its absence, as no "ended" has been sent for it.
    page.engine.on(
      SipMethod.getCurrentCallSnapshot,
      () =>
        new Map([
          ["state", "active"],
          ["from", "2002"],
          ["direction", "incoming"],
          ["callId", "b"],
        ]),
    );
    page.engine.emitError();
    await quiet();
    // Read while "b" is still up, so the only row is the one for "a"; "b" gets its row at its own
    // end.
    const rowsOfA = await history.getRecent();
    expect(rowsOfA.map((r) => [r.callId, r.remoteParty, r.outcome])).toEqual([
      [a.id, "1005", CallOutcome.answered],
    ]);
    // The completion time goes through the stored form first, since the row holds the time as the
    // file keeps it.
    expect(rowsOfA[0]!.endedAt).toBe(stored(page.completed[0]!.endedAt));
    // The call taken over has the app's own `id`, used as the row's `callId`, beside the
    // `engineId` "b" that the engine's events refer to.
    const b = page.sip.currentCall!;
    expect([b.remoteParty, b.engineId]).toEqual(["2002", "b"]);

    page.engine.callState(CallState.ended, "b");
    // The late end of the call already recorded changes nothing.
    page.engine.callState(CallState.ended, "a");
    await quiet();
    const rows = await history.getRecent();
    // Both sides are sorted the same way, so the ids, whatever their values, do not decide whether
    // the lists match.
    expect(rows.map((r) => [r.callId, r.remoteParty, r.outcome]).sort()).toEqual(
      [
        [a.id, "1005", CallOutcome.answered],
        [b.id, "2002", CallOutcome.answered],
      ].sort(),
    );
    // Equal to the end read before the late event, so that event neither added a row nor moved the
    // end of the old one.
    expect(rows.find((r) => r.callId === a.id)!.endedAt).toBe(rowsOfA[0]!.endedAt);
    expect(rows.find((r) => r.callId === b.id)!.endedAt).toBe(stored(page.completed[1]!.endedAt));
  });
});

describe("a caller the engine turned away while a call is up", () => {
  it("gets one missed row of its own, and the call that is up keeps its own", async () => {
    const slot = new MemorySlot();
    const page = startPage(slot);
    page.engine.incomingCall("1005", "a");
    page.engine.callState(CallState.active, "a");
    await quiet();
    const live = page.sip.currentCall!;
    // The caller turned away has the engine id "t", apart from "a", and never becomes the current
    // call.
    page.engine.callTurnedAway("2002", "t");
    await quiet();
    const whileUp = await history.getRecent();
    // The missed row is there while 1005 is still talking, so it does not wait for that call's
    // end. Its duration is 0 because nobody answered.
    expect(whileUp.map((r) => [r.remoteParty, r.outcome, r.durationSeconds])).toEqual([
      ["2002", CallOutcome.missed, 0],
    ]);
    expect(whileUp[0]!.callId).not.toBe(live.id);
    // `toBe` compares identity: the live call must be the same object, not a copy rebuilt from the
    // other caller's event.
    expect(page.sip.currentCall).toBe(live);

    page.engine.callState(CallState.ended, "a");
    await quiet();
    const rows = await history.getRecent();
    expect(rows).toHaveLength(2);
    const own = rows.find((r) => r.callId === live.id)!;
    // The last completed call is taken, so the check holds whether or not the caller turned away
    // was also reported as completed. The row must have 1005's own answer and end times.
    expect([own.remoteParty, own.outcome, own.answeredAt, own.endedAt]).toEqual([
      "1005",
      CallOutcome.answered,
      stored(live.answeredAt),
      stored(page.completed.at(-1)!.endedAt),
    ]);
    // Nothing waits to be written for either call at the next start.
    startPage(slot);
    await quiet();
    // Still two: the restarted page found nothing in the slot that it would write a second time.
    expect(await history.getRecent()).toHaveLength(2);
  });
});
