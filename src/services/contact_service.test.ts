/*
 * Exercises ContactService end to end against a real SQLite file in a temporary documents
 * directory, with every call on its connection recorded and the time held by a fixed clock. Each
 * test gets a fresh directory, database, log and service. The statement tests read the log to pin
 * the SQL text, its arguments and the number of calls; the others judge by what the service
 * returns or emits, or by the stored rows. Tests that need rows the service itself would not write
 * go round the recorder, or close the database and change the file through better-sqlite3 before
 * the service opens it again.
 */
import Database from "better-sqlite3";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { databaseVersion, VostreliaDatabase } from "../core/database/vostrelia_database";
import type { Contact } from "../core/models/contact";
import type { DatabaseConnection } from "../platform/sqlite";
import {
  type ConnectionCall,
  type RecordingConnection,
  recordingOpener,
} from "../testing/recording_connection";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { settleMicrotasks } from "../testing/waits";
import { FixedClock } from "../toolkit/clock";
import { ContactService, capSearchText, searchTextLimit } from "./contact_service";
import { derivedColumns as derived, derivedColumnNames } from "./contact_service_columns";

// 2023-11-14T22:13:20.999999Z: the sub-second part must be dropped, not rounded.
const T0 = 1_700_000_000_999_999;
/**
 * T0 is in microseconds: 1_700_000_000_999_999 / 1_000_000 is 1_700_000_000.999999, so rounding
 * would give 1_700_000_001 and fail each test that compares a stamp with this value.
 */
const T0_SECONDS = 1_700_000_000;

/**
 * Assigned anew before each test, so helpers must read these variables when they are called, not
 * capture their values when the describe blocks are set up.
 */
let docs: TempDocuments;
let database: VostreliaDatabase;
let calls: ConnectionCall[];
let clock: FixedClock;
let contacts: ContactService;

beforeEach(() => {
  docs = createTempDocuments();
  // The recorder keeps a reference to this very array. A test that wants an empty log in mid-run
  // must set its length to 0, because assigning a new array would leave the recorder writing to
  // the old one.
  calls = [];
  const platform = docs.platform();
  // Nothing is opened here: the file comes into being with the first operation that needs it. The
  // tests over older files depend on this, since they create the contacts table themselves before
  // the service touches the file.
  database = new VostreliaDatabase({
    documentsDirectory: platform.documentsDirectory,
    openFile: recordingOpener(platform.openFile, calls),
  });
  clock = new FixedClock(T0);
  contacts = new ContactService(database, clock);
});

afterEach(async () => {
  // The service goes first, then the connection it uses, then the directory, so that no file is
  // still open when it is removed. One test has already disposed the service and others have
  // closed the database, so both calls must bear being repeated.
  await contacts.dispose();
  await database.close();
  docs.remove();
});

/** The real connection under the recorder, for arranging and inspecting the file off the log. */
async function direct(): Promise<DatabaseConnection> {
  // The cast holds because the database was built with recordingOpener. If no operation has opened
  // the file yet, this call does, schema included.
  return ((await database.open()) as RecordingConnection).inner;
}

async function addAll(
  ...rows: [name: string, phone: string, email?: string, notes?: string][]
): Promise<number[]> {
  const ids: number[] = [];
  // One insert is awaited before the next starts, so ids rise in the order of the arguments and
  // ids[i] belongs to rows[i].
  for (const [name, phone, email, notes] of rows) ids.push(await contacts.add(name, phone, email, notes));
  return ids;
}

function names(list: Contact[]): string[] {
  return list.map((c) => c.name);
}

function countChanges(): { readonly count: number; readonly done: boolean } {
  let count = 0;
  let done = false;
  // Listens to the service current at the time of the call and hears what is emitted from then on;
  // a write completed and settled before it is not counted.
  contacts.changes.listen(() => count++, { onDone: () => (done = true) });
  // Getters, because plain properties would copy 0 and false at this moment. For the same reason a
  // caller must keep the object and not destructure it.
  return {
    get count() {
      return count;
    },
    get done() {
      return done;
    },
  };
}

/**
 * Must equal the service's own text to the letter, as the log is compared by equality. A row
 * written by a statement that leaves out phone_digits has NULL there, which is how such rows are
 * told apart.
 */
const UNDERIVED_SQL = "SELECT id, name, phone, email FROM contacts WHERE phone_digits IS NULL";
/**
 * Inserts, updates and deletes are recorded without an sql field, so they give "" here, as does a
 * call that was never made; filtering the log by text therefore passes over them.
 */
const sqlOf = (call: ConnectionCall | undefined) => (call as { sql?: string } | undefined)?.sql ?? "";
const argsOf = (call: ConnectionCall | undefined) => (call as { args?: unknown[] } | undefined)?.args;
/**
 * The first step that finds an id wins: the stored text or its digits, then the national number,
 * then the number without area code. min(id) over no rows is NULL, which lets coalesce go on. The
 * HAVING drops the last step's result when the matches have several national numbers: 99999-0000
 * stored under 21 and under 11 counts 2, so no id remains and id = NULL selects nothing. A form
 * bound as null matches no row, which skips its step.
 */
const BY_PHONE_SQL = [
  "SELECT * FROM contacts WHERE id = coalesce(",
  "(SELECT min(id) FROM (",
  "SELECT id FROM contacts WHERE phone = ?",
  "UNION ALL",
  "SELECT id FROM contacts WHERE REPLACE(REPLACE(REPLACE(REPLACE(REPLACE(phone, ' ', ''), '-', ''), '(', ''), ')', ''), '+', '') = ?",
  "))",
  ",",
  "(SELECT min(id) FROM contacts WHERE phone_national = ?),",
  "(SELECT min(id) FROM contacts WHERE phone_local = ? HAVING count(DISTINCT phone_national) = 1)",
  ")",
].join("\n");

