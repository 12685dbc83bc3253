import type { Page } from "playwright-core";

export interface AccountEntry {
  /** The extension; 1001 by default. */
  user?: string;
  /** The demo PBX takes `segredo-<user>`; that is the default. */
  password?: string;
  /** Whether to wait for the banner's "Registrado" after the save; true by default. */
  waitForRegistered?: boolean;
}

/** A first start's account screen filled in and saved, as a new user does it. */
export async function registerAccount(page: Page, entry: AccountEntry = {}): Promise<void> {
  const user = entry.user ?? "1001";
  await page.getByRole("heading", { name: "Conta SIP", exact: true }).waitFor();
  await page.getByRole("textbox", { name: "Usuário (ramal)", exact: true }).fill(user);
  await page.getByLabel("Senha", { exact: true }).fill(entry.password ?? `segredo-${user}`);
  await page.getByRole("button", { name: "SALVAR E CONECTAR", exact: true }).click();
  if (entry.waitForRegistered ?? true) await page.getByText("Registrado", { exact: true }).waitFor();
}
