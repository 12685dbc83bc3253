import type { CallDirection, CallState, RegistrationStatus } from "../../src/protocol/channel";
import type { ReceivedCall } from "./received_log";

// What the demo PBX is made of, as its panel and the browser tests see it.

/** What the far end of an outgoing call does. */
export const farEndModes = ["answer", "noAnswer", "busy", "decline", "fail"] as const;
export type FarEndMode = (typeof farEndModes)[number];

export function isFarEndMode(value: unknown): value is FarEndMode {
  return typeof value === "string" && (farEndModes as readonly string[]).includes(value);
}

/** The demo PBX's pace, in milliseconds. */
export const demoTimings = {
  registration: 600,
  ringingAfterDialing: 800,
  answerAfterRinging: 3_000,
  noAnswerAfterRinging: 30_000,
  busyAfterDialing: 300,
  declineAfterRinging: 1_500,
  failAfterDialing: 1_000,
  transfer: 500,
  // An answered call comes up once the media is set, as a real engine reports it: after "answer" is answered.
  answerSetup: 250,
} as const;

/** A call's state in the demo PBX; "ended" is never a state here, an ended call is gone. */
export type LiveCallState = typeof CallState.dialing | typeof CallState.ringing | typeof CallState.active;

/** Which call a panel action acts on: a remote party (the first call with it, in front first), or a call's id. */
export type DemoCallPick = string | { readonly id: string };

/** Two far ends the demo joined to each other by attended transfer: the transferred call's, then the target's. */
export type JoinedPair = readonly [string, string];

export interface DemoCallView {
  /** The engine's id of the call, the "callId" of its events. */
  readonly id: string;
  readonly state: LiveCallState;
  /** The remote party, for both directions. */
  readonly from: string;
  readonly direction: CallDirection;
  /** A caller offered while another call is up, not answered yet. */
  readonly waiting: boolean;
  readonly muted: boolean;
  readonly onHold: boolean;
  /** The far end holds the call (the panel's doing). */
  readonly farEndHeld: boolean;
  readonly speaker: boolean;
  /** While a transfer is under way: a blind transfer's destination, or the far end of the call it joins. */
  readonly transferringTo: string | null;
}

export interface DemoEngineState {
  readonly registration: RegistrationStatus;
  /** The call in front. */
  readonly call: DemoCallView | null;
  /** Every call, the call in front first. */
  readonly calls: readonly DemoCallView[];
  /** Whether the two calls are joined in a conference. */
  readonly conference: boolean;
  /** Whether a caller who rings during an answered call is offered (else turned away). */
  readonly callWaiting: boolean;
  /** Whether the waiting tone sounds now. */
  readonly waitingTone: boolean;
  /** The far ends joined by attended transfer, oldest first. */
  readonly joined: readonly JoinedPair[];
  readonly farEnd: FarEndMode;
  /** The code the next method call fails with, if a failure is armed. */
  readonly pendingFailure: string | null;
  /** Whether the app is listening to the event stream. */
  readonly listening: boolean;
  readonly receivedCount: number;
  /** The latest method calls, oldest first, each with its position in the whole log from 1. */
  readonly recentCalls: readonly { readonly seq: number; readonly call: ReceivedCall }[];
}