describe("ContactService statements", () => {
  it("getAll looks once for rows without derived columns, then reads the list in one statement", async () => {
    await contacts.getAll();
    await contacts.getAll();
    // Three calls for two getAll runs: the look for underived rows is not repeated. The list
    // statement is compared with the log's own second entry, so this line pins only that both runs
    // use the same text; the next one checks what it says.
    expect(calls.map(sqlOf)).toEqual([UNDERIVED_SQL, sqlOf(calls[1]), sqlOf(calls[1])]);
    expect(sqlOf(calls[1])).toMatch(/json_group_array.*ORDER BY name_key, id/s);
    expect(calls.slice(1).map(argsOf)).toEqual([[], []]);
  });

  // The query is trimmed and folded before it is wrapped in "%", and the same pattern is bound
  // once per text column. A fourth argument appears only when the whole query is digits and
  // separators: "+55 (11) 9876" adds "55119876", while "ab12" adds nothing, or it would also find
  // unrelated phones containing 12.
  it.each([
    ["a name", "  Ângela\t", ["%angela%", "%angela%", "%angela%"]],
    [
      "a phone number, with its digits",
      " +55 (11) 9876 ",
      ["%+55 (11) 9876%", "%+55 (11) 9876%", "%+55 (11) 9876%", "55119876"],
    ],
    ["digits among letters, without them", "ab12", ["%ab12%", "%ab12%", "%ab12%"]],
  ])("search of %s binds the folded pattern for each text column", async (_name, query, args) => {
    await contacts.search(query);
    // The empty list belongs to the look for underived rows, which comes before the first read.
    expect(calls.map(argsOf)).toEqual([[], args]);
    // The coalesce lets a row without derived columns still be compared by its raw text; with the
    // bare fold column, NULL LIKE ? would drop it.
    expect(sqlOf(calls[1])).toContain(
      "coalesce(name_fold, name) LIKE ? OR coalesce(phone_fold, phone) LIKE ? OR coalesce(email_fold, email) LIKE ?",
    );
  });

  it.each(["", "   ", "\t\n "])("search of a blank query %j runs getAll's statement", async (query) => {
    await contacts.getAll();
    await contacts.search(query);
    // Entries 0 and 1 come from getAll and entry 2 from the search. Had the search run no
    // statement, sqlOf would give "" and the comparison would fail.
    expect(sqlOf(calls[2])).toBe(sqlOf(calls[1]));
  });

  // The forms are the digits, the national number and the number without area code, in the order
  // of the placeholders. "+55 (11) 98765-4321" has 13 digits and loses the 55 to give the national
  // 11987654321; its last form stays null because the area code is known. "98765-4321" has no area
  // code, so only the last form is set, and "1002" is too short for either.
  it.each([
    ["an international number", " +55 (11) 98765-4321 ", "5511987654321", "11987654321", null],
    ["a number without its area code", "98765-4321", "987654321", null, "987654321"],
    ["an extension", "1002", "1002", null, null],
  ])(
    "findByPhone of %s binds the text as given, its digits and its national forms",
    async (_n, phone, ...forms) => {
      await contacts.findByPhone(phone);
      expect(calls).toEqual([
        { op: "rawQuery", sql: UNDERIVED_SQL, args: [] },
        { op: "rawQuery", sql: BY_PHONE_SQL, args: [phone, ...forms] },
      ]);
    },
  );

  it.each(["", " ", "\t \n"])(
    "findByPhone of a blank text %j yields nothing and opens no database",
    async (phone) => {
      // Both openers reject, so even an attempt to open would fail the look-up. The empty log
      // checked below could not show that by itself, as it holds statements and not the opening.
      const unopenable = new VostreliaDatabase({
        documentsDirectory: () => Promise.reject(new Error("must not be opened")),
        openFile: () => Promise.reject(new Error("must not be opened")),
      });
      await expect(new ContactService(unopenable, clock).findByPhone(phone)).resolves.toBeUndefined();
      await expect(contacts.findByPhone(phone)).resolves.toBeUndefined();
      expect(calls).toEqual([]);
    },
  );

  it("add inserts the six columns in order, absent texts as NULL, then the derived ones", async () => {
    await contacts.add("Ana", "1234");
    await contacts.add("Bia", "5678", "", "note");
    // The log holds the two inserts and nothing else, so writes do not trigger the look for
    // underived rows. An e-mail left out becomes null, whereas "" is stored as "".
    expect(calls).toEqual([
      {
        op: "insert",
        table: "contacts",
        values: {
          name: "Ana",
          phone: "1234",
          email: null,
          notes: null,
          created_at: T0_SECONDS,
          updated_at: T0_SECONDS,
          ...derived("Ana", "1234", null),
        },
      },
      {
        op: "insert",
        table: "contacts",
        values: {
          name: "Bia",
          phone: "5678",
          email: "",
          notes: "note",
          created_at: T0_SECONDS,
          updated_at: T0_SECONDS,
          ...derived("Bia", "5678", ""),
        },
      },
    ]);
    const insert = calls[0] as { values: Record<string, unknown> };
    // toEqual ignores the order of keys, so the column order needs this separate check.
    expect(Object.keys(insert.values)).toEqual([
      "name",
      "phone",
      "email",
      "notes",
      "created_at",
      "updated_at",
      ...derivedColumnNames,
    ]);
  });

  // No contact has id 7, which does not matter here: the statements are sent all the same.
  // created_at is absent from the updated columns, so a contact keeps its time of creation.
  it("update sets five columns by id and the derived ones; delete removes by id", async () => {
    await contacts.update(7, "Ana", "1234", undefined, "n");
    await contacts.delete(7);
    expect(calls).toEqual([
      {
        op: "update",
        table: "contacts",
        values: {
          name: "Ana",
          phone: "1234",
          email: null,
          notes: "n",
          updated_at: T0_SECONDS,
          ...derived("Ana", "1234", null),
        },
        where: "id = ?",
        whereArgs: [7],
      },
      { op: "delete", table: "contacts", where: "id = ?", whereArgs: [7] },
    ]);
    const update = calls[0] as { values: Record<string, unknown> };
    expect(Object.keys(update.values)).toEqual([
      "name",
      "phone",
      "email",
      "notes",
      "updated_at",
      ...derivedColumnNames,
    ]);
  });
});

