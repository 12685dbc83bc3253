/*
 * Checks how a caller's raw name becomes plain text to show, with 2002 as the calling number
 * throughout, so a name that only repeats it gives none.
 */
import { describe, expect, test } from "vitest";
import { CALLER_NAME_MAX, callerNameOf } from "./caller_name";

describe("the name a caller sent", () => {
  test.each([
    ["a plain name", "Maria da Silva", "Maria da Silva"],
    ["nothing sent", undefined, undefined],
    ["only blanks", "   ", undefined],
    ["the number again", "2002", undefined],
    ["blanks folded", "  Maria \t da   Silva ", "Maria da Silva"],
    ["controls and bidi overrides dropped", "Ma\u0000ria\u202e\u2066 Silva\u0007", "Maria Silva"],
    ["a name in Arabic kept as written", "مريم", "مريم"],
    ["markup kept as text, never read", "<b>Maria</b>", "<b>Maria</b>"],
  ])("%s", (_case, raw, shown) => {
    expect(callerNameOf(raw, "2002")).toBe(shown);
  });

  test("a long name is cut to the limit and ends in an ellipsis, without splitting a character", () => {
    // Each emoji is two UTF-16 units, so characters are counted with `Array.from`: 50 go in, 39
    // stay and the ellipsis makes 40.
    const shown = callerNameOf("😀".repeat(CALLER_NAME_MAX + 10), "2002") ?? "";
    expect(Array.from(shown)).toHaveLength(CALLER_NAME_MAX);
    expect(shown.endsWith("😀…")).toBe(true);
  });
});
