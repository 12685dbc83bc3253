import { CallDirection } from "../core/enums/call_direction";
import { CallOutcome } from "../core/enums/call_outcome";
import type { Call } from "../core/models/call";
import type { CallHistoryEntry } from "../core/models/call_history_entry";
import type { TextSlot } from "../platform/text_slot";
import { CallEndReason } from "../protocol/sip_protocol";
import type { Micros } from "../toolkit/clock";

/**
 * The missed calls since the history was last opened, each counted once whether it is heard of as it
 * ends or read back from the history.
 */
export class MissedCalls {
  private readonly _ids = new Set<string>();
  private _seenAt: Micros;

  constructor(private readonly _slot: TextSlot) {
    const stored = Number(_slot.read());
    this._seenAt = Number.isFinite(stored) ? stored : 0;
  }

  get count(): number {
    return this._ids.size;
  }

  /** Counts the stored rows of missed calls that started after the history was last opened. */
  noteHistory(entries: readonly CallHistoryEntry[]): void {
    for (const entry of entries) {
      if (entry.outcome === CallOutcome.missed && entry.startedAt > this._seenAt) this._ids.add(entry.callId);
    }
  }

  /** Counts a call that just ended, when it was an incoming call nobody answered nor turned down. */
  noteEnded(call: Call): void {
    const missed =
      call.direction === CallDirection.incoming &&
      call.answeredAt === undefined &&
      call.endReason !== CallEndReason.rejected;
    if (missed && call.startedAt > this._seenAt) this._ids.add(call.id);
  }

  /** The history was opened at `now`: nothing is new any more. */
  markSeen(now: Micros): void {
    this._seenAt = now;
    this._ids.clear();
    try {
      this._slot.write(String(now));
    } catch {
      // Not kept across a restart: the badge may show those calls again then, which is harmless.
    }
  }
}
