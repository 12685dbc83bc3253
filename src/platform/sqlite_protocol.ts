import type { RunResult, SqlRow, SqlValue } from "./sqlite";

/**
 * Result rows as they cross the worker boundary: the column names once and every value in one flat
 * array, row after row; far cheaper to build and to clone than one object per row.
 */
export interface PackedRows {
  columns: string[];
  values: SqlValue[];
}

/**
 * A file to have ready before its first open: opened (only when it exists), its schema and the pages and
 * compiled statements of these first reads kept for the connection that opens it next.
 */
export interface WarmFile {
  path: string;
  reads: { sql: string; args: SqlValue[] }[];
}

/** A request to the SQLite worker; `id` pairs it with its one answer. */
export type SqliteRequest =
  | { id: number; op: "warmUp"; file?: WarmFile }
  | { id: number; op: "open"; path: string }
  | { id: number; op: "run"; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: "all"; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: "close"; handle: number }
  | { id: number; op: "export"; path: string }
  | { id: number; op: "import"; path: string; bytes: Uint8Array }
  | { id: number; op: "setAside"; path: string; aside: string };

/** What each operation answers with. */
export interface SqliteResults {
  warmUp: null;
  open: number;
  run: RunResult;
  all: PackedRows;
  close: null;
  export: Uint8Array;
  import: null;
  setAside: null;
}

export type SqliteResponse =
  | { id: number; ok: true; result: SqliteResults[keyof SqliteResults] }
  | { id: number; ok: false; error: { name: string; message: string } };

/** Rebuilds an error that crossed the worker boundary, keeping its message and kind. */
export function errorFromWire(error: { name: string; message: string }): Error {
  const result = new Error(error.message);
  result.name = error.name;
  return result;
}

export function errorToWire(error: unknown): { name: string; message: string } {
  if (error instanceof Error) return { name: error.name, message: error.message };
  // DOMExceptions from the file-system API are not always Error instances across realms.
  if (typeof error === "object" && error !== null && "message" in error) {
    const e = error as { name?: unknown; message: unknown };
    return { name: typeof e.name === "string" ? e.name : "Error", message: String(e.message) };
  }
  return { name: "Error", message: String(error) };
}

/** Packed rows back as one object per row, in the statement's column order (a repeated name: the last wins). */
export function unpackRows(packed: PackedRows): SqlRow[] {
  const { columns, values } = packed;
  const width = columns.length;
  if (width === 0) return [];
  const rows: SqlRow[] = new Array(values.length / width);
  for (let r = 0, at = 0; r < rows.length; r++) {
    const row: SqlRow = {};
    for (let c = 0; c < width; c++, at++) row[columns[c] as string] = values[at] as SqlValue;
    rows[r] = row;
  }
  return rows;
}
