import { readFileSync } from "node:fs";
import { join, relative, sep } from "node:path";
import { sourceFiles } from "./layers";

// Finds app code that reaches for a browser default of its own instead of the part the platform hands
// it: the page's messenger and clock (made by the host and `browserPlatform`, passed on by `main`), and
// the page's globals where the platform has a part for what they give. Read as text: comments and the
// insides of strings are blanked first, so that words in texts ("window" of a SQL statement, an import
// of "workbox-window") are no fault.

/** The module singletons the platform's parts replaced; no app code may name them. */
export const RETIRED_DEFAULTS = ["defaultMessenger", "systemClock"] as const;

/** The page's globals, each with the platform's part that stands for it. */
export const PAGE_GLOBALS: Readonly<Record<string, string>> = {
  window: "Platform.window, Platform.lifecycle",
  document: "Platform.window (its document)",
  navigator: "Platform.callDevice, Platform.phoneLinks, Platform.persistStorage",
  localStorage: "Platform.preferences, Platform.historySeen, Platform.historyOutbox",
  indexedDB: "Platform.credentials, Platform.historyOutbox",
};

export interface AllowedUse {
  /** A folder or one file, from the project's root. */
  readonly place: string;
  readonly names: readonly string[];
  readonly why: string;
}

/** Where a page global stays, and why: no platform part stands for what is read there. */
export const ALLOWED_USES: readonly AllowedUse[] = [
  {
    place: "src/toolkit",
    names: ["window", "document"],
    why: "the drawing kit works in the page it draws into (focus, viewport, key and scroll events, the title) and imports nothing of the app",
  },
  {
    place: "src/screens/windowed_list.tsx",
    names: ["window"],
    why: "the height of the viewport a drawn list fits",
  },
  { place: "src/screens/typed_dial_keys.ts", names: ["document"], why: "keys typed anywhere on the page" },
  {
    place: "src/screens/contact_file_actions.tsx",
    names: ["document"],
    why: "the download link a saved contacts file needs",
  },
  {
    place: "src/platform/local_storage_preferences.ts",
    names: ["localStorage"],
    why: "the browser's preferences store itself, which browserPlatform hands on",
  },
  {
    place: "src/platform/sqlite_worker.ts",
    names: ["navigator"],
    why: "runs in the database's worker, where no platform is, on the worker's own storage",
  },
  {
    place: "src/platform/update_service.ts",
    names: ["navigator", "window"],
    why: "started by the host beside the app, over the page's service worker",
  },
];

/** App code: `src/` but the browser's own parts, the entry point that picks them, tests and test rigs. */
export function isAppCode(file: string): boolean {
  if (!file.startsWith("src/") || !/\.tsx?$/.test(file) || file.endsWith(".d.ts")) return false;
  if (/\.test\.tsx?$/.test(file) || file.startsWith("src/testing/")) return false;
  return !file.startsWith("src/platform/browser_") && file !== "src/main.tsx";
}

export interface BrowserDefault {
  readonly file: string;
  readonly line: number;
  readonly name: string;
  readonly text: string;
}

/** `text` with comments and the insides of strings and template texts blanked, line breaks kept. */
export function codeOnly(text: string): string {
  const out = text.split("");
  const blank = (from: number, to: number) => {
    for (let i = from; i < to; i++) if (out[i] !== "\n") out[i] = " ";
  };
  let i = 0;
  while (i < text.length) {
    const c = text[i]!;
    const next = text[i + 1];
    if (c === "/" && next === "/") {
      const end = text.indexOf("\n", i);
      const to = end < 0 ? text.length : end;
      blank(i, to);
      i = to;
    } else if (c === "/" && next === "*") {
      const end = text.indexOf("*/", i + 2);
      const to = end < 0 ? text.length : end + 2;
      blank(i, to);
      i = to;
    } else if (c === '"' || c === "'" || c === "`") {
      let j = i + 1;
      while (j < text.length && text[j] !== c) {
        if (text[j] === "\\") j++;
        else if (c !== "`" && text[j] === "\n") break;
        j++;
      }
      blank(i + 1, j);
      i = j + 1;
    } else {
      i++;
    }
  }
  return out.join("");
}

