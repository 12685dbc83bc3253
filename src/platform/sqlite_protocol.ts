import type { RunResult, SqlRow, SqlValue } from "./sqlite";

/** A request to the SQLite worker; `id` pairs it with its one answer. */
export type SqliteRequest =
  | { id: number; op: "open"; path: string }
  | { id: number; op: "run"; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: "all"; handle: number; sql: string; args: SqlValue[] }
  | { id: number; op: "close"; handle: number }
  | { id: number; op: "export"; path: string }
  | { id: number; op: "setAside"; path: string; aside: string };

/** What each operation answers with. */
export interface SqliteResults {
  open: number;
  run: RunResult;
  all: SqlRow[];
  close: null;
  export: Uint8Array;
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
