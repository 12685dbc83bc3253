import { CallDirection, CallState, type CodecValue, RegistrationStatus } from "../../src/protocol/channel";
import {
  AccountKey,
  CallEndReason,
  type CallEndReasonName,
  SipArg,
  SipErrorCode,
  type SipErrorCodeName,
  SipEventType,
  SipMethod,
  type SipMethodName,
} from "../../src/protocol/sip_protocol";

// What every engine answers to every method in every situation that matters, and which events follow,
// in order: written once, run against the demo engine, the real engine at SIP.js's transport seam,
// and (the main rows) the real engine against Kamailio.

/** Where the engine stands when a row's method is called. */
export const Situation = {
  /** No account given. */
  notRegistered: "notRegistered",
  /** Registered, no call. */
  idle: "idle",
  /** A call placed, the far end has not answered anything yet. */
  outgoingDialing: "outgoingDialing",
  /** A call placed, the far end rings. */
  outgoingRinging: "outgoingRinging",
  /** A caller rings the phone. */
  incomingRinging: "incomingRinging",
  /** A call placed and answered. */
  active: "active",
} as const;
export type SituationName = (typeof Situation)[keyof typeof Situation];

/** The call each situation holds, as a snapshot tells it ("callId" aside). */
export interface SituationCall {
  readonly state: CallState;
  readonly direction: CallDirection;
  readonly from: string;
}

/** Who the situations call and who calls them. */
export const FAR_PARTY = "1002";
export const CALLER = "1003";
/** A second caller, who rings while a call is up. */
export const SECOND_CALLER = "1004";

export const situationCalls: Readonly<Record<SituationName, SituationCall | null>> = {
  notRegistered: null,
  idle: null,
  outgoingDialing: { state: CallState.dialing, direction: CallDirection.outgoing, from: FAR_PARTY },
  outgoingRinging: { state: CallState.ringing, direction: CallDirection.outgoing, from: FAR_PARTY },
  incomingRinging: { state: CallState.ringing, direction: CallDirection.incoming, from: CALLER },
  active: { state: CallState.active, direction: CallDirection.outgoing, from: FAR_PARTY },
};

/** An event as a row expects it; a call's events carry the id of the row's call (see `ExpectedAnswer`). */
export type ExpectedEvent =
  | { readonly type: typeof SipEventType.registrationStatus; readonly status: RegistrationStatus }
  | {
      readonly type: typeof SipEventType.callState;
      readonly state: CallState;
      readonly reason?: CallEndReasonName;
    }
  | { readonly type: typeof SipEventType.incomingCall; readonly from: string }
  | {
      readonly type: typeof SipEventType.callTurnedAway;
      readonly from: string;
      readonly reason: CallEndReasonName;
    };

/**
 * The answer: an error code, or a value. "newCallId": text, the id the new call's events carry.
 * "theSnapshot": the situation's call as `situationCalls` says, with its id, or null without one.
 * "theCalls": a list of the same (empty without a call).
 */
export type ExpectedAnswer =
  | { readonly error: SipErrorCodeName }
  | { readonly value: null | string | "newCallId" | "theSnapshot" | "theCalls" };

/** Which "callId" a row sends: none, the situation's call's, one no engine holds, or one that is not text. */
export type CallIdChoice = "none" | "theCall" | "unknown" | "notText";

export interface ConformanceRow {
  readonly method: string;
  readonly args: Readonly<Record<string, CodecValue>>;
  readonly callId: CallIdChoice;
  readonly situation: SituationName;
  readonly answer: ExpectedAnswer;
  readonly events: readonly ExpectedEvent[];
}

/** The methods that act on a call, each taking an optional "callId". */
export const CALL_METHODS: readonly SipMethodName[] = [
  SipMethod.answer,
  SipMethod.reject,
  SipMethod.hangup,
  SipMethod.setMuted,
  SipMethod.setHold,
  SipMethod.setSpeaker,
  SipMethod.sendDtmf,
  SipMethod.transfer,
];

