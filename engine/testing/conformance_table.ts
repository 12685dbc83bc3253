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

/** A second caller rings: taken while there is no call; turned away busy while one exists. */
export const CALLER_ROWS: readonly {
  readonly situation: SituationName;
  readonly events: readonly ExpectedEvent[];
}[] = [
  { situation: Situation.idle, events: [{ type: SipEventType.incomingCall, from: SECOND_CALLER }] },
  ...WITH_CALL.map((situation) => ({
    situation,
    events: [{ type: SipEventType.callTurnedAway, from: SECOND_CALLER, reason: CallEndReason.busy }] as const,
  })),
];

/** A row's one-line name for a test title. */
export function rowTitle(row: ConformanceRow): string {
  const args = Object.keys(row.args).length ? ` ${JSON.stringify(row.args)}` : "";
  const callId = row.callId === "none" ? "" : ` callId=${row.callId}`;
  const answer = "error" in row.answer ? `fails ${row.answer.error}` : `answers ${String(row.answer.value)}`;
  const events = row.events.map((e) => ("state" in e ? e.state : "status" in e ? e.status : e.type));
  return `${row.method}${args}${callId} in ${row.situation}: ${answer}${events.length ? `, then ${events.join(", ")}` : ""}`;
}
