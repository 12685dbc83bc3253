// The stores as the app runs them (worker protocol, lock kept, packed rows, list JSON, the look-up's
// index) against the statements they used to run, read straight from a copy of the same file: every
// result must be the same, on the documented examples and on a large generated book. The look-up by
// number finds more now: where the old statement found nothing, the number's national forms may.
import { copyFileSync, readFileSync } from "node:fs";
import Database from "better-sqlite3";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { VostreliaDatabase } from "../core/database/vostrelia_database";
import { CallDirection } from "../core/enums/call_direction";
import { CallOutcome } from "../core/enums/call_outcome";
import { CallHistoryEntry } from "../core/models/call_history_entry";
import type { Contact } from "../core/models/contact";
import { openWorkerDatabase } from "../platform/sqlite_browser";
import { connectWorker, memoryPool, type WorkerConnection } from "../testing/sqlite_wasm_worker";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { MonotonicWallClock } from "../toolkit/clock";
import { localNumberOf, nationalNumberOf } from "./brazilian_numbers";
import { CallHistoryService } from "./call_history_service";
import { byPortugueseName, contactMatcher } from "./contact_matching";
import { ContactService, capSearchText } from "./contact_service";

const oldAll = "SELECT * FROM contacts ORDER BY name COLLATE NOCASE ASC";
// What the store did in JavaScript before SQL matched and ordered: every row in NOCASE order, sorted
// in Portuguese collation, then matched by the matcher.
const jsAll = "SELECT id, name, phone, email, notes FROM contacts ORDER BY name COLLATE NOCASE ASC, id ASC";
const oldSearch =
  "SELECT * FROM contacts WHERE name LIKE ? COLLATE NOCASE OR phone LIKE ? OR email LIKE ? ORDER BY name COLLATE NOCASE ASC";
const oldByPhone =
  "SELECT * FROM contacts WHERE phone = ? OR " +
  "REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(phone, ' ', ''), '-', ''), '(', ''), ')', ''), '+', '') = ? LIMIT 1";
// Rows of the same second now come newest first; before, their order was whatever the database gave.
const oldRecent = "SELECT * FROM call_history ORDER BY started_at DESC, id DESC LIMIT 200";

/** The documented examples, each contact as [name, phone, email?]. */
const examples: [string, string, string?][] = [
  ["Ana Paula", "+55 (11) 98765-4321", "ana.paula@example.com"],
  ["Mariana", "11.98765.4321"],
  ["Bruno", "1234"],
  ["Carla", "abc"],
  ["Dario", " - ( ) + "],
  ["axb", "5550001"],
  ["Ana Paula", "5511987654321"],
  ["ana paula", "(11) 2222-3333", "contato@banana.com"],
  ["Zé", "+55 11 98765 4321"],
  ["100% certo", "0800 123 4567"],
];

const firstNames = ["Ana", "ana", "Mariana", "Bruno", "Célia", "João", "Zoe", "Ângela", "_x", "Lu%"];
const lastNames = ["Santana", "Lima", "Souza", "Ribeiro", "Costa"];

/** A large book with repeated names, repeated numbers in other spellings and numbers without digits. */
function generated(i: number): [string, string, string?] {
  const name = `${firstNames[i % firstNames.length]} ${lastNames[Math.floor(i / 7) % lastNames.length]}`;
  const n = String(10_000_000 + (i % 6_000)).slice(-8);
  const spellings = [
    `+55 (11) 9${n.slice(0, 4)}-${n.slice(4)}`,
    `55119${n}`,
    `(11) 9${n.slice(0, 4)} ${n.slice(4)}`,
    `11.9${n}`,
  ];
  const phone = i % 97 === 0 ? "---" : (spellings[i % spellings.length] as string);
  return [name, phone, i % 3 === 0 ? `pessoa${i}@example.com` : undefined];
}

