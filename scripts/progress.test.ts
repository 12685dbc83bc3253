/*
 * Checks how durations are worded, how npm's log lines become shown lines and a status text, and
 * how a child command is run with its output relayed. One reader serves a whole test and keeps its
 * state between calls, so the order of feeds and status checks matters. The runner starts real
 * processes and hands its output to an injected `write`, which lets the tests look at the texts
 * and react to them.
 */
import { mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { describe, expect, it } from "vitest";
import { formatDuration, NpmCiReader, runWithProgress } from "./progress.mjs";

describe("formatDuration", () => {
  // Rounding to whole seconds comes before the split into minutes: 59_600 ms becomes 60 s and
  // reads "1 min", not "60 s". A zero seconds part is left out, and an hour stays in minutes.
  it.each([
    [0, "0 s"],
    [8_400, "8 s"],
    [59_600, "1 min"],
    [112_000, "1 min 52 s"],
    [3_600_000, "60 min"],
  ])("%d ms reads %j", (ms, text) => {
    expect(formatDuration(ms)).toBe(text);
  });
});

const sqliteWarning = [
  "npm warn EBADENGINE Unsupported engine {",
  "npm warn EBADENGINE   package: '@sqlite.org/sqlite-wasm@3.55.0-build1',",
  "npm warn EBADENGINE   required: { node: '>=22' },",
  "npm warn EBADENGINE   current: { node: 'v20.20.2', npm: '11.19.1' }",
  "npm warn EBADENGINE }",
];
/**
 * Of the five lines just the `package:` one holds the name, so the two blocks differ in nothing
 * else and the reader has to decide by the package.
 */
const otherWarning = sqliteWarning.map((line) => line.replace("@sqlite.org/sqlite-wasm", "left-pad"));

/**
 * Passes the lines one by one and drops each `undefined`, the reader's sign for a hidden line. The
 * result can be shorter than the input because a block may come back as one string.
 */
function feed(
  reader: NpmCiReader,
  lines: readonly string[],
  stream: "stdout" | "stderr" = "stderr",
): string[] {
  return lines
    .map((line) => reader.line(line, stream))
    .filter((shown): shown is string => shown !== undefined);
}

describe("NpmCiReader", () => {
  it("hides the engine warning understood, shows any other one whole, and every warning and error", () => {
    const reader = new NpmCiReader(10);
    expect(feed(reader, sqliteWarning)).toEqual([]);
    // Five lines in, one string out: the reader has to hold the block's first line back until the
    // package is known.
    expect(feed(reader, otherWarning)).toEqual([otherWarning.join("\n")]);
    expect(feed(reader, ["npm warn deprecated glob@7.2.3: old", "npm error code E404"])).toEqual([
      "npm warn deprecated glob@7.2.3: old",
      "npm error code E404",
    ]);
    expect(feed(reader, ["", "added 237 packages in 2m"], "stdout")).toEqual(["added 237 packages in 2m"]);
  });

  it("tells what it is doing from the log lines it hides", () => {
    const reader = new NpmCiReader(3);
    expect(reader.status(2_000)).toBe("  2 s: reading the lock file and the package cache");
    const hidden = feed(reader, [
      "npm info using npm@11.19.1",
      "npm http fetch GET 200 https://registry.npmjs.org/react/-/react-19.3.1.tgz 80ms (cache miss)",
      "npm http cache @types/node@https://registry.npmjs.org/@types/node/-/node-20.19.43.tgz 0ms (cache hit)",
    ]);
    expect(hidden).toEqual([]);
    // A cache hit counts like a download, so one of each makes 2 of 3, and the scope stays part of
    // the package name.
    expect(reader.status(6_000)).toBe("  6 s: 2 of 3 packages fetched (latest: @types/node)");
    feed(reader, [
      "npm http fetch GET 200 https://registry.npmjs.org/vite/-/vite-8.4.4.tgz 80ms (cache miss)",
    ]);
    expect(reader.status(9_000)).toBe("  9 s: all 3 packages fetched, unpacking");
    feed(reader, [
      "npm info run better-sqlite3@12.6.2 install node_modules/better-sqlite3 prebuild-install || node-gyp rebuild",
    ]);
    expect(reader.status(70_000)).toBe(
      "  1 min 10 s: running the install script of better-sqlite3@12.6.2 (a native build takes a minute or two)",
    );
    // The same `run` line ending in an exit code closes the script, and the status falls back to
    // the package count.
    feed(reader, ["npm info run better-sqlite3@12.6.2 install { code: 0, signal: null }"]);
    expect(reader.status(71_000)).toBe("  1 min 11 s: all 3 packages fetched, unpacking");
  });
});

describe("runWithProgress", () => {
  /** A command that stays quiet until the file `go` is there, then prints its last line and exits with 3. */
  const quietChild = (go: string) => [
    "-e",
    "const fs = require('node:fs'); console.log('first'); console.error('hidden');" +
      "const wait = setInterval(() => { if (!fs.existsSync(process.argv[1])) return; clearInterval(wait);" +
      "console.log('last'); process.exit(3); }, 10);",
    go,
  ];

  it("shows what onLine keeps, a status line while the command is quiet, and resolves with its exit status", async () => {
    const dir = mkdtempSync(join(tmpdir(), "vostrelia-progress-"));
    const go = join(dir, "go");
    const shown: string[] = [];
    // The command goes on only once the status line has been shown, however slowly either side runs.
    const status = await runWithProgress(process.execPath, quietChild(go), {
      onLine: (line, stream) => (stream === "stdout" ? `> ${line}` : undefined),
      status: () => "still working",
      quietMs: 50,
      write: (text: string) => {
        shown.push(text);
        // This releases the child. Without a status line it would go on polling for the file and
        // the test would time out.
        if (text === "still working") writeFileSync(go, "");
      },
    }).finally(() => rmSync(dir, { recursive: true, force: true }));
    expect(status).toBe(3);
    // How many status lines appear depends on timing, so the relayed lines are picked out by their
    // prefix first.
    expect(shown.filter((line) => line.startsWith(">"))).toEqual(["> first", "> last"]);
    expect(shown).toContain("still working");
    expect(shown).not.toContain("> hidden");
  });

  it("resolves with 1 and says so when the command cannot start", async () => {
    const shown: string[] = [];
    const status = await runWithProgress("vostrelia-no-such-command", [], {
      onLine: () => undefined,
      status: () => "still working",
      write: (text: string) => shown.push(text),
    });
    expect(status).toBe(1);
    expect(shown.join("\n")).toContain("vostrelia-no-such-command could not be started");
  });
});
