/*
 * Puts awkward input through the app in one continuous session: a password that must not show in
 * the markup, a caller id wrapped in direction controls and a search of some 50,000 characters. It
 * also fetches the served page and its entry script to check which React build they carry. One
 * browser page is shared by the steps, and the sign-in made in the password step is what the later
 * ones run on. Console errors are gathered along the way and read at the end.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { appUrl, launchBrowser, openApp } from "./support/browser";
import { reactBuildOf } from "./support/build_app";
import { demoAction } from "./support/demo";
import { shoot as takeShot } from "./support/screenshots";
import { stepsInOrder } from "./support/steps";

// One person's session, step by step: each test starts where the one before left off.
const PASSWORD = "Senha-Secreta-1001!";
/**
 * U+202E forces right-to-left display until U+202C ends it, so left in place these digits would be
 * drawn as 4321.
 */
const SPOOFED = "\u202E1234\u202C";

let browser: Browser;
let page: Page;
const logged: string[] = [];

beforeAll(async () => {
  browser = await launchBrowser();
  page = (await openApp(browser)).page;
  page.on("console", (message) => {
    if (message.type() === "error") logged.push(message.text());
  });
});

afterAll(async () => {
  // If the launch failed there is no browser to close, and the optional call keeps the teardown
  // from adding an error of its own.
  await browser?.close();
});

// Each `it` in this file goes on from where the one before left the app; its set-up plays those a run left out.
const it = stepsInOrder();

const shoot = (name: string) => takeShot(page, name);

/**
 * These helpers look `page` up when they are called, since it is assigned only in `beforeAll`.
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const textbox = (name: string) => page.getByRole("textbox", { name, exact: true });
/**
 * The serialised markup holds attributes, not the live value of a field. A typed password appears
 * here only if something copies it into an attribute or a text node.
 */
const markup = () => page.evaluate(() => document.documentElement.outerHTML);

/** The left edges of the characters of the first text node under the element, in logical order. */
function characterLefts(selector: string): Promise<number[]> {
  // The callback runs inside the page and cannot see variables of the test, so the selector is
  // passed in as an argument.
  return page.evaluate((sel) => {
    // `offsetParent` is null for an element that is not displayed, so a match on a hidden screen
    // is passed over.
    const visible = [...document.querySelectorAll(sel)].find(
      (el) => (el as HTMLElement).offsetParent !== null,
    );
    const walker = document.createTreeWalker(visible ?? document.body, NodeFilter.SHOW_TEXT);
    const text = walker.nextNode() as Text | null;
    // An empty result fails the callers' check for four positions.
    if (!text) return [];
    const lefts: number[] = [];
    for (let i = 0; i < text.length; i++) {
      // Measures one UTF-16 unit at a time. A control character left in the text would add an
      // entry: the raw caller id gives six, the cleaned one four.
      const range = document.createRange();
      range.setStart(text, i);
      range.setEnd(text, i + 1);
      lefts.push(range.getBoundingClientRect().left);
    }
    return lefts;
  }, selector);
}

describe("what the page is built from", () => {
  it("is React's production build, as users get it", async () => {
    const html = await (await fetch(appUrl())).text();
    // The capture leaves out a leading slash, so "/assets/x.js" becomes "assets/x.js" and is
    // resolved against the app's own URL.
    const entry = /<script[^>]+type="module"[^>]+src="\/?([^"]+\.js)"/.exec(html)?.[1];
    expect(entry).toBeDefined();
    const chunk = await (await fetch(new URL(entry ?? "", appUrl()))).text();
    expect(reactBuildOf(chunk)).toBe("production");
  });
});

