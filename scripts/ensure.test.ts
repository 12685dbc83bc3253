/*
 * Runs ensureDependencies in a child process from a throwaway checkout whose install stamp already
 * matches its lock file, so silence and status 0 mean that both files were found. The package
 * count is tested directly in this process, against a made-up lock file. Each checkout's temporary
 * folder goes into a shared list and is removed after the test.
 */
import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";
import { packagesToInstall } from "./ensure.mjs";

const made: string[] = [];

afterEach(() => {
  for (const dir of made.splice(0)) rmSync(dir, { recursive: true, force: true });
});

/** A checkout whose path needs escaping in a URL, with its dependencies installed for `lock`. */
function checkoutAt(folderName: string, lock: string): string {
  const base = mkdtempSync(join(tmpdir(), "vostrelia-ensure-"));
  made.push(base);
  const root = join(base, folderName);
  mkdirSync(join(root, "scripts"), { recursive: true });
  mkdirSync(join(root, "node_modules"));
  mkdirSync(join(root, "e2e", "support"), { recursive: true });
  // ensure.mjs works out its root from its own URL, so it has to be copied; the other two are its
  // static imports.
  for (const script of ["scripts/ensure.mjs", "scripts/progress.mjs", "e2e/support/chromium.mjs"]) {
    copyFileSync(new URL(`../${script}`, import.meta.url), join(root, script));
  }
  writeFileSync(join(root, "package-lock.json"), lock);
  // Must equal what lockHash computes, or an install would start.
  writeFileSync(
    join(root, "node_modules", ".vostrelia-install-stamp"),
    createHash("sha256").update(lock).digest("hex"),
  );
  return root;
}

describe("ensureDependencies", () => {
  it.each([["My Projects"], ["Área de trabalho"], ["100%done"]])(
    "finds the lock file and its stamp in a checkout under %j, and installs nothing",
    (folderName) => {
      const root = checkoutAt(folderName, '{"lockfileVersion":3}');
      // For "100%done" this URL holds 100%25done, so a root taken from its raw pathname would not
      // exist.
      const script = pathToFileURL(join(root, "scripts", "ensure.mjs")).href;
      // With PATH empty, a mismatched stamp would find no npm to run, and the line announcing the
      // install would fail the stdout check.
      const run = spawnSync(
        process.execPath,
        [
          "--input-type=module",
          "-e",
          `await (await import(${JSON.stringify(script)})).ensureDependencies();`,
        ],
        { encoding: "utf8", env: { ...process.env, PATH: "" } },
      );
      expect(run.stderr).toBe("");
      expect(run.stdout).toBe("");
      expect(run.status).toBe(0);
    },
  );
});

describe("packagesToInstall", () => {
  it("counts the lock file's packages that npm installs here: no root, no links, no other platforms' builds", () => {
    const other = process.platform === "linux" ? "darwin" : "linux";
    const lock = {
      packages: {
        "": { name: "vostrelia" },
        "node_modules/react": { version: "19.3.1" },
        "node_modules/@types/node": { version: "20.19.43" },
        "node_modules/here": { os: [process.platform], cpu: [process.arch] },
        "node_modules/elsewhere": { os: [other], optional: true },
        "node_modules/other-cpu": { cpu: ["not-a-cpu"], optional: true },
        "node_modules/linked": { link: true, resolved: "packages/linked" },
      },
    };
    expect(packagesToInstall(lock)).toBe(3);
  });
});
