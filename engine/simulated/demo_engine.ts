import { logError } from "../../src/platform/diagnostic_log";
import {
  CallDirection,
  CallState,
  ChannelError,
  type CodecMap,
  type CodecValue,
  codecMap,
  type EventSink,
  type Messenger,
  type MethodCall,
  RegistrationStatus,
} from "../../src/protocol/channel";
import {
  CallEndReason,
  type CallEndReasonName,
  RegistrationFailure,
  type RegistrationFailureName,
  SIP_EVENT_CHANNEL,
  SIP_METHOD_CHANNEL,
  SipErrorCode,
  SipEventKey,
  SipEventType,
  SipMethod,
  SnapshotKey,
} from "../../src/protocol/sip_protocol";
import { isDialKey, type ToneHandle, TonePlayer } from "../shared/key_tones";
import { type ReceivedCall, toLoggable } from "./received_log";

/** What the far end of an outgoing call does. */
export const farEndModes = ["answer", "noAnswer", "busy", "fail"] as const;
export type FarEndMode = (typeof farEndModes)[number];

export function isFarEndMode(value: unknown): value is FarEndMode {
  return typeof value === "string" && (farEndModes as readonly string[]).includes(value);
}

/** The demo PBX's pace, in milliseconds. */
export const demoTimings = {
  registration: 600,
  ringingAfterDialing: 800,
  answerAfterRinging: 3_000,
  noAnswerAfterRinging: 30_000,
  busyAfterDialing: 300,
  failAfterDialing: 1_000,
  transfer: 500,
  // An answered call comes up once the media is set, as a real engine reports it: after "answer" is answered.
  answerSetup: 250,
} as const;

/** The one call the demo PBX holds; "ended" is never a state here, an ended call is gone. */
export type LiveCallState = typeof CallState.dialing | typeof CallState.ringing | typeof CallState.active;

export interface DemoCallView {
  readonly state: LiveCallState;
  /** The remote party, for both directions. */
  readonly from: string;
  readonly direction: CallDirection;
  readonly muted: boolean;
  readonly onHold: boolean;
  readonly speaker: boolean;
  readonly transferringTo: string | null;
}

export interface DemoEngineState {
  readonly registration: RegistrationStatus;
  readonly call: DemoCallView | null;
  readonly farEnd: FarEndMode;
  /** The code the next method call fails with, if a failure is armed. */
  readonly pendingFailure: string | null;
  /** Whether the app is listening to the event stream. */
  readonly listening: boolean;
  readonly receivedCount: number;
  /** The latest method calls, oldest first, each with its position in the whole log from 1. */
  readonly recentCalls: readonly { readonly seq: number; readonly call: ReceivedCall }[];
}

export interface DemoEngineOptions {
  tones?: TonePlayer;
}

const RECENT_CALLS = 12;

/** How many method calls `received` keeps, the latest; a long demo session must not grow without end. */
export const RECEIVED_KEPT = 500;

type Timer = ReturnType<typeof setTimeout>;

interface LiveCall {
  readonly id: string;
  readonly direction: CallDirection;
  readonly remote: string;
  state: LiveCallState;
  muted: boolean;
  onHold: boolean;
  speaker: boolean;
  transferringTo: string | null;
  readonly timers: Set<Timer>;
  tone: ToneHandle | null;
}

function badArgs(what: string): ChannelError {
  return new ChannelError(SipErrorCode.invalidArgument, what);
}

function argsMap(call: MethodCall): CodecMap {
  if (!(call.args instanceof Map)) throw badArgs(`${call.method} needs a map of arguments`);
  return call.args;
}

function textArg(call: MethodCall, key: string): string {
  const value = argsMap(call).get(key);
  if (typeof value !== "string") throw badArgs(`${call.method} needs "${key}" as text`);
  return value;
}

function boolArg(call: MethodCall, key: string): boolean {
  const value = argsMap(call).get(key);
  if (typeof value !== "boolean") throw badArgs(`${call.method} needs "${key}" as a boolean`);
  return value;
}

/**
 * A complete engine that plays the PBX and the far end, for trying the app without a server.
 * It answers every method once and keeps one call at a time.
 */
