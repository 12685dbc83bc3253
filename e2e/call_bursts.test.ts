// Callers who arrive and give up faster than the history can be written: every one of them gets its
// row, also when the page is reloaded while the rows are still being written.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { historyRows } from "./support/app_database";
import { appUrl, launchBrowser, phoneViewport } from "./support/browser";
import type { DemoWindow } from "./support/demo";

let browser: Browser;
let context: BrowserContext;
let page: Page;
const problems: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: phoneViewport });
  page = await context.newPage();
  page.on("console", (message) => {
    if (message.type() === "error") problems.push(message.text().split("\n")[0]!);
  });
  await page.goto(appUrl());
  await registerAccount(page);
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

/** `count` callers from `first` on, each giving up at once, all within one task of the page. */
function burst(p: Page, first: number, count: number): Promise<void> {
  return p.evaluate(
    ([from, n]) => {
      const demo = (window as DemoWindow).vostreliaDemo!;
      for (let i = 0; i < n; i++) {
        demo.incomingCall(String(from + i));
        demo.callerGivesUp();
      }
    },
    [first, count] as const,
  );
}

async function rowsFrom(p: Page, first: number, count: number): Promise<string[]> {
  const rows = await historyRows(p);
  return rows
    .map((r) => String(r.remote_party))
    .filter((remote) => Number(remote) >= first && Number(remote) < first + count)
    .sort();
}

const numbers = (first: number, count: number) =>
  Array.from({ length: count }, (_, i) => String(first + i)).sort();

describe("a burst of callers who give up at once", () => {
  it("leaves one row per caller, and the app on its dial pad", async () => {
    await burst(page, 40_000, 150);
    await expect.poll(() => rowsFrom(page, 40_000, 150), { timeout: 30_000 }).toEqual(numbers(40_000, 150));
    await page.getByRole("button", { name: "Ligar", exact: true }).waitFor();
    await expect(page.getByRole("button", { name: "Atender" }).count()).resolves.toBe(0);
    expect(problems).toEqual([]);
  });

  it("leaves one row per caller when the page is reloaded while the rows are being written", async () => {
    await burst(page, 50_000, 150);
    await page.reload();
    await page.getByText("Registrado").waitFor({ timeout: 20_000 });
    await expect.poll(() => rowsFrom(page, 50_000, 150), { timeout: 30_000 }).toEqual(numbers(50_000, 150));
  });
});
