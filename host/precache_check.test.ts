/*
 * Runs the precache check over two tables of path, status and content type, one that must be kept
 * and one that must be refused. Each row becomes an absolute address and a minimal answer, so no
 * network or worker is needed.
 */
import { describe, expect, it } from "vitest";
import { isTheFileAskedFor } from "./precache_check";

/**
 * A plain object, because the Response constructor throws on a status of 0, which the opaque row
 * needs. An undefined type leaves the header out, so the check reads null.
 */
function answer(status: number, type: string | undefined): Pick<Response, "status" | "headers"> {
  return { status, headers: new Headers(type === undefined ? {} : { "content-type": type }) };
}

const BASE = "https://phone.example/app/";

describe("what the service worker keeps", () => {
  // The revision query is ignored when the extension is read, and "./" has no file name, so it
  // counts as html.
  it.each([
    ["assets/index-a1b2.js", 200, "text/javascript; charset=utf-8"],
    ["assets/index-a1b2.js", 200, "application/javascript"],
    ["assets/index-a1b2.css", 200, "text/css"],
    ["assets/sqlite3-c3d4.wasm", 200, "application/wasm"],
    ["assets/roboto-400.woff2", 200, "font/woff2"],
    ["icons/icon-192.png", 200, "image/png"],
    ["manifest.webmanifest", 200, "application/manifest+json"],
    ["index.html?__WB_REVISION__=9f8e", 200, "text/html; charset=utf-8"],
    ["./", 200, "text/html"],
    ["assets/notes.txt", 200, "text/plain"],
  ])("keeps %s answered %i as %s", (path, status, type) => {
    expect(isTheFileAskedFor(new URL(path, BASE).href, answer(status, type))).toBe(true);
  });

  // The 206, 302 and 500 rows carry a type that fits their file, so the status alone refuses them.
  it.each([
    [
      "a script answered with the page",
      "assets/install_demo_engine-e5f6.js",
      200,
      "text/html; charset=utf-8",
    ],
    ["a style sheet answered with the page", "assets/index-a1b2.css", 200, "text/html"],
    ["SQLite's wasm answered with the page", "assets/sqlite3-c3d4.wasm", 200, "text/html"],
    ["a file of another kind answered with the page", "assets/notes.txt", 200, "text/html"],
    ["a script without a type", "assets/index-a1b2.js", 200, undefined],
    ["a missing script", "assets/index-a1b2.js", 404, "text/html"],
    ["a server error", "index.html", 500, "text/html"],
    ["a partial answer", "assets/sqlite3-c3d4.wasm", 206, "application/wasm"],
    ["a redirect", "index.html", 302, "text/html"],
    ["an opaque answer", "assets/index-a1b2.js", 0, undefined],
  ])("never keeps %s", (_what, path, status, type) => {
    expect(isTheFileAskedFor(new URL(path, BASE).href, answer(status, type))).toBe(false);
  });
});
