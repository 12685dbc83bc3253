// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { browserPlatform } from "./browser_platform";
import { getPreferences, resetSharedPreferences } from "./local_storage_preferences";
import { Messenger } from "./message_channel";

beforeEach(() => localStorage.clear());
afterEach(() => resetSharedPreferences());

// The keys are what earlier versions left in users' browsers: a change would lose their data.
describe("browserPlatform", () => {
  it("keeps when the history was seen and the waiting history rows under the page's keys", () => {
    const platform = browserPlatform(new Messenger());
    platform.historySeen.write("1700000000000000");
    const { slot, recovered } = platform.historyOutbox();
    slot?.write("[]");
    expect([
      localStorage.getItem("vostrelia.history.seenAt"),
      localStorage.getItem("vostrelia.history.outbox"),
    ]).toEqual(["1700000000000000", "[]"]);
    // jsdom has no IndexedDB: the page's storage alone, with no copy to read back.
    expect(recovered).toBeUndefined();
  });

  it("serves the page's one preferences store, the page's window for its lifecycle and alerts, and the host's messenger", async () => {
    const messenger = new Messenger();
    const platform = browserPlatform(messenger);
    expect(await platform.preferences()).toBe(await getPreferences());
    expect([platform.lifecycle, platform.window]).toEqual([window, window]);
    expect(platform.messenger).toBe(messenger);
  });
});
