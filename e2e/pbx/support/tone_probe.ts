import type { BrowserContext, Page } from "playwright-core";

// Each party of a multi-party call speaks a sine of its own frequency, so a listener's audio tells
// whom it carries: the level at each party's frequency, whatever else is mixed in.

/** What one page received over a stretch, summed over every peer connection it has. */
export interface HeardTones {
  /** For each frequency asked about, the strongest level seen at it on any live remote track, in dBFS. */
  readonly levels: Readonly<Record<number, number>>;
  /** How many live remote audio tracks the page had. */
  readonly tracks: number;
}

/**
 * A tone at this level or above is heard: the sources' sines read -12 to -27 dBFS wherever they
 * arrive (the analyser's window takes some 13 dB off its reading).
 */
export const HEARD_DBFS = -40;
/**
 * A tone at this level or below is not there: silence reads under -85, and G.711's distortion of
 * another party's tone up to about -68.
 */
export const SILENT_DBFS = -60;

interface ProbeWindow {
  rigTones: {
    listen(ms: number, frequencies: number[]): Promise<{ levels: Record<number, number>; tracks: number }>;
  };
}

/**
 * Runs in the page before any of its scripts: the microphone becomes a sine of `hz`, and every remote
 * audio track any peer connection gets is fed to an analyser. Self-contained: it is sent as source.
 */
function toneProbe(hz: number): void {
  let audio: AudioContext | undefined;
  let microphone: MediaStream | undefined;
  const context = (): AudioContext => {
    audio ??= new AudioContext();
    return audio;
  };
  const sine = async (): Promise<MediaStream> => {
    const ctx = context();
    if (ctx.state !== "running") await ctx.resume();
    if (!microphone) {
      const oscillator = ctx.createOscillator();
      oscillator.frequency.value = hz;
      const gain = ctx.createGain();
      gain.gain.value = 0.25;
      const out = ctx.createMediaStreamDestination();
      oscillator.connect(gain).connect(out);
      oscillator.start();
      microphone = out.stream;
    }
    // A track of its own per call: an engine stops its call's track when the call ends.
    return new MediaStream(microphone.getAudioTracks().map((t) => t.clone()));
  };
  Object.defineProperty(navigator.mediaDevices, "getUserMedia", {
    configurable: true,
    value: async (constraints?: MediaStreamConstraints) => {
      if (constraints?.video) throw new DOMException("audio only here", "NotFoundError");
      return sine();
    },
  });

  const analysers: { track: MediaStreamTrack; analyser: AnalyserNode }[] = [];
  const attach = (track: MediaStreamTrack): void => {
    if (track.kind !== "audio" || analysers.some((a) => a.track === track)) return;
    const ctx = context();
    const stream = new MediaStream([track]);
    // Chromium feeds a remote track to Web Audio only while a media element holds it too.
    const element = new Audio();
    element.muted = true;
    element.srcObject = stream;
    element.play().catch(() => {});
    const analyser = ctx.createAnalyser();
    analyser.fftSize = 8192;
    analyser.smoothingTimeConstant = 0;
    ctx.createMediaStreamSource(stream).connect(analyser);
    analysers.push({ track, analyser });
  };
  const Native = window.RTCPeerConnection;
  window.RTCPeerConnection = class extends Native {
    constructor(configuration?: RTCConfiguration) {
      super(configuration);
      this.addEventListener("track", (event) => attach(event.track));
    }
  };

  const listen = async (ms: number, frequencies: number[]) => {
    const ctx = context();
    if (ctx.state !== "running") await ctx.resume();
    const live = analysers.filter((a) => a.track.readyState === "live");
    const binHz = ctx.sampleRate / 8192;
    const peak = new Map<number, number>(frequencies.map((f) => [f, -200]));
    const data = new Float32Array(4096);
    const until = performance.now() + ms;
    // The loudest reading over the stretch: a tone that is there shows in every frame, and a
    // frame taken across a gap in the packets reads low.
    while (performance.now() < until) {
      await new Promise((resolve) => setTimeout(resolve, 50));
      for (const { analyser } of live) {
        analyser.getFloatFrequencyData(data);
        for (const f of frequencies) {
          const centre = Math.round(f / binHz);
          for (let k = centre - 2; k <= centre + 2; k++) {
            const level = data[k] ?? -200;
            if (Number.isFinite(level) && level > peak.get(f)!) peak.set(f, level);
          }
        }
      }
    }
    return { levels: Object.fromEntries(peak), tracks: live.length };
  };
  (window as unknown as ProbeWindow).rigTones = { listen };
}

/** Makes every page of the context speak a sine of `hz` and listen for tones. */
export async function speakTone(context: BrowserContext, hz: number): Promise<void> {
  await context.addInitScript(toneProbe, hz);
}

/** The levels of `frequencies` in what the page receives over the next `ms`. */
export async function heardTones(page: Page, frequencies: readonly number[], ms = 500): Promise<HeardTones> {
  return page.evaluate(
    ({ ms, frequencies }) => (window as unknown as ProbeWindow).rigTones.listen(ms, frequencies),
    { ms, frequencies: [...frequencies] },
  );
}
