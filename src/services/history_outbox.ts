import { CallDirection } from "../core/enums/call_direction";
import type { Call } from "../core/models/call";
import { logError } from "../platform/diagnostic_log";
import { MemorySlot, type TextSlot } from "../platform/text_slot";
import type { CallEndReasonName } from "../protocol/sip_protocol";
import type { Micros } from "../toolkit/clock";

/** "live": the call was up when last written (the page may die with it); "ended": its row is due. */
export type OutboxState = "live" | "ended";

/** A history row on its way to the database, kept where it survives the page. */
export interface OutboxEntry {
  readonly callId: string;
  readonly direction: CallDirection;
  readonly remoteParty: string;
  readonly startedAt: Micros;
  readonly answeredAt?: Micros;
  readonly endedAt?: Micros;
  /** Why the call ended, when that was told; rows stored before it existed have none. */
  readonly endReason?: CallEndReasonName;
  /** The last moment the page was known alive with the call up. */
  readonly aliveAt: Micros;
  readonly state: OutboxState;
}

/**
 * How many rows wait at most; beyond that the oldest are given up (and logged). Rows wait also while
 * they are being written, so a burst of calls that end faster than the database writes fills it.
 */
export const OUTBOX_CAPACITY = 1_000;

export function outboxEntryOf(call: Call, state: OutboxState, aliveAt: Micros): OutboxEntry {
  return {
    callId: call.id,
    direction: call.direction,
    remoteParty: call.remoteParty,
    startedAt: call.startedAt,
    answeredAt: call.answeredAt,
    endedAt: call.endedAt,
    endReason: call.endReason,
    aliveAt,
    state,
  };
}

/**
 * The rows that must reach the call history but have not yet: the call that is up now (so that a page
 * closed mid-call still leaves its row) and the rows whose write failed. Kept in a small stored slot;
 * when the slot cannot be written either, the rows still wait in memory for this run.
 */
export class CallHistoryOutbox {
  private _entries: OutboxEntry[];

  constructor(private readonly _slot: TextSlot = new MemorySlot()) {
    this._entries = parseEntries(_slot.read());
  }

  get entries(): readonly OutboxEntry[] {
    return this._entries;
  }

  get isEmpty(): boolean {
    return this._entries.length === 0;
  }

  /**
   * Takes in the rows of another copy of the store (one that reached the disk when this one did not):
   * a row this store lacks is added; of two rows of one call, an ended one or the later alive wins.
   * Yields whether anything was added or changed.
   */
  adopt(text: string | undefined): boolean {
    let changed = false;
    const byCall = new Map(this._entries.map((e) => [e.callId, e]));
    for (const other of parseEntries(text)) {
      const mine = byCall.get(other.callId);
      const better =
        mine === undefined ||
        (mine.state === "live" && other.state === "ended") ||
        (mine.state === other.state && other.aliveAt > mine.aliveAt);
      if (!better) continue;
      byCall.set(other.callId, other);
      changed = true;
    }
    if (!changed) return false;
    this._entries = [...byCall.values()].slice(-OUTBOX_CAPACITY);
    this._save();
    return true;
  }

  /** Adds the entry, or replaces the one of the same call. */
  put(entry: OutboxEntry): void {
    const others = this._entries.filter((e) => e.callId !== entry.callId);
    const all = [...others, entry];
    const dropped = all.length - OUTBOX_CAPACITY;
    if (dropped > 0) logError(new Error(`${dropped} waiting history rows given up`), "history outbox full");
    this._entries = dropped > 0 ? all.slice(dropped) : all;
    this._save();
  }

  remove(callId: string): void {
    this.removeAll([callId]);
  }

  /** Removes the rows of all these calls with one write of the stores, as a flush of many rows needs. */
  removeAll(callIds: Iterable<string>): void {
    const gone = new Set(callIds);
    const kept = this._entries.filter((e) => !gone.has(e.callId));
    if (kept.length === this._entries.length) return;
    this._entries = kept;
    this._save();
  }

  private _save(): void {
    try {
      if (this._entries.length === 0) this._slot.clear();
      else this._slot.write(JSON.stringify(this._entries));
    } catch (error) {
      logError(error, "history outbox not stored");
    }
  }
}

function parseEntries(text: string | undefined): OutboxEntry[] {
  if (text === undefined) return [];
  try {
    const value: unknown = JSON.parse(text);
    return Array.isArray(value) ? value.filter(isEntry) : [];
  } catch {
    // A slot that holds no list of rows (written by something else, or cut short) holds none.
    return [];
  }
}

function isEntry(value: unknown): value is OutboxEntry {
  if (typeof value !== "object" || value === null) return false;
  const e = value as Record<string, unknown>;
  const time = (v: unknown) => typeof v === "number" && Number.isFinite(v);
  const optionalTime = (v: unknown) => v === undefined || v === null || time(v);
  return (
    typeof e.callId === "string" &&
    (e.direction === CallDirection.incoming || e.direction === CallDirection.outgoing) &&
    typeof e.remoteParty === "string" &&
    time(e.startedAt) &&
    optionalTime(e.answeredAt) &&
    optionalTime(e.endedAt) &&
    // A reason this version does not know still leaves the row; it classifies as having none.
    (e.endReason === undefined || e.endReason === null || typeof e.endReason === "string") &&
    time(e.aliveAt) &&
    (e.state === "live" || e.state === "ended")
  );
}
