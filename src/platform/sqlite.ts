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
