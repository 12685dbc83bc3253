import { spawnSync } from "node:child_process";
import { createHash } from "node:crypto";
import { copyFileSync, mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { pathToFileURL } from "node:url";
import { afterEach, describe, expect, it } from "vitest";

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
  copyFileSync(new URL("./ensure.mjs", import.meta.url), join(root, "scripts", "ensure.mjs"));
  writeFileSync(join(root, "package-lock.json"), lock);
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
      const script = pathToFileURL(join(root, "scripts", "ensure.mjs")).href;
      const run = spawnSync(
        process.execPath,
        ["--input-type=module", "-e", `(await import(${JSON.stringify(script)})).ensureDependencies();`],
        { encoding: "utf8", env: { ...process.env, PATH: "" } },
      );
      expect(run.stderr).toBe("");
      expect(run.stdout).toBe("");
      expect(run.status).toBe(0);
    },
  );
});
