import { CallDirection } from "../core/enums/call_direction";
import { CallState } from "../core/enums/call_state";
import { RegistrationStatus, registrationStatusByName } from "../core/enums/registration_status";
import { Call } from "../core/models/call";
import type { SipAccount } from "../core/models/sip_account";
import { type CodecMap, type CodecValue, codecMap, isCodecMap } from "../platform/codec";
import { logError } from "../platform/diagnostic_log";
import { ChannelError, EventChannel, type Messenger, MethodChannel } from "../platform/message_channel";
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
} from "../protocol/sip_protocol";
import type { Clock } from "../toolkit/clock";
import { BroadcastController, type Stream, type Subscription } from "../toolkit/streams";
import { reportUncaught, unawaited } from "../toolkit/uncaught";
import { callerNameOf } from "./caller_name";
import { type EngineCall, engineCallOf, engineCallsOf, matchEngineCalls, textEntries } from "./engine_calls";
import type { CallUpdate, SipService } from "./sip_service";

export interface MethodChannelSipServiceOptions {
  /** Where the engine is: the platform's. */
  readonly messenger: Messenger;
  /** What call ids and the calls' start and end are read from: the platform's. */
  readonly clock: Clock;
}

/** One live call as the service keeps it. */
interface HeldCall {
  call: Call;
  /** The last state name applied to it. */
  state: string | undefined;
  /** Order of making: a placed call replaces, with an engine that names no calls, only calls made before it. */
  readonly made: number;
  /** Counts the records "active" made: an engine's late word about an older record no longer applies. */
  revision: number;
  /** The user asked to reject it; its end is then a reject whatever the engine says. */
  rejecting: boolean;
}

/** A held call as it was when the engine was asked about it. */
interface Asked {
  readonly held: HeldCall;
  readonly revision: number;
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
  private readonly _updatesCtrl = new BroadcastController<CallUpdate>();
  private readonly _farEndHoldCtrl = new BroadcastController<Call>();
  private readonly _callsCtrl = new BroadcastController<readonly Call[]>();
  private readonly _eventSubscription: Subscription;
  /** Every live call, the call in front first. */
  private readonly _calls: HeldCall[] = [];
  private _made = 0;
  private _inConference = false;
  private _callWaiting = true;
  /** The clock reading the last call's id was made of. */
  private _lastId = 0;
  private _lastEndedCall: Call | undefined;
  private _registrationFailure: RegistrationFailureName | undefined;
  /** Set by an error on the event stream until the engine's state has been read again. */
  private _stale = false;
  private _resyncing = false;
  private _disposed = false;