export class DemoEngine {
  private readonly _tones: TonePlayer;
  private _messenger: Messenger | null = null;
  private _sink: EventSink | null = null;
  private _registration: RegistrationStatus = RegistrationStatus.disconnected;
  private _registrationTimer: Timer | undefined;
  private _call: LiveCall | null = null;
  private _farEnd: FarEndMode = "answer";
  private _pendingFailure: string | null = null;
  private readonly _received: ReceivedCall[] = [];
  private _receivedCount = 0;
  private _callsMade = 0;
  private readonly _listeners = new Set<() => void>();
  private _state: DemoEngineState;

  constructor(options: DemoEngineOptions = {}) {
    this._tones = options.tones ?? new TonePlayer();
    this._state = this._buildState();
  }

  /** Serves the SIP channels of the messenger. */
  attach(messenger: Messenger): void {
    this.detach();
    this._messenger = messenger;
    messenger.setMethodHandler(SIP_METHOD_CHANNEL, (call) => this.handle(call));
    messenger.setStreamHandler(SIP_EVENT_CHANNEL, {
      onListen: (_args, sink) => {
        this._sink = sink;
        this._changed();
      },
      onCancel: () => {
        this._sink = null;
        this._changed();
      },
    });
  }

  detach(): void {
    const messenger = this._messenger;
    if (!messenger) return;
    messenger.setMethodHandler(SIP_METHOD_CHANNEL, null);
    messenger.setStreamHandler(SIP_EVENT_CHANNEL, null);
    this._messenger = null;
    this._sink = null;
    this._changed();
  }