describe("ContactService.findByPhone", () => {
  // Each case gives the stored phones, the text looked up and the phone of the contact found,
  // undefined for none. From the stored text only blanks, "-", "(", ")" and "+" are stripped,
  // while the given text is reduced to its ASCII digits. That is why "12a34" finds "1234" but not
  // the other way round, and why "abc", whose digits are "", finds "(+) - ", which strips to "" as
  // well.
  const cases: [string, string[], string, string | undefined][] = [
    ["digits of a formatted number", ["+55 (11) 98765-4321"], "5511987654321", "+55 (11) 98765-4321"],
    ["another formatting", ["+55 (11) 98765-4321"], "+55 11 98765 4321", "+55 (11) 98765-4321"],
    ["the exact text", ["+55 (11) 98765-4321"], "+55 (11) 98765-4321", "+55 (11) 98765-4321"],
    ["no country code", ["+55 (11) 98765-4321"], "11987654321", "+55 (11) 98765-4321"],
    [
      "a trunk prefix, then 55 as a carrier code",
      ["+55 (11) 98765-4321"],
      "055 11 98765-4321",
      "+55 (11) 98765-4321",
    ],
    ["dots kept in the stored value: exact", ["11.98765.4321"], "11.98765.4321", "11.98765.4321"],
    ["dots kept in the stored value: digits", ["11.98765.4321"], "11987654321", undefined],
    ["slashes kept", ["11/9876"], "119876", undefined],
    ["a tab kept", ["12\t34"], "1234", undefined],
    ["blanks around the text", ["1234"], "  1234  ", "1234"],
    ["letters in the given text are dropped", ["1234"], "12a34", "1234"],
    ["letters in the stored value stay", ["12a34"], "1234", undefined],
    ["no digits: the exact text", ["abc"], "abc", "abc"],
    ["no digits: a stored value of separators only", ["(+) - "], "abc", "(+) - "],
    ["no digits: nothing else", ["1234", "x"], "abc", undefined],
    ["Arabic-Indic digits are not digits", ["1234"], "١٢٣٤", undefined],
    ["full-width digits are not digits", ["1234"], "１２３４", undefined],
    ["non-ASCII digits against a separator-only phone", ["1234", "--"], "١٢٣٤", "--"],
    ["an extension", ["1001", "1002"], "1002", "1002"],
    ["a longer number is no match", ["1234"], "12345", undefined],
  ];

  it.each(cases)("%s", async (_name, stored, query, expected) => {
    for (const [i, phone] of stored.entries()) await contacts.add(`Contact ${i}`, phone);
    const found = await contacts.findByPhone(query);
    expect(found?.phone).toBe(expected);
  });

  it("yields the whole contact", async () => {
    const [id] = await addAll(["Ana Paula", "+55 (11) 98765-4321", "ana@example.com", "work"]);
    // The statement selects every column, so this equality also guards against time stamps or
    // derived columns leaking into the contact.
    expect(await contacts.findByPhone("5511987654321")).toEqual({
      id,
      name: "Ana Paula",
      phone: "+55 (11) 98765-4321",
      email: "ana@example.com",
      notes: "work",
    });
  });

  it("yields one of two contacts sharing a number", async () => {
    await addAll(["Ana", "(11) 1234"], ["Bia", "11-1234"]);
    // Both phones strip to 111234. The test asks only that one of the two comes back; the min(id)
    // in the statement is what settles which.
    expect(["Ana", "Bia"]).toContain((await contacts.findByPhone("111234"))?.name);
  });

  it("answers look-ups started together", async () => {
    await addAll(["Ana", "1001"], ["Bia", "1002"]);
    // Includes a miss and a repeated number, so results that were shared or shifted between
    // look-ups would show up in the wrong place.
    const found = await Promise.all(["1001", "1002", "1003", "1001"].map((p) => contacts.findByPhone(p)));
    expect(found.map((c) => c?.name)).toEqual(["Ana", "Bia", undefined, "Ana"]);
  });

  it("look-ups started together find what each finds alone, in one statement", async () => {
    await addAll(["Ana", "(11) 1234"], ["Bia", "11-1234"], ["Caio", "+55 11 5555"], ["Dora", " 1001 "]);
    // add takes texts only, so the blob in the e-mail column has to be written past the service.
    // SQLite keeps a blob as it is even in a TEXT column.
    await (await direct()).execute(
      "INSERT INTO contacts (name, phone, email, created_at, updated_at) VALUES ('Eva', '5678', X'00', 0, 0)",
    );
    const texts = [
      "111234",
      "(11) 1234",
      "55115555",
      " 1001 ",
      "1001",
      "9999",
      "abc",
      "1\x001",
      "\ud800 1234",
    ];
    // The expected answers come from running each look-up by itself first, so the test demands
    // agreement between the two ways and not particular names.
    const alone: (string | undefined)[] = [];
    for (const text of texts) alone.push((await contacts.findByPhone(text))?.name);
    const badAlone = await contacts.findByPhone("5678").catch((error: unknown) => error);
    // Clears the log in place, so the counts at the end cover only the look-ups started together.
    calls.length = 0;
    // allSettled, because the last look-up must reject and Promise.all would then discard the
    // other answers.
    const together = await Promise.allSettled([...texts, "5678"].map((t) => contacts.findByPhone(t)));
    // A rejection puts its reason into the list, so a look-up dragged down by the bad row fails
    // the comparison and shows its error.
    expect(together.slice(0, -1).map((r) => (r.status === "fulfilled" ? r.value?.name : r.reason))).toEqual(
      alone,
    );
    // The row of the wrong kind fails its own look-up only, with the error it gives alone.
    expect(badAlone).toBeInstanceOf(TypeError);
    expect(together.at(-1)).toMatchObject({ status: "rejected", reason: expect.any(TypeError) });
    // One statement for the texts JSON carries unchanged; the NUL and the lone surrogate go alone.
    expect(calls.filter((call) => sqlOf(call).includes("json_each"))).toHaveLength(1);
    expect(calls.filter((call) => sqlOf(call) === BY_PHONE_SQL)).toHaveLength(2);
  });
});