const queries = [" ana ", "a_b", "an", "ANA", "11", "9876", "%", "_", "example", "zzz", "Ângela", "100%"];

/** Names and texts where folding, LIKE and collation part ways unless each is done as the matcher does. */
const awkward: [string, string, string?][] = [
  ["Élcio", "+55 (11) 3333-0001", "ELCIO@EXAMPLE.COM"],
  ["elcio", "1133330001"],
  ["Elcio", "(11) 3333 0001"],
  ["Ângela", "2001"],
  ["Angela", "2002"],
  ["ângela", "2003"],
  // The same name composed and decomposed: equal to the collator, not to SQLite.
  ["Jose\u0301", "2004"],
  ["José", "2005"],
  ["Zé", "2006"],
  ["Çarla", "2007"],
  ["Ørjan", "2008"],
  ["Æsa", "2009"],
  ["Straße", "2010"],
  ["İpek", "2011"],
  ["\u212Aelvin", "2012"],
  ["Ελένη", "2013"],
  ["Мария", "2014"],
  ["محمد", "2015"],
  ["山田", "2016"],
  ["😀 Sorriso", "2017"],
  ["a\u0000b", "2018"],
  ["ab", "2019"],
  ["a\u0001b", "2020"],
  ["a\tb", "2021"],
  ["a b", "2022"],
  ["a-b", "2023"],
  ["A.B.", "2024", "a\u0000b@example.com"],
  ["x", "98\u00007654"],
  ["Lone \uD800 half", "2025"],
  ["Nhô", "0800 ÁÉÍ"],
  ["100% certo", "0800_123"],
  ["  espaços  ", " 2026 "],
  ["", "2027"],
  ["Ana", "\u0661\u0662\u0663\u0664"],
  ["Ana", "2028", "ana@exemplo.com.br"],
];

const awkwardQueries = [
  "é",
  "E",
  "ÉLCIO",
  "elcio@",
  "\u0301",
  "angela",
  "ÂNGELA",
  "jose",
  "josé",
  "jose\u0301",
  "ss",
  "ß",
  "k",
  "\u212A",
  "i",
  "ελ",
  "😀",
  "a\u0000b",
  "\u0000",
  "\uD800",
  "a_b",
  "a%b",
  "a b",
  "33330001",
  "3333-0001",
  "(11) 3333",
  "+55",
  "1 1",
  "98",
  "7654",
  "0800",
  "áéí",
  "%%",
  "_",
  "__",
  "c",
  "\u0661\u0662",
];

function lookUps(phones: string[]): string[] {
  const texts = ["5511987654321", "+55 11 98765 4321", "+55 (11) 98765-4321", "11987654321"];
  texts.push("055 11 98765-4321", "11.98765.4321", " 1234 ", "abc", "xyz", "1234", "0");
  for (const [i, phone] of phones.entries()) {
    if (i % 41 !== 0) continue;
    texts.push(phone, phone.replace(/\D/g, ""), ` ${phone} `, `${phone.replace(/\D/g, "")}9`);
    const number = nationalNumberOf(phone);
    if (number) texts.push(`0${number.national}`, `0 15 ${number.national}`, number.subscriber);
  }
  return texts;
}

let docs: TempDocuments;
let worker: WorkerConnection;
let database: VostreliaDatabase;
let contacts: ContactService;
let history: CallHistoryService;
let old: Database.Database;

