/**
 * How a contact search matches and how the book is ordered, for people who write Portuguese: accents
 * and case do not count, a phone's formatting does not count, and names sort as a Brazilian reader
 * expects ("Élcio" among the E's, not after "Zé").
 */

const marks = /\p{M}/gu;

/** The text without accents or case: "Élcio" and "ELCIO" both give "elcio", "Ação" gives "acao". */
export function foldText(text: string): string {
  return text.normalize("NFD").replace(marks, "").toLowerCase();
}

/** The ASCII digits of a text, in order. */
export function digitsOf(text: string): string {
  return text.replace(/[^0-9]/g, "");
}

// What people put between the digits of a phone number.
const phoneSeparators = /^[\d\s().+-]+$/u;

/**
 * Whether `text` matches the LIKE pattern `pattern` ("%" any run, "_" any one character, no escape),
 * both compared character by character (code points). Runs in time proportional to the product of
 * the lengths at worst, whatever the pattern: no backtracking blows up on many "%".
 */
export function likeMatches(pattern: string, text: string): boolean {
  const p = Array.from(pattern);
  const t = Array.from(text);
  let pi = 0;
  let ti = 0;
  let starP = -1;
  let starT = 0;
  while (ti < t.length) {
    if (pi < p.length && (p[pi] === "_" || (p[pi] !== "%" && p[pi] === t[ti]))) {
      pi++;
      ti++;
    } else if (pi < p.length && p[pi] === "%") {
      starP = pi++;
      starT = ti;
    } else if (starP >= 0) {
      pi = starP + 1;
      ti = ++starT;
    } else {
      return false;
    }
  }
  while (pi < p.length && p[pi] === "%") pi++;
  return pi === p.length;
}

/** The fields of a contact a search looks at. */
export interface Searchable {
  readonly name: string;
  readonly phone: string;
  readonly email?: string;
}

/**
 * A search over contacts for one trimmed query: the name, phone or e-mail contains the query, accents
 * and case aside ("%" and "_" stay wildcards); and a query made of a phone number's digits and
 * separators also finds a phone whose digits contain its digits.
 */
export function contactMatcher(query: string): (contact: Searchable) => boolean {
  const pattern = `%${foldText(query)}%`;
  const digits = digitsOf(query);
  const byDigits = digits !== "" && phoneSeparators.test(query);
  return (contact) =>
    likeMatches(pattern, foldText(contact.name)) ||
    likeMatches(pattern, foldText(contact.phone)) ||
    (contact.email !== undefined && likeMatches(pattern, foldText(contact.email))) ||
    (byDigits && digitsOf(contact.phone).includes(digits));
}

const collator = new Intl.Collator("pt-BR", { usage: "sort" });

/** Orders by name in Portuguese collation; names that collate alike keep the order they came in. */
export function byPortugueseName<T extends { readonly name: string }>(list: readonly T[]): T[] {
  return [...list].sort((a, b) => collator.compare(a.name, b.name));
}