describe("ContactService.findByPhone, by the forms a Brazilian number comes in", () => {
  // Runs after the outer beforeEach, on an empty database. Rio and Sampa share the subscriber
  // number 99999-0000 under area codes 21 and 11, which makes it ambiguous, while 3333-0001 exists
  // under 21 alone.
  beforeEach(async () => {
    await addAll(
      ["Élcio", "+55 (11) 98765-4321"],
      ["João", "11.98765.4321"],
      ["Loja", "(21) 3333-0001"],
      ["Rio", "+55 21 99999-0000"],
      ["Sampa", "+55 11 99999-0000"],
      ["Ramal", "1234"],
      ["Texto", "abc"],
    );
  });

  // After a leading 0 come the area code and number, or a two-digit carrier code before them: "0
  // 21 11 98765-4321" drops 0 and 21 and leaves 11987654321, while "021 99999-0000" has too few
  // digits for a carrier, so 21 is the area code. "0 11 3333-0001" gives 1133330001, which differs
  // from Loja's 2133330001: an area code that was given is not ignored to force a match.
  it.each([
    ["the digits of the stored number", "5511987654321", "Élcio"],
    ["the stored number formatted another way", "+55 11 98765 4321", "Élcio"],
    ["the stored text exactly", "+55 (11) 98765-4321", "Élcio"],
    ["dots kept in the stored value: the exact text", "11.98765.4321", "João"],
    ["an extension between blanks", "  1234  ", "Ramal"],
    ["a text without digits: the exact text", "abc", "Texto"],
    ["without the country code", "11987654321", "Élcio"],
    ["with the trunk prefix", "011987654321", "Élcio"],
    ["with the trunk prefix, formatted", "0 (11) 98765-4321", "Élcio"],
    ["with the trunk prefix and a carrier code", "0 21 11 98765-4321", "Élcio"],
    ["with the trunk prefix, then 55 as a carrier code", "055 11 98765-4321", "Élcio"],
    ["without the area code", "987654321", "Élcio"],
    ["without the area code, formatted", "98765-4321", "Élcio"],
    ["a landline without the area code", "3333-0001", "Loja"],
    ["a landline with the trunk prefix", "0213333-0001", "Loja"],
    ["a subscriber number in two area codes is no match", "99999-0000", undefined],
    ["the area code tells the two apart", "021 99999-0000", "Rio"],
    ["another area code is another number", "0 11 3333-0001", undefined],
    ["another country is another number", "+1 11 98765-4321", undefined],
    ["an extension is no subscriber number", "1235", undefined],
    ["a longer number is no match", "5511987654321 0", undefined],
  ])("%s: %j", async (_name, query, expected) => {
    expect((await contacts.findByPhone(query))?.name).toBe(expected);
  });

  it("looks up every form together as each does alone", async () => {
    const texts = ["011987654321", "987654321", "99999-0000", "3333-0001", "1234", "abc", "0000"];
    const alone: (string | undefined)[] = [];
    for (const text of texts) alone.push((await contacts.findByPhone(text))?.name);
    const together = await Promise.all(texts.map((t) => contacts.findByPhone(t)));
    expect(together.map((c) => c?.name)).toEqual(alone);
    // The names are spelled out too, because the comparison above would also pass if both ways
    // went wrong alike.
    expect(alone).toEqual(["Élcio", "Élcio", undefined, "Loja", "Ramal", "Texto", undefined]);
  });

  it("prefers the contact whose stored text or digits match over one with the same national number", async () => {
    // Both contacts have the national number 11987654321 and Élcio has the lower id. The new one
    // is still found by "011 98765 4321", since its stored text matches in an earlier step than
    // the national number.
    await addAll(["Élcio de novo", "011 98765 4321"]);
    expect((await contacts.findByPhone("011 98765 4321"))?.name).toBe("Élcio de novo");
    expect((await contacts.findByPhone("5511987654321"))?.name).toBe("Élcio");
  });

  it("follows a changed phone: the former number's forms no longer find the contact", async () => {
    const elcio = (await contacts.findByPhone("011987654321"))?.id as number;
    await contacts.update(elcio, "Élcio", "+55 (31) 3333-4444");
    // João's "11.98765.4321" holds the same digits but does not answer either, because its dots
    // are kept. An answer here would mean that update had left the old derived forms in place.
    expect(await contacts.findByPhone("011987654321")).toBeUndefined();
    expect((await contacts.findByPhone("031 3333 4444"))?.name).toBe("Élcio");
  });
});

