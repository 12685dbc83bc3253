import type { CallState, EventSink, StreamHandler } from "../../src/protocol/channel";
import { type CodecValue, codecMap, RegistrationStatus } from "../../src/protocol/channel";
import {
  type CallEndReasonName,
  type RegistrationFailureName,
  SipEventKey,
  SipEventType,
} from "../../src/protocol/sip_protocol";

/** The engine's side of the event stream: one listener at a time, events without one are dropped. */
export class EngineEvents {
  private _sink: EventSink | undefined;
  private _registration: RegistrationStatus = RegistrationStatus.disconnected;

  /** `onListening` hears each time the app starts or stops listening. */
  constructor(private readonly _onListening?: () => void) {}

  /** The registration status reported last, for an app that asks after losing events. */
  get registration(): RegistrationStatus {
    return this._registration;
  }

  /** Whether the app listens to the event stream now. */
  get listening(): boolean {
    return this._sink !== undefined;
  }

  readonly streamHandler: StreamHandler = {
    onListen: (_args: CodecValue, sink: EventSink) => {
      this._sink = sink;
      this._onListening?.();
    },
    onCancel: () => {
      this._sink = undefined;
      this._onListening?.();
    },
  };

  /** The engine leaves the channel: whoever listened hears nothing more. */
  forgetListener(): void {
    this._sink = undefined;
  }

  /** `failure` goes with a "failed" status only. */
  registrationStatus(status: RegistrationStatus, failure?: RegistrationFailureName): void {
    this._registration = status;
    const event: Record<string, string> = {
      [SipEventKey.type]: SipEventType.registrationStatus,
      [SipEventKey.status]: status,
    };
    if (failure) event[SipEventKey.failure] = failure;
    this._send(codecMap(event));
  }

  /** `reason` goes with "ended" only. */
  /** `redirectedTo` goes with the states of a call that a redirect sent on to another party. */
  callState(state: CallState, callId: string, reason?: CallEndReasonName, redirectedTo?: string): void {
    const event: Record<string, string> = {
      [SipEventKey.type]: SipEventType.callState,
      [SipEventKey.state]: state,
      [SipEventKey.callId]: callId,
    };
    if (reason) event[SipEventKey.reason] = reason;
    if (redirectedTo !== undefined) event[SipEventKey.redirectedTo] = redirectedTo;
    this._send(codecMap(event));
  }

  /** `callerName` is the display name the caller sent, when it sent one. */
  incomingCall(from: string, callId: string, callerName?: string): void {
    const event: Record<string, string> = {
      [SipEventKey.type]: SipEventType.incomingCall,
      [SipEventKey.from]: from,
      [SipEventKey.callId]: callId,
    };
    if (callerName) event[SipEventKey.callerName] = callerName;
    this._send(codecMap(event));
  }

  /** The far end held an answered call, or took it off hold. */
  farEndHold(callId: string, held: boolean): void {
    this._send(
      codecMap({
        [SipEventKey.type]: SipEventType.farEndHold,
        [SipEventKey.callId]: callId,
        [SipEventKey.farEndHeld]: held,
      }),
    );
  }

  /** A caller the engine refused by itself; nothing more of that call follows. */
  callTurnedAway(from: string, callId: string, reason: CallEndReasonName): void {
    this._send(
      codecMap({
        [SipEventKey.type]: SipEventType.callTurnedAway,
        [SipEventKey.from]: from,
        [SipEventKey.callId]: callId,
        [SipEventKey.reason]: reason,
      }),
    );
  }

  /** An error in place of an event; the stream stays open. */
  streamError(code: string, message: string): void {
    this._sink?.error(code, message);
  }

  private _send(event: CodecValue): void {
    this._sink?.success(event);
  }
}
