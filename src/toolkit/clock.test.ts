/*
 * Checks that the clock's microsecond readings keep rising yet still follow the wall clock when it
 * is set to another time. The first group runs on the clock's default time sources, with Date
 * faked in one test. The second group passes in two functions that read a shared object, so a test
 * can move wall time and timer together or apart.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { dateFromMicros, MonotonicWallClock, microsFromDate } from "./clock";

afterEach(() => {
  vi.useRealTimers();
});

describe("the wall clock", () => {
  it("follows the wall clock, also when the device's time is changed", () => {
    // Only Date is faked, so setSystemTime shifts the wall clock while other timers run on for
    // real.
    vi.useFakeTimers({ toFake: ["Date"] });
    vi.setSystemTime(new Date(2026, 1, 3, 14, 7, 0, 250));
    const clock = new MonotonicWallClock();
    const first = clock.nowMicros();
    expect(dateFromMicros(first).getTime()).toBe(new Date(2026, 1, 3, 14, 7, 0, 250).getTime());

    vi.setSystemTime(new Date(2026, 1, 5, 9, 0, 0, 0));
    expect(dateFromMicros(clock.nowMicros()).getDate()).toBe(5);
  });

  it("stays within a second of the wall clock", () => {
    const clock = new MonotonicWallClock();
    const before = Date.now() * 1000;
    const now = clock.nowMicros();
    const after = Date.now() * 1000;
    expect(Number.isInteger(now)).toBe(true);
    expect(now).toBeGreaterThanOrEqual(before - 1_000_000);
    expect(now).toBeLessThanOrEqual(after + 1_000_000);
  });

  it("never steps back over many real readings", () => {
    const clock = new MonotonicWallClock();
    let last = clock.nowMicros();
    let backwards = 0;
    for (let i = 0; i < 200_000; i++) {
      const now = clock.nowMicros();
      // An equal reading counts as a step back too, so the readings must strictly increase.
      if (now <= last) backwards++;
      last = now;
    }
    expect(backwards).toBe(0);
  });

  it("converts to and from dates at millisecond resolution", () => {
    const date = new Date(2026, 11, 20, 10, 15, 42, 900);
    expect(dateFromMicros(microsFromDate(date)).getTime()).toBe(date.getTime());
    // 999 extra microseconds stay within the same millisecond, so the conversion must drop them
    // rather than round up.
    expect(dateFromMicros(microsFromDate(date) + 999).getTime()).toBe(date.getTime());
  });
});

/** A wall clock of whole milliseconds and a timer of finer grain that the test moves by hand. */
function rig(startWallMs: number) {
  const t = { wall: startWallMs, timer: 5_000.0004 };
  const clock = new MonotonicWallClock(
    () => Math.floor(t.wall),
    () => t.timer,
  );
  // Moves both sources by the same amount, as ordinary passing time does; changing `t.wall` alone
  // plays a clock that was set.
  const advance = (ms: number) => {
    t.wall += ms;
    t.timer += ms;
  };
  return { t, clock, advance };
}

describe("MonotonicWallClock", () => {
  it("never goes back when the wall clock's milliseconds and the timer are out of phase", () => {
    const { t, clock } = rig(1_766_000_000_000);
    let last = clock.nowMicros();
    // The wall clock ticks in whole milliseconds at its own phase; the timer moves in 0.3 ms steps.
    for (let i = 0; i < 10_000; i++) {
      t.timer += 0.3;
      // Every three steps the wall gains 1 ms and the timer 0.9 ms, so over the loop they drift
      // apart by about 334 ms.
      t.wall += i % 3 === 0 ? 1 : 0;
      const now = clock.nowMicros();
      expect(now).toBeGreaterThan(last);
      last = now;
    }
  });

  it("gives distinct readings when nothing has moved between them", () => {
    const { clock } = rig(1_766_000_000_000);
    const readings = Array.from({ length: 200 }, () => clock.nowMicros());
    expect(new Set(readings).size).toBe(200);
  });

  it.each([
    ["forward by an hour", 3_600_000],
    ["back by an hour", -3_600_000],
    ["forward by two seconds", 2_000],
  ])("follows the wall clock when it is set %s", (_name, jumpMs) => {
    const { t, clock, advance } = rig(1_766_000_000_000);
    clock.nowMicros();
    advance(10);
    t.wall += jumpMs;
    const now = clock.nowMicros();
    // For the hour back, this reading must lie below the first one: a large jump outweighs never
    // going back.
    expect(Math.abs(now - Math.floor(t.wall) * 1000)).toBeLessThan(1000);
    advance(500);
    expect(clock.nowMicros()).toBeGreaterThan(now);
  });

  it("catches up with the wall clock after a sleep in which the timer stood still", () => {
    const { t, clock } = rig(1_766_000_000_000);
    clock.nowMicros();
    t.wall += 45_000;
    expect(Math.abs(clock.nowMicros() - t.wall * 1000)).toBeLessThan(1000);
  });
});
