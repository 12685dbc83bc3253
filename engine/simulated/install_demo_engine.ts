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

/** A script names a call by its remote party, as text; anything else is its mistake. */
function party(from: unknown): string | undefined {
  if (from === undefined || typeof from === "string") return from;
  throw new TypeError("a call is named by its remote party, as text");
}

export function createDemoApi(engine: DemoEngine): VostreliaDemoApi {
  return Object.freeze({
    incomingCall: (from: string, callerName?: string) => {
      engine.incomingCall(from, callerName);
    },
    callerGivesUp: (from?: string) => engine.callerGivesUp(party(from)),
    remoteHangup: (from?: string) => engine.remoteHangup(party(from)),
    farEndHold: (held: boolean, from?: string) => engine.farEndHold(held, party(from)),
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