/** Whether the file binds `name` itself (a local, a typed parameter, a destructured one, an import). */
function bindsLocally(code: string, name: string): boolean {
  return [
    new RegExp(`\\b(?:const|let|var|function|class)\\s+${name}\\b`),
    new RegExp(`[(,]\\s*${name}\\s*\\??:`),
    new RegExp(`\\{[^{}]*\\b${name}\\b[^{}]*\\}\\s*:`),
    new RegExp(`\\b(?:const|let|var)\\s*\\{[^{}]*\\b${name}\\b[^{}]*\\}\\s*=`),
  ].some((form) => form.test(code));
}

/** A key, a member or a typed declaration named `name` at `at`: `{ navigator: x }`, `get navigator()`. */
function isKeyAt(code: string, at: number, name: string): boolean {
  if (/\b(?:get|set)\s*$/.test(code.slice(0, at))) return true;
  if (!/^\s*\??:/.test(code.slice(at + name.length))) return false;
  const before = code.slice(0, at).trimEnd();
  return before === "" || /[{,;(]$|\b(?:readonly|private|public|protected|static)$/.test(before);
}

function allowed(file: string, name: string, allowances: readonly AllowedUse[]): boolean {
  return allowances.some(
    (use) => (file === use.place || file.startsWith(`${use.place}/`)) && use.names.includes(name),
  );
}

/** The browser defaults one app file reaches for. */
export function browserDefaultsIn(
  file: string,
  text: string,
  allowances: readonly AllowedUse[] = ALLOWED_USES,
): BrowserDefault[] {
  const code = codeOnly(text);
  const lines = text.split("\n");
  const found: { at: number; name: string }[] = [];
  for (const name of RETIRED_DEFAULTS) {
    for (const hit of code.matchAll(new RegExp(`(?<![\\w$])${name}\\b`, "g"))) {
      found.push({ at: hit.index, name });
    }
  }
  for (const name of Object.keys(PAGE_GLOBALS)) {
    if (allowed(file, name, allowances)) continue;
    const local = bindsLocally(code, name);
    // Through the global object it is the page's whatever the file binds: globalThis.localStorage.
    for (const hit of code.matchAll(
      new RegExp(`\\b(?:globalThis|self|window)\\s*\\??\\.\\s*(${name})\\b`, "g"),
    )) {
      if (name === "window" && hit[0].startsWith("window")) continue;
      found.push({ at: hit.index + hit[0].lastIndexOf(name), name });
    }
    if (local) continue;
    // The bare name, not a member (this.navigator, options.document) nor a key.
    for (const hit of code.matchAll(new RegExp(`(?<![\\w$.#])${name}\\b`, "g"))) {
      if (isKeyAt(code, hit.index, name)) continue;
      if (found.some((f) => f.at === hit.index)) continue;
      found.push({ at: hit.index, name });
    }
  }
  return found
    .sort((a, b) => a.at - b.at)
    .map(({ at, name }) => {
      const line = code.slice(0, at).split("\n").length;
      return { file, line, name, text: lines[line - 1]!.trim() };
    });
}

/** The app's files under `root`, as paths from it. */
export function appCodeFiles(root: string): string[] {
  return sourceFiles(root, "src")
    .map((file) => relative(root, join(root, file)).split(sep).join("/"))
    .filter(isAppCode);
}

/** Every browser default the app code under `root` reaches for. */
export function browserDefaults(root: string): BrowserDefault[] {
  return appCodeFiles(root).flatMap((file) =>
    browserDefaultsIn(file, readFileSync(join(root, file), "utf8")),
  );
}
