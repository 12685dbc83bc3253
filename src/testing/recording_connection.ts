/*
 * Keeps a log of the calls made on a database connection while the real connection does the work.
 * A method appends its entry to the caller's array first and then returns the inner connection's
 * promise as it is, so results and rejections pass through unchanged. Because the entry comes
 * first, a statement that fails is still logged, and the log shows the order of calls, not of
 * completion. Connections given the same array write one common log.
 */
import type { DatabaseConnection, OpenDatabaseFile, SqlRow, SqlValue } from "../platform/sqlite";

/** One call a store made on its open connection, with everything it passed. */
export type ConnectionCall =
  | { readonly op: "execute" | "rawQuery"; readonly sql: string; readonly args: readonly SqlValue[] }
  | { readonly op: "insert"; readonly table: string; readonly values: Readonly<Record<string, SqlValue>> }
  | {
      readonly op: "update";
      readonly table: string;
      readonly values: Readonly<Record<string, SqlValue>>;
      readonly where: string;
      readonly whereArgs: readonly SqlValue[];
    }
  | {
      readonly op: "delete";
      readonly table: string;
      /**
       * Undefined when the caller gave no condition, which sets a delete without a filter apart
       * from a filtered one.
       */
      readonly where: string | undefined;
      readonly whereArgs: readonly SqlValue[];
    }
  | { readonly op: "query"; readonly table: string; readonly options: { orderBy?: string; limit?: number } }
  | { readonly op: "close" };

/** A real connection that logs every call before passing it on. */
export class RecordingConnection implements DatabaseConnection {
  constructor(
    readonly inner: DatabaseConnection,
    readonly calls: ConnectionCall[],
  ) {}

  execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    // The copy keeps the entry as it was at the call, even if the caller reuses its array later;
    // omitted arguments are logged as an empty list.
    this.calls.push({ op: "execute", sql, args: [...args] });
    return this.inner.execute(sql, args);
  }

  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    this.calls.push({ op: "insert", table, values: { ...values } });
    return this.inner.insert(table, values);
  }

  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    this.calls.push({ op: "update", table, values: { ...values }, where, whereArgs: [...whereArgs] });
    return this.inner.update(table, values, where, whereArgs);
  }

  delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    this.calls.push({ op: "delete", table, where, whereArgs: [...whereArgs] });
    return this.inner.delete(table, where, whereArgs);
  }

  query(table: string, options: { orderBy?: string; limit?: number } = {}): Promise<SqlRow[]> {
    this.calls.push({ op: "query", table, options: { ...options } });
    return this.inner.query(table, options);
  }

  rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    this.calls.push({ op: "rawQuery", sql, args: [...args] });
    return this.inner.rawQuery(sql, args);
  }

  close(): Promise<void> {
    this.calls.push({ op: "close" });
    return this.inner.close();
  }
}

/**
 * Wraps a file opener so that the connection it yields logs what the app runs on it; the schema
 * steps run while opening are not logged.
 */
export function recordingOpener(open: OpenDatabaseFile, calls: ConnectionCall[]): OpenDatabaseFile {
  // The wrapper exists only once `open` has resolved, so a failed open rejects with nothing
  // logged.
  return async (path, hooks) => new RecordingConnection(await open(path, hooks), calls);
}
