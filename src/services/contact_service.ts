import { RowReader } from "../core/database/row_reader";
import { toStoredSeconds } from "../core/database/stored_time";
import { phoneDigitsExpression, type VostreliaDatabase } from "../core/database/vostrelia_database";
import { Contact } from "../core/models/contact";
import type { DatabaseConnection, SqlRow } from "../platform/sqlite";
import type { Clock } from "../toolkit/clock";
import { BroadcastController, type Stream } from "../toolkit/streams";
import { localNumberOf, nationalNumberOf } from "./brazilian_numbers";
import { contactMatcher, digitsOf, foldText } from "./contact_matching";
import {
  compareListed,
  derivedColumnNames,
  derivedColumns,
  likeCanMatch,
  sortKeyOrdersAsCollator,
} from "./contact_service_columns";

const table = "contacts";
const read = new RowReader(table);

/**
 * The longest search text, in UTF-16 code units: far more than any name, number or address a person
 * types, and far below SQLite's limit on a LIKE pattern (50,000 bytes), which fails the whole search.
 */
export const searchTextLimit = 100;

/** The text cut to `searchTextLimit`, never in the middle of a surrogate pair. */
export function capSearchText(text: string): string {
  if (text.length <= searchTextLimit) return text;
  const last = text.charCodeAt(searchTextLimit - 1);
  const splitsPair = last >= 0xd800 && last <= 0xdbff;
  return text.slice(0, splitsPair ? searchTextLimit - 1 : searchTextLimit);
}

// A whole list comes as one JSON text that SQLite builds: handing over ten thousand rows value by value
// costs several times more. JSON has no bytes, and a BLOB would be taken for JSON's own binary form, so
// each BLOB comes as an empty object, which fails the row's reading. Each row carries a mark: whether
// it is to be matched here (its derived columns are missing, or LIKE cannot decide on it).
const listColumns = ["id", "name", "phone", "email", "notes"] as const;
const listed = `json_group_array(json_array(id, ${listColumns
  .slice(1)
  .map((c) => `iif(typeof(${c}) = 'blob', json_object(), ${c})`)
  .join(", ")}, here))`;
const selected = `SELECT ${listColumns.join(", ")}, phone_digits IS NULL AS here FROM contacts`;
const listOf = (rows: string) => `SELECT ${listed} AS list FROM (${rows})`;

/** What a search asks of a row, with its arguments: the folded pattern and, where they count, the digits. */
interface Filter {
  sql: string;
  args: string[];
}
const everyRow: Filter = { sql: "1", args: [] };

/**
 * The rows in the sort key's order, which is the book's order or near it, so the final sort is about
 * one pass; rows matched here come first, their key being NULL.
 */
const fullStatement = (filter: Filter) => ({
  sql: listOf(`${selected} WHERE phone_digits IS NULL OR ${filter.sql} ORDER BY name_key, id`),
  args: filter.args,
});

/** The key of the `count`-th matching row with a key, in key order. */
const edgeStatement = (filter: Filter, count: number) => ({
  sql: `SELECT name_key AS edge FROM contacts WHERE name_key IS NOT NULL AND ${filter.sql} ORDER BY name_key LIMIT 1 OFFSET ?`,
  args: [...filter.args, count - 1],
});

/**
 * Every row without a key that may match, and the matching rows up to the edge's key: the first rows
 * of the whole list are among them, as no row past the edge can come before that many others.
 */
const windowStatement = (filter: Filter, edge: string) => ({
  sql: listOf(
    `${selected} WHERE name_key IS NULL AND (phone_digits IS NULL OR ${filter.sql}) ` +
      `UNION ALL ${selected} WHERE name_key <= ? AND ${filter.sql}`,
  ),
  args: [...filter.args, edge, ...filter.args],
});

const underivedStatement = "SELECT id, name, phone, email FROM contacts WHERE phone_digits IS NULL";

/** Fills in the derived columns of the rows given as a JSON list of [id, ...columns]. */
const deriveStatement = `UPDATE contacts SET ${derivedColumnNames
  .map((c, i) => `${c} = j.value ->> ${i + 1}`)
  .join(", ")} FROM json_each(?) AS j WHERE contacts.id = j.value ->> 0`;