async function withBook(rows: [string, string, string?][]): Promise<void> {
  docs = createTempDocuments();
  const writer = new VostreliaDatabase(docs.platform());
  const writing = new ContactService(writer, new MonotonicWallClock());
  const writingHistory = new CallHistoryService(writer);
  const db = await writer.open();
  await db.execute("BEGIN");
  for (const [name, phone, email] of rows) await writing.add(name, phone, email, email ? "nota" : undefined);
  for (let i = 0; i < 300; i++) {
    await writingHistory.record(
      new CallHistoryEntry({
        callId: `c${i}`,
        direction: i % 2 ? CallDirection.incoming : CallDirection.outgoing,
        remoteParty: rows[(i * 13) % rows.length]?.[1] ?? "1",
        // Some calls share a second, so the order among equal times is compared too.
        startedAt: (1_700_000_000 + Math.floor(i / 3)) * 1_000_000,
        durationSeconds: i,
        outcome: i % 2 ? CallOutcome.missed : CallOutcome.outgoingAnswered,
      }),
    );
  }
  await db.execute("COMMIT");
  await writing.dispose();
  await writer.close();

  // The old statements read a copy without the new index, as the builds before it had the file.
  copyFileSync(docs.path("vostrelia.db"), docs.path("old.db"));
  old = new Database(docs.path("old.db"));
  old.exec("DROP INDEX idx_contacts_phone_digits");

  const pool = memoryPool();
  await pool.importFile("/vostrelia.db", new Uint8Array(readFileSync(docs.path("vostrelia.db"))));
  worker = connectWorker(async () => pool);
  database = new VostreliaDatabase({
    documentsDirectory: async () => "/",
    openFile: (path, hooks) => openWorkerDatabase(worker.client, path, hooks),
  });
  contacts = new ContactService(database, new MonotonicWallClock());
  history = new CallHistoryService(database);
}

async function dropBook(): Promise<void> {
  await contacts.dispose();
  await database.close();
  worker.close();
  old.close();
  docs.remove();
}

type OldContact = { id: number; name: string; phone: string; email: string | null; notes: string | null };
const plain = (c: Contact) => ({
  id: c.id,
  name: c.name,
  phone: c.phone,
  email: c.email ?? null,
  notes: c.notes ?? null,
});
const oldRow = (row: unknown) => {
  const r = row as OldContact;
  return { id: r.id, name: r.name, phone: r.phone, email: r.email, notes: r.notes };
};
const digits = (text: string) => text.replace(/[^0-9]/g, "");

const byId = (a: { id: number }, b: { id: number }) => a.id - b.id;

/**
 * What a look-up that the old statement answered with nothing finds now, worked out row by row: the
 * first contact with the text's national number, or, for a text without an area code, the first with
 * that subscriber number when all of those have one national number.
 */
function nationalForms(rows: OldContact[]): (text: string) => OldContact | undefined {
  const byNational = new Map<string, OldContact>();
  const bySubscriber = new Map<string, { first: OldContact; nationals: Set<string> }>();
  for (const row of [...rows].sort(byId)) {
    const number = nationalNumberOf(row.phone);
    if (number === undefined) continue;
    if (!byNational.has(number.national)) byNational.set(number.national, row);
    const entry = bySubscriber.get(number.subscriber) ?? { first: row, nationals: new Set<string>() };
    entry.nationals.add(number.national);
    bySubscriber.set(number.subscriber, entry);
  }
  return (text) => {
    const national = nationalNumberOf(text)?.national;
    if (national !== undefined) return byNational.get(national);
    const local = localNumberOf(text);
    const entry = local === undefined ? undefined : bySubscriber.get(local);
    return entry?.nationals.size === 1 ? entry.first : undefined;
  };
}

/**
 * The lists hold the same contacts as before (their order is now Portuguese collation, not ASCII case
 * folding), and a search finds at least what it found before: it now also ignores accents and phone
 * formatting.
 */
