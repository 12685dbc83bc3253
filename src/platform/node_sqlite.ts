// Node-only: the SQLite binding over real files for tests. The app never imports this module.
import { existsSync, renameSync } from "node:fs";
import Database from "better-sqlite3";
import {
  type DatabaseConnection,
  type OpenDatabaseFile,
  type OpenHooks,
  openWithHooks,
  type RunResult,
  SqliteConnection,
  type SqliteDriver,
  type SqlRow,
  type SqlValue,
} from "./sqlite";
import { fromColumnRow, fromColumnValue, toBindValues } from "./sqlite_values";

export interface NodeSqliteOptions {
  /** Sees every statement the driver runs, in order, before it runs. */
  trace?: (sql: string) => void;
}

/** A driver over one better-sqlite3 handle; the calls run at once, so they are answered in order. */
export class NodeSqliteDriver implements SqliteDriver {
  private readonly _db: Database.Database;

  constructor(
    path: string,
    private readonly _options: NodeSqliteOptions = {},
  ) {
    this._db = new Database(path);
    this._db.defaultSafeIntegers(true);
  }

  async run(sql: string, args: readonly SqlValue[]): Promise<RunResult> {
    this._options.trace?.(sql);
    const result = this._db.prepare(sql).run(toBindValues(args));
    return {
      changes: result.changes,
      lastInsertRowid: fromColumnValue(result.lastInsertRowid) as number,
    };
  }

  async all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]> {
    this._options.trace?.(sql);
    const rows = this._db.prepare(sql).all(toBindValues(args)) as Record<string, unknown>[];
    return rows.map(fromColumnRow);
  }

  async close(): Promise<void> {
    this._db.close();
  }
}

/** Opens (or creates) a database file on disk and runs the open sequence with the hooks. */
export function openNodeDatabase(
  path: string,
  hooks: OpenHooks,
  options: NodeSqliteOptions = {},
): Promise<DatabaseConnection> {
  return openWithHooks(async () => new SqliteConnection(new NodeSqliteDriver(path, options)), hooks);
}

/** The file opener for a database owner, with the given options on every connection. */
export function nodeDatabaseOpener(options: NodeSqliteOptions = {}): OpenDatabaseFile {
  return (path, hooks) => openNodeDatabase(path, hooks, options);
}

/** Moves a closed database file, and the journal SQLite would otherwise apply to a new one, to `aside`. */
export async function setNodeFileAside(path: string, aside: string): Promise<void> {
  for (const suffix of ["", "-journal", "-wal"]) {
    if (existsSync(path + suffix)) renameSync(path + suffix, aside + suffix);
  }
}
