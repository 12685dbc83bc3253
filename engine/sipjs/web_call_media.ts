import { type Session, Web } from "sip.js";
import type { CallMedia } from "./call_media";
import { ConferenceMix, type MixAudioContext, type MixLeg, type MixSender } from "./conference_mix";
import { type MediaFailureListener, type MediaSample, MediaWatchdog } from "./media_watchdog";
import { engineLog } from "./redacting_log";

const SPEAKER_LABEL = /speaker|alto-?falante/i;
const DTMF_TONE_MS = 160;
const DTMF_GAP_MS = 70;

// Not yet in every DOM typing: choosing the output device of a media element.
interface SinkSelectable {
  readonly sinkId?: string;
  setSinkId?(sinkId: string): Promise<void>;
}

/** Where one call's far end plays: an audio element, or what stands in for one. */
export type CallOutput = Pick<HTMLAudioElement, "srcObject" | "muted" | "autoplay" | "play"> & SinkSelectable;

/** What the browser lends the audio path; a test stands in for each. */
export interface WebMediaPlatform {
  createOutput(): CallOutput;
  /** Null where the page has no Web Audio (no conference can be mixed). */
  createAudioContext(): MixAudioContext | null;
  /** Whether the page may pick an output device (setSinkId). */
  canChooseOutput(): boolean;
  outputDevices(): Promise<readonly MediaDeviceInfo[]>;
}

export const browserMediaPlatform: WebMediaPlatform = {
  createOutput: () => document.createElement("audio"),
  createAudioContext: () => (typeof AudioContext === "function" ? new AudioContext() : null),
  canChooseOutput: () => typeof HTMLMediaElement !== "undefined" && "setSinkId" in HTMLMediaElement.prototype,
  outputDevices: async () => (await navigator.mediaDevices?.enumerateDevices?.().catch(() => [])) ?? [],
};

function handlerOf(session: Session): Web.SessionDescriptionHandler | undefined {
  const sdh = session.sessionDescriptionHandler;
  return sdh instanceof Web.SessionDescriptionHandler ? sdh : undefined;
}

function audioSender(pc: RTCPeerConnection | undefined): RTCRtpSender | undefined {
  const senders = pc?.getSenders() ?? [];
  return senders.find((s) => s.track?.kind === "audio") ?? senders[0];
}

/** One call's audio: its description handler (kept: the session forgets it once closed) and its output. */
interface Leg {
  readonly handler: Web.SessionDescriptionHandler;
  readonly output: CallOutput;
}

/**
 * The calls' audio in a browser: each session's far end plays on an output of its own, each session's
 * peer connection sends its own microphone, and a conference mixes the two (see `ConferenceMix`).
 */
export class WebCallMedia implements CallMedia {
  private readonly _legs = new Map<Session, Leg>();
  private _mixed: { readonly sessions: readonly [Session, Session]; readonly mix: ConferenceMix } | undefined;
  private _context: MixAudioContext | null | undefined;
  private _speakerOn = false;
  /** The output device every call plays on ("" for the system's default). */
  private _sinkId = "";

  constructor(private readonly _platform: WebMediaPlatform = browserMediaPlatform) {}

  /** The peer connection of a session's audio, for statistics. */
  peerConnectionOf(session: Session | undefined): RTCPeerConnection | undefined {
    return session ? this._handler(session)?.peerConnection : undefined;
  }

  remoteStreamOf(session: Session | undefined): MediaStream | undefined {
    return session ? this._handler(session)?.remoteMediaStream : undefined;
  }

  attach(session: Session): void {
    const sdh = handlerOf(session);
    if (!sdh) return;
    let leg = this._legs.get(session);
    if (!leg || leg.handler !== sdh) {
      if (leg) leg.output.srcObject = null;
      const output = this._platform.createOutput();
      output.autoplay = true;
      if (this._sinkId) void this._sink(output, this._sinkId);
      leg = { handler: sdh, output };
      this._legs.set(session, leg);
    }
    const { output } = leg;
    if (output.srcObject !== sdh.remoteMediaStream) output.srcObject = sdh.remoteMediaStream;
    output.play().catch((error: unknown) => {
      engineLog.warn("The far end's audio could not start", error);
    });
  }

  detach(session: Session): void {
    const leg = this._legs.get(session);
    if (!leg) return;
    this._legs.delete(session);
    if (this._mixed?.sessions.includes(session)) {
      this.unmix();
      // Closing the session stopped the mix's track on its sender, not the microphone behind it.
      for (const track of leg.handler.localMediaStream.getAudioTracks()) track.stop();
    }
    leg.output.srcObject = null;
  }

  setSending(session: Session, enabled: boolean): void {
    const index = this._mixed?.sessions.indexOf(session) ?? -1;
    if (index >= 0) {
      this._mixed?.mix.setMicrophone(index, enabled);
      return;
    }
    const sdh = this._handler(session);
    if (!sdh) return;
    sdh.enableSenderTracks(enabled);
    // Right after a mix the sender still carries the mix's track until it takes the microphone back.
    for (const track of sdh.localMediaStream.getAudioTracks()) track.enabled = enabled;
  }

