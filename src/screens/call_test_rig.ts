import { installDiagnosticLog } from "../platform/diagnostic_log";
import { MethodChannelSipService } from "../services/method_channel_sip_service";
import { captureDiagnostics, type DiagnosticCapture } from "../testing/capture_diagnostics";
import { createTestNavigator, pump } from "../testing/screen_tester";
import { ScriptedEngine, settle } from "../testing/scripted_engine";
import type { Clock } from "../toolkit/clock";
import type { ScreenNavigator } from "../toolkit/navigator";
import { ScreenState } from "../toolkit/screen_state";

/** A page that only shows its name: the dial pad or a screen opened from it, for the call screens' tests. */
export class StandInPage extends ScreenState<void> {
  constructor(readonly name: string) {
    super();
  }
  override build(): string {
    return this.name;
  }
}

/** Reads the (possibly faked) Date, so fake timers move the screen's clock too. */
export const dateClock: Clock = { nowMicros: () => Date.now() * 1000 };

export interface CallRig {
  engine: ScriptedEngine;
  sip: MethodChannelSipService;
  nav: ScreenNavigator;
  /** The bottom page, standing in for the dial pad. */
  home: StandInPage;
  diagnostics: DiagnosticCapture;
  /** Sends a call-state event from the engine and lets it reach every listener. */
  state(name: string): Promise<void>;
  /** Lets pending channel answers and stream deliveries run, then draws. */
  flush(): Promise<void>;
  /** Undoes the diagnostic routing. */
  close(): void;
}

/** The real service over a scripted engine, a real stack with a stand-in home page, and the log captured. */
export async function createCallRig(): Promise<CallRig> {
  const engine = new ScriptedEngine();
  const sip = new MethodChannelSipService({ messenger: engine.messenger, clock: dateClock });
  const home = new StandInPage("dial pad");
  const nav = createTestNavigator(home);
  const diagnostics = captureDiagnostics();
  const uninstall = installDiagnosticLog(new EventTarget());
  await settle();
  const flush = () => pump(nav);
  return {
    engine,
    sip,
    nav,
    home,
    diagnostics,
    flush,
    state: async (name) => {
      engine.callState(name);
      await flush();
    },
    close: () => {
      uninstall();
      diagnostics.restore();
    },
  };
}