describe("ContactService search and order", () => {
  // "ana" is placed in a different field for each contact: in names, in Bruno's phone, in Carla's
  // e-mail and in Diego's notes, the last of which must not count.
  beforeEach(async () => {
    await addAll(
      ["Mariana", "2002"],
      ["Bruno", "0800-ANA-1"],
      ["ana paula", "2001"],
      ["Carla", "2003", "Carla.Anas@example.com"],
      ["Diego", "2004", "diego@example.com", "ana in the notes does not count"],
      ["axb", "3001"],
      ["a_b", "3002"],
      ["Zé", "3003"],
    );
  });

  // The expected lists are in display order, not in the order of insertion. "a_b" also finds "axb"
  // because "_" in a query is a wildcard, and "200" finds the four contacts whose phones run from
  // 2001 to 2004.
  const cases: [string, string, string[]][] = [
    ["a fragment of a name, trimmed", "  ana  ", ["ana paula", "Bruno", "Carla", "Mariana"]],
    ["upper-case query", "ANA", ["ana paula", "Bruno", "Carla", "Mariana"]],
    ["a phone fragment", "200", ["ana paula", "Carla", "Diego", "Mariana"]],
    ["an e-mail fragment", "@example", ["Carla", "Diego"]],
    ["underscore matches one character", "a_b", ["a_b", "axb"]],
    ["percent matches any run", "a%b", ["a_b", "axb"]],
    [
      "a lone percent matches everything",
      "%",
      ["a_b", "ana paula", "axb", "Bruno", "Carla", "Diego", "Mariana", "Zé"],
    ],
    ["no match", "xyz", []],
    ["notes are not searched", "notes", []],
  ];

  it.each(cases)("%s", async (_name, query, expected) => {
    expect(names(await contacts.search(query))).toEqual(expected);
  });

  it("searches only the first 100 characters of a very long query, which SQLite would refuse whole", async () => {
    const long = `Mari${"x".repeat(50_000)}`;
    // Cut to 100 characters the query is "Mari" and 96 times "x", which matches nobody. Uncut, its
    // pattern would exceed SQLite's default limit of 50,000 bytes for LIKE and raise an error
    // instead of giving an empty list.
    expect(names(await contacts.search(long))).toEqual([]);
    // "Mari" plus 96 times "a" fills the limit exactly, so the added contact is found only if
    // everything after the hundredth character is dropped.
    const tail = "a".repeat(searchTextLimit - "Mari".length);
    await addAll([`Mari${tail}`, "4001"]);
    expect(names(await contacts.search(`Mari${tail}${"zzz".repeat(20_000)}`))).toEqual([`Mari${tail}`]);
    // Nine contacts: the eight of the beforeEach and the one added above.
    expect(names(await contacts.search(`   ${"%".repeat(60_000)}`))).toHaveLength(9);
  });

  // The limit counts UTF-16 units, of which an emoji takes two. After 99 letters it would straddle
  // the limit and leave half a surrogate pair, so it is dropped whole and 99 remain; after 98
  // letters it ends exactly at 100 and stays.
  it.each([
    ["a short text", "ana", "ana"],
    ["exactly the limit", "b".repeat(100), "b".repeat(100)],
    ["one more", "c".repeat(101), "c".repeat(100)],
    ["an emoji across the limit", `${"d".repeat(99)}\u{1F600}`, "d".repeat(99)],
    ["an emoji inside the limit", `${"e".repeat(98)}\u{1F600}f`, `${"e".repeat(98)}\u{1F600}`],
  ])("the search text is capped: %s", (_name, text, capped) => {
    expect(capSearchText(text)).toBe(capped);
  });

  it("a blank query yields the list of getAll", async () => {
    const all = await contacts.getAll();
    expect(await contacts.search(" \t ")).toEqual(all);
    expect(names(all)).toEqual(["a_b", "ana paula", "axb", "Bruno", "Carla", "Diego", "Mariana", "Zé"]);
  });

  it("orders by name ignoring the case of ASCII letters", async () => {
    await addAll(["bob", "1"], ["Alice", "2"], ["carol", "3"], ["BEA", "4"], ["alfred", "5"]);
    const order = names(await contacts.search("%"));
    const wanted = ["alfred", "Alice", "BEA", "bob", "carol"];
    // The contacts of the beforeEach are in the list too, so only the relative order of these five
    // is compared. A plain byte order would put "Alice" and "BEA" before "alfred".
    expect(order.filter((n) => wanted.includes(n))).toEqual(wanted);
  });

  it("a cleared e-mail is stored as NULL and no longer found", async () => {
    const carla = (await contacts.search("Carla"))[0]!;
    await contacts.update(carla.id, "Carla", "2003");
    const rows = await (await direct()).rawQuery("SELECT email FROM contacts WHERE id = ?", [carla.id]);
    expect(rows).toEqual([{ email: null }]);
    // Checks the folded copy as well as the column: a stale email_fold would still match "anas@".
    expect(names(await contacts.search("Anas@"))).toEqual([]);
    expect((await contacts.search("Carla"))[0]!.email).toBeUndefined();
  });
});

