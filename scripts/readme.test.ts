/*
 * Holds the README's shell commands against the checkout: npm scripts, paths and Vitest project
 * names must all exist. `commands` reduces the `sh` blocks to plain command lines, and each test
 * picks its own kind of word from them. Each test first asserts that it picked something, since an
 * empty list would pass the second check.
 */
import { existsSync, readFileSync } from "node:fs";
import { join, resolve } from "node:path";
import { describe, expect, it } from "vitest";

const root = resolve(import.meta.dirname, "..");
const readme = readFileSync(join(root, "README.md"), "utf8");
const pkg = JSON.parse(readFileSync(join(root, "package.json"), "utf8")) as {
  scripts: Record<string, string>;
};

/** The commands of the README's sh blocks, continuation lines joined, comments dropped. */
function commands(): string[] {
  // The lazy group stops at the nearest closing fence, so two blocks are not read as one.
  const blocks = [...readme.matchAll(/```sh\n([\s\S]*?)```/g)].map((m) => m[1]!);
  return blocks
    .flatMap((block) => block.replace(/\\\n/g, " ").split("\n"))
    .map((line) => line.replace(/#.*$/, "").trim())
    .filter((line) => line !== "");
}

describe("the README's commands", () => {
  it("run npm scripts that package.json has", () => {
    const used = commands().flatMap((line) => {
      // `npm run lint` fills the first group; `npm test` leaves it undefined and fills the second.
      const run = /\bnpm (?:run (\S+)|(start|test))\b/.exec(line);
      return run ? [run[1] ?? run[2]!] : [];
    });
    expect(used.length).toBeGreaterThan(0);
    expect(used.filter((name) => !(name in pkg.scripts))).toEqual([]);
  });

  it("name files and folders that exist", () => {
    const paths = commands().flatMap((line) =>
      line.split(/\s+/).filter((word) => /^(src|e2e|bench|engine|host|scripts)\//.test(word)),
    );
    expect(paths.length).toBeGreaterThan(0);
    expect(paths.filter((path) => !existsSync(join(root, path)))).toEqual([]);
  });

  it("pick projects that the Vitest configuration defines", () => {
    const config = readFileSync(join(root, "vitest.config.ts"), "utf8");
    // The configuration is searched as text, so a project counts only when written as `name:
    // "..."` in double quotes.
    const projects = [...config.matchAll(/name: "([^"]+)"/g)].map((m) => m[1]);
    const picked = commands().flatMap((line) => [...line.matchAll(/--project (\S+)/g)].map((m) => m[1]));
    expect(picked.length).toBeGreaterThan(0);
    expect(picked.filter((name) => !projects.includes(name))).toEqual([]);
  });
});
