import { CallDirection, CallState } from "../../src/protocol/channel";
import type { LiveCallState } from "./demo_model";

type Timer = ReturnType<typeof setTimeout>;

/** One call the demo PBX holds, as its far end plays it. */
export interface LiveCall {
  readonly id: string;
  readonly direction: CallDirection;
  readonly remote: string;
  state: LiveCallState;
  /** The app said "answer"; the media comes up a moment later, and the call rings no more. */
  answering: boolean;
  muted: boolean;
  onHold: boolean;
  farEndHeld: boolean;
  speaker: boolean;
  /** The party the call is being sent on to: a blind transfer's destination, or the other call's far end. */
  transferringTo: string | null;
  readonly timers: Set<Timer>;
}

/** A caller offered while another call is up, not answered yet: it waits behind that call. */
export function isWaitingCaller(live: LiveCall, calls: readonly LiveCall[]): boolean {
  return (
    calls.length > 1 &&
    live.direction === CallDirection.incoming &&
    live.state === CallState.ringing &&
    !live.answering
  );
}

/** Answered (or its answer taken, the media still coming up) and not held by us. */
export function isTalking(live: LiveCall): boolean {
  return (live.state === CallState.active || live.answering) && !live.onHold;
}

/**
 * The call in front, from the calls oldest first in the order they were placed, answered or resumed:
 * the last answered call not on hold (in a conference, both are; the one in front before stays), else
 * the last one placed, answered or resumed; a waiting caller only when it is the one call left.
 */
export function frontOf(calls: readonly LiveCall[]): LiveCall | undefined {
  const candidates = calls.filter((live) => !isWaitingCaller(live, calls));
  return candidates.findLast(isTalking) ?? candidates.at(-1) ?? calls.at(-1);
}

/** The calls as the protocol lists them: the call in front first, then the others, the latest first. */
export function frontFirst(calls: readonly LiveCall[]): LiveCall[] {
  const front = frontOf(calls);
  if (!front) return [];
  return [front, ...calls.filter((live) => live !== front).reverse()];
}
