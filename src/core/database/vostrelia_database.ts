import type { DatabasePlatform } from "../../platform/database_platform";
import { logError } from "../../platform/diagnostic_log";
import { joinPath } from "../../platform/documents_directory";
import type { DatabaseConnection, SqlValue } from "../../platform/sqlite";
import { applyContactNumberStep } from "./contact_number_step";
import { DamagedDatabaseError, isDamagedFileError } from "./damaged_file";

export const databaseFileName = "vostrelia.db";

/** The connection's operations that read or write the file. */
const watchedOperations = new Set<PropertyKey>([
  "execute",
  "insert",
  "update",
  "delete",
  "query",
  "rawQuery",
]);
export const databaseVersion = 5;

/**
 * Columns the contact store derives from each row's own texts (folded texts, digits, a sort key) so its
 * searches and its order run in SQL. Only that store computes them; every writer that does not is
 * caught: its rows have no digits, and a build that predates them stamps the file back to version 2 when
 * it opens it, which runs step 3 again here and has every row derived anew.
 */
export const contactDerivedColumns = ["name_key", "name_fold", "phone_fold", "email_fold", "phone_digits"];

/** The index a call's history row is found by, so "is this call written" never reads the whole table. */
export const historyCallIdIndex = "idx_call_history_call_id";
/**
 * Skips an insert whose call already has a row, so that no writer, this build's or another's, can add a
 * second row for one call; rows already twice in a file written before it are left as they are.
 */
export const historyOnceTrigger = "trg_call_history_once";

/** The index the contact list is read in. */
export const contactKeyIndex = "idx_contacts_name_key";
/** The rows whose derived columns are missing, found without reading the others. */
export const contactUnderivedIndex = "idx_contacts_underived";

/**
 * A phone as the contact look-up compares it: the stored text without blanks, "-", "(", ")" and "+".
 * The look-up's SQL must spell the expression exactly so, or SQLite cannot use the index on it.
 */
export const phoneDigitsExpression =
  "REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(phone, ' ', ''), '-', ''), '(', ''), ')', ''), '+', '')";

/** The index on `phoneDigitsExpression`: derived data only, so files keep schema version 2 with or without it. */
export const phoneDigitsIndex = "idx_contacts_phone_digits";

/** The name a damaged file is kept under: the file's own name, "damaged" and a UTC time stamp. */
export function damagedFileName(path: string, at: Date): string {
  const stamp = at.toISOString().replace(/[-:]/g, "").replace(".", "-");
  return `${path}.damaged-${stamp}`;
}

function cannotSetAside(): Promise<void> {
  return Promise.reject(new Error("This platform cannot keep a database file aside"));
}

/**
 * Owns the app's one database file: opens it on first demand and shares the one connection. A file
 * that turns out not to be a database is never touched again until the user has it kept aside.
 */
export class VostreliaDatabase {
  private _database: DatabaseConnection | undefined;
  private _opening: Promise<DatabaseConnection> | undefined;
  private _damaged: DamagedDatabaseError | undefined;
  private readonly _platform: Required<DatabasePlatform>;
  private readonly _readsAhead: { sql: string; args: SqlValue[] }[] = [];

  /** Constructing touches nothing: the file is opened by the first `open`. */
  constructor(platform: DatabasePlatform) {
    this._platform = {
      documentsDirectory: platform.documentsDirectory,
      openFile: platform.openFile,
      setFileAside: platform.setFileAside ?? cannotSetAside,
      now: platform.now ?? (() => new Date()),
      warmUp: platform.warmUp ?? (() => {}),
    };
  }

  /** Whether the file has been found not to be a database (and has not been kept aside yet). */
  get damaged(): boolean {
    return this._damaged !== undefined;
  }

  /** A read the first screens make (a SELECT), for `warmUp` to run ahead on the file. */
  readAhead(sql: string, args: SqlValue[] = []): void {
    this._readsAhead.push({ sql, args });
  }

  /**
   * Gets the file's machinery and pages ready so the first open costs what later work does. Nothing is
   * opened here: the open, its version steps and whatever it finds wrong with the file wait for the first
   * use, as without it.
   */
  warmUp(): void {
    if (this._database || this._opening || this._damaged) return;
    this._platform.documentsDirectory().then(
      (dir) => this._platform.warmUp({ path: joinPath(dir, databaseFileName), reads: [...this._readsAhead] }),
      () => this._platform.warmUp(),
    );
  }

  open(): Promise<DatabaseConnection> {
    if (this._damaged) return Promise.reject(this._damaged);
    if (this._database) return Promise.resolve(this._database);
    if (this._opening) return this._opening;
    const opening = this._openInternal().then(
      (db) => {
        this._database = db;
        this._opening = undefined;
        return db;
      },
      (error: unknown) => {
        // Storage may come back (quota, a held lock), so the next open tries again.
        if (this._opening === opening) this._opening = undefined;
        throw this._noteDamage(error);
      },
    );
    this._opening = opening;
    return opening;
  }

  async close(): Promise<void> {
    const database = this._database;
    if (database) await database.close();
    this._database = undefined;
  }

  /**
   * Keeps the damaged file aside under `damagedFileName` (its bytes unchanged), so the next open
   * starts a new file; yields the name it was kept under. Refused while the file is not known damaged.
   */
  async setDamagedFileAside(): Promise<string> {
    if (!this._damaged) throw new Error("The database file is not damaged");
    await this._opening?.catch(() => {});
    await this.close();
    const path = joinPath(await this._platform.documentsDirectory(), databaseFileName);
    const aside = damagedFileName(path, this._platform.now());
    await this._platform.setFileAside(path, aside);
    this._damaged = undefined;
    this._opening = undefined;
    return aside;
  }