  constructor({ messenger, clock }: MethodChannelSipServiceOptions) {
    this._clock = clock;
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

  get callUpdates(): Stream<CallUpdate> {
    return this._updatesCtrl.stream;
  }

  get farEndHoldChanges(): Stream<Call> {
    return this._farEndHoldCtrl.stream;
  }

  get callsChanges(): Stream<readonly Call[]> {
    return this._callsCtrl.stream;
  }

  get inConference(): boolean {
    return this._inConference;
  }

  get callWaiting(): boolean {
    return this._callWaiting;
  }

  get status(): RegistrationStatus {
    return this._status;
  }

  get currentCall(): Call | undefined {
    return this._calls[0]?.call;
  }

  get currentCallState(): string | undefined {
    return this._calls[0]?.state;
  }

  get calls(): readonly Call[] {
    return this._calls.map((held) => held.call);
  }

  callStateOf(callId: string): string | undefined {
    return this._byAppId(callId)?.state;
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
    // In front from now on: what the user placed last is what the screens show.
    const held = this._hold(this._newCall(CallDirection.outgoing, destination), true);
    let answer: CodecValue;
    try {
      answer = await this._channel.invokeMethod(
        SipMethod.call,
        codecMap({ [SipArg.destination]: destination }),
      );
    } catch (error) {
      // The engine placed nothing: a record kept for it would stand for a call that never was. One the
      // engine has since reported active exists, whatever the late answer says.
      if (this._isLive(held) && held.revision === 0) {
        this._remove(held);
        this._publishCalls();
      }
      throw error;
    }
    if (typeof answer === "string") {
      if (this._isLive(held)) this._name(held, answer);
      return;
    }
    // An engine that names no calls holds one at a time: the call it placed took the others' place.
    this._dropUnnamed(held.made);
  }

  async answer(callId?: string): Promise<void> {
    await this._send(SipMethod.answer, this._callArgs(this._target(callId), callId));
  }

  async reject(callId?: string): Promise<void> {
    const held = this._target(callId);
    // Marked before asking: the engine's "ended" may come before its answer to the method.
    if (held !== undefined && held.call.answeredAt === undefined) held.rejecting = true;
    try {
      await this._send(SipMethod.reject, this._callArgs(held, callId));
    } catch (error) {
      if (held !== undefined) held.rejecting = false;
      throw error;
    }
  }

  async hangup(callId?: string): Promise<void> {
    const held = this._target(callId);
    const revision = held?.revision;
    try {
      await this._send(SipMethod.hangup, this._callArgs(held, callId));
    } catch (error) {
      // The engine has no such call: ours was lost without an "ended"; end it here.
      if (isNoCall(error) && held !== undefined && this._isLive(held) && held.revision === revision) {
        this._apply(held, CallState.ended);
      }
      throw error;
    }
  }

  async setMuted(muted: boolean, callId?: string): Promise<void> {
    await this._send(
      SipMethod.setMuted,
      this._callArgs(this._target(callId), callId, { [SipArg.muted]: muted }),
    );
  }

  async setHold(onHold: boolean, callId?: string): Promise<void> {
    const held = this._target(callId);
    await this._send(SipMethod.setHold, this._callArgs(held, callId, { [SipArg.onHold]: onHold }));
    if (held === undefined || !this._isLive(held)) return;
    held.call = held.call.copyWith({ onHold });
    this._publishCalls();
  }

  async setSpeaker(on: boolean, callId?: string): Promise<void> {
    await this._send(SipMethod.setSpeaker, this._callArgs(this._target(callId), callId, { [SipArg.on]: on }));
  }

  async sendDtmf(digit: string, callId?: string): Promise<void> {
    await this._send(
      SipMethod.sendDtmf,
      this._callArgs(this._target(callId), callId, { [SipArg.digit]: digit }),
    );
  }

  async playKeyTone(key: string): Promise<void> {
    await this._send(SipMethod.playKeyTone, codecMap({ [SipArg.key]: key }));
  }

  async transfer(destination: string, callId?: string): Promise<void> {
    await this._send(
      SipMethod.transfer,
      this._callArgs(this._target(callId), callId, { [SipArg.destination]: destination }),
    );
  }

  async setCallWaiting(on: boolean): Promise<void> {
    await this._send(SipMethod.setCallWaiting, codecMap({ [SipArg.on]: on }));
    this._callWaiting = on;
  }

  async holdAndAnswer(callId: string): Promise<void> {
    const waiting = this._target(callId);
    const front = this._calls[0];
    if (front !== undefined && front !== waiting && this._talking(front)) {
      await this.setHold(true, front.call.id);
    }
    await this.answer(callId);
    if (waiting !== undefined) this._toFront(waiting);
  }

  async endAndAnswer(callId: string): Promise<void> {
    const waiting = this._target(callId);
    const front = this._calls[0];
    if (front !== undefined && front !== waiting) await this.hangup(front.call.id);
    await this.answer(callId);
    if (waiting !== undefined) this._toFront(waiting);
  }

  async swap(): Promise<void> {
    const [front, other] = this._calls;
    if (front === undefined || other === undefined) {
      throw new ChannelError(SipErrorCode.badState, "There is no other call to swap to");
    }
    if (this._inConference) throw new ChannelError(SipErrorCode.badState, "The calls are in a conference");
    if (this._talking(front)) await this.setHold(true, front.call.id);
    await this.setHold(false, other.call.id);
    this._toFront(other);
  }

  async resume(callId: string): Promise<void> {
    const held = this._target(callId);
    const front = this._calls[0];
    if (front !== undefined && front !== held && this._talking(front)) {
      await this.setHold(true, front.call.id);
    }
    await this.setHold(false, callId);
    if (held !== undefined) this._toFront(held);
  }

  async transferToCall(targetCallId: string, callId?: string): Promise<void> {
    const held = this._target(callId);
    const target = this._target(targetCallId);
    if (held === undefined || target === undefined || held === target) {
      throw new ChannelError(SipErrorCode.badState, "An attended transfer needs two calls");
    }
    const [from, to] = [held.call.engineId, target.call.engineId];
    if (from === undefined || to === undefined) {
      throw new ChannelError(SipErrorCode.badState, "The engine has not named both calls");
    }
    await this._send(SipMethod.transfer, codecMap({ [SipArg.callId]: from, [SipArg.targetCallId]: to }));
  }

  async setConference(on: boolean): Promise<void> {
    const front = this._calls[0];
    const args: Record<string, CodecValue> = { [SipArg.on]: on };
    if (!on && front?.call.engineId !== undefined) args[SipArg.callId] = front.call.engineId;
    await this._send(SipMethod.setConference, codecMap(args));
    if (this._calls.length < 2) return;
    this._inConference = on;
    for (const held of this._calls) {
      held.call = held.call.copyWith({ onHold: !on && held !== front });
    }
    this._publishCalls();
  }

  async getCurrentCallSnapshot(): Promise<Map<string, string> | undefined> {
    const asked = this._asked();
    const answer = await this._channel.invokeMethod(SipMethod.getCurrentCallSnapshot, null);
    if (answer === null) {
      // Calls we held before asking, which the engine no longer has, ended without their "ended".
      this._endGone(asked, new Set());
      return undefined;
    }
    if (!isCodecMap(answer)) {
      throw new TypeError("The call snapshot is not a map");
    }
    const snapshot = textEntries(answer);
    const reported = engineCallOf(snapshot);
    if (reported.state === CallState.ended) {
      const named = matchEngineCalls(this._stillAsked(asked), [reported]).matched.get(reported);
      if (named !== undefined)
        this._endGone(
          asked.filter((a) => a.held === named),
          new Set(),
        );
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
    await this._updatesCtrl.close();
    await this._farEndHoldCtrl.close();
    await this._callsCtrl.close();
  }

  /** Whether the user talks on the call: answered, live, and not held by us. */
  private _talking(held: HeldCall): boolean {
    return held.call.answeredAt !== undefined && held.call.onHold !== true && this._isLive(held);
  }

  /** Makes a live call the call in front, and tells of it. */
  private _toFront(held: HeldCall): void {
    const at = this._calls.indexOf(held);
    if (at < 0) return;
    if (at > 0) {
      this._calls.splice(at, 1);
      this._calls.unshift(held);
    }
    this._publishCalls();
  }

  private _publishCalls(): void {
    if (this._calls.length < 2) this._inConference = false;
    this._callsCtrl.add(this.calls);
  }

  private async _send(method: SipMethodName, args: CodecMap | null = null): Promise<void> {
    await this._channel.invokeMethod(method, args);
  }

  /** The call a method acts on: the one named by the app's id, or the call in front. */
  private _target(callId: string | undefined): HeldCall | undefined {
    if (callId === undefined) return this._calls[0];
    const held = this._byAppId(callId);
    // Sent without its id, the method would act on whichever call is in front.
    if (held === undefined) throw new ChannelError(SipErrorCode.noCall, "The call is over");
    return held;
  }

  /**
   * A method's arguments, with the engine's id of the call when the caller named one, the engine has
   * named it, and another call is held: with one call the engine's call in front is that call, so the
   * arguments stay as an engine that names no calls knows them.
   */
  private _callArgs(
    held: HeldCall | undefined,
    callId: string | undefined,
    args: Record<string, CodecValue> = {},
  ): CodecMap | null {
    const engineId = callId === undefined || this._calls.length < 2 ? undefined : held?.call.engineId;
    if (engineId !== undefined) args[SipArg.callId] = engineId;
    return Object.keys(args).length === 0 ? null : codecMap(args);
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
        const engineId = textEntry(event, SipEventKey.callId);
        const reason =
          name === CallState.ended ? optionalName(event, SipEventKey.reason, CallEndReason) : undefined;
        const held = this._heldFor(engineId);
        const redirectedTo = optionalText(event, SipEventKey.redirectedTo)?.trim();
        if (held !== undefined && redirectedTo && held.call.direction === CallDirection.outgoing) {
          // The far end sent the call on: its record, its screen and its row are the followed party's.
          held.call = held.call.copyWith({ remoteParty: redirectedTo });
        }
        if (held !== undefined) this._apply(held, name, reason);
        // With no call held, every name still goes out: a screen opened for a call the engine had
        // before this app started follows them.
        else if (this._calls.length === 0) this._callStateCtrl.add(name);
        return;
      }
      case SipEventType.incomingCall: {
        const from = textEntry(event, SipEventKey.from) ?? "";
        const engineId = textEntry(event, SipEventKey.callId);
        if (engineId !== undefined && this._byEngineId(engineId) !== undefined) return;
        // An engine that names no calls holds one at a time: its new caller took the others' place.
        if (engineId === undefined) this._dropUnnamed(Number.POSITIVE_INFINITY);
        const name = callerNameOf(optionalText(event, SipEventKey.callerName), from);
        this._hold(this._newCall(CallDirection.incoming, from, engineId, name), this._calls.length === 0);
        this._incomingCtrl.add(from);
        return;
      }
      case SipEventType.callTurnedAway: {
        const from = textEntry(event, SipEventKey.from) ?? "";
        const engineId = textEntry(event, SipEventKey.callId);
        // Over before it began: for the history only, never a ringing screen or the call in front.
        const call = this._newCall(CallDirection.incoming, from, engineId);
        this._completedCtrl.add(call.copyWith({ endedAt: call.startedAt, endReason: CallEndReason.busy }));
        return;
      }
      case SipEventType.farEndHold: {
        const engineId = textEntry(event, SipEventKey.callId);
        const held = engineId === undefined ? this._calls[0] : this._byEngineId(engineId);
        const on = event.get(SipEventKey.farEndHeld);
        if (held === undefined || typeof on !== "boolean" || held.call.heldByFarEnd === on) return;
        held.call = held.call.copyWith({ heldByFarEnd: on });
        this._farEndHoldCtrl.add(held.call);
        return;
      }
      default:
        return;
    }
  }

