/*
 * Exercises WebCallMedia with fake sessions, tracks and audio outputs, so no browser or network is
 * needed. The keypad test builds a bare session around a fake tone sender, while the audio tests
 * pair a fake platform with fake calls. The calls go through attach, mix, mute and detach, and the
 * tests then read what each output plays and what each sender carries. Changes to a sender's track
 * settle asynchronously, so the conference tests that inspect a running or ended mix first await
 * settled().
 */
import { type Session, Web } from "sip.js";
import { describe, expect, it, vi } from "vitest";
import {
  type FakeCallAudio,
  FakeMediaPlatform,
  type FakeMixContext,
  type FakeTrack,
  fakeCallAudio,
} from "./testing/fake_call_audio";
import { WebCallMedia } from "./web_call_media";

/** A tone sender that keeps what is queued, as RTCDTMFSender does: a new insert replaces the queue. */
class FakeToneSender {
  toneBuffer = "";
  readonly canInsertDTMF = true;
  inserted: string[] = [];
  /**
   * The buffer never drains by itself, so every earlier tone counts as still queued. The duration
   * and gap that sendRtpDtmf also passes are ignored here.
   */
  insertDTMF(tones: string): void {
    this.inserted.push(tones);
    this.toneBuffer = tones;
  }
}

/** A session whose description handler holds a peer connection that negotiated RFC 4733 events. */
function sessionWith(sender: FakeToneSender): Session {
  // WebCallMedia accepts a handler only if it passes an instanceof check. Borrowing the prototype
  // satisfies that without running the real constructor.
  const handler = Object.create(Web.SessionDescriptionHandler.prototype) as Web.SessionDescriptionHandler;
  // sendRtpDtmf returns false unless the remote SDP mentions telephone-event and a sender offers a
  // usable dtmf, so both are supplied.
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
    // Each insert is the current buffer plus the new key: "" + "1", then "1" + "5", then "15" +
    // "#".
    expect(sender.inserted).toEqual(["1", "15", "15#"]);
  });
});

describe("each call's own audio", () => {
  it("plays each far end on its own output; a held call's far end is not heard; the speaker moves both", async () => {
    const platform = new FakeMediaPlatform();
    const media = new WebCallMedia(platform);
    const [a, b] = [fakeCallAudio("a"), fakeCallAudio("b")];
    media.attach(a.session);
    media.attach(b.session);
    expect(platform.outputs.map((o) => o.playing)).toEqual(["remote a", "remote b"]);
    // Holding acts in two places, the receiver's track and the local output's mute flag, and both
    // are checked; call b must keep its own values.
    media.setReceiving(a.session, false);
    expect([platform.outputs[0]!.muted, a.receiver.enabled]).toEqual([true, false]);
    expect([platform.outputs[1]!.muted, b.receiver.enabled]).toEqual([false, true]);
    // Both outputs already exist, so this covers moving live calls rather than choosing the device
    // at attach. The device lookup is asynchronous, hence the await.
    await media.setSpeaker(true);
    expect(platform.outputs.map((o) => o.sinkId)).toEqual(["spk", "spk"]);
    media.detach(a.session);
    expect(platform.outputs.map((o) => o.playing)).toEqual([null, "remote b"]);
  });
});

/** Lets the senders' track replacements settle. */
async function settled(): Promise<void> {
  // Three microtask turns, with no timers: a longer promise chain behind a track replacement would
  // need more turns here.
  for (let i = 0; i < 3; i++) await Promise.resolve();
}

