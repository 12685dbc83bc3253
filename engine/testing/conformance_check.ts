import { expect } from "vitest";
import type { CodecValue } from "../../src/protocol/channel";
import { CallDirection, CallState } from "../../src/protocol/channel";
import { SipArg, SipEventType, SipMethod, SnapshotFlag, SnapshotKey } from "../../src/protocol/sip_protocol";
import type { ConformanceEngine, Plain } from "./conformance_engine";
import {
  type CallRef,
  type ConformanceRow,
  type ExpectedEvent,
  FAR_PARTY,
  type ListedCall,
  SECOND_CALLER,
  SECOND_PARTY,
  Situation,
  type SituationName,
  situationCalls,
  THIRD_CALLER,
  type TwoCallEvent,
  type TwoCallRow,
  type TwoCallSituationName,
  twoCallLists,
} from "./conformance_table";

/** An id no engine makes. */
const UNKNOWN_CALL_ID = "no-such-call";

const flag = (on: boolean) => (on ? SnapshotFlag.yes : SnapshotFlag.no);

function snapshotOf(situation: SituationName, callId: string | undefined, onHold = false): Plain {
  const call = situationCalls[situation];
  if (!call) return null;
  return {
    [SnapshotKey.state]: call.state,
    [SnapshotKey.from]: call.from,
    [SnapshotKey.direction]: call.direction,
    [SnapshotKey.callId]: callId ?? null,
    [SnapshotKey.onHold]: flag(onHold),
    [SnapshotKey.conference]: flag(false),
  };
}

function callsOf(situation: SituationName, callId: string | undefined, onHold = false): Plain {
  const snapshot = snapshotOf(situation, callId, onHold);
  return snapshot === null ? [] : [snapshot];
}

/** A row that held the call and was taken leaves it listed as held. */
function holdsTheCall(row: ConformanceRow): boolean {
  return row.method === SipMethod.setHold && !("error" in row.answer) && row.args[SipArg.onHold] === true;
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
    expect(await callsNow(engine)).toEqual(callsOf(row.situation, callId, holdsTheCall(row)));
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
  if (!situationCalls[situation]) return;
  // A caller offered while a call is up waits behind it; the call in front is as it was.
  const waiting = expected.some((event) => event.type === SipEventType.incomingCall);
  const left = callsOf(situation, callId) as Plain[];
  if (waiting) {
    left.push({
      [SnapshotKey.state]: CallState.ringing,
      [SnapshotKey.from]: SECOND_CALLER,
      [SnapshotKey.direction]: CallDirection.incoming,
      [SnapshotKey.callId]: expect.any(String),
      [SnapshotKey.onHold]: flag(false),
      [SnapshotKey.conference]: flag(false),
    } as unknown as Plain);
  }
  expect(await callsNow(engine)).toEqual(left);
}

// ---- Two calls at once

/** An id no engine makes, for a row that names one. */
const idFor = (ids: ReadonlyMap<CallRef, string>, ref: CallRef): string =>
  ref === "unknown" ? UNKNOWN_CALL_ID : (ids.get(ref) ?? `no id for ${ref}`);

async function must(engine: ConformanceEngine, method: string, args: Record<string, CodecValue>, events = 0) {
  const answer = await engine.invoke(method, args);
  expect(answer, `${method} ${JSON.stringify(args)} while reaching the situation`).not.toHaveProperty(
    "error",
  );
  await engine.settle(events);
  return answer;
}

/** Rings `from` and answers the id of the call its "incomingCall" names. */
async function ringWaiting(engine: ConformanceEngine, from: string): Promise<string> {
  const before = (await engine.events()).length;
  await engine.ring(from);
  await engine.settle(1);
  const offered = (await engine.events())
    .slice(before)
    .find((e) => isMap(e) && e.type === SipEventType.incomingCall && e.from === from);
  expect(offered, `${from} is offered while the call is up`).toBeDefined();
  return String(isMap(offered) ? offered[SnapshotKey.callId] : "");
}

/**
 * Brings a fresh engine to a two-call situation with the protocol's own methods, from an answered call
 * A; answers the ids of A and (where there is one) B.
 */
export async function reachTwoCalls(
  engine: ConformanceEngine,
  situation: TwoCallSituationName,
): Promise<Map<CallRef, string>> {
  const a = await engine.reach(Situation.active);
  expect(a, "call A has an id").toEqual(expect.any(String));
  const ids = new Map<CallRef, string>([["A", a!]]);
  const holdA = () => must(engine, SipMethod.setHold, { [SipArg.onHold]: true, [SipArg.callId]: a! });
  switch (situation) {
    case "held":
      await holdA();
      break;
    case "waiting":
      ids.set("B", await ringWaiting(engine, SECOND_CALLER));
      break;
    case "heldWaiting":
    case "twoCalls":
    case "conference":
      await holdA();
      ids.set("B", await ringWaiting(engine, SECOND_CALLER));
      if (situation === "heldWaiting") break;
      await must(engine, SipMethod.answer, { [SipArg.callId]: ids.get("B")! }, 1);
      if (situation === "conference") await must(engine, SipMethod.setConference, { [SipArg.on]: true });
      break;
    case "waitingOff":
      await must(engine, SipMethod.setCallWaiting, { [SipArg.on]: false });
      await engine.ring(SECOND_CALLER);
      await engine.settle(1);
      break;
  }
  return ids;
}

