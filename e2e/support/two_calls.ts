import type { Locator, Page } from "playwright-core";
import type { DemoCallView, DemoEngineState } from "../../engine/simulated/demo_api";
import { historyRows } from "./app_database";
import type { DemoWindow } from "./demo";

/** The demo PBX's state, for what the user cannot see: which call is held, the conference, the tone. */
export function demoState(page: Page): Promise<DemoEngineState> {
  return page.evaluate(() => (window as DemoWindow).vostreliaDemo!.state());
}

/** Every call the demo PBX holds, front first, as `from:state`, with ",held" when we hold it. */
export async function demoCalls(page: Page): Promise<string[]> {
  const { calls } = await demoState(page);
  return calls.map((call: DemoCallView) => `${call.from}:${call.state}${call.onHold ? ",held" : ""}`);
}

/** The waiting caller's banner on the in-call screen. */
export function waitingBanner(page: Page): Locator {
  return page.getByRole("region", { name: "Chamada em espera" });
}

/** The row of the call held beside the one in front. */
export function heldRow(page: Page): Locator {
  return page.getByText(/^Em espera ·/);
}

/** Each history row as the user's call left it: number, direction, outcome and why it ended. */
export async function historySummary(page: Page): Promise<string[]> {
  const rows = await historyRows(page);
  return rows.map((row) =>
    [row.remote_party, row.direction, row.outcome, row.end_reason].map(String).join(" "),
  );
}
