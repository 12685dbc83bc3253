/*
 * Drives the app in a browser through one long session, from typing the SIP account to contacts,
 * calls, call history and the dial pad. The page opened before the first test is shared by them
 * all, so contacts and calls made in one test are what later ones search, count and dial. Results
 * are checked in three places: the page, by roles, labels and focus; the requests the demo
 * received from the app; and the rows in the app's database. Incoming calls come from demo
 * actions, and a test that placed or received a call waits for the idle state before moving on.
 */
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { readAppDatabase } from "./support/app_database";
import { launchBrowser, openApp } from "./support/browser";
import { demoAction, demoCallState, demoReceived } from "./support/demo";
import { shoot as takeShot } from "./support/screenshots";
import { stepsInOrder } from "./support/steps";

// One person, from the first start on: each test goes on from where the one before it left the app
// (registered, on the dial pad), as a new user's session would.

let browser: Browser;
/**
 * Stays undefined when the browser or the app fails to open, which is why the clean-up closes it
 * with `?.`.
 */
let context: BrowserContext | undefined;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  // The outer parentheses are needed: a statement that starts with a brace would be parsed as a
  // block, not as a destructuring assignment.
  ({ context, page } = await openApp(browser));
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const shoot = (name: string) => takeShot(page, name);
/**
 * Without `exact`, Playwright matches any part of the name regardless of case, so "Ligar" would
 * also find "Desligar".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
const textbox = (name: string) => page.getByRole("textbox", { name, exact: true });
const heading = (name: string) => page.getByRole("heading", { name, exact: true });

/**
 * Describes the focused element by its `aria-label`, else by `h1:` and its text for a title, else
 * by its tag name. An input without an `aria-label` therefore gives "INPUT", whichever field it
 * is.
 */
async function focusedName(): Promise<string> {
  return page.evaluate(() => {
    const e = document.activeElement as HTMLElement | null;
    if (!e) return "";
    return e.getAttribute("aria-label") ?? (e.tagName === "H1" ? `h1:${e.textContent}` : e.tagName);
  });
}

/**
 * Arguments of the requests of one method, in the order received. The list keeps growing over the
 * session, so tests compare counts or look at the last entry.
 */
async function calls(method: string): Promise<unknown[]> {
  return (await demoReceived(page)).filter((c) => c.method === method).map((c) => c.args);
}

/**
 * Waits for both sides: the demo having no call does not yet mean that the page shows the
 * registered state again.
 */
async function waitIdle(): Promise<void> {
  await expect.poll(() => demoCallState(page), { timeout: 15_000 }).toBe(null);
  await page.getByText("Registrado").waitFor();
}

/**
 * Selects just the two columns the test compares, because `toContainEqual` needs a row equal in
 * every field.
 */
async function storedHistory(): Promise<{ remote_party: string; outcome: string }[]> {
  return readAppDatabase(
    page,
    (db) =>
      db.prepare("SELECT remote_party, outcome FROM call_history ORDER BY id").all() as {
        remote_party: string;
        outcome: string;
      }[],
  );
}