function isMap(value: Plain | undefined): value is { [key: string]: Plain } {
  return typeof value === "object" && value !== null && !Array.isArray(value);
}

/** Who each call is with. */
function partyOf(ref: CallRef, situation: TwoCallSituationName): string {
  if (ref === "A") return FAR_PARTY;
  if (ref === "C") return SECOND_PARTY;
  return situation === "held" ? THIRD_CALLER : SECOND_CALLER;
}

/** A "getCalls" answer as the table lists calls; an id it does not know stays as it is. */
function listed(value: Plain, ids: ReadonlyMap<CallRef, string>): unknown {
  if (!Array.isArray(value)) return value;
  const refOf = new Map([...ids].map(([ref, id]) => [id, ref]));
  return value.map((entry) => {
    if (!isMap(entry)) return entry;
    const id = String(entry[SnapshotKey.callId]);
    return {
      ref: refOf.get(id) ?? id,
      state: entry[SnapshotKey.state],
      from: entry[SnapshotKey.from],
      onHold: entry[SnapshotKey.onHold] === SnapshotFlag.yes,
      conference: entry[SnapshotKey.conference] === SnapshotFlag.yes,
    };
  });
}

function wantedList(calls: readonly ListedCall[], situation: TwoCallSituationName): unknown {
  return calls.map((c) => ({ ...c, from: partyOf(c.ref, situation) }));
}

/** Events as the table writes them; between calls in any order, so each call's own come together. */
function byCall<T extends { call?: string }>(events: readonly T[]): T[] {
  const order = ["A", "B", "C"];
  const rank = (e: T) => (e.call === undefined ? order.length : order.indexOf(e.call));
  return events
    .map((e, at) => ({ e, at }))
    .sort((x, y) => rank(x.e) - rank(y.e) || x.at - y.at)
    .map((x) => x.e);
}

function eventSeen(event: Plain, ids: Map<CallRef, string>): unknown {
  if (!isMap(event)) return event;
  const refOf = (id: Plain) => [...ids].find(([, known]) => known === id)?.[0] ?? `unknown id ${String(id)}`;
  switch (event.type) {
    case SipEventType.callState:
      return {
        type: event.type,
        call: refOf(event[SnapshotKey.callId] ?? null),
        state: event.state,
        ...(event.reason === undefined ? {} : { reason: event.reason }),
      };
    case SipEventType.incomingCall: {
      const id = String(event[SnapshotKey.callId]);
      if (!ids.has("B") && ![...ids.values()].includes(id)) ids.set("B", id);
      return { type: event.type, call: refOf(id), from: event.from };
    }
    case SipEventType.callTurnedAway:
      return { type: event.type, from: event.from, reason: event.reason };
    default:
      return event;
  }
}

/** Plays one two-call row on a fresh engine: its answer, the events after it, and the calls left. */
export async function checkTwoCallRow(engine: ConformanceEngine, r: TwoCallRow): Promise<void> {
  const ids = await reachTwoCalls(engine, r.situation);
  const args: Record<string, CodecValue> = { ...r.args };
  if (r.callId) args[SipArg.callId] = idFor(ids, r.callId);
  if (r.targetCallId) args[SipArg.targetCallId] = idFor(ids, r.targetCallId);

  const before = (await engine.events()).length;
  let answer: Awaited<ReturnType<ConformanceEngine["invoke"]>> = { value: null };
  if (r.method === "ring") await engine.ring(THIRD_CALLER);
  else answer = await engine.invoke(r.method, args);
  const { heard: _heard, ...said } = answer;
  await engine.settle(r.events.length);

  if ("error" in r.answer) {
    expect(said).toEqual({ error: r.answer.error });
  } else if (r.answer.value === "newCallId") {
    expect(said).toEqual({ value: expect.any(String) });
    if ("value" in said) ids.set("C", String(said.value));
  } else if (r.answer.value === "theCalls") {
    expect("value" in said ? listed(said.value, ids) : said).toEqual(
      wantedList(twoCallLists[r.situation], r.situation),
    );
  } else {
    expect(said).toEqual({ value: null });
  }

  const seen = (await engine.events()).slice(before).map((e) => eventSeen(e, ids)) as { call?: string }[];
  const wanted = r.events.map((e: TwoCallEvent) => ({ ...e }) as { call?: string });
  expect(byCall(seen)).toEqual(byCall(wanted));
  expect(listed(await callsNow(engine), ids)).toEqual(wantedList(r.after, r.situation));
}
