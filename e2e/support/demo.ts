import type { Page } from "playwright-core";
import type { DemoAction, DemoWindow, ReceivedCall, VostreliaDemoApi } from "../../engine/simulated/demo_api";

export type { DemoAction, DemoWindow, ReceivedCall, VostreliaDemoApi };

/**
 * Runs one of the demo PBX's panel actions in the page, once the page has the demo PBX: the dial pad
 * is drawn before the engine's code is in, so a page just (re)loaded may not have it yet.
 */
export async function demoAction<A extends DemoAction>(
  page: Page,
  action: A,
  ...args: Parameters<VostreliaDemoApi[A]>
): Promise<void> {
  await page.waitForFunction(() => (window as DemoWindow).vostreliaDemo !== undefined);
  return page.evaluate(
    ([name, rest]) => ((window as DemoWindow).vostreliaDemo![name] as (...values: string[]) => void)(...rest),
    [action, args as string[]] as const,
  );
}

/** Every method call the demo engine has taken, in order. */
export function demoReceived(page: Page): Promise<ReceivedCall[]> {
  return page.evaluate(() => (window as DemoWindow).vostreliaDemo!.received);
}

/** The state name of the engine's current call, or null when there is none. */
export function demoCallState(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as DemoWindow).vostreliaDemo!.state().call?.state ?? null);
}
