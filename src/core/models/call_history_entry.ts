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