  /**
   * The held call an event belongs to: the call it names or, without a name, the call in front. A name
   * the service has not seen goes to a call the engine has not named yet (one placed whose answer has
   * not come), else to none.
   */
  private _heldFor(engineId: string | undefined): HeldCall | undefined {
    if (engineId === undefined) return this._calls[0];
    const named = this._byEngineId(engineId);
    if (named !== undefined) return named;
    const unnamed = this._calls.find((held) => held.call.engineId === undefined);
    if (unnamed !== undefined) this._name(unnamed, engineId);
    return unnamed;
  }

  /** Applies a state name to a held call and publishes it: the call in front's also as its own. */
  private _apply(held: HeldCall, name: string, engineReason?: CallEndReasonName): void {
    const inFront = this._calls[0] === held;
    const now = this._clock.nowMicros();
    held.state = name;
    switch (name) {
      case CallState.active:
        held.call = held.call.copyWith({ answeredAt: held.call.answeredAt ?? now });
        held.revision++;
        break;
      case CallState.ended: {
        const rejected = held.rejecting && held.call.answeredAt === undefined;
        held.call = held.call.copyWith({
          endedAt: now,
          endReason: rejected ? CallEndReason.rejected : engineReason,
        });
        this._remove(held);
        this._lastEndedCall = held.call;
        this._completedCtrl.add(held.call);
        this._publishCalls();
        break;
      }
      default:
        // "dialing", "ringing" and unknown names leave the record as it is.
        break;
    }
    if (inFront) this._callStateCtrl.add(name);
    this._updatesCtrl.add({ call: held.call, state: name });
  }

