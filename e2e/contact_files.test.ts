/*
 * Drives vCard import and export through the contacts screen's own menu, file chooser and dialogs,
 * at two screen sizes. Both tests start from a new user with an empty book, and the result of a
 * file action is read back as the text of the dialog it opens. The first test is one ordered
 * story: the repeated import, the export and the caller's name all rest on the contacts its first
 * import stored. The second needs different context options, so it sets up its own user and
 * imports again before checking accessibility.
 */
import { readFileSync } from "node:fs";
import type { BrowserContextOptions, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { runAxe } from "./support/axe";
import { appUrl, chromiumForFile } from "./support/browser";
import { demoAction, demoCallState } from "./support/demo";
import { shoot } from "./support/screenshots";

const chromium = chromiumForFile();

/**
 * Ends the last line too: crlf("a", "b") gives "a\r\nb\r\n".
 */
const crlf = (...lines: string[]) => `${lines.join("\r\n")}\r\n`;

/** An address book as a phone exports it: both versions, several numbers, a card without a number. */
const agenda = crlf(
  "BEGIN:VCARD",
  "VERSION:3.0",
  "N:Ramos;Élcio;;;",
  "FN:Élcio Ramos",
  "TEL;TYPE=CELL,PREF:+55 (11) 98765-4321",
  "TEL;TYPE=WORK:(11) 3333-0001",
  "EMAIL;TYPE=INTERNET:elcio@example.com",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:4.0",
  "FN:Ana Paula",
  "TEL;VALUE=uri;TYPE=cell:tel:+55-21-99999-0000",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:4.0",
  "FN:Sem Telefone",
  "EMAIL:sem@example.com",
  "END:VCARD",
  "BEGIN:VCARD",
  "VERSION:3.0",
  "FN:Élcio Ramos",
  "TEL:+55 11 98765 4321",
  "END:VCARD",
);

/**
 * Reads the names as they stand now, without waiting, so a caller polls it after a change. A
 * person with two numbers appears twice, once per contact.
 */
function shownContacts(page: Page): Promise<string[]> {
  return page.locator('[role="list"][aria-label="Contatos"] .MuiListItemText-primary').allTextContents();
}

/** The contacts screen's menu, opened from the keyboard, and one of its items chosen with the arrows. */
async function chooseFromMenu(page: Page, item: "Importar contatos" | "Exportar contatos"): Promise<void> {
  await page.getByRole("button", { name: "Mais opções", exact: true }).focus();
  await page.keyboard.press("Enter");
  const menu = page.getByRole("menu");
  await menu.getByRole("menuitem", { name: "Importar contatos", exact: true }).waitFor();
  // Keys go to whatever has the focus, so the first item must hold it before an arrow or Enter is
  // pressed.
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Importar contatos");
  // Relies on the export item being the next one down; the poll below fails if the menu's order
  // changes.
  if (item === "Exportar contatos") await page.keyboard.press("ArrowDown");
  await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe(item);
  await page.keyboard.press("Enter");
}

async function importFile(page: Page, name: string, text: string): Promise<void> {
  // Left unawaited on purpose: the chooser only opens once the menu item is chosen, so the wait
  // has to be running before that and is collected after.
  const chooser = page.waitForEvent("filechooser");
  await chooseFromMenu(page, "Importar contatos");
  await (await chooser).setFiles({ name, mimeType: "text/vcard", buffer: Buffer.from(text, "utf8") });
}

async function dialogText(page: Page, title: string): Promise<string> {
  const dialog = page.getByRole("dialog", { name: title });
  await dialog.waitFor();
  // Line breaks between the dialog's blocks become single spaces, so title, lists and button label
  // compare as one string; that is why the expected texts end in "OK".
  return (await dialog.innerText()).replace(/\s+/g, " ").trim();
}

async function closeDialog(page: Page): Promise<void> {
  await page.getByRole("dialog").getByRole("button", { name: "OK", exact: true }).click();
  // A dialog still fading out would otherwise be matched by the next step.
  await expect.poll(() => page.getByRole("dialog").count()).toBe(0);
}

describe.each([
  { width: 412, height: 915 },
  { width: 360, height: 640 },
])("contact files on a $width x $height screen, as a new user", (viewport) => {
  const tag = `${viewport.width}x${viewport.height}`;

  it("imports a vCard file with a summary, never twice, exports the book, and knows the callers", async () => {
    // Under the page's own policy, which the download of the export must pass.
    const page = await contactsOfNewUser({ viewport, acceptDownloads: true });

    await importFile(page, "agenda.vcf", agenda);
    // Élcio's first card gives two contacts and Ana's one, hence 3 added. The card without a phone
    // and the last card are the 2 ignored: +55 11 98765 4321 has the same digits as +55 (11)
    // 98765-4321, despite the different punctuation.
    expect(await dialogText(page, "Contatos importados")).toBe(
      "Contatos importados 3 contatos adicionados. 2 ignorados. " +
        "Adicionados Élcio Ramos: +55 (11) 98765-4321 Élcio Ramos: (11) 3333-0001 Ana Paula: +55-21-99999-0000 " +
        "Ignorados Sem Telefone: sem telefone Élcio Ramos: repetido no arquivo OK",
    );
    await shoot(page, `contact_files_imported_${tag}`);
    await closeDialog(page);
    await expect.poll(() => shownContacts(page)).toEqual(["Ana Paula", "Élcio Ramos", "Élcio Ramos"]);
    await shoot(page, `contact_files_list_${tag}`);

    // The same file again adds nothing.
    await importFile(page, "agenda.vcf", agenda);
    // All five entries are now ignored. The last card, called a repeat within the file the first
    // time, is now reported as already in the book.
    expect(await dialogText(page, "Nenhum contato importado")).toBe(
      "Nenhum contato importado Nenhum contato adicionado. 5 ignorados. Ignorados " +
        "Élcio Ramos (+55 (11) 98765-4321): já está nos contatos Élcio Ramos ((11) 3333-0001): já está nos contatos " +
        "Ana Paula: já está nos contatos Sem Telefone: sem telefone Élcio Ramos: já está nos contatos OK",
    );
    await closeDialog(page);
    expect(await shownContacts(page)).toEqual(["Ana Paula", "Élcio Ramos", "Élcio Ramos"]);

    // A file that is no address book says so.
    await importFile(page, "notas.vcf", "isto não é um vCard");
    expect(await dialogText(page, "Nenhum contato importado")).toContain(
      "O arquivo não tem nenhum cartão de contato (vCard).",
    );
    await closeDialog(page);

    // The whole book as one file, chosen from the keyboard.
    const download = page.waitForEvent("download");
    // The download wait above is started first, for the same reason as the file chooser's.
    await chooseFromMenu(page, "Exportar contatos");
    const saved = await download;
    expect(saved.suggestedFilename()).toBe("contatos.vcf");
    const exported = readFileSync((await saved.path()) as string, "utf8");
    // The \r before $ makes the match demand CRLF line ends. Three cards for three contacts means
    // Élcio's two numbers leave as separate cards.
    expect(exported.match(/^BEGIN:VCARD\r$/gm)).toHaveLength(3);
    expect(exported).toContain("FN:Élcio Ramos\r\n");
    expect(exported).toContain("TEL:+55-21-99999-0000\r\n");
    expect(await dialogText(page, "Contatos exportados")).toBe(
      "Contatos exportados 3 contatos salvos em contatos.vcf. OK",
    );
    await shoot(page, `contact_files_exported_${tag}`);
    await closeDialog(page);

    // An imported contact calling in a national form is shown by name.
    await page.getByRole("button", { name: "Voltar", exact: true }).click();
    // 021999990000 and the stored +55-21-99999-0000 share the digits 21999990000; only the leading
    // 0 and the +55 differ.
    await demoAction(page, "incomingCall", "021999990000");
    await expect.poll(() => demoCallState(page), { timeout: 15_000 }).toBe("ringing");
    await page.getByText("Ana Paula", { exact: true }).waitFor();
    await shoot(page, `contact_files_caller_${tag}`);
    await demoAction(page, "callerGivesUp");
    await expect.poll(() => demoCallState(page), { timeout: 15_000 }).toBe(null);
  });

  it("names the menu and the summary for screen readers, and both pass the WCAG checks", async () => {
    // axe-core goes in as a script of its own, which the page's policy would refuse.
    const page = await contactsOfNewUser({ viewport, bypassCSP: true });
    await page.getByRole("button", { name: "Mais opções", exact: true }).click();
    await page.getByRole("menuitem", { name: "Exportar contatos", exact: true }).waitFor();
    // Also passes at once when nothing is animating, but an endless animation would hold it until
    // the timeout.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === "finished"));
    await shoot(page, `contact_files_menu_${tag}`);
    expect((await runAxe(page)).violations).toEqual([]);
    await page.keyboard.press("Escape");
    await expect.poll(() => page.getByRole("menu").count()).toBe(0);
    await importFile(page, "agenda.vcf", agenda);
    await page.getByRole("dialog", { name: "Contatos importados" }).waitFor();
    // Colours are judged at rest, not halfway through the dialog's fade.
    await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === "finished"));
    expect((await runAxe(page)).violations).toEqual([]);
  });
});

/** A new user's contacts screen, with the account saved first. */
async function contactsOfNewUser(options: BrowserContextOptions): Promise<Page> {
  const context = await chromium.person(options);
  const page = await context.newPage();
  await page.goto(appUrl());
  await registerAccount(page);
  await page.getByRole("button", { name: "Contatos", exact: true }).click();
  // Confirms the book starts empty, which the exact counts in the tests depend on.
  await page.getByText("Nenhum contato").waitFor();
  return page;
}
