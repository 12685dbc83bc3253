/*
 * Checks both ends of the tab handover in one process: runningTab plays the tab that holds the
 * app, and requestTakeover asks it over a real broadcast channel of the shared name. Servers
 * gather in one list that is emptied after each test, since one left listening would answer the
 * next test's request.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import {
  CALL_IN_OTHER_TAB_TEXT,
  NO_ANSWER_TEXT,
  requestTakeover,
  serveTakeover,
  type TakeoverServer,
} from "./tab_takeover";

// Node's BroadcastChannel delivers between instances of one process as a browser's does between tabs.
const servers: TakeoverServer[] = [];

afterEach(() => {
  for (const server of servers.splice(0)) server.close();
});

function runningTab(callLive: () => boolean): { release: ReturnType<typeof vi.fn> } {
  const release = vi.fn();
  servers.push(serveTakeover(callLive, release));
  return { release };
}

describe("the handover between tabs", () => {
  it("lets go when the running tab is idle, and only once for two askers", async () => {
    const tab = runningTab(() => false);
    // The server ignores requests once it is releasing, so the second asker hears nothing and
    // gives up after its 300 ms.
    const [first, second] = await Promise.all([requestTakeover(), requestTakeover(undefined, 300)]);
    expect(first).toBeUndefined();
    expect(second).toBe(NO_ANSWER_TEXT);
    expect(tab.release).toHaveBeenCalledTimes(1);
  });

  it("refuses while a call rings or is in progress there, and lets go after it", async () => {
    let live = true;
    const tab = runningTab(() => live);
    await expect(requestTakeover()).resolves.toBe(CALL_IN_OTHER_TAB_TEXT);
    expect(tab.release).not.toHaveBeenCalled();
    live = false;
    await expect(requestTakeover()).resolves.toBeUndefined();
    expect(tab.release).toHaveBeenCalledTimes(1);
  });

  it("says so when no tab answers", async () => {
    await expect(requestTakeover(undefined, 200)).resolves.toBe(NO_ANSWER_TEXT);
  });
});
