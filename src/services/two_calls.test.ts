// Two calls at once through the service and the recorder, over a scripted engine and a real history
// file: what the service asks of the engine, in which order, which call is in front after each step,
// and the exact rows each case leaves.
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VostreliaDatabase } from "../core/database/vostrelia_database";
import { CallOutcome } from "../core/enums/call_outcome";
import { CallState } from "../core/enums/call_state";
import type { Call } from "../core/models/call";
import { MemorySlot } from "../platform/text_slot";
import { CallEndReason, SipArg, SipMethod } from "../protocol/sip_protocol";
import { captureDiagnostics, type DiagnosticCapture } from "../testing/capture_diagnostics";
import { orderedEntries, ScriptedEngine } from "../testing/scripted_engine";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { FixedClock } from "../toolkit/clock";
import { CallHistoryRecorder } from "./call_history_recorder";
import { CallHistoryService } from "./call_history_service";
import { CallHistoryOutbox } from "./history_outbox";
import { MethodChannelSipService } from "./method_channel_sip_service";

/** Lets deliveries, method answers and database writes run to their end. */
const quiet = async () => {
  // Five real timers in a row, because one step can set off another: a delivery leads to a method
  // answer, which leads to a database write. Promise callbacks run between the timers. The time
  // spent here does not count in any duration, as those are read from the fixed clock.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 5));
};

const START = 1_800_000_000_000_000;
const FIRST = "1003";
const SECOND = "1004";

/**
 * Built anew by `beforeEach`, so no call, row or scripted answer passes from one case to the next.
 */
let docs: TempDocuments;
let database: VostreliaDatabase;
let history: CallHistoryService;
let diagnostics: DiagnosticCapture;
let engine: ScriptedEngine;
let clock: FixedClock;
let sip: MethodChannelSipService;
let recorder: CallHistoryRecorder;
let changes: (readonly Call[])[];

beforeEach(() => {
  docs = createTempDocuments();
  database = new VostreliaDatabase(docs.platform());
  history = new CallHistoryService(database);
  diagnostics = captureDiagnostics();
  engine = new ScriptedEngine();
  clock = new FixedClock(START);
  sip = new MethodChannelSipService({ messenger: engine.messenger, clock });
  // Service and recorder share one clock, so a step made with `seconds` is the same step for both.
  recorder = new CallHistoryRecorder(sip, history, clock, {
    outbox: new CallHistoryOutbox(new MemorySlot()),
  });
  changes = [];
  // Keeps every list told, not just the last, so a case can check the states in between.
  sip.callsChanges.listen((calls) => changes.push(calls));
});

// Taken down from the outside in: the recorder before the service it was given, and the database
// closed before the documents under it are removed.
afterEach(async () => {
  recorder.dispose();
  await sip.dispose();
  diagnostics.restore();
  await database.close();
  docs.remove();
});

/**
 * Moves the clock without waiting. Expected durations are sums of these steps, so adding or
 * removing one changes the rows of every call answered and not yet ended at that point.
 */
const seconds = (s: number) => clock.advanceMillis(s * 1000);

/** The methods sent since the last look, each with its arguments as pairs in their order. */
function sent(): unknown[] {
  // Arguments become pairs because `toEqual` ignores key order in objects but not the order of an
  // array. Clearing afterwards means each look covers just the steps since the one before.
  const out = engine.calls.map((c) => [c.method, orderedEntries(c.args)]);
  engine.clearCalls();
  return out;
}

/** The rows, in the order the calls started, as a user would read them. */
async function rows() {
  // Sorted here so the expected rows need not follow the order `getRecent` gives. `reason` is left
  // out of a row that has none.
  const recent = await history.getRecent();
  return recent
    .sort((a, b) => a.startedAt - b.startedAt)
    .map((r) => ({
      remote: r.remoteParty,
      outcome: r.outcome,
      seconds: r.durationSeconds,
      ...(r.endReason === undefined ? {} : { reason: r.endReason }),
    }));
}

const front = () => sip.currentCall?.remoteParty;
/**
 * An `onHold` that is undefined counts as not held, the same as false.
 */
