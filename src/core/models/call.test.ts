/*
 * Checks that copyWith returns a new Call that takes the times it is given and otherwise keeps its
 * own. One table drives one test body: a row holds a starting call, the changes, and the answer
 * and end times expected afterwards.
 */
import { describe, expect, it } from "vitest";
import { CallDirection } from "../enums/call_direction";
import { Call } from "./call";

/**
 * Microseconds, and below 2^53, so T0 + 1 and T0 + 2 are exact, distinct numbers.
 */
const T0 = 1_700_000_000_000_000;
const base = new Call(String(T0), CallDirection.incoming, "1005", T0);

describe("Call.copyWith", () => {
  const cases: [string, Call, Parameters<Call["copyWith"]>[0], [number | undefined, number | undefined]][] = [
    ["sets the answer time", base, { answeredAt: T0 + 1 }, [T0 + 1, undefined]],
    [
      "sets the end time, keeping the answer",
      base.copyWith({ answeredAt: T0 + 1 }),
      { endedAt: T0 + 2 },
      [T0 + 1, T0 + 2],
    ],
    [
      "keeps both when none is given",
      new Call("x", CallDirection.outgoing, "", T0, T0 + 1, T0 + 2),
      {},
      [T0 + 1, T0 + 2],
    ],
    [
      "cannot clear a time with an explicit undefined",
      new Call("x", CallDirection.outgoing, "", T0, T0 + 1, T0 + 2),
      { answeredAt: undefined, endedAt: undefined },
      [T0 + 1, T0 + 2],
    ],
    ["takes a time of zero as a value", base, { answeredAt: 0 }, [0, undefined]],
  ];

  it.each(cases)(
    "%s, and keeps id, direction, remote party and start",
    (_n, call, changes, [answered, ended]) => {
      const copy = call.copyWith(changes);
      // An identity check: even empty changes must give a new object.
      expect(copy).not.toBe(call);
      expect([copy.id, copy.direction, copy.remoteParty, copy.startedAt]).toEqual([
        call.id,
        call.direction,
        call.remoteParty,
        call.startedAt,
      ]);
      // The zero row depends on ?? in copyWith: 0 is neither null nor undefined, so it is taken,
      // where || would have dropped it.
      expect([copy.answeredAt, copy.endedAt]).toEqual([answered, ended]);
    },
  );
});