describe("ContactService writes", () => {
  it("add yields the row's id and the contact reads back as given", async () => {
    const [a, b] = await addAll(["Ana", "1234", "ana@example.com", "first"], ["Bia", "5678"]);
    expect(b).toBeGreaterThan(a!);
    // toEqual takes an undefined field and a missing one as equal but tells null from both, so a
    // NULL column must not reach the caller as null.
    expect(await contacts.getAll()).toEqual([
      { id: a, name: "Ana", phone: "1234", email: "ana@example.com", notes: "first" },
      { id: b, name: "Bia", phone: "5678", email: undefined, notes: undefined },
    ]);
  });

  it("stores created_at and updated_at in whole seconds; update moves only updated_at", async () => {
    const id = await contacts.add("Ana", "1234");
    const read = async () =>
      (await direct()).rawQuery("SELECT created_at, updated_at FROM contacts WHERE id = ?", [id]);
    expect(await read()).toEqual([{ created_at: T0_SECONDS, updated_at: T0_SECONDS }]);
    expect(String(T0_SECONDS)).toHaveLength(10);
    // 1_700_000_000_999_999 + 89_500_000 is 1_700_000_090_499_999 microseconds, which drops to
    // T0_SECONDS + 90. The fraction of the first stamp carries over: adding 89.5 seconds to the
    // already shortened time would give 89.
    clock.set(T0 + 89_500_000);
    await contacts.update(id, "Ana Maria", "1234");
    expect(await read()).toEqual([{ created_at: T0_SECONDS, updated_at: T0_SECONDS + 90 }]);
    expect((await contacts.getAll())[0]!.name).toBe("Ana Maria");
  });

  // -1_500_001 microseconds round down to -1_501 milliseconds, and dropping the remainder leaves
  // -1 second; rounding down in both steps would give -2.
  it.each([
    ["a present-day time", T0, T0_SECONDS],
    ["just under a second", 999_999, 0],
    // Before the epoch the milliseconds round down and the seconds then drop their remainder.
    ["a time before the epoch", -1_500_001, -1],
  ])("stamps %s in whole seconds", async (_case, micros, seconds) => {
    clock.set(micros);
    const id = await contacts.add("Ana", "1234");
    const rows = await (await direct()).rawQuery("SELECT created_at FROM contacts WHERE id = ?", [id]);
    expect(rows).toEqual([{ created_at: seconds }]);
  });

  it("keeps the rest of the rows when one is updated or deleted", async () => {
    const [a, b, c] = await addAll(["Ana", "1"], ["Bia", "2"], ["Caio", "3"]);
    await contacts.update(b!, "Bianca", "22", "b@example.com");
    await contacts.delete(a!);
    expect(await contacts.getAll()).toEqual([
      { id: b, name: "Bianca", phone: "22", email: "b@example.com", notes: undefined },
      { id: c, name: "Caio", phone: "3", email: undefined, notes: undefined },
    ]);
  });

  const odd: [string, string][] = [
    ["quotes", `O'Brien "Bob" \`x\``],
    ["percent and underscore", "100%_off_%"],
    ["an SQL fragment", "x'); DROP TABLE contacts; --"],
    ["markup", "<script>alert('x')</script>"],
    ["10,000 characters", "ç".repeat(5_000) + "a".repeat(5_000)],
    ["Unicode", "José Ñandú 中文 עברית 😀👩‍👩‍👧 e\u0301"],
    ["blanks kept by the store", "  padded\t"],
  ];

  it.each(odd)("stores and finds %s literally", async (_name, value) => {
    const id = await contacts.add(value, value, value, value);
    const expected = { id, name: value, phone: value, email: value, notes: value };
    expect(await contacts.getAll()).toEqual([expected]);
    // Found by the exact text, since most of these values are no phone numbers at all; the value
    // therefore has to be bound untrimmed as well.
    expect(await contacts.findByPhone(value)).toEqual(expected);
    // Search trims and caps its text, so "  padded\t" is found by "padded" and the 10,000
    // characters by their first 100.
    if (value.trim() !== "") expect(await contacts.search(value)).toEqual([expected]);
    await contacts.update(id, `${value}!`, value, undefined, value);
    expect((await contacts.getAll())[0]).toEqual({
      id,
      name: `${value}!`,
      phone: value,
      email: undefined,
      notes: value,
    });
    // Asks the schema itself, because the SQL fragment among the values would have dropped the
    // table had it ever been run as a statement.
    const tables = await (await direct()).rawQuery(
      "SELECT name FROM sqlite_master WHERE type = 'table' AND name = 'contacts'",
    );
    expect(tables).toHaveLength(1);
  });

  it("a row of the wrong kind fails the reads", async () => {
    await contacts.add("Ana", "1234");
    await (await direct()).execute(
      "INSERT INTO contacts (name, phone, email, created_at, updated_at) VALUES ('Bia', '5678', X'00', 0, 0)",
    );
    await expect(contacts.getAll()).rejects.toBeInstanceOf(TypeError);
    await expect(contacts.search("a")).rejects.toBeInstanceOf(TypeError);
    await expect(contacts.findByPhone("5678")).rejects.toBeInstanceOf(TypeError);
    // The bad row fails the reads that return it, not the service: a look-up that selects another
    // row still answers.
    expect((await contacts.findByPhone("1234"))?.name).toBe("Ana");
  });
});

