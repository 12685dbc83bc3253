import { RowReader } from "../core/database/row_reader";
import { toStoredSeconds } from "../core/database/stored_time";
import { phoneDigitsExpression, type VostreliaDatabase } from "../core/database/vostrelia_database";
import { Contact } from "../core/models/contact";
import type { SqlRow } from "../platform/sqlite";
import { type Clock, systemClock } from "../toolkit/clock";
import { BroadcastController, type Stream } from "../toolkit/streams";
import { byPortugueseName, contactMatcher } from "./contact_matching";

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
// costs several times more. Equal names keep the order of the name index (row order). JSON has no
// bytes, so a BLOB comes as an empty object, which fails the row's reading as it failed before.
const listColumns = ["id", "name", "phone", "email", "notes"] as const;
const listSelect = `SELECT json_group_array(json_array(${listColumns
  .map((c) => `iif(typeof(${c}) = 'blob', json_object(), ${c})`)
  .join(", ")}) ORDER BY name COLLATE NOCASE ASC, id ASC) AS list`;

const allStatement = `${listSelect} FROM contacts`;

// The stored side drops the usual separators; the given side is reduced to its digits beforehand. Each
// side is its own indexed search, and of all matches the first stored wins, as a scan in row order gives.
const byPhoneStatement = [
  "SELECT * FROM contacts WHERE id = (SELECT min(id) FROM (",
  "SELECT id FROM contacts WHERE phone = ?",
  "UNION ALL",
  `SELECT id FROM contacts WHERE ${phoneDigitsExpression} = ?`,
  "))",
].join("\n");

/** Reads, searches and writes the contact rows, and signals each completed write; nothing here catches a failure. */
export class ContactService {
  private readonly _changes = new BroadcastController<void>();

  constructor(
    private readonly _db: VostreliaDatabase,
    private readonly _clock: Clock = systemClock,
  ) {}

  /** One event per completed add, update or delete; the event carries nothing, so listeners query again. */
  get changes(): Stream<void> {
    return this._changes.stream;
  }

  /** Every contact, by name in Portuguese collation. */
  getAll(): Promise<Contact[]> {
    return this._all();
  }

  /**
   * Contacts whose name, phone or e-mail contains the query, trimmed and cut to `searchTextLimit`,
   * accents and case aside; its own "%" and "_" stay wildcards, and a phone's formatting does not count.
   * SQLite's LIKE folds the case of ASCII letters only, so the rows are matched here.
   */
  async search(query: string): Promise<Contact[]> {
    const trimmed = capSearchText(query.trim()).trim();
    if (trimmed === "") return this._all();
    const matches = contactMatcher(trimmed);
    return (await this._all()).filter(matches);
  }

  private async _all(): Promise<Contact[]> {
    const db = await this._db.open();
    return byPortugueseName(this._fromList(await db.rawQuery(allStatement)));
  }

  /** The contact whose phone equals the text, or equals its digits once separators are dropped. */
  async findByPhone(phone: string): Promise<Contact | undefined> {
    if (phone.trim() === "") return undefined;
    const digits = this._normalize(phone);
    const db = await this._db.open();
    const rows = await db.rawQuery(byPhoneStatement, [phone, digits]);
    const first = rows[0];
    return first === undefined ? undefined : this._fromRow(first);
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
    });
    this._changes.add();
    return id;
  }

  async update(id: number, name: string, phone: string, email?: string, notes?: string): Promise<void> {
    const db = await this._db.open();
    const now = this._nowSeconds();
    await db.update(
      table,
      { name, phone, email: email ?? null, notes: notes ?? null, updated_at: now },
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

  /** The list a list statement built, with the kinds `_fromRow` demands of each column. */
  private _fromList(rows: SqlRow[]): Contact[] {
    const values: unknown = JSON.parse(read.text(rows[0] ?? {}, "list"));
    if (!Array.isArray(values)) throw new TypeError("contacts list is not a list");
    return values.map((value: unknown) => {
      if (!Array.isArray(value) || value.length !== listColumns.length) {
        throw new TypeError("contacts list entry is not a row");
      }
      const row: SqlRow = {};
      listColumns.forEach((column, i) => {
        row[column] = value[i] as SqlRow[string];
      });
      return this._fromRow(row);
    });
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
