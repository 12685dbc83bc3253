// A thousand calls of every kind on the built app with the demo PBX: one row each, right outcome and
// talk time, and nothing left listening afterwards. The heap's growth is printed; its bound is checked
// in bench/. SOAK_CALLS changes the number of calls.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { type HistoryRow, historyRows } from "./support/app_database";
import { appUrl, launchBrowser, phoneViewport } from "./support/browser";
import type { DemoWindow } from "./support/demo";
import { megabytes, type PageCensus, pageCensus } from "./support/page_census";
import { type ExpectedRow, runSoak } from "./support/soak";

const total = Number(process.env.SOAK_CALLS ?? 1_000);

let browser: Browser;
let context: BrowserContext;
let page: Page;
/** What the page reported as going wrong: its diagnostic log writes to the console's errors. */
const problems: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: phoneViewport });
  page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text());
  });
  page.on("pageerror", (error) => problems.push(String(error)));
  // The demo PBX's seconds (ringing, answering, the screens' close) pass on this clock at once.
  await page.clock.install();
  await page.goto(appUrl());
  await registerAccount(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

function checkRows(rows: HistoryRow[], expected: readonly ExpectedRow[]): void {
  expect(rows).toHaveLength(expected.length);
  expect(new Set(rows.map((r) => r.call_id)).size).toBe(rows.length);
  const byRemote = new Map(rows.map((r) => [String(r.remote_party), r]));
  const wrong: string[] = [];
  for (const want of expected) {
    const row = byRemote.get(want.remote);
    if (!row) {
      wrong.push(`${want.remote} (${want.kind}): no row`);
      continue;
    }
    const talk = Number(row.duration_seconds);
    const answered = want.outcome === "Answered" || want.outcome === "OutgoingAnswered";
    // The page's clock also runs between the test's steps, by less than a second.
    const talkRight = answered ? talk >= want.talk && talk <= want.talk + 1 : talk === 0;
    if (
      row.direction !== want.direction ||
      row.outcome !== want.outcome ||
      !talkRight ||
      (row.answered_at !== null) !== answered ||
      row.ended_at === null
    ) {
      wrong.push(`${want.remote} (${want.kind}): ${row.direction} ${row.outcome} ${talk} s`);
    }
  }
  expect(wrong).toEqual([]);
}

describe("a thousand calls with the demo PBX", () => {
  it(`leave ${total} rows, right outcomes and talk times, and nothing listening`, {
    timeout: 240_000,
  }, async () => {
    const started = performance.now();
    let afterTen: PageCensus | undefined;
    let loggedAtTen = 0;
    const driver = await runSoak(page, total, async () => {
      afterTen = await pageCensus(page);
      loggedAtTen = await demoLogged(page);
    });
    const afterAll = await pageCensus(page);
    const loggedAtEnd = await demoLogged(page);
    if (!afterTen) throw new Error("the soak never reached ten calls");
    const seconds = ((performance.now() - started) / 1000).toFixed(1);

    const rows = await historyRows(page);
    const counts = new Map<string, number>();
    for (const row of driver.expected) counts.set(row.kind, (counts.get(row.kind) ?? 0) + 1);
    console.log(
      `call soak: ${driver.expected.length} calls in ${seconds} s, ${rows.length} rows; ` +
        `heap after 10 calls ${megabytes(afterTen.heapUsed)}, after ${driver.expected.length} ${megabytes(afterAll.heapUsed)}; ` +
        `stream listeners ${afterTen.streamListeners} -> ${afterAll.streamListeners}; ` +
        `window/document listeners ${total_(afterTen)} -> ${total_(afterAll)}; ` +
        `method calls in the demo PBX's log (kept for tests, part of the heap) ${loggedAtTen} -> ${loggedAtEnd}\n  ${[...counts].map(([k, n]) => `${k}: ${n}`).join("\n  ")}`,
    );

    const kinds = new Map<string, number>();
    for (const p of problems) kinds.set(p.split("\n")[0]!, (kinds.get(p.split("\n")[0]!) ?? 0) + 1);
    if (problems.length > 0) console.log(`problems reported by the page: ${JSON.stringify([...kinds])}`);
    expect(problems).toEqual([]);
    expect(driver.expected).toHaveLength(total);
    checkRows(rows, driver.expected);
    expect(afterAll.streamListeners).toBe(afterTen.streamListeners);
    expect(afterAll.domListeners).toEqual(afterTen.domListeners);
    // Idle on the dial pad: no call screen left over.
    await expect(page.getByRole("button", { name: "Ligar", exact: true }).count()).resolves.toBe(1);
  });
});

/** How many method calls the demo PBX has logged; it keeps every one for the tests to read. */
function demoLogged(p: Page): Promise<number> {
  return p.evaluate(() => (window as DemoWindow).vostreliaDemo!.state().receivedCount);
}

function total_(census: PageCensus): number {
  return Object.values(census.domListeners).reduce((a, b) => a + b, 0);
}
