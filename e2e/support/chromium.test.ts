/*
 * Checks the order in which findChromium looks for a browser, using fake executables in a
 * temporary folder made anew for each test. Each case's arrange creates its files and returns the
 * expected path relative to that folder, or undefined. The shared body then sets PATH and
 * compares.
 */
import { chmodSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { delimiter, join } from "node:path";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { findChromium } from "./chromium.mjs";

let dir: string;
const saved = { PATH: process.env.PATH, CHROMIUM_PATH: process.env.CHROMIUM_PATH };

/** A file at `dir/folder/name`, executable unless told otherwise. */
function file(folder: string, name: string, executable = true): string {
  mkdirSync(join(dir, folder), { recursive: true });
  const path = join(dir, folder, name);
  writeFileSync(path, "#!/bin/sh\n");
  chmodSync(path, executable ? 0o755 : 0o644);
  return path;
}

beforeEach(() => {
  dir = mkdtempSync(join(tmpdir(), "find-chromium-"));
});

afterEach(() => {
  for (const [key, value] of Object.entries(saved)) {
    // Assigning undefined to process.env would store the text "undefined", so a variable that was
    // unset before is deleted.
    if (value === undefined) delete process.env[key];
    else process.env[key] = value;
  }
  rmSync(dir, { recursive: true, force: true });
});

describe("findChromium", () => {
  it.each([
    {
      case: "CHROMIUM_PATH when it exists, before PATH",
      arrange: () => {
        process.env.CHROMIUM_PATH = file("custom", "my-chromium");
        file("bin", "chromium");
        return "custom/my-chromium";
      },
    },
    {
      case: "PATH's chromium when CHROMIUM_PATH names nothing",
      arrange: () => {
        process.env.CHROMIUM_PATH = join(dir, "missing");
        file("bin", "chromium");
        return "bin/chromium";
      },
    },
    {
      case: "the first executable chromium on PATH, skipping one that is not executable",
      arrange: () => {
        file("a", "chromium", false);
        file("b", "chromium");
        return "b/chromium";
      },
    },
    {
      case: "chromium-browser when there is no chromium",
      arrange: () => {
        file("a", "chromium-browser");
        return "a/chromium-browser";
      },
    },
    { case: "nothing when there is none", arrange: () => undefined },
  ])("finds $case", ({ arrange }) => {
    // Cleared before arrange, which may set it; a value inherited from the shell would otherwise
    // win over PATH.
    delete process.env.CHROMIUM_PATH;
    const expected = arrange();
    // PATH holds only these folders, in this order, so a Chromium installed on the machine can't
    // be found.
    process.env.PATH = ["a", "b", "bin"].map((folder) => join(dir, folder)).join(delimiter);
    // An undefined expectation passes through the && unchanged; "b/chromium" becomes that path
    // under dir.
    expect(findChromium()).toBe(expected && join(dir, expected));
  });
});
