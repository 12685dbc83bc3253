// @vitest-environment jsdom
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { MemoryPreferences } from "../testing/memory_preferences";
import {
  getPreferences,
  LocalStoragePreferences,
  PREFERENCES_KEY_PREFIX,
  resetSharedPreferences,
  setSharedPreferences,
  writeStoredPreference,
} from "./local_storage_preferences";
import { intEntry, textEntry } from "./preference_entries";
import type { Preferences } from "./preferences";

// The shared store is a module-level promise, so clearing localStorage alone would leave a later
// `getPreferences` serving entries loaded by an earlier test.
beforeEach(() => {
  localStorage.clear();
  resetSharedPreferences();
});

afterEach(() => {
  resetSharedPreferences();
});

/**
 * Factories rather than instances, so that each test builds its store after `beforeEach` has
 * emptied localStorage. Running one suite over both holds the in-memory double to the same rules
 * as the real store.
 */
const implementations: [string, () => Preferences][] = [
  ["LocalStoragePreferences", () => LocalStoragePreferences.load(localStorage)],
  ["MemoryPreferences", () => new MemoryPreferences()],
];

describe.each(implementations)("%s typed entries", (_name, make) => {
  it("reads back each kind as written and an absent key as undefined", async () => {
    const prefs = make();
    await prefs.setString("sip.server", "pbx.example.com");
    await prefs.setInt("sip.port", 5060);
    // An empty text is still an entry: it must read back as "" with `containsKey` true, not fall
    // together with the absent `sip.transport`.
    await prefs.setString("sip.user", "");

    expect(prefs.getString("sip.server")).toBe("pbx.example.com");
    expect(prefs.getInt("sip.port")).toBe(5060);
    expect(prefs.getString("sip.user")).toBe("");
    expect(prefs.containsKey("sip.user")).toBe(true);
    expect(prefs.getString("sip.transport")).toBeUndefined();
    expect(prefs.getInt("sip.transport")).toBeUndefined();
    expect(prefs.containsKey("sip.transport")).toBe(false);
  });

  it.each([
    [
      "a text read as an int",
      (p: Preferences) => p.setString("k", "5060"),
      (p: Preferences) => p.getInt("k"),
    ],
    ["an int read as a text", (p: Preferences) => p.setInt("k", 5060), (p: Preferences) => p.getString("k")],
  ])("fails with a TypeError for %s", async (_case, write, read) => {
    const prefs = make();
    await write(prefs);
    // Reads throw at once, hence the arrow function; refused writes reject their promise instead,
    // as the int test below expects.
    expect(() => read(prefs)).toThrow(TypeError);
  });

  it("replaces an entry of one kind by the other and removes entries", async () => {
    const prefs = make();
    await prefs.setString("k", "5060");
    await prefs.setInt("k", 5061);
    expect(prefs.getInt("k")).toBe(5061);
    await prefs.remove("k");
    expect(prefs.containsKey("k")).toBe(false);
    expect(prefs.getInt("k")).toBeUndefined();
    await expect(prefs.remove("never-there")).resolves.toBeUndefined();
  });

  // 2 ** 53 is 9007199254740992, one above `Number.MAX_SAFE_INTEGER`, where neighbouring integers
  // stop being distinguishable. The refusal comes as a rejection, and the key must stay absent.
  it.each([[1.5], [Number.NaN], [2 ** 53]])("refuses %s as an int entry", async (value) => {
    const prefs = make();
    await expect(prefs.setInt("k", value)).rejects.toThrow(TypeError);
    expect(prefs.containsKey("k")).toBe(false);
  });

  it("keeps negative and large 64-bit-range integers", async () => {
    const prefs = make();
    await prefs.setInt("neg", -42);
    await prefs.setInt("big", Number.MAX_SAFE_INTEGER);
    expect(prefs.getInt("neg")).toBe(-42);
    expect(prefs.getInt("big")).toBe(Number.MAX_SAFE_INTEGER);
  });
});