const ok = (value: null | string = null): ExpectedAnswer => ({ value });
const fails = (error: SipErrorCodeName): ExpectedAnswer => ({ error });
const state = (s: CallState, reason?: CallEndReasonName): ExpectedEvent =>
  reason ? { type: SipEventType.callState, state: s, reason } : { type: SipEventType.callState, state: s };
const registration = (status: RegistrationStatus): ExpectedEvent => ({
  type: SipEventType.registrationStatus,
  status,
});

type Outcome = readonly [ExpectedAnswer, readonly ExpectedEvent[]];
const quiet = (answer: ExpectedAnswer): Outcome => [answer, []];
const SITUATIONS = Object.values(Situation);
const WITHOUT_CALL = [Situation.notRegistered, Situation.idle] as const;
const WITH_CALL = SITUATIONS.filter((s) => situationCalls[s] !== null);

/** One method with its arguments, and what it does in each situation (a situation left out is no row). */
interface MethodCase {
  readonly method: string;
  readonly args?: Readonly<Record<string, CodecValue>>;
  readonly outcomes: Partial<Record<SituationName, Outcome>>;
}

function everywhere(outcome: Outcome, situations: readonly SituationName[] = SITUATIONS) {
  return Object.fromEntries(situations.map((s) => [s, outcome])) as Partial<Record<SituationName, Outcome>>;
}

/** A method that acts on a call: no-call without one; `withCall` says the rest. */
function onACall(withCall: Partial<Record<SituationName, Outcome>>): Partial<Record<SituationName, Outcome>> {
  return { ...everywhere(quiet(fails(SipErrorCode.noCall)), WITHOUT_CALL), ...withCall };
}

const badState = quiet(fails(SipErrorCode.badState));
const done = quiet(ok());
const invalid = quiet(fails(SipErrorCode.invalidArgument));

/** The account the situations register. */
export const CONFORMANCE_ACCOUNT: Readonly<Record<string, CodecValue>> = {
  [AccountKey.server]: "pbx.test",
  [AccountKey.port]: 5060,
  [AccountKey.username]: "1001",
  [AccountKey.password]: "conformance-1001",
  [AccountKey.transport]: "udp",
  [AccountKey.displayName]: null,
};

