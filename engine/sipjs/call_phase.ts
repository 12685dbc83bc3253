import { CallDirection, CallState } from "../../src/protocol/channel";
import { CallEndReason, type CallEndReasonName } from "../../src/protocol/sip_protocol";

/**
 * Where one of the engine's calls stands. A live phase may carry `ending`: its end has begun (a final
 * response, a cancel, our own hang-up) and the "ended" that follows gives that reason. Holding is a
 * matter of an answered call only, and an ended call has nothing left but its reason.
 */
export type CallPhase =
  | { readonly state: typeof CallState.dialing; readonly ending?: CallEndReasonName }
  | {
      readonly state: typeof CallState.ringing;
      readonly direction: CallDirection;
      readonly ending?: CallEndReasonName;
    }
  | { readonly state: typeof CallState.active; readonly held: boolean; readonly ending?: CallEndReasonName }
  | { readonly state: typeof CallState.ended; readonly reason: CallEndReasonName };

/** What happens to a call, as the engine hears it from SIP.js or from the app. */
export type CallEvent =
  /** A 180 or 183 to our INVITE. */
  | { readonly type: "progress" }
  /** The call's session is established; `newParty` after following the far end's transfer. */
  | { readonly type: "established"; readonly newParty: boolean }
  /** The far end accepted our hold (or resume) re-INVITE. */
  | { readonly type: "holdTaken"; readonly onHold: boolean }
  /** The end has begun, for this reason; the session still has to close. */
  | { readonly type: "endBegins"; readonly reason: CallEndReasonName }
  /** The call is over; `reason` overrides the one its end began with. */
  | { readonly type: "end"; readonly reason?: CallEndReasonName };

export interface CallStep {
  readonly phase: CallPhase;
  /** The state the app is told of, when the event changes what it knows. */
  readonly report?: CallState;
}

export const dialingPhase: CallPhase = { state: CallState.dialing };
export const incomingRingingPhase: CallPhase = {
  state: CallState.ringing,
  direction: CallDirection.incoming,
};

/**
 * The call's transitions. Every event not named for a phase leaves it as it is:
 *
 * | phase                | progress         | established            | holdTaken(h) | endBegins(r) | end(r?)                          |
 * |----------------------|------------------|------------------------|--------------|--------------|----------------------------------|
 * | dialing              | ringing, told    | active unheld, told    | -            | ending r     | ended r / ending / failed, told  |
 * | ringing (outgoing)   | -                | active unheld, told    | -            | ending r     | ended r / ending / failed, told  |
 * | ringing (incoming)   | -                | active unheld, told    | -            | ending r     | ended r / ending / noAnswer, told|
 * | active               | -                | new party: unheld, told| held h       | ending r     | ended r / ending / normal, told  |
 * | ended                | -                | -                      | -            | -            | -                                |
 */
export function callPhaseAfter(phase: CallPhase, event: CallEvent): CallStep {
  if (phase.state === CallState.ended) return { phase };
  switch (event.type) {
    case "progress":
      if (phase.state !== CallState.dialing) return { phase };
      return {
        phase: withEnding({ state: CallState.ringing, direction: CallDirection.outgoing }, phase.ending),
        report: CallState.ringing,
      };
    case "established":
      if (phase.state === CallState.active && !event.newParty) return { phase };
      return {
        phase: withEnding({ state: CallState.active, held: false }, phase.ending),
        report: CallState.active,
      };
    case "holdTaken":
      if (phase.state !== CallState.active) return { phase };
      return { phase: { ...phase, held: event.onHold } };
    case "endBegins":
      return { phase: { ...phase, ending: event.reason } };
    case "end":
      return {
        phase: { state: CallState.ended, reason: event.reason ?? phase.ending ?? unexplainedEnd(phase) },
        report: CallState.ended,
      };
  }
}

/** Whether the far end has the call on hold by our request. */
export function isHeld(phase: CallPhase): boolean {
  return phase.state === CallState.active && phase.held;
}

/** An end nobody explained: a far end's hang-up once answered, else a call that never came about. */
function unexplainedEnd(phase: Exclude<CallPhase, { state: typeof CallState.ended }>): CallEndReasonName {
  if (phase.state === CallState.active) return CallEndReason.normal;
  if (phase.state === CallState.ringing && phase.direction === CallDirection.incoming) {
    return CallEndReason.noAnswer;
  }
  return CallEndReason.failed;
}

function withEnding<P extends CallPhase>(phase: P, ending: CallEndReasonName | undefined): P {
  return ending === undefined ? phase : { ...phase, ending };
}