  /** Marks the file damaged when the error says so; yields the error to pass on. */
  private _noteDamage(error: unknown): unknown {
    if (error instanceof DamagedDatabaseError) return error;
    if (!isDamagedFileError(error)) return error;
    this._damaged = new DamagedDatabaseError(error);
    return this._damaged;
  }

  private async _openInternal(): Promise<DatabaseConnection> {
    const path = joinPath(await this._platform.documentsDirectory(), databaseFileName);
    const db = await this._platform.openFile(path, {
      version: databaseVersion,
      onConfigure: async (db) => {
        await db.execute("PRAGMA foreign_keys = ON");
      },
      onCreate: async (db) => {
        await this._applyV1(db);
        await this._applyV2(db);
        await this._applyV3(db);
        await this._applyV4(db);
        await this._applyV5(db);
      },
      onUpgrade: async (db, oldVersion) => {
        if (oldVersion < 1) await this._applyV1(db);
        if (oldVersion < 2) await this._applyV2(db);
        if (oldVersion < 3) await this._applyV3(db);
        if (oldVersion < 4) await this._applyV4(db);
        if (oldVersion < 5) await this._applyV5(db);
      },
      onOpen: async (db) => {
        try {
          await this._ensurePhoneDigitsIndex(db);
        } catch (error) {
          if (isDamagedFileError(error)) throw error;
          // Without the index every look-up still finds the same contact, only by reading every row.
          logError(error, "phone look-up index");
        }
      },
    });
    return this._watched(db);
  }

  /**
   * Adds the look-up's index to a file that has the contacts table but not the index yet (a new file,
   * or one written by a build without it). No version step: a build that knows nothing of the index
   * opens the file as before, and SQLite keeps the index up to date under its writes too.
   */
  private async _ensurePhoneDigitsIndex(db: DatabaseConnection): Promise<void> {
    const present = await db.rawQuery(
      "SELECT name FROM sqlite_master WHERE (type = 'table' AND name = 'contacts') OR (type = 'index' AND name = ?)",
      [phoneDigitsIndex],
    );
    const names = new Set(present.map((row) => row.name));
    if (!names.has("contacts") || names.has(phoneDigitsIndex)) return;
    await db.execute(`CREATE INDEX IF NOT EXISTS ${phoneDigitsIndex} ON contacts(${phoneDigitsExpression})`);
  }

  /** The connection, reporting damage found by any later statement (a file cut short reads fine at first). */
  private _watched(db: DatabaseConnection): DatabaseConnection {
    const noteDamage = (error: unknown) => {
      throw this._noteDamage(error);
    };
    // A proxy rather than a copy, so whatever else the connection offers stays reachable.
    return new Proxy(db, {
      get: (target, property, receiver) => {
        const value: unknown = Reflect.get(target, property, receiver);
        if (typeof value !== "function" || !watchedOperations.has(property)) return value;
        return (...args: unknown[]) =>
          (value as (...a: unknown[]) => Promise<unknown>).apply(target, args).catch(noteDamage);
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

  /**
   * The contact store's derived columns and their indexes. Idempotent: it runs again on a file that a
   * build without it has opened (and maybe written) since, and then forgets every derived value, which
   * the store derives anew from the rows as they are now. No contacts table, nothing to add.
   */
  private async _applyV3(db: DatabaseConnection): Promise<void> {
    const columns = await db.rawQuery("SELECT name FROM pragma_table_info('contacts')");
    if (columns.length === 0) return;
    const present = new Set(columns.map((row) => row.name));
    for (const column of contactDerivedColumns) {
      if (!present.has(column)) await db.execute(`ALTER TABLE contacts ADD COLUMN ${column} TEXT`);
    }
    await db.execute(
      `UPDATE contacts SET ${contactDerivedColumns.map((c) => `${c} = NULL`).join(", ")} WHERE phone_digits IS NOT NULL`,
    );
    await db.execute(`CREATE INDEX IF NOT EXISTS ${contactKeyIndex} ON contacts(name_key);`);
    await db.execute(
      `CREATE INDEX IF NOT EXISTS ${contactUnderivedIndex} ON contacts(id) WHERE phone_digits IS NULL;`,
    );
  }

  /**
   * Why each call ended, and one row per call. Idempotent, like step 3: a build that predates it stamps
   * the file back to 3 when it opens it, and the step then runs again over whatever that build wrote. A
   * file without the history table has nothing to add to.
   */
  private async _applyV4(db: DatabaseConnection): Promise<void> {
    const columns = await db.rawQuery("SELECT name FROM pragma_table_info('call_history')");
    if (columns.length === 0) return;
    if (!columns.some((row) => row.name === "end_reason")) {
      await db.execute("ALTER TABLE call_history ADD COLUMN end_reason TEXT");
    }
    await db.execute(`CREATE INDEX IF NOT EXISTS ${historyCallIdIndex} ON call_history(call_id);`);
    await db.execute(
      `CREATE TRIGGER IF NOT EXISTS ${historyOnceTrigger} BEFORE INSERT ON call_history ` +
        "WHEN EXISTS (SELECT 1 FROM call_history WHERE call_id = NEW.call_id) BEGIN SELECT RAISE(IGNORE); END",
    );
  }

  /** The contacts' national number forms, which the look-up by number finds a caller by. */
  private async _applyV5(db: DatabaseConnection): Promise<void> {
    await applyContactNumberStep(db);
  }
}
