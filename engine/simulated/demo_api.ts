import type { DemoEngineState, FarEndMode } from "./demo_model";
import type { ReceivedCall } from "./received_log";

// Types only: the browser tests import these to drive the page's demo PBX, without its code.

/** The demo PBX's controls for browser tests: every panel action, scriptable. */
export interface VostreliaDemoApi {
  /**
   * A caller rings. During one answered call (held or not) with call waiting on, the caller waits
   * behind it; with two calls, during a call not answered yet, or with call waiting off, the caller
   * is turned away busy ("callTurnedAway").
   */
  incomingCall(from: string, callerName?: string): void;
  /** The ringing caller from `from` (without it: the one ringing) hangs up before being answered. */
  callerGivesUp(from?: string): void;
  /** The far end of the call with `from` (without it: the call in front) hangs up. */
  remoteHangup(from?: string): void;
  /**
   * The far end of the answered call with `from` (without it: the call in front) holds it (true) or
   * takes it off hold (false).
   */
  farEndHold(held: boolean, from?: string): void;
  setFarEnd(mode: FarEndMode): void;
  dropRegistration(): void;
  restoreRegistration(): void;
  failNextMethod(code: string): void;
  eventStreamError(): void;
  /** Every method call taken, in order, with the password masked. */
  readonly received: ReceivedCall[];
  state(): DemoEngineState;
}

/** The page with the demo PBX's controls: they exist exactly when the demo engine serves the channel. */
export interface DemoWindow {
  vostreliaDemo?: VostreliaDemoApi;
}

/** The panel's actions, by name. */
export type DemoAction = Exclude<keyof VostreliaDemoApi, "received" | "state">;

export type { DemoCallView, DemoEngineState, FarEndMode, JoinedPair } from "./demo_model";
export type { ReceivedCall } from "./received_log";
