/*
 * Checks how a failed start is recognised, explained and, for a missing chunk, retried by one
 * reload. `isChunkLoadError` picks out the failures that a reload may cure, and
 * `reloadOnceForMissingChunk` returns whether it reloaded. The page's `boot` shows the failure
 * when either of them says no. The storage carries the memory of a reload from one call to the
 * next, as it must across page loads.
 */
import { describe, expect, it, vi } from "vitest";
import { isChunkLoadError, reloadOnceForMissingChunk, startFailureText } from "./start_failure";

/**
 * Returns null for a key never set, as real `Storage` does, so the first call sees no earlier
 * reload.
 */
function memoryStorage(): Pick<Storage, "getItem" | "setItem"> {
  const items = new Map<string, string>();
  return { getItem: (key) => items.get(key) ?? null, setItem: (key, value) => void items.set(key, value) };
}

describe("a start that failed", () => {
  it.each([
    [
      "Chromium's failed import",
      new TypeError("Failed to fetch dynamically imported module: /assets/x.js"),
      true,
    ],
    ["Safari's failed import", new TypeError("Importing a module script failed."), true],
    [
      "Firefox's failed import",
      new TypeError("error loading dynamically imported module: /assets/x.js"),
      true,
    ],
    ["a missing style sheet", new Error("Unable to preload CSS for /assets/x.css"), true],
    ["any other failure", new TypeError("x is not a function"), false],
  ])("tells %s as a missing chunk: %s", (_case, error, chunk) => {
    // The last row is a `TypeError` like the failed imports, and the style sheet row is a plain
    // `Error`, so the class alone cannot decide the result.
    expect(isChunkLoadError(error)).toBe(chunk);
  });

  it.each([
    [
      new TypeError("Failed to fetch dynamically imported module: /a.js"),
      "Uma parte do aplicativo não pôde ser carregada",
    ],
    [new Error("The database worker failed: boom"), "O banco de dados do aplicativo não pôde ser aberto"],
    [
      new DOMException("held", "NoModificationAllowedError"),
      "O banco de dados do aplicativo não pôde ser aberto",
    ],
    [new Error("boom"), "Ocorreu um erro inesperado ao iniciar o aplicativo."],
  ])("explains %s in plain Portuguese", (error, text) => {
    expect(startFailureText(error)).toContain(text);
  });

  it("reloads once for a missing chunk, not again soon after, and again once a minute has passed", () => {
    const storage = memoryStorage();
    const reload = vi.fn();
    expect(reloadOnceForMissingChunk(storage, reload, 1_000_000)).toBe(true);
    // Only 30 seconds after the first reload, so it is refused. The next call comes 61 seconds
    // after that reload but 31 after this refusal, and it succeeds: a refused call does not
    // restart the minute.
    expect(reloadOnceForMissingChunk(storage, reload, 1_030_000)).toBe(false);
    expect(reload).toHaveBeenCalledTimes(1);
    expect(reloadOnceForMissingChunk(storage, reload, 1_061_000)).toBe(true);
    expect(reload).toHaveBeenCalledTimes(2);
  });

  it("never reloads without a place to remember it did (no loop without session storage)", () => {
    const reload = vi.fn();
    expect(reloadOnceForMissingChunk(undefined, reload)).toBe(false);
    expect(reload).not.toHaveBeenCalled();
  });
});
