import { CallEndReason, type CallEndReasonName } from "../../protocol/sip_protocol";
import type { Micros } from "../../toolkit/clock";
import { CallDirection } from "../enums/call_direction";
import type { CallOutcome } from "../enums/call_outcome";

/** One history row as the app sees it; it carries no row id. Times are microseconds since the epoch. */
export class CallHistoryEntry {
  readonly callId: string;
  readonly direction: CallDirection;
  readonly remoteParty: string;
  readonly displayName: string | undefined;
  readonly startedAt: Micros;
  readonly answeredAt: Micros | undefined;
  readonly endedAt: Micros | undefined;
  readonly durationSeconds: number;
  readonly outcome: CallOutcome;
  /** Why the call ended, where that was told: a busy far end, a caller turned away. Rows of older builds have none. */
  readonly endReason: CallEndReasonName | undefined;

  constructor(fields: {
    callId: string;
    direction: CallDirection;
    remoteParty: string;
    displayName?: string;
    startedAt: Micros;
    answeredAt?: Micros;
    endedAt?: Micros;
    durationSeconds: number;
    outcome: CallOutcome;
    endReason?: CallEndReasonName;
  }) {
    this.callId = fields.callId;
    this.direction = fields.direction;
    this.remoteParty = fields.remoteParty;
    this.displayName = fields.displayName;
    this.startedAt = fields.startedAt;
    this.answeredAt = fields.answeredAt;
    this.endedAt = fields.endedAt;
    this.durationSeconds = fields.durationSeconds;
    this.outcome = fields.outcome;
    this.endReason = fields.endReason;
  }
}

/** The text a history row holds for a direction. */
export function directionToStorage(direction: CallDirection): string {
  return direction === CallDirection.outgoing ? "Outgoing" : "Incoming";
}

/** Only the exact outgoing text reads as outgoing; any other text is incoming. */
export function directionFromStorage(text: string): CallDirection {
  return text === "Outgoing" ? CallDirection.outgoing : CallDirection.incoming;
}

const endReasons: ReadonlySet<string> = new Set(Object.values(CallEndReason));

/** A stored end reason back as a name; a text this build does not know reads as none. */
export function endReasonFromStorage(text: string | undefined): CallEndReasonName | undefined {
  return text !== undefined && endReasons.has(text) ? (text as CallEndReasonName) : undefined;
}