  private _onEventStreamError(): void {
    this._status = RegistrationStatus.failed;
    this._statusCtrl.add(this._status);
    this._stale = true;
    unawaited(this._resync());
  }

  private _hold(call: Call, inFront: boolean): HeldCall {
    const held: HeldCall = { call, state: undefined, made: ++this._made, revision: 0, rejecting: false };
    if (inFront) this._calls.unshift(held);
    else this._calls.push(held);
    this._publishCalls();
    return held;
  }

  /** Forgets a call without publishing it: the engine never had it, or has replaced it. */
  private _remove(held: HeldCall): void {
    const at = this._calls.indexOf(held);
    if (at >= 0) this._calls.splice(at, 1);
  }

  /** Drops the calls the engine has not named that were made before `made`. */
  private _dropUnnamed(made: number): void {
    for (const other of [...this._calls]) {
      if (other.made < made && other.call.engineId === undefined) this._remove(other);
    }
  }

  private _isLive(held: HeldCall): boolean {
    return this._calls.includes(held);
  }

  /** Takes the engine's name for a call it has not named yet, unless another call bears it. */
  private _name(held: HeldCall, engineId: string): void {
    if (held.call.engineId !== undefined || this._byEngineId(engineId) !== undefined) return;
    held.call = held.call.copyWith({ engineId });
  }

  private _byAppId(callId: string): HeldCall | undefined {
    return this._calls.find((held) => held.call.id === callId);
  }

  private _byEngineId(engineId: string): HeldCall | undefined {
    return this._calls.find((held) => held.call.engineId === engineId);
  }

  /** The calls held now, as they are before the engine is asked about them. */
  private _asked(): Asked[] {
    return this._calls.map((held) => ({ held, revision: held.revision }));
  }

  /** Of the calls asked about, those still live, call in front first. */
  private _stillAsked(asked: readonly Asked[]): HeldCall[] {
    return asked.map((a) => a.held).filter((held) => this._isLive(held));
  }