const heldParties = () => sip.calls.filter((c) => c.onHold === true).map((c) => c.remoteParty);
/**
 * Finds the service's id by number, so no case has to assume what that id looks like. It works for
 * live calls alone, and throws a clear message once the call has left `sip.calls`.
 */
const idOf = (party: string) => {
  const call = sip.calls.find((c) => c.remoteParty === party);
  if (call === undefined) throw new Error(`no live call with ${party}`);
  return call.id;
};

/** A first caller answered and talking for ten seconds, then a second one waiting for five. */
async function talkingWithOneWaiting(): Promise<void> {
  // Leaves the clock 15 seconds after the first call went active: 10 alone and 5 with the second
  // ringing. Later totals for the first caller start from that 15.
  engine.incomingCall(FIRST, "c-1");
  await quiet();
  await sip.answer();
  engine.callState(CallState.active, "c-1");
  await quiet();
  seconds(10);
  engine.incomingCall(SECOND, "c-2");
  await quiet();
  seconds(5);
  // Drops the first call's answer from the log, so a case sees just its own requests.
  sent();
}

/** Both callers answered, the first on hold and the second in front (after `talkingWithOneWaiting`). */
async function twoAnswered(): Promise<void> {
  await talkingWithOneWaiting();
  // No time passes in this helper after the waiting setup, so the second call starts talking at
  // second 15. With x seconds added by a case, the first call lasts 15 + x and the second x.
  await sip.holdAndAnswer(idOf(SECOND));
  engine.callState(CallState.active, "c-2");
  await quiet();
  sent();
}

/**
 * `callId` is spread last, so it comes after the extra arguments in the pairs, and the
 * expectations fix that order.
 */
const call = (c: string, extra: Record<string, unknown> = {}) => Object.entries({ ...extra, callId: c });

