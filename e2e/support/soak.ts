import type { Page } from "playwright-core";
import { SeededRandom } from "../../src/testing/seeded_random";
import type { DemoWindow } from "./demo";
import { demoAction, demoCallState } from "./demo";

/**
 * Every kind of call the soak makes. The ones marked "batch" run inside the page through the demo's
 * controls (a caller who gives up needs nothing of the screens); all others go through the screens.
 */
export const soakKinds = [
  "outgoing answered, user hangs up",
  "outgoing answered, far end hangs up",
  "outgoing busy",
  "outgoing failed",
  "outgoing given up by the user while ringing",
  "incoming answered, user hangs up",
  "incoming answered, far end hangs up",
  "incoming rejected",
  "incoming given up by the caller",
  "incoming given up by the caller (batch)",
] as const;
export type SoakKind = (typeof soakKinds)[number];

export interface ExpectedRow {
  readonly remote: string;
  readonly direction: "Outgoing" | "Incoming";
  readonly outcome: "OutgoingAnswered" | "OutgoingMissed" | "Answered" | "Missed" | "Rejected" | "Failed";
  /** Whole seconds of talk the soak let pass on the page's clock. */
  readonly talk: number;
  readonly kind: SoakKind;
}

/** The demo PBX's pace (engine/simulated), skipped over on the page's clock. */
const pace = { ringing: 800, answer: 3_000, busy: 300, fail: 1_000, answerSetup: 250, screenClose: 600 };
const slack = 60;

type FarEnd = "answer" | "noAnswer" | "busy" | "fail";

/**
 * Makes calls of every kind with the demo PBX on a registered app whose clock the test controls
 * (`page.clock.install()` before the app loads), so the PBX's seconds pass at once.
 */
export class SoakDriver {
  readonly expected: ExpectedRow[] = [];
  private _farEnd: FarEnd = "answer";
  private _numbers = 0;

  constructor(private readonly _page: Page) {}

  private _nextNumber(): string {
    return String(30_000 + this._numbers++);
  }

  private _button(name: string) {
    return this._page.getByRole("button", { name, exact: true });
  }

  /** The button taken from the keyboard: a click would first wait out the screen's entrance animation. */
  private async _press(name: string): Promise<void> {
    await this._button(name).press("Enter");
  }

  private async _setFarEnd(mode: FarEnd): Promise<void> {
    if (this._farEnd === mode) return;
    await demoAction(this._page, "setFarEnd", mode);
    this._farEnd = mode;
  }

  private async _dial(number: string): Promise<void> {
    // The dial pad takes typed keys, and Enter places the call.
    await this._page.keyboard.type(number);
    await this._page.keyboard.press("Enter");
    await this._page.getByRole("heading", { name: number }).waitFor();
  }

  private async _pass(ms: number): Promise<void> {
    await this._page.clock.runFor(ms);
  }

  /** The call is over and the dial pad is back, ready for the next one. */
  private async _backOnDialPad(): Promise<void> {
    await this._pass(pace.screenClose + slack);
    await this._button("Ligar").waitFor();
    if ((await demoCallState(this._page)) !== null) throw new Error("the demo PBX still has a call");
  }

  async make(kind: SoakKind, talk = 0): Promise<void> {
    const page = this._page;
    const remote = this._nextNumber();
    const row = (direction: ExpectedRow["direction"], outcome: ExpectedRow["outcome"], seconds = 0) =>
      this.expected.push({ remote, direction, outcome, talk: seconds, kind });
    switch (kind) {
      case "outgoing answered, user hangs up":
      case "outgoing answered, far end hangs up": {
        await this._setFarEnd("answer");
        await this._dial(remote);
        await this._pass(pace.ringing + pace.answer + slack);
        await this._pass(talk * 1000);
        if (kind === "outgoing answered, user hangs up") await this._press("Desligar");
        else await demoAction(page, "remoteHangup");
        await this._backOnDialPad();
        row("Outgoing", "OutgoingAnswered", talk);
        return;
      }
      case "outgoing busy":
      case "outgoing failed": {
        await this._setFarEnd(kind === "outgoing busy" ? "busy" : "fail");
        await this._dial(remote);
        await this._pass((kind === "outgoing busy" ? pace.busy : pace.fail) + slack);
        await this._backOnDialPad();
        // A busy far end leaves the call missed; one the engine could not set up, failed.
        row("Outgoing", kind === "outgoing busy" ? "OutgoingMissed" : "Failed");
        return;
      }
      case "outgoing given up by the user while ringing": {
        await this._setFarEnd("noAnswer");
        await this._dial(remote);
        await this._pass(pace.ringing + slack);
        await page.getByText("Tocando…").waitFor();
        await this._press("Desligar");
        await this._backOnDialPad();
        row("Outgoing", "OutgoingMissed");
        return;
      }
      case "incoming answered, user hangs up":
      case "incoming answered, far end hangs up": {
        await demoAction(page, "incomingCall", remote);
        await this._press("Atender");
        await this._pass(pace.answerSetup + slack);
        await this._pass(talk * 1000);
        if (kind === "incoming answered, user hangs up") await this._press("Desligar");
        else await demoAction(page, "remoteHangup");
        await this._backOnDialPad();
        row("Incoming", "Answered", talk);
        return;
      }
      case "incoming rejected": {
        await demoAction(page, "incomingCall", remote);
        await this._press("Recusar");
        await this._backOnDialPad();
        row("Incoming", "Rejected");
        return;
      }
      case "incoming given up by the caller": {
        await demoAction(page, "incomingCall", remote);
        await page.getByRole("heading", { name: remote }).waitFor();
        await demoAction(page, "callerGivesUp");
        await this._backOnDialPad();
        row("Incoming", "Missed");
        return;
      }
      case "incoming given up by the caller (batch)":
        throw new Error("batch calls are made with makeBatch");
    }
  }

