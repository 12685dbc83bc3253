// A reload while a burst of ended calls is still being written: the new page's worker meets the files
// still held by the old page's worker for a moment, and waits for them instead of calling the storage
// broken. The history opens with every row, once.
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { historyRows } from "./support/app_database";
import { appUrl, launchBrowser, phoneViewport } from "./support/browser";
import type { DemoWindow } from "./support/demo";

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: phoneViewport });
  page = await context.newPage();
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

const button = (name: string) => page.getByRole("button", { name, exact: true });

describe("a reload during heavy writing", () => {
  it.each([1, 2, 3])("opens the history with every row, no fault shown (try %i)", async (attempt) => {
    const first = 70_000 + attempt * 1_000;
    await button("Ligar").waitFor();
    await burst(page, first, 300);
    await page.reload();
    await button("Histórico").click();
    await page.getByRole("heading", { name: "Histórico" }).waitFor();
    // The list comes, or the fault; the fault is what must not come.
    const list = page.getByText(String(first + 299), { exact: true }).first();
    const fault = page.getByText("Não foi possível ler o histórico.");
    await expect
      .poll(async () => (await fault.count()) > 0 || (await list.count()) > 0, { timeout: 20_000 })
      .toBe(true);
    expect(await fault.count()).toBe(0);
    await expect
      .poll(
        async () =>
          (await historyRows(page)).filter(
            (r) => Number(r.remote_party) >= first && Number(r.remote_party) < first + 300,
          ).length,
        { timeout: 30_000 },
      )
      .toBe(300);
    const ids = (await historyRows(page)).map((r) => r.call_id);
    expect(new Set(ids).size).toBe(ids.length);
    await page.goBack();
  });
});
