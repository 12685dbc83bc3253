import { RegistrationStatus } from "../../src/core/enums/registration_status";
import { type CodecValue, isCodecMap } from "../../src/platform/codec";
import { ChannelError, type Messenger, type MethodCall } from "../../src/platform/message_channel";
import { SIP_EVENT_CHANNEL, SIP_METHOD_CHANNEL } from "../../src/services/sip_service";
import { type DialKey, isDialKey, TonePlayer } from "../shared/key_tones";
import { AccountLink, type LinkAccount, type SipJsSeams } from "./account_link";
import { CallControl, type CallTones } from "./call_control";
import { type CallMedia, noCallMedia } from "./call_media";
import { DTMF_DIGIT } from "./dtmf_relay";
import { EngineEvents } from "./engine_events";
import { exposeEngineStats } from "./engine_stats";
import type { SipJsSettings } from "./settings";
import { WebCallMedia } from "./web_call_media";

export interface EngineTones extends CallTones {
  playKeyTone(key: DialKey): boolean;
}

export interface SipJsEngineOptions extends SipJsSeams {
  readonly media?: CallMedia;
  readonly tones?: EngineTones;
}

/** The real engine behind the SIP channel: SIP.js over WebSocket, one account, one call. */
export class SipJsEngine {
  readonly events = new EngineEvents();
  readonly calls: CallControl;
  private readonly _tones: EngineTones;
  private _link: AccountLink | undefined;
  // Account changes run one after another, so a quick re-register never interleaves with a stop.
  private _accountChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _settings: SipJsSettings,
    private readonly _options: SipJsEngineOptions = {},
  ) {
    this._tones = _options.tones ?? new TonePlayer();
    this.calls = new CallControl(this.events, _options.media ?? noCallMedia, this._tones);
  }

  readonly handle = async (call: MethodCall): Promise<CodecValue> => {
    const args = call.args;
    switch (call.method) {
      case "register":
        await this._changeAccount(() => this._register(accountOf(args)));
        return null;
      case "unregister":
        await this._changeAccount(() => this._unregister());
        return null;
      case "call": {
        const destination = text(args, "destination");
        this.calls.call(this._link?.userAgent, this._link?.domain ?? "", destination);
        return null;
      }
      case "answer":
        this.calls.answer();
        return null;
      case "reject":
        this.calls.reject();
        return null;
      case "hangup":
        this.calls.hangup();
        return null;
      case "setMuted":
        this.calls.setMuted(flag(args, "muted"));
        return null;
      case "setHold":
        await this.calls.setHold(flag(args, "onHold"));
        return null;
      case "setSpeaker":
        await this.calls.setSpeaker(flag(args, "on"));
        return null;
      case "sendDtmf": {
        const digit = text(args, "digit");
        if (!DTMF_DIGIT.test(digit)) throw new ChannelError("invalid-argument", "Not a DTMF key");
        await this.calls.sendDtmf(digit);
        return null;
      }
      case "playKeyTone": {
        const key = text(args, "key");
        if (!isDialKey(key)) throw new ChannelError("invalid-argument", "Not a dial pad key");
        this._tones.playKeyTone(key);
        return null;
      }
      case "transfer": {
        const destination = text(args, "destination").trim();
        if (!destination) throw new ChannelError("invalid-argument", "The transfer needs a destination");
        await this.calls.transfer(this._link?.domain ?? "", destination);
        return null;
      }
      case "getCurrentCallSnapshot":
        return this.calls.snapshot();
      default:
        throw new ChannelError("not-implemented", `Unknown method ${call.method}`);
    }
  };

  /** Stops the account's connection without reporting, as when the page goes away. */
  async dispose(): Promise<void> {
    await this._changeAccount(async () => {
      this.calls.connectionLost();
      const link = this._link;
      this._link = undefined;
      await link?.stop();
    });
  }

  private _changeAccount(step: () => Promise<void>): Promise<void> {
    const next = this._accountChain.then(step);
    this._accountChain = next.catch(() => {});
    return next;
  }

  private async _register(account: LinkAccount): Promise<void> {
    const previous = this._link;
    this._link = undefined;
    if (previous) {
      this.calls.connectionLost();
      await previous.stop();
    }
    const link: AccountLink = new AccountLink(account, this._settings, this._options, {
      status: (status) => {
        if (this._link === link) this.events.registrationStatus(status);
      },
      invite: (invitation) => {
        if (this._link === link) this.calls.incoming(invitation);
        else invitation.reject({ statusCode: 480 }).catch(() => {});
      },
      connectionLost: () => {
        if (this._link === link) this.calls.connectionLost();
      },
    });
    this._link = link;
    link.start();
  }

  private async _unregister(): Promise<void> {
    const link = this._link;
    this._link = undefined;
    this.calls.hangup();
    await link?.stop();
    this.events.registrationStatus(RegistrationStatus.disconnected);
  }
}

/**
 * Puts the engine on the page's SIP channel and event stream. In a browser, without a media
 * path given, the call's audio plays through WebRTC and the statistics hook is exposed.
 */
export function installSipJsEngine(
  messenger: Messenger,
  settings: SipJsSettings,
  options: SipJsEngineOptions = {},
): SipJsEngine {
  let media = options.media;
  let webMedia: WebCallMedia | undefined;
  if (!media && typeof document !== "undefined") media = webMedia = new WebCallMedia();
  const engine = new SipJsEngine(settings, { ...options, media });
  if (webMedia) exposeEngineStats(engine.calls, webMedia);
  messenger.setMethodHandler(SIP_METHOD_CHANNEL, engine.handle);
  messenger.setStreamHandler(SIP_EVENT_CHANNEL, engine.events.streamHandler);
  return engine;
}

function argument(args: CodecValue, key: string): CodecValue | undefined {
  return isCodecMap(args) ? args.get(key) : undefined;
}

function text(args: CodecValue, key: string): string {
  const value = argument(args, key);
  if (typeof value !== "string") throw new ChannelError("invalid-argument", `"${key}" must be text`);
  return value;
}

function flag(args: CodecValue, key: string): boolean {
  const value = argument(args, key);
  if (typeof value !== "boolean") throw new ChannelError("invalid-argument", `"${key}" must be a boolean`);
  return value;
}

function accountOf(args: CodecValue): LinkAccount {
  const server = text(args, "server").trim();
  const username = text(args, "username").trim();
  const password = text(args, "password");
  const displayName = argument(args, "displayName");
  if (!server || !username)
    throw new ChannelError("invalid-argument", "The account needs a server and a user name");
  return {
    server,
    username,
    password,
    displayName: typeof displayName === "string" && displayName.trim() ? displayName.trim() : undefined,
  };
}
