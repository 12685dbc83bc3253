import type { Session } from "sip.js";
import {
  type CodecValue,
  codecMap,
  EventChannel,
  isCodecMap,
  Messenger,
  MethodChannel,
} from "../../../src/protocol/channel";
import { SIP_EVENT_CHANNEL, SIP_METHOD_CHANNEL, SipMethod } from "../../../src/protocol/sip_protocol";
import { settleEventLoop } from "../../../src/testing/waits";
import type { ToneHandle } from "../../shared/key_tones";
import type { CallMedia } from "../call_media";
import type { MediaFailureListener } from "../media_watchdog";
import type { PageLike } from "../page_lifecycle";
import { installSipJsEngine, type SipJsEngine } from "../sipjs_engine";
import { type FakeDescriptionHandler, FakeDescriptionHandlers, FakePbx, header, respond } from "./fake_pbx";

export type Event = Record<string, CodecValue>;

/**
 * The audio device as the engine sees it, recording what it was asked to do: `log` as plain steps,
 * `steps` with the session each was for (as `label` names it).
 */
export class RecordingMedia implements CallMedia {
  readonly log: string[] = [];
  readonly steps: string[] = [];
  rtpDtmf = false;
  /** Whether the platform can mix a conference. */
  canMix = true;
  constructor(private readonly _label: (s: Session) => string = () => "?") {}
  private _push(what: string, ...sessions: Session[]): void {
    this.log.push(what);
    this.steps.push([what, ...sessions.map((s) => `@${this._label(s)}`)].join(" "));
  }
  attach(s: Session): void {
    this._push("attach", s);
  }
  detach(s: Session): void {
    this._push("detach", s);
  }
  setSending(s: Session, enabled: boolean): void {
    this._push(`sending ${enabled}`, s);
  }
  setReceiving(s: Session, enabled: boolean): void {
    this._push(`receiving ${enabled}`, s);
  }
  mix(a: Session, b: Session): boolean {
    this._push("mix", a, b);
    return this.canMix;
  }
  unmix(): void {
    this._push("unmix");
  }
  sendRtpDtmf(_s: Session, digit: string): boolean {
    if (this.rtpDtmf) this.log.push(`rtp dtmf ${digit}`);
    return this.rtpDtmf;
  }
  async setSpeaker(on: boolean): Promise<void> {
    this.log.push(`speaker ${on}`);
  }
  /** The watched session's failure report: a test calls it to play a dead media path. */
  failMedia: MediaFailureListener | undefined;
  watch(s: Session, onFailure: MediaFailureListener): () => void {
    this._push("watch", s);
    this.failMedia = onFailure;
    return () => {
      this._push("unwatch", s);
      this.failMedia = undefined;
    };
  }
  prepareResume(s: Session): void {
    this._push("prepare resume", s);
  }
}

/** The page's events as a test fires them, and its visibility. */
export class FakePage extends EventTarget implements PageLike {
  /**
   * Changing this fires nothing; the test sends the matching event itself with `fire`.
   */
  visible = true;
  visibility(): string {
    return this.visible ? "visible" : "hidden";
  }
  fire(type: string, init: Record<string, unknown> = {}): void {
    // The `Event` constructor ignores fields it doesn't know, so they are copied on afterwards:
    // `fire("pagehide", { persisted: true })` gives listeners `persisted`. Dispatch is
    // synchronous, so listeners have run when this returns.
    this.dispatchEvent(Object.assign(new Event(type), init));
  }
}

type ToneName = "ringback" | "ringtone" | "waiting";

/** The loudspeaker's tones: which sound now, every start and stop, and every key tone played. */
export class RecordingTones {
  readonly sounding = new Set<ToneName>();
  /** Each start and stop, in order ("ringtone", "-ringtone"). */
  readonly started: string[] = [];
  readonly keys: string[] = [];
  /** The tone started last that still sounds. */
  get playing(): ToneName | undefined {
    return [...this.sounding].at(-1);
  }
  playKeyTone(key: string): boolean {
    this.keys.push(key);
    return true;
  }
  startRingback(): ToneHandle {
    return this._start("ringback");
  }
  startRingtone(): ToneHandle {
    return this._start("ringtone");
  }
  startWaitingTone(): ToneHandle {
    return this._start("waiting");
  }
  private _start(name: ToneName): ToneHandle {
    if (this.sounding.has(name)) throw new Error(`${name} started twice`);
    this.sounding.add(name);
    this.started.push(name);
    let stopped = false;
    return {
      stop: () => {
        if (stopped) return;
        stopped = true;
        this.sounding.delete(name);
        this.started.push(`-${name}`);
      },
    };
  }
}

