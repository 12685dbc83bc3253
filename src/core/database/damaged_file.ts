// SQLite's own words for a file that is not a database or is cut short or scrambled; every binding
// carries them in the message (better-sqlite3 also in `code`, sqlite-wasm as the result code's name).
const damageMessages = /\bSQLITE_(NOTADB|CORRUPT)\b|file is not a database|database disk image is malformed/;

/** Whether a failure says the database file itself is damaged, rather than storage being unavailable. */
export function isDamagedFileError(error: unknown): boolean {
  if (error instanceof DamagedDatabaseError) return true;
  if (typeof error !== "object" || error === null) return false;
  const { code, message } = error as { code?: unknown; message?: unknown };
  if (typeof code === "string" && /^SQLITE_(NOTADB|CORRUPT)/.test(code)) return true;
  return typeof message === "string" && damageMessages.test(message);
}

/** The database file is not a database (overwritten, cut short): it waits for the user's decision. */
export class DamagedDatabaseError extends Error {
  constructor(readonly reason: unknown) {
    super(`The database file is damaged: ${reason instanceof Error ? reason.message : String(reason)}`);
    this.name = "DamagedDatabaseError";
  }
}
