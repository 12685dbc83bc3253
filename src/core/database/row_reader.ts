import type { SqlRow } from "../../platform/sqlite";

/** Reads a table's row by column and kind; a value of the wrong kind is a type error, never a guess. */
export class RowReader {
  constructor(readonly table: string) {}

  text(row: SqlRow, column: string): string {
    const value = row[column];
    if (typeof value !== "string") throw new TypeError(`${this.table}.${column} is not text`);
    return value;
  }

  optionalText(row: SqlRow, column: string): string | undefined {
    return row[column] === null ? undefined : this.text(row, column);
  }

  integer(row: SqlRow, column: string): number {
    const value = row[column];
    if (typeof value !== "number" || !Number.isInteger(value)) {
      throw new TypeError(`${this.table}.${column} is not an integer`);
    }
    return value;
  }

  optionalInteger(row: SqlRow, column: string): number | undefined {
    return row[column] === null ? undefined : this.integer(row, column);
  }
}
