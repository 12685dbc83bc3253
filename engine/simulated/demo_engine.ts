import { logError } from "../../src/platform/diagnostic_log";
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
  invalidArgument,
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
import { type DialKey, isDialKey, TonePlayer } from "../shared/key_tones";
import { DemoCall } from "./demo_call";
import { type DemoCallPick, type DemoEngineState, type FarEndMode, isFarEndMode } from "./demo_model";
import { DemoRegistration } from "./demo_registration";
import { type ReceivedCall, ReceivedLog } from "./received_log";

export interface DemoEngineOptions {
  tones?: TonePlayer;
}

const RECENT_CALLS = 12;

/** The name of the fault `eventStreamError` sends on the event stream. */
const DEMO_STREAM_FAULT = "demo-fault";

function keypadKey(args: CodecValue, key: string): DialKey {
  const value = textArgument(args, key);
  if (!isDialKey(value)) throw invalidArgument(`not a keypad key: ${JSON.stringify(value)}`);
  return value;
}

/**
 * The call whose far end an attended transfer joins to, or undefined for a blind transfer; both or
 * neither of "targetCallId" and "destination" is a fault.
 */
function transferTarget(args: CodecValue): string | undefined {
  const target = argumentValue(args, SipArg.targetCallId);
  if (target === undefined || target === null) return undefined;
  if (typeof target !== "string") throw invalidArgument(`"${SipArg.targetCallId}" must be text`);
  const destination = argumentValue(args, SipArg.destination);
  if (destination !== undefined && destination !== null) {
    throw invalidArgument(`transfer takes "${SipArg.destination}" or "${SipArg.targetCallId}", not both`);
  }
  return target;
}

/** A panel's or script's pick of a call: its remote party as text, or its id. */
function callPick(pick: unknown): DemoCallPick | undefined {
  if (pick === undefined || typeof pick === "string") return pick;
  if (typeof pick === "object" && pick !== null && typeof (pick as { id?: unknown }).id === "string") {
    return { id: (pick as { id: string }).id };
  }
  throw new TypeError("a call is picked by its remote party or its id");
}

/**
 * A complete engine that plays the PBX and the far end, for trying the app without a server: it serves
 * the SIP channels, answers every method once and keeps its calls by id (two at most: a caller who
 * rings during an answered call waits while call waiting is on, any other is turned away busy), and
 * takes the panel's actions. The registrar and the calls are parts of their own.
 */
export class DemoEngine {
  private readonly _tones: TonePlayer;
  private _messenger: Messenger | null = null;
  private readonly _events = new EngineEvents(() => this._changed());
  private readonly _registration = new DemoRegistration(this._events, () => this._changed());
  private readonly _call: DemoCall;
  private _farEnd: FarEndMode = "answer";
  private _callWaiting = true;
  private _pendingFailure: string | null = null;
  private readonly _received = new ReceivedLog();
  private readonly _listeners = new Set<() => void>();
  private _state: DemoEngineState;

  constructor(options: DemoEngineOptions = {}) {
    this._tones = options.tones ?? new TonePlayer();
    this._call = new DemoCall(this._events, this._tones, () => this._changed());
    this._state = this._buildState();
  }

  /** Serves the SIP channels of the messenger. */
  attach(messenger: Messenger): void {
    this.detach();
    this._messenger = messenger;
    messenger.setMethodHandler(SIP_METHOD_CHANNEL, (call) => this.handle(call));
    messenger.setStreamHandler(SIP_EVENT_CHANNEL, this._events.streamHandler);
  }

  detach(): void {
    const messenger = this._messenger;
    if (!messenger) return;
    messenger.setMethodHandler(SIP_METHOD_CHANNEL, null);
    messenger.setStreamHandler(SIP_EVENT_CHANNEL, null);
    this._messenger = null;
    this._events.forgetListener();
    this._changed();
  }

  /** Stops every timer and tone and leaves the channels. */
  dispose(): void {
    this._registration.dispose();
    this._call.dispose();
    this._tones.stopAll();
    this.detach();
    this._listeners.clear();
  }

  // ---- what the panel and tests read ----

  get state(): DemoEngineState {
    return this._state;
  }

  /** The latest `RECEIVED_KEPT` method calls taken, in order, with secrets masked; a fresh copy on each read. */
  get received(): ReceivedCall[] {
    return this._received.kept();
  }