describe("the password stays out of the page's markup", () => {
  it("while it is typed, once it is saved, and when the account screen shows it again", async () => {
    await page.getByRole("heading", { name: "Conta SIP" }).waitFor();
    await textbox("Usuário (ramal)").fill("1001");
    // Typed key by key, so the app handles each partial value as it would from a person. The value
    // check that follows proves the field is filled before the markup is searched.
    await page.getByLabel("Senha").pressSequentially(PASSWORD);
    expect(await page.getByLabel("Senha").inputValue()).toBe(PASSWORD);
    expect(await markup()).not.toContain(PASSWORD);
    await button("SALVAR E CONECTAR").click();
    await page.getByText("Registrado").waitFor();
    expect(await markup()).not.toContain(PASSWORD);

    await button("Configurações").click();
    await page.getByRole("heading", { name: "Conta SIP" }).waitFor();
    await expect.poll(() => page.getByLabel("Senha").inputValue()).toBe(PASSWORD);
    expect(await markup()).not.toContain(PASSWORD);
    await shoot("account-loaded");

    // A reload drops what the page held in memory, so the password shown afterwards has to come
    // from what was saved.
    await page.reload();
    await page.getByText("Registrado").waitFor();
    await button("Configurações").click();
    await expect.poll(() => page.getByLabel("Senha").inputValue()).toBe(PASSWORD);
    expect(await markup()).not.toContain(PASSWORD);
    await button("Voltar").click();
  });
});

describe("a caller id with direction controls", () => {
  it("shows without its controls, left to right, on the incoming screen and in the history", async () => {
    await demoAction(page, "incomingCall", SPOOFED);
    await page.getByText("Chamada recebida").waitFor();
    const heading = page.getByRole("heading", { level: 1, name: "1234" });
    await heading.waitFor();
    expect(await heading.textContent()).toBe("1234");
    const lefts = await characterLefts("h1 bdi");
    expect(lefts).toHaveLength(4);
    // The positions come in logical order, so they rise only if the digits run left to right.
    // Reversed digits would give something like 40, 30, 20, 10, which differs from its sorted
    // copy.
    expect([...lefts].sort((a, b) => a - b)).toEqual(lefts);
    await shoot("incoming-spoofed");
    await demoAction(page, "callerGivesUp");
    await page.getByText("Chamada recebida").waitFor({ state: "hidden" });

    await button("Histórico").click();
    const row = page.getByRole("button", { name: /Perdida 1234/ });
    await row.waitFor();
    const rowLefts = await characterLefts('[aria-label="Histórico"] .MuiListItemText-primary bdi');
    expect(rowLefts).toHaveLength(4);
    expect([...rowLefts].sort((a, b) => a - b)).toEqual(rowLefts);
    await shoot("history-spoofed");
    // The row hands back the number as received.
    await row.click();
    await expect.poll(() => page.getByLabel("Número", { exact: true }).textContent()).toContain("1234");
  });
});

describe("a very long search", () => {
  it("searches what the field holds, the first 100 characters, and shows what they find", async () => {
    await button("Contatos").click();
    await page.getByRole("heading", { name: "Contatos" }).waitFor();
    await button("Novo contato").click();
    await textbox("Nome").fill("Bruno");
    await textbox("Telefone").fill(SPOOFED);
    await button("CRIAR").click();
    await page.getByRole("heading", { name: "Contatos" }).waitFor();
    const field = page.getByRole("textbox", { name: "Buscar por nome ou telefone" });

    // The input is 50,003 characters long and the field keeps "Bru" and 97 times "n". "Bruno" does
    // not contain that, so no contact is listed.
    await field.fill(`Bru${"n".repeat(50_000)}`);
    expect((await field.inputValue()).length).toBe(100);
    await page.getByText("Nenhum contato").waitFor();
    await field.fill("Bru");
    const row = page.getByRole("button", { name: /^Bruno / });
    await row.waitFor();
    // The digits follow the name directly, so the controls saved with the number are not in the
    // row's text.
    expect(await row.textContent()).toBe("BBruno1234");
    await shoot("contacts-search");
    expect(logged.filter((text) => text.includes("pattern too complex"))).toEqual([]);
  });
});
