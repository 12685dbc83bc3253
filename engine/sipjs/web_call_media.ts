import { type Session, Web } from "sip.js";
import type { CallMedia } from "./call_media";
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

function handlerOf(session: Session): Web.SessionDescriptionHandler | undefined {
  const sdh = session.sessionDescriptionHandler;
  return sdh instanceof Web.SessionDescriptionHandler ? sdh : undefined;
}

/** The call's audio in a browser: one audio element for the far end, the peer connection's tracks. */
export class WebCallMedia implements CallMedia {
  private _element: HTMLAudioElement | undefined;
  private _playing: Web.SessionDescriptionHandler | undefined;
  private _speakerOn = false;

  /** The peer connection of the audio playing now, for statistics. */
  get peerConnection(): RTCPeerConnection | undefined {
    return this._playing?.peerConnection;
  }

  get remoteStream(): MediaStream | undefined {
    return this._playing?.remoteMediaStream;
  }

  attach(session: Session): void {
    const sdh = handlerOf(session);
    if (!sdh) return;
    const element = this._audio();
    this._playing = sdh;
    if (element.srcObject !== sdh.remoteMediaStream) element.srcObject = sdh.remoteMediaStream;
    element.play().catch((error: unknown) => {
      engineLog.warn("The far end's audio could not start", error);
    });
  }

  detach(session: Session): void {
    const sdh = handlerOf(session);
    if (!sdh || sdh !== this._playing) return;
    this._playing = undefined;
    if (this._element) this._element.srcObject = null;
  }

  setSending(session: Session, enabled: boolean): void {
    handlerOf(session)?.enableSenderTracks(enabled);
  }

  setReceiving(session: Session, enabled: boolean): void {
    handlerOf(session)?.enableReceiverTracks(enabled);
  }

  sendRtpDtmf(session: Session, digit: string): boolean {
    const pc = handlerOf(session)?.peerConnection;
    if (!pc || !/telephone-event/i.test(pc.remoteDescription?.sdp ?? "")) return false;
    const sender = pc.getSenders().find((s) => s.track?.kind === "audio") ?? pc.getSenders()[0];
    const dtmf = sender?.dtmf;
    if (!dtmf?.canInsertDTMF) return false;
    // insertDTMF replaces what is still queued, so quick key presses are appended to it.
    dtmf.insertDTMF(dtmf.toneBuffer + digit, DTMF_TONE_MS, DTMF_GAP_MS);
    return true;
  }

  /**
   * Where the page may choose the output (setSinkId), "on" picks a device labelled as a
   * loudspeaker and "off" returns to the system's default output. Where it may not, the
   * system keeps routing the audio and this does nothing.
   */
  async setSpeaker(on: boolean): Promise<void> {
    this._speakerOn = on;
    const element = this._audio() as HTMLAudioElement & SinkSelectable;
    if (typeof element.setSinkId !== "function") return;
    const devices = (await navigator.mediaDevices?.enumerateDevices?.().catch(() => [])) ?? [];
    const speaker = on
      ? devices.find(
          (d) => d.kind === "audiooutput" && d.deviceId !== "default" && SPEAKER_LABEL.test(d.label),
        )
      : undefined;
    if (this._speakerOn !== on) return;
    const sinkId = speaker?.deviceId ?? "";
    if (element.sinkId === sinkId) return;
    await element.setSinkId(sinkId).catch((error: unknown) => {
      engineLog.warn("The audio output could not be changed", error);
    });
  }

  watch(session: Session, onFailure: MediaFailureListener): () => void {
    const pc = handlerOf(session)?.peerConnection;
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
    for (const transceiver of handlerOf(session)?.peerConnection?.getTransceivers() ?? []) {
      if (transceiver.direction === "recvonly" || transceiver.direction === "inactive") {
        transceiver.direction = "sendrecv";
      }
    }
  }

  private _audio(): HTMLAudioElement {
    if (!this._element) {
      this._element = document.createElement("audio");
      this._element.autoplay = true;
    }
    return this._element;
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
