import { mkdirSync } from "node:fs";
import { join } from "node:path";
import type { Page } from "playwright-core";
import type { VostreliaTestHooks } from "../../host/test_hooks";
import { registerAccount } from "./account_form";
import { screenshotsFolder } from "./screenshots";

/** Saves extension 1001 on the account screen of a fresh profile and waits for the dial pad. */
export async function saveDemoAccount(page: Page): Promise<void> {
  await registerAccount(page, { password: "Segredo-1001!" });
}

/** Waits until the page's service worker has activated; the page itself is controlled only from its next load. */
export function serviceWorkerActive(page: Page): Promise<string> {
  return page.evaluate(async () => {
    const worker = (await navigator.serviceWorker.ready).active;
    if (!worker) return "none";
    if (worker.state !== "activated")
      await new Promise<void>((done) =>
        worker.addEventListener("statechange", () => worker.state === "activated" && done()),
      );
    return worker.state;
  });
}

export function controlled(page: Page): Promise<boolean> {
  return page.evaluate(() => navigator.serviceWorker.controller !== null);
}

/** The page's build number, from the test builds' hooks. */
export function pageBuildNumber(page: Page): Promise<string> {
  return page.evaluate(
    () => (window as unknown as { vostreliaTestHooks: VostreliaTestHooks }).vostreliaTestHooks.buildNumber,
  );
}

/** Makes the page believe it is hidden (headless pages are always visible), as a phone's other app in front would. */
export function setPageHidden(page: Page, hidden: boolean): Promise<void> {
  return page.evaluate((hide) => {
    Object.defineProperty(document, "visibilityState", {
      configurable: true,
      get: () => (hide ? "hidden" : "visible"),
    });
    Object.defineProperty(document, "hidden", { configurable: true, get: () => hide });
    document.dispatchEvent(new Event("visibilitychange"));
  }, hidden);
}

/** Where a test writes a picture it takes itself, when pictures were asked for (`SCREENSHOTS`); none otherwise. */
export function screenshotPath(name: string): string | undefined {
  const folder = screenshotsFolder();
  if (folder === undefined) return undefined;
  mkdirSync(folder, { recursive: true });
  return join(folder, `${name}.png`);
}

/** Adds a contact from the dial pad through the contacts screen, and comes back to the dial pad. */
export async function addContact(page: Page, name: string, phone: string): Promise<void> {
  await page.getByRole("button", { name: "Contatos", exact: true }).click();
  await page.getByRole("button", { name: "Novo contato" }).click();
  await page.getByRole("textbox", { name: "Nome", exact: true }).fill(name);
  await page.getByRole("textbox", { name: "Telefone", exact: true }).fill(phone);
  await page.getByRole("button", { name: "Salvar" }).click();
  await page.getByText(name, { exact: true }).filter({ visible: true }).first().waitFor();
  await page.goBack();
  await page.getByRole("button", { name: "Ligar", exact: true }).waitFor();
}
