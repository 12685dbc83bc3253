// Loaded only when the user imports or exports: the vCard library stays out of the first screens' code.
import { nationalNumberOf } from "./brazilian_numbers";
import { foldText } from "./contact_matching";
import type { ContactService, NewContact } from "./contact_service";
import { readableVersions, readVcards, writeVcards } from "./vcard_cards";

/** Why a card, or one of its numbers, was not added. */
export type SkipReason = "inBook" | "inFile" | "noPhone" | "noName" | "version" | "unreadable";

export interface SkippedCard {
  /** The card's name (with the number, for one number of it), or its place in the file. */
  readonly label: string;
  readonly reason: SkipReason;
}

export interface ImportSummary {
  readonly added: readonly NewContact[];
  readonly skipped: readonly SkippedCard[];
}

/** The largest file read: some tens of thousands of cards, far more than any phone's address book. */
export const importByteLimit = 5 * 1024 * 1024;

/**
 * Which contacts are the same entry: the name, accents and case aside, and the number, as its national
 * form where it has one (so +55 11 98765-4321 and (11) 98765-4321 are one), else without separators.
 */
function entryKey(name: string, phone: string): string {
  const number = nationalNumberOf(phone)?.national ?? phone.replace(/[\s\-()+]/g, "");
  return `${foldText(name.trim())}\n${number}`;
}

/**
 * Adds the contacts of a .vcf file's text: one contact per phone number of each card, except those the
 * book (or the file, earlier) already has, and cards without a name or a number, or of a version the
 * book does not read. Nothing is written when nothing is new; the additions go in one write.
 */
export async function importVcardText(contacts: ContactService, text: string): Promise<ImportSummary> {
  const book = await contacts.getAll();
  const inBook = new Set(book.map((c) => entryKey(c.name, c.phone)));
  const known = new Set(inBook);
  const added: NewContact[] = [];
  const skipped: SkippedCard[] = [];
  readVcards(text).forEach((reading, i) => {
    const place = `Cartão ${i + 1}`;
    if (!("card" in reading)) {
      skipped.push({ label: place, reason: "unreadable" });
      return;
    }
    const { card } = reading;
    const label = card.name ?? place;
    if (card.version === undefined || !readableVersions.includes(card.version)) {
      skipped.push({ label, reason: "version" });
    } else if (card.name === undefined) {
      skipped.push({ label, reason: "noName" });
    } else if (card.phones.length === 0) {
      skipped.push({ label, reason: "noPhone" });
    } else {
      const name = card.name;
      for (const phone of card.phones) {
        const key = entryKey(name, phone);
        const numbered = card.phones.length > 1 ? `${name} (${phone})` : name;
        if (known.has(key)) {
          skipped.push({ label: numbered, reason: inBook.has(key) ? "inBook" : "inFile" });
          continue;
        }
        known.add(key);
        added.push({ name, phone, email: card.email, notes: card.notes });
      }
    }
  });
  if (added.length > 0) await contacts.addAll(added);
  return { added, skipped };
}

/** The whole book as one .vcf text, in the book's order, and how many contacts it holds. */
export async function exportVcardText(contacts: ContactService): Promise<{ text: string; count: number }> {
  const book = await contacts.getAll();
  return { text: writeVcards(book), count: book.length };
}