// The stored side drops the usual separators; the given side is reduced to its digits beforehand. Each
// side is its own indexed search, and of all matches the first stored wins, as a scan in row order gives.
// Only when neither finds a contact do the number's national forms count: the same national number
// written another way, then the subscriber number alone, when every contact with it has one area code.
const sameText = (phone: string, digits: string) => [
  "(SELECT min(id) FROM (",
  `SELECT id FROM contacts WHERE phone = ${phone}`,
  "UNION ALL",
  `SELECT id FROM contacts WHERE ${phoneDigitsExpression} = ${digits}`,
  "))",
];
const sameNumber = (national: string, local: string) => [
  `(SELECT min(id) FROM contacts WHERE phone_national = ${national}),`,
  `(SELECT min(id) FROM contacts WHERE phone_local = ${local} HAVING count(DISTINCT phone_national) = 1)`,
];

const byPhoneStatement = [
  "SELECT * FROM contacts WHERE id = coalesce(",
  ...sameText("?", "?"),
  ",",
  ...sameNumber("?", "?"),
  ")",
].join("\n");

/**
 * Many look-ups in one statement: each `[phone, digits, national, local]` entry of the bound JSON list
 * is answered by the same indexed searches as `byPhoneStatement`, so each finds exactly what it would
 * alone; `request` is the entry's place in the list.
 */
const byPhonesStatement = [
  "SELECT q.key AS request, c.* FROM json_each(?) AS q",
  "JOIN contacts AS c ON c.id = coalesce(",
  ...sameText("json_extract(q.value, '$[0]')", "json_extract(q.value, '$[1]')"),
  ",",
  ...sameNumber("json_extract(q.value, '$[2]')", "json_extract(q.value, '$[3]')"),
  ")",
].join("\n");

/** A contact to be added: what `add` is given. */
export interface NewContact {
  readonly name: string;
  readonly phone: string;
  readonly email?: string;
  readonly notes?: string;
}

/** A look-up waiting for the statement that answers it with the others asked in the same moment. */
interface PendingLookup {
  readonly phone: string;
  readonly digits: string;
  /** The number's national form and, for one written without an area code, its subscriber number. */
  readonly national: string | null;
  readonly local: string | null;
  resolve(contact: Contact | undefined): void;
  reject(error: unknown): void;
}

/** Reads, searches and writes the contact rows, and signals each completed write; nothing here catches a failure. */
export class ContactService {
  private readonly _changes = new BroadcastController<void>();
  /** The connection whose rows have all been given their derived columns, and the work doing so. */
  private _derivedOn: { db: DatabaseConnection; done: Promise<void> } | undefined;
  /** Look-ups asked since the last statement went out; the history screen asks for 200 at once. */
  private _lookups: PendingLookup[] | undefined;

  constructor(
    private readonly _db: VostreliaDatabase,
    /** What a contact's changes are stamped with. */
    private readonly _clock: Clock,
  ) {
    // The history screen's look-ups (both their indexes and the rows they lead to) and the first look
    // for rows without derived columns, read ahead with the file's warm-up.
    _db.readAhead(byPhoneStatement, ["", "", "", ""]);
    _db.readAhead(byPhonesStatement, ['[["","","",""]]']);
    _db.readAhead("SELECT count(*) AS n FROM contacts WHERE phone > ''");
    _db.readAhead(`SELECT count(*) AS n FROM contacts WHERE ${phoneDigitsExpression} > ''`);
    _db.readAhead("SELECT count(notes) AS n FROM contacts");
    _db.readAhead(underivedStatement);
  }

  /** One event per completed add, update or delete; the event carries nothing, so listeners query again. */
  get changes(): Stream<void> {
    return this._changes.stream;
  }

  /** Every contact, by name in Portuguese collation. */
  getAll(): Promise<Contact[]> {
    return this._list(everyRow);
  }

