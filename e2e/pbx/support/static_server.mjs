// A static file server for the built page: node static_server.mjs DIR PORT [HOST] (loopback by default).
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, normalize, resolve } from "node:path";

const [root, port, host] = [
  resolve(process.argv[2]),
  Number(process.argv[3]),
  process.argv[4] ?? "127.0.0.1",
];
const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript",
  ".mjs": "text/javascript",
  ".css": "text/css",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
};

// The root page stands in for paths that name no file: /calls/7 gets index.html with status 200,
// not a 404.
createServer((req, res) => {
  const path = decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname);
  let file = normalize(join(root, path));
  if (!file.startsWith(root)) {
    res.writeHead(403).end();
    return;
  }
  try {
    if (statSync(file).isDirectory()) file = join(file, "index.html");
    // Throws for a directory without an index.html, which sends that request to the root page as
    // well.
    statSync(file);
  } catch {
    file = join(root, "index.html");
  }
  // The type follows the file finally chosen, so a missing /x.js answered by the root page goes
  // out as text/html. With no-store the browser fetches a rebuilt page afresh.
  res.writeHead(200, {
    "content-type": types[extname(file)] ?? "application/octet-stream",
    "cache-control": "no-store",
  });
  createReadStream(file).pipe(res);
}).listen(port, host);