  /**
   * Ends, as their "ended" would, the calls asked about that the engine no longer has (all but `kept`):
   * only those still as they were when asked, since a later event is newer than the engine's answer.
   */
  private _endGone(asked: readonly Asked[], kept: ReadonlySet<HeldCall>): void {
    for (const { held, revision } of asked) {
      if (kept.has(held) || !this._isLive(held) || held.revision !== revision) continue;
      this._apply(held, CallState.ended);
    }
  }

  /**
   * Reads the engine's registration and calls back after events may have been lost, and publishes what
   * differs, as the events would have: a call the engine no longer has ends (and is recorded), a call
   * the service did not know of is taken over with its name. An engine that cannot answer leaves things
   * as they are and is asked again with the next event.
   */
  private async _resync(): Promise<void> {
    if (this._resyncing || this._disposed) return;
    this._resyncing = true;
    try {
      // An engine that cannot tell its registration still answers about its calls.
      const status = await this._channel
        .invokeMethod(SipMethod.getRegistrationStatus, null)
        .catch(() => undefined);
      const { asked, engineCalls } = await this._readEngineCalls();
      if (this._disposed) return;
      const { matched, unknown } = matchEngineCalls(this._calls, engineCalls);
      const kept = new Set<HeldCall>();
      for (const [reported, held] of matched) if (reported.state !== CallState.ended) kept.add(held);
      this._endGone(asked, kept);
      this._stale = false;
      const adopted = typeof status === "string" ? registrationStatusByName(status) : undefined;
      if (adopted !== undefined && adopted !== this._status) {
        this._status = adopted;
        this._statusCtrl.add(adopted);
      }
      for (const [reported, held] of matched) {
        if (!this._isLive(held)) continue;
        if (reported.engineId !== undefined) this._name(held, reported.engineId);
        const state = reported.state;
        if (state !== "" && state !== CallState.ended && state !== held.state) this._apply(held, state);
      }
      for (const reported of unknown) this._takeOver(reported);
    } catch (error) {
      logError(error, "reading the engine's state after an event stream error");
    } finally {
      this._resyncing = false;
    }
  }

  /**
   * The engine's calls: its list, or its snapshot from an engine without one; with the calls held
   * when the answer used was asked for.
   */
  private async _readEngineCalls(): Promise<{ asked: Asked[]; engineCalls: EngineCall[] }> {
    let asked = this._asked();
    const list = await this._channel.invokeMethod(SipMethod.getCalls, null).catch((error: unknown) => {
      if (error instanceof ChannelError && error.code === SipErrorCode.notImplemented) return null;
      throw error;
    });
    if (list !== null) return { asked, engineCalls: engineCallsOf(list) };
    asked = this._asked();
    const snapshot = await this._channel.invokeMethod(SipMethod.getCurrentCallSnapshot, null);
    if (snapshot === null) return { asked, engineCalls: [] };
    if (!isCodecMap(snapshot)) throw new TypeError("The call snapshot is not a map");
    return { asked, engineCalls: [engineCallOf(textEntries(snapshot))] };
  }

  /** Makes a call the engine has and the service did not know of, as its events would have. */
  private _takeOver(reported: EngineCall): void {
    // An ended call is no call to take over: adopting it would record a call a second time.
    if (reported.state === CallState.ended) return;
    if (reported.engineId !== undefined && this._byEngineId(reported.engineId) !== undefined) return;
    const held = this._hold(
      this._newCall(reported.direction, reported.from, reported.engineId),
      this._calls.length === 0,
    );
    if (reported.direction === CallDirection.incoming && reported.state === CallState.ringing) {
      held.state = reported.state;
      this._incomingCtrl.add(reported.from);
      return;
    }
    if (reported.state !== "") this._apply(held, reported.state);
  }

  private _newCall(
    direction: CallDirection,
    remoteParty: string,
    engineId?: string,
    callerName?: string,
  ): Call {
    // Two calls made within one tick of a clock that stands still must not share the history's id.
    this._lastId = Math.max(this._clock.nowMicros(), this._lastId + 1);
    const id = String(this._lastId);
    const startedAt = this._clock.nowMicros();
    return new Call(
      id,
      direction,
      remoteParty,
      startedAt,
      undefined,
      undefined,
      undefined,
      engineId,
      callerName,
    );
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

/** Optional text from a newer engine: any other kind reads as absent rather than breaking the event. */
function optionalText(map: CodecMap, key: string): string | undefined {
  const value = map.get(key);
  return typeof value === "string" ? value : undefined;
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
