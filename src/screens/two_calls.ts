import { CallDirection } from "../core/enums/call_direction";
import type { Call } from "../core/models/call";
import type { ScreenState } from "../toolkit/screen_state";

/** An incoming call nobody has answered yet: while another call is up, a caller who waits. */
export function isUnanswered(call: Call): boolean {
  return call.direction === CallDirection.incoming && call.answeredAt === undefined;
}

/** The caller waiting while the call `shownId` is up: another live call, incoming and unanswered. */
export function waitingCallOf(calls: readonly Call[], shownId: string | undefined): Call | undefined {
  if (shownId === undefined || !calls.some((call) => call.id === shownId)) return undefined;
  return calls.find((call) => call.id !== shownId && isUnanswered(call));
}

/** The second call beside the call `shownId`: one answered, or placed by the user, not a waiting caller. */
export function otherCallOf(calls: readonly Call[], shownId: string | undefined): Call | undefined {
  if (shownId === undefined || !calls.some((call) => call.id === shownId)) return undefined;
  return calls.find((call) => call.id !== shownId && !isUnanswered(call));
}

/**
 * The call the in-call screen shows after the set of calls changed: the call in front once it is
 * one the user talks on (answered or placed), else the one it showed. A waiting caller is never shown
 * in front: the banner offers it.
 */
export function callToShow(calls: readonly Call[], shown: Call): Call {
  const front = calls[0];
  if (front !== undefined && front.id !== shown.id && !isUnanswered(front)) return front;
  return calls.find((call) => call.id === shown.id) ?? shown;
}

/** A screen that shows a call (the in-call or the incoming screen): no further call screen opens over it. */
export interface ShowsCall {
  readonly showsCall: true;
  /** Whether the screen shows the call with the app's id `callId` (in front, or as a waiting caller). */
  shows(callId: string): boolean;
}

/** The call screen on the stack that shows the call `callId`, if any. */
export function screenShowing(states: readonly ScreenState[], callId: string): ScreenState | undefined {
  return states.find((state) => {
    const screen = state as Partial<ShowsCall>;
    return state.mounted && screen.showsCall === true && screen.shows?.(callId) === true;
  });
}

/** Makes the incoming screen of a caller left ringing alone, in place of the in-call screen. */
export type RingingScreen = (call: Call) => ScreenState<void>;