  /**
   * Contacts whose name, phone or e-mail contains the query, trimmed and cut to `searchTextLimit`,
   * accents and case aside; its own "%" and "_" stay wildcards, and a phone's formatting does not count.
   * SQL matches the folded pattern against the folded columns; what LIKE cannot decide is matched here.
   */
  async search(query: string): Promise<Contact[]> {
    const filter = this._filter(query);
    if (filter === undefined) return this._list(everyRow);
    if (filter === "here") return this._matchedHere(query);
    return this._list(filter, query);
  }

  /**
   * The head of what `search(query)` yields (of `getAll` for a blank query): its first `count` contacts,
   * read without the rest, or the whole list, then `complete`.
   */
  async firstOf(query: string, count: number): Promise<{ contacts: Contact[]; complete: boolean }> {
    // The whole list when a head cannot be had alone or would be all of it, read as the screen reads it.
    const whole = async () => ({
      contacts: query.length > 0 ? await this.search(query) : await this.getAll(),
      complete: true,
    });
    const filter = this._filter(query) ?? everyRow;
    if (filter === "here" || !Number.isSafeInteger(count) || count < 1 || !sortKeyOrdersAsCollator()) {
      return whole();
    }
    const db = await this._readyDb();
    const edge = edgeStatement(filter, count);
    const found = (await db.rawQuery(edge.sql, edge.args))[0]?.edge;
    if (typeof found !== "string") return whole();
    const window = windowStatement(filter, found);
    const rows = await this._fromList(await db.rawQuery(window.sql, window.args), query);
    return { contacts: rows.slice(0, count), complete: false };
  }

  /**
   * What SQL is to match for the query: nothing for a blank one, "here" for one that SQL's LIKE cannot
   * take, else the folded pattern on each text and, for a query of a phone number's characters, its
   * digits within the phone's (as the matcher has it).
   */
  private _filter(query: string): Filter | "here" | undefined {
    const trimmed = capSearchText(query.trim()).trim();
    if (trimmed === "") return undefined;
    if (!likeCanMatch(trimmed)) return "here";
    const pattern = `%${foldText(trimmed)}%`;
    const digits = digitsOf(trimmed);
    const byDigits = digits !== "" && /^[\d\s().+-]+$/u.test(trimmed);
    return {
      sql:
        "(coalesce(name_fold, name) LIKE ? OR coalesce(phone_fold, phone) LIKE ? OR coalesce(email_fold, email) LIKE ?" +
        (byDigits ? " OR instr(phone_digits, ?) > 0)" : ")"),
      args: byDigits ? [pattern, pattern, pattern, digits] : [pattern, pattern, pattern],
    };
  }

  /** The whole list for the filter, in the book's order; rows so marked are matched against the query here. */
  private async _list(filter: Filter, query = ""): Promise<Contact[]> {
    const db = await this._readyDb();
    const statement = fullStatement(filter);
    return this._fromList(await db.rawQuery(statement.sql, statement.args), query);
  }

  /** Every contact matched here, for a query that SQL's LIKE cannot take. */
  private async _matchedHere(query: string): Promise<Contact[]> {
    const matches = contactMatcher(capSearchText(query.trim()).trim());
    return (await this._list(everyRow)).filter(matches);
  }

  /** The open database, once every row has its derived columns (a row written by another build may not). */
  private async _readyDb(): Promise<DatabaseConnection> {
    const db = await this._db.open();
    if (this._derivedOn?.db !== db) {
      const done = this._deriveMissing(db);
      this._derivedOn = { db, done };
      // A failure is tried again by the next read.
      done.catch(() => {
        if (this._derivedOn?.done === done) this._derivedOn = undefined;
      });
    }
    await this._derivedOn.done;
    return db;
  }

  private async _deriveMissing(db: DatabaseConnection): Promise<void> {
    const rows = await db.rawQuery(underivedStatement);
    if (rows.length === 0) return;
    const derived = rows.map((row) => {
      const { id, name, phone, email } = row;
      // A value of another kind is left for the reads to fail on; its row is matched here meanwhile.
      if (
        typeof name !== "string" ||
        typeof phone !== "string" ||
        (email !== null && typeof email !== "string")
      ) {
        return [id, null, null, null, null, null];
      }
      return [id, ...Object.values(derivedColumns(name, phone, email))];
    });
    await db.execute(deriveStatement, [JSON.stringify(derived)]);
  }

