import { readdirSync, readFileSync } from "node:fs";
import { join, relative, resolve, sep } from "node:path";
import { describe, expect, it } from "vitest";

// The layers' import rules, read off the tree: the app never reaches into an engine or the host, and an
// engine is the app's peer across the channel, using only the protocol and the logging helper.

const root = resolve(import.meta.dirname, "..");

function sourceFiles(folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(path));
    else if (/\.(ts|tsx)$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Every module a file imports or re-exports by a relative path, as a path from the project root. */
function importsOf(file: string): string[] {
  const text = readFileSync(join(root, file), "utf8");
  const found: string[] = [];
  const pattern = /(?:import|export)\s[^;]*?\sfrom\s+"(\.{1,2}\/[^"]+)"|import\s*\(?\s*"(\.{1,2}\/[^"]+)"/g;
  for (const match of text.matchAll(pattern)) {
    const target = match[1] ?? match[2]!;
    found.push(
      relative(root, resolve(root, file, "..", target))
        .split(sep)
        .join("/"),
    );
  }
  return found;
}

const isTest = (file: string) => /\.test\.tsx?$|\/testing\//.test(file.split(sep).join("/"));

/** Where an engine's own code may reach into the app's tree. */
const ENGINE_MAY_IMPORT = [/^src\/protocol\//, /^src\/platform\/diagnostic_log(\.ts)?$/];

describe("the layers", () => {
  it("nothing in src/ imports an engine or the host", () => {
    const wrong = sourceFiles("src").flatMap((file) =>
      importsOf(file)
        .filter((target) => /^(engine|host)\//.test(target))
        .map((target) => `${file} -> ${target}`),
    );
    expect(wrong).toEqual([]);
  });

  it("an engine imports from src/ only the protocol and the logging helper", () => {
    const wrong = sourceFiles("engine")
      .filter((file) => !isTest(file))
      .flatMap((file) =>
        importsOf(file)
          .filter(
            (target) => target.startsWith("src/") && !ENGINE_MAY_IMPORT.some((rule) => rule.test(target)),
          )
          .map((target) => `${file} -> ${target}`),
      );
    expect(wrong).toEqual([]);
  });

  it("the protocol module imports nothing of the app above the platform", () => {
    const wrong = sourceFiles("src/protocol").flatMap((file) =>
      importsOf(file)
        .filter((target) => /^src\/(screens|services|toolkit|main)/.test(target))
        .map((target) => `${file} -> ${target}`),
    );
    expect(wrong).toEqual([]);
  });
});