  setReceiving(session: Session, enabled: boolean): void {
    this._handler(session)?.enableReceiverTracks(enabled);
    const leg = this._legs.get(session);
    if (leg) leg.output.muted = !enabled;
  }

  sendRtpDtmf(session: Session, digit: string): boolean {
    const pc = this._handler(session)?.peerConnection;
    if (!pc || !/telephone-event/i.test(pc.remoteDescription?.sdp ?? "")) return false;
    const dtmf = audioSender(pc)?.dtmf;
    if (!dtmf?.canInsertDTMF) return false;
    // insertDTMF replaces what is still queued, so quick key presses are appended to it.
    dtmf.insertDTMF(dtmf.toneBuffer + digit, DTMF_TONE_MS, DTMF_GAP_MS);
    return true;
  }

  /**
   * Where the page may choose the output (setSinkId), "on" picks a device labelled as a
   * loudspeaker and "off" returns to the system's default output, for every call. Where it may
   * not, the system keeps routing the audio and this does nothing.
   */
  async setSpeaker(on: boolean): Promise<void> {
    this._speakerOn = on;
    if (!this._platform.canChooseOutput()) return;
    const devices = on ? await this._platform.outputDevices() : [];
    const speaker = devices.find(
      (d) => d.kind === "audiooutput" && d.deviceId !== "default" && SPEAKER_LABEL.test(d.label),
    );
    if (this._speakerOn !== on) return;
    this._sinkId = speaker?.deviceId ?? "";
    await Promise.all([...this._legs.values()].map((leg) => this._sink(leg.output, this._sinkId)));
  }

  watch(session: Session, onFailure: MediaFailureListener): () => void {
    const pc = this._handler(session)?.peerConnection;
    if (!pc) return () => {};
    const watchdog = new MediaWatchdog(() => sampleMedia(pc), onFailure);
    const onChange = () => void watchdog.check();
    pc.addEventListener("connectionstatechange", onChange);
    pc.addEventListener("iceconnectionstatechange", onChange);
    watchdog.start();
    return () => {
      watchdog.stop();
      pc.removeEventListener("connectionstatechange", onChange);
      pc.removeEventListener("iceconnectionstatechange", onChange);
    };
  }

  prepareResume(session: Session): void {
    // SIP.js re-offers "recvonly" after a far end's hold left the transceiver so; ask for both ways.
    for (const transceiver of this._handler(session)?.peerConnection?.getTransceivers() ?? []) {
      if (transceiver.direction === "recvonly" || transceiver.direction === "inactive") {
        transceiver.direction = "sendrecv";
      }
    }
  }

  mix(a: Session, b: Session): boolean {
    this.unmix();
    const legs = [this._mixLeg(a), this._mixLeg(b)] as const;
    const [first, second] = legs;
    if (!first || !second) {
      engineLog.error("A call of the conference has no audio to mix");
      return false;
    }
    const context = this._audioContext();
    if (!context) {
      engineLog.error("The page has no Web Audio to mix a conference");
      return false;
    }
    this._mixed = { sessions: [a, b], mix: new ConferenceMix(context, [first, second]) };
    return true;
  }

  unmix(): void {
    const mixed = this._mixed;
    this._mixed = undefined;
    mixed?.mix.stop();
  }

  private _mixLeg(session: Session): MixLeg | undefined {
    const sdh = this._handler(session);
    const sender: MixSender | undefined = audioSender(sdh?.peerConnection);
    if (!sdh || !sender) return undefined;
    return { microphone: sdh.localMediaStream, remote: sdh.remoteMediaStream, sender };
  }

  private _handler(session: Session): Web.SessionDescriptionHandler | undefined {
    return handlerOf(session) ?? this._legs.get(session)?.handler;
  }

  private _audioContext(): MixAudioContext | null {
    if (this._context === undefined) {
      try {
        this._context = this._platform.createAudioContext();
      } catch {
        this._context = null;
      }
    }
    return this._context;
  }

  private async _sink(output: CallOutput, sinkId: string): Promise<void> {
    if (typeof output.setSinkId !== "function" || output.sinkId === sinkId) return;
    await output.setSinkId(sinkId).catch((error: unknown) => {
      engineLog.warn("The audio output could not be changed", error);
    });
  }
}

async function sampleMedia(pc: RTCPeerConnection): Promise<MediaSample> {
  const failed = pc.connectionState === "failed" || pc.iceConnectionState === "failed";
  const audio = pc.getTransceivers().find((t) => t.receiver.track?.kind === "audio");
  let packets = 0;
  const report = await pc.getStats();
  report.forEach((entry: { type: string; kind?: string; packetsReceived?: number }) => {
    if (entry.type === "inbound-rtp" && (entry.kind ?? "audio") === "audio")
      packets += entry.packetsReceived ?? 0;
  });
  return { packets, bothWays: audio?.currentDirection === "sendrecv", failed };
}
