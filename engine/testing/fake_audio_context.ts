/*
 * Replaces the Web Audio graph with plain objects that log calls and play nothing. The context
 * hands out oscillators and gains and keeps them in creation order, so a test can inspect the
 * nodes that the code under test made. Time does not advance by itself: a test sets currentTime
 * and calls finish to deliver the ended event.
 */
import type {
  ToneAudioContext,
  ToneAudioDestination,
  ToneAudioParam,
  ToneGain,
  ToneOscillator,
} from "../shared/key_tones";

/** A stand-in for the audio device in tests: it records what would have sounded. */
export class FakeAudioParam implements ToneAudioParam {
  value = 0;
  readonly events: { kind: "set" | "target" | "cancel"; value: number; time: number }[] = [];

  setValueAtTime(value: number, time: number): this {
    // Only the log changes: value stays as last assigned, so a frequency scheduled here does not
    // show up in soundingHz.
    this.events.push({ kind: "set", value, time });
    return this;
  }

  setTargetAtTime(value: number, time: number): this {
    this.events.push({ kind: "target", value, time });
    return this;
  }

  cancelScheduledValues(time: number): this {
    this.events.push({ kind: "cancel", value: 0, time });
    return this;
  }
}

class FakeNode {
  readonly outputs: ToneAudioDestination[] = [];
  connected = false;

  connect(destination: ToneAudioDestination): ToneAudioDestination {
    this.outputs.push(destination);
    this.connected = true;
    return destination;
  }

  disconnect(): void {
    // outputs keeps its entries, so a test can still see where a disconnected node led.
    this.connected = false;
  }
}

export class FakeOscillator extends FakeNode implements ToneOscillator {
  type: OscillatorType = "sine";
  readonly frequency = new FakeAudioParam();
  startedAt: number | undefined;
  stoppedAt: number | undefined;
  onended: ((this: never, ev: Event) => unknown) | null = null;

  start(when = 0): void {
    this.startedAt = when;
  }

  stop(when = 0): void {
    this.stoppedAt = when;
  }

  /** Plays the end of the oscillator as the audio clock would. */
  finish(): void {
    this.onended?.call(undefined as never, new Event("ended"));
  }

  /**
   * A stop time counts at once, even a future one: start(0) then stop(5) reads as silent while
   * currentTime is still 0.
   */
  get sounding(): boolean {
    return this.startedAt !== undefined && this.stoppedAt === undefined;
  }
}

export class FakeGain extends FakeNode implements ToneGain {
  readonly gain = new FakeAudioParam();
}

export class FakeAudioContext implements ToneAudioContext {
  currentTime = 0;
  state = "running";
  readonly destination = { kind: "destination" };
  readonly oscillators: FakeOscillator[] = [];
  readonly gains: FakeGain[] = [];
  resumed = 0;

  resume(): Promise<void> {
    this.resumed += 1;
    this.state = "running";
    return Promise.resolve();
  }

  createOscillator(): FakeOscillator {
    const osc = new FakeOscillator();
    this.oscillators.push(osc);
    return osc;
  }

  createGain(): FakeGain {
    const gain = new FakeGain();
    this.gains.push(gain);
    return gain;
  }

  /** The frequencies of the oscillators that are sounding now, lowest first. */
  soundingHz(): number[] {
    // filter and map build new arrays, so the sort leaves oscillators in creation order.
    return this.oscillators
      .filter((o) => o.sounding)
      .map((o) => o.frequency.value)
      .sort((a, b) => a - b);
  }
}
