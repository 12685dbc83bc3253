/*
 * Checks the DTMF frequency table and what TonePlayer books on a fake audio context. Two clocks
 * are involved: the context's currentTime, set by hand, and the faked setTimeout that books each
 * further cadence cycle. Assertions read the oscillators and gain events the fake has recorded, so
 * no audio device is needed.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { FakeAudioContext } from "../testing/fake_audio_context";
import {
  type DialKey,
  dialKeys,
  dtmfPair,
  isDialKey,
  KEY_TONE_MS,
  ringbackCadence,
  ringtoneCadence,
  TonePlayer,
} from "./key_tones";

describe("DTMF pairs", () => {
  it.each<[DialKey, number, number]>([
    ["1", 697, 1209],
    ["2", 697, 1336],
    ["3", 697, 1477],
    ["4", 770, 1209],
    ["5", 770, 1336],
    ["6", 770, 1477],
    ["7", 852, 1209],
    ["8", 852, 1336],
    ["9", 852, 1477],
    ["*", 941, 1209],
    ["0", 941, 1336],
    ["#", 941, 1477],
  ])("key %s is %i Hz + %i Hz", (key, low, high) => {
    // The pair follows from the key's place in dialKeys: "6" has index 5, so row 1 (770) and
    // column 2 (1477).
    expect(dtmfPair(key)).toEqual([low, high]);
  });

  it("knows exactly the twelve keypad keys", () => {
    expect(dialKeys).toHaveLength(12);
    for (const key of dialKeys) expect(isDialKey(key)).toBe(true);
    // "11" and " 1" fail because the whole string must match one key; the number 1 fails the
    // string check.
    for (const other of ["A", "", "11", " 1", 1, null]) expect(isDialKey(other)).toBe(false);
  });
});

describe("TonePlayer", () => {
  beforeEach(() => {
    vi.useFakeTimers();
  });
  afterEach(() => {
    vi.useRealTimers();
  });

  it("plays a key as its two sines for the key-tone length, then lets the nodes go", () => {
    const ctx = new FakeAudioContext();
    // A clock that is not at zero shows that start times are counted from currentTime.
    ctx.currentTime = 10;
    const player = new TonePlayer(() => ctx);
    expect(player.playKeyTone("5")).toBe(true);
    expect(ctx.oscillators.map((o) => [o.type, o.frequency.value])).toEqual([
      ["sine", 770],
      ["sine", 1336],
    ]);
    for (const osc of ctx.oscillators) {
      expect(osc.startedAt).toBeGreaterThanOrEqual(10);
      // Compared loosely because both times are floating-point sums; 150 ms should come out as
      // 0.15 s.
      expect(osc.stoppedAt! - osc.startedAt!).toBeCloseTo(KEY_TONE_MS / 1000, 6);
    }
    // Only the first oscillator carries the onended handler, which disconnects both oscillators
    // and the gain.
    ctx.oscillators[0]!.finish();
    expect(ctx.oscillators.every((o) => !o.connected)).toBe(true);
    expect(ctx.gains.every((g) => !g.connected)).toBe(true);
  });

  it("makes one audio context and reuses it", () => {
    const factory = vi.fn(() => new FakeAudioContext());
    const player = new TonePlayer(factory);
    player.playKeyTone("1");
    player.playKeyTone("#");
    player.startRingback().stop();
    expect(factory).toHaveBeenCalledTimes(1);
  });

  it("resumes a context the browser has suspended", () => {
    const ctx = new FakeAudioContext();
    ctx.state = "suspended";
    new TonePlayer(() => ctx).playKeyTone("0");
    expect(ctx.resumed).toBe(1);
  });

  it.each([
    ["no Web Audio", () => null],
    [
      "a context that cannot be made",
      () => {
        throw new Error("not allowed");
      },
    ],
  ])("stays silent without failing when there is %s", (_label, factory) => {
    const player = new TonePlayer(factory);
    // A null context and a throwing factory end alike: key tones return false and cadences get a
    // handle that does nothing.
    expect(player.playKeyTone("1")).toBe(false);
    expect(() => player.startRingtone().stop()).not.toThrow();
  });

  it.each([
    ["ringback", (p: TonePlayer) => p.startRingback(), ringbackCadence],
    ["ringtone", (p: TonePlayer) => p.startRingtone(), ringtoneCadence],
  ])("sounds the %s cadence cycle after cycle until stopped", (_label, start, cadence) => {
    const ctx = new FakeAudioContext();
    const handle = start(new TonePlayer(() => ctx));
    expect(ctx.soundingHz()).toEqual([...cadence.frequencies].sort((a, b) => a - b));
    const gain = ctx.gains[0]!.gain;
    const cycleMs = cadence.spansMs.reduce((a, b) => a + b, 0);
    const perCycle = cadence.spansMs.length;
    // Only one cycle is booked at the start, with one gain target per span: two for ringback, four
    // for ringtone.
    expect(gain.events.filter((e) => e.kind === "target")).toHaveLength(perCycle);
    // One span on, the next off, starting with on.
    expect(gain.events.slice(0, 2).map((e) => e.value > 0)).toEqual([true, false]);

    // Moving the fake timers does not move the audio clock, so both are advanced by one cycle.
    ctx.currentTime = cycleMs / 1000;
    vi.advanceTimersByTime(cycleMs);
    expect(gain.events.filter((e) => e.kind === "target")).toHaveLength(perCycle * 2);

    handle.stop();
    // The second call returns early, so the oscillators are not stopped twice.
    handle.stop();
    expect(ctx.soundingHz()).toEqual([]);
    const booked = gain.events.length;
    // A timer left running would book more gain events during these three cycles.
    vi.advanceTimersByTime(cycleMs * 3);
    expect(gain.events).toHaveLength(booked);
  });

  it("stops every cadence at once", () => {
    const ctx = new FakeAudioContext();
    const player = new TonePlayer(() => ctx);
    player.startRingback();
    player.startRingtone();
    player.stopAll();
    expect(ctx.soundingHz()).toEqual([]);
    // Each playing cadence keeps one timer pending, so zero means both were cleared.
    expect(vi.getTimerCount()).toBe(0);
  });
});