describe("ContactService changes", () => {
  it("emits one event per completed write, reads emit none", async () => {
    const changes = countChanges();
    const id = await contacts.add("Ana", "1234");
    // Lets pending deliveries run before counting. Without it a late event would be missed here
    // and a wrongly emitted one would go unnoticed after the reads.
    await settleMicrotasks();
    expect(changes.count).toBe(1);
    await contacts.getAll();
    await contacts.search("an");
    await contacts.findByPhone("1234");
    await settleMicrotasks();
    expect(changes.count).toBe(1);
    await contacts.update(id, "Ana", "4321");
    await contacts.delete(id);
    await settleMicrotasks();
    expect(changes.count).toBe(3);
  });

  it("emits once the row is there", async () => {
    const seen: number[] = [];
    contacts.changes.listen(() => {
      // Reads from inside the event, so an event sent before the insert had completed could see 0
      // rows.
      void contacts.getAll().then((all) => seen.push(all.length));
    });
    await contacts.add("Ana", "1234");
    await settleMicrotasks();
    // This read starts after the listener's, and awaiting it gives that one time to fill the
    // array.
    await contacts.getAll();
    expect(seen).toEqual([1]);
  });

  it("update and delete of a missing id complete and still emit", async () => {
    const changes = countChanges();
    // An UPDATE or DELETE that matches no row is no error in SQLite. An event therefore says that
    // a write completed, not that a row changed.
    await expect(contacts.update(999, "Nobody", "0")).resolves.toBeUndefined();
    await expect(contacts.delete(999)).resolves.toBeUndefined();
    await settleMicrotasks();
    expect(changes.count).toBe(2);
    expect(await contacts.getAll()).toEqual([]);
  });

  it("a failed write emits nothing", async () => {
    const id = await contacts.add("Ana", "1234");
    const db = await direct();
    for (const when of ["INSERT", "UPDATE", "DELETE"]) {
      await db.execute(
        `CREATE TRIGGER refuse_${when.toLowerCase()} BEFORE ${when} ON contacts BEGIN SELECT RAISE(ABORT, 'refused'); END`,
      );
    }
    const changes = countChanges();
    await expect(contacts.add("Bia", "5678")).rejects.toThrow("refused");
    await expect(contacts.update(id, "Ana", "0")).rejects.toThrow("refused");
    await expect(contacts.delete(id)).rejects.toThrow("refused");
    await settleMicrotasks();
    expect(changes.count).toBe(0);
    expect(await contacts.getAll()).toEqual([
      { id, name: "Ana", phone: "1234", email: undefined, notes: undefined },
    ]);
  });

  it("a database that cannot open fails every operation and emits nothing", async () => {
    const broken = new ContactService(
      new VostreliaDatabase({
        // SQLite creates a missing file but not a missing directory, so opening fails every time
        // it is tried.
        documentsDirectory: () => Promise.resolve(docs.path("missing/dir")),
        openFile: docs.platform().openFile,
      }),
      clock,
    );
    let count = 0;
    broken.changes.listen(() => count++);
    await expect(broken.getAll()).rejects.toThrow();
    await expect(broken.add("Ana", "1")).rejects.toThrow();
    await expect(broken.update(1, "Ana", "1")).rejects.toThrow();
    await expect(broken.delete(1)).rejects.toThrow();
    await settleMicrotasks();
    expect(count).toBe(0);
    // afterEach disposes only the shared service, so this one has to end its own stream.
    await broken.dispose();
  });

  it("a late listener gets nothing of earlier writes; every listener gets the later ones", async () => {
    await contacts.add("Ana", "1234");
    // Lets the first write's event go out before anyone listens; otherwise the listeners below
    // might still receive it.
    await settleMicrotasks();
    const first = countChanges();
    const second = countChanges();
    await contacts.add("Bia", "5678");
    await settleMicrotasks();
    expect([first.count, second.count]).toEqual([1, 1]);
  });

  it("dispose ends the stream for every listener", async () => {
    const changes = countChanges();
    await contacts.dispose();
    expect(changes.done).toBe(true);
  });
});

