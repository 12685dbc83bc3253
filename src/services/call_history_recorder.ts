import { CallDirection } from "../core/enums/call_direction";
import { CallOutcome } from "../core/enums/call_outcome";
import type { Call } from "../core/models/call";
import { CallHistoryEntry } from "../core/models/call_history_entry";
import { type Clock, systemClock } from "../toolkit/clock";
import type { Subscription } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import type { CallHistoryService } from "./call_history_service";
import type { SipService } from "./sip_service";

/** Turns every call the telephony service reports as ended into one classified history row. */
export class CallHistoryRecorder {
  private readonly _sub: Subscription;

  constructor(
    private readonly _sip: Pick<SipService, "callCompleted">,
    private readonly _history: Pick<CallHistoryService, "record">,
    private readonly _clock: Clock = systemClock,
  ) {
    this._sub = this._sip.callCompleted.listen((call) => unawaited(this._onCompleted(call)));
  }

  private async _onCompleted(call: Call): Promise<void> {
    const entry = new CallHistoryEntry({
      callId: call.id,
      direction: call.direction,
      remoteParty: call.remoteParty,
      displayName: undefined,
      startedAt: call.startedAt,
      answeredAt: call.answeredAt,
      endedAt: call.endedAt ?? this._clock.nowMicros(),
      durationSeconds: this._duration(call),
      outcome: this._classify(call),
    });
    try {
      await this._history.record(entry);
    } catch {
      // A lost history row is not worth interrupting anything for.
    }
  }

  private _classify(call: Call): CallOutcome {
    const answered = call.answeredAt !== undefined;
    if (call.direction === CallDirection.outgoing) {
      return answered ? CallOutcome.outgoingAnswered : CallOutcome.outgoingMissed;
    }
    return answered ? CallOutcome.answered : CallOutcome.missed;
  }

  /** Talk time from the answer, whole seconds rounded toward zero, never negative. */
  private _duration(call: Call): number {
    if (call.answeredAt === undefined) return 0;
    const end = call.endedAt ?? this._clock.nowMicros();
    const seconds = Math.trunc((end - call.answeredAt) / 1_000_000);
    // A clock set back gives no talk time rather than a negative one (and never -0).
    return Math.max(seconds, 0);
  }

  dispose(): void {
    unawaited(this._sub.cancel());
  }
}
