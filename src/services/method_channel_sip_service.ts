import { CallDirection } from "../core/enums/call_direction";
import { CallState } from "../core/enums/call_state";
import { RegistrationStatus, registrationStatusByName } from "../core/enums/registration_status";
import { Call } from "../core/models/call";
import type { SipAccount } from "../core/models/sip_account";
import { type CodecMap, type CodecValue, codecMap, isCodecMap } from "../platform/codec";
import { logError } from "../platform/diagnostic_log";
import {
  ChannelError,
  defaultMessenger,
  EventChannel,
  type Messenger,
  MethodChannel,
} from "../platform/message_channel";
import {
  CallEndReason,
  type CallEndReasonName,
  RegistrationFailure,
  type RegistrationFailureName,
  SIP_EVENT_CHANNEL,
  SIP_METHOD_CHANNEL,
  SipArg,
  SipErrorCode,
  SipEventKey,
  SipEventType,
  SipMethod,
  type SipMethodName,
  SnapshotKey,
} from "../protocol/sip_protocol";
import { type Clock, systemClock } from "../toolkit/clock";
import { BroadcastController, type Stream, type Subscription } from "../toolkit/streams";
import { reportUncaught, unawaited } from "../toolkit/uncaught";
import type { SipService } from "./sip_service";

export interface MethodChannelSipServiceOptions {
  messenger?: Messenger;
  clock?: Clock;
}

/** The telephony service over the engine's message channel and event stream. */
export class MethodChannelSipService implements SipService {
  private readonly _channel: MethodChannel;
  private readonly _clock: Clock;
  private _status: RegistrationStatus = RegistrationStatus.disconnected;
  private readonly _statusCtrl = new BroadcastController<RegistrationStatus>();
  private readonly _callStateCtrl = new BroadcastController<string>();
  private readonly _completedCtrl = new BroadcastController<Call>();
  private readonly _incomingCtrl = new BroadcastController<string>();
  private readonly _eventSubscription: Subscription;
  private _currentCall: Call | undefined;
  private _currentCallState: string | undefined;
  private _lastEndedCall: Call | undefined;
  private _registrationFailure: RegistrationFailureName | undefined;
  /** The call the user rejected; its end is a reject whatever the engine says. */
  private _rejectedCallId: string | undefined;
  /** Set by an error on the event stream until the engine's state has been read again. */
  private _stale = false;
  private _resyncing = false;
  private _disposed = false;

  constructor(options: MethodChannelSipServiceOptions = {}) {
    const messenger = options.messenger ?? defaultMessenger;
    this._clock = options.clock ?? systemClock;
    this._channel = new MethodChannel(SIP_METHOD_CHANNEL, messenger);
    this._eventSubscription = new EventChannel(SIP_EVENT_CHANNEL, messenger).receiveStream().listen(
      (event) => {
        // A malformed event is dropped and reported; the stream must stay open for the next one.
        try {
          this._onNativeEvent(event);
        } catch (error) {
          reportUncaught(error);
        }
      },
      { onError: () => this._onEventStreamError() },
    );
  }

  get statusChanges(): Stream<RegistrationStatus> {
    return this._statusCtrl.stream;
  }

  get callStateChanges(): Stream<string> {
    return this._callStateCtrl.stream;
  }

  get callCompleted(): Stream<Call> {
    return this._completedCtrl.stream;
  }

  get incomingCalls(): Stream<string> {
    return this._incomingCtrl.stream;
  }

  get status(): RegistrationStatus {
    return this._status;
  }

  get currentCall(): Call | undefined {
    return this._currentCall;
  }

  get currentCallState(): string | undefined {
    return this._currentCall ? this._currentCallState : undefined;
  }

  get lastEndedCall(): Call | undefined {
    return this._lastEndedCall;
  }

  get registrationFailure(): RegistrationFailureName | undefined {
    return this._status === RegistrationStatus.failed ? this._registrationFailure : undefined;
  }

  async register(account: SipAccount): Promise<void> {
    await this._send(SipMethod.register, account.toMap());
  }

  async unregister(): Promise<void> {
    await this._send(SipMethod.unregister);
  }

  async call(destination: string): Promise<void> {
    const call = this._newCall(CallDirection.outgoing, destination);
    this._adopt(call);
    try {
      await this._send(SipMethod.call, codecMap({ [SipArg.destination]: destination }));
    } catch (error) {
      // The engine placed nothing: a record kept for it would stand for a call that never was.
      if (this._currentCall === call) this._adopt(undefined);
      throw error;
    }
  }