  /**
   * `count` callers, one after the other, each giving up as soon as the app shows them; run inside the
   * page, a task apart, so no round trip to the test slows them down.
   */
  async makeBatch(count: number): Promise<void> {
    const first = this._numbers;
    this._numbers += count;
    await this._page.evaluate(
      async ([from, n]) => {
        const demo = (window as DemoWindow).vostreliaDemo!;
        const task = () => new Promise<void>((resolve) => setTimeout(resolve, 0));
        for (let i = 0; i < n; i++) {
          demo.incomingCall(String(30_000 + from + i));
          await task();
          demo.callerGivesUp();
          await task();
        }
      },
      [first, count] as const,
    );
    await this._backOnDialPad();
    for (let i = 0; i < count; i++) {
      this.expected.push({
        remote: String(30_000 + first + i),
        direction: "Incoming",
        outcome: "Missed",
        talk: 0,
        kind: "incoming given up by the caller (batch)",
      });
    }
  }
}

/** How many of the calls after the first ten are of each kind; the callers who give up fill the rest. */
const shares: [SoakKind, number][] = [
  ["outgoing answered, user hangs up", 0.05],
  ["outgoing answered, far end hangs up", 0.04],
  ["outgoing busy", 0.03],
  ["outgoing failed", 0.03],
  ["outgoing given up by the user while ringing", 0.02],
  ["incoming answered, user hangs up", 0.04],
  ["incoming answered, far end hangs up", 0.04],
  ["incoming rejected", 0.04],
  ["incoming given up by the caller", 0.03],
];

/** The calls after the first ten, in a mixed order that is the same on every run. */
export function schedule(count: number): SoakKind[] {
  const kinds: SoakKind[] = [];
  for (const [kind, share] of shares) for (let i = 0; i < Math.round(count * share); i++) kinds.push(kind);
  while (kinds.length < count) kinds.push("incoming given up by the caller (batch)");
  const random = new SeededRandom(15);
  for (let i = kinds.length - 1; i > 0; i--) {
    const j = random.below(i + 1);
    [kinds[i], kinds[j]] = [kinds[j]!, kinds[i]!];
  }
  return kinds.slice(0, count);
}

export async function makeAll(driver: SoakDriver, kinds: readonly SoakKind[]): Promise<void> {
  for (let i = 0; i < kinds.length; ) {
    const kind = kinds[i]!;
    if (kind === "incoming given up by the caller (batch)") {
      let run = 0;
      while (kinds[i + run] === kind) run++;
      await driver.makeBatch(run);
      i += run;
      continue;
    }
    const t0 = performance.now();
    await driver.make(kind, 1 + (driver.expected.length % 7));
    if (process.env.SOAK_PROFILE) console.log(`PROFILE ${kind} ${(performance.now() - t0).toFixed(0)} ms`);
    i++;
  }
}

/**
 * The soak as the test and the benchmark run it: the first ten calls one of each kind, then the rest
 * mixed; `onTen` runs between the two, with the app idle on the dial pad.
 */
export async function runSoak(page: Page, total: number, onTen: () => Promise<void>): Promise<SoakDriver> {
  const driver = new SoakDriver(page);
  await makeAll(driver, soakKinds.slice(0, Math.min(10, total)));
  await onTen();
  await makeAll(driver, schedule(total - driver.expected.length));
  return driver;
}
