/** The twelve keys of a phone keypad. */
export const dialKeys = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"] as const;
export type DialKey = (typeof dialKeys)[number];

export function isDialKey(value: unknown): value is DialKey {
  return typeof value === "string" && (dialKeys as readonly string[]).includes(value);
}

const rowHz = [697, 770, 852, 941] as const;
const columnHz = [1209, 1336, 1477] as const;

/** The DTMF pair of a key: its row's low frequency and its column's high frequency, in Hz. */
export function dtmfPair(key: DialKey): readonly [low: number, high: number] {
  const index = dialKeys.indexOf(key);
  return [rowHz[Math.floor(index / 3)]!, columnHz[index % 3]!];
}

export const KEY_TONE_MS = 150;

/** A repeating tone: the frequencies sound together during each "on" span of the cycle. */
export interface Cadence {
  readonly frequencies: readonly number[];
  /** Alternating on and off spans in milliseconds, starting with "on"; the cycle repeats. */
  readonly spansMs: readonly number[];
}

/** The ringback heard while the far end rings: 425 Hz, one second on, four off. */
export const ringbackCadence: Cadence = { frequencies: [425], spansMs: [1000, 4000] };

/** Heard in the call's audio while a second caller waits: two short 425 Hz beeps every few seconds. */
export const waitingCadence: Cadence = { frequencies: [425], spansMs: [200, 200, 200, 3400] };

/** The local ringtone of an incoming call: a double ring on a major third. */
export const ringtoneCadence: Cadence = { frequencies: [440, 554], spansMs: [400, 200, 400, 2000] };

// The slices of Web Audio the tones use, so a test can stand in for the audio device.
export interface ToneAudioParam {
  value: number;
  setValueAtTime(value: number, time: number): unknown;
  setTargetAtTime(target: number, startTime: number, timeConstant: number): unknown;
  cancelScheduledValues(time: number): unknown;
}

export interface ToneAudioNode {
  connect(destination: ToneAudioDestination): unknown;
  disconnect(): void;
}

export type ToneAudioDestination = object;

export interface ToneOscillator extends ToneAudioNode {
  type: OscillatorType;
  readonly frequency: ToneAudioParam;
  start(when?: number): void;
  stop(when?: number): void;
  onended: ((this: never, ev: Event) => unknown) | null;
}

export interface ToneGain extends ToneAudioNode {
  readonly gain: ToneAudioParam;
}

export interface ToneAudioContext {
  readonly currentTime: number;
  readonly destination: ToneAudioDestination;
  readonly state: string;
  resume(): Promise<void>;
  createOscillator(): ToneOscillator;
  createGain(): ToneGain;
}

/** Makes the audio context on first use; null where the platform has no Web Audio. */
export type AudioContextFactory = () => ToneAudioContext | null;

export const browserAudioContext: AudioContextFactory = () =>
  typeof globalThis.AudioContext === "function" ? new globalThis.AudioContext() : null;

export interface ToneHandle {
  /** Silences the tone; calling it again does nothing. */
  stop(): void;
}

const silent: ToneHandle = { stop: () => {} };

// Short attack and release, so tones start and stop without clicks.
const EDGE_SECONDS = 0.004;
const LEAD_SECONDS = 0.01;
const KEY_LEVEL = 0.12;
const CADENCE_LEVEL = 0.1;

/** Key tones, ringback and ringtone through one lazily made audio context. */
export class TonePlayer {
  private _context: ToneAudioContext | null | undefined;
  private readonly _playing = new Set<ToneHandle>();

  constructor(private readonly _createContext: AudioContextFactory = browserAudioContext) {}

  /** Plays the key's DTMF pair once; false when nothing could sound. */
  playKeyTone(key: DialKey, durationMs: number = KEY_TONE_MS): boolean {
    const ctx = this._audio();
    if (!ctx) return false;
    const start = ctx.currentTime + LEAD_SECONDS;
    const end = start + durationMs / 1000;
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.gain.setTargetAtTime(KEY_LEVEL, start, EDGE_SECONDS);
    gain.gain.setTargetAtTime(0, end - EDGE_SECONDS * 3, EDGE_SECONDS);
    gain.connect(ctx.destination);
    const oscillators = dtmfPair(key).map((hz) => sine(ctx, hz, gain));
    oscillators[0]!.onended = () => {
      for (const osc of oscillators) osc.disconnect();
      gain.disconnect();
    };
    for (const osc of oscillators) {
      osc.start(start);
      osc.stop(end);
    }
    return true;
  }

  startRingback(): ToneHandle {
    return this.startCadence(ringbackCadence);
  }

  startRingtone(): ToneHandle {
    return this.startCadence(ringtoneCadence);
  }

  /** Plays the cadence until the handle is stopped. */
  startCadence(cadence: Cadence): ToneHandle {
    const ctx = this._audio();
    if (!ctx) return silent;
    const gain = ctx.createGain();
    gain.gain.value = 0;
    gain.connect(ctx.destination);
    const oscillators = cadence.frequencies.map((hz) => sine(ctx, hz, gain));
    const cycleMs = cadence.spansMs.reduce((sum, ms) => sum + ms, 0);
    let cycleStart = ctx.currentTime + LEAD_SECONDS;
    let timer: ReturnType<typeof setTimeout> | undefined;
    // Each cycle is put on the audio clock one at a time; a timer books the next one.
    const book = () => {
      cycleStart = Math.max(cycleStart, ctx.currentTime + LEAD_SECONDS);
      let t = cycleStart;
      cadence.spansMs.forEach((ms, i) => {
        gain.gain.setTargetAtTime(i % 2 === 0 ? CADENCE_LEVEL : 0, t, EDGE_SECONDS);
        t += ms / 1000;
      });
      cycleStart += cycleMs / 1000;
      timer = setTimeout(book, cycleMs);
    };
    for (const osc of oscillators) osc.start(cycleStart);
    book();
    let stopped = false;
    const handle: ToneHandle = {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this._playing.delete(handle);
        clearTimeout(timer);
        gain.gain.cancelScheduledValues(0);
        gain.gain.value = 0;
        for (const osc of oscillators) {
          osc.stop();
          osc.disconnect();
        }
        gain.disconnect();
      },
    };
    this._playing.add(handle);
    return handle;
  }

  /** Stops every cadence still playing. */
  stopAll(): void {
    for (const handle of [...this._playing]) handle.stop();
  }

  private _audio(): ToneAudioContext | null {
    if (this._context === undefined) {
      try {
        this._context = this._createContext();
      } catch {
        this._context = null;
      }
    }
    const ctx = this._context;
    // Browsers keep a context suspended until the page has had a user gesture.
    if (ctx && ctx.state === "suspended") ctx.resume().catch(() => {});
    return ctx;
  }
}

function sine(ctx: ToneAudioContext, hz: number, into: ToneGain): ToneOscillator {
  const osc = ctx.createOscillator();
  osc.type = "sine";
  osc.frequency.value = hz;
  osc.connect(into);
  return osc;
}
