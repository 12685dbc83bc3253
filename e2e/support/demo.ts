import type { Page } from "playwright-core";
import type {
  DemoAction,
  DemoEngineState,
  DemoWindow,
  ReceivedCall,
  VostreliaDemoApi,
} from "../../engine/simulated/demo_api";
import type { JsonValue } from "../../engine/simulated/received_log";
import type { SipMethodName } from "../../src/protocol/sip_protocol";

export type { DemoAction, DemoWindow, ReceivedCall, VostreliaDemoApi };

/** Runs one of the demo PBX's panel actions in the page. */
export function demoAction<A extends DemoAction>(
  page: Page,
  action: A,
  ...args: Parameters<VostreliaDemoApi[A]>
): Promise<void> {
  return page.evaluate(
    ([name, rest]) => ((window as DemoWindow).vostreliaDemo![name] as (...values: string[]) => void)(...rest),
    [action, args as string[]] as const,
  );
}

/** Every method call the demo engine has taken, in order. */
export function demoReceived(page: Page): Promise<ReceivedCall[]> {
  return page.evaluate(() => (window as DemoWindow).vostreliaDemo!.received);
}

/** The arguments of every call of `method` the demo engine has taken, in order. */
export async function demoArgsOf(page: Page, method: SipMethodName): Promise<JsonValue[]> {
  return (await demoReceived(page)).filter((call) => call.method === method).map((call) => call.args);
}

/** What the demo PBX holds now. */
export function demoState(page: Page): Promise<DemoEngineState> {
  return page.evaluate(() => (window as DemoWindow).vostreliaDemo!.state());
}

/** The state name of the engine's current call, or null when there is none. */
export function demoCallState(page: Page): Promise<string | null> {
  return page.evaluate(() => (window as DemoWindow).vostreliaDemo!.state().call?.state ?? null);
}
