import type { Messenger } from "../../src/protocol/channel";
import type { DemoWindow, VostreliaDemoApi } from "./demo_api";
import { DemoEngine, type DemoEngineOptions } from "./demo_engine";
import type { FarEndMode } from "./demo_model";

export interface InstalledDemoEngine {
  readonly engine: DemoEngine;
  readonly api: VostreliaDemoApi;
  /** Leaves the channels, stops the engine and removes `vostreliaDemo` from the target. */
  uninstall(): void;
}

export function createDemoApi(engine: DemoEngine): VostreliaDemoApi {
  return Object.freeze({
    incomingCall: (from: string, callerName?: string) => engine.incomingCall(from, callerName),
    callerGivesUp: () => engine.callerGivesUp(),
    remoteHangup: () => engine.remoteHangup(),
    farEndHold: (held: boolean) => engine.farEndHold(held),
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
  const host = target as DemoWindow;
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
