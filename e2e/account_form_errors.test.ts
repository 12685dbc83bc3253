import { describe, expect, it } from "vitest";
import { runAxe } from "./support/axe";
import { appUrl, chromiumForFile } from "./support/browser";
import { shoot } from "./support/screenshots";

const chromium = chromiumForFile();

// A user name that cannot stand in the account's SIP address is said on the form and never saved.
describe("a user name that cannot form the account's address", () => {
  it.each([
    [360, 640],
    [412, 915],
  ])("at %ix%i: is said under the field, read with it, and nothing is saved", async (width, height) => {
    // axe-core goes in as an inline script, which the page's own policy refuses.
    const context = await chromium.person({ viewport: { width, height }, bypassCSP: true });
    const page = await context.newPage();
    const log: string[] = [];
    page.on("console", (message) => log.push(message.text()));
    page.on("pageerror", (error) => log.push(String(error)));
    await page.goto(appUrl());
    await page.getByRole("heading", { name: "Conta SIP" }).waitFor();
    const field = page.getByRole("textbox", { name: "Usuário (ramal)", exact: true });
    await field.fill("1001@pbx.test");
    await page.getByLabel("Senha", { exact: true }).fill("segredo-1001");
    await page.getByRole("button", { name: "SALVAR E CONECTAR", exact: true }).click();

    const said = "Informe só o ramal, sem “@” e sem o servidor.";
    await page.getByText(said, { exact: true }).waitFor();
    await expect.poll(() => field.evaluate((input) => input === document.activeElement)).toBe(true);
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    const describedBy = (await field.getAttribute("aria-describedby")) ?? "";
    expect(await page.locator(`[id="${describedBy}"]`).textContent()).toBe(said);
    // Wholly on screen, even on the smaller phone.
    const box = await page.getByText(said, { exact: true }).boundingBox();
    expect(box && box.x >= 0 && box.x + box.width <= width && box.y + box.height <= height).toBe(true);
    expect((await runAxe(page)).violations).toEqual([]);
    await shoot(page, `account_user_error_${width}x${height}`);

    await field.fill('"1001"');
    await page.keyboard.press("Enter");
    await page.getByText("O ramal não pode ter aspas.", { exact: true }).waitFor();
    await shoot(page, `account_user_error_quote_${width}x${height}`);

    // Nothing was stored: a reload opens the first start's empty form, not a dial pad.
    await page.reload();
    await page.getByRole("heading", { name: "Conta SIP" }).waitFor();
    expect(await field.inputValue()).toBe("");
    expect(await page.getByText("Desconectado", { exact: true }).count()).toBe(0);
    expect(log.filter((line) => /unhandled failure/.test(line))).toEqual([]);

    await field.fill("1001");
    await page.getByLabel("Senha", { exact: true }).fill("segredo-1001");
    await page.getByRole("button", { name: "SALVAR E CONECTAR", exact: true }).click();
    await page.getByText("Registrado", { exact: true }).waitFor();
  });
});
