// @vitest-environment node
// The heap of the built app after a thousand calls against its heap after ten, with the demo PBX in
// Chromium. Run: npx vitest run -c bench/vitest.config.ts bench/call_soak_heap.bench.tsx
// SOAK_CALLS changes the number of calls; SOAK_HEAP_GROWTH the growth allowed (0.25: a quarter).

import { type Browser, chromium } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount } from "../e2e/support/account_form";
import { chromiumArgs, chromiumPath, phoneViewport } from "../e2e/support/browser";
import { buildApp, removeBuild } from "../e2e/support/build_app";
import { megabytes, type PageCensus, pageCensus } from "../e2e/support/page_census";
import { runSoak } from "../e2e/support/soak";
import { type StaticServer, serveStatic } from "../e2e/support/static_server.mjs";

/**
 * Has to reach ten calls, since the comparison starts there; with fewer, the test throws.
 */
const total = Number(process.env.SOAK_CALLS ?? 1_000);
const allowedGrowth = Number(process.env.SOAK_HEAP_GROWTH ?? 0.25);

let dir: string;
let server: StaticServer;
let browser: Browser;

// The app is built, then served, then a browser is started. If a step fails, the later variables
// stay undefined, which the clean-up allows for.
beforeAll(async () => {
  dir = await buildApp("dist-soak-bench", { VITE_SIP_ENGINE: "demo", VITE_TEST_HOOKS: "1" });
  server = await serveStatic(dir);
  browser = await chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
});

afterAll(async () => {
  await browser?.close();
  await server?.close();
  if (dir) removeBuild(dir);
});

describe("the app's heap over a call soak", () => {
  it(`grows by at most ${allowedGrowth * 100}% from 10 calls to ${total}`, async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    // Installed before the app loads, so its timers and dates run on Playwright's clock from the
    // first script on.
    await page.clock.install();
    await page.goto(server.url);
    await registerAccount(page);
    let afterTen: PageCensus | undefined;
    await runSoak(page, total, async () => {
      afterTen = await pageCensus(page);
    });
    // Taken while the page is still open; closing the context would take the heap with it.
    const after = await pageCensus(page);
    await context.close();
    if (!afterTen) throw new Error("the soak never reached ten calls");
    // A share of the early heap: from 10 MB to 12 MB is 12 / 10 - 1 = 0.2, within the default
    // 0.25. A heap that shrank gives a negative value and passes.
    const growth = after.heapUsed / afterTen.heapUsed - 1;
    console.log(
      `heap after 10 calls ${megabytes(afterTen.heapUsed)}, after ${total} ${megabytes(after.heapUsed)} ` +
        `(${(growth * 100).toFixed(1)}%, allowed ${allowedGrowth * 100}%)`,
    );
    expect(growth).toBeLessThanOrEqual(allowedGrowth);
  });
});
