import { getDocumentsDirectory, joinPath } from "../../platform/documents_directory";
import type { DatabaseConnection, OpenDatabaseFile } from "../../platform/sqlite";
import { openBrowserDatabase } from "../../platform/sqlite_browser";

/** Where the database file lives and how a file is opened; the browser's by default. */
export interface DatabasePlatform {
  documentsDirectory: () => Promise<string>;
  openFile: OpenDatabaseFile;
}

export const databaseFileName = "vostrelia.db";
export const databaseVersion = 2;

/** Owns the app's one database file: opens it on first demand and shares the one connection. */
export class VostreliaDatabase {
  private _database: DatabaseConnection | undefined;
  private _opening: Promise<DatabaseConnection> | undefined;
  private readonly _platform: DatabasePlatform;

  /** Constructing touches nothing: the file is opened by the first `open`. */
  constructor(platform: Partial<DatabasePlatform> = {}) {
    this._platform = {
      documentsDirectory: platform.documentsDirectory ?? getDocumentsDirectory,
      openFile: platform.openFile ?? openBrowserDatabase,
    };
  }

  open(): Promise<DatabaseConnection> {
    if (this._database) return Promise.resolve(this._database);
    // A failed open stays here for good, so every later caller gets the same failure.
    if (this._opening) return this._opening;
    const opening = this._openInternal().then((db) => {
      this._database = db;
      this._opening = undefined;
      return db;
    });
    this._opening = opening;
    return opening;
  }

  async close(): Promise<void> {
    const database = this._database;
    if (database) await database.close();
    this._database = undefined;
  }

  private async _openInternal(): Promise<DatabaseConnection> {
    const path = joinPath(await this._platform.documentsDirectory(), databaseFileName);
    return this._platform.openFile(path, {
      version: databaseVersion,
      onConfigure: async (db) => {
        await db.execute("PRAGMA foreign_keys = ON");
      },
      onCreate: async (db) => {
        await this._applyV1(db);
        await this._applyV2(db);
      },
      onUpgrade: async (db, oldVersion) => {
        if (oldVersion < 1) await this._applyV1(db);
        if (oldVersion < 2) await this._applyV2(db);
      },
    });
  }

  private async _applyV1(db: DatabaseConnection): Promise<void> {
    await db.execute(
      "CREATE TABLE IF NOT EXISTS call_history (" +
        "id INTEGER PRIMARY KEY AUTOINCREMENT, " +
        "call_id TEXT NOT NULL, " +
        "direction TEXT NOT NULL, " +
        "remote_party TEXT NOT NULL, " +
        "display_name TEXT, " +
        "started_at INTEGER NOT NULL, " +
        "answered_at INTEGER, " +
        "ended_at INTEGER, " +
        "duration_seconds INTEGER NOT NULL DEFAULT 0, " +
        "outcome TEXT NOT NULL" +
        ")",
    );
    await db.execute(
      "CREATE INDEX IF NOT EXISTS idx_call_history_started_at ON call_history(started_at DESC);",
    );
    await db.execute(
      "CREATE INDEX IF NOT EXISTS idx_call_history_remote_party ON call_history(remote_party);",
    );
  }

  private async _applyV2(db: DatabaseConnection): Promise<void> {
    await db.execute(
      "CREATE TABLE IF NOT EXISTS contacts (" +
        "id INTEGER PRIMARY KEY AUTOINCREMENT, " +
        "name TEXT NOT NULL, " +
        "phone TEXT NOT NULL, " +
        "email TEXT, " +
        "notes TEXT, " +
        "created_at INTEGER NOT NULL, " +
        "updated_at INTEGER NOT NULL" +
        ")",
    );
    await db.execute("CREATE INDEX IF NOT EXISTS idx_contacts_name ON contacts(name COLLATE NOCASE);");
    await db.execute("CREATE INDEX IF NOT EXISTS idx_contacts_phone ON contacts(phone);");
  }
}