  /** Calls the listener after every change of `state`; the returned function unsubscribes. */
  subscribe(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  // ---- the method channel ----

  handle(call: MethodCall): CodecValue {
    this._received.add(call);
    try {
      const failure = this._pendingFailure;
      if (failure !== null) {
        this._pendingFailure = null;
        throw new ChannelError(failure, "simulated failure");
      }
      return this._dispatch(call);
    } finally {
      this._changed();
    }
  }

  /** Every method of the protocol; each answers at once. */
  private readonly _methods: SipMethodHandlers<CodecValue> = {
    register: (args) => {
      this._registration.register(
        textArgument(args, AccountKey.username),
        textArgument(args, AccountKey.password),
      );
      return null;
    },
    unregister: () => {
      this._registration.unregister();
      return null;
    },
    setCallWaiting: (args) => {
      this._callWaiting = flagArgument(args, SipArg.on);
      return null;
    },
    setConference: (args) => {
      const on = flagArgument(args, SipArg.on);
      this._call.setConference(on, callIdArgument(args));
      return null;
    },
    call: (args) => this._placeCall(destinationArgument(args, SipMethod.call)),
    answer: (args) => {
      this._call.answer(callIdArgument(args));
      return null;
    },
    reject: (args) => {
      this._call.reject(callIdArgument(args));
      return null;
    },
    hangup: (args) => {
      this._call.hangup(callIdArgument(args));
      return null;
    },
    setMuted: (args) => {
      this._call.set("muted", flagArgument(args, SipArg.muted), callIdArgument(args));
      return null;
    },
    setHold: (args) => {
      this._call.setHold(flagArgument(args, SipArg.onHold), callIdArgument(args));
      return null;
    },
    setSpeaker: (args) => {
      this._call.set("speaker", flagArgument(args, SipArg.on), callIdArgument(args));
      return null;
    },
    sendDtmf: (args) => {
      const digit = keypadKey(args, SipArg.digit);
      // The far end would hear it; the demo lets the user hear what was sent.
      if (this._call.isActive(callIdArgument(args))) this._tones.playKeyTone(digit);
      return null;
    },
    playKeyTone: (args) => {
      this._tones.playKeyTone(keypadKey(args, SipArg.key));
      return null;
    },
    transfer: (args) => {
      const target = transferTarget(args);
      if (target !== undefined) this._call.transferToCall(target, callIdArgument(args));
      else this._call.transfer(destinationArgument(args, SipMethod.transfer), callIdArgument(args));
      return null;
    },
    getCurrentCallSnapshot: () => this._call.snapshot(),
    getCalls: () => this._call.snapshots(),
    getRegistrationStatus: () => this._registration.status,
  };

  private readonly _dispatch = dispatchSipMethods(this._methods);

  /** Answers the new call's id. */
  private _placeCall(destination: string): string {
    if (this._registration.status !== RegistrationStatus.registered) {
      throw new ChannelError(SipErrorCode.notRegistered, "the account is not registered");
    }
    if (!this._call.canPlace) {
      throw new ChannelError(SipErrorCode.callInProgress, "the phone cannot take another call now");
    }
    return this._call.place(destination, this._farEnd);
  }

  // ---- panel actions ----

  /**
   * A call arrives from the given caller. It rings with no call; during one answered call it waits
   * while call waiting is on; otherwise it is turned away busy and the calls in progress go on.
   * Answers whether the caller was offered.
   */
  incomingCall(from: string, callerName?: string): boolean {
    if (typeof from !== "string") throw new TypeError("incomingCall needs the caller as text");
    if (callerName !== undefined && typeof callerName !== "string") {
      throw new TypeError("the caller's name must be text");
    }
    const offered = this._call.incoming(from, callerName, this._callWaiting);
    this._changed();
    return offered;
  }

  /** The ringing caller picked (without a pick, the one ringing) gives up. */
  callerGivesUp(pick?: DemoCallPick): void {
    this._call.callerGivesUp(callPick(pick));
  }

  /** The far end of the call picked (without a pick, the call in front) hangs up. */
  remoteHangup(pick?: DemoCallPick): void {
    this._call.remoteHangup(callPick(pick));
  }

  /** The far end holds the answered call picked (without a pick, the call in front), or takes it off hold. */
  farEndHold(held: boolean, pick?: DemoCallPick): void {
    if (typeof held !== "boolean") throw new TypeError("farEndHold needs a boolean");
    this._call.farEndHold(held, callPick(pick));
  }

  /** Governs the outgoing calls placed from now on. */
  setFarEnd(mode: FarEndMode): void {
    if (!isFarEndMode(mode)) throw new TypeError(`unknown far-end mode: ${String(mode)}`);
    this._farEnd = mode;
    this._changed();
  }

  dropRegistration(): void {
    this._registration.drop();
  }

  restoreRegistration(): void {
    this._registration.restore();
  }

  /** The next method call, whichever it is, fails with this code and does nothing else. */
  failNextMethod(code: string): void {
    if (typeof code !== "string" || code.trim() === "") throw new TypeError("failNextMethod needs a code");
    this._pendingFailure = code;
    this._changed();
  }

  eventStreamError(): void {
    this._events.streamError(DEMO_STREAM_FAULT, "simulated event stream error");
  }

  // ---- what the panel sees ----

  private _changed(): void {
    this._state = this._buildState();
    for (const listener of [...this._listeners]) {
      try {
        listener();
      } catch (error) {
        logError(error, "demo engine");
      }
    }
  }

  private _buildState(): DemoEngineState {
    const calls = this._call.views();
    return {
      registration: this._registration.status,
      call: calls[0] ?? null,
      calls,
      conference: this._call.conference,
      callWaiting: this._callWaiting,
      waitingTone: this._call.waitingTone,
      joined: this._call.joined,
      farEnd: this._farEnd,
      pendingFailure: this._pendingFailure,
      listening: this._events.listening,
      receivedCount: this._received.count,
      recentCalls: this._received.recent(RECENT_CALLS),
    };
  }
}