  /**
   * The contact whose phone equals the text, or equals its digits once separators are dropped; failing
   * that, one whose phone is the same Brazilian number in another national form (with or without the
   * country code, trunk prefix or carrier code), or, for a number without an area code, the one contact
   * of that subscriber number.
   */
  findByPhone(phone: string): Promise<Contact | undefined> {
    if (phone.trim() === "") return Promise.resolve(undefined);
    const digits = this._normalize(phone);
    const national = nationalNumberOf(phone)?.national ?? null;
    const local = localNumberOf(phone) ?? null;
    return new Promise((resolve, reject) => {
      if (this._lookups === undefined) {
        this._lookups = [];
        // Look-ups started in one go (a screen's rows) share one trip to the database.
        queueMicrotask(() => void this._runLookups());
      }
      this._lookups.push({ phone, digits, national, local, resolve, reject });
    });
  }

  private async _runLookups(): Promise<void> {
    const asked = this._lookups ?? [];
    this._lookups = undefined;
    // Texts that JSON cannot carry to SQLite unchanged (a lone surrogate, a NUL) are looked up alone.
    const alone = asked.filter((l) => l.phone.includes("\0") || !l.phone.isWellFormed());
    const together = asked.filter((l) => !alone.includes(l));
    let db: DatabaseConnection;
    try {
      // The national forms are derived columns; a row not yet derived is still found by its text.
      db = await this._readyDb().catch(() => this._db.open());
    } catch (error) {
      for (const lookup of asked) lookup.reject(error);
      return;
    }
    const single = together.length === 1 ? together : [];
    await Promise.all([
      ...[...alone, ...single].map((lookup) => this._lookUpAlone(db, lookup)),
      together.length > 1 ? this._lookUpTogether(db, together) : undefined,
    ]);
  }

  private async _lookUpAlone(db: DatabaseConnection, lookup: PendingLookup): Promise<void> {
    try {
      const rows = await db.rawQuery(byPhoneStatement, [
        lookup.phone,
        lookup.digits,
        lookup.national,
        lookup.local,
      ]);
      const first = rows[0];
      lookup.resolve(first === undefined ? undefined : this._fromRow(first));
    } catch (error) {
      lookup.reject(error);
    }
  }

  private async _lookUpTogether(db: DatabaseConnection, lookups: PendingLookup[]): Promise<void> {
    let rows: SqlRow[];
    try {
      const asked = lookups.map((l) => [l.phone, l.digits, l.national, l.local]);
      rows = await db.rawQuery(byPhonesStatement, [JSON.stringify(asked)]);
    } catch (error) {
      for (const lookup of lookups) lookup.reject(error);
      return;
    }
    const found = new Map<number, SqlRow>();
    for (const row of rows) found.set(read.integer(row, "request"), row);
    lookups.forEach((lookup, i) => {
      const row = found.get(i);
      try {
        // A row of the wrong kind fails its own look-up only, as it would alone.
        lookup.resolve(row === undefined ? undefined : this._fromRow(row));
      } catch (error) {
        lookup.reject(error);
      }
    });
  }

  async add(name: string, phone: string, email?: string, notes?: string): Promise<number> {
    const db = await this._db.open();
    const now = this._nowSeconds();
    const id = await db.insert(table, {
      name,
      phone,
      email: email ?? null,
      notes: notes ?? null,
      created_at: now,
      updated_at: now,
      ...derivedColumns(name, phone, email ?? null),
    });
    this._changes.add();
    return id;
  }

