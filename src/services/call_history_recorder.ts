import { CallDirection } from "../core/enums/call_direction";
import { CallOutcome } from "../core/enums/call_outcome";
import type { Call } from "../core/models/call";
import { CallHistoryEntry } from "../core/models/call_history_entry";
import { logError } from "../platform/diagnostic_log";
import { CallEndReason } from "../protocol/sip_protocol";
import type { Clock, Micros } from "../toolkit/clock";
import type { Subscription } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import type { CallHistoryService } from "./call_history_service";
import { CallHistoryOutbox, type OutboxEntry, outboxEntryOf } from "./history_outbox";
import type { SipService } from "./sip_service";

/** How often a live call's last moment alive is written down. */
export const ALIVE_INTERVAL_MS = 1_000;
/** How long after a failed write the waiting rows are tried again; each failure in a row doubles it. */
export const RETRY_DELAY_MS = 15_000;
export const LONGEST_RETRY_DELAY_MS = 300_000;

/** What the recorder needs of the telephony service: the ended calls, and the live ones to keep their rows. */
export type RecorderSip = Pick<
  SipService,
  "callCompleted" | "callStateChanges" | "incomingCalls" | "currentCall" | "calls"
>;

/** What the recorder needs of the history store: a write that adds nothing for a call stored already. */
export type RecorderHistory = Pick<CallHistoryService, "record">;

/**
 * How long the first writes wait at most for the second copy of the waiting rows: a copy read back later
 * than that is still taken in, but a row written from the first copy meanwhile keeps what it had.
 */
export const RECOVERY_WAIT_MS = 3_000;

export interface RecorderOptions {
  /** Where rows wait until they are written; in memory when not given. */
  readonly outbox?: CallHistoryOutbox;
  /** The page, whose `pagehide` and hidden `visibilitychange` write the live call down at once. */
  readonly lifecycle?: EventTarget;
  /**
   * A second copy of the outbox, read back at start. Nothing waiting is written before it is read (or
   * `RECOVERY_WAIT_MS` has passed): of each row, the fresher copy is the one written.
   */
  readonly recovered?: Promise<string | undefined>;
}

/**
 * Turns every call the telephony service reports as ended into one classified history row, and makes
 * sure the row is not lost: a row whose write fails waits and is tried again (at the next start at the
 * latest), and a call that is up is written down every second, so a page that closes mid-call leaves
 * the call's row for the next start, with the outcome it had reached. No row is written twice.
 */
export class CallHistoryRecorder {
  private readonly _subs: Subscription[] = [];
  private readonly _outbox: CallHistoryOutbox;
  private readonly _lifecycle: EventTarget | undefined;
  private _aliveTimer: ReturnType<typeof setInterval> | undefined;
  private _retryTimer: ReturnType<typeof setTimeout> | undefined;
  private _flushing = false;
  private _flushAgain = false;
  private _retryDelay = RETRY_DELAY_MS;
  private _disposed = false;
  /** Set until the second copy of the waiting rows is read: no waiting row is written before. */
  private _recovering = false;
  /** Calls this page wrote down as live and has not seen end: one no longer current was dropped. */
  private readonly _liveHere = new Set<string>();
  /** Rows being written as their call ends: a flush leaves them to that write. */
  private readonly _writing = new Set<string>();
  private readonly _noteLive = () => this._writeLiveCall();
  private readonly _onVisibility = (event: Event) => {
    const doc = event.target as Document | null;
    if (doc?.visibilityState === "hidden") this._writeLiveCall();
  };

  constructor(
    private readonly _sip: RecorderSip,
    private readonly _history: RecorderHistory,
    private readonly _clock: Clock,
    options: RecorderOptions = {},
  ) {
    this._outbox = options.outbox ?? new CallHistoryOutbox();
    this._lifecycle = options.lifecycle;
    this._subs.push(this._sip.callCompleted.listen((call) => unawaited(this._onCompleted(call))));
    this._subs.push(this._sip.callStateChanges.listen(this._noteLive));
    this._subs.push(this._sip.incomingCalls.listen(this._noteLive));
    this._lifecycle?.addEventListener("pagehide", this._noteLive);
    this._lifecycle?.addEventListener("visibilitychange", this._onVisibility, { capture: true });
    // Rows left by an earlier run: a call the page died in, or a write that failed.
    const recovered = options.recovered;
    if (recovered === undefined) {
      if (!this._outbox.isEmpty) unawaited(this._flush());
      return;
    }
    this._recovering = true;
    unawaited(this._recover(recovered));
  }