  async answer(): Promise<void> {
    await this._send(SipMethod.answer);
  }

  async reject(): Promise<void> {
    const call = this._currentCall;
    // Marked before asking: the engine's "ended" may come before its answer to the method.
    if (call !== undefined && call.answeredAt === undefined) this._rejectedCallId = call.id;
    try {
      await this._send(SipMethod.reject);
    } catch (error) {
      if (this._rejectedCallId === call?.id) this._rejectedCallId = undefined;
      throw error;
    }
  }

  async hangup(): Promise<void> {
    const call = this._currentCall;
    try {
      await this._send(SipMethod.hangup);
    } catch (error) {
      // The engine has no call to hang up: ours was lost without an "ended"; end it here.
      if (isNoCall(error) && call !== undefined && this._currentCall === call) this._endCurrentCall();
      throw error;
    }
  }

  async setMuted(muted: boolean): Promise<void> {
    await this._send(SipMethod.setMuted, codecMap({ [SipArg.muted]: muted }));
  }

  async setHold(onHold: boolean): Promise<void> {
    await this._send(SipMethod.setHold, codecMap({ [SipArg.onHold]: onHold }));
  }

  async setSpeaker(on: boolean): Promise<void> {
    await this._send(SipMethod.setSpeaker, codecMap({ [SipArg.on]: on }));
  }

  async sendDtmf(digit: string): Promise<void> {
    await this._send(SipMethod.sendDtmf, codecMap({ [SipArg.digit]: digit }));
  }

  async playKeyTone(key: string): Promise<void> {
    await this._send(SipMethod.playKeyTone, codecMap({ [SipArg.key]: key }));
  }

  async transfer(destination: string): Promise<void> {
    await this._send(SipMethod.transfer, codecMap({ [SipArg.destination]: destination }));
  }

  async getCurrentCallSnapshot(): Promise<Map<string, string> | undefined> {
    const asked = this._currentCall;
    const answer = await this._channel.invokeMethod(SipMethod.getCurrentCallSnapshot, null);
    // A call we held before asking, which the engine no longer has, ended without its "ended".
    const gone =
      answer === null ||
      (isCodecMap(answer) && answer.get(SnapshotKey.state) === CallState.ended && asked !== undefined);
    if (gone && asked !== undefined && this._currentCall === asked) this._endCurrentCall();
    if (answer === null) return undefined;
    if (!isCodecMap(answer)) {
      throw new TypeError("The call snapshot is not a map");
    }
    const snapshot = new Map<string, string>();
    for (const [key, value] of answer) {
      if (typeof key === "string" && typeof value === "string") snapshot.set(key, value);
    }
    return snapshot;
  }

  async dispose(): Promise<void> {
    this._disposed = true;
    await this._eventSubscription.cancel();
    await this._statusCtrl.close();
    await this._callStateCtrl.close();
    await this._completedCtrl.close();
    await this._incomingCtrl.close();
  }

  private async _send(method: SipMethodName, args: CodecMap | null = null): Promise<void> {
    await this._channel.invokeMethod(method, args);
  }

  private _onNativeEvent(event: CodecValue): void {
    // The first event after a stream error says the stream works again; what it missed is read back.
    if (this._stale) unawaited(this._resync());
    if (!isCodecMap(event)) return;
    const type = textEntry(event, SipEventKey.type);
    switch (type) {
      case SipEventType.registrationStatus: {
        const name = textEntry(event, SipEventKey.status);
        this._status =
          (name === undefined ? undefined : registrationStatusByName(name)) ?? RegistrationStatus.failed;
        this._registrationFailure = optionalName(event, SipEventKey.failure, RegistrationFailure);
        this._statusCtrl.add(this._status);
        return;
      }
      case SipEventType.callState: {
        const name = textEntry(event, SipEventKey.state) ?? "unknown";
        const reason =
          name === CallState.ended ? optionalName(event, SipEventKey.reason, CallEndReason) : undefined;
        this._updateCurrentCall(name, reason);
        this._callStateCtrl.add(name);
        return;
      }
      case SipEventType.incomingCall: {
        const from = textEntry(event, SipEventKey.from) ?? "";
        this._adopt(this._newCall(CallDirection.incoming, from));
        this._incomingCtrl.add(from);
        return;
      }
      default:
        return;
    }
  }