describe("a caller who waits while a call is up", () => {
  it("stays behind the call in front, unheld, until the user decides", async () => {
    await talkingWithOneWaiting();
    expect(sip.calls.map((c) => c.remoteParty)).toEqual([FIRST, SECOND]);
    expect(heldParties()).toEqual([]);
    // The engine has announced this call but reported no state for it yet.
    expect(sip.callStateOf(idOf(SECOND))).toBeUndefined();
  });

  it("answered: the call in front is held first, then the waiting one answered and brought to front", async () => {
    await talkingWithOneWaiting();
    await sip.holdAndAnswer(idOf(SECOND));
    expect(sent()).toEqual([
      [SipMethod.setHold, [[SipArg.onHold, true], ...call("c-1")]],
      [SipMethod.answer, call("c-2")],
    ]);
    expect(front()).toBe(SECOND);
    expect(heldParties()).toEqual([FIRST]);
    engine.callState(CallState.active, "c-2");
    await quiet();
    seconds(20);
    await sip.hangup(idOf(SECOND));
    engine.callState(CallState.ended, "c-2");
    await quiet();
    // The held call is all that is left, still on hold, and in front.
    expect(sip.calls.map((c) => [c.remoteParty, c.onHold])).toEqual([[FIRST, true]]);
    seconds(3);
    await sip.resume(idOf(FIRST));
    // With one call left the request carries no call id, unlike the holds sent while two are live.
    // `at(-1)` skips the hang-up logged before it.
    expect(sent().at(-1)).toEqual([SipMethod.setHold, [[SipArg.onHold, false]]]);
    seconds(7);
    await sip.hangup();
    engine.callState(CallState.ended, "c-1");
    await quiet();
    // Time on hold is talk time: 10 + 5 waiting + 20 held + 3 + 7.
    expect(await rows()).toEqual([
      { remote: FIRST, outcome: CallOutcome.answered, seconds: 45 },
      { remote: SECOND, outcome: CallOutcome.answered, seconds: 20 },
    ]);
  });

  it("rejected: only the waiting call goes, as Rejected; the call in front goes on untouched", async () => {
    await talkingWithOneWaiting();
    await sip.reject(idOf(SECOND));
    expect(sent()).toEqual([[SipMethod.reject, call("c-2")]]);
    // The next case sends this same end report without a `reject` and gets Missed with no reason,
    // so the outcome and reason below come from the user's rejection.
    engine.callState(CallState.ended, "c-2");
    await quiet();
    expect(front()).toBe(FIRST);
    expect(sip.calls).toHaveLength(1);
    seconds(30);
    engine.callState(CallState.ended, "c-1");
    await quiet();
    // The first call keeps counting through the rejection: 10 + 5 + 30 = 45.
    expect(await rows()).toEqual([
      { remote: FIRST, outcome: CallOutcome.answered, seconds: 45 },
      { remote: SECOND, outcome: CallOutcome.rejected, seconds: 0, reason: CallEndReason.rejected },
    ]);
  });

  it("giving up: the waiting caller is Missed and the call in front goes on", async () => {
    await talkingWithOneWaiting();
    engine.callState(CallState.ended, "c-2");
    await quiet();
    expect(sip.calls.map((c) => c.remoteParty)).toEqual([FIRST]);
    seconds(5);
    engine.callState(CallState.ended, "c-1");
    await quiet();
    // 10 + 5 + 5 = 20 for the first call; the second was not answered, so its duration is 0.
    expect(await rows()).toEqual([
      { remote: FIRST, outcome: CallOutcome.answered, seconds: 20 },
      { remote: SECOND, outcome: CallOutcome.missed, seconds: 0 },
    ]);
  });

  it("end and answer: the call in front is hung up before the waiting one is answered", async () => {
    await talkingWithOneWaiting();
    // Holds back the engine's answer to the hang-up, which freezes `endAndAnswer` between its two
    // requests.
    const hangup = engine.hold(SipMethod.hangup);
    // Not awaited here: it cannot finish until `hangup.resolve()` below, so awaiting it now would
    // hang the test.
    const done = sip.endAndAnswer(idOf(SECOND));
    await hangup.called;
    // Nothing is answered before the engine took the hang-up.
    expect(engine.methods).toEqual([SipMethod.hangup]);
    hangup.resolve();
    await done;
    expect(sent()).toEqual([
      [SipMethod.hangup, call("c-1")],
      [SipMethod.answer, call("c-2")],
    ]);
    // The first call's end is reported after the second was already answered, and must not take
    // the second from the front.
    engine.callState(CallState.ended, "c-1");
    engine.callState(CallState.active, "c-2");
    await quiet();
    expect(front()).toBe(SECOND);
    seconds(8);
    engine.callState(CallState.ended, "c-2");
    await quiet();
    expect(await rows()).toEqual([
      { remote: FIRST, outcome: CallOutcome.answered, seconds: 15 },
      { remote: SECOND, outcome: CallOutcome.answered, seconds: 8 },
    ]);
  });

  it("a hold the engine refuses answers nothing: the waiting caller still waits", async () => {
    await talkingWithOneWaiting();
    engine.failOnce(SipMethod.setHold, "refused");
    await expect(sip.holdAndAnswer(idOf(SECOND))).rejects.toMatchObject({ code: "refused" });
    // The log holds the refused hold and no answer, so the failure stopped the sequence before the
    // waiting call was touched.
    expect(engine.methods).toEqual([SipMethod.setHold]);
    expect(front()).toBe(FIRST);
    expect(heldParties()).toEqual([]);
  });
});