/**
 * Converts the top level only; a map nested as a value stays a codec map.
 */
function plain(value: CodecValue): Event {
  if (!isCodecMap(value)) throw new Error("events are maps");
  return Object.fromEntries([...value].map(([k, v]) => [String(k), v]));
}

export const DIGEST_CHALLENGE =
  'WWW-Authenticate: Digest realm="pbx.test", nonce="n0nce", algorithm=MD5, qop="auth"';

/** The real engine on a real messenger, with SIP.js talking to a fake PBX. */
export class EngineHarness {
  readonly pbx = new FakePbx();
  readonly handlers = new FakeDescriptionHandlers();
  readonly media = new RecordingMedia((s) =>
    String(this.handlers.made.indexOf(s.sessionDescriptionHandler as FakeDescriptionHandler) + 1),
  );
  readonly tones = new RecordingTones();
  readonly messenger = new Messenger();
  readonly page = new FakePage();
  readonly events: Event[] = [];
  readonly engine: SipJsEngine;
  private readonly _methods = new MethodChannel(SIP_METHOD_CHANNEL, this.messenger);
  /** The address the engine registered, where the PBX sends its requests. */
  contact = "";

  constructor(reconnectDelaysMs: readonly number[] = [1000, 2000], wsUrl = "wss://pbx.test:7443") {
    this.engine = installSipJsEngine(
      this.messenger,
      { wsUrl, iceServers: [], reconnectDelaysMs },
      {
        transportConstructor: this.pbx.transportConstructor,
        sessionDescriptionHandlerFactory: this.handlers.factory,
        media: this.media,
        tones: this.tones,
        page: this.page,
      },
    );
    new EventChannel(SIP_EVENT_CHANNEL, this.messenger)
      .receiveStream()
      .listen((e) => this.events.push(plain(e)));
  }

  invoke(method: string, args?: Record<string, CodecValue>): Promise<CodecValue> {
    return this._methods.invokeMethod(method, args ? codecMap(args) : null);
  }

  /** The call-state names and registration statuses reported so far, in order. */
  names(): string[] {
    // An event with neither state nor status shows as its type and origin: type "a" from "b"
    // becomes "a:b".
    return this.events.map((e) => String(e.state ?? e.status ?? `${e.type}:${e.from}`));
  }

  account(username = "1001", password = "s3cret-1001"): Record<string, CodecValue> {
    // The engine reads neither `port` nor `transport` from this map, and turns the null display
    // name into undefined.
    return { server: "pbx.test", port: 5060, username, password, transport: "udp", displayName: null };
  }

  /** Answers a REGISTER: a digest challenge first, then 200 with the contact bound. */
  async acceptRegister(): Promise<string> {
    const first = await this.pbx.nextRequest("REGISTER");
    this.pbx.deliver(respond(first, 401, "Unauthorized", { extra: [DIGEST_CHALLENGE] }));
    // Each sent message is taken only once, so this waits for the retry and can't return the first
    // REGISTER again.
    const second = await this.pbx.nextRequest("REGISTER");
    const contact = header(second, "Contact")!;
    // Keeps only the URI between the angle brackets; the 200 below echoes the whole header value.
    this.contact = /<([^>]+)>/.exec(contact)![1]!;
    this.pbx.deliver(respond(second, 200, "OK", { extra: [`Contact: ${contact};expires=300`] }));
    await settleEventLoop();
    return second;
  }

  async register(username = "1001", password = "s3cret-1001"): Promise<void> {
    // This resolves once the new link is started, without waiting for the PBX, so the REGISTER can
    // be answered afterwards.
    await this.invoke(SipMethod.register, this.account(username, password));
    await this.acceptRegister();
  }

  async dispose(): Promise<void> {
    // Dropped first, so the engine stops on a closed transport, as nothing here would answer an
    // un-REGISTER.
    this.pbx.drop();
    await this.engine.dispose();
  }
}
