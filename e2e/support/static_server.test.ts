/*
 * Runs the static server over real HTTP against a temporary folder tree and checks what each kind
 * of request path gets back. One server and its tree are built before the tests and shared by
 * them, and the tests only read from them. Requests go through a raw HTTP helper that collects
 * status, content type and body; the one test that needs a different option starts and closes a
 * second server on the same folder.
 */
import { mkdirSync, mkdtempSync, rmSync, writeFileSync } from "node:fs";
import { request } from "node:http";
import { tmpdir } from "node:os";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { type StaticServer, serveStatic } from "./static_server.mjs";

// The served folder sits beside a secret file and a sibling folder whose name starts with the served one's.
let parent: string;
let server: StaticServer;

const INDEX = "<!doctype html><title>app</title>";
const SECRET = "secret beside the served folder";

beforeAll(async () => {
  parent = mkdtempSync(join(tmpdir(), "static-server-"));
  const site = join(parent, "site");
  mkdirSync(join(site, "assets"), { recursive: true });
  mkdirSync(join(site, "docs"));
  mkdirSync(join(parent, "site-private"));
  writeFileSync(join(site, "index.html"), INDEX);
  writeFileSync(join(site, "assets", "app.js"), "export {};");
  writeFileSync(join(site, "docs", "index.html"), "docs");
  writeFileSync(join(parent, "secret.txt"), SECRET);
  writeFileSync(join(parent, "site-private", "secret.txt"), SECRET);
  server = await serveStatic(site);
});

// The server closes first, so no request is still reading the tree when it is deleted.
afterAll(async () => {
  await server.close();
  rmSync(parent, { recursive: true, force: true });
});

/** Sends the path exactly as written: a URL object or fetch would resolve the dot segments first. */
function get(
  path: string,
  at: { host: string; port: string } = { host: new URL(server.url).hostname, port: new URL(server.url).port },
): Promise<{ status: number; type: string | undefined; body: string }> {
  return new Promise((resolve, reject) => {
    const req = request({ host: at.host, port: at.port, path, method: "GET" }, (res) => {
      let body = "";
      // Decoding on the stream keeps a multi-byte character whole when it is split across two
      // chunks.
      res.setEncoding("utf8");
      res.on("data", (chunk: string) => (body += chunk));
      res.on("end", () => resolve({ status: res.statusCode ?? 0, type: res.headers["content-type"], body }));
    });
    req.on("error", reject);
    req.end();
  });
}

describe("the static server", () => {
  it("answers a missing asset with the page only when asked to play a misconfigured host", async () => {
    // The option is fixed when a server is created, so this case needs its own server, on its own
    // free port.
    const misconfigured = await serveStatic(join(parent, "site"), { indexForMissingAssets: true });
    try {
      const { hostname, port } = new URL(misconfigured.url);
      const answer = await get("/assets/gone.js", { host: hostname, port });
      expect(answer).toEqual({ status: 200, body: INDEX, type: "text/html; charset=utf-8" });
    } finally {
      await misconfigured.close();
    }
  });

  it.each([
    ["/", 200, INDEX, "text/html; charset=utf-8"],
    ["/assets/app.js", 200, "export {};", "text/javascript; charset=utf-8"],
    ["/docs/", 200, "docs", "text/html; charset=utf-8"],
    ["/contatos/123", 200, INDEX, "text/html; charset=utf-8"],
  ])("serves %s", async (path, status, body, type) => {
    expect(await get(path)).toEqual({ status, body, type });
  });

  // Two outcomes are right here. "/%2e%2e/secret.txt" is a plain parent step to the URL parser,
  // which drops it, leaving "/secret.txt": no such file inside, so index.html with 200.
  // "/..%2fsecret.txt" passes the parser as one segment and climbs out only once decoded, so 403.
  it.each([
    ["/../secret.txt"],
    ["/../../secret.txt"],
    ["/assets/../../secret.txt"],
    ["/..%2fsecret.txt"],
    ["/..%2Fsecret.txt"],
    ["/%2e%2e/secret.txt"],
    ["/%2e%2e%2fsecret.txt"],
    ["/assets%2f..%2f..%2fsecret.txt"],
    ["/..%2fsite-private/secret.txt"],
    ["/..%2fsite-private%2fsecret.txt"],
    ["/..%5csecret.txt"],
    ["/%2fetc%2fpasswd"],
  ])("never answers %s with a file outside the served folder", async (path) => {
    const answer = await get(path);
    expect(answer.body).not.toContain(SECRET);
    expect([200, 403]).toContain(answer.status);
    // A 200 is right only as the index fallback; any other body would mean some other file was
    // sent.
    if (answer.status === 200) expect(answer.body).toBe(INDEX);
  });

  // "/assets/" is a folder without an index.html, hence 404. "%A" is a cut-off escape that fails
  // to decode, and "%00" decodes to a NUL character; both give 400.
  it.each([
    ["/assets/gone.js", 404],
    ["/assets/gone.css", 404],
    ["/assets/", 404],
    ["/..%2fsecret.txt", 403],
    ["/..%2fsite-private%2fsecret.txt", 403],
    ["/%E0%A4%A", 400],
    ["/index.html%00.png", 400],
  ])("answers %s with %i, and keeps serving", async (path, status) => {
    expect((await get(path)).status).toBe(status);
    // The second request shows that the refused one did not bring the server down.
    expect((await get("/")).body).toBe(INDEX);
  });
});
