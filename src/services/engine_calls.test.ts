/*
 * Checks how an engine's answer becomes typed call entries and how such entries are paired with
 * the calls held. Raw answers go through engineCallsOf or engineCallOf; the matching table feeds
 * hand-built entries and held records straight to matchEngineCalls. Its rows share the same held
 * records, which works because matching reads them and keeps its marks in a set of its own.
 */
import { describe, expect, it } from "vitest";
import { CallDirection } from "../core/enums/call_direction";
import { Call } from "../core/models/call";
import { type CodecValue, codecMap } from "../platform/codec";
import { type EngineCall, engineCallOf, engineCallsOf, matchEngineCalls } from "./engine_calls";

const held = (name: string, direction: CallDirection, engineId?: string) => ({
  name,
  call: new Call(name, direction, name, 1, undefined, undefined, undefined, engineId),
});

const reported = (direction: CallDirection, engineId?: string): EngineCall => ({
  state: "active",
  from: "",
  direction,
  engineId,
});

describe("reading the engine's calls", () => {
  it("takes text entries only; a direction other than incoming is outgoing; a missing key is empty", () => {
    // The number 1005 is dropped as not being text, so from falls back to ""; "Incoming" is not
    // exactly "incoming", so it reads as outgoing; "x" is no map and yields no entry.
    expect(
      engineCallsOf([codecMap({ state: "ringing", from: 1005, direction: "Incoming", callId: "a" }), "x"]),
    ).toEqual([{ state: "ringing", from: "", direction: CallDirection.outgoing, engineId: "a" }]);
    expect(engineCallOf(new Map([["direction", "incoming"]]))).toEqual({
      state: "",
      from: "",
      direction: CallDirection.incoming,
      engineId: undefined,
    });
  });

  it.each([null, codecMap({}), "calls"] as CodecValue[])(
    "fails on an answer that is not a list: %j",
    (answer) => {
      expect(() => engineCallsOf(answer)).toThrow(TypeError);
    },
  );
});

describe("matching the engine's calls with the calls held", () => {
  const { incoming, outgoing } = CallDirection;
  const a = held("a", incoming, "a");
  const placed = held("placed", outgoing);
  const unnamedIn = held("unnamedIn", incoming);

  it.each([
    ["by name", [placed, a], [reported(incoming, "a")], ["a"], 0],
    [
      "a new name to a call not named yet of its direction",
      [a, placed],
      [reported(outgoing, "p")],
      ["placed"],
      0,
    ],
    [
      "never a new name to a call of the other direction",
      [placed],
      [reported(incoming, "p")],
      [undefined],
      1,
    ],
    ["never a name to a call named otherwise", [a], [reported(incoming, "b")], [undefined], 1],
    [
      "a second entry of one name: ignored",
      [a],
      [reported(incoming, "a"), reported(incoming, "a")],
      ["a", undefined],
      0,
    ],
    [
      "without names, the calls in their order",
      [unnamedIn, placed],
      [reported(outgoing), reported(outgoing)],
      ["unnamedIn", "placed"],
      0,
    ],
    ["without a name, with no call left to match", [], [reported(incoming)], [undefined], 1],
  ])("%s", (_name, calls, engine, names, unknown) => {
    const match = matchEngineCalls(calls, engine);
    // The matched map is keyed by entry object, so two equal entries of one name stay apart: the
    // first gives "a", the second undefined, although it is not counted as unknown either.
    expect(engine.map((e) => match.matched.get(e)?.name)).toEqual(names);
    expect(match.unknown).toHaveLength(unknown);
  });
});
