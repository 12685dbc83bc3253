// Serves a built app from a folder, in the test process (`serveStatic`) or as its own process inside a
// network namespace: node static_server.mjs DIR PORT [HOST] (loopback by default).
import { createReadStream, statSync } from "node:fs";
import { createServer } from "node:http";
import { extname, join, resolve, sep } from "node:path";
import { fileURLToPath } from "node:url";

const types = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".mjs": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".json": "application/json",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
  ".ico": "image/x-icon",
};

function isFile(path) {
  try {
    return statSync(path).isFile();
  } catch {
    return false;
  }
}

/** Where a build keeps its hashed files: a name there that is not a file is a missing file, not a page. */
function isAssetPath(path) {
  return path.startsWith("/assets/");
}

/**
 * The file a request path names inside `base`, a folder's index.html for the folder, index.html for an
 * unknown page (as a static host would) and 404 for a missing asset, unless `indexForMissingAssets`
 * plays a host that answers those with the page too; a number is the status to answer instead.
 */
function fileFor(base, requestUrl, indexForMissingAssets) {
  let path;
  try {
    path = decodeURIComponent(new URL(requestUrl ?? "/", "http://x").pathname);
  } catch {
    return 400;
  }
  if (path.includes("\0")) return 400;
  // Decoding can turn %2F into a separator and %2E%2E into a parent step: resolve first, then check.
  const file = resolve(join(base, path));
  if (file !== base && !file.startsWith(base + sep)) return 403;
  if (isFile(file)) return file;
  const folderIndex = join(file, "index.html");
  if (isFile(folderIndex)) return folderIndex;
  if (isAssetPath(path) && !indexForMissingAssets) return 404;
  return join(base, "index.html");
}

/**
 * Serves `root` on `host`:`port` (loopback, any free port by default), uncached unless `cacheControl`
 * says otherwise for a file; `delayMs` holds each answer back (a network's round trip) and `onServe`
 * hears every file sent with its size. `indexForMissingAssets` answers a missing asset with index.html
 * and 200, as a misconfigured host does.
 */
export async function serveStatic(root, options = {}) {
  const {
    host = "127.0.0.1",
    port = 0,
    delayMs = 0,
    cacheControl = () => "no-store",
    onServe,
    indexForMissingAssets = false,
  } = options;
  const base = resolve(root);
  const server = createServer((req, res) => {
    const file = fileFor(base, req.url, indexForMissingAssets);
    if (typeof file === "number") {
      res.writeHead(file).end();
      return;
    }
    const send = () => {
      onServe?.(file, statSync(file).size);
      res.writeHead(200, {
        "content-type": types[extname(file)] ?? "application/octet-stream",
        "cache-control": cacheControl(file),
      });
      // A file that vanished or cannot be read ends this response, not the server.
      createReadStream(file)
        .on("error", () => res.destroy())
        .pipe(res);
    };
    if (delayMs > 0) setTimeout(send, delayMs);
    else send();
  });
  await new Promise((done) => server.listen(port, host, done));
  const { port: bound } = server.address();
  return {
    url: `http://${host}:${bound}/`,
    close: () =>
      new Promise((done) => {
        server.closeAllConnections();
        server.close(() => done());
      }),
  };
}

if (process.argv[1] && resolve(process.argv[1]) === fileURLToPath(import.meta.url)) {
  const [root, port, host] = process.argv.slice(2);
  await serveStatic(root, { host: host ?? "127.0.0.1", port: Number(port) });
}
