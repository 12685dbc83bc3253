/*
 * Joins both ends of the relay over real broadcast channels in one process, with one end as the
 * waiting tab and the other as the running one. Delivery is asynchronous, so the tests poll for
 * the acknowledgement before looking at what was heard.
 */
import { afterEach, describe, expect, it } from "vitest";
import { listenForRelayedNumbers, relayToRunningTab } from "./phone_link_relay";
import type { LinkedNumber } from "./phone_links";

// Node's BroadcastChannel joins channels of one name across the process, as tabs of one origin are joined.

const stops: (() => void)[] = [];
afterEach(() => {
  // Emptying the array while closing keeps one test's channels from hearing the next test's
  // messages.
  for (const stop of stops.splice(0)) stop();
});

function until(condition: () => boolean): Promise<void> {
  return new Promise((done) => {
    const check = () => (condition() ? done() : setTimeout(check, 5));
    check();
  });
}

describe("a number handed from a waiting tab to the running one", () => {
  // The first offer goes out before there is a listener; the listener's own announcement prompts
  // the second.
  it("reaches the running tab once, also when it starts listening after the offer, and the waiting tab hears so", async () => {
    let taken = 0;
    stops.push(relayToRunningTab("1005" as LinkedNumber, () => taken++));
    const heard: string[] = [];
    stops.push(listenForRelayedNumbers((number) => heard.push(number)));
    await until(() => taken === 1);
    expect(heard).toEqual(["1005"]);
  });

  it("is read again as a link's number: another tab's text with markup gives nothing", async () => {
    const heard: string[] = [];
    stops.push(listenForRelayedNumbers((number) => heard.push(number)));
    let taken = 0;
    stops.push(relayToRunningTab("<b>1</b>" as LinkedNumber, () => taken++));
    // The acknowledgement is sent even for text that gives no number, so it shows the offer was
    // handled.
    await until(() => taken === 1);
    expect(heard).toEqual([]);
  });
});
