/*
 * Takes contacts from .vcf text into a real temporary database and back out again. One file of
 * eight mixed cards serves both the reading and the importing cases, so the order of its cards
 * decides the places and reasons expected for those skipped. The export case closes the circle:
 * the text written is read back, then imported into the same book, which must add nothing. Change
 * signals are counted as well, to show that an import writes at most once.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VostreliaDatabase } from "../core/database/vostrelia_database";
import type { Contact } from "../core/models/contact";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { MonotonicWallClock } from "../toolkit/clock";
import { exportVcardText, importVcardText } from "./contact_files";
import { ContactService } from "./contact_service";
import { readVcards } from "./vcard_cards";

let docs: TempDocuments;
let database: VostreliaDatabase;
let contacts: ContactService;

beforeEach(() => {
  docs = createTempDocuments();
  database = new VostreliaDatabase(docs.platform());
  contacts = new ContactService(database, new MonotonicWallClock());
});

afterEach(async () => {
  // The service is disposed of while its database is still open, and the files are removed last.
  await contacts.dispose();
  await database.close();
  docs.remove();
});

/**
 * The last line ends in CRLF too, so texts made here can be joined into a longer file without
 * running two cards together.
 */
const crlf = (...lines: string[]) => `${lines.join("\r\n")}\r\n`;

/** Cards of both versions, as phones and address books write them. */
const mixedFile = crlf(
  "BEGIN:VCARD",
  "VERSION:3.0",
  "N:Ramos;Élcio;;;",
  "FN:Élcio Ramos",
  "TEL;TYPE=WORK:011 3333-0001",
  "TEL;TYPE=CELL,PREF:+55 (11) 98765-4321",
  "EMAIL;TYPE=INTERNET:elcio@example.com",
  "NOTE:Primeira linha\\nsegunda\\, com vírgula",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:4.0",
  "FN:Ana",
  "  Paula",
  'TEL;VALUE=uri;TYPE="voice,home":tel:+55-21-99999-0000;ext=12',
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:4.0",
  "N:Souza;Bia;Maria;Dra.;",
  "TEL;VALUE=text:1002",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:3.0",
  "FN:Sem Telefone",
  "EMAIL:sem@example.com",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:3.0",
  "TEL:2001",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:2.1",
  "FN:Antigo",
  "TEL:2002",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:3.0",
  "FN;broken",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:3.0",
  "FN:Élcio Ramos",
  "TEL:+55 11 98765 4321",
  "END:VCARD",
);

/**
 * Leaves out ids, which differ between two additions of the same contact, and turns an absent
 * e-mail or note into null, so lists compare by content alone.
 */
const plain = (list: Contact[]) =>
  list.map((c) => [c.name, c.phone, c.email ?? null, c.notes ?? null] as const);

describe("reading a .vcf file", () => {
  it("reads names, numbers (preferred first), e-mail and note of every card, version 3 and 4 alike", () => {
    const cards = readVcards(mixedFile).map((r) => ("card" in r ? r.card : "unreadable"));
    // The first card's CELL number leads because of PREF, though WORK stands first in the file.
    // Unfolding removes one of the two blanks before "Paula", leaving "Ana Paula". The `tel:`
    // prefix and `;ext=12` are dropped from the URI, and the third card, having no FN, gets its
    // name from the parts of N.
    expect(cards).toEqual([
      {
        version: "3.0",
        name: "Élcio Ramos",
        phones: ["+55 (11) 98765-4321", "011 3333-0001"],
        email: "elcio@example.com",
        notes: "Primeira linha\nsegunda, com vírgula",
      },
      {
        version: "4.0",
        name: "Ana Paula",
        phones: ["+55-21-99999-0000"],
        email: undefined,
        notes: undefined,
      },
      { version: "4.0", name: "Dra. Bia Maria Souza", phones: ["1002"], email: undefined, notes: undefined },
      { version: "3.0", name: "Sem Telefone", phones: [], email: "sem@example.com", notes: undefined },
      { version: "3.0", name: undefined, phones: ["2001"], email: undefined, notes: undefined },
      { version: "2.1", name: "Antigo", phones: ["2002"], email: undefined, notes: undefined },
      "unreadable",
      {
        version: "3.0",
        name: "Élcio Ramos",
        phones: ["+55 11 98765 4321"],
        email: undefined,
        notes: undefined,
      },
    ]);
  });

  it.each([
    [
      "LF line ends and text around the cards",
      "lixo\nBEGIN:VCARD\nVERSION:3.0\nFN:Ana\nTEL:1\nEND:VCARD\nfim\n",
      1,
    ],
    ["lower-case markers", "begin:vcard\nversion:4.0\nfn:Ana\ntel:1\nend:vcard", 1],
    ["a card that never ends", "BEGIN:VCARD\nVERSION:3.0\nFN:Ana\n", 1],
    ["no card at all", "nada aqui", 0],
    ["an empty file", "", 0],
  ])("%s", (_name, text, count) => {
    // A card without its END still counts as one reading, while text outside the cards counts as
    // none.
    expect(readVcards(text)).toHaveLength(count);
  });

  it("keeps names and numbers on one line, whatever control characters a card holds", () => {
    // The escaped line break and the tab after it become one blank, and the bell and NUL
    // characters vanish.
    const [reading] = readVcards(
      crlf("BEGIN:VCARD", "VERSION:3.0", "FN:Ana\\n\tPaula\u0007", "TEL:12\u0000 34", "END:VCARD"),
    );
    expect(reading).toMatchObject({ card: { name: "Ana Paula", phones: ["12 34"] } });
  });
});

