import { CallOutcome } from "../core/enums/call_outcome";
import type { CallHistoryEntry } from "../core/models/call_history_entry";
import { nationalNumberOf } from "../services/brazilian_numbers";
import { digitsOf, foldText } from "../services/contact_matching";

/** What the history list is narrowed to: a text to find in the name or number, and missed calls only. */
export interface HistoryFilter {
  readonly query: string;
  readonly missedOnly: boolean;
}

export const noFilter: HistoryFilter = { query: "", missedOnly: false };

// A query of a phone number's characters is also looked for among the number's digits.
const phoneLike = /^[\d\s().+-]+$/u;

/**
 * The entries that pass the filter, in their order. The query, trimmed, is found in the contact name or
 * the number, accents and case aside; a number's digits are found whatever its formatting, and a
 * Brazilian number in any of its national forms.
 */
export function filterHistory(
  entries: readonly CallHistoryEntry[],
  filter: HistoryFilter,
  nameOf: (number: string) => string | undefined,
): CallHistoryEntry[] {
  const query = filter.query.trim();
  const folded = foldText(query);
  const digits = phoneLike.test(query) ? digitsOf(query) : "";
  const national = nationalNumberOf(query)?.national;
  const matches = (entry: CallHistoryEntry) => {
    if (query === "") return true;
    const number = entry.remoteParty;
    const name = nameOf(number);
    return (
      (name !== undefined && foldText(name).includes(folded)) ||
      foldText(number).includes(folded) ||
      (digits !== "" && digitsOf(number).includes(digits)) ||
      (national !== undefined && nationalNumberOf(number)?.national === national)
    );
  };
  return entries.filter(
    (entry) => (!filter.missedOnly || entry.outcome === CallOutcome.missed) && matches(entry),
  );
}
