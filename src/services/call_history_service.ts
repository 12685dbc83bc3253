import { RowReader } from "../core/database/row_reader";
import { fromStoredSeconds, toStoredSeconds } from "../core/database/stored_time";
import type { VostreliaDatabase } from "../core/database/vostrelia_database";
import { CallOutcome } from "../core/enums/call_outcome";
import {
  CallHistoryEntry,
  directionFromStorage,
  directionToStorage,
  endReasonFromStorage,
} from "../core/models/call_history_entry";
import type { SqlRow, SqlValue } from "../platform/sqlite";

const table = "call_history";
const read = new RowReader(table);
const recentLimit = 200;
const insertedColumns = [
  "call_id",
  "direction",
  "remote_party",
  "display_name",
  "started_at",
  "answered_at",
  "ended_at",
  "duration_seconds",
  "outcome",
  "end_reason",
];
const insertHead = `INSERT INTO call_history (${insertedColumns.join(", ")}) VALUES`;
const rowPlaceholders = `(${insertedColumns.map(() => "?").join(", ")})`;
/** Well under SQLite's limit of bound values in one statement (32766). */
const rowsPerStatement = 500;

function rowValues(entry: CallHistoryEntry): SqlValue[] {
  return [
    entry.callId,
    directionToStorage(entry.direction),
    entry.remoteParty,
    entry.displayName ?? null,
    toStoredSeconds(entry.startedAt),
    entry.answeredAt === undefined ? null : toStoredSeconds(entry.answeredAt),
    entry.endedAt === undefined ? null : toStoredSeconds(entry.endedAt),
    entry.durationSeconds,
    CallOutcome.toStorage(entry.outcome),
    entry.endReason ?? null,
  ];
}

const recentStatement = `SELECT * FROM call_history ORDER BY started_at DESC, id DESC LIMIT ${recentLimit}`;

/** A row handed to `record` and the caller waiting for its write. */
interface QueuedRow {
  readonly entry: CallHistoryEntry;
  readonly resolve: () => void;
  readonly reject: (error: unknown) => void;
}

/** Writes, lists and clears the call history rows; nothing here catches a failure. */
export class CallHistoryService {
  private _queued: QueuedRow[] = [];
  private _draining = false;

  constructor(private readonly _db: VostreliaDatabase) {
    // The history screen's list, read ahead with the file's warm-up.
    _db.readAhead(recentStatement);
  }

  /**
   * Writes the call's row, unless the call has one already: then nothing changes. Rows handed over while
   * a write is under way go to the file together in the next one, so a burst of ended calls costs a few
   * writes, not one each; a failed write fails every row it held.
   */
  record(entry: CallHistoryEntry): Promise<void> {
    return new Promise<void>((resolve, reject) => {
      this._queued.push({ entry, resolve, reject });
      if (this._draining) return;
      this._draining = true;
      // The rows of this step of the page go together in the first write.
      queueMicrotask(() => void this._drain());
    });
  }

  private async _drain(): Promise<void> {
    try {
      while (this._queued.length > 0) {
        const batch = this._queued;
        this._queued = [];
        try {
          await this.recordAll(batch.map((row) => row.entry));
          for (const row of batch) row.resolve();
        } catch (error) {
          for (const row of batch) row.reject(error);
        }
      }
    } finally {
      this._draining = false;
    }
  }

  /**
   * Writes each call's row, in the order given, as one statement: all of them or none reach the file,
   * and a call that has a row already (stored before, or earlier in the list) gets no second one.
   */
  async recordAll(entries: readonly CallHistoryEntry[]): Promise<void> {
    if (entries.length === 0) return;
    const db = await this._db.open();
    for (let at = 0; at < entries.length; at += rowsPerStatement) {
      const chunk = entries.slice(at, at + rowsPerStatement);
      // The file's trigger skips a row whose call is stored: the check and the insert are one step there.
      await db.execute(
        `${insertHead} ${chunk.map(() => rowPlaceholders).join(", ")}`,
        chunk.flatMap((entry) => rowValues(entry)),
      );
    }
  }

  /**
   * The newest entries first, at most 200; older rows stay in the table. Start times are whole seconds,
   * so calls of the same second come in the reverse order they were written: the last one first.
   */
  async getRecent(): Promise<CallHistoryEntry[]> {
    const db = await this._db.open();
    const rows = await db.rawQuery(recentStatement);
    return rows.map((row) => this._fromRow(row));
  }

  /** Whether a row of the call with `callId` is stored (found on the file's index of call ids). */
  async hasCall(callId: string): Promise<boolean> {
    const db = await this._db.open();
    const rows = await db.rawQuery("SELECT 1 AS found FROM call_history WHERE call_id = ? LIMIT 1", [callId]);
    return rows.length > 0;
  }

  /** Deletes every row; yields how many went. */
  async clear(): Promise<number> {
    const db = await this._db.open();
    return db.delete(table);
  }

  /** Keeps a damaged database file aside so a new one starts; yields the name it was kept under. */
  setDamagedFileAside(): Promise<string> {
    return this._db.setDamagedFileAside();
  }

  private _fromRow(row: SqlRow): CallHistoryEntry {
    const answeredAt = read.optionalInteger(row, "answered_at");
    const endedAt = read.optionalInteger(row, "ended_at");
    return new CallHistoryEntry({
      callId: read.text(row, "call_id"),
      direction: directionFromStorage(read.text(row, "direction")),
      remoteParty: read.text(row, "remote_party"),
      displayName: read.optionalText(row, "display_name"),
      startedAt: fromStoredSeconds(read.integer(row, "started_at")),
      answeredAt: answeredAt === undefined ? undefined : fromStoredSeconds(answeredAt),
      endedAt: endedAt === undefined ? undefined : fromStoredSeconds(endedAt),
      durationSeconds: read.integer(row, "duration_seconds"),
      outcome: CallOutcome.fromStorage(read.text(row, "outcome")),
      // A file whose table predates the column (a newer build's, used as it is) has no reasons to read.
      endReason:
        row.end_reason === undefined ? undefined : endReasonFromStorage(read.optionalText(row, "end_reason")),
    });
  }

  // One call taken out of the history by the user, and put back when the user undoes it.

  /**
   * Deletes the rows of the call with `callId` (one, or more in a file written before calls had one
   * row each); yields them whole, every column as stored, for `restoreCalls`.
   */
  async deleteCall(callId: string): Promise<DeletedCalls> {
    const db = await this._db.open();
    const rows = await db.rawQuery("SELECT * FROM call_history WHERE call_id = ? ORDER BY id", [callId]);
    if (rows.length > 0) {
      // By id, so a row of the same call written meanwhile is not taken without being given back.
      const ids = JSON.stringify(rows.map((row) => read.integer(row, "id")));
      await db.delete(table, "id IN (SELECT value FROM json_each(?))", [ids]);
    }
    return { rows };
  }

  /** Writes back rows that `deleteCall` took, with their ids, so they list where they were. */
  async restoreCalls(deleted: DeletedCalls): Promise<void> {
    const db = await this._db.open();
    for (const row of deleted.rows) await db.insert(table, row);
  }
}

/** The rows `deleteCall` took out, as stored: what `restoreCalls` writes back. */
export interface DeletedCalls {
  readonly rows: readonly SqlRow[];
}
