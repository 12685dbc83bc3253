/*
 * Checks the quiet reporter from outside: a child Vitest process runs a small fixture suite, and
 * the tests read what it prints. The fixture and a config that loads the reporter are written to a
 * folder named after the process id, which must exist before `runFixture` starts the child in it
 * and is removed at the end. The marker words NOISE, FIGURE and CLUE tell which logs got through.
 */
import { spawnSync } from "node:child_process";
import { mkdirSync, rmSync, writeFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";

const projectRoot = resolve(import.meta.dirname, "..");
// Inside the checkout, so that the fixture's `import "vitest"` finds the project's own.
const dir = join(projectRoot, ".test-artifacts", `quiet-reporter-${process.pid}`);

/**
 * One test fails by itself, and one suite fails in its `afterAll` although its only test passes,
 * so a failed test and a failed suite are covered separately.
 */
const fixture = `
import { afterAll, describe, expect, it } from "vitest";

it("passes after provoking an error", () => {
  console.error("NOISE of a passing test");
  console.log("FIGURE of a passing test: 12 ms");
});

it("fails after logging why", () => {
  console.error("CLUE of a failing test");
  expect(1).toBe(2);
});

describe("a suite whose clean-up fails", () => {
  afterAll(() => {
    console.error("CLUE of a failing suite");
    throw new Error("clean-up failed");
  });
  it("passes quietly", () => {
    console.error("NOISE inside the failing suite's passing test");
  });
});
`;

function runFixture(extraArgs: string[]): { out: string; status: number | null } {
  // Variables of the outer Vitest run are dropped so that the child starts as a run of its own.
  // `NO_COLOR` keeps escape codes out of lines that are compared whole.
  const env = Object.fromEntries(
    Object.entries(process.env).filter(([key]) => !key.startsWith("VITEST") && key !== "NODE_ENV"),
  );
  const run = spawnSync(
    process.execPath,
    [
      join(projectRoot, "node_modules", "vitest", "vitest.mjs"),
      "run",
      "--config",
      "fixture.config.ts",
      ...extraArgs,
    ],
    { cwd: dir, encoding: "utf8", env: { ...env, NO_COLOR: "1" } },
  );
  return { out: `${run.stdout}\n${run.stderr}`, status: run.status };
}

describe("the quiet reporter", () => {
  beforeAll(() => {
    mkdirSync(dir, { recursive: true });
    writeFileSync(join(dir, "noisy.fixture.test.ts"), fixture);
    // `JSON.stringify` writes the reporter's path as a quoted literal, with backslashes escaped.
    writeFileSync(
      join(dir, "fixture.config.ts"),
      `export default { test: { include: ["*.fixture.test.ts"], reporters: [${JSON.stringify(
        join(projectRoot, "scripts", "quiet_reporter.ts"),
      )}] } };\n`,
    );
  });
  afterAll(() => rmSync(dir, { recursive: true, force: true }));

  it.each([
    ["by default", []],
    ["with silent 'passed-only'", ["--silent=passed-only"]],
  ])(
    "%s: hides passing tests' stderr, keeps their stdout, shows each failure's stderr once",
    (_how, args) => {
      const { out, status } = runFixture(args);
      // Only whole lines count: a failure's code frame quotes the fixture's source.
      const lines = out.split(/\r?\n/);
      const times = (text: string) => lines.filter((line) => line === text).length;
      // The fixture contains failures, so 1 is the right status; `null` would mean that the child
      // did not exit by itself.
      expect(status).toBe(1);
      expect(lines.filter((line) => line.startsWith("NOISE"))).toEqual([]);
      // "passed-only" silences a passing test's stdout too, so the figure is expected only without
      // extra arguments.
      if (args.length === 0) expect(times("FIGURE of a passing test: 12 ms")).toBe(1);
      // The default reporter replays a failed task's logs itself under "passed-only"; a second
      // replay by the quiet reporter would make this count 2.
      expect(times("CLUE of a failing test")).toBe(1);
      expect(times("CLUE of a failing suite")).toBe(1);
    },
  );
});