describe("a second call the user places", () => {
  it("comes to front over the held call, and each gets its own row", async () => {
    // Scripts the id the engine gives the next placed call; the later state reports use it to name
    // that call.
    engine.once(SipMethod.call, "c-1");
    await sip.call("1002");
    engine.callState(CallState.active, "c-1");
    await quiet();
    seconds(4);
    // Given no id, this acts on the call in front, here the sole one.
    await sip.setHold(true);
    expect(heldParties()).toEqual(["1002"]);
    engine.once(SipMethod.call, "c-2");
    await sip.call("1005");
    expect(sip.calls.map((c) => c.remoteParty)).toEqual(["1005", "1002"]);
    engine.callState(CallState.dialing, "c-2");
    // Ended without having been active, which is what makes the row `outgoingMissed` with 0
    // seconds.
    engine.callState(CallState.ended, "c-2", undefined);
    await quiet();
    // The new call failed to reach anyone: the held call is in front again, still held.
    expect(sip.calls.map((c) => [c.remoteParty, c.onHold])).toEqual([["1002", true]]);
    seconds(6);
    engine.callState(CallState.ended, "c-1");
    await quiet();
    // 4 seconds talking and 6 on hold make 10 for the first call.
    expect(await rows()).toEqual([
      { remote: "1002", outcome: CallOutcome.outgoingAnswered, seconds: 10 },
      { remote: "1005", outcome: CallOutcome.outgoingMissed, seconds: 0 },
    ]);
  });
});

describe("two answered calls", () => {
  it("swap holds the one in front, then resumes the other, there and back", async () => {
    await twoAnswered();
    await sip.swap();
    // Hold goes before resume, so the two calls are not both off hold at any point of the swap.
    expect(sent()).toEqual([
      [SipMethod.setHold, [[SipArg.onHold, true], ...call("c-2")]],
      [SipMethod.setHold, [[SipArg.onHold, false], ...call("c-1")]],
    ]);
    expect([front(), heldParties()]).toEqual([FIRST, [SECOND]]);
    await sip.swap();
    expect(sent()).toEqual([
      [SipMethod.setHold, [[SipArg.onHold, true], ...call("c-1")]],
      [SipMethod.setHold, [[SipArg.onHold, false], ...call("c-2")]],
    ]);
    expect([front(), heldParties()]).toEqual([SECOND, [FIRST]]);
  });

  it("hanging up the call in front leaves the other on hold, in front, to be resumed", async () => {
    await twoAnswered();
    seconds(12);
    await sip.hangup(idOf(SECOND));
    engine.callState(CallState.ended, "c-2");
    await quiet();
    expect(sip.calls.map((c) => [c.remoteParty, c.onHold])).toEqual([[FIRST, true]]);
    await sip.resume(idOf(FIRST));
    expect(heldParties()).toEqual([]);
    seconds(2);
    engine.callState(CallState.ended, "c-1");
    await quiet();
    // First call: 15 + 12 on hold + 2 after the resume = 29. The second talked for the 12 alone.
    expect(await rows()).toEqual([
      { remote: FIRST, outcome: CallOutcome.answered, seconds: 29 },
      { remote: SECOND, outcome: CallOutcome.answered, seconds: 12 },
    ]);
  });

  it("attended transfer names both engine calls; both end with their own rows", async () => {
    await twoAnswered();
    seconds(9);
    // The first argument is the call transferred to and the second the call being transferred, so
    // they reach the engine as `targetCallId` c-1 and `callId` c-2.
    await sip.transferToCall(idOf(FIRST), idOf(SECOND));
    expect(sent()).toEqual([
      [
        SipMethod.transfer,
        [
          [SipArg.callId, "c-2"],
          [SipArg.targetCallId, "c-1"],
        ],
      ],
    ]);
    engine.callState(CallState.ended, "c-2", undefined);
    engine.callState(CallState.ended, "c-1", undefined);
    await quiet();
    expect(sip.calls).toEqual([]);
    // 15 + 9 = 24 for the held call, 9 for the one in front.
    expect(await rows()).toEqual([
      { remote: FIRST, outcome: CallOutcome.answered, seconds: 24 },
      { remote: SECOND, outcome: CallOutcome.answered, seconds: 9 },
    ]);
  });

  it("a refused transfer leaves both calls as they were", async () => {
    await twoAnswered();
    engine.failOnce(SipMethod.transfer, "refused");
    await expect(sip.transferToCall(idOf(FIRST))).rejects.toMatchObject({ code: "refused" });
    // Neither the front nor the hold may change before the engine accepts, so the user can go on
    // or try again.
    expect([front(), heldParties()]).toEqual([SECOND, [FIRST]]);
  });

  it("a conference joins both, split keeps the call in front, and each far end gets its row", async () => {
    await twoAnswered();
    await sip.setConference(true);
    expect(sent()).toEqual([[SipMethod.setConference, [[SipArg.on, true]]]]);
    // Joining clears the hold on the first call, as both now talk.
    expect([sip.inConference, heldParties()]).toEqual([true, []]);
    // Swapping makes no sense while both are talking.
    await expect(sip.swap()).rejects.toMatchObject({ code: "bad-state" });
    seconds(6);
    await sip.setConference(false);
    // Joining needs no call id, but splitting names the call that stays in front; the other goes
    // back on hold.
    expect(sent()).toEqual([
      [
        SipMethod.setConference,
        [
          [SipArg.on, false],
          [SipArg.callId, "c-2"],
        ],
      ],
    ]);
    expect([sip.inConference, front(), heldParties()]).toEqual([false, SECOND, [FIRST]]);
    await sip.setConference(true);
    seconds(4);
    // "Desligar" in a conference ends both.
    engine.callState(CallState.ended, "c-1");
    await quiet();
    // One end is enough to leave the conference, even with the second call still live.
    expect(sip.inConference).toBe(false);
    engine.callState(CallState.ended, "c-2");
    await quiet();
    // Joined, split or held, the clock runs on for both: 15 + 6 + 4 = 25 and 6 + 4 = 10.
    expect(await rows()).toEqual([
      { remote: FIRST, outcome: CallOutcome.answered, seconds: 25 },
      { remote: SECOND, outcome: CallOutcome.answered, seconds: 10 },
    ]);
  });

  it("a third caller is turned away by the engine and recorded as Missed, busy; the two go on", async () => {
    await twoAnswered();
    engine.callTurnedAway("1009", "c-3");
    await quiet();
    // The refused caller does not enter the live list, yet still gets a row below.
    expect(sip.calls.map((c) => c.remoteParty)).toEqual([SECOND, FIRST]);
    engine.callState(CallState.ended, "c-2");
    engine.callState(CallState.ended, "c-1");
    await quiet();
    // No time is added after `twoAnswered`, hence 15 and 0. The third row comes last because that
    // call arrived at second 15, after the second caller's arrival at second 10.
    expect(await rows()).toEqual([
      { remote: FIRST, outcome: CallOutcome.answered, seconds: 15 },
      { remote: SECOND, outcome: CallOutcome.answered, seconds: 0 },
      { remote: "1009", outcome: CallOutcome.missed, seconds: 0, reason: CallEndReason.busy },
    ]);
  });
});

