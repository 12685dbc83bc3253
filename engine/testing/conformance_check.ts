import { expect } from "vitest";
import type { CodecValue } from "../../src/protocol/channel";
import { SipArg, SipEventType, SipMethod, SnapshotKey } from "../../src/protocol/sip_protocol";
import type { ConformanceEngine, Plain } from "./conformance_engine";
import {
  type ConformanceRow,
  type ExpectedEvent,
  SECOND_CALLER,
  type SituationName,
  situationCalls,
} from "./conformance_table";

/** An id no engine makes. */
const UNKNOWN_CALL_ID = "no-such-call";

function snapshotOf(situation: SituationName, callId: string | undefined): Plain {
  const call = situationCalls[situation];
  if (!call) return null;
  return {
    [SnapshotKey.state]: call.state,
    [SnapshotKey.from]: call.from,
    [SnapshotKey.direction]: call.direction,
    [SnapshotKey.callId]: callId ?? null,
  };
}

function callsOf(situation: SituationName, callId: string | undefined): Plain {
  const snapshot = snapshotOf(situation, callId);
  return snapshot === null ? [] : [snapshot];
}

/** The event as the engine must send it: a call's events carry its id; a new caller's is a fresh one. */
function wanted(event: ExpectedEvent, callId: string | undefined): unknown {
  switch (event.type) {
    case SipEventType.callState:
      return { ...event, [SnapshotKey.callId]: callId };
    case SipEventType.incomingCall:
      return { ...event, [SnapshotKey.callId]: expect.any(String) };
    case SipEventType.callTurnedAway:
      return { ...event, [SnapshotKey.callId]: expect.not.stringMatching(`^${callId ?? ""}$`) };
    default:
      return event;
  }
}

async function callsNow(engine: ConformanceEngine): Promise<Plain> {
  const answer = await engine.invoke(SipMethod.getCalls, {});
  return "value" in answer ? answer.value : `fails ${answer.error}`;
}

/** Plays one row on a fresh engine and checks its answer, the events that follow, and what is left. */
export async function checkRow(engine: ConformanceEngine, row: ConformanceRow): Promise<void> {
  const callId = await engine.reach(row.situation);
  if (situationCalls[row.situation])
    expect(callId, "the situation's call has an id").toEqual(expect.any(String));
  const args: Record<string, CodecValue> = { ...row.args };
  if (row.callId === "theCall") args[SipArg.callId] = callId ?? null;
  if (row.callId === "unknown") args[SipArg.callId] = UNKNOWN_CALL_ID;
  if (row.callId === "notText") args[SipArg.callId] = 7;

  const before = (await engine.events()).length;
  const { heard, ...answer } = await engine.invoke(row.method, args);
  const beforeAnswer = (await engine.events()).slice(before, heard);
  await engine.settle(row.events.length);
  const events = (await engine.events()).slice(before);

  let eventsCallId = callId;
  if ("error" in row.answer) {
    expect(answer).toEqual({ error: row.answer.error });
  } else if (row.answer.value === "newCallId") {
    expect(answer).toEqual({ value: expect.any(String) });
    eventsCallId = "value" in answer ? String(answer.value) : undefined;
    expect(eventsCallId).not.toBe(callId);
    // The app binds its call to this answer: none of the call's states may come before it.
    expect(beforeAnswer).toEqual([]);
  } else if (row.answer.value === "theSnapshot") {
    expect(answer).toEqual({ value: snapshotOf(row.situation, callId) });
  } else if (row.answer.value === "theCalls") {
    expect(answer).toEqual({ value: callsOf(row.situation, callId) });
  } else {
    expect(answer).toEqual({ value: row.answer.value });
  }
  // A real far end goes on by itself once it is called (it rings): only what the engine owes comes first.
  const owed =
    engine.farEndActsAlone && row.method === SipMethod.call ? events.slice(0, row.events.length) : events;
  expect(owed).toEqual(row.events.map((event) => wanted(event, eventsCallId)));

  if (row.events.length === 0) {
    // A method that failed, or changed nothing the app hears of, left the situation's call as it was.
    expect(await callsNow(engine)).toEqual(callsOf(row.situation, callId));
  }
}

/** A second caller rings in the situation; a call in progress is left as it was. */
export async function checkCaller(
  engine: ConformanceEngine,
  situation: SituationName,
  expected: readonly ExpectedEvent[],
): Promise<void> {
  const callId = await engine.reach(situation);
  const before = (await engine.events()).length;
  await engine.ring(SECOND_CALLER);
  await engine.settle(expected.length);
  expect((await engine.events()).slice(before)).toEqual(expected.map((event) => wanted(event, callId)));
  if (situationCalls[situation]) expect(await callsNow(engine)).toEqual(callsOf(situation, callId));
}