describe("importing contacts", () => {
  it("adds one contact per number and says what it skipped and why", async () => {
    const summary = await importVcardText(contacts, mixedFile);
    // Three of the eight cards give four contacts, because the first has two numbers and yields
    // one contact for each.
    expect(summary.added.map((c) => [c.name, c.phone])).toEqual([
      ["Élcio Ramos", "+55 (11) 98765-4321"],
      ["Élcio Ramos", "011 3333-0001"],
      ["Ana Paula", "+55-21-99999-0000"],
      ["Dra. Bia Maria Souza", "1002"],
    ]);
    // Places count from 1 and include the cards that fail, hence "Cartão 5" and "Cartão 7". The
    // last card spells the first one's mobile number differently but has the same key; the book
    // was empty at the start, so the reason is "inFile" and not "inBook".
    expect(summary.skipped).toEqual([
      { label: "Sem Telefone", reason: "noPhone" },
      { label: "Cartão 5", reason: "noName" },
      { label: "Antigo", reason: "version" },
      { label: "Cartão 7", reason: "unreadable" },
      { label: "Élcio Ramos", reason: "inFile" },
    ]);
    // Both contacts made from the first card carry its e-mail and note.
    expect(plain(await contacts.getAll())).toEqual([
      ["Ana Paula", "+55-21-99999-0000", null, null],
      ["Dra. Bia Maria Souza", "1002", null, null],
      ["Élcio Ramos", "+55 (11) 98765-4321", "elcio@example.com", "Primeira linha\nsegunda, com vírgula"],
      ["Élcio Ramos", "011 3333-0001", "elcio@example.com", "Primeira linha\nsegunda, com vírgula"],
    ]);
    // The imported numbers are found as any contact's are, in their other forms too.
    expect((await contacts.findByPhone("021999990000"))?.name).toBe("Ana Paula");
  });

  it("imports nothing twice: the same file again, or numbers the book has in another spelling", async () => {
    // Same entry as the card "Ana Paula" with +55-21-99999-0000: the name is compared without case
    // and the number in its national form.
    await contacts.add("ana paula", "(21) 99999-0000");
    const first = await importVcardText(contacts, mixedFile);
    expect(first.skipped).toContainEqual({ label: "Ana Paula", reason: "inBook" });
    const before = plain(await contacts.getAll());
    const changes: number[] = [];
    // Listening starts after the first import, so that only the second one's signals are of
    // interest.
    contacts.changes.listen(() => changes.push(1));
    const again = await importVcardText(contacts, mixedFile);
    expect(again.added).toEqual([]);
    // Five skips for four contacts: the repeated card, "inFile" in a first import, is now "inBook"
    // since its key was there from the start. Only a card with several numbers shows the number in
    // its label.
    expect(again.skipped.filter((s) => s.reason === "inBook").map((s) => s.label)).toEqual([
      "Élcio Ramos (+55 (11) 98765-4321)",
      "Élcio Ramos (011 3333-0001)",
      "Ana Paula",
      "Dra. Bia Maria Souza",
      "Élcio Ramos",
    ]);
    expect(plain(await contacts.getAll())).toEqual(before);
    // Gives a signal still on its way time to arrive; without this wait the empty list would prove
    // little.
    await new Promise((resolve) => setTimeout(resolve, 0));
    expect(changes).toEqual([]);
  });

  it("adds a large file in one write, with one change signal", async () => {
    // Names and numbers both differ for every `i` (the first is +55 11 910000000), so no card is
    // skipped as a repeat.
    const cards = Array.from({ length: 3000 }, (_, i) =>
      crlf(
        "BEGIN:VCARD",
        "VERSION:4.0",
        `FN:Pessoa ${i}`,
        `TEL:+55 11 9${String(10_000_000 + i)}`,
        "END:VCARD",
      ),
    ).join("");
    let changes = 0;
    contacts.changes.listen(() => changes++);
    const summary = await importVcardText(contacts, cards);
    expect(summary.added).toHaveLength(3000);
    expect(await contacts.getAll()).toHaveLength(3000);
    await new Promise((resolve) => setTimeout(resolve, 0));
    // Adding the contacts one at a time would be expected to signal for each; a single signal
    // shows they went in together.
    expect(changes).toBe(1);
  });

  it("stores texts JSON cannot carry unchanged (a lone surrogate, a NUL) as add stores them", async () => {
    const list = [
      { name: "Ana", phone: "1" },
      { name: "B\ud800", phone: "2" },
      { name: "C", phone: "3", notes: "x\u0000y" },
    ];
    // `add` sets the expected form first. The book is then emptied and filled with the same list
    // through `addAll`, so the test demands only that both ways agree, whatever form the odd
    // characters take in storage.
    for (const c of list) await contacts.add(c.name, c.phone, undefined, c.notes);
    const byAdd = plain(await contacts.getAll());
    for (const c of await contacts.getAll()) await contacts.delete(c.id);
    expect(await contacts.addAll(list)).toBe(3);
    expect(plain(await contacts.getAll())).toEqual(byAdd);
  });
});

