// @vitest-environment node
// Bytes the server sends for a first load and for a repeat start of the built app in Chromium, counted at
// the server (so the service worker's own downloads count too; no compression), with a year's cache for
// the hashed files and revalidation for the rest. Run:
// npx vitest run -c bench/vitest.config.ts bench/pwa_bytes.bench.tsx
import { createReadStream, existsSync, statSync } from "node:fs";
import { createServer, type Server } from "node:http";
import type { AddressInfo } from "node:net";
import { extname, join, normalize, resolve, sep } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchBrowser, phoneViewport } from "../e2e/support/browser";
import { buildApp, removeBuild } from "../e2e/support/build_app";

const types: Record<string, string> = {
  ".html": "text/html; charset=utf-8",
  ".js": "text/javascript; charset=utf-8",
  ".css": "text/css; charset=utf-8",
  ".wasm": "application/wasm",
  ".png": "image/png",
  ".svg": "image/svg+xml",
  ".webmanifest": "application/manifest+json",
  ".woff2": "font/woff2",
};

interface CountingServer {
  url: string;
  sent: { bytes: number; requests: number };
  close(): Promise<void>;
}

async function serveCounting(root: string): Promise<CountingServer> {
  const base = resolve(root);
  const sent = { bytes: 0, requests: 0 };
  const server: Server = createServer((req, res) => {
    let file = normalize(join(base, decodeURIComponent(new URL(req.url ?? "/", "http://x").pathname)));
    if (file !== base && !file.startsWith(base + sep)) return void res.writeHead(403).end();
    if (!existsSync(file) || statSync(file).isDirectory()) file = join(base, "index.html");
    sent.requests += 1;
    sent.bytes += statSync(file).size;
    // The cache headers the deployment text asks for: hashed files for a year, the rest revalidated.
    const hashed = file.startsWith(join(base, "assets") + sep);
    res.writeHead(200, {
      "content-type": types[extname(file)] ?? "application/octet-stream",
      "cache-control": hashed ? "public, max-age=31536000, immutable" : "no-cache",
    });
    createReadStream(file).pipe(res);
  });
  await new Promise<void>((done) => server.listen(0, "127.0.0.1", done));
  const { port } = server.address() as AddressInfo;
  return {
    url: `http://127.0.0.1:${port}/`,
    sent,
    close: () => new Promise<void>((done) => server.close(() => done())),
  };
}

/** The first screen is up, and a service worker (when the build has one) has finished installing. */
async function settled(page: Page): Promise<void> {
  await page.getByRole("heading", { name: "Conta SIP" }).waitFor();
  await page.evaluate(async () => {
    if (!("serviceWorker" in navigator) || !(await navigator.serviceWorker.getRegistration())) return;
    await navigator.serviceWorker.ready;
  });
  await page.waitForLoadState("networkidle");
}

let browser: Browser;
let dir: string;
let server: CountingServer;

beforeAll(async () => {
  // NODE_ENV as `npm run build` has it: under the runner it is "test", which bundles React's dev build.
  dir = await buildApp("bench-pwa", { VITE_SIP_ENGINE: "demo", NODE_ENV: "production" });
  server = await serveCounting(dir);
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) removeBuild(dir);
});

describe("bytes over the wire", () => {
  it("first load, then a repeat start", async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    const kib = (n: number) => `${(n / 1024).toFixed(1)} KiB`;
    server.sent.bytes = 0;
    server.sent.requests = 0;
    await page.goto(server.url);
    await settled(page);
    const first = { ...server.sent };
    server.sent.bytes = 0;
    server.sent.requests = 0;
    await page.reload();
    await settled(page);
    const repeat = { ...server.sent };
    console.log(
      `first load: ${kib(first.bytes)} in ${first.requests} requests; ` +
        `repeat start: ${kib(repeat.bytes)} in ${repeat.requests} requests`,
    );
    await context.close();
  });
});
