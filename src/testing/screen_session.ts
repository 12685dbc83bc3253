// What a screen test makes and must let go of: its rigs and stacks, closed after each test, and the
// dial pad most of them start from.
import { afterEach, beforeEach, vi } from "vitest";
import type { CodecValue } from "../platform/codec";
import { SipMethod } from "../protocol/sip_protocol";
import type { DialpadScreen } from "../screens/dialpad_screen";
import type { ScreenNavigator } from "../toolkit/navigator";
import type { ScreenState } from "../toolkit/screen_state";
import { captureDiagnostics, type DiagnosticCapture } from "./capture_diagnostics";
import { createScreenRig, type ScreenRig, type ScreenRigSeed } from "./screen_rig";
import { createTestNavigator, pump } from "./screen_stack";
import { settleMicrotasks } from "./waits";

export interface DialpadOptions {
  /** The engine's answer to the snapshot the dial pad asks for at start; no call when not given. */
  readonly snapshot?: CodecValue;
  /** A registration status the engine reports before the dial pad starts. */
  readonly status?: string;
  /** The dial pad to open, where the test makes its own; the rig's screens make it otherwise. */
  readonly pad?: DialpadScreen;
}

export interface OpenedDialpad {
  readonly nav: ScreenNavigator;
  readonly pad: DialpadScreen;
}

/** The rigs and stacks of one test. */
export class ScreenSession {
  private readonly _rigs: ScreenRig[] = [];
  private readonly _stacks: ScreenNavigator[] = [];

  rig(seed: ScreenRigSeed = {}): ScreenRig {
    const rig = createScreenRig(seed);
    this._rigs.push(rig);
    return rig;
  }

  /** A real stack whose bottom screen is `bottom`. */
  stack(bottom: ScreenState): ScreenNavigator {
    const nav = createTestNavigator(bottom);
    this._stacks.push(nav);
    return nav;
  }

  /** A dial pad at the bottom of a stack on `rig`, started and drawn once. */
  async dialpad(rig: ScreenRig, options: DialpadOptions = {}): Promise<OpenedDialpad> {
    rig.engine.on(SipMethod.getCurrentCallSnapshot, options.snapshot ?? null);
    if (options.status) {
      rig.engine.registrationStatus(options.status);
      await settleMicrotasks();
    }
    const pad = options.pad ?? rig.screens.dialpad();
    const nav = this.stack(pad);
    await pump(nav);
    return { nav, pad };
  }

  /** Each stack let go of, then each rig closed. */
  async close(): Promise<void> {
    for (const nav of this._stacks.splice(0)) nav.dispose();
    for (const rig of this._rigs.splice(0)) await rig.close();
  }
}

/** A session for each test of the file, closed after it. */
export function screenSession(): ScreenSession {
  const session = new ScreenSession();
  afterEach(() => session.close());
  return session;
}

/**
 * For each test of the file: fake timers, then a rig on `seed` handed to `take` once its start has
 * settled; after the test the rig is closed and the timers are real again.
 */
export function fakeTimedRigs(seed: ScreenRigSeed, take: (rig: ScreenRig) => void): void {
  let rig: ScreenRig | undefined;
  beforeEach(async () => {
    vi.useFakeTimers();
    rig = createScreenRig(seed);
    take(rig);
    await settleMicrotasks();
  });
  afterEach(async () => {
    await rig?.close();
    rig = undefined;
    vi.useRealTimers();
  });
}

/**
 * For each test of the file: a rig and a capture of the diagnostic log, handed to `take`; after the
 * test the timers are real again, the mocks restored, the log let go of and the rig closed.
 */
export function rigsWithDiagnostics(take: (rig: ScreenRig, log: DiagnosticCapture) => void): void {
  let rig: ScreenRig | undefined;
  let log: DiagnosticCapture | undefined;
  beforeEach(() => {
    rig = createScreenRig();
    log = captureDiagnostics();
    take(rig, log);
  });
  afterEach(async () => {
    vi.useRealTimers();
    vi.restoreAllMocks();
    log?.restore();
    await rig?.close();
    rig = undefined;
    log = undefined;
  });
}
