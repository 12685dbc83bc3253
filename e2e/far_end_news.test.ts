/*
 * Plays the far end through demo actions and checks what the app shows of it during the call and,
 * for two of the tests, in the history afterwards. The page variable is replaced before each test,
 * and the button and shoot helpers read it at the moment they are called, so they always act on
 * the current test's page. That sharing needs the tests to run one after another.
 */
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { chromiumForFile } from "./support/browser";
import { demoAction, demoCallState } from "./support/demo";
import { shoot as takeShot } from "./support/screenshots";

// What the built app shows of the far end beyond its number, with the demo PBX as the far end: the
// name a caller sends, the far end's hold, and a call the far end declines.

const chromium = chromiumForFile();
let page: Page;

// Every test starts a new person with empty storage, registered, on the dial pad.
beforeEach(async () => {
  // The parentheses are required: a statement that starts with a brace would be read as a block,
  // not as an assignment.
  ({ page } = await chromium.openApp());
  await registerAccount(page);
});

const button = (name: string) => page.getByRole("button", { name, exact: true });
const shoot = (name: string) => takeShot(page, name);

describe("a caller who sends a name", () => {
  it("rings with the name over the number, answers without saying it calls, and the history keeps the number", async () => {
    // The name carries markup on purpose. It must appear letter by letter, and the missing b
    // element below shows that it was not turned into HTML.
    await demoAction(page, "incomingCall", "2002", "<b>Maria</b> da Silva");
    const heading = page.getByRole("heading", { level: 1 });
    await expect.poll(() => heading.textContent()).toBe("<b>Maria</b> da Silva");
    expect(await heading.locator("b").count()).toBe(0);
    await page.getByText("2002", { exact: true }).waitFor();
    await shoot("incoming_call_named");
    await button("Atender").click();
    await page.getByText(/^\d{2,}:\d{2}$/).waitFor();
    // Checked only after the clock is visible, because a count does not wait for the ringing text
    // to go.
    expect(await page.getByText("Chamando…").count()).toBe(0);
    await button("Desligar").click();
    await expect.poll(() => demoCallState(page)).toBe(null);
    await button("Histórico").click();
    await page.getByText("2002", { exact: true }).first().waitFor();
    expect(await page.getByText("Maria").count()).toBe(0);
  });
});

describe("the far end's hold and decline", () => {
  it("an answered call says when the other side holds it and when it resumes", async () => {
    await demoAction(page, "incomingCall", "2003");
    await button("Atender").click();
    await page.getByText(/^\d{2,}:\d{2}$/).waitFor();
    const notice = page.getByText("O outro lado colocou a chamada em espera");
    await demoAction(page, "farEndHold", true);
    await notice.waitFor();
    // Polite makes a screen reader announce the hold without interrupting what it is saying.
    expect(await notice.getAttribute("aria-live")).toBe("polite");
    await shoot("in_call_far_end_hold");
    await demoAction(page, "farEndHold", false);
    await notice.waitFor({ state: "detached" });
    await button("Desligar").click();
  });

  it("a declined call says so, and its row is an unanswered outgoing call", async () => {
    // Set before dialling, so the far end already declines when the call reaches it.
    await demoAction(page, "setFarEnd", "decline");
    for (const key of "1002") await button(key).click();
    await button("Ligar").click();
    await page.getByText("Chamada recusada pelo destino").waitFor();
    await expect.poll(() => demoCallState(page)).toBe(null);
    await button("Histórico").click();
    await page.getByRole("img", { name: "Recusada pelo destino" }).first().waitFor();
    // A decline must keep its own mark in the history and not be shown as a failed call.
    expect(await page.getByRole("img", { name: "Falhou" }).count()).toBe(0);
  });
});
