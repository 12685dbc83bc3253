/** A value as SQLite hands it over: INTEGER as an integer number, TEXT as text, NULL as null. */
export type SqlValue = null | number | string | Uint8Array;

/** One result row: column name to value, in the statement's column order. */
export type SqlRow = Record<string, SqlValue>;

/** What the stores need of an open database; every operation is asynchronous and answered in order. */
export interface DatabaseConnection {
  execute(sql: string, args?: readonly SqlValue[]): Promise<void>;
  /** Inserts one row, columns in the map's order; yields the new row's id. */
  insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number>;
  /** Yields the number of rows changed. */
  update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs?: readonly SqlValue[],
  ): Promise<number>;
  /** Without a WHERE clause every row goes; yields the number of rows deleted. */
  delete(table: string, where?: string, whereArgs?: readonly SqlValue[]): Promise<number>;
  query(table: string, options?: { orderBy?: string; limit?: number }): Promise<SqlRow[]>;
  rawQuery(sql: string, args?: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** What one statement that returns no rows reports. */
export interface RunResult {
  changes: number;
  lastInsertRowid: number;
}

/**
 * The few primitives a concrete SQLite binding has to offer; every SQL text reaching it carries its
 * values as bound `?` arguments. Calls are answered in the order they were made.
 */
export interface SqliteDriver {
  run(sql: string, args: readonly SqlValue[]): Promise<RunResult>;
  all(sql: string, args: readonly SqlValue[]): Promise<SqlRow[]>;
  close(): Promise<void>;
}

/** The hooks of an open with a target schema version; none of them is required. */
export interface OpenHooks {
  version: number;
  onConfigure?: (db: DatabaseConnection) => Promise<void>;
  onCreate?: (db: DatabaseConnection, version: number) => Promise<void>;
  onUpgrade?: (db: DatabaseConnection, oldVersion: number, newVersion: number) => Promise<void>;
  /** Runs on every open once the file is at the version, outside any transaction of the open's own. */
  onOpen?: (db: DatabaseConnection) => Promise<void>;
}

/** Opens (or creates) the database file at a path and brings it to the hooks' version. */
export type OpenDatabaseFile = (path: string, hooks: OpenHooks) => Promise<DatabaseConnection>;

/** An identifier in double quotes, with embedded quotes doubled, so no name can end the quoting early. */
export function quoteIdentifier(name: string): string {
  return `"${name.replaceAll('"', '""')}"`;
}

/** The stores' operations as generated SQL over a driver. */
export class SqliteConnection implements DatabaseConnection {
  private _closing: Promise<void> | undefined;

  constructor(private readonly _driver: SqliteDriver) {}

  async execute(sql: string, args: readonly SqlValue[] = []): Promise<void> {
    await this._driver.run(sql, args);
  }

  async insert(table: string, values: Readonly<Record<string, SqlValue>>): Promise<number> {
    const columns = Object.keys(values);
    const sql =
      columns.length === 0
        ? `INSERT INTO ${quoteIdentifier(table)} DEFAULT VALUES`
        : `INSERT INTO ${quoteIdentifier(table)} (${columns.map(quoteIdentifier).join(", ")}) VALUES (${columns
            .map(() => "?")
            .join(", ")})`;
    const result = await this._driver.run(
      sql,
      columns.map((c) => values[c] ?? null),
    );
    return result.lastInsertRowid;
  }

  async update(
    table: string,
    values: Readonly<Record<string, SqlValue>>,
    where: string,
    whereArgs: readonly SqlValue[] = [],
  ): Promise<number> {
    const columns = Object.keys(values);
    if (columns.length === 0) throw new Error("An update needs at least one column");
    const sets = columns.map((c) => `${quoteIdentifier(c)} = ?`).join(", ");
    const result = await this._driver.run(`UPDATE ${quoteIdentifier(table)} SET ${sets} WHERE ${where}`, [
      ...columns.map((c) => values[c] ?? null),
      ...whereArgs,
    ]);
    return result.changes;
  }

  async delete(table: string, where?: string, whereArgs: readonly SqlValue[] = []): Promise<number> {
    const sql = `DELETE FROM ${quoteIdentifier(table)}${where === undefined ? "" : ` WHERE ${where}`}`;
    const result = await this._driver.run(sql, whereArgs);
    return result.changes;
  }

  async query(table: string, options: { orderBy?: string; limit?: number } = {}): Promise<SqlRow[]> {
    let sql = `SELECT * FROM ${quoteIdentifier(table)}`;
    const args: SqlValue[] = [];
    if (options.orderBy !== undefined) sql += ` ORDER BY ${options.orderBy}`;
    if (options.limit !== undefined) {
      if (!Number.isSafeInteger(options.limit)) throw new RangeError(`Invalid row limit: ${options.limit}`);
      sql += " LIMIT ?";
      args.push(options.limit);
    }
    return this._driver.all(sql, args);
  }

  async rawQuery(sql: string, args: readonly SqlValue[] = []): Promise<SqlRow[]> {
    return this._driver.all(sql, args);
  }

  close(): Promise<void> {
    this._closing ??= this._driver.close();
    return this._closing;
  }
}

async function readUserVersion(db: DatabaseConnection): Promise<number> {
  const rows = await db.rawQuery("PRAGMA user_version");
  const value = rows[0]?.user_version;
  if (typeof value !== "number" || !Number.isInteger(value)) {
    throw new TypeError(`Unexpected user_version: ${String(value)}`);
  }
  return value;
}

/**
 * Runs the open sequence on a freshly opened connection: configure, read the version, and when it
 * differs from the target, create or upgrade and stamp the version inside one exclusive transaction,
 * then the open hook.
 * On any failure the transaction is rolled back, the connection closed and the error passed on.
 */
export async function openWithHooks(
  connect: () => Promise<DatabaseConnection>,
  hooks: OpenHooks,
): Promise<DatabaseConnection> {
  const target = hooks.version;
  if (!Number.isSafeInteger(target) || target < 1) throw new RangeError(`Invalid schema version: ${target}`);
  const db = await connect();
  let inTransaction = false;
  try {
    await hooks.onConfigure?.(db);
    if ((await readUserVersion(db)) !== target) {
      await db.execute("BEGIN EXCLUSIVE");
      inTransaction = true;
      const current = await readUserVersion(db);
      if (current === 0) await hooks.onCreate?.(db, target);
      else if (current < target) await hooks.onUpgrade?.(db, current, target);
      // A pragma takes no bound argument; the target is a checked integer.
      await db.execute(`PRAGMA user_version = ${target}`);
      await db.execute("COMMIT");
      inTransaction = false;
    }
    await hooks.onOpen?.(db);
    return db;
  } catch (error) {
    // The first error is the one that matters; SQLite may already have ended the transaction itself.
    if (inTransaction) await db.execute("ROLLBACK").catch(() => {});
    await db.close().catch(() => {});
    throw error;
  }
}
