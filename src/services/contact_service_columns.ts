import { nationalNumberOf } from "./brazilian_numbers";
import { digitsOf, foldText } from "./contact_matching";

/**
 * The columns the contact store derives from each row's own texts and keeps beside them, so that SQL can
 * match and order what the book's rules match and order in JavaScript: the folded texts, the phone's
 * digits and a key that puts names in (or very near) their Portuguese order.
 */
export interface DerivedColumns {
  /** NULL where the key cannot be exact: the row is ordered in JavaScript, among the first of every read. */
  name_key: string | null;
  /** Each text folded; NULL where the fold is the text with its ASCII letters lowered, as LIKE sees it. */
  name_fold: string | null;
  phone_fold: string | null;
  email_fold: string | null;
  /** NULL where SQL cannot match the row as JavaScript does (or nothing is derived yet): it is matched here. */
  phone_digits: string | null;
  /** The phone's Brazilian national number (area code and subscriber), NULL where it has none. */
  phone_national: string | null;
  /** The subscriber part of that national number. */
  phone_local: string | null;
}

export const derivedColumnNames = [
  "name_key",
  "name_fold",
  "phone_fold",
  "email_fold",
  "phone_digits",
  "phone_national",
  "phone_local",
] as const;

// SQLite's LIKE ends a text at a NUL character, where the JavaScript matcher reads on.
const likeCannotSee = { test: (text: string) => text.includes("\0") };

const asciiLower = (text: string) => text.replace(/[A-Z]+/g, (run) => run.toLowerCase());

/** What LIKE, which folds the case of ASCII letters, must be given to match as against the folded text. */
function foldForLike(text: string): string | null {
  const folded = foldText(text);
  return folded === asciiLower(text) ? null : folded;
}

export function derivedColumns(name: string, phone: string, email: string | null): DerivedColumns {
  if (likeCannotSee.test(name) || likeCannotSee.test(phone) || likeCannotSee.test(email ?? "")) {
    return {
      name_key: null,
      name_fold: null,
      phone_fold: null,
      email_fold: null,
      phone_digits: null,
      phone_national: null,
      phone_local: null,
    };
  }
  const national = nationalNumberOf(phone);
  return {
    name_key: sortKey(name),
    name_fold: foldForLike(name),
    phone_fold: foldForLike(phone),
    email_fold: email === null ? null : foldForLike(email),
    phone_digits: digitsOf(phone),
    phone_national: national?.national ?? null,
    phone_local: national?.subscriber ?? null,
  };
}

const loneSurrogate = /\p{Cs}/u;

/** Whether a search text can go to SQL's LIKE as a folded pattern and be matched as the JavaScript matcher does. */
export function likeCanMatch(query: string): boolean {
  // A lone surrogate reaches SQLite as U+FFFD, which the matcher would not take it for.
  return !likeCannotSee.test(query) && !loneSurrogate.test(query);
}

// The root collation's order of the characters it weighs at the first level, from the lowest; a letter
// stands for both its cases. Control characters not listed weigh nothing at any level.
const primaryOrder = "\t\n\v\f\r _-,;:!?.'\"()[]{}@*/\\&#%`^+<=>|~$0123456789abcdefghijklmnopqrstuvwxyz";
const firstWeight = 1;
const primaryWeight = new Map<string, string>();
for (const [i, ch] of Array.from(primaryOrder).entries()) {
  const weight = String.fromCharCode(firstWeight + i);
  primaryWeight.set(ch, weight);
  if (ch >= "a" && ch <= "z") primaryWeight.set(ch.toUpperCase(), weight);
}
/** The last combining mark the first level passes over: the small letters above, from U+0363, weigh. */
const lastAccent = 0x362;
/** The control characters, all but tab to carriage return. */
const ignorable = {
  test(ch: string): boolean {
    const unit = ch.charCodeAt(0);
    return ch.length === 1 && (unit <= 0x08 || (unit >= 0x0e && unit <= 0x1f) || unit === 0x7f);
  },
};

/**
 * A key whose binary order is the Portuguese (root) collation's order of the names at its first level
 * (letters and their order, accents and case aside), for names of ASCII letters with the accents of
 * U+0300..U+0362, digits, blanks and ASCII punctuation; NULL for any other name. Names equal at that
 * level are few and close together, so the store's final sort orders them at little cost.
 */
export function sortKey(name: string): string | null {
  let key = "";
  for (const ch of name.normalize("NFD")) {
    if (ignorable.test(ch)) continue;
    const code = ch.charCodeAt(0);
    if (code >= 0x300 && code <= lastAccent) continue;
    const weight = primaryWeight.get(ch);
    if (weight === undefined) return null;
    key += weight;
  }
  return key;
}

let keyChecked: boolean | undefined;

/**
 * Whether this browser's collator weighs the listed characters in the listed order and the accents of
 * U+0300..U+0362 at a later level, as the stored keys assume; checked once.
 */
export function sortKeyOrdersAsCollator(): boolean {
  if (keyChecked === undefined) {
    const base = new Intl.Collator("pt-BR", { usage: "sort", sensitivity: "base" });
    const listed = Array.from(primaryOrder);
    let ordered = listed.every((ch, i) => i === 0 || base.compare(listed[i - 1] as string, ch) < 0);
    ordered &&= Array.from(primaryOrder.slice(-26)).every((ch) => base.compare(ch, ch.toUpperCase()) === 0);
    for (let mark = 0x300; ordered && mark <= lastAccent; mark++) {
      ordered = base.compare(`a${String.fromCharCode(mark)}b`, "ab") === 0;
    }
    keyChecked = ordered;
  }
  return keyChecked;
}

const collator = new Intl.Collator("pt-BR", { usage: "sort" });
const utf8 = new TextEncoder();

/**
 * SQLite's NOCASE collation: UTF-8 bytes with only A-Z folded; a NUL on the left ends the comparison
 * of bytes, and texts whose compared bytes agree put the shorter first.
 */
export function sqliteNocaseCompare(a: string, b: string): number {
  const x = utf8.encode(a);
  const y = utf8.encode(b);
  const n = Math.min(x.length, y.length);
  const lower = (byte: number) => (byte >= 0x41 && byte <= 0x5a ? byte + 0x20 : byte);
  for (let i = 0; i < n; i++) {
    const p = x[i] as number;
    const q = y[i] as number;
    if (p === 0 || lower(p) !== lower(q)) return lower(p) - lower(q) || x.length - y.length;
  }
  return x.length - y.length;
}

/**
 * The book's order: Portuguese collation of the names; names that collate alike in the order of SQLite's
 * NOCASE and then of their ids, as a stable sort of a list read in that order gives them.
 */
export function compareListed(
  a: { readonly id: number; readonly name: string },
  b: { readonly id: number; readonly name: string },
): number {
  if (a.name === b.name) return a.id - b.id;
  return collator.compare(a.name, b.name) || sqliteNocaseCompare(a.name, b.name) || a.id - b.id;
}
