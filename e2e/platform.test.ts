/*
 * Checks two behaviours of the app that depend on the browser around it: how back and Escape close
 * screens, and how a second tab waits for the first. One browser serves the whole file, and each
 * test opens a context of its own, so sign-in and history do not carry over. The tests find
 * elements by their visible Portuguese text and roles.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { appUrl, launchBrowser, phoneViewport } from "./support/browser";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

const signIn = (page: Page) => registerAccount(page);

describe("the browser's back action and Escape", () => {
  it("close only the top entry, and back from the bottom screen leaves the app", async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    // Puts a known entry beneath the app in the tab's history, so that leaving the app by back has
    // a page to land on.
    await page.goto("about:blank");
    await page.goto(appUrl());
    await signIn(page);

    const accountScreen = page.getByRole("heading", { name: "Conta SIP" });
    await page.getByRole("button", { name: "Configurações" }).click();
    await accountScreen.waitFor();
    await page.keyboard.press("Escape");
    await accountScreen.waitFor({ state: "hidden" });
    // isVisible answers at once without waiting, so the wait for the account screen to hide has to
    // come first.
    await expect(page.getByText("Registrado").isVisible()).resolves.toBe(true);

    // Escape on the bottom screen closes nothing.
    await page.keyboard.press("Escape");
    await expect(page.getByRole("button", { name: "Ligar" }).isVisible()).resolves.toBe(true);

    await page.getByRole("button", { name: "Configurações" }).click();
    await accountScreen.waitFor();
    await page.goBack();
    await accountScreen.waitFor({ state: "hidden" });
    await expect(page.getByRole("button", { name: "Ligar" }).isVisible()).resolves.toBe(true);
    // Back closed the screen within the app, so the address is still the start address.
    expect(page.url()).toBe(appUrl());

    // One step must reach about:blank, so neither the screen closed by Escape nor the one closed
    // by back may leave a history entry beneath the current one.
    await page.goBack();
    await page.waitForURL("about:blank");
    await context.close();
  });
});

describe("one instance", () => {
  it("shows a notice in a second tab and starts there when the first tab closes", async () => {
    // Both tabs share this context, and with it the origin's storage; tabs in separate contexts
    // would be isolated from each other.
    const context = await browser.newContext({ viewport: phoneViewport });
    const first = await context.newPage();
    await first.goto(appUrl());
    await first.getByRole("heading", { name: "Conta SIP" }).waitFor();

    const second = await context.newPage();
    await second.goto(appUrl());
    await second.getByText("O Vostrelia já está aberto em outra aba.").waitFor();
    await expect(second.getByRole("heading", { name: "Conta SIP" }).count()).resolves.toBe(0);

    await first.close();
    // The second tab is not reloaded: it has to notice by itself that the first has gone.
    await second.getByRole("heading", { name: "Conta SIP" }).waitFor();
    await expect(second.getByText("O Vostrelia já está aberto em outra aba.").isVisible()).resolves.toBe(
      false,
    );
    await context.close();
  });
});