describe("exporting the book", () => {
  it("writes every contact as a vCard 3.0 that reads back the same, so an import of it adds nothing", async () => {
    // Semicolons, commas and a line break need escaping, and the long name, at 135 characters,
    // cannot fit on one line without folding.
    await contacts.addAll([
      { name: "Zé; da, Silva", phone: "+55 (11) 98765-4321", email: "ze@example.com", notes: "a\nb, c; d" },
      { name: "Ana", phone: "1002" },
      { name: "Nome muito longo ".repeat(8).trim(), phone: "2001" },
    ]);
    const { text, count } = await exportVcardText(contacts);
    expect(count).toBe(3);
    // Ana was added second but comes first, because the export follows the book's order.
    expect(text.startsWith("BEGIN:VCARD\r\nVERSION:3.0\r\nFN:Ana\r\n")).toBe(true);
    expect(text.endsWith("END:VCARD\r\n")).toBe(true);
    // Lines are folded at 75 octets, as the format asks.
    expect(text.split("\r\n").every((line) => new TextEncoder().encode(line).length <= 75)).toBe(true);
    // Reading back must undo both the escaping and the folding, or a name or note would return
    // changed.
    expect(readVcards(text).map((r) => ("card" in r ? r.card : r))).toEqual([
      { version: "3.0", name: "Ana", phones: ["1002"], email: undefined, notes: undefined },
      {
        version: "3.0",
        name: "Nome muito longo ".repeat(8).trim(),
        phones: ["2001"],
        email: undefined,
        notes: undefined,
      },
      {
        version: "3.0",
        name: "Zé; da, Silva",
        phones: ["+55 (11) 98765-4321"],
        email: "ze@example.com",
        notes: "a\nb, c; d",
      },
    ]);
    const again = await importVcardText(contacts, text);
    expect(again.added).toEqual([]);
    // All three keys survived the trip; a name or number altered by it would show up here as an
    // addition.
    expect(again.skipped.map((s) => s.reason)).toEqual(["inBook", "inBook", "inBook"]);
  });

  it("writes an empty text for an empty book", async () => {
    expect(await exportVcardText(contacts)).toEqual({ text: "", count: 0 });
  });
});
