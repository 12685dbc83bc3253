/*
 * Checks two functions that work only from their arguments: the one that picks the held call a
 * snapshot speaks of, and the one that words the way back to a call. Small factories build the
 * calls and snapshots, so a table row carries just what sets its case apart.
 */
import { describe, expect, it } from "vitest";
import { CallDirection } from "../core/enums/call_direction";
import { Call } from "../core/models/call";
import { callOfSnapshot, returnToCallWords } from "./call_to_show";

/**
 * Without `engineId` the record stands for a call the engine has not named yet.
 */
const named = (id: string, engineId?: string) =>
  new Call(id, CallDirection.incoming, "1005", 1, undefined, undefined, undefined, engineId);

describe("the record of the call a snapshot describes", () => {
  const a = named("1", "a");
  const b = named("2", "b");
  const unnamed = named("3");
  const snapshot = (callId?: string) =>
    new Map(
      Object.entries({ state: "active", from: "1005", direction: "incoming", ...(callId ? { callId } : {}) }),
    );

  // Being in front is not enough once that call has a name: for "c" the unnamed call is returned,
  // but `a`, already named "a", is not.
  it.each([
    ["the call it names, behind the one in front", snapshot("b"), [a, b], a, b],
    ["the call in front, for a snapshot without a name", snapshot(), [a, b], a, a],
    ["the call in front, not named yet", snapshot("c"), [unnamed], unnamed, unnamed],
    ["none, for a name of a call the service does not hold", snapshot("c"), [a], a, undefined],
    ["none, with no call held", snapshot("a"), [], undefined, undefined],
  ])("is %s", (_name, shot, calls, inFront, expected) => {
    // Compared by identity: the answer must be the held record itself, not an equal copy.
    expect(callOfSnapshot(shot, calls, inFront)).toBe(expected);
  });
});

describe("the words on the way back to a call", () => {
  const call = (direction: CallDirection, party: string, answeredAt?: number) =>
    new Call("1", direction, party, 1, answeredAt);

  // "Tocando" needs an incoming call without `answeredAt`, so a placed call says "Em chamada" even
  // with no answer time. The last row's number loses its U+202E, which would turn the digits after
  // it around.
  it.each([
    [
      "a placed call to a contact",
      call(CallDirection.outgoing, "1002"),
      "José Ângelo",
      "Em chamada",
      "José Ângelo",
    ],
    ["a placed call to a number", call(CallDirection.outgoing, "1002"), undefined, "Em chamada", "1002"],
    ["an unanswered caller", call(CallDirection.incoming, "1005"), undefined, "Tocando", "1005"],
    ["an answered caller", call(CallDirection.incoming, "1005", 2), "Bia", "Em chamada", "Bia"],
    ["a caller without a number", call(CallDirection.incoming, ""), undefined, "Tocando", ""],
    [
      "a call held to place another",
      call(CallDirection.incoming, "1005", 2).copyWith({ onHold: true }),
      "Bia",
      "Em espera",
      "Bia",
    ],
    [
      "a number with format controls",
      call(CallDirection.outgoing, "10\u202e02"),
      undefined,
      "Em chamada",
      "1002",
    ],
  ])("for %s", (_name, shown, name, status, who) => {
    expect(returnToCallWords(shown, name)).toEqual({ status, who });
  });
});
