// Calls that never get an "ended" of their own: replaced ones, and ones an engine reports as already
// over. Each gets exactly the rows it has earned in a real history file (found by the event fuzz).
import { afterEach, beforeEach, describe, expect, it } from "vitest";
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
  // Several timer turns and not one, because finished work starts more: a delivery can lead to a
  // method call, its answer to a database write, and each step needs a later turn.
  for (let i = 0; i < 5; i++) await new Promise<void>((resolve) => setTimeout(resolve, 5));
};

let docs: TempDocuments;
let database: VostreliaDatabase;
let history: CallHistoryService;
let diagnostics: DiagnosticCapture;
/**
 * Filled by startPage, so that afterEach can dispose of each page a test started.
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
  // The recorder goes before the service it was built on, and both go before the database closes,
  // so that neither is left working on a closed file.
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
  // Each page gets its own engine and lifecycle target, so a test can send "pagehide" to one page
  // alone. What pages share is the history, and the outbox's contents when they are given the same
  // slot.
  const engine = new ScriptedEngine();
  const sip = new MethodChannelSipService({ messenger: engine.messenger, clock: new MonotonicWallClock() });
  const completed: Call[] = [];
  sip.callCompleted.listen((call) => completed.push(call));
  const lifecycle = new EventTarget();
  const recorder = new CallHistoryRecorder(sip, history, undefined, {
    outbox: new CallHistoryOutbox(slot),
    lifecycle,
  });
  open.push({ sip, recorder });
  return { engine, sip, completed, lifecycle };
}

/**
 * Sorted by remote party, so the comparison does not depend on the order in which the history
 * lists the calls.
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
        // The engine's answer is set before the call is placed, so that it is there when the
        // service asks.
        p.engine.once(SipMethod.call, null);
        return p.sip.call("1004");
      },
    },
  ])("gets no row, in this run or the next, when replaced $how", async ({ replace }) => {
    // Shared by both pages of this test: it plays the storage that outlives a reload, so the
    // second page finds whatever the first left waiting.
    const slot = new MemorySlot();
    const page = startPage(slot);
    page.engine.incomingCall("1003");
    await quiet();
    // One case returns the promise of a placed call and the other only emits an event; awaiting
    // suits both.
    await replace(page);
    await quiet();
    // The state events name no party, so they count for the current call, which is 1004 by now.
    page.engine.callState(CallState.active);
    page.engine.callState(CallState.ended);
    await quiet();
    // The outcome is left open because one case ends an incoming call and the other an outgoing
    // one.
    expect(summary(await history.getRecent())).toEqual([{ remote: "1004", outcome: expect.any(String) }]);

    // A reload after that leaves nothing waiting for the replaced call either.
    page.lifecycle.dispatchEvent(new Event("pagehide"));
    // A recorder started over the same slot would write what the first page left there, so an
    // unchanged list shows that nothing was waiting.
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
    // The snapshot is the same in both cases, an ended call from 1003. Only the call the page
    // already has decides whether it earns a row.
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
      page.engine.emit({ type: SipEventType.incomingCall, from: remote });
      page.engine.callState(CallState.active);
      await quiet();
    }
    // The stream error makes the service ask for the status and the snapshot again, so both
    // answers must be in place before it.
    page.engine.emitError();
    await quiet();
    // An answered call completes once, not a second time for the snapshot; without a current call,
    // an ended snapshot starts none.
    expect(page.completed).toHaveLength(rows.length);
    expect(page.sip.currentCall).toBeUndefined();
    expect(summary(await history.getRecent())).toEqual(rows);
  });
});
