import type { Page } from "playwright-core";

type DemoAction =
  | "incomingCall"
  | "callerGivesUp"
  | "remoteHangup"
  | "setFarEnd"
  | "dropRegistration"
  | "restoreRegistration"
  | "failNextMethod"
  | "eventStreamError";

export interface ReceivedCall {
  method: string;
  args: unknown;
}

interface DemoWindow {
  vostreliaDemo: Record<DemoAction, (...args: string[]) => void> & {
    received: ReceivedCall[];
    state(): { registration: string; call: { state: string; from: string; direction: string } | null };
  };
}

/** Runs one of the demo PBX's panel actions in the page. */
export function demoAction(page: Page, action: DemoAction, ...args: string[]): Promise<void> {
  return page.evaluate(
    ([name, rest]) => (window as unknown as DemoWindow).vostreliaDemo[name as DemoAction](...rest),
    [action, args] as const,
  );
}

/** Every method call the demo engine has taken, in order. */
export function demoReceived(page: Page): Promise<ReceivedCall[]> {
  return page.evaluate(() => (window as unknown as DemoWindow).vostreliaDemo.received);
}

/** The state name of the engine's current call, or null when there is none. */
export function demoCallState(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as unknown as DemoWindow).vostreliaDemo.state().call?.state ?? null);
}
