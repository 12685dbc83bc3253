import ICAL from "ical.js";

/** What the contact book takes from one vCard: its version, a name, its phone numbers, an e-mail, a note. */
export interface Card {
  readonly version: string | undefined;
  readonly name: string | undefined;
  /** Preferred numbers first, then in the card's order; each once. */
  readonly phones: readonly string[];
  readonly email: string | undefined;
  readonly notes: string | undefined;
}

/** One card of a file: read, or not readable as a vCard. */
export type CardReading = { readonly card: Card } | { readonly unreadable: true };

/** The versions the book reads: vCard 3.0 (RFC 2426) and 4.0 (RFC 6350). */
export const readableVersions: readonly string[] = ["3.0", "4.0"];

const beginLine = /^BEGIN:VCARD$/i;
const endLine = /^END:VCARD$/i;

/**
 * The cards of a .vcf file, in order. Each card goes to the parser on its own, so one broken card is
 * skipped and the others still read; text outside the cards is ignored.
 */
export function readVcards(text: string): CardReading[] {
  const readings: CardReading[] = [];
  let lines: string[] | undefined;
  for (const line of text.split(/\r\n|\n|\r/)) {
    const bare = line.trimEnd();
    if (lines === undefined) {
      if (beginLine.test(bare)) lines = [bare];
      continue;
    }
    lines.push(line);
    if (endLine.test(bare)) {
      readings.push(readCard(lines.join("\r\n")));
      lines = undefined;
    }
  }
  if (lines !== undefined) readings.push({ unreadable: true });
  return readings;
}

function readCard(text: string): CardReading {
  let component: ICAL.Component;
  try {
    const parsed: unknown = ICAL.parse(text);
    component = new ICAL.Component(parsed as unknown[]);
  } catch {
    return { unreadable: true };
  }
  if (component.name !== "vcard") return { unreadable: true };
  const version = textOf(component.getFirstPropertyValue("version"));
  return {
    card: {
      version,
      name: nameOf(component),
      phones: distinct(byPreference(component.getAllProperties("tel")).map(phoneOf)),
      email: byPreference(component.getAllProperties("email")).map((p) =>
        oneLine(textOf(p.getFirstValue())),
      )[0],
      notes: notesOf(textOf(component.getFirstPropertyValue("note"))),
    },
  };
}

/** A property's value as text: a list (of a structured value) joined with blanks, anything else none. */
function textOf(value: unknown): string | undefined {
  if (typeof value === "string") return value;
  if (Array.isArray(value)) return value.map(textOf).filter(Boolean).join(" ");
  return undefined;
}

// Control characters and runs of blanks would draw as nothing or break a row: one blank each.
const controlsAndBlanks = /[\s\p{Cc}]+/gu;

/** The text on one line, trimmed; none when nothing is left. */
function oneLine(text: string | undefined): string | undefined {
  const line = text?.replace(controlsAndBlanks, " ").trim();
  return line === undefined || line === "" ? undefined : line;
}

/** The note with its line breaks kept and other control characters dropped; none when blank. */
function notesOf(text: string | undefined): string | undefined {
  const kept = text
    ?.replace(/\r\n?/g, "\n")
    .replace(/[^\P{Cc}\n\t]/gu, "")
    .trim();
  return kept === undefined || kept === "" ? undefined : kept;
}

/** FN, else the parts of N in reading order (prefix, given, additional, family, suffix), else ORG. */
function nameOf(component: ICAL.Component): string | undefined {
  const formatted = oneLine(textOf(component.getFirstPropertyValue("fn")));
  if (formatted !== undefined) return formatted;
  const parts = component.getFirstPropertyValue("n");
  if (Array.isArray(parts)) {
    const [family, given, additional, prefix, suffix] = parts.map(textOf);
    const built = oneLine([prefix, given, additional, family, suffix].filter(Boolean).join(" "));
    if (built !== undefined) return built;
  }
  return oneLine(textOf(component.getFirstPropertyValue("org")));
}

/** How much a property is preferred: PREF=1 (version 4) or TYPE=pref (version 3) first, lower first. */
function preference(property: ICAL.Property): number {
  const pref = Number(textOf(property.getParameter("pref")));
  if (Number.isInteger(pref) && pref >= 1 && pref <= 100) return pref;
  const types = property.getParameter("type");
  const list = Array.isArray(types) ? types : [types];
  return list.some((t) => typeof t === "string" && t.toLowerCase() === "pref") ? 1 : 101;
}

function byPreference(properties: ICAL.Property[]): ICAL.Property[] {
  return properties
    .map((property, i) => ({ property, i, rank: preference(property) }))
    .sort((a, b) => a.rank - b.rank || a.i - b.i)
    .map((entry) => entry.property);
}

/** A TEL's number: the text, or the number of a tel: URI without its parameters (";ext=" and the like). */
function phoneOf(property: ICAL.Property): string | undefined {
  let text = textOf(property.getFirstValue());
  if (text !== undefined && /^tel:/i.test(text.trim())) {
    const number = text.trim().slice(4).split(";")[0] ?? "";
    try {
      text = decodeURIComponent(number);
    } catch {
      text = number;
    }
  }
  return oneLine(text);
}

function distinct(values: (string | undefined)[]): string[] {
  return [...new Set(values.filter((v): v is string => v !== undefined))];
}

/** What a card is written from. */
export interface CardContact {
  readonly name: string;
  readonly phone: string;
  readonly email?: string;
  readonly notes?: string;
}

/**
 * One vCard 3.0 per contact, in order, CRLF line ends: the version most phones' address books import.
 * The whole name is the given name of N, as the book does not know which words are the family name.
 */
export function writeVcards(contacts: readonly CardContact[]): string {
  return contacts.map((contact) => `${writeCard(contact)}\r\n`).join("");
}

function writeCard(contact: CardContact): string {
  const card = new ICAL.Component("vcard");
  card.addPropertyWithValue("version", "3.0");
  card.addPropertyWithValue("fn", contact.name);
  const name = new ICAL.Property("n", card);
  name.setValue(["", contact.name, "", "", ""]);
  card.addProperty(name);
  card.addPropertyWithValue("tel", contact.phone);
  if (contact.email !== undefined) card.addPropertyWithValue("email", contact.email);
  if (contact.notes !== undefined) card.addPropertyWithValue("note", contact.notes);
  return card.toString();
}
