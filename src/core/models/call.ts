import type { CallEndReasonName } from "../../protocol/sip_protocol";
import type { Micros } from "../../toolkit/clock";
import type { CallDirection } from "../enums/call_direction";

/** A call the service holds. Times are microseconds since the epoch; the record carries no call state. */
export class Call {
  constructor(
    readonly id: string,
    readonly direction: CallDirection,
    readonly remoteParty: string,
    readonly startedAt: Micros,
    readonly answeredAt?: Micros,
    readonly endedAt?: Micros,
    /** Why an ended call ended, when the engine or the user's own reject told. */
    readonly endReason?: CallEndReasonName,
    /**
     * The engine's own id of the call, once known; `id` stays the app's (the history's) id. Absent with
     * an engine that names no calls, and for a placed call until the engine has named it.
     */
    readonly engineId?: string,
    /**
     * The name an incoming caller sent with its number, made fit to show; the history keeps the
     * number alone.
     */
    readonly callerName?: string,
    /** Whether the far end holds the call, as the engine last told. */
    readonly heldByFarEnd?: boolean,
    /** Whether we hold the call: set once the engine took the hold, cleared once it took the resume. */
    readonly onHold?: boolean,
  ) {}

  /** A copy whose fields take the given values or keep their own; none can be cleared. */
  copyWith(changes: {
    /** The party an outgoing call reached instead, when the far end redirected it. */
    remoteParty?: string;
    answeredAt?: Micros;
    endedAt?: Micros;
    endReason?: CallEndReasonName;
    engineId?: string;
    heldByFarEnd?: boolean;
    onHold?: boolean;
  }): Call {
    return new Call(
      this.id,
      this.direction,
      changes.remoteParty ?? this.remoteParty,
      this.startedAt,
      changes.answeredAt ?? this.answeredAt,
      changes.endedAt ?? this.endedAt,
      changes.endReason ?? this.endReason,
      changes.engineId ?? this.engineId,
      this.callerName,
      changes.heldByFarEnd ?? this.heldByFarEnd,
      changes.onHold ?? this.onHold,
    );
  }
}
