import { RowReader } from "../core/database/row_reader";
import { fromStoredSeconds, toStoredSeconds } from "../core/database/stored_time";
import type { VostreliaDatabase } from "../core/database/vostrelia_database";
import { CallOutcome } from "../core/enums/call_outcome";
import {
  CallHistoryEntry,
  directionFromStorage,
  directionToStorage,
} from "../core/models/call_history_entry";
import type { SqlRow, SqlValue } from "../platform/sqlite";

const table = "call_history";
const read = new RowReader(table);
const recentLimit = 200;
const recentStatement = `SELECT * FROM call_history ORDER BY started_at DESC, id DESC LIMIT ${recentLimit}`;

/** Writes, lists and clears the call history rows; nothing here catches a failure. */
export class CallHistoryService {
  constructor(private readonly _db: VostreliaDatabase) {
    // The history screen's list, read ahead with the file's warm-up.
    _db.readAhead(recentStatement);
  }

  async record(entry: CallHistoryEntry): Promise<void> {
    const db = await this._db.open();
    const values: Record<string, SqlValue> = {
      call_id: entry.callId,
      direction: directionToStorage(entry.direction),
      remote_party: entry.remoteParty,
      display_name: entry.displayName ?? null,
      started_at: toStoredSeconds(entry.startedAt),
      answered_at: entry.answeredAt === undefined ? null : toStoredSeconds(entry.answeredAt),
      ended_at: entry.endedAt === undefined ? null : toStoredSeconds(entry.endedAt),
      duration_seconds: entry.durationSeconds,
      outcome: CallOutcome.toStorage(entry.outcome),
    };
    await db.insert(table, values);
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

  /** Whether a row of the call with `callId` is stored; a row written later again would be a duplicate. */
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