describe("conveniences and keyboard use, as a new user meets them", () => {
  // Each `it` here goes on from where the one before left the app; its set-up plays those a run left out.
  const it = stepsInOrder();

  it("types the account with the keyboard alone: the first field has the focus, Enter saves and connects", async () => {
    await heading("Conta SIP").waitFor();
    expect(await button("DESCONECTAR E APAGAR CONTA").count()).toBe(0);
    await expect.poll(focusedName).toBe("INPUT");
    // Typed at the page, not into a located field, so the text lands wherever the focus is; a
    // wrong first field or Tab order would spoil the account.
    await page.keyboard.type("1001");
    await page.keyboard.press("Tab");
    await page.keyboard.type("segredo-1001");
    await button("Mostrar caracteres").click();
    expect(await page.getByLabel("Senha", { exact: true }).getAttribute("type")).toBe("text");
    await shoot("account_password_shown");
    await button("Mostrar caracteres").click();
    expect(await page.getByLabel("Senha", { exact: true }).getAttribute("type")).toBe("password");
    // `press` on the field focuses it first; the focus was last on the button that shows the
    // characters.
    await page.getByLabel("Senha", { exact: true }).press("Enter");
    await page.getByText("Registrado").waitFor();
    // Exactly one request: Enter must not submit the form twice.
    expect(await calls("register")).toHaveLength(1);
  });

  it("gives the back tooltip in Portuguese and returns the focus to the control that opened a screen", async () => {
    await button("Contatos").focus();
    await page.keyboard.press("Enter");
    await heading("Contatos").waitFor();
    // The screen is drawn first; its title takes the focus after that.
    await expect.poll(focusedName).toBe("h1:Contatos");
    expect(await page.getByRole("main").count()).toBe(1);
    await button("Voltar").hover();
    await page.getByRole("tooltip", { name: "Voltar" }).waitFor();
    // Moves the pointer off the button so that the tooltip has gone before Escape is pressed to
    // leave the screen.
    await page.mouse.move(200, 700);
    await page.getByRole("tooltip").waitFor({ state: "hidden" });
    await page.keyboard.press("Escape");
    await heading("Contatos").waitFor({ state: "hidden" });
    await expect.poll(focusedName).toBe("Contatos");
  });

  it("creates a contact with Enter, after a refused save put the focus on the first required field", async () => {
    await button("Contatos").click();
    await button("Novo contato").click();
    await heading("Novo contato").waitFor();
    // Compares the element itself, since `focusedName` can give the same "INPUT" for different
    // fields.
    await expect.poll(() => textbox("Nome").evaluate((e) => e === document.activeElement)).toBe(true);
    await textbox("Telefone").fill("+55 (11) 98765-4321");
    // Enter is pressed in the second field while "Nome" is empty, so finding the focus on "Nome"
    // afterwards proves that the refused save moved it.
    await textbox("Telefone").press("Enter");
    await page.getByText("Obrigatório").waitFor();
    await expect.poll(() => textbox("Nome").evaluate((e) => e === document.activeElement)).toBe(true);
    await shoot("contact_form_required");
    await page.keyboard.type("Élcio Ramos");
    await page.keyboard.press("Enter");
    await heading("Contatos").waitFor();
    await page.getByText("Élcio Ramos").waitFor();
  });

  it("finds contacts without regard to accents, case or a phone's formatting, ordered as in Portuguese", async () => {
    for (const [name, phone] of [
      ["josé da silva", "2001"],
      ["Zé", "2002"],
      ["😀 Sorriso", "2003"],
      ["Ana", "2004"],
    ]) {
      await button("Novo contato").click();
      await textbox("Nome").fill(name);
      await textbox("Telefone").fill(phone);
      await button("CRIAR").click();
      await heading("Contatos").waitFor();
    }
    const shown = () =>
      page.locator('[role="list"][aria-label="Contatos"] .MuiListItemText-primary').allTextContents();
    // Sorting by character codes would give Ana, Zé, josé da silva, Élcio Ramos and the emoji
    // last.
    await expect.poll(shown).toEqual(["😀 Sorriso", "Ana", "Élcio Ramos", "josé da silva", "Zé"]);
    // The initials come from the first and last words, so "josé da silva" gives JS without the
    // "da", and a single word gives one letter. The emoji takes two UTF-16 units and must not be
    // cut in half.
    expect(await page.locator(".MuiAvatar-root").allTextContents()).toEqual(["😀S", "A", "ÉR", "JS", "Z"]);
    await shoot("contacts_initials_order");
    const search = page.getByRole("textbox", { name: "Buscar por nome ou telefone" });
    // Each query expects a different result from the one before, so the poll cannot pass on a list
    // not yet filtered again. The digits 11987654321 must match the number saved as "+55 (11)
    // 98765-4321".
    for (const [query, expected] of [
      ["elcio", ["Élcio Ramos"]],
      ["JOSÉ", ["josé da silva"]],
      ["11987654321", ["Élcio Ramos"]],
      ["ana", ["Ana"]],
    ] as const) {
      await search.fill(query);
      await expect.poll(shown).toEqual(expected);
    }
    await shoot("contacts_search_folded");
    // The next test needs the row of Élcio Ramos, which a search left in place would hide.
    await search.fill("");
    await expect.poll(shown).toHaveLength(5);
  });

  it("calls a contact from its row in one tap, and shows the contact's name on the call screen", async () => {
    const row = page.getByRole("listitem").filter({ hasText: "Élcio Ramos" });
    await row.getByRole("button", { name: "Ligar" }).click();
    await heading("Élcio Ramos").waitFor();
    await page.getByRole("main").getByText("+55 (11) 98765-4321").waitFor();
    expect((await calls("call")).at(-1)).toEqual({ destination: "+55 (11) 98765-4321" });
    await page.getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 10_000 });
    // The running time is a status, and `aria-live` off keeps screen readers from announcing it
    // every second.
    expect(
      await page
        .getByRole("status")
        .filter({ hasText: /^\d{2}:\d{2}$/ })
        .getAttribute("aria-live"),
    ).toBe("off");
    await shoot("in_call_contact_name");
    await button("Desligar").click();
    await waitIdle();
  });

  it("redials: Ligar with nothing typed fills in the last number, a second press calls it", async () => {
    // The ended call's screen has closed; the number it was placed with is cleared.
    await expect.poll(() => page.getByLabel("Número", { exact: true }).textContent()).toBe("\u00a0");
    await button("Ligar").click();
    await expect
      .poll(() => page.getByLabel("Número", { exact: true }).textContent())
      .toBe("+55 (11) 98765-4321");
    await shoot("dialpad_redial");
    // Still the one call placed from the contact's row: the first press filled in the number
    // without dialing.
    const before = (await calls("call")).length;
    expect(before).toBe(1);
    await button("Ligar").click();
    await page.getByRole("status").filter({ hasText: "Chamando…" }).waitFor();
    expect(await calls("call")).toHaveLength(2);
    // A tap at once where the call button was would be the rest of a double tap: the screen drops it.
    await page.getByRole("status").filter({ hasText: "Tocando…" }).waitFor();
    await button("Desligar").click();
    await waitIdle();
  });

  it("announces the incoming caller by name, and records a call turned down as rejected", async () => {
    await demoAction(page, "incomingCall", "2001");
    const alert = page.getByRole("alert").filter({ hasText: "Chamada recebida" });
    await alert.waitFor();
    await heading("josé da silva").waitFor();
    await shoot("incoming_contact_name");
    await button("Recusar").click();
    await waitIdle();
    // The row holds the number, not the contact's name shown on the screen.
    await expect.poll(storedHistory).toContainEqual({ remote_party: "2001", outcome: "Rejected" });
  });

  it("counts missed calls on the history action until the history is opened", async () => {
    // One number belongs to a contact (Zé) and one to nobody; both count. The call rejected in the
    // previous test does not, so the badge shows 2, not 3.
    for (const number of ["2002", "3003"]) {
      await demoAction(page, "incomingCall", number);
      await button("Recusar").waitFor();
      await demoAction(page, "callerGivesUp");
      await waitIdle();
    }
    const badge = page.locator("[data-count]");
    await expect.poll(() => badge.getAttribute("data-count")).toBe("2");
    const history = button("Histórico");
    expect(await history.getAttribute("aria-describedby")).not.toBeNull();
    // Follows the id in `aria-describedby` to the text that a screen reader gets for the badge.
    await expect
      .poll(() =>
        history.evaluate((e) => document.getElementById(e.getAttribute("aria-describedby")!)?.textContent),
      )
      .toBe("2 chamadas perdidas");
    await shoot("dialpad_missed_badge");
    await history.click();
    await heading("Histórico").waitFor();
    await button("Voltar").click();
    await expect.poll(() => badge.count()).toBe(0);
  });

  it("from a history row: calls in one tap, adds an unknown number to the contacts; the row's tap picks it", async () => {
    await button("Histórico").click();
    await heading("Histórico").waitFor();
    const unknown = page.getByRole("listitem").filter({ hasText: "3003" }).first();
    await unknown.waitFor();
    await shoot("history_row_actions");
    const known = page.getByRole("listitem").filter({ hasText: "josé da silva" }).first();
    // The pattern accepts any name, so it proves that a saved contact's row has no add button at
    // all.
    expect(await known.getByRole("button", { name: /^Adicionar .* aos contatos$/ }).count()).toBe(0);
    await unknown.getByRole("button", { name: "Adicionar 3003 aos contatos" }).click();
    await heading("Novo contato").waitFor();
    expect(await textbox("Telefone").inputValue()).toBe("3003");
    await textbox("Nome").fill("Bia");
    await button("CRIAR").click();
    await heading("Histórico").waitFor();
    await page.getByRole("listitem").filter({ hasText: "Bia" }).first().waitFor();
    await page
      .getByRole("listitem")
      .filter({ hasText: "Bia" })
      .first()
      .getByRole("button", { name: "Ligar" })
      .click();
    await page.getByRole("status").filter({ hasText: "Chamando…" }).waitFor();
    await heading("Bia").waitFor();
    expect((await calls("call")).at(-1)).toEqual({ destination: "3003" });
    await page.getByRole("status").filter({ hasText: "Tocando…" }).waitFor();
    await button("Desligar").click();
    await waitIdle();
    await button("Histórico").click();
    // Two rows now read "Bia", the missed call and the one just placed, hence the first `first()`.
    // The second takes the row's own button, which picks the number instead of calling.
    await page.getByRole("listitem").filter({ hasText: "Bia" }).first().getByRole("button").first().click();
    await heading("Histórico").waitFor({ state: "hidden" });
    await expect.poll(() => page.getByLabel("Número", { exact: true }).textContent()).toBe("3003");
  });

  it("adds the dial pad's number to the contacts, and keeps the focus inside the delete question", async () => {
    // The dial pad still holds 3003 from the history: deleting one digit leaves 300, and pressing
    // 1 makes 3001, a number no contact has.
    await button("Apagar").click({ clickCount: 1 });
    await button("1").click();
    await button("Adicionar aos contatos").click();
    await heading("Novo contato").waitFor();
    expect(await textbox("Telefone").inputValue()).toBe("3001");
    await button("Voltar").click();
    await button("Contatos").click();
    await page
      .getByRole("listitem")
      .filter({ hasText: "Zé" })
      .getByRole("button", { name: "Editar" })
      .click();
    await button("Apagar contato").click();
    const dialog = page.getByRole("dialog", { name: "Apagar contato?" });
    await dialog.waitFor();
    // Checked after every Tab, so focus that leaves the dialog and comes back is caught as well.
    for (let i = 0; i < 5; i++) {
      await page.keyboard.press("Tab");
      expect(await dialog.evaluate((d) => d.contains(document.activeElement))).toBe(true);
    }
    await page.keyboard.press("Escape");
    await dialog.waitFor({ state: "hidden" });
    await expect.poll(focusedName).toBe("Apagar contato");
  });
});
