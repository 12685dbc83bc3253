import { CallDirection } from "../core/enums/call_direction";
import { CallState } from "../core/enums/call_state";
import { RegistrationStatus, registrationStatusByName } from "../core/enums/registration_status";
import { Call } from "../core/models/call";
import type { SipAccount } from "../core/models/sip_account";
import { type CodecMap, type CodecValue, codecMap, isCodecMap } from "../platform/codec";
import { defaultMessenger, EventChannel, type Messenger, MethodChannel } from "../platform/message_channel";
import { type Clock, systemClock } from "../toolkit/clock";
import { BroadcastController, type Stream, type Subscription } from "../toolkit/streams";
import { reportUncaught } from "../toolkit/uncaught";
import { SIP_EVENT_CHANNEL, SIP_METHOD_CHANNEL, type SipService } from "./sip_service";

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

  /** The call the service holds now; for inspection only. */
  get currentCall(): Call | undefined {
    return this._currentCall;
  }

  async register(account: SipAccount): Promise<void> {
    await this._send("register", account.toMap());
  }

  async unregister(): Promise<void> {
    await this._send("unregister");
  }

  async call(destination: string): Promise<void> {
    this._currentCall = this._newCall(CallDirection.outgoing, destination);
    await this._send("call", codecMap({ destination }));
  }

  async answer(): Promise<void> {
    await this._send("answer");
  }

  async reject(): Promise<void> {
    await this._send("reject");
  }

  async hangup(): Promise<void> {
    await this._send("hangup");
  }

  async setMuted(muted: boolean): Promise<void> {
    await this._send("setMuted", codecMap({ muted }));
  }

  async setHold(onHold: boolean): Promise<void> {
    await this._send("setHold", codecMap({ onHold }));
  }

  async setSpeaker(on: boolean): Promise<void> {
    await this._send("setSpeaker", codecMap({ on }));
  }

  async sendDtmf(digit: string): Promise<void> {
    await this._send("sendDtmf", codecMap({ digit }));
  }

  async playKeyTone(key: string): Promise<void> {
    await this._send("playKeyTone", codecMap({ key }));
  }

  async transfer(destination: string): Promise<void> {
    await this._send("transfer", codecMap({ destination }));
  }

  async getCurrentCallSnapshot(): Promise<Map<string, string> | undefined> {
    const answer = await this._channel.invokeMethod("getCurrentCallSnapshot", null);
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
    await this._eventSubscription.cancel();
    await this._statusCtrl.close();
    await this._callStateCtrl.close();
    await this._completedCtrl.close();
    await this._incomingCtrl.close();
  }

  private async _send(method: string, args: CodecMap | null = null): Promise<void> {
    await this._channel.invokeMethod(method, args);
  }

  private _onNativeEvent(event: CodecValue): void {
    if (!isCodecMap(event)) return;
    const type = textEntry(event, "type");
    switch (type) {
      case "registrationStatus": {
        const name = textEntry(event, "status");
        this._status =
          (name === undefined ? undefined : registrationStatusByName(name)) ?? RegistrationStatus.failed;
        this._statusCtrl.add(this._status);
        return;
      }
      case "callState": {
        const name = textEntry(event, "state") ?? "unknown";
        this._updateCurrentCall(name);
        this._callStateCtrl.add(name);
        return;
      }
      case "incomingCall": {
        const from = textEntry(event, "from") ?? "";
        this._currentCall = this._newCall(CallDirection.incoming, from);
        this._incomingCtrl.add(from);
        return;
      }
      default:
        return;
    }
  }

  private _updateCurrentCall(name: string): void {
    const current = this._currentCall;
    if (!current) return;
    const now = this._clock.nowMicros();
    switch (name) {
      case CallState.active:
        this._currentCall = current.copyWith({ answeredAt: current.answeredAt ?? now });
        return;
      case CallState.ended: {
        const ended = current.copyWith({ endedAt: now });
        this._currentCall = undefined;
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
  }

  private _newCall(direction: CallDirection, remoteParty: string): Call {
    const id = String(this._clock.nowMicros());
    const startedAt = this._clock.nowMicros();
    return new Call(id, direction, remoteParty, startedAt);
  }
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