  /**
   * Adds every contact as `add` would, the whole list in one statement, and signals one change; yields
   * how many were added. A text JSON cannot carry to SQLite unchanged (a lone surrogate, a NUL) goes
   * in a statement of its own.
   */
  async addAll(list: readonly NewContact[]): Promise<number> {
    if (list.length === 0) return 0;
    const db = await this._db.open();
    const now = this._nowSeconds();
    const rows = list.map((c) => ({
      name: c.name,
      phone: c.phone,
      email: c.email ?? null,
      notes: c.notes ?? null,
      created_at: now,
      updated_at: now,
      ...derivedColumns(c.name, c.phone, c.email ?? null),
    }));
    const carried = (row: (typeof rows)[number]) =>
      Object.values(row).every((v) => typeof v !== "string" || (!v.includes("\0") && v.isWellFormed()));
    const together = rows.filter(carried);
    let written = false;
    try {
      if (together.length > 0) {
        const columns = Object.keys(together[0] as object);
        await db.execute(
          `INSERT INTO contacts (${columns.join(", ")}) SELECT ${columns
            .map((_, i) => `j.value ->> ${i}`)
            .join(", ")} FROM json_each(?) AS j ORDER BY j.key`,
          [JSON.stringify(together.map((row) => Object.values(row)))],
        );
        written = true;
      }
      for (const row of rows) {
        if (carried(row)) continue;
        await db.insert(table, row);
        written = true;
      }
    } finally {
      // Listeners hear of whatever was written, also when a later row failed.
      if (written) this._changes.add();
    }
    return rows.length;
  }

  async update(id: number, name: string, phone: string, email?: string, notes?: string): Promise<void> {
    const db = await this._db.open();
    const now = this._nowSeconds();
    await db.update(
      table,
      {
        name,
        phone,
        email: email ?? null,
        notes: notes ?? null,
        updated_at: now,
        ...derivedColumns(name, phone, email ?? null),
      },
      "id = ?",
      [id],
    );
    this._changes.add();
  }

  async delete(id: number): Promise<void> {
    const db = await this._db.open();
    await db.delete(table, "id = ?", [id]);
    this._changes.add();
  }

  /** Keeps a damaged database file aside so a new, empty one starts; listeners hear of it as a change. */
  async setDamagedFileAside(): Promise<string> {
    const aside = await this._db.setDamagedFileAside();
    this._changes.add();
    return aside;
  }

  async dispose(): Promise<void> {
    await this._changes.close();
  }

  /**
   * The contacts of a list statement's JSON, in the book's order, with the kinds `_fromRow` demands of
   * each column; a row marked to be matched here stays only if it matches `query` (any, for a blank one).
   */
  private _fromList(rows: SqlRow[], query: string): Contact[] {
    const values: unknown = JSON.parse(read.text(rows[0] ?? {}, "list"));
    if (!Array.isArray(values)) throw new TypeError("contacts list is not a list");
    const trimmed = capSearchText(query.trim()).trim();
    const matches = trimmed === "" ? () => true : contactMatcher(trimmed);
    const width = listColumns.length + 1;
    const list: Contact[] = [];
    for (const value of values as unknown[]) {
      if (!Array.isArray(value) || value.length !== width) {
        throw new TypeError("contacts list entry is not a row");
      }
      const entry: SqlRow = {};
      listColumns.forEach((column, i) => {
        entry[column] = value[i] as SqlRow[string];
      });
      const contact = this._fromRow(entry);
      if (value[listColumns.length] !== 1 || matches(contact)) list.push(contact);
    }
    return list.sort(compareListed);
  }

  private _fromRow(row: SqlRow): Contact {
    return new Contact({
      id: read.integer(row, "id"),
      name: read.text(row, "name"),
      phone: read.text(row, "phone"),
      email: read.optionalText(row, "email"),
      notes: read.optionalText(row, "notes"),
    });
  }

  /** The ASCII digits of the text, in order; every other code unit, other scripts' digits too, is dropped. */
  private _normalize(phone: string): string {
    let digits = "";
    for (let i = 0; i < phone.length; i++) {
      const unit = phone.charCodeAt(i);
      if (unit >= 0x30 && unit <= 0x39) digits += phone[i];
    }
    return digits;
  }

  private _nowSeconds(): number {
    return toStoredSeconds(this._clock.nowMicros());
  }
}
