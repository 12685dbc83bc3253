import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { readAppDatabase } from "./support/app_database";
import { launchBrowser, openApp } from "./support/browser";
import { runningSeconds } from "./support/call_screen";
import { demoAction, demoCallState } from "./support/demo";
import { shoot as takeShot } from "./support/screenshots";

let browser: Browser;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  page = (await openApp(browser)).page;
});

afterAll(async () => {
  // The optional call covers a launch that failed before `browser` was assigned, so that the
  // launch error is not joined by a second one from here.
  await browser?.close();
});

const shoot = (name: string) => takeShot(page, name);

/**
 * Without `exact`, Playwright matches a name as a case-insensitive substring: "Contatos" would
 * then also match a button named "Adicionar aos contatos".
 */
function button(name: string, exact = true) {
  return page.getByRole("button", { name, exact });
}

function textbox(name: string) {
  return page.getByRole("textbox", { name, exact: true });
}

function dialedNumber(): Promise<string | null> {
  return page.getByLabel("Número", { exact: true }).textContent();
}

async function openContacts(): Promise<void> {
  await button("Contatos").click();
  await page.getByRole("heading", { name: "Contatos" }).waitFor();
}

/**
 * Matches a list item holding an element whose whole text is the name. The exact match matters: as
 * a substring, "Ana" would also pick the row of "Mariana Souza".
 */
function contactRow(name: string) {
  return page.getByRole("listitem").filter({ has: page.getByText(name, { exact: true }) });
}

/**
 * Must be called with the contact list open, and ends there again. `first()` lets the final wait
 * pass even if two rows carry the same name, where a strict locator would throw.
 */
async function addContact(name: string, phone: string): Promise<void> {
  await button("Novo contato").click();
  await page.getByRole("heading", { name: "Novo contato" }).waitFor();
  await textbox("Nome").fill(name);
  await textbox("Telefone").fill(phone);
  await button("CRIAR").click();
  await page.getByRole("heading", { name: "Contatos" }).waitFor();
  await contactRow(name).first().waitFor();
}

async function search(text: string): Promise<void> {
  await page.getByRole("textbox", { name: "Buscar por nome ou telefone" }).fill(text);
}

/**
 * Gives the names in the order shown. `allTextContents` does not wait for rows to appear, so after
 * a search or a deletion this is polled instead of read once.
 */
async function shownContacts(): Promise<string[]> {
  return page.locator('[role="list"][aria-label="Contatos"] .MuiListItemText-primary').allTextContents();
}

/**
 * `null` stands for no call at all. The state is sampled, so a state that passes between two polls
 * is missed: wait only for one that lasts until the test acts.
 */
async function waitForCallState(state: string | null): Promise<void> {
  await expect.poll(() => demoCallState(page), { timeout: 15_000 }).toBe(state);
}

/**
 * Rows come in `id` order, not in the order the contact list shows them, so callers pick a row by
 * name instead of by position.
 */
async function storedContacts(): Promise<Record<string, unknown>[]> {
  return readAppDatabase(
    page,
    (db) =>
      db.prepare("SELECT name, phone, email, notes FROM contacts ORDER BY id").all() as Record<
        string,
        unknown
      >[],
  );
}

/**
 * Holds a tag, an apostrophe and double quotes at once. Rendered as HTML, the image would fail to
 * load and its handler would set `window.__injected`, which the test later expects to be
 * undefined.
 */
const markupName = `<img src=x onerror="window.__injected=1"> O'Neil "chefe"`;