  /** Stops every timer and tone and leaves the channels. */
  dispose(): void {
    clearTimeout(this._registrationTimer);
    if (this._call) this._release(this._call);
    this._call = null;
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
    return structuredClone(this._received);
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
    this._received.push({ method: call.method, args: toLoggable(call.args) });
    this._receivedCount += 1;
    if (this._received.length > RECEIVED_KEPT)
      this._received.splice(0, this._received.length - RECEIVED_KEPT);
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

  private _dispatch(call: MethodCall): CodecValue {
    switch (call.method) {
      case SipMethod.register:
        return this._register(call);
      case SipMethod.unregister:
        return this._unregister();
      case SipMethod.call:
        return this._placeCall(call);
      case SipMethod.answer:
        return this._answer();
      case SipMethod.reject:
        return this._reject();
      case SipMethod.hangup:
        if (this._call) this._end(this._call, CallEndReason.normal);
        return null;
      case SipMethod.setMuted:
        return this._setFlag(boolArg(call, "muted"), (c, v) => {
          c.muted = v;
        });
      case SipMethod.setHold:
        return this._setFlag(boolArg(call, "onHold"), (c, v) => {
          c.onHold = v;
        });
      case SipMethod.setSpeaker:
        return this._setFlag(boolArg(call, "on"), (c, v) => {
          c.speaker = v;
        });
      case SipMethod.sendDtmf: {
        const digit = textArg(call, "digit");
        if (!isDialKey(digit)) throw badArgs(`not a keypad key: ${JSON.stringify(digit)}`);
        // The far end would hear it; the demo lets the user hear what was sent.
        if (this._call?.state === CallState.active) this._tones.playKeyTone(digit);
        return null;
      }
      case SipMethod.playKeyTone: {
        const key = textArg(call, "key");
        if (!isDialKey(key)) throw badArgs(`not a keypad key: ${JSON.stringify(key)}`);
        this._tones.playKeyTone(key);
        return null;
      }
      case SipMethod.transfer:
        return this._transfer(call);
      case SipMethod.getCurrentCallSnapshot:
        return this._snapshot();
      case SipMethod.getRegistrationStatus:
        return this._registration;
      default:
        throw new ChannelError(SipErrorCode.notImplemented, "not implemented");
    }
  }

  private _register(call: MethodCall): CodecValue {
    const username = textArg(call, "username");
    const password = textArg(call, "password");
    // A real PBX would refuse these credentials after its challenge.
    const accepted = username.trim() !== "" && password !== "";
    clearTimeout(this._registrationTimer);
    this._setRegistration(RegistrationStatus.connecting);
    this._registrationTimer = setTimeout(() => {
      this._registrationTimer = undefined;
      if (accepted) this._setRegistration(RegistrationStatus.registered);
      else this._setRegistration(RegistrationStatus.failed, RegistrationFailure.credentials);
    }, demoTimings.registration);
    return null;
  }

  private _unregister(): CodecValue {
    clearTimeout(this._registrationTimer);
    this._registrationTimer = undefined;
    this._setRegistration(RegistrationStatus.disconnected);
    return null;
  }

  private _placeCall(call: MethodCall): CodecValue {
    const destination = textArg(call, "destination");
    if (destination.trim() === "") throw badArgs("call needs a destination");
    if (this._registration !== RegistrationStatus.registered) {
      throw new ChannelError(SipErrorCode.notRegistered, "the account is not registered");
    }
    if (this._call) throw new ChannelError(SipErrorCode.callInProgress, "a call is already in progress");
    const live = this._newCall(CallDirection.outgoing, destination, CallState.dialing);
    // States follow the answer to "call", as from a real engine: the app knows its call before its first state.
    this._after(live, 0, () => this._emitState(live, CallState.dialing));
    switch (this._farEnd) {
      case "busy":
        this._after(live, demoTimings.busyAfterDialing, () => this._end(live, CallEndReason.busy));
        break;
      case "fail":
        this._after(live, demoTimings.failAfterDialing, () => this._end(live, CallEndReason.failed));
        break;
      case "answer":
        this._after(live, demoTimings.ringingAfterDialing, () => {
          this._ring(live);
          this._after(live, demoTimings.answerAfterRinging, () => this._activate(live));
        });
        break;
      case "noAnswer":
        this._after(live, demoTimings.ringingAfterDialing, () => {
          this._ring(live);
          this._after(live, demoTimings.noAnswerAfterRinging, () => this._end(live, CallEndReason.noAnswer));
        });
        break;
    }
    return null;
  }

  private _ring(live: LiveCall): void {
    live.state = CallState.ringing;
    live.tone = this._tones.startRingback();
    this._emitState(live, CallState.ringing);
    this._changed();
  }

  private _ringingIncoming(): LiveCall {
    const live = this._call;
    if (!live) throw new ChannelError(SipErrorCode.noCall, "no call in progress");
    if (live.direction !== CallDirection.incoming || live.state !== CallState.ringing) {
      throw new ChannelError(SipErrorCode.badState, "no incoming call is ringing");
    }
    return live;
  }

  private _answer(): CodecValue {
    const live = this._ringingIncoming();
    live.tone?.stop();
    live.tone = null;
    this._after(live, demoTimings.answerSetup, () => this._activate(live));
    return null;
  }

  private _reject(): CodecValue {
    this._end(this._ringingIncoming(), CallEndReason.rejected);
    return null;
  }

  private _setFlag(value: boolean, apply: (call: LiveCall, value: boolean) => void): CodecValue {
    if (this._call) apply(this._call, value);
    return null;
  }

  private _transfer(call: MethodCall): CodecValue {
    const destination = textArg(call, "destination");
    if (destination.trim() === "") throw badArgs("transfer needs a destination");
    const live = this._call;
    if (!live) throw new ChannelError(SipErrorCode.noCall, "no call in progress");
    if (live.state !== CallState.active)
      throw new ChannelError(SipErrorCode.badState, "only an answered call can be transferred");
    if (live.transferringTo !== null)
      throw new ChannelError(SipErrorCode.badState, "a transfer is already under way");
    live.transferringTo = destination;
    this._after(live, demoTimings.transfer, () => this._end(live, CallEndReason.normal));
    return null;
  }

  private _snapshot(): CodecValue {
    const live = this._call;
    if (!live) return null;
    return codecMap({
      [SnapshotKey.state]: live.state,
      [SnapshotKey.from]: live.remote,
      [SnapshotKey.direction]: live.direction,
      [SnapshotKey.callId]: live.id,
    });
  }

  // ---- panel actions ----

  /** A call arrives from the given caller; refused while a call is in progress. */
  incomingCall(from: string): void {
    if (typeof from !== "string") throw new TypeError("incomingCall needs the caller as text");
    if (this._call) throw new Error("a call is already in progress");
    const live = this._newCall(CallDirection.incoming, from, CallState.ringing);
    this._emit(
      codecMap({
        [SipEventKey.type]: SipEventType.incomingCall,
        [SipEventKey.from]: from,
        [SipEventKey.callId]: live.id,
      }),
    );
    live.tone = this._tones.startRingtone();
    this._changed();
  }

  callerGivesUp(): void {
    const live = this._call;
    if (!live || live.direction !== CallDirection.incoming || live.state !== CallState.ringing) {
      throw new Error("no incoming call is ringing");
    }
    this._end(live, CallEndReason.normal);
  }

  remoteHangup(): void {
    if (!this._call) throw new Error("no call in progress");
    this._end(this._call, CallEndReason.normal);
  }

  /** Governs the outgoing calls placed from now on. */
  setFarEnd(mode: FarEndMode): void {
    if (!isFarEndMode(mode)) throw new TypeError(`unknown far-end mode: ${String(mode)}`);
    this._farEnd = mode;
    this._changed();
  }

  dropRegistration(): void {
    clearTimeout(this._registrationTimer);
    this._registrationTimer = undefined;
    this._setRegistration(RegistrationStatus.failed, RegistrationFailure.unreachable);
  }

  restoreRegistration(): void {
    clearTimeout(this._registrationTimer);
    this._registrationTimer = undefined;
    this._setRegistration(RegistrationStatus.registered);
  }

  /** The next method call, whichever it is, fails with this code and does nothing else. */
  failNextMethod(code: string): void {
    if (typeof code !== "string" || code.trim() === "") throw new TypeError("failNextMethod needs a code");
    this._pendingFailure = code;
    this._changed();
  }

  eventStreamError(): void {
    this._sink?.error("demo-fault", "simulated event stream error");
  }

  // ---- inner workings ----

  private _newCall(direction: CallDirection, remote: string, state: LiveCallState): LiveCall {
    this._callsMade += 1;
    const live: LiveCall = {
      id: `demo-${this._callsMade}`,
      direction,
      remote,
      state,
      muted: false,
      onHold: false,
      speaker: false,
      transferringTo: null,
      timers: new Set(),
      tone: null,
    };
    this._call = live;
    return live;
  }

  private _after(live: LiveCall, ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      live.timers.delete(timer);
      if (this._call === live) step();
    }, ms);
    live.timers.add(timer);
  }

  private _activate(live: LiveCall): void {
    if (live.state === CallState.active) return;
    live.tone?.stop();
    live.tone = null;
    live.state = CallState.active;
    this._emitState(live, CallState.active);
    this._changed();
  }

  /** The only way a call ends, so "ended" goes out once per call. */
  private _end(live: LiveCall, reason: CallEndReasonName): void {
    if (this._call !== live) return;
    this._release(live);
    this._call = null;
    this._emitState(live, CallState.ended, reason);
    this._changed();
  }

  private _release(live: LiveCall): void {
    for (const timer of live.timers) clearTimeout(timer);
    live.timers.clear();
    live.tone?.stop();
    live.tone = null;
  }

  private _setRegistration(status: RegistrationStatus, failure?: RegistrationFailureName): void {
    this._registration = status;
    const event = codecMap({
      [SipEventKey.type]: SipEventType.registrationStatus,
      [SipEventKey.status]: status,
    });
    if (failure !== undefined) event.set(SipEventKey.failure, failure);
    this._emit(event);
    this._changed();
  }

  private _emitState(live: LiveCall, state: CallState, reason?: CallEndReasonName): void {
    const event = codecMap({
      [SipEventKey.type]: SipEventType.callState,
      [SipEventKey.state]: state,
      [SipEventKey.callId]: live.id,
    });
    if (reason !== undefined) event.set(SipEventKey.reason, reason);
    this._emit(event);
  }

  private _emit(event: CodecMap): void {
    this._sink?.success(event);
  }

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
    const live = this._call;
    return {
      registration: this._registration,
      call: live
        ? {
            state: live.state,
            from: live.remote,
            direction: live.direction,
            muted: live.muted,
            onHold: live.onHold,
            speaker: live.speaker,
            transferringTo: live.transferringTo,
          }
        : null,
      farEnd: this._farEnd,
      pendingFailure: this._pendingFailure,
      listening: this._sink !== null,
      receivedCount: this._receivedCount,
      recentCalls: this._received.slice(-RECENT_CALLS).map((call, i, recent) => ({
        seq: this._receivedCount - recent.length + i + 1,
        call,
      })),
    };
  }
}