const CASES: readonly MethodCase[] = [
  {
    method: SipMethod.register,
    args: CONFORMANCE_ACCOUNT,
    outcomes: everywhere(
      [ok(), [registration(RegistrationStatus.connecting), registration(RegistrationStatus.registered)]],
      WITHOUT_CALL,
    ),
  },
  {
    method: SipMethod.register,
    args: { [AccountKey.username]: 1001 },
    outcomes: everywhere(invalid, WITHOUT_CALL),
  },
  {
    method: SipMethod.unregister,
    outcomes: everywhere([ok(), [registration(RegistrationStatus.disconnected)]], WITHOUT_CALL),
  },
  {
    method: SipMethod.call,
    args: { [SipArg.destination]: FAR_PARTY },
    outcomes: {
      notRegistered: quiet(fails(SipErrorCode.notRegistered)),
      idle: [ok("newCallId"), [state(CallState.dialing)]],
      ...everywhere(quiet(fails(SipErrorCode.callInProgress)), WITH_CALL),
    },
  },
  { method: SipMethod.call, args: { [SipArg.destination]: "  " }, outcomes: everywhere(invalid) },
  { method: SipMethod.call, args: { [SipArg.destination]: 1002 }, outcomes: everywhere(invalid) },
  {
    method: SipMethod.answer,
    outcomes: onACall({
      ...everywhere(badState, WITH_CALL),
      incomingRinging: [ok(), [state(CallState.active)]],
    }),
  },
  {
    method: SipMethod.reject,
    outcomes: onACall({
      ...everywhere(badState, WITH_CALL),
      incomingRinging: [ok(), [state(CallState.ended, CallEndReason.rejected)]],
    }),
  },
  {
    method: SipMethod.hangup,
    outcomes: onACall({
      ...everywhere([ok(), [state(CallState.ended, CallEndReason.normal)]], WITH_CALL),
      incomingRinging: [ok(), [state(CallState.ended, CallEndReason.rejected)]],
    }),
  },
  {
    method: SipMethod.setMuted,
    args: { [SipArg.muted]: true },
    outcomes: onACall(everywhere(done, WITH_CALL)),
  },
  { method: SipMethod.setMuted, args: { [SipArg.muted]: "yes" }, outcomes: everywhere(invalid) },
  {
    method: SipMethod.setHold,
    args: { [SipArg.onHold]: true },
    outcomes: onACall({ ...everywhere(badState, WITH_CALL), active: done }),
  },
  { method: SipMethod.setHold, args: { [SipArg.onHold]: 1 }, outcomes: everywhere(invalid) },
  {
    method: SipMethod.setSpeaker,
    args: { [SipArg.on]: true },
    outcomes: onACall(everywhere(done, WITH_CALL)),
  },
  { method: SipMethod.setSpeaker, args: {}, outcomes: everywhere(invalid) },
  // Keys on a call not answered yet are dropped: there is no one to hear them.
  {
    method: SipMethod.sendDtmf,
    args: { [SipArg.digit]: "5" },
    outcomes: onACall(everywhere(done, WITH_CALL)),
  },
  { method: SipMethod.sendDtmf, args: { [SipArg.digit]: "x" }, outcomes: everywhere(invalid) },
  { method: SipMethod.playKeyTone, args: { [SipArg.key]: "7" }, outcomes: everywhere(done) },
  { method: SipMethod.playKeyTone, args: { [SipArg.key]: "A" }, outcomes: everywhere(invalid) },
  {
    method: SipMethod.transfer,
    args: { [SipArg.destination]: "1003" },
    outcomes: onACall({
      ...everywhere(badState, WITH_CALL),
      active: [ok(), [state(CallState.ended, CallEndReason.normal)]],
    }),
  },
  { method: SipMethod.transfer, args: { [SipArg.destination]: " " }, outcomes: everywhere(invalid) },
  {
    method: SipMethod.getCurrentCallSnapshot,
    outcomes: { ...everywhere(done, WITHOUT_CALL), ...everywhere(quiet(ok("theSnapshot")), WITH_CALL) },
  },
  { method: SipMethod.getCalls, outcomes: everywhere(quiet(ok("theCalls"))) },
  {
    method: SipMethod.getRegistrationStatus,
    outcomes: {
      notRegistered: quiet(ok(RegistrationStatus.disconnected)),
      ...everywhere(quiet(ok(RegistrationStatus.registered)), SITUATIONS.slice(1)),
    },
  },
  { method: "conference", outcomes: everywhere(quiet(fails(SipErrorCode.notImplemented))) },
];

function rowsOf(one: MethodCase): ConformanceRow[] {
  return Object.entries(one.outcomes).map(([situation, [answer, events]]) => ({
    method: one.method,
    args: one.args ?? {},
    callId: "none",
    situation: situation as SituationName,
    answer,
    events,
  }));
}

/**
 * The same rows with "callId" sent: the situation's own call's id acts as none does; an id the engine
 * does not hold fails with no-call and one that is not text with invalid-argument, doing nothing, once
 * the method's own arguments are right.
 */
function callIdVariants(row: ConformanceRow): ConformanceRow[] {
  const argumentsWrong = "error" in row.answer && row.answer.error === SipErrorCode.invalidArgument;
  if (!CALL_METHODS.includes(row.method as SipMethodName) || argumentsWrong) return [];
  const variants: ConformanceRow[] = [
    { ...row, callId: "unknown", answer: fails(SipErrorCode.noCall), events: [] },
    { ...row, callId: "notText", answer: fails(SipErrorCode.invalidArgument), events: [] },
  ];
  if (situationCalls[row.situation]) variants.unshift({ ...row, callId: "theCall" });
  return variants;
}

/** Rows as written, one per method, arguments and situation. */
export const MAIN_ROWS: readonly ConformanceRow[] = CASES.flatMap(rowsOf);

