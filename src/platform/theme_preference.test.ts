/*
 * Checks how a stored entry turns into a theme choice and back, using preferences held in memory.
 * The table covers valid, unknown and wrongly typed entries, and the second test writes choices
 * and looks at the whole store afterwards.
 */
import { describe, expect, it } from "vitest";
import { MemoryPreferences } from "../testing/memory_preferences";
import type { ThemeChoice } from "../toolkit/app_theme";
import { intEntry, type PreferenceEntry, textEntry } from "./preference_entries";
import { readThemeChoice, THEME_KEY, writeThemeChoice } from "./theme_preference";

describe("the stored theme choice", () => {
  it.each<[string, PreferenceEntry | undefined, ThemeChoice]>([
    ["nothing stored", undefined, "system"],
    ["system", textEntry("system"), "system"],
    ["light", textEntry("light"), "light"],
    ["dark", textEntry("dark"), "dark"],
    // Written by a later version, or by hand: the start goes on with the system's scheme.
    ["an unknown text", textEntry("sepia"), "system"],
    ["a choice in another case", textEntry("Dark"), "system"],
    ["an integer", intEntry(1), "system"],
  ])("%s reads as %s", (_what, entry, choice) => {
    // A missing entry has to give an empty store, not a key holding undefined.
    const prefs = new MemoryPreferences(entry ? [[THEME_KEY, entry]] : []);
    expect(readThemeChoice(prefs)).toBe(choice);
  });

  it("is written as a text entry of its own, beside the account's entries", async () => {
    const prefs = new MemoryPreferences([["sip.user", textEntry("1001")]]);
    for (const choice of ["dark", "light", "system"] as const) {
      await writeThemeChoice(prefs, choice);
      expect(readThemeChoice(prefs)).toBe(choice);
    }
    // Three writes leave one theme entry with the last choice, "system", and the account's entry
    // is untouched.
    expect([...prefs.snapshot()]).toEqual([
      ["sip.user", textEntry("1001")],
      [THEME_KEY, textEntry("system")],
    ]);
  });
});