describe("a conference's mix", () => {
  /** What each call's sender carries now: the streams heard in it, or its plain microphone. */
  function carried(platform: FakeMediaPlatform, ...calls: FakeCallAudio[]): string[][] {
    return calls.map(({ sender }) => {
      // An empty result means either a plain track, reported as "plain" plus its label, or no
      // track at all, reported as an empty list.
      const heard = platform.context.heardIn(sender.track as FakeTrack | null);
      return heard.length > 0 || !sender.track ? heard : [`plain ${sender.track.label}`];
    });
  }

  function mixed(): { platform: FakeMediaPlatform; media: WebCallMedia; a: FakeCallAudio; b: FakeCallAudio } {
    const platform = new FakeMediaPlatform();
    const media = new WebCallMedia(platform);
    const [a, b] = [fakeCallAudio("a"), fakeCallAudio("b")];
    media.attach(a.session);
    media.attach(b.session);
    expect(media.mix(a.session, b.session)).toBe(true);
    return { platform, media, a, b };
  }

  // Senders and micsStopped are in the order a, b. A true first flag also tells the shared check
  // below that call a has ended and its output must be empty.
  it.each<{
    name: string;
    step: (m: ReturnType<typeof mixed>) => void;
    senders: string[][];
    micsStopped: boolean[];
  }>([
    {
      name: "on: each far end hears the microphone and the other far end, never itself",
      step: () => {},
      senders: [
        ["mic a", "remote b"],
        ["mic b", "remote a"],
      ],
      micsStopped: [false, false],
    },
    {
      name: "muted: the microphone leaves both mixes, the far ends still hear each other",
      // During a mix, setSending goes to the mix by the call's position, so each call has to be
      // muted separately.
      step: ({ media, a, b }) => {
        media.setSending(a.session, false);
        media.setSending(b.session, false);
      },
      senders: [["remote b"], ["remote a"]],
      micsStopped: [false, false],
    },
    {
      name: "off: each sender back on its own microphone",
      step: ({ media }) => media.unmix(),
      senders: [["plain mic a"], ["plain mic b"]],
      micsStopped: [false, false],
    },
    {
      name: "one call ends: the other back on its microphone, the ended call's microphone released",
      // Detaching one party ends the whole mix and then stops that call's microphone tracks. Its
      // sender still gets the microphone back, which is why "plain mic a" is expected beside a
      // stopped microphone.
      step: ({ media, a }) => media.detach(a.session),
      senders: [["plain mic a"], ["plain mic b"]],
      micsStopped: [true, false],
    },
  ])("$name", async ({ step, senders, micsStopped }) => {
    const m = mixed();
    step(m);
    await settled();
    expect(carried(m.platform, m.a, m.b)).toEqual(senders);
    expect([m.a.microphone.stopped, m.b.microphone.stopped]).toEqual(micsStopped);
    // Both far ends play locally whatever the mix does, until their call ends.
    expect(m.platform.outputs.map((o) => o.playing)).toEqual([
      micsStopped[0] ? null : "remote a",
      "remote b",
    ]);
  });

  it("a microphone muted before the conference is heard in it once unmuted, and muted again after", async () => {
    const platform = new FakeMediaPlatform();
    const media = new WebCallMedia(platform);
    const [a, b] = [fakeCallAudio("a"), fakeCallAudio("b")];
    // No mix exists yet, so this disables the microphone track itself. It works without attach
    // because the handler is found on the session.
    media.setSending(a.session, false);
    expect(a.microphone.enabled).toBe(false);
    media.mix(a.session, b.session);
    media.setSending(a.session, true);
    await settled();
    expect(carried(platform, a, b)).toEqual([
      ["mic a", "remote b"],
      ["mic b", "remote a"],
    ]);
    // The sender takes its microphone back only later: the mute must hold for the microphone itself.
    media.unmix();
    // unmix forgets the mix at once, so these calls take the direct path even though the senders
    // have not settled yet.
    media.setSending(a.session, false);
    media.setSending(b.session, false);
    await settled();
    expect([a.sender.track, a.microphone.enabled]).toEqual([a.microphone, false]);
    expect([b.sender.track, b.microphone.enabled]).toEqual([b.microphone, false]);
  });

  it("without Web Audio nothing is mixed and the senders keep their microphones", () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const platform = new FakeMediaPlatform();
    // Replaced before the first mix, because WebCallMedia asks for the context only then and keeps
    // the answer, null included.
    platform.createAudioContext = () => null as unknown as FakeMixContext;
    const media = new WebCallMedia(platform);
    const [a, b] = [fakeCallAudio("a"), fakeCallAudio("b")];
    expect(media.mix(a.session, b.session)).toBe(false);
    expect([a.sender.track, b.sender.track]).toEqual([a.microphone, b.microphone]);
    errors.mockRestore();
  });
});
