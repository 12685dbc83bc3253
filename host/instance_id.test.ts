/*
 * Checks that the id is generated on the first call only and then read from preferences, and that
 * the default generator yields a version 4 UUID.
 */
import { describe, expect, test } from "vitest";
import { MemoryPreferences } from "../src/testing/memory_preferences";
import { INSTANCE_ID_KEY, installationInstanceId } from "./instance_id";

describe("the installation's instance id", () => {
  test("is made once and read back on every later start, beside the account's entries", async () => {
    const prefs = new MemoryPreferences();
    let made = 0;
    // The last digit counts calls, 0 then 1, so a second generation would return a different id
    // and fail the equality check.
    const make = () => `0f8fad5b-d9cb-469f-a165-70867728950${made++}`;
    const first = await installationInstanceId(prefs, make);
    expect(await installationInstanceId(prefs, make)).toBe(first);
    expect(prefs.getString(INSTANCE_ID_KEY)).toBe(first);
    expect(made).toBe(1);
  });

  test("is a UUID by default", async () => {
    expect(await installationInstanceId(new MemoryPreferences())).toMatch(
      /^[0-9a-f]{8}-[0-9a-f]{4}-4[0-9a-f]{3}-[89ab][0-9a-f]{3}-[0-9a-f]{12}$/,
    );
  });
});
