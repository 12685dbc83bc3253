import type { Browser } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { historyRows } from "./support/app_database";
import { launchBrowser, openApp } from "./support/browser";
import { demoAction, demoCallState } from "./support/demo";
import { recordBannerTexts } from "./support/spine_page";

// An error on the engine's event stream may cost the app events: it reads the engine's state back.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("an error on the event stream", () => {
  it("the banner shows the registration the engine still has, and a ringing call goes on", async () => {
    const { context, page } = await openApp(browser);
    try {
      await registerAccount(page);
      const banner = await recordBannerTexts(page);
      await demoAction(page, "eventStreamError");
      await expect.poll(banner).toEqual(["Registrado", "Falha no registro", "Registrado"]);
      await page.getByRole("button", { name: "1", exact: true }).click();
      await expect.poll(() => page.getByRole("button", { name: "Ligar" }).isEnabled()).toBe(true);

      // The call that was up stays followed: an error in the middle of a ringing call changes nothing.
      await demoAction(page, "incomingCall", "1005");
      await page.getByRole("button", { name: "Atender" }).waitFor();
      await demoAction(page, "eventStreamError");
      await demoAction(page, "callerGivesUp");
      await page.getByRole("button", { name: "Atender" }).waitFor({ state: "detached" });
      expect(await demoCallState(page)).toBe(null);
      await expect.poll(async () => (await historyRows(page).catch(() => [])).length).toBe(1);
    } finally {
      await context.close();
    }
  });
});
