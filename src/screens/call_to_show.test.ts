import { describe, expect, it } from "vitest";
import { CallDirection } from "../core/enums/call_direction";
import { Call } from "../core/models/call";
import { callOfSnapshot } from "./call_to_show";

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

  it.each([
    ["the call it names, behind the one in front", snapshot("b"), [a, b], a, b],
    ["the call in front, for a snapshot without a name", snapshot(), [a, b], a, a],
    ["the call in front, not named yet", snapshot("c"), [unnamed], unnamed, unnamed],
    ["none, for a name of a call the service does not hold", snapshot("c"), [a], a, undefined],
    ["none, with no call held", snapshot("a"), [], undefined, undefined],
  ])("is %s", (_name, shot, calls, inFront, expected) => {
    expect(callOfSnapshot(shot, calls, inFront)).toBe(expected);
  });
});
