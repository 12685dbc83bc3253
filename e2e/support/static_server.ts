/*
 * Answers HTTP requests with files from one folder. `serveStatic` maps each request path to a file
 * under the root, and resolves with the base URL and a `close` function only once the server is
 * listening.
 */
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".ico": "image/x-icon",
};

export interface StaticServer {
  readonly url: string;
  close(): Promise<void>;
}

/** Serves a built app from a folder on loopback; unknown paths get index.html, as a static host would. */
export async function serveStatic(root: string, host = "127.0.0.1", port = 0): Promise<StaticServer> {
  const base = resolve(root);
  const server: Server = createServer((req, res) => {
    const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
    let file = normalize(join(base, path));
    // The separator matters: with base /srv/site, /srv/site-private/x starts with the base but not
    // with "/srv/site/", so it gets 403.
    if (file !== base && !file.startsWith(base + sep)) {
      res.writeHead(403).end();
      return;
    }
    // A folder path also gets the root's index.html, not one of its own.
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, "index.html");
    res.writeHead(200, {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      "cache-control": "no-store",
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(port, host, done));
  // With port 0 the system picks a free port, known only after listening.
  const { port: bound } = server.address() as AddressInfo;
  return {
    url: `http://${host}:${bound}/`,
    close: () =>
      new Promise<void>((done) => {
        // `close` waits for open connections, so kept-alive ones are dropped first.
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}
