import type { DemoEngineState, FarEndMode } from "./demo_model";
import type { ReceivedCall } from "./received_log";

// Types only: the browser tests import these to drive the page's demo PBX, without its code.

/** The demo PBX's controls for browser tests: every panel action, scriptable. */
export interface VostreliaDemoApi {
  /** A caller rings; while a call is up the caller is turned away busy ("callTurnedAway"). */
  incomingCall(from: string, callerName?: string): void;
  callerGivesUp(): void;
  remoteHangup(): void;
  /** The far end holds the answered call (true) or takes it off hold (false). */
  farEndHold(held: boolean): void;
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

export type { DemoCallView, DemoEngineState, FarEndMode } from "./demo_model";
export type { ReceivedCall } from "./received_log";
