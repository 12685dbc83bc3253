import type { Messenger } from "../../src/protocol/channel";
import { DemoEngine, type DemoEngineOptions, type DemoEngineState, type FarEndMode } from "./demo_engine";
import type { ReceivedCall } from "./received_log";

/** The demo PBX's controls for browser tests: every panel action, scriptable. */
export interface VostreliaDemoApi {
  incomingCall(from: string): void;
  callerGivesUp(): void;
  remoteHangup(): void;
  setFarEnd(mode: FarEndMode): void;
  dropRegistration(): void;
  restoreRegistration(): void;
  failNextMethod(code: string): void;
  eventStreamError(): void;
  /** Every method call taken, in order, with the password masked. */
  readonly received: ReceivedCall[];
  state(): DemoEngineState;
}

export interface InstalledDemoEngine {
  readonly engine: DemoEngine;
  readonly api: VostreliaDemoApi;
  /** Leaves the channels, stops the engine and removes `vostreliaDemo` from the target. */
  uninstall(): void;
}

interface DemoTarget {
  vostreliaDemo?: VostreliaDemoApi;
}

export function createDemoApi(engine: DemoEngine): VostreliaDemoApi {
  return Object.freeze({
    incomingCall: (from: string) => engine.incomingCall(from),
    callerGivesUp: () => engine.callerGivesUp(),
    remoteHangup: () => engine.remoteHangup(),
    setFarEnd: (mode: FarEndMode) => engine.setFarEnd(mode),
    dropRegistration: () => engine.dropRegistration(),
    restoreRegistration: () => engine.restoreRegistration(),
    failNextMethod: (code: string) => engine.failNextMethod(code),
    eventStreamError: () => engine.eventStreamError(),
    get received() {
      return engine.received;
    },
    state: () => engine.state,
  });
}

/**
 * Puts the demo PBX on the messenger's SIP channels and its controls on `target.vostreliaDemo`
 * (the page's window), so the controls exist exactly when the demo engine serves the channel.
 */
export function installDemoEngine(
  messenger: Messenger,
  target: object = globalThis,
  options: DemoEngineOptions = {},
): InstalledDemoEngine {
  const engine = new DemoEngine(options);
  engine.attach(messenger);
  const api = createDemoApi(engine);
  const host = target as DemoTarget;
  host.vostreliaDemo = api;
  return {
    engine,
    api,
    uninstall: () => {
      engine.dispose();
      if (host.vostreliaDemo === api) delete host.vostreliaDemo;
    },
  };
}