/** Every row: the main ones and their "callId" variants. */
export const CONFORMANCE_ROWS: readonly ConformanceRow[] = MAIN_ROWS.flatMap((row) => [
  row,
  ...callIdVariants(row),
]);

/**
 * A second caller rings: taken while there is no call; with an answered call up, offered as a waiting
 * caller; turned away busy while the one call is still being set up.
 */
export const CALLER_ROWS: readonly {
  readonly situation: SituationName;
  readonly events: readonly ExpectedEvent[];
}[] = [
  { situation: Situation.idle, events: [{ type: SipEventType.incomingCall, from: SECOND_CALLER }] },
  ...WITH_CALL.map((situation) => ({
    situation,
    events: [
      situation === Situation.active
        ? { type: SipEventType.incomingCall, from: SECOND_CALLER }
        : { type: SipEventType.callTurnedAway, from: SECOND_CALLER, reason: CallEndReason.busy },
    ] as const,
  })),
];

// ---- Two calls at once

/**
 * Where the engine stands with two calls, or one held; each is reached from "active" (call A, placed
 * to `FAR_PARTY` and answered) by the protocol's own methods and a caller B (`SECOND_CALLER`) ringing.
 */
export const TwoCallSituation = {
  /** A held by us, alone. */
  held: "held",
  /** A talking, B waiting. */
  waiting: "waiting",
  /** A held, B waiting. */
  heldWaiting: "heldWaiting",
  /** A held, B answered and in front. */
  twoCalls: "twoCalls",
  /** A and B joined, B in front. */
  conference: "conference",
  /** A talking, B waiting, call waiting turned off before B rang: B is turned away, so A alone. */
  waitingOff: "waitingOff",
} as const;
export type TwoCallSituationName = (typeof TwoCallSituation)[keyof typeof TwoCallSituation];

/** A call a two-call row names: A, B, the call a row's "call" places (C), or one no engine holds. */
export type CallRef = "A" | "B" | "C" | "unknown";

/** One live call as "getCalls" must list it after a row, in order, call in front first. */
export interface ListedCall {
  readonly ref: CallRef;
  readonly state: CallState;
  readonly onHold: boolean;
  readonly conference: boolean;
}

/** An event of a two-call row, with the call it must carry. */
export type TwoCallEvent =
  | {
      readonly type: typeof SipEventType.callState;
      readonly call: CallRef;
      readonly state: CallState;
      readonly reason?: CallEndReasonName;
    }
  | { readonly type: typeof SipEventType.incomingCall; readonly call: CallRef; readonly from: string }
  | {
      readonly type: typeof SipEventType.callTurnedAway;
      readonly from: string;
      readonly reason: CallEndReasonName;
    };

export interface TwoCallRow {
  readonly situation: TwoCallSituationName;
  /** A method, or "ring" for a third caller (`THIRD_CALLER`) ringing. */
  readonly method: string;
  readonly args: Readonly<Record<string, CodecValue>>;
  /** The call sent as "callId" (none: absent) and as "targetCallId" (none: absent). */
  readonly callId?: CallRef;
  readonly targetCallId?: CallRef;
  readonly answer: { readonly error: SipErrorCodeName } | { readonly value: null | "newCallId" | "theCalls" };
  /** The events that follow, in any order between calls, in order within one call. */
  readonly events: readonly TwoCallEvent[];
  /** What "getCalls" answers once the events came. */
  readonly after: readonly ListedCall[];
}

export const THIRD_CALLER = "1005";
/** Where a second placed call goes. */
export const SECOND_PARTY = "1006";

const talking = (ref: CallRef, conference = false): ListedCall => ({
  ref,
  state: CallState.active,
  onHold: false,
  conference,
});
const holding = (ref: CallRef): ListedCall => ({
  ref,
  state: CallState.active,
  onHold: true,
  conference: false,
});
const ringingHere = (ref: CallRef): ListedCall => ({
  ref,
  state: CallState.ringing,
  onHold: false,
  conference: false,
});
const ends = (call: CallRef, reason: CallEndReasonName = CallEndReason.normal): TwoCallEvent => ({
  type: SipEventType.callState,
  call,
  state: CallState.ended,
  reason,
});
const becomes = (call: CallRef, s: CallState): TwoCallEvent => ({
  type: SipEventType.callState,
  call,
  state: s,
});
const turnedAway: TwoCallEvent = {
  type: SipEventType.callTurnedAway,
  from: THIRD_CALLER,
  reason: CallEndReason.busy,
};

