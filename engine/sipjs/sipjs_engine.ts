import {
  ChannelError,
  type CodecValue,
  type Messenger,
  type MethodCall,
  RegistrationStatus,
} from "../../src/protocol/channel";
import {
  argumentValue,
  callIdArgument,
  destinationArgument,
  flagArgument,
  textArgument,
} from "../../src/protocol/sip_arguments";
import { dispatchSipMethods, type SipMethodHandlers } from "../../src/protocol/sip_dispatch";
import {
  AccountKey,
  SIP_EVENT_CHANNEL,
  SIP_METHOD_CHANNEL,
  SipArg,
  SipErrorCode,
  SipMethod,
} from "../../src/protocol/sip_protocol";
import { EngineEvents } from "../shared/engine_events";
import { isDialKey, TonePlayer } from "../shared/key_tones";
import { accountExtras } from "./account_extras";
import { AccountLink, type LinkAccount, type SipJsSeams } from "./account_link";
import { alignAllowedMethods } from "./allowed_methods";
import { CallControl } from "./call_control";
import { type CallMedia, noCallMedia } from "./call_media";
import { DTMF_DIGIT } from "./dtmf_relay";
import { exposeEngineStats } from "./engine_stats";
import { type EngineTones, playerTones } from "./engine_tones";
import { browserPage, type PageLike, watchPageLifecycle } from "./page_lifecycle";
import type { SipJsSettings } from "./settings";
import { transferArguments } from "./transfer_arguments";
import { WebCallMedia } from "./web_call_media";

export type { EngineTones } from "./engine_tones";

export interface SipJsEngineOptions extends SipJsSeams {
  readonly media?: CallMedia;
  readonly tones?: EngineTones;
  /** The page whose lifecycle the engine follows; in a browser, the page itself. */
  readonly page?: PageLike;
  /**
   * Puts the statistics hooks on the page (they carry every DTMF key sent): only test builds
   * (VITE_TEST_HOOKS=1) and the suite's own pages have them.
   */
  readonly testHooks?: boolean;
}

/** The real engine behind the SIP channel: SIP.js over WebSocket, one account, up to two calls. */
export class SipJsEngine {
  readonly events = new EngineEvents();
  readonly calls: CallControl;
  private readonly _tones: EngineTones;
  private _link: AccountLink | undefined;
  /** The account the page left with, registered again if the page comes back from the cache. */
  private _leftWith: LinkAccount | undefined;
  private readonly _untiePage: (() => void) | undefined;
  // Account changes run one after another, so a quick re-register never interleaves with a stop.
  private _accountChain: Promise<void> = Promise.resolve();

  constructor(
    private readonly _settings: SipJsSettings,
    private readonly _options: SipJsEngineOptions = {},
  ) {
    this._tones = _options.tones ?? playerTones(new TonePlayer());
    this.calls = new CallControl(this.events, _options.media ?? noCallMedia, this._tones);
    if (_options.page) {
      this._untiePage = watchPageLifecycle(_options.page, {
        leave: () => this.leavePage(),
        back: () => this.returnToPage(),
        wake: () => this.wake(),
      });
    }
  }

  /** Every method of the protocol, each answered once. */
  private readonly _methods: SipMethodHandlers = {
    register: async (args) => {
      await this._changeAccount(() => this._register(accountOf(args)));
      return null;
    },
    unregister: async () => {
      await this._changeAccount(() => this._unregister());
      return null;
    },
    setCallWaiting: (args) => {
      this.calls.callWaiting = flagArgument(args, SipArg.on);
      return null;
    },
    setConference: async (args) => {
      await this.calls.setConference(flagArgument(args, SipArg.on), callIdArgument(args));
      return null;
    },
    call: (args) => {
      const destination = destinationArgument(args, SipMethod.call);
      const link = this._link;
      if (!link?.registered) {
        throw new ChannelError(SipErrorCode.notRegistered, "The account is not registered");
      }
      if (!this.calls.mayPlace) {
        throw new ChannelError(SipErrorCode.callInProgress, "A call is in progress and not on hold");
      }
      const { id, release } = this.calls.call(link.userAgent, link.domain, destination);
      // The call's states go out only once the caller has this method's answer.
      setTimeout(release, 0);
      return id;
    },
    answer: (args) => {
      this.calls.answer(callIdArgument(args));
      return null;
    },
    reject: (args) => {
      this.calls.reject(callIdArgument(args));
      return null;
    },
    hangup: (args) => {
      this.calls.hangup(callIdArgument(args));
      return null;
    },
    setMuted: (args) => {
      this.calls.setMuted(flagArgument(args, SipArg.muted), callIdArgument(args));
      return null;
    },
    setHold: async (args) => {
      await this.calls.setHold(flagArgument(args, SipArg.onHold), callIdArgument(args));
      return null;
    },
    setSpeaker: async (args) => {
      await this.calls.setSpeaker(flagArgument(args, SipArg.on), callIdArgument(args));
      return null;
    },
    sendDtmf: async (args) => {
      const digit = textArgument(args, SipArg.digit);
      if (!DTMF_DIGIT.test(digit)) throw new ChannelError(SipErrorCode.invalidArgument, "Not a DTMF key");
      await this.calls.sendDtmf(digit, callIdArgument(args));
      return null;
    },
    playKeyTone: (args) => {
      const key = textArgument(args, SipArg.key);
      if (!isDialKey(key)) throw new ChannelError(SipErrorCode.invalidArgument, "Not a dial pad key");
      this._tones.playKeyTone(key);
      return null;
    },
    transfer: async (args) => {
      const request = transferArguments(args);
      const callId = callIdArgument(args);
      if ("targetCallId" in request) await this.calls.transferToCall(request.targetCallId, callId);
      else await this.calls.transfer(this._link?.domain ?? "", request.destination, callId);
      return null;
    },
    getCurrentCallSnapshot: () => this.calls.snapshot(),
    getCalls: () => this.calls.snapshots(),
    getRegistrationStatus: () => this.events.registration,
  };