describe("the contact book and the call history, as a new user uses them", () => {
  it("adds, finds, edits and deletes a contact, calls from it, and clears the history", async () => {
    await registerAccount(page);

    await openContacts();
    await page.getByText("Nenhum contato").waitFor();
    await shoot("contacts_empty");

    // A first contact, after the form has refused an empty one.
    await button("Novo contato").click();
    await page.getByRole("heading", { name: "Novo contato" }).waitFor();
    await shoot("contact_form_new");
    await button("CRIAR").click();
    await expect.poll(() => page.getByText("Obrigatório").count()).toBe(2);
    await shoot("contact_form_required");
    await textbox("Nome").fill("Ana");
    await textbox("Telefone").fill("1234");
    await button("CRIAR").click();
    await contactRow("Ana").waitFor();
    expect(await contactRow("Ana").textContent()).toBe("AAna1234");
    // Read aloud without the initials; the edit button says whose it is.
    await contactRow("Ana").getByRole("button", { name: "Ana 1234", exact: true }).waitFor();
    await contactRow("Ana").getByRole("button", { name: "Editar Ana", exact: true }).waitFor();

    await addContact("Bruno Lima", "5678");
    await addContact("Mariana Souza", "+55 (11) 98765-4321");
    await addContact(markupName, "<b>777</b>");
    expect(await shownContacts()).toEqual([
      '<img src=x onerror="window.__injected=1"> O\'Neil "chefe"',
      "Ana",
      "Bruno Lima",
      "Mariana Souza",
    ]);
    await expect
      .poll(() => contactRow("Mariana Souza").textContent())
      .toBe("MSMariana Souza+55 (11) 98765-4321");
    await page.getByText("<b>777</b>", { exact: true }).waitFor();
    expect(await page.evaluate(() => (window as { __injected?: number }).__injected)).toBeUndefined();
    await shoot("contacts_full");

    // Found by part of the name and by part of the phone.
    await search("an");
    await expect.poll(shownContacts).toEqual(["Ana", "Mariana Souza"]);
    await search("12");
    await expect.poll(shownContacts).toEqual(["Ana"]);
    await search("zzz");
    await page.getByText("Nenhum contato").waitFor();
    await search("");
    await expect.poll(async () => (await shownContacts()).length).toBe(4);

    // Her e-mail, added in the form.
    await contactRow("Ana").getByRole("button", { name: "Editar" }).click();
    await page.getByRole("heading", { name: "Editar contato" }).waitFor();
    await textbox("E-mail (opcional)").fill("ana@example.com");
    await textbox("Anotações (opcional)").fill("Liga de manhã\n<script>alert(1)</script>");
    await shoot("contact_form_edit");
    await button("SALVAR").click();
    await page.getByRole("heading", { name: "Contatos" }).waitFor();
    await expect
      .poll(async () => (await storedContacts()).find((c) => c.name === "Ana"))
      .toEqual({
        name: "Ana",
        phone: "1234",
        email: "ana@example.com",
        notes: "Liga de manhã\n<script>alert(1)</script>",
      });

    // A call to her from her row: the number goes to the dial pad, then the call is placed and ends.
    await contactRow("Ana").getByRole("button", { name: /^Ana / }).click();
    await expect.poll(dialedNumber).toBe("1234");
    await button("Ligar").click();
    await waitForCallState("active");
    // A little talk, so the row has a talk time to show: the time shown moves on by more than a second.
    await page.getByText(/^\d{2}:\d{2}$/).waitFor();
    const atAnswer = await runningSeconds(page);
    await expect.poll(() => runningSeconds(page)).toBeGreaterThanOrEqual(atAnswer + 2);
    await demoAction(page, "remoteHangup");
    await waitForCallState(null);
    await button("Histórico").waitFor();

    // A second call, to a number no contact has.
    for (const key of ["1", "0", "0", "2"]) await button(key).click();
    await button("Ligar").click();
    await waitForCallState("active");
    await demoAction(page, "remoteHangup");
    await waitForCallState(null);

    // And an incoming call from Mariana's number that nobody answers.
    await demoAction(page, "incomingCall", "5511987654321");
    await waitForCallState("ringing");
    await demoAction(page, "callerGivesUp");
    await waitForCallState(null);

    await button("Histórico").click();
    await page.getByRole("heading", { name: "Histórico" }).waitFor();
    const rows = page.getByRole("list", { name: "Histórico" }).getByRole("listitem");
    await expect.poll(() => rows.count()).toBe(3);
    const titles = await rows.locator(".MuiListItemText-primary").allTextContents();
    const lines = await rows.locator(".MuiListItemText-secondary").allTextContents();
    expect(titles).toEqual(["Mariana Souza", "1002", "Ana"]);
    expect(lines[0]).toMatch(/^5511987654321 • \d\d:\d\d$/);
    expect(lines[1]).toMatch(/^\d\d:\d\d$/);
    expect(lines[2]).toMatch(/^1234 • \d\d:\d\d • \d+m\d\ds$/);
    // Icons carry no test ids in a production build; the spoken outcome names them.
    await expect.poll(() => rows.nth(0).getByRole("img", { name: "Perdida" }).count()).toBe(1);
    // Each row says how the call went, which its icon only shows.
    const spoken = await Promise.all(
      [0, 1, 2].map((index) => rows.nth(index).getByRole("img").getAttribute("aria-label")),
    );
    expect(spoken).toEqual(["Perdida", "Efetuada", "Efetuada"]);
    await rows
      .nth(0)
      .getByRole("button", { name: /^Perdida Mariana Souza 5511987654321/ })
      .waitFor();
    await shoot("history_full");

    // Pulled down from its top with the mouse, the list reloads in place; the drag picks no row.
    // From just under the bar, whose search tools make it taller than the title alone.
    const listTop = (await page.getByRole("list", { name: "Histórico" }).boundingBox())?.y ?? 0;
    await page.mouse.move(200, listTop + 20);
    await page.mouse.down();
    await page.mouse.move(200, listTop + 220, { steps: 10 });
    await expect.poll(() => page.getByRole("progressbar").count()).toBe(1);
    await page.mouse.up();
    await page.getByRole("heading", { name: "Histórico" }).waitFor();
    await expect.poll(() => page.getByRole("progressbar").count()).toBe(0);
    expect(await rows.locator(".MuiListItemText-primary").allTextContents()).toEqual(titles);

    // A history row puts its number back on the dial pad (its own tap, not its call button).
    await rows.nth(2).getByRole("button").first().click();
    await expect.poll(dialedNumber).toBe("1234");

    // Ana is deleted after the dialog, which names her.
    await openContacts();
    await contactRow("Ana").getByRole("button", { name: "Editar" }).click();
    await button("Apagar contato").click();
    const question = page.getByRole("dialog");
    await question.getByText('Remover "Ana" permanentemente?').waitFor();
    await shoot("dialog_delete_contact");
    await question.getByRole("button", { name: "APAGAR" }).click();
    await page.getByRole("heading", { name: "Contatos" }).waitFor();
    await expect.poll(shownContacts).toEqual([markupName, "Bruno Lima", "Mariana Souza"]);
    await button("Voltar").click();

    // The history is cleared only after "APAGAR".
    await button("Histórico").click();
    await button("Apagar tudo").click();
    await page.getByRole("dialog").getByText("Esta ação não pode ser desfeita.").waitFor();
    await shoot("dialog_clear_history");
    await page.getByRole("dialog").getByRole("button", { name: "CANCELAR" }).click();
    await expect.poll(() => rows.count()).toBe(3);
    await button("Apagar tudo").click();
    await page.getByRole("dialog").getByRole("button", { name: "APAGAR" }).click();
    await page.getByText("Nenhuma chamada ainda").waitFor();
    expect(await button("Apagar tudo").count()).toBe(0);
    expect(
      await readAppDatabase(page, (db) => db.prepare("SELECT COUNT(*) AS n FROM call_history").get()),
    ).toEqual({
      n: 0,
    });
    await shoot("history_empty");
  });
});