/** What each situation lists before any row acts. */
export const twoCallLists: Readonly<Record<TwoCallSituationName, readonly ListedCall[]>> = {
  held: [holding("A")],
  waiting: [talking("A"), ringingHere("B")],
  heldWaiting: [holding("A"), ringingHere("B")],
  twoCalls: [talking("B"), holding("A")],
  conference: [talking("B", true), talking("A", true)],
  waitingOff: [talking("A")],
};

const placeSecond = { [SipArg.destination]: SECOND_PARTY };
const hold = (on: boolean) => ({ [SipArg.onHold]: on });
const conferenceOn = (on: boolean) => ({ [SipArg.on]: on });

function row(
  situation: TwoCallSituationName,
  method: string,
  answer: TwoCallRow["answer"],
  events: readonly TwoCallEvent[],
  after: readonly ListedCall[] = twoCallLists[situation],
  extra: { args?: Record<string, CodecValue>; callId?: CallRef; targetCallId?: CallRef } = {},
): TwoCallRow {
  return { situation, method, args: extra.args ?? {}, answer, events, after, ...extra };
}

const nothing = { value: null } as const;
const refusedWith = (error: SipErrorCodeName) => ({ error }) as const;

export const TWO_CALL_ROWS: readonly TwoCallRow[] = [
  // One call held: a second one may be placed, and comes to front.
  row(
    "held",
    SipMethod.call,
    { value: "newCallId" },
    [becomes("C", CallState.dialing)],
    [{ ref: "C", state: CallState.dialing, onHold: false, conference: false }, holding("A")],
    { args: placeSecond },
  ),
  row("held", SipMethod.setHold, nothing, [], [talking("A")], { args: hold(false) }),
  // A held call is an answered call: a caller now waits (and the engine plays no waiting tone).
  row(
    "held",
    "ring",
    nothing,
    [{ type: SipEventType.incomingCall, call: "B", from: THIRD_CALLER }],
    [holding("A"), ringingHere("B")],
  ),

  // A talking and B waiting.
  row("waiting", SipMethod.answer, refusedWith(SipErrorCode.badState), [], undefined, { callId: "B" }),
  row("waiting", SipMethod.call, refusedWith(SipErrorCode.callInProgress), [], undefined, {
    args: placeSecond,
  }),
  row("waiting", SipMethod.reject, nothing, [ends("B", CallEndReason.rejected)], [talking("A")], {
    callId: "B",
  }),
  row("waiting", SipMethod.hangup, nothing, [ends("A")], [ringingHere("B")], { callId: "A" }),
  row("waiting", SipMethod.setHold, nothing, [], twoCallLists.heldWaiting, { args: hold(true), callId: "A" }),
  row("waiting", SipMethod.setConference, refusedWith(SipErrorCode.badState), [], undefined, {
    args: conferenceOn(true),
  }),
  row("waiting", SipMethod.transfer, refusedWith(SipErrorCode.badState), [], undefined, {
    callId: "A",
    targetCallId: "B",
  }),
  row("waiting", SipMethod.getCalls, { value: "theCalls" }, []),
  row("waiting", "ring", nothing, [turnedAway]),

  // A held and B waiting: B may be answered, and comes to front.
  row("heldWaiting", SipMethod.answer, nothing, [becomes("B", CallState.active)], twoCallLists.twoCalls, {
    callId: "B",
  }),

  // Two answered calls, B in front, A held.
  row("twoCalls", SipMethod.call, refusedWith(SipErrorCode.callInProgress), [], undefined, {
    args: placeSecond,
  }),
  row("twoCalls", SipMethod.setHold, refusedWith(SipErrorCode.badState), [], undefined, {
    args: hold(false),
    callId: "A",
  }),
  row("twoCalls", SipMethod.setHold, nothing, [], [holding("B"), holding("A")], {
    args: hold(true),
    callId: "B",
  }),
  row("twoCalls", SipMethod.hangup, nothing, [ends("B")], [holding("A")], { callId: "B" }),
  row("twoCalls", SipMethod.transfer, nothing, [ends("B"), ends("A")], [], {
    callId: "B",
    targetCallId: "A",
  }),
  row("twoCalls", SipMethod.transfer, refusedWith(SipErrorCode.invalidArgument), [], undefined, {
    callId: "B",
    targetCallId: "B",
  }),
  row("twoCalls", SipMethod.transfer, refusedWith(SipErrorCode.invalidArgument), [], undefined, {
    args: { [SipArg.destination]: "1003" },
    callId: "B",
    targetCallId: "A",
  }),
  row("twoCalls", SipMethod.transfer, refusedWith(SipErrorCode.noCall), [], undefined, {
    callId: "B",
    targetCallId: "unknown",
  }),
  row("twoCalls", SipMethod.setConference, nothing, [], twoCallLists.conference, {
    args: conferenceOn(true),
  }),
  row("twoCalls", SipMethod.setConference, refusedWith(SipErrorCode.badState), [], undefined, {
    args: conferenceOn(false),
  }),
  row("twoCalls", SipMethod.setConference, refusedWith(SipErrorCode.invalidArgument), [], undefined, {
    args: { [SipArg.on]: "yes" },
  }),
  row("twoCalls", SipMethod.getCalls, { value: "theCalls" }, []),
  row("twoCalls", "ring", nothing, [turnedAway]),

  // A conference of both, B in front.
  row("conference", SipMethod.setConference, nothing, [], twoCallLists.twoCalls, {
    args: conferenceOn(false),
  }),
  row("conference", SipMethod.setConference, nothing, [], [talking("A"), holding("B")], {
    args: conferenceOn(false),
    callId: "A",
  }),
  row("conference", SipMethod.setHold, refusedWith(SipErrorCode.badState), [], undefined, {
    args: hold(true),
    callId: "A",
  }),
  row("conference", SipMethod.hangup, nothing, [ends("A")], [talking("B")], { callId: "A" }),
  row("conference", SipMethod.getCalls, { value: "theCalls" }, []),

  // Call waiting off: the second caller was turned away; turning it on again offers the next one.
  row("waitingOff", SipMethod.setCallWaiting, nothing, [], undefined, { args: { [SipArg.on]: true } }),
  row("waitingOff", SipMethod.setCallWaiting, refusedWith(SipErrorCode.invalidArgument), [], undefined, {
    args: { [SipArg.on]: 1 },
  }),
];