describe("ContactService over a file that builds without the derived columns wrote", () => {
  // A function, because docs has no value yet when the describe body runs and is replaced before
  // each test.
  const file = () => docs.path("vostrelia.db");
  /** The file as another program (a build before the derived columns) has it. */
  function asOlderBuild(use: (db: Database.Database) => void): void {
    // A second connection of its own. Callers use it before the service has opened the file or
    // after closing the database, and the finally closes it even when an assertion inside throws.
    const db = new Database(file());
    try {
      use(db);
    } finally {
      db.close();
    }
  }
  // Names the old columns only, so the same query gives comparable rows before and after the
  // upgrade adds others.
  const original = "SELECT id, name, phone, email, notes, created_at, updated_at FROM contacts ORDER BY id";

  it("lists and searches a version-2 file's rows, which stay as they were", async () => {
    asOlderBuild((db) => {
      db.exec(
        "CREATE TABLE contacts (id INTEGER PRIMARY KEY AUTOINCREMENT, name TEXT NOT NULL, phone TEXT NOT NULL, " +
          "email TEXT, notes TEXT, created_at INTEGER NOT NULL, updated_at INTEGER NOT NULL)",
      );
      const add = db.prepare(
        "INSERT INTO contacts (name, phone, email, notes, created_at, updated_at) VALUES (?, ?, ?, ?, 1, 2)",
      );
      add.run("Élcio", "+55 (11) 3333-0001", null, "nota");
      add.run("ana", "2001", "Ana@Example.com", null);
      add.run("Zé", "2002", null, null);
      // The version stamp is what tells the next opening that the file still needs its upgrade.
      db.pragma("user_version = 2");
    });
    const before = new Database(file()).prepare(original).all();
    expect(names(await contacts.getAll())).toEqual(["ana", "Élcio", "Zé"]);
    expect(names(await contacts.search("ELCIO"))).toEqual(["Élcio"]);
    expect(names(await contacts.search("33330001"))).toEqual(["Élcio"]);
    expect(names(await contacts.search("ze"))).toEqual(["Zé"]);
    // The service's connection is closed before the file is inspected from outside; afterEach
    // closes the database once more.
    await database.close();
    asOlderBuild((db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(databaseVersion);
      // The time stamps 1 and 2 are part of the comparison, so filling in the derived columns must
      // not pass for an edit by moving updated_at.
      expect(db.prepare(original).all()).toEqual(before);
      expect(db.prepare("SELECT count(*) AS n FROM contacts WHERE phone_digits IS NULL").get()).toEqual({
        n: 0,
      });
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    });
  });

  it("finds rows as an older build left them after it wrote the file, never by their former texts", async () => {
    const [bruno, carla] = await addAll(["Bruno", "1001"], ["Carla", "1002"], ["Diana", "1003"]);
    await database.close();
    // An older build opens the file (stamping its own version) and writes through plain statements.
    asOlderBuild((db) => {
      // The statements that follow name only the old columns, so nothing in them refreshes the
      // folded texts or digits. With version 2 stamped, the next opening must bring the derived
      // columns back in line with the changed rows.
      db.pragma("user_version = 2");
      db.prepare("UPDATE contacts SET name = 'Bárbara', phone = '9009' WHERE id = ?").run(bruno);
      db.prepare("DELETE FROM contacts WHERE id = ?").run(carla);
      db.prepare(
        "INSERT INTO contacts (name, phone, created_at, updated_at) VALUES ('Ágata', '(11) 4444-5555', 1, 1)",
      ).run();
    });
    expect(names(await contacts.getAll())).toEqual(["Ágata", "Bárbara", "Diana"]);
    expect(names(await contacts.search("bruno"))).toEqual([]);
    // 1001 was Bruno's phone before the row was changed; finding it would mean that the former
    // digits had survived.
    expect(names(await contacts.search("1001"))).toEqual([]);
    expect(names(await contacts.search("barb"))).toEqual(["Bárbara"]);
    expect(names(await contacts.search("44445555"))).toEqual(["Ágata"]);
    expect(names(await contacts.search("agata"))).toEqual(["Ágata"]);
  });

  it("finds the rows of a file from before the national forms by those forms, also rows that build changed", async () => {
    const [ana] = await addAll(["Ana", "+55 (11) 98765-4321"], ["Bia", "(21) 3333-0001"]);
    await database.close();
    // The build before: the same derived columns but the two of the national forms, at version 3.
    asOlderBuild((db) => {
      // The indexes go first, because SQLite refuses to drop a column that an index uses.
      db.exec("DROP INDEX idx_contacts_phone_national; DROP INDEX idx_contacts_phone_local");
      db.exec(
        "ALTER TABLE contacts DROP COLUMN phone_national; ALTER TABLE contacts DROP COLUMN phone_local",
      );
      db.pragma("user_version = 3");
      db.prepare(
        "UPDATE contacts SET phone = '0 31 3333-4444', phone_digits = '031 33334444' WHERE id = ?",
      ).run(ana);
    });
    // "0 31 3333-4444" loses its leading 0 to become the national 3133334444, so the forms must
    // come from the phone as that build left it. The next line checks that the number from before
    // the change is gone.
    expect((await contacts.findByPhone("3133334444"))?.name).toBe("Ana");
    expect(await contacts.findByPhone("11987654321")).toBeUndefined();
    expect((await contacts.findByPhone("33330001"))?.name).toBe("Bia");
    await database.close();
    asOlderBuild((db) => {
      expect(db.pragma("user_version", { simple: true })).toBe(databaseVersion);
      // The local form is the national one without its two-digit area code: 2133330001 gives
      // 33330001.
      expect(db.prepare("SELECT name, phone_national, phone_local FROM contacts ORDER BY id").all()).toEqual([
        { name: "Ana", phone_national: "3133334444", phone_local: "33334444" },
        { name: "Bia", phone_national: "2133330001", phone_local: "33330001" },
      ]);
      expect(db.pragma("integrity_check", { simple: true })).toBe("ok");
    });
  });

  it("matches rows written beside the store on the same connection, which have no derived columns", async () => {
    await addAll(["Bruno", "1001"]);
    // Uses up the look for underived rows that the statement tests show running once for two
    // reads, so the row inserted next arrives after it.
    await contacts.getAll();
    await (await direct()).execute(
      "INSERT INTO contacts (name, phone, created_at, updated_at) VALUES ('Ágata', '(11) 4444-5555', 1, 1)",
    );
    expect(names(await contacts.getAll())).toEqual(["Ágata", "Bruno"]);
    // The raw text would not do: SQLite's LIKE ignores case for ASCII letters only, so "Ágata"
    // does not match "%agata%", nor does "(11) 4444-5555" contain "44445555". The search must
    // match such a row by its folded text and its digits all the same.
    expect(names(await contacts.search("agata"))).toEqual(["Ágata"]);
    expect(names(await contacts.search("44445555"))).toEqual(["Ágata"]);
  });
});
