/*
 * Runs the tones built by playerTones on a fake audio context and checks the waiting tone against
 * waitingCadence, both while it sounds and after its handle is stopped.
 */
import { describe, expect, it } from "vitest";
import { TonePlayer, waitingCadence } from "../shared/key_tones";
import { FakeAudioContext } from "../testing/fake_audio_context";
import { playerTones } from "./engine_tones";

describe("the engine's tones through the shared player", () => {
  it("the waiting tone is the waiting cadence: 425 Hz in its spans, until stopped", () => {
    const context = new FakeAudioContext();
    const tones = playerTones(new TonePlayer(() => context));
    const handle = tones.startWaitingTone();
    expect(context.soundingHz()).toEqual([...waitingCadence.frequencies]);
    const levels = context.gains[0]!.gain.events.filter((e) => e.kind === "target");
    // Each span is the gap between two level changes, in ms. Four changes give three gaps, so the
    // cadence's last span is left out.
    const spans = levels.slice(1).map((e, i) => Math.round((e.time - levels[i]!.time) * 1000));
    expect(spans).toEqual(waitingCadence.spansMs.slice(0, -1));
    expect(levels.map((e) => e.value > 0)).toEqual([true, false, true, false]);
    handle.stop();
    expect(context.soundingHz()).toEqual([]);
  });
});