  /** Takes in the second copy, then writes what waits; each row once, from its fresher copy. */
  private async _recover(recovered: Promise<string | undefined>): Promise<void> {
    let waited: ReturnType<typeof setTimeout> | undefined;
    const late = new Promise<"late">((resolve) => {
      waited = setTimeout(() => resolve("late"), RECOVERY_WAIT_MS);
    });
    const taken = (text: string | undefined) => {
      if (!this._disposed) this._outbox.adopt(text);
    };
    const failed = (error: unknown) => logError(error, "second copy of the waiting history rows");
    const read = recovered.then(taken, failed);
    try {
      await Promise.race([read, late]);
    } finally {
      clearTimeout(waited);
      this._recovering = false;
    }
    if (!this._outbox.isEmpty) await this._flush();
    // A copy that came after the wait still adds the rows it alone holds.
    await read;
    if (!this._outbox.isEmpty) await this._flush();
  }

  private async _onCompleted(call: Call): Promise<void> {
    const entry = this._entryOf(call, call.endedAt ?? this._clock.nowMicros());
    this._liveHere.delete(call.id);
    this._outbox.put(outboxEntryOf(call.copyWith({ endedAt: entry.endedAt }), "ended", entry.endedAt!));
    if (this._liveCalls().length === 0) this._stopAliveTimer();
    this._writing.add(call.id);
    try {
      await this._history.record(entry);
    } catch (error) {
      logError(error, "history row kept to be written later");
      this._scheduleRetry();
      return;
    } finally {
      this._writing.delete(call.id);
    }
    this._outbox.remove(call.id);
    this._retryDelay = RETRY_DELAY_MS;
    if (!this._outbox.isEmpty) unawaited(this._flush());
  }

  /** Every call up now, as the service holds them. */
  private _liveCalls(): readonly Call[] {
    return this._sip.calls;
  }

  /** Writes down the calls that are up now, with this moment as their last one alive. */
  private _writeLiveCall(): void {
    if (this._disposed) return;
    this._forgetDropped();
    const live = this._liveCalls();
    if (live.length === 0) {
      this._stopAliveTimer();
      return;
    }
    const now = this._clock.nowMicros();
    for (const call of live) {
      this._liveHere.add(call.id);
      this._outbox.put(outboxEntryOf(call, "live", now));
    }
    this._aliveTimer ??= setInterval(() => this._writeLiveCall(), ALIVE_INTERVAL_MS);
  }

  /**
   * A call of this page that is no longer up and never ended was replaced by another call (or never
   * placed): the service dropped it, so it gets no row. Which calls are up is asked here, never taken
   * from a caller: the row of a call that is up is all a kill would leave of it.
   */
  private _forgetDropped(): void {
    const live = new Set(this._liveCalls().map((call) => call.id));
    for (const id of this._liveHere) {
      if (live.has(id)) continue;
      this._liveHere.delete(id);
      this._outbox.remove(id);
    }
  }

  private _stopAliveTimer(): void {
    if (this._aliveTimer !== undefined) clearInterval(this._aliveTimer);
    this._aliveTimer = undefined;
  }

