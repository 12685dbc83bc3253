import { afterEach, describe, expect, it, vi } from "vitest";
import { dateFromMicros, microsFromDate, systemClock } from "./clock";

afterEach(() => {
  vi.useRealTimers();
});

describe("systemClock", () => {
  it("follows the wall clock, also when the device's time is changed", () => {
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 1, 3, 14, 7, 0, 250));
    const first = systemClock.nowMicros();
    expect(dateFromMicros(first).getTime()).toBe(new Date(2026, 1, 3, 14, 7, 0, 250).getTime());

    vi.setSystemTime(new Date(2026, 1, 5, 9, 0, 0, 0));
    expect(dateFromMicros(systemClock.nowMicros()).getDate()).toBe(5);
  });

  it("keeps the milliseconds of the wall clock and adds less than one more", () => {
    const before = Date.now() * 1000;
    const now = systemClock.nowMicros();
    const after = Date.now() * 1000 + 999;
    expect(Number.isInteger(now)).toBe(true);
    expect(now).toBeGreaterThanOrEqual(before);
    expect(now).toBeLessThanOrEqual(after);
  });

  it("converts to and from dates at millisecond resolution", () => {
    const date = new Date(2026, 11, 20, 10, 15, 42, 900);
    expect(dateFromMicros(microsFromDate(date)).getTime()).toBe(date.getTime());
    expect(dateFromMicros(microsFromDate(date) + 999).getTime()).toBe(date.getTime());
  });
});