  private _updateCurrentCall(name: string, engineReason?: CallEndReasonName): void {
    const current = this._currentCall;
    if (!current) return;
    this._currentCallState = name;
    const now = this._clock.nowMicros();
    switch (name) {
      case CallState.active:
        this._currentCall = current.copyWith({ answeredAt: current.answeredAt ?? now });
        return;
      case CallState.ended: {
        const rejected = this._rejectedCallId === current.id && current.answeredAt === undefined;
        const endReason = rejected ? CallEndReason.rejected : engineReason;
        const ended = current.copyWith({ endedAt: now, endReason });
        this._rejectedCallId = undefined;
        this._lastEndedCall = ended;
        this._currentCall = undefined;
        this._currentCallState = undefined;
        this._completedCtrl.add(ended);
        return;
      }
      default:
        // "dialing", "ringing" and unknown names leave the call as it is.
        return;
    }
  }

  private _onEventStreamError(): void {
    this._status = RegistrationStatus.failed;
    this._statusCtrl.add(this._status);
    this._stale = true;
    unawaited(this._resync());
  }

  /** Ends the current call as an "ended" event would: recorded, then announced. */
  private _endCurrentCall(): void {
    if (!this._currentCall) return;
    this._updateCurrentCall(CallState.ended);
    this._callStateCtrl.add(CallState.ended);
  }

  private _adopt(call: Call | undefined): void {
    this._currentCall = call;
    this._currentCallState = undefined;
  }

  /**
   * Reads the engine's registration and call back after events may have been lost, and publishes what
   * differs, as the events would have: a call the engine no longer has ends (and is recorded), a call
   * the service did not know of becomes current. An engine that cannot answer leaves things as they are
   * and is asked again with the next event.
   */
  private async _resync(): Promise<void> {
    if (this._resyncing || this._disposed) return;
    this._resyncing = true;
    try {
      // An engine that cannot tell its registration still answers the snapshot.
      const status = await this._channel
        .invokeMethod(SipMethod.getRegistrationStatus, null)
        .catch(() => undefined);
      const snapshot = await this.getCurrentCallSnapshot();
      if (this._disposed) return;
      this._stale = false;
      const adopted = typeof status === "string" ? registrationStatusByName(status) : undefined;
      if (adopted !== undefined && adopted !== this._status) {
        this._status = adopted;
        this._statusCtrl.add(adopted);
      }
      this._resyncCall(snapshot);
    } catch (error) {
      logError(error, "reading the engine's state after an event stream error");
    } finally {
      this._resyncing = false;
    }
  }

  private _resyncCall(snapshot: Map<string, string> | undefined): void {
    // A call the engine no longer has was ended by the snapshot's own reading.
    const current = this._currentCall;
    if (snapshot === undefined) return;
    const state = snapshot.get(SnapshotKey.state) ?? "";
    const from = snapshot.get(SnapshotKey.from) ?? "";
    if (!current) {
      // An ended call is no call to take over: adopting it would record a call a second time.
      if (state === CallState.ended) return;
      const incoming = snapshot.get(SnapshotKey.direction) === CallDirection.incoming;
      this._adopt(this._newCall(incoming ? CallDirection.incoming : CallDirection.outgoing, from));
      if (incoming && state === CallState.ringing) {
        this._currentCallState = state;
        this._incomingCtrl.add(from);
        return;
      }
    } else if (state === this._currentCallState) {
      return;
    }
    if (state === "") return;
    this._updateCurrentCall(state);
    this._callStateCtrl.add(state);
  }

  private _newCall(direction: CallDirection, remoteParty: string): Call {
    const id = String(this._clock.nowMicros());
    const startedAt = this._clock.nowMicros();
    return new Call(id, direction, remoteParty, startedAt);
  }
}

/**
 * The optional name under `key` when it is one of `known`'s values; anything else (absent, another
 * kind, a name from a newer engine) reads as `undefined`, so an extra key can never break an event.
 */
function optionalName<T extends string>(
  map: CodecMap,
  key: string,
  known: Readonly<Record<string, T>>,
): T | undefined {
  const value = map.get(key);
  return Object.values(known).find((name) => name === value);
}

function isNoCall(error: unknown): boolean {
  return error instanceof ChannelError && error.code === SipErrorCode.noCall;
}

/** The text under `key`; absent (or null) reads as `undefined`, any other kind is a type error. */
function textEntry(map: CodecMap, key: string): string | undefined {
  const value = map.get(key);
  if (value === undefined || value === null) return undefined;
  if (typeof value !== "string") {
    throw new TypeError(`Engine event entry "${key}" is not text`);
  }
  return value;
}