  private readonly _dispatch = dispatchSipMethods(this._methods);

  /** The channel's method handler; every answer, a failure too, comes asynchronously. */
  readonly handle = async (call: MethodCall): Promise<CodecValue> => this._dispatch(call);

  /**
   * The page goes away: the live call gets its BYE and the PBX its un-REGISTER, both sent before this
   * returns (best effort: nothing waits for their answers).
   */
  leavePage(): void {
    const link = this._link;
    this._link = undefined;
    this._leftWith = link?.account;
    this.calls.hangupAll();
    void link?.stop({ leavingPage: true });
  }

  /** The page came back from the back-forward cache: register the account it left with. */
  returnToPage(): void {
    const account = this._leftWith;
    this._leftWith = undefined;
    if (account && !this._link) void this._changeAccount(() => this._register(account)).catch(() => {});
  }

  /** The network or the device is back: reconnect and register now rather than after the back-off. */
  wake(): void {
    this._link?.wake();
  }

  /** Stops the account's connection without reporting, as when the page goes away. */
  async dispose(): Promise<void> {
    this._untiePage?.();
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
    if (previous?.samePhoneAs(account) && account.pushParameters) {
      // Only how a push service wakes the phone changed: the same binding, registered again.
      previous.updatePushParameters(account.pushParameters);
      return;
    }
    this._link = undefined;
    if (previous) {
      this.calls.connectionLost();
      await previous.stop();
    }
    this._leftWith = undefined;
    const link: AccountLink = new AccountLink(account, this._settings, this._options, {
      status: (status, failure) => {
        if (this._link === link) this.events.registrationStatus(status, failure);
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

  /** Stops at once and un-registers as far as the PBX answers within `STOP_TIMEOUT_MS`. */
  private async _unregister(): Promise<void> {
    const link = this._link;
    this._link = undefined;
    this._leftWith = undefined;
    this.calls.hangupAll();
    await link?.stop();
    this.events.registrationStatus(RegistrationStatus.disconnected);
  }
}

/**
 * Puts the engine on the page's SIP channel and event stream. In a browser, without a media path
 * given, the call's audio plays through WebRTC, and the engine follows the page's lifecycle; test
 * builds also get the statistics hooks.
 */
export function installSipJsEngine(
  messenger: Messenger,
  settings: SipJsSettings,
  options: SipJsEngineOptions = {},
): SipJsEngine {
  alignAllowedMethods();
  let media = options.media;
  let webMedia: WebCallMedia | undefined;
  if (!media && typeof document !== "undefined") media = webMedia = new WebCallMedia();
  const engine = new SipJsEngine(settings, { ...options, media, page: options.page ?? browserPage() });
  const testHooks = options.testHooks ?? import.meta.env.VITE_TEST_HOOKS === "1";
  if (webMedia && testHooks) exposeEngineStats(engine.calls, webMedia);

  messenger.setMethodHandler(SIP_METHOD_CHANNEL, engine.handle);
  messenger.setStreamHandler(SIP_EVENT_CHANNEL, engine.events.streamHandler);
  return engine;
}

function accountOf(args: CodecValue): LinkAccount {
  const server = textArgument(args, AccountKey.server).trim();
  const username = textArgument(args, AccountKey.username).trim();
  const password = textArgument(args, AccountKey.password);
  const displayName = argumentValue(args, AccountKey.displayName);
  if (!server || !username) {
    throw new ChannelError(SipErrorCode.invalidArgument, "The account needs a server and a user name");
  }
  return {
    server,
    username,
    password,
    displayName: typeof displayName === "string" && displayName.trim() ? displayName.trim() : undefined,
    ...accountExtras(args),
  };
}
