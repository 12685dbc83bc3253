/*
 * Wraps the engine's registration, call-state and incoming-call news in codec maps tagged by
 * `type` and hands them to the sink now stored. Listening sets that shared field and cancelling
 * clears it; the reporting methods meet in one private send that reads it.
 */
import type { CallState } from "../../src/core/enums/call_state";
import type { RegistrationStatus } from "../../src/core/enums/registration_status";
import { type CodecValue, codecMap } from "../../src/platform/codec";
import type { EventSink, StreamHandler } from "../../src/platform/message_channel";

/** The engine's side of the event stream: one listener at a time, events without one are dropped. */
export class EngineEvents {
  private _sink: EventSink | undefined;

  readonly streamHandler: StreamHandler = {
    onListen: (_args: CodecValue, sink: EventSink) => {
      // A second listen simply replaces the sink; nothing sent earlier is replayed.
      this._sink = sink;
    },
    onCancel: () => {
      this._sink = undefined;
    },
  };

  registrationStatus(status: RegistrationStatus): void {
    this._send(codecMap({ type: "registrationStatus", status }));
  }

  callState(state: CallState): void {
    this._send(codecMap({ type: "callState", state }));
  }

  incomingCall(from: string): void {
    this._send(codecMap({ type: "incomingCall", from }));
  }

  private _send(event: CodecValue): void {
    this._sink?.success(event);
  }
}
