import { readdirSync, readFileSync } from "node:fs";
import { join, posix, relative, sep } from "node:path";

// The layers' import rules, read off the tree. Each layer names the layers it may import; a type-only
// import counts like any other, since it ties the two layers' code together all the same.

export interface LayerRule {
  /** The layer: a folder (or one file) from the project's root. */
  readonly layer: string;
  /** What its code may import besides itself. */
  readonly mayImport: readonly string[];
}

/** The app's layers from the bottom up, and the engines' and the host's place beside them. */
export const LAYER_RULES: readonly LayerRule[] = [
  { layer: "src/toolkit", mayImport: [] },
  { layer: "src/platform", mayImport: ["src/toolkit"] },
  { layer: "src/protocol", mayImport: ["src/platform", "src/core/enums"] },
  { layer: "src/core", mayImport: ["src/platform", "src/toolkit", "src/protocol"] },
  { layer: "src/services", mayImport: ["src/core", "src/platform", "src/protocol", "src/toolkit"] },
  {
    layer: "src/screens",
    mayImport: ["src/services", "src/core", "src/platform", "src/protocol", "src/toolkit", "assets"],
  },
  { layer: "src/testing", mayImport: ["src"] },
  { layer: "src/main.tsx", mayImport: ["src", "assets"] },
  { layer: "src/vite-env.d.ts", mayImport: ["src"] },
  // An engine is the app's peer across the channel: it speaks the protocol and logs, nothing more.
  { layer: "engine", mayImport: ["src/protocol", "src/platform/diagnostic_log.ts"] },
  { layer: "host", mayImport: ["src", "engine", "assets"] },
];

export interface LayerBreach {
  readonly file: string;
  readonly target: string;
}

const within = (path: string, folder: string) => path === folder || path.startsWith(`${folder}/`);

/** The rule of the innermost layer that holds `file`; undefined for a file outside every layer. */
export function ruleOf(file: string, rules: readonly LayerRule[] = LAYER_RULES): LayerRule | undefined {
  return rules.filter((rule) => within(file, rule.layer)).sort((a, b) => b.layer.length - a.layer.length)[0];
}

/** Every module a file's text imports or re-exports by a relative path, as a path from the root. */
export function importsIn(file: string, text: string): string[] {
  const found: string[] = [];
  const pattern =
    /(?:import|export)\s[^;]*?\sfrom\s+["'](\.{1,2}\/[^"']+)["']|import\s*\(?\s*["'](\.{1,2}\/[^"']+)["']/g;
  for (const match of text.matchAll(pattern)) {
    const target = match[1] ?? match[2]!;
    found.push(posix.normalize(posix.join(posix.dirname(file), target)));
  }
  return found;
}

/** The imports of `file` that its layer may not make. Tests and shared test rigs may import anything. */
export function breachesIn(
  file: string,
  text: string,
  rules: readonly LayerRule[] = LAYER_RULES,
): LayerBreach[] {
  if (isTestCode(file)) return [];
  const rule = ruleOf(file, rules);
  if (!rule) return [];
  return importsIn(file, text)
    .filter((target) => {
      const module = stripExtension(target);
      if (within(module, stripExtension(rule.layer))) return false;
      if (rule.mayImport.some((allowed) => within(module, stripExtension(allowed)))) return false;
      // Outside every layer (a package folder, the build's own files): not this check's business.
      return ruleOf(target, rules) !== undefined || within(target, "assets");
    })
    .map((target) => ({ file, target }));
}

const stripExtension = (path: string) => path.replace(/\.(tsx?|mjs|js)$/, "");

/** Tests, and the rigs beside an engine's tests, sit outside the layers. */
export const isTestCode = (file: string) => /\.test\.tsx?$|(^|\/)testing\//.test(file);

/** The TypeScript files under `folder` of `root`, as paths joined from `folder`. */
export function sourceFiles(root: string, folder: string): string[] {
  const out: string[] = [];
  for (const entry of readdirSync(join(root, folder), { withFileTypes: true })) {
    const path = join(folder, entry.name);
    if (entry.isDirectory()) out.push(...sourceFiles(root, path));
    else if (/\.(ts|tsx)$/.test(entry.name)) out.push(path);
  }
  return out;
}

/** Every breach of the layers in the tree under `root`. */
export function layerBreaches(root: string): LayerBreach[] {
  return ["src", "engine", "host"]
    .flatMap((folder) => sourceFiles(root, folder))
    .map((file) => relative(root, join(root, file)).split(sep).join("/"))
    .flatMap((file) => breachesIn(file, readFileSync(join(root, file), "utf8")));
}
