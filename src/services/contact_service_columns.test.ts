/*
 * Checks the stored-column helpers against the engines they have to agree with. Sort keys are
 * compared with `Intl.Collator`, and the NOCASE comparison with a real in-memory SQLite. Both run
 * over neighbouring pairs of generated names and collect the mismatches, so a failure lists each
 * offending pair. The derived columns are checked against fixed rows instead.
 */
import Database from "better-sqlite3";
import { describe, expect, it } from "vitest";
import { SeededRandom } from "../testing/seeded_random";
import {
  derivedColumns,
  likeCanMatch,
  sortKey,
  sortKeyOrdersAsCollator,
  sqliteNocaseCompare,
} from "./contact_service_columns";

/**
 * Base sensitivity makes names that differ only in accents or case compare as 0, so their keys
 * must be equal too.
 */
const firstLevel = new Intl.Collator("pt-BR", { usage: "sort", sensitivity: "base" });
// JavaScript compares UTF-16 code units; SQLite compares the keys' UTF-8 bytes, that is code points.
const byCodePoints = (a: string, b: string) => {
  // `Array.from` walks code points, so a surrogate pair becomes one number: 😀 counts as 0x1F600
  // and sorts after U+FFFF, where its first code unit, 0xD83D, would sort before it.
  const x = Array.from(a, (c) => c.codePointAt(0) ?? 0);
  const y = Array.from(b, (c) => c.codePointAt(0) ?? 0);
  for (let i = 0; i < Math.min(x.length, y.length); i++)
    if (x[i] !== y[i]) return Math.sign((x[i] ?? 0) - (y[i] ?? 0));
  return Math.sign(x.length - y.length);
};

/** Random names over `alphabet`, one to `longest` characters. */
function names(alphabet: string, count: number, longest: number, seed: number): string[] {
  const random = new SeededRandom(seed);
  // Splitting by code point keeps an emoji whole and makes each combining mark a letter of its
  // own, so marks can also open a name or pile up.
  const letters = Array.from(alphabet);
  return Array.from({ length: count }, () => {
    let name = "";
    const length = 1 + Math.floor(random.next() * longest);
    for (let i = 0; i < length; i++) name += letters[Math.floor(random.next() * letters.length)];
    return name;
  });
}

describe("the sort key", () => {
  it("orders like the collator's first level every name of letters, usual accents, digits, blanks and punctuation", () => {
    const alphabet =
      " _-.,'()/&aAbBcCeEiIoOuUzZ09áÁàâãÂçÇéêÉíóôõÕúüñ\tx\u0001\u0301\u0323\u0338\u0345\u034f\u0362\u1ec7";
    const list = names(alphabet, 20_000, 7, 11);
    const wrong = [];
    for (let i = 1; i < list.length; i++) {
      const a = list[i - 1] as string;
      const b = list[i] as string;
      const [x, y] = [sortKey(a), sortKey(b)];
      // A null key counts as a mismatch, because every character of this alphabet must be one that
      // `sortKey` can weigh or skip.
      if (x === null || y === null || byCodePoints(x, y) !== Math.sign(firstLevel.compare(a, b)))
        wrong.push([a, b]);
    }
    expect(wrong).toEqual([]);
  });

  it("is left out for a name of any other character, which the final sort orders", () => {
    // NFD leaves letters such as Ø, Ł and ß whole, and the no-break space too, so each reaches the
    // weight table and finds no entry.
    for (const name of ["Ørjan", "Straße", "Æsa", "Ελένη", "😀", "a\u00a0b", "\u0661", "Ł"]) {
      expect(sortKey(name), name).toBeNull();
    }
  });

  it("holds in this runtime's collator, which the store checks before it trusts a key", () => {
    expect(sortKeyOrdersAsCollator()).toBe(true);
  });
});

describe("SQLite's NOCASE, as the final sort breaks ties", () => {
  it("compares as SQLite does", () => {
    const db = new Database(":memory:");
    try {
      // The fixed texts at the end are in a deliberate order: neighbours are compared, giving "a"
      // with "A" (equal) and "a\0" with "a\0b" (equal up to the NUL, then decided by length).
      const texts = [
        ...names("aAbBzZ_\u0000é\u00c9😀\uffff", 400, 4, 5),
        "",
        "a",
        "A",
        "a\u0000",
        "a\u0000b",
      ];
      // SQLite takes the collation from the left operand's COLLATE, so it is written there in both
      // comparisons.
      const compare = db.prepare("SELECT (? COLLATE NOCASE) < ? AS lt, (? COLLATE NOCASE) = ? AS eq");
      const wrong = [];
      for (let i = 1; i < texts.length; i++) {
        const a = texts[i - 1] as string;
        const b = texts[i] as string;
        const { lt, eq } = compare.get(a, b, a, b) as { lt: number; eq: number };
        const sqlite = eq ? 0 : lt ? -1 : 1;
        if (Math.sign(sqliteNocaseCompare(a, b)) !== sqlite) wrong.push([a, b]);
      }
      expect(wrong).toEqual([]);
    } finally {
      db.close();
    }
  });
});

describe("the derived columns", () => {
  it.each([
    [
      "accents folded, case left to LIKE",
      "Élcio",
      "+55 (11) 9876",
      "ELCIO@x.com",
      ["elcio", null, null, "55119876", null, null],
    ],
    ["no e-mail", "Zé", "1", null, ["ze", null, null, "1", null, null]],
    [
      "a Brazilian mobile, with its national number",
      "Ana",
      "+55 (11) 98765-4321",
      null,
      [null, null, null, "5511987654321", "11987654321", "987654321"],
    ],
    [
      "a landline with the trunk prefix",
      "Ana",
      "0 (21) 3333-0001",
      null,
      [null, null, null, "02133330001", "2133330001", "33330001"],
    ],
    [
      "folds beyond ASCII's case",
      "Ana",
      "0800 ÁGUA",
      "\u212Aim@x.com",
      [null, "0800 agua", "kim@x.com", "0800", null, null],
    ],
  ])("%s", (_name, name, phone, email, [nameFold, phoneFold, emailFold, digits, national, local]) => {
    // The key is expected to be whatever `sortKey` gives, so this checks only that it lands in its
    // column.
    expect(derivedColumns(name, phone, email)).toEqual({
      name_key: sortKey(name),
      name_fold: nameFold,
      phone_fold: phoneFold,
      email_fold: emailFold,
      phone_digits: digits,
      phone_national: national,
      phone_local: local,
    });
  });

  it("are all left out where LIKE would stop at a NUL, so the row is ordered and matched in JavaScript", () => {
    for (const [name, phone, email] of [
      ["a\u0000b", "1", null],
      ["a", "1\u00002", null],
      ["a", "1", "x\u0000@y"],
    ] as const) {
      expect(derivedColumns(name, phone, email)).toMatchObject({
        name_fold: null,
        phone_fold: null,
        email_fold: null,
      });
    }
    // The lone surrogate is refused but 😀 passes, because a `u` pattern reads a proper pair as one
    // character.
    expect([
      likeCanMatch("ana"),
      likeCanMatch("a\u0000"),
      likeCanMatch("a\uD800"),
      likeCanMatch("😀"),
    ]).toEqual([true, false, false, true]);
  });
});
