import { type Session, Web } from "sip.js";
import { FakeAudioContext, FakeGain } from "../../testing/fake_audio_context";
import type { MixAudioContext, MixDestination, MixNode } from "../conference_mix";
import type { CallOutput, WebMediaPlatform } from "../web_call_media";

// The browser's side of the calls' audio, as plain objects a test can read: tracks and streams by
// name, the Web Audio graph a conference builds, the outputs the far ends play on.

export class FakeTrack {
  enabled = true;
  stopped = false;
  readonly kind = "audio";
  constructor(readonly label: string) {}
  stop(): void {
    this.stopped = true;
  }
}

export class FakeStream {
  constructor(
    readonly label: string,
    private readonly _tracks: FakeTrack[] = [new FakeTrack(label)],
  ) {}
  getAudioTracks(): FakeTrack[] {
    return this._tracks;
  }
}

export class FakeSender {
  readonly replaced: (string | null)[] = [];
  constructor(public track: FakeTrack | null) {}
  /** As the browser's: the sender takes the new track only once the returned promise settles. */
  async replaceTrack(track: FakeTrack | null): Promise<void> {
    await Promise.resolve();
    this.track = track;
    this.replaced.push(track?.label ?? null);
  }
}

class GraphNode {
  readonly outputs: object[] = [];
  connected = false;
  connect(destination: object): object {
    this.outputs.push(destination);
    this.connected = true;
    return destination;
  }
  disconnect(): void {
    this.connected = false;
  }
}

export class FakeSourceNode extends GraphNode {
  constructor(readonly stream: FakeStream) {
    super();
  }
}

export class FakeDestinationNode extends GraphNode implements MixDestination {
  readonly stream: MediaStream;
  readonly track: FakeTrack;
  constructor(index: number) {
    super();
    this.track = new FakeTrack(`mix ${index}`);
    this.stream = new FakeStream(`mix ${index}`, [this.track]) as unknown as MediaStream;
  }
}

/** Web Audio as the mix uses it, recording its graph. */
export class FakeMixContext extends FakeAudioContext implements MixAudioContext {
  readonly sources: FakeSourceNode[] = [];
  readonly destinations: FakeDestinationNode[] = [];

  createMediaStreamSource(stream: MediaStream): MixNode {
    const node = new FakeSourceNode(stream as unknown as FakeStream);
    this.sources.push(node);
    return node;
  }

  createMediaStreamDestination(): FakeDestinationNode {
    const node = new FakeDestinationNode(this.destinations.length + 1);
    this.destinations.push(node);
    return node;
  }

  /**
   * The streams heard in the track `track` carries: every source with a connected path of gains
   * above zero into the destination that made it, by label, sorted. Empty for a track no mix made.
   */
  heardIn(track: FakeTrack | null): string[] {
    const destination = this.destinations.find((d) => d.track === track);
    if (!destination || track?.stopped) return [];
    const reaches = (node: object): boolean => {
      if (node === destination) return true;
      if (!(node instanceof GraphNode || node instanceof FakeGain) || !node.connected) return false;
      if (node instanceof FakeGain && node.gain.value <= 0) return false;
      return node.outputs.some(reaches);
    };
    return this.sources
      .filter((source) => reaches(source))
      .map((source) => source.stream.label)
      .sort();
  }
}

export class FakeOutput implements CallOutput {
  srcObject: MediaProvider | null = null;
  muted = false;
  autoplay = false;
  sinkId = "";
  played = 0;
  async play(): Promise<void> {
    this.played += 1;
  }
  async setSinkId(sinkId: string): Promise<void> {
    this.sinkId = sinkId;
  }
  /** The label of the stream it plays, or null. */
  get playing(): string | null {
    return this.srcObject ? (this.srcObject as unknown as FakeStream).label : null;
  }
}

export class FakeMediaPlatform implements WebMediaPlatform {
  readonly outputs: FakeOutput[] = [];
  readonly context = new FakeMixContext();
  createOutput(): FakeOutput {
    const output = new FakeOutput();
    this.outputs.push(output);
    return output;
  }
  createAudioContext(): FakeMixContext {
    return this.context;
  }
  canChooseOutput(): boolean {
    return true;
  }
  async outputDevices(): Promise<readonly MediaDeviceInfo[]> {
    return [{ kind: "audiooutput", deviceId: "spk", label: "Alto-falante", groupId: "" } as MediaDeviceInfo];
  }
}

/** One call's WebRTC side: its microphone, its far end's stream, its audio sender. */
export interface FakeCallAudio {
  readonly session: Session;
  readonly microphone: FakeTrack;
  readonly remote: FakeStream;
  readonly sender: FakeSender;
  readonly receiver: FakeTrack;
}

/** A session whose description handler is SIP.js's web one, over a peer connection of fakes. */
export function fakeCallAudio(name: string): FakeCallAudio {
  const handler = Object.create(Web.SessionDescriptionHandler.prototype) as Web.SessionDescriptionHandler;
  const local = new FakeStream(`mic ${name}`);
  const microphone = local.getAudioTracks()[0]!;
  const remote = new FakeStream(`remote ${name}`);
  const receiver = remote.getAudioTracks()[0]!;
  const sender = new FakeSender(microphone);
  const peerConnection = {
    getSenders: () => [sender],
    getReceivers: () => [{ track: receiver }],
    getTransceivers: () => [],
  };
  Object.defineProperty(handler, "peerConnection", { value: peerConnection });
  Object.defineProperty(handler, "localMediaStream", { value: local });
  Object.defineProperty(handler, "remoteMediaStream", { value: remote });
  const session = { sessionDescriptionHandler: handler } as unknown as Session;
  return { session, microphone, remote, sender, receiver };
}
