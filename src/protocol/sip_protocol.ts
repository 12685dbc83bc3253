// The wire between the app and a SIP engine: every name that crosses the message channel is written
// here once. The app's service, both engines, the scripted test engine and the browser tests import it.

export const SIP_METHOD_CHANNEL = "com.vostrelia/sip";
export const SIP_EVENT_CHANNEL = "com.vostrelia/sip/events";

/** The methods the app calls on the engine. */
export const SipMethod = {
  register: "register",
  unregister: "unregister",
  /**
   * Places a call to "destination" and answers the new call's engine id as text, the "callId" its
   * events carry; none of its events goes out before this answer. The phone holds at most two calls:
   * a second call may be placed only while the one other call is answered and on hold (by us), and it
   * becomes the call in front. Fails with `notRegistered` while the account is not registered,
   * `callInProgress` while two calls exist or the one call is not answered and held, `invalidArgument`
   * for a destination that is not text or only blanks.
   */
  call: "call",
  /**
   * Answers a ringing incoming call, which becomes the call in front. While another answered call is
   * not on hold (the caller is waiting), fails with `badState`: the app holds or ends that call first.
   */
  answer: "answer",
  reject: "reject",
  hangup: "hangup",
  setMuted: "setMuted",
  /**
   * Holds ("onHold" true) or resumes an answered call. A resumed call becomes the call in front;
   * resuming one while the other call is answered and not on hold fails with `badState` (the app
   * holds that one first). During a conference, fails with `badState`.
   */
  setHold: "setHold",
  setSpeaker: "setSpeaker",
  sendDtmf: "sendDtmf",
  playKeyTone: "playKeyTone",
  /**
   * Blind with "destination": the far end is sent on to that party. Attended with "targetCallId" in
   * its place: the far ends of the two calls are joined to each other (a REFER carrying Replaces of
   * the target's dialog on a real engine); both calls must be answered, and both then end with reason
   * `normal`. Fails with `invalidArgument` when both or neither are given or the two ids name one
   * call, `noCall` for an id the engine does not hold, `badState` when either call is not answered,
   * `refused` when the far end or the PBX refused the transfer (both calls stay as they were).
   */
  transfer: "transfer",
  /**
   * Whether a caller who arrives while the one call is answered (talking or held) is offered ("on"
   * true, the engine's default: it is reported as "incomingCall" and, while that call is not on
   * hold, the engine plays the waiting tone in the call's audio instead of any ring) or turned away at
   * once ("on" false: 486 and "callTurnedAway"). A caller while the one call is still being set up,
   * and a third caller, are always turned away. Needs no registration and holds for the engine's life.
   */
  setCallWaiting: "setCallWaiting",
  /**
   * "on" true: joins the two answered calls into one conversation, both active and mixed by the
   * engine, so each far end hears the user and the other far end; fails with `badState` without two
   * answered calls. "on" false: ends the mixing; the call named by "callId" (default: the call in
   * front) stays active and in front and the other is put on hold; fails with `badState` outside a
   * conference. When one call of a conference ends, the other stays active and the conference is over.
   */
  setConference: "setConference",
  /**
   * Answers the call in front as a map with `SnapshotKey`'s keys, or null when there is no call. The
   * call in front is the one the user talks to: the answered call not on hold (during a conference,
   * the one in front before it); without one, the call placed, answered or resumed last; a caller
   * waiting while another call is up is never in front.
   */
  getCurrentCallSnapshot: "getCurrentCallSnapshot",
  /**
   * Answers a list of every call the engine holds, each a map with the snapshot's keys, the call in
   * front first (an empty list when there is none).
   */
  getCalls: "getCalls",
  /**
   * Answers the name of the registration status the engine is in now (or null when it cannot tell);
   * the app asks after an error on the event stream may have cost it events.
   */
  getRegistrationStatus: "getRegistrationStatus",
} as const;
export type SipMethodName = (typeof SipMethod)[keyof typeof SipMethod];

/** Argument keys of the methods that take arguments ("register" takes the account's map). */
export const SipArg = {
  destination: "destination",
  muted: "muted",
  onHold: "onHold",
  on: "on",
  digit: "digit",
  key: "key",
  /**
   * The engine's id of the call a method acts on; optional on every method that acts on a call
   * ("answer", "reject", "hangup", "setMuted", "setHold", "setSpeaker", "sendDtmf", "transfer"):
   * without it (or null), the method acts on the call in front. An id the engine does not hold fails
   * with `noCall`, one that is not text with `invalidArgument`.
   */
  callId: "callId",
  /** With "transfer": the engine's id of the call whose far end the other call's far end is joined to. */
  targetCallId: "targetCallId",
} as const;