describe("LocalStoragePreferences persistence", () => {
  it("survives a new instance over the same localStorage, kinds intact", async () => {
    const first = LocalStoragePreferences.load(localStorage);
    await first.setString("sip.port.text", "5060");
    await first.setInt("sip.port", 5060);
    // This text looks like a stored int entry. It must come back as text, so a value has to be
    // wrapped with its kind and not written raw, or the reload would read it as the int 1.
    await first.setString("odd", '{"kind":"int","value":1}');
    await first.setString("removed", "x");
    await first.remove("removed");

    const second = LocalStoragePreferences.load(localStorage);
    expect(second.getString("sip.port.text")).toBe("5060");
    expect(second.getInt("sip.port")).toBe(5060);
    expect(() => second.getInt("sip.port.text")).toThrow(TypeError);
    expect(second.getString("odd")).toBe('{"kind":"int","value":1}');
    expect(second.containsKey("removed")).toBe(false);
  });

  it("keeps its entries under the app's prefix and ignores everyone else's keys", async () => {
    localStorage.setItem("other.app", "x");
    const prefs = LocalStoragePreferences.load(localStorage);
    await prefs.setString("sip.user", "1001");
    expect(prefs.containsKey("other.app")).toBe(false);
    expect(localStorage.getItem("other.app")).toBe("x");
    // The entry is stored as `vostrelia.sip.user`; `load` cuts the prefix off again and skips
    // `other.app` for lacking it. Sorting is needed because storage promises no key order.
    expect(Object.keys(localStorage).sort()).toEqual(["other.app", `${PREFERENCES_KEY_PREFIX}sip.user`]);
  });

  it("reads entries seeded in their stored form", () => {
    writeStoredPreference(localStorage, "sip.pass", textEntry("legacy"));
    writeStoredPreference(localStorage, "sip.port", textEntry("5060"));
    writeStoredPreference(localStorage, "sip.count", intEntry(3));
    // Seeding has to come first: `load` reads localStorage once, and later direct writes would not
    // reach this instance.
    const prefs = LocalStoragePreferences.load(localStorage);
    expect(prefs.getString("sip.pass")).toBe("legacy");
    expect(() => prefs.getInt("sip.port")).toThrow(TypeError);
    expect(prefs.getInt("sip.count")).toBe(3);
  });

  it.each([["not json"], ['{"kind":"int","value":"5060"}'], ['{"kind":"float","value":1.5}'], ["null"]])(
    "treats a stored value %s as an entry that reads as neither kind",
    (raw) => {
      localStorage.setItem(`${PREFERENCES_KEY_PREFIX}k`, raw);
      const prefs = LocalStoragePreferences.load(localStorage);
      // Undecodable is not the same as absent: `load` puts a placeholder entry under the key, so
      // `containsKey` is true while both getters throw instead of returning undefined.
      expect(prefs.containsKey("k")).toBe(true);
      expect(() => prefs.getString("k")).toThrow(TypeError);
      expect(() => prefs.getInt("k")).toThrow(TypeError);
    },
  );

  it("leaves memory unchanged when localStorage refuses a write", async () => {
    const prefs = LocalStoragePreferences.load(localStorage);
    await prefs.setString("k", "old");
    // Patched on the prototype because assigning `setItem` on localStorage itself would store an
    // item of that name. The `finally` puts it back, since later tests write through the same
    // prototype.
    const setItem = Storage.prototype.setItem;
    Storage.prototype.setItem = () => {
      throw new DOMException("full", "QuotaExceededError");
    };
    try {
      await expect(prefs.setString("k", "new")).rejects.toThrow("full");
    } finally {
      Storage.prototype.setItem = setItem;
    }
    // Holds only if the storage write comes before the change in memory; the other way round,
    // "new" would be readable now and gone after a reload.
    expect(prefs.getString("k")).toBe("old");
  });
});

describe("getPreferences", () => {
  it("loads once and hands every caller the same instance", async () => {
    writeStoredPreference(localStorage, "sip.user", textEntry("1001"));
    // Both calls start before the load settles; the second gets the promise the first one stored,
    // so there is one load and one instance.
    const [a, b] = await Promise.all([getPreferences(), getPreferences()]);
    expect(a).toBe(b);
    expect(a.getString("sip.user")).toBe("1001");

    // Loaded once: a change behind its back is not seen until the next load.
    writeStoredPreference(localStorage, "sip.user", textEntry("2002"));
    expect((await getPreferences()).getString("sip.user")).toBe("1001");

    await a.setString("sip.server", "pbx.example.com");
    resetSharedPreferences();
    const reloaded = await getPreferences();
    expect(reloaded).not.toBe(a);
    expect(reloaded.getString("sip.server")).toBe("pbx.example.com");
    // `a` still held 1001 in memory, but its `setString` wrote just the `sip.server` key, so the
    // outside change to 2002 survived in storage and shows after the reset.
    expect(reloaded.getString("sip.user")).toBe("2002");
  });
});

describe("setSharedPreferences", () => {
  it("hands out the given store until reset", async () => {
    const memory = new MemoryPreferences([["sip.user", textEntry("1001")]]);
    setSharedPreferences(memory);
    expect(await getPreferences()).toBe(memory);
    resetSharedPreferences();
    expect(await getPreferences()).toBeInstanceOf(LocalStoragePreferences);
  });
});

describe("MemoryPreferences", () => {
  it("starts from seeded entries and fails changes on demand without applying them", async () => {
    const prefs = new MemoryPreferences([
      ["sip.pass", textEntry("legacy")],
      ["sip.port", intEntry(5060)],
    ]);
    expect(prefs.getString("sip.pass")).toBe("legacy");
    expect(prefs.getInt("sip.port")).toBe(5060);

    prefs.failChangesWith(new Error("disk full"));
    await expect(prefs.setString("sip.pass", "x")).rejects.toThrow("disk full");
    await expect(prefs.remove("sip.port")).rejects.toThrow("disk full");
    prefs.failChangesWith(undefined);

    // Comparing the whole map shows that neither the refused overwrite nor the refused removal
    // left a trace.
    expect(prefs.snapshot()).toEqual(
      new Map([
        ["sip.pass", textEntry("legacy")],
        ["sip.port", intEntry(5060)],
      ]),
    );
  });
});

describe("getPreferences without localStorage", () => {
  it("fails, and tries again on the next request", async () => {
    const storage = Object.getOwnPropertyDescriptor(globalThis, "localStorage");
    Object.defineProperty(globalThis, "localStorage", { configurable: true, get: () => undefined });
    try {
      // Reading `length` of undefined throws inside an async function, so `getPreferences` rejects
      // instead of throwing.
      await expect(getPreferences()).rejects.toThrow(TypeError);
    } finally {
      Object.defineProperty(globalThis, "localStorage", storage!);
    }
    // No reset is called in between: the failed load has cleared the shared promise itself, so
    // this request loads anew.
    expect(await getPreferences()).toBeInstanceOf(LocalStoragePreferences);
  });
});
