/*
 * Fires page events at the lifecycle watcher and records which actions it calls. Two clocks are
 * kept apart: the fake timers decide when a tick runs, while `clock` is the time the watcher
 * reads, so a test can let time jump without ticks, as sleep does.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { HIDDEN_TOO_LONG_MS, SLEEP_GAP_MS, WAKE_TICK_MS, watchPageLifecycle } from "./page_lifecycle";
import { FakePage } from "./testing/engine_harness";

let page: FakePage;
let actions: string[];
let clock: number;
let untie: () => void;

beforeEach(() => {
  vi.useFakeTimers();
  page = new FakePage();
  actions = [];
  clock = 1_000_000;
  untie = watchPageLifecycle(
    page,
    {
      leave: () => actions.push("leave"),
      back: () => actions.push("back"),
      wake: () => actions.push("wake"),
    },
    () => clock,
  );
});

afterEach(() => {
  untie();
  vi.useRealTimers();
});

describe("the page's lifecycle as the engine hears it", () => {
  test.each([
    { name: "pagehide", fire: () => page.fire("pagehide"), heard: ["leave"] },
    {
      name: "pageshow from the cache",
      fire: () => page.fire("pageshow", { persisted: true }),
      heard: ["back"],
    },
    { name: "a first pageshow", fire: () => page.fire("pageshow", { persisted: false }), heard: [] },
    { name: "online", fire: () => page.fire("online"), heard: ["wake"] },
  ])("$name", ({ fire, heard }) => {
    fire();
    expect(actions).toEqual(heard);
  });

  test("visible again after a short absence: nothing; after the registration could lapse: wake", () => {
    // The limit itself already counts as too long; a minute's absence does not.
    for (const [away, heard] of [
      [60_000, []],
      [HIDDEN_TOO_LONG_MS, ["wake"]],
    ] as const) {
      actions = [];
      page.visible = false;
      page.fire("visibilitychange");
      clock += away;
      page.visible = true;
      page.fire("visibilitychange");
      expect(actions).toEqual(heard);
    }
  });

  test("a gap in the clock's ticks (the device slept) wakes the engine once", () => {
    // This tick runs with `clock` unmoved and sees a gap of 0. The next sees 5000 + 21,000 =
    // 26,000 ms, above the 20,000 allowed, and wakes. The third sees 5000 again and stays quiet,
    // because each tick stores its own time.
    vi.advanceTimersByTime(WAKE_TICK_MS);
    clock += WAKE_TICK_MS;
    expect(actions).toEqual([]);
    clock += WAKE_TICK_MS + SLEEP_GAP_MS + 1000;
    vi.advanceTimersByTime(WAKE_TICK_MS);
    expect(actions).toEqual(["wake"]);
    clock += WAKE_TICK_MS;
    vi.advanceTimersByTime(WAKE_TICK_MS);
    expect(actions).toEqual(["wake"]);
  });

  test("untied, it hears nothing", () => {
    untie();
    page.fire("pagehide");
    page.fire("online");
    expect(actions).toEqual([]);
  });
});