/** The account map's keys, the argument of "register". */
export const AccountKey = {
  server: "server",
  port: "port",
  username: "username",
  password: "password",
  transport: "transport",
  displayName: "displayName",
  /**
   * The installation's instance id, a UUID kept with the account (RFC 5626's `+sip.instance`);
   * optional: an engine without one makes its own for the session.
   */
  instanceId: "instanceId",
  /**
   * Where a push service wakes this phone (RFC 8599's `pn-provider`, `pn-prid`, `pn-param`); present
   * only when the build names a push service and the subscription was made.
   */
  pushProvider: "pushProvider",
  pushPrid: "pushPrid",
  pushParam: "pushParam",
} as const;

/** The "type" of each event on the event stream. */
export const SipEventType = {
  registrationStatus: "registrationStatus",
  callState: "callState",
  /**
   * A caller rings. While another call is up (call waiting on), the same event tells a waiting caller;
   * the engine then plays the waiting tone while an answered call is not on hold, until the caller is
   * answered, rejected or gives up.
   */
  incomingCall: "incomingCall",
  /**
   * A caller the engine refused by itself (486 at once, before any ringing) because the phone cannot
   * take another call (two calls up, or one with call waiting off); carries "from", "callId" and
   * "reason". No other event of that call follows.
   */
  callTurnedAway: "callTurnedAway",
  /**
   * The far end put an answered call on hold, or took it off hold: carries "callId" and "farEndHeld"
   * (boolean). Our own hold is not told this way: the app asked for it.
   */
  farEndHold: "farEndHold",
} as const;
export type SipEventTypeName = (typeof SipEventType)[keyof typeof SipEventType];

/**
 * Keys of an event map. `callId` names the engine's call an event belongs to and `reason` why a call
 * ended ("ended" only); both are extras that an app which does not know them ignores.
 */
export const SipEventKey = {
  type: "type",
  status: "status",
  state: "state",
  from: "from",
  callId: "callId",
  reason: "reason",
  /** With a failed registration: why, as one of `RegistrationFailure`. */
  failure: "failure",
  /**
   * With "incomingCall": the display name the caller sent, as text, when it sent one; "from" stays the
   * number. Untrusted text from the network: the app shows it only as plain text.
   */
  callerName: "callerName",
  /** With "farEndHold": true while the far end holds the call. */
  farEndHeld: "farEndHeld",
  /**
   * With "callState" of an outgoing call the far end redirected (3xx): the party the call goes on to,
   * as the dial pad would write it. The call keeps its id.
   */
  redirectedTo: "redirectedTo",
} as const;

/** Why a call ended, under `reason` of its "ended" event. */
export const CallEndReason = {
  /** Either side hung up, or the call was transferred. */
  normal: "normal",
  /** The far end was busy (486 or 600). */
  busy: "busy",
  /** The far end declined the call (603): an answer, not a fault. */
  declined: "declined",
  /** Nobody answered (408, 480, 487 on an outgoing call, or a timeout). */
  noAnswer: "noAnswer",
  /** The user rejected an incoming call. */
  rejected: "rejected",
  /** The call could not be set up or its media path failed. */
  failed: "failed",
  /**
   * The far end answered but no audio could flow: no codec in common, or no media arrived within a few
   * seconds of the answer. The engine hung up at once.
   */
  noMedia: "noMedia",
} as const;
export type CallEndReasonName = (typeof CallEndReason)[keyof typeof CallEndReason];

/** Why a registration failed, under `failure` of a "failed" registration status. */
export const RegistrationFailure = {
  /** The PBX refused the credentials (401/403 after a challenge). */
  credentials: "credentials",
  /** The PBX could not be reached (connection refused, timed out, lost). */
  unreachable: "unreachable",
  /** Anything else the PBX answered. */
  other: "other",
} as const;
export type RegistrationFailureName = (typeof RegistrationFailure)[keyof typeof RegistrationFailure];

/** Keys of the snapshot map that "getCurrentCallSnapshot" answers. */
export const SnapshotKey = {
  state: "state",
  from: "from",
  direction: "direction",
  callId: "callId",
  /** "true" while we hold the call, else "false". */
  onHold: "onHold",
  /** "true" while the call is part of a conference, else "false". */
  conference: "conference",
} as const;

/** The text values of the snapshot's flags. */
export const SnapshotFlag = { yes: "true", no: "false" } as const;

/** Error codes an engine answers a method call with. */
export const SipErrorCode = {
  /** An argument is missing, of the wrong kind, or out of range. */
  invalidArgument: "invalid-argument",
  /** The method needs a call and there is none. */
  noCall: "no-call",
  /** The method does not fit the call's or the registration's state. */
  badState: "bad-state",
  /** A call was asked for while the phone cannot take another one. */
  callInProgress: "busy",
  /** A call was asked for while the account is not registered. */
  notRegistered: "not-registered",
  /** The far end or the PBX refused the request. */
  refused: "refused",
  /** The request was not answered in time. */
  timeout: "timeout",
  /** The engine does not offer the method. */
  notImplemented: "not-implemented",
  /** Anything else that went wrong inside the engine. */
  engine: "engine",
} as const;
export type SipErrorCodeName = (typeof SipErrorCode)[keyof typeof SipErrorCode];