describe("what the service tells of its set of calls", () => {
  it("tells each arrival, hold, change of front and end", async () => {
    await twoAnswered();
    // Emptied in place to drop what the setup told, leaving the swap and the end.
    changes.length = 0;
    await sip.swap();
    engine.callState(CallState.ended, "c-1");
    await quiet();
    const told = changes.map((calls) => calls.map((c) => `${c.remoteParty}${c.onHold ? " held" : ""}`));
    // The swap tells three lists: both held, the first resumed but still behind, then the first
    // moved to front. The fourth follows the end of c-1 and leaves the other call held.
    expect(told).toEqual([
      [`${SECOND} held`, `${FIRST} held`],
      [`${SECOND} held`, FIRST],
      [FIRST, `${SECOND} held`],
      [`${SECOND} held`],
    ]);
  });

  it("call waiting is told to the engine and kept as asked", async () => {
    expect(sip.callWaiting).toBe(true);
    await sip.setCallWaiting(false);
    expect(sent()).toEqual([[SipMethod.setCallWaiting, [[SipArg.on, false]]]]);
    expect(sip.callWaiting).toBe(false);
    engine.failOnce(SipMethod.setCallWaiting, "engine");
    await expect(sip.setCallWaiting(true)).rejects.toMatchObject({ code: "engine" });
    // The kept value follows what the engine accepted: true was asked for and refused, so it stays
    // false.
    expect(sip.callWaiting).toBe(false);
  });
});