async function expectSameResults(phones: string[], extraQueries: string[] = []): Promise<void> {
  const all = (await contacts.getAll()).map(plain);
  expect([...all].sort(byId)).toEqual(old.prepare(oldAll).all().map(oldRow).sort(byId));
  // The list and the searches as the JavaScript made them, contact for contact and in the same order.
  const jsList = byPortugueseName(old.prepare(jsAll).all().map(oldRow));
  expect(all).toEqual(jsList);
  for (const query of [...queries, ...extraQueries, "   "]) {
    const trimmed = capSearchText(query.trim()).trim();
    const matches = contactMatcher(trimmed);
    const wanted =
      trimmed === "" ? jsList : jsList.filter((c) => matches({ ...c, email: c.email ?? undefined }));
    expect((await contacts.search(query)).map(plain), JSON.stringify(query)).toEqual(wanted);
    // The first screen's rows, read alone: exactly the head of the same list.
    for (const count of [1, 7, 40]) {
      const first = await contacts.firstOf(query, count);
      const head = first.complete ? wanted : wanted.slice(0, count);
      expect(first.contacts.map(plain), `${JSON.stringify(query)} first ${count}`).toEqual(head);
      expect(first.complete || wanted.length >= count).toBe(true);
    }
  }
  for (const query of queries) {
    const pattern = `%${query.trim()}%`;
    const before = old.prepare(oldSearch).all(pattern, pattern, pattern).map(oldRow);
    const now = (await contacts.search(query)).map(plain);
    const found = new Set(now.map((c) => c.id));
    expect(
      before.filter((c) => !found.has(c.id)),
      query,
    ).toEqual([]);
  }
  const texts = lookUps(phones);
  const byForms = nationalForms(old.prepare(jsAll).all().map(oldRow));
  // Side by side, as the history screen starts them.
  const found = await Promise.all(texts.map((text) => contacts.findByPhone(text)));
  texts.forEach((text, i) => {
    // A blank text never reached the statement, before as now.
    const before = text.trim() === "" ? undefined : old.prepare(oldByPhone).get(text, digits(text));
    const wanted = before ? oldRow(before) : byForms(text);
    expect(found[i] ? plain(found[i]) : undefined, text).toEqual(wanted);
  });
  const recent = (await history.getRecent()).map((e) => [e.callId, e.remoteParty, e.startedAt, e.outcome]);
  const rowsBefore = old.prepare(oldRecent).all() as {
    call_id: string;
    remote_party: string;
    started_at: number;
  }[];
  expect(recent.map((e) => e.slice(0, 3))).toEqual(
    rowsBefore.map((r) => [r.call_id, r.remote_party, r.started_at * 1_000_000]),
  );
}

describe("the stores give what they gave before", () => {
  describe("on the documented examples", () => {
    beforeAll(() => withBook(examples));
    afterAll(dropBook);

    it("lists, searches, looks up and reads the history alike", async () => {
      await expectSameResults(examples.map(([, phone]) => phone));
      // The documented look-ups themselves, spelled out.
      expect((await contacts.findByPhone("11987654321"))?.phone).toBe("+55 (11) 98765-4321");
      expect((await contacts.findByPhone("987654321"))?.phone).toBe("+55 (11) 98765-4321");
      expect((await contacts.findByPhone(" 1234 "))?.name).toBe("Bruno");
      expect((await contacts.findByPhone("11.98765.4321"))?.name).toBe("Mariana");
      expect((await contacts.search(" ana ")).map((c) => c.name)).toEqual(
        expect.arrayContaining(["Ana Paula", "Ana Paula", "ana paula", "Mariana"]),
      );
    });
  });

  describe("on names and texts where folding, LIKE and collation part ways", () => {
    beforeAll(() => withBook([...awkward, ...examples]));
    afterAll(dropBook);

    it("lists and searches alike, order included", async () => {
      await expectSameResults(
        awkward.map(([, phone]) => phone),
        awkwardQueries,
      );
    });
  });

  describe("on a generated book of 10,000 contacts", () => {
    const rows = Array.from({ length: 10_000 }, (_, i) => generated(i));
    beforeAll(() => withBook(rows), 60_000);
    afterAll(dropBook);

    it("lists, searches, looks up and reads the history alike", async () => {
      await expectSameResults(
        rows.map(([, phone]) => phone),
        awkwardQueries,
      );
    }, 60_000);
  });
});