  /** Writes every waiting row except those of calls still up, each once: a stored call gets no second row. */
  private async _flush(): Promise<void> {
    if (this._disposed || this._recovering) return;
    if (this._flushing) {
      // Rows that came in meanwhile (a second copy read back) are taken by the flush under way.
      this._flushAgain = true;
      return;
    }
    this._flushing = true;
    try {
      do {
        this._flushAgain = false;
        this._forgetDropped();
        const live = new Set(this._liveCalls().map((call) => call.id));
        const due = this._outbox.entries.filter((w) => !live.has(w.callId) && !this._writing.has(w.callId));
        // Handed over together, so the store writes them in one go.
        await Promise.all(due.map((waiting) => this._history.record(this._entryOfWaiting(waiting))));
        this._outbox.removeAll(due.map((waiting) => waiting.callId));
      } while (this._flushAgain && !this._disposed);
      this._retryDelay = RETRY_DELAY_MS;
    } catch (error) {
      logError(error, "waiting history rows not written yet");
      this._scheduleRetry();
    } finally {
      this._flushing = false;
    }
  }

  private _scheduleRetry(): void {
    if (this._retryTimer !== undefined || this._disposed) return;
    const delay = this._retryDelay;
    this._retryDelay = Math.min(delay * 2, LONGEST_RETRY_DELAY_MS);
    this._retryTimer = setTimeout(() => {
      this._retryTimer = undefined;
      unawaited(this._flush());
    }, delay);
  }

  /** A waiting row as it goes to the store: a call the page died in ended at its last moment alive. */
  private _entryOfWaiting(waiting: OutboxEntry): CallHistoryEntry {
    const endedAt = waiting.state === "live" ? waiting.aliveAt : (waiting.endedAt ?? waiting.aliveAt);
    return this._entryOf(
      {
        id: waiting.callId,
        direction: waiting.direction,
        remoteParty: waiting.remoteParty,
        startedAt: waiting.startedAt,
        answeredAt: waiting.answeredAt ?? undefined,
        endedAt,
        endReason: waiting.endReason ?? undefined,
      },
      endedAt,
    );
  }

  private _entryOf(
    call: Pick<
      Call,
      "id" | "direction" | "remoteParty" | "startedAt" | "answeredAt" | "endedAt" | "endReason"
    >,
    endedAt: Micros,
  ): CallHistoryEntry {
    return new CallHistoryEntry({
      callId: call.id,
      direction: call.direction,
      remoteParty: call.remoteParty,
      displayName: undefined,
      startedAt: call.startedAt,
      answeredAt: call.answeredAt,
      endedAt,
      // A call that never carried audio had no talk time, however long its answer stood.
      durationSeconds:
        call.endReason === CallEndReason.noMedia ? 0 : this._duration(call.answeredAt, endedAt),
      outcome: this._classify(call),
      endReason: call.endReason,
    });
  }

  /**
   * The outcome from the direction and the answer; of the end reasons three change it: an unanswered
   * incoming call the user turned down was rejected, an unanswered outgoing call the engine could not
   * set up failed, and a call whose answer could carry no audio failed, answered or not. Busy, declined
   * and unanswered outgoing calls stay missed.
   */
  private _classify(call: Pick<Call, "direction" | "answeredAt" | "endReason">): CallOutcome {
    if (call.endReason === CallEndReason.noMedia) return CallOutcome.failed;
    const answered = call.answeredAt !== undefined;
    if (call.direction === CallDirection.outgoing) {
      if (answered) return CallOutcome.outgoingAnswered;
      return call.endReason === CallEndReason.failed ? CallOutcome.failed : CallOutcome.outgoingMissed;
    }
    if (answered) return CallOutcome.answered;
    return call.endReason === CallEndReason.rejected ? CallOutcome.rejected : CallOutcome.missed;
  }

  /** Talk time from the answer, whole seconds rounded toward zero, never negative. */
  private _duration(answeredAt: Micros | undefined, end: Micros): number {
    if (answeredAt === undefined) return 0;
    const seconds = Math.trunc((end - answeredAt) / 1_000_000);
    // A clock set back gives no talk time rather than a negative one (and never -0).
    return Math.max(seconds, 0);
  }

  dispose(): void {
    this._disposed = true;
    for (const sub of this._subs) unawaited(sub.cancel());
    this._stopAliveTimer();
    if (this._retryTimer !== undefined) clearTimeout(this._retryTimer);
    this._lifecycle?.removeEventListener("pagehide", this._noteLive);
    this._lifecycle?.removeEventListener("visibilitychange", this._onVisibility, { capture: true });
  }
}
