/*
 * Checks contact search and ordering as plain functions over lists in memory, with no database.
 * Most cases run a matcher over one shared book and compare the names found, in book order;
 * folding, LIKE matching and sorting are also tested on their own.
 */
import { describe, expect, it } from "vitest";
import { byPortugueseName, contactMatcher, foldText, likeMatches } from "./contact_matching";

/**
 * The cases lean on small differences. Two phones share the digits 11987654321 but only one has
 * the 55 in front, and "axb" beside "a_b" shows that an underscore in the query is a wildcard.
 */
const book = [
  { name: "Élcio Ramos", phone: "+55 (11) 98765-4321" },
  { name: "josé da silva", phone: "2001", email: "Jose.Silva@Exemplo.com.br" },
  { name: "JOÃO Conceição", phone: "11.98765.4321" },
  { name: "Ana Paula", phone: "2002" },
  { name: "Mariana", phone: "0800-ANA-1" },
  { name: "axb", phone: "3001" },
  { name: "a_b", phone: "3002" },
  { name: "Zé", phone: "3003" },
  { name: "Ñandu 🦜", phone: "3004" },
];

function found(query: string): string[] {
  return book.filter(contactMatcher(query)).map((c) => c.name);
}

describe("contact search folding", () => {
  it.each([
    ["accents in the name, query without", "elcio", ["Élcio Ramos"]],
    ["upper case query, lower case name", "JOSÉ", ["josé da silva"]],
    ["query without accent, cedilla and tilde in the name", "conceicao", ["JOÃO Conceição"]],
    ["accented query, name in capitals", "joão", ["JOÃO Conceição"]],
    ["accented query, plain name", "máriána", ["Mariana"]],
    ["ñ folds like any accent", "nandu", ["Ñandu 🦜"]],
    ["an emoji matches itself", "🦜", ["Ñandu 🦜"]],
    ["e-mail, case aside", "jose.silva@exemplo", ["josé da silva"]],
    ["digits of a formatted phone", "11987654321", ["Élcio Ramos", "JOÃO Conceição"]],
    ["the phone written another way", "(11) 98765 4321", ["Élcio Ramos", "JOÃO Conceição"]],
    ["the full international number", "+55 11 98765-4321", ["Élcio Ramos"]],
    ["a fragment of a phone's digits", "8765-43", ["Élcio Ramos", "JOÃO Conceição"]],
    ["letters in a phone, case aside", "ana", ["Ana Paula", "Mariana"]],
    ["underscore is any one character", "a_b", ["axb", "a_b"]],
    ["underscore is one character, an emoji too", "u _", ["Ñandu 🦜"]],
    ["percent is any run, over the e-mail too", "a%b", ["josé da silva", "axb", "a_b"]],
    ["an accent does not stand for another letter", "zá", []],
    ["nothing", "xyz", []],
    ["digits that no phone holds", "999", []],
  ])("%s: %j", (_name, query, expected) => {
    expect(found(query)).toEqual(expected);
  });

  // Both spellings of "é", one character or a letter with a separate accent, fold alike. "ß" has
  // no mark to strip and does not become "ss".
  it.each([
    ["Élcio", "elcio"],
    ["AÇÃO", "acao"],
    ["e\u0301lcio", "elcio"],
    ["Ünïcödé", "unicode"],
    ["ß", "ß"],
  ])("folds %j to %j", (text, folded) => {
    expect(foldText(text)).toBe(folded);
  });

  it("matches LIKE patterns without blowing up on many wildcards", () => {
    // "%" may stand for nothing, while "_" needs exactly one character.
    expect(likeMatches("%", "")).toBe(true);
    expect(likeMatches("_", "")).toBe(false);
    expect(likeMatches("a%", "abc")).toBe(true);
    expect(likeMatches("%c", "abc")).toBe(true);
    expect(likeMatches("%b%", "abc")).toBe(true);
    expect(likeMatches("a_c", "abbc")).toBe(false);
    // Fifty "%a" and a "%b". Trying each way to split 2,000 a's among the wildcards would not end
    // in useful time; the matcher returns only to the latest "%", so it needs at most about 102
    // times 2,000 steps.
    const many = `${"%a".repeat(50)}%b`;
    expect(likeMatches(many, "a".repeat(2_000))).toBe(false);
    expect(likeMatches(many, `${"a".repeat(60)}b`)).toBe(true);
  });
});

describe("Portuguese order of names", () => {
  it("sorts accents with their letters and case aside, keeping equal names in their order", () => {
    const names = [
      "Zé",
      "élcio",
      "Eduardo",
      "Álvaro",
      "ana",
      "Bruno",
      "Ângela",
      "Élcio",
      "çaí",
      "Carla",
      "elza",
    ];
    // Accents count only after the letters, so "çaí" comes before "Carla" as "cai" would. Plain
    // code point order would put the names starting with an accented letter after "Zé".
    const sorted = byPortugueseName(names.map((name, i) => ({ name, i }))).map((c) => c.name);
    expect(sorted).toEqual([
      "Álvaro",
      "ana",
      "Ângela",
      "Bruno",
      "çaí",
      "Carla",
      "Eduardo",
      "élcio",
      "Élcio",
      "elza",
      "Zé",
    ]);
  });
});
