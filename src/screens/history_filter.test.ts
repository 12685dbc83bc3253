/*
 * Runs one table of queries through `filterHistory` over five fixed calls and compares the ids
 * that come back, in order.
 */
import { describe, expect, it } from "vitest";
import { CallDirection } from "../core/enums/call_direction";
import { CallOutcome } from "../core/enums/call_outcome";
import { CallHistoryEntry } from "../core/models/call_history_entry";
import { filterHistory } from "./history_filter";

/**
 * Direction, start and duration are constants because the filter reads none of them.
 */
const callEntry = (fields: { callId: string; remoteParty: string; outcome: CallOutcome }) =>
  new CallHistoryEntry({ ...fields, direction: CallDirection.incoming, startedAt: 0, durationSeconds: 0 });

/**
 * The expected lists below name these ids, so a new entry has to be checked against each query.
 */
const entries = [
  callEntry({ callId: "1", remoteParty: "011987654321", outcome: CallOutcome.missed }),
  callEntry({ callId: "2", remoteParty: "+55 (21) 3333-0001", outcome: CallOutcome.answered }),
  callEntry({ callId: "3", remoteParty: "1002", outcome: CallOutcome.outgoingAnswered }),
  callEntry({ callId: "4", remoteParty: "*98#", outcome: CallOutcome.missed }),
  callEntry({ callId: "5", remoteParty: "1003", outcome: CallOutcome.rejected }),
];
/**
 * The other three numbers have no name, which covers a look-up that returns undefined.
 */
const names = new Map([
  ["011987654321", "Élcio Ramos"],
  ["1002", "Ana Paula"],
]);

describe("the history's filter", () => {
  // "*98" is not phone-like because of its star, so its digits are not searched: otherwise call 1,
  // whose number contains 98, would match as well.
  it.each([
    ["nothing: every call", "", false, ["1", "2", "3", "4", "5"]],
    ["blanks only: every call", "   ", false, ["1", "2", "3", "4", "5"]],
    ["a name, accents and case aside", "ELCIO", false, ["1"]],
    ["part of a name", "paula", false, ["3"]],
    ["part of a number", "100", false, ["3", "5"]],
    ["digits whatever the formatting", "3333 0001", false, ["2"]],
    ["another national form of the number", "+55 11 98765-4321", false, ["1"]],
    ["a number's own characters", "*98", false, ["4"]],
    ["no match", "zzz", false, []],
    ["missed calls only", "", true, ["1", "4"]],
    ["missed calls only, and a name", "élcio", true, ["1"]],
    ["missed calls only, a name of another call", "ana", true, []],
  ])("%s", (_name, query, missedOnly, ids) => {
    const shown = filterHistory(entries, { query, missedOnly }, (n) => names.get(n));
    // Comparing the id lists also checks that the entries keep their order.
    expect(shown.map((e) => e.callId)).toEqual(ids);
  });
});
