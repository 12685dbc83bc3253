import type { RegistrationStatus } from "../core/enums/registration_status";
import type { Call } from "../core/models/call";
import type { SipAccount } from "../core/models/sip_account";
import type { RegistrationFailureName } from "../protocol/sip_protocol";
import type { Stream } from "../toolkit/streams";

/** A call-state name the engine reported for one call, with that call's record after it. */
export interface CallUpdate {
  /** The record as the name left it: an ended call carries its end time. */
  readonly call: Call;
  readonly state: string;
}

/**
 * The telephony contract every screen and the recorder use.
 *
 * The service holds every live call, each by the app's own id, and names one of them the call in front:
 * `currentCall`, `currentCallState` and `callStateChanges` are views of that call, so code that knows
 * one call only keeps working. Code that follows a given call uses `calls`, `callStateOf` and
 * `callUpdates`, and hands that call's id to the methods that act on a call (without an id they act on
 * the call in front).
 *
 * At most two calls are live at once: a caller waiting while a call is up, or a call placed while the
 * other is on hold. The two-call steps (`holdAndAnswer`, `endAndAnswer`, `swap`, `resume`,
 * `transferToCall`, `setConference`) keep the engine's order of steps and move the call in front;
 * `callsChanges` tells every change of the set, of which call is in front, of a hold or of the
 * conference.
 */
export interface SipService {
  readonly statusChanges: Stream<RegistrationStatus>;
  /** The state names of the call in front (and, while no call is held, every name the engine reports). */
  readonly callStateChanges: Stream<string>;
  readonly callCompleted: Stream<Call>;
  readonly incomingCalls: Stream<string>;
  /** A held call, each time the far end holds it or takes it off hold (`heldByFarEnd` says which). */
  readonly farEndHoldChanges: Stream<Call>;
  /** Every state name applied to any held call, with that call. */
  readonly callUpdates: Stream<CallUpdate>;
  /**
   * The live calls, call in front first, each time a call is added or removed, the call in front
   * changes, a call is put on hold or resumed (`Call.onHold`), or a conference starts or ends.
   */
  readonly callsChanges: Stream<readonly Call[]>;
  readonly status: RegistrationStatus;
  /** The call in front: from `call` or an incoming call until it is reported ended. */
  readonly currentCall: Call | undefined;
  /** The last call-state name reported for the call in front; undefined before the first one. */
  readonly currentCallState: string | undefined;
  /** Every live call, the call in front first. */
  readonly calls: readonly Call[];
  /** The call that ended last, with its end reason when one was told; undefined before any ended. */
  readonly lastEndedCall: Call | undefined;
  /** Whether the two live calls are joined into one conversation. */
  readonly inConference: boolean;
  /** Whether a caller may wait while a call is up, as last asked of the engine (on at first). */
  readonly callWaiting: boolean;
  /** Why the registration failed, while the status is "failed" and the engine told why. */
  readonly registrationFailure: RegistrationFailureName | undefined;
  /** The last state name reported for the live call with the app's id `callId`. */
  callStateOf(callId: string): string | undefined;
  register(account: SipAccount): Promise<void>;
  unregister(): Promise<void>;
  call(destination: string): Promise<void>;
  answer(callId?: string): Promise<void>;
  reject(callId?: string): Promise<void>;
  hangup(callId?: string): Promise<void>;
  setMuted(muted: boolean, callId?: string): Promise<void>;
  setHold(onHold: boolean, callId?: string): Promise<void>;
  setSpeaker(on: boolean, callId?: string): Promise<void>;
  sendDtmf(digit: string, callId?: string): Promise<void>;
  playKeyTone(key: string): Promise<void>;
  transfer(destination: string, callId?: string): Promise<void>;
  /** Tells the engine whether a caller may wait while a call is up. */
  setCallWaiting(on: boolean): Promise<void>;
  /** Holds the call in front (when it is answered and not held), then answers the waiting `callId`. */
  holdAndAnswer(callId: string): Promise<void>;
  /** Ends the call in front, then answers the waiting `callId`. */
  endAndAnswer(callId: string): Promise<void>;
  /** With two answered calls: holds the one in front, then resumes the other, which comes to front. */
  swap(): Promise<void>;
  /** Resumes the held `callId` (holding the call in front first when it is active); it comes to front. */
  resume(callId: string): Promise<void>;
  /** Attended transfer: joins the far end of `callId` (default: the call in front) to that of `targetCallId`. */
  transferToCall(targetCallId: string, callId?: string): Promise<void>;
  /** Joins the two answered calls (true), or splits them, the call in front staying active (false). */
  setConference(on: boolean): Promise<void>;
  getCurrentCallSnapshot(): Promise<Map<string, string> | undefined>;
  dispose(): Promise<void>;
}
