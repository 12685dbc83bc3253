import { engineLog } from "./redacting_log";

// The slices of Web Audio the mix uses, so a test can stand in for the audio device.
export interface MixNode {
  connect(destination: MixNode): unknown;
  disconnect(): void;
}

export interface MixGain extends MixNode {
  readonly gain: { value: number };
}

export interface MixDestination extends MixNode {
  readonly stream: MediaStream;
}

export interface MixAudioContext {
  readonly state: string;
  resume(): Promise<void>;
  createGain(): MixGain;
  createMediaStreamSource(stream: MediaStream): MixNode;
  createMediaStreamDestination(): MixDestination;
}

/** The part of an RTCRtpSender the mix changes. */
export interface MixSender {
  readonly track: MediaStreamTrack | null;
  replaceTrack(track: MediaStreamTrack | null): Promise<void>;
}

/** One call as the mix sees it: what the user says into it, what its far end says, where it sends. */
export interface MixLeg {
  readonly microphone: MediaStream;
  readonly remote: MediaStream;
  readonly sender: MixSender;
}

/**
 * Two calls as one conversation: each call's sender carries the microphone and the other call's far
 * end, mixed (never its own far end, which would echo). The local playback stays with each call's
 * own output. `stop` puts each sender back on its own microphone.
 */
export class ConferenceMix {
  private readonly _nodes: MixNode[] = [];
  private readonly _microphoneGains: MixGain[] = [];
  private readonly _mixedTracks: MediaStreamTrack[] = [];
  private readonly _plainTracks: (MediaStreamTrack | null)[];
  private _stopped = false;

  constructor(
    context: MixAudioContext,
    private readonly _legs: readonly [MixLeg, MixLeg],
  ) {
    this._plainTracks = _legs.map((leg) => leg.microphone.getAudioTracks()[0] ?? leg.sender.track);
    const remotes = _legs.map((leg) => this._keep(context.createMediaStreamSource(leg.remote)));
    _legs.forEach((leg, index) => {
      const out = this._keep(context.createMediaStreamDestination());
      const microphone = this._keep(context.createMediaStreamSource(leg.microphone));
      const gain = this._keep(context.createGain());
      gain.gain.value = 1;
      microphone.connect(gain);
      gain.connect(out);
      remotes[1 - index]!.connect(out);
      this._microphoneGains.push(gain);
      // While mixed the gain stands for the mute switch: the track itself must carry the voice.
      const plain = this._plainTracks[index];
      if (plain) plain.enabled = true;
      const mixed = out.stream.getAudioTracks()[0];
      if (mixed) this._mixedTracks.push(mixed);
      leg.sender.replaceTrack(mixed ?? null).catch((error: unknown) => {
        engineLog.warn("A call's sender could not take the conference's mix", error);
      });
    });
    // A context made before any user gesture starts suspended; the conference's button is one.
    if (context.state === "suspended") context.resume().catch(() => {});
  }

  /** Mutes or unmutes the microphone in the mix sent to the leg `index` (0 or 1). */
  setMicrophone(index: number, on: boolean): void {
    const gain = this._microphoneGains[index];
    if (gain) gain.gain.value = on ? 1 : 0;
  }

  /** Each sender back on its own microphone; the mix's nodes and tracks are released. */
  stop(): void {
    if (this._stopped) return;
    this._stopped = true;
    this._legs.forEach((leg, index) => {
      leg.sender.replaceTrack(this._plainTracks[index] ?? null).catch(() => {
        // The call's peer connection is closed: nothing is sent any more.
      });
    });
    for (const node of this._nodes) node.disconnect();
    for (const track of this._mixedTracks) track.stop();
  }

  private _keep<N extends MixNode>(node: N): N {
    this._nodes.push(node);
    return node;
  }
}
