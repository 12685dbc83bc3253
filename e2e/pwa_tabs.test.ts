import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { registerAccount } from "./support/account_form";
import { appUrl, launchBrowser, phoneViewport } from "./support/browser";
import { demoAction, demoReceived } from "./support/demo";
import { saveDemoAccount } from "./support/pwa";
import { stepsInOrder } from "./support/steps";

const ALREADY_OPEN = "O Vostrelia já está aberto em outra aba.";
const CALL_THERE =
  "A outra aba está com uma chamada em andamento. Encerre a chamada lá para usar o Vostrelia aqui.";

let browser: Browser;
let context: BrowserContext;
let first: Page;
let second: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: phoneViewport });
  first = await context.newPage();
  await first.goto(appUrl());
  await saveDemoAccount(first);
  // A call in the history, to find it from the tab that takes over.
  await demoAction(first, "incomingCall", "1005");
  await first.getByRole("button", { name: "Atender", exact: true }).click();
  await first.getByRole("button", { name: "Desligar", exact: true }).click();
  await first.getByRole("button", { name: "Ligar", exact: true }).waitFor();
  second = await context.newPage();
  await second.goto(appUrl());
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const useHere = (page: Page) => page.getByRole("button", { name: "Usar aqui", exact: true });

// Each step starts where the one before left off: the first tab runs the app, the second waits.
describe("the second tab's Usar aqui", () => {
  // Each `it` here goes on from where the one before left the app; its set-up plays those a run left out.
  const it = stepsInOrder();

  it("is refused while a call rings in the other tab, which keeps ringing", async () => {
    await second.getByText(ALREADY_OPEN).waitFor();
    await demoAction(first, "incomingCall", "1005");
    await first.getByRole("button", { name: "Atender", exact: true }).waitFor();
    await useHere(second).click();
    await second.getByText(CALL_THERE).waitFor();
    await expect(useHere(second).isEnabled()).resolves.toBe(true);
    await expect(first.getByRole("button", { name: "Atender", exact: true }).isVisible()).resolves.toBe(true);
    await demoAction(first, "callerGivesUp");
    await first.getByRole("button", { name: "Ligar", exact: true }).waitFor();
  });

  it("takes the app over when the other tab is idle: registration, database and lock move here", async () => {
    await useHere(second).click();
    await second.getByText("Registrado", { exact: true }).waitFor();
    await first.getByText(ALREADY_OPEN).waitFor();
    await expect(first.getByRole("button", { name: "Ligar", exact: true }).count()).resolves.toBe(0);
    // This tab's engine registered; the history written by the other tab opens here.
    const registers = (await demoReceived(second)).filter((call) => call.method === "register");
    expect(registers).toHaveLength(1);
    await second.getByRole("button", { name: "Histórico", exact: true }).click();
    await second.getByText("1005", { exact: true }).filter({ visible: true }).first().waitFor();
  });

  it("can be taken back from the first tab", async () => {
    await useHere(first).click();
    await first.getByText("Registrado", { exact: true }).waitFor();
    await second.getByText(ALREADY_OPEN).waitFor();
  });

  it("starts with the account the running tab saved while this one waited", async () => {
    // This tab read the stored account when its page loaded, before the other tab changes it.
    await second.getByText(ALREADY_OPEN).waitFor();
    await first.getByRole("button", { name: "Configurações", exact: true }).click();
    await registerAccount(first, { user: "1007" });
    await useHere(second).click();
    await second.getByText("Registrado", { exact: true }).waitFor();
    const registers = (await demoReceived(second)).filter((call) => call.method === "register");
    expect(registers.map((call) => (call.args as { username?: string }).username)).toEqual(["1007"]);
  });
});
