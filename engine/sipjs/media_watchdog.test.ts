/*
 * Drives a MediaWatchdog on fake timers, feeding it a shared sample that the tests change between
 * polls. Its reports collect in two parallel arrays, the reason and whether audio never flowed, so
 * a test can check both what was reported and that it came only once.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { type MediaSample, MediaWatchdog } from "./media_watchdog";

let sample: MediaSample;
let failures: string[];
let neverFlowed: boolean[];
let watchdog: MediaWatchdog;

beforeEach(() => {
  vi.useFakeTimers();
  sample = { packets: 0, bothWays: true, failed: false };
  failures = [];
  neverFlowed = [];
  // The sampler reads the variable at each poll, so replacing the sample takes effect at the next
  // one. firstPacketMs is not given and stays at its default of 5000.
  watchdog = new MediaWatchdog(
    async () => sample,
    (why, never) => {
      failures.push(why);
      neverFlowed.push(never);
    },
    {
      silenceMs: 20_000,
      pollMs: 2000,
      now: () => Date.now(),
    },
  );
  watchdog.start();
});

afterEach(() => {
  watchdog.stop();
  vi.useRealTimers();
});

/** Lets the clock run, with packets arriving (or not) at each poll. */
async function run(ms: number, packetsPerPoll: number): Promise<void> {
  // One pass per 2000 ms poll, with the count raised before the clock moves so that the poll sees
  // it. The async advance lets the awaited sample settle.
  for (let t = 0; t < ms; t += 2000) {
    sample = { ...sample, packets: sample.packets + packetsPerPoll };
    await vi.advanceTimersByTimeAsync(2000);
  }
}

describe("a call's media watchdog", () => {
  test("audio arriving keeps the call; 20 s without a packet ends it, once", async () => {
    await run(60_000, 50);
    expect(failures).toEqual([]);
    await run(18_000, 0);
    expect(failures).toEqual([]);
    // The poll at 20 s of quiet reports and stops the timer; the one at 22 s never runs.
    await run(4000, 0);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/no audio arrived from the far end/);
    await run(40_000, 0);
    expect(failures).toHaveLength(1);
  });

  test("silence while either side holds is expected; the count starts again on resume", async () => {
    await run(4000, 50);
    sample = { ...sample, bothWays: false };
    await run(60_000, 0);
    expect(failures).toEqual([]);
    // Every held poll moved the start of the quiet forward, so only the time since the last of
    // them counts.
    sample = { ...sample, bothWays: true };
    await run(18_000, 0);
    expect(failures).toEqual([]);
    await run(4000, 0);
    expect(failures).toHaveLength(1);
  });

  test("a connection the browser reports failed ends the call at the next look", async () => {
    await run(4000, 50);
    sample = { ...sample, failed: true };
    // Called directly, since a failed connection is reported without any quiet time having passed.
    await watchdog.check();
    expect(failures).toEqual(["the browser reports the media connection failed"]);
  });

  test("an answer after which not one packet arrives ends the call within seconds, as one that never flowed", async () => {
    await run(4000, 0);
    expect(failures).toEqual([]);
    // Polls at 2 s and 4 s are under the 5 s limit; the one at 6 s is the first past it.
    await run(2000, 0);
    expect(failures).toHaveLength(1);
    expect(failures[0]).toMatch(/within \d+ s of the answer/);
    expect(neverFlowed).toEqual([true]);
  });

  test("a far end that answers on hold is not held to the first-packet rule until it resumes", async () => {
    sample = { ...sample, bothWays: false };
    await run(20_000, 0);
    expect(failures).toEqual([]);
    sample = { ...sample, bothWays: true };
    await run(8000, 0);
    expect(neverFlowed).toEqual([true]);
  });

  test("audio that flowed and then stopped is a dead path, not a call that never carried audio", async () => {
    await run(2000, 50);
    await run(22_000, 0);
    expect(neverFlowed).toEqual([false]);
  });

  test("a stopped watchdog reports nothing", async () => {
    watchdog.stop();
    await run(60_000, 0);
    expect(failures).toEqual([]);
  });
});
