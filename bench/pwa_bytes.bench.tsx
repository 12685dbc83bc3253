// @vitest-environment node
// Bytes the server sends for a first load and for a repeat start of the built app in Chromium, counted at
// the server (so the service worker's own downloads count too; no compression), with a year's cache for
// the hashed files and revalidation for the rest. Run:
// npx vitest run -c bench/vitest.config.ts bench/pwa_bytes.bench.tsx
import { join, resolve, sep } from "node:path";
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, it } from "vitest";
import { launchBrowser, phoneViewport } from "../e2e/support/browser";
import { buildApp, removeBuild } from "../e2e/support/build_app";
import { type StaticServer, serveStatic } from "../e2e/support/static_server.mjs";

interface CountingServer extends StaticServer {
  sent: { bytes: number; requests: number };
}

/** The built app served with the cache headers of a deployment, counting what it sends. */
async function serveCounting(root: string): Promise<CountingServer> {
  const assets = join(resolve(root), "assets") + sep;
  const sent = { bytes: 0, requests: 0 };
  const server = await serveStatic(root, {
    // Hashed files for a year, the rest revalidated.
    cacheControl: (file) => (file.startsWith(assets) ? "public, max-age=31536000, immutable" : "no-cache"),
    onServe: (_file, bytes) => {
      sent.requests += 1;
      sent.bytes += bytes;
    },
  });
  return { ...server, sent };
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
