import { type Session, Web } from "sip.js";
import { describe, expect, it } from "vitest";
import { WebCallMedia } from "./web_call_media";

/** A tone sender that keeps what is queued, as RTCDTMFSender does: a new insert replaces the queue. */
class FakeToneSender {
  toneBuffer = "";
  readonly canInsertDTMF = true;
  inserted: string[] = [];
  insertDTMF(tones: string): void {
    this.inserted.push(tones);
    this.toneBuffer = tones;
  }
}

/** A session whose description handler holds a peer connection that negotiated RFC 4733 events. */
function sessionWith(sender: FakeToneSender): Session {
  const handler = Object.create(Web.SessionDescriptionHandler.prototype) as Web.SessionDescriptionHandler;
  const peerConnection = {
    remoteDescription: {
      sdp: "m=audio 9 UDP/TLS/RTP/SAVPF 111 101\r\na=rtpmap:101 telephone-event/8000\r\n",
    },
    getSenders: () => [{ track: { kind: "audio" }, dtmf: sender }],
  };
  Object.defineProperty(handler, "peerConnection", { value: peerConnection });
  return { sessionDescriptionHandler: handler } as unknown as Session;
}

describe("keypad tones as RTP events", () => {
  it("appends a key to the tones still queued instead of replacing them", () => {
    const sender = new FakeToneSender();
    const media = new WebCallMedia();
    const session = sessionWith(sender);
    expect(media.sendRtpDtmf(session, "1")).toBe(true);
    // The first tone is still playing when the next key is pressed.
    expect(media.sendRtpDtmf(session, "5")).toBe(true);
    expect(media.sendRtpDtmf(session, "#")).toBe(true);
    expect(sender.inserted).toEqual(["1", "15", "15#"]);
  });
});