/** A two-call row's one-line name for a test title. */
export function twoCallRowTitle(r: TwoCallRow): string {
  const args = Object.keys(r.args).length ? ` ${JSON.stringify(r.args)}` : "";
  const ids = `${r.callId ? ` callId=${r.callId}` : ""}${r.targetCallId ? ` target=${r.targetCallId}` : ""}`;
  const answer = "error" in r.answer ? `fails ${r.answer.error}` : "ok";
  const events = r.events.map((e) => (e.type === SipEventType.callState ? `${e.call} ${e.state}` : e.type));
  return `${r.method}${args}${ids} in ${r.situation}: ${answer}${events.length ? `, then ${events.join(", ")}` : ""}`;
}

/** A row's one-line name for a test title. */
export function rowTitle(row: ConformanceRow): string {
  const args = Object.keys(row.args).length ? ` ${JSON.stringify(row.args)}` : "";
  const callId = row.callId === "none" ? "" : ` callId=${row.callId}`;
  const answer = "error" in row.answer ? `fails ${row.answer.error}` : `answers ${String(row.answer.value)}`;
  const events = row.events.map((e) => ("state" in e ? e.state : "status" in e ? e.status : e.type));
  return `${row.method}${args}${callId} in ${row.situation}: ${answer}${events.length ? `, then ${events.join(", ")}` : ""}`;
}
