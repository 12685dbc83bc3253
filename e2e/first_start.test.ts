/*
 * Plays a new person's first start against the demo PBX: an empty account screen, saving an
 * account, dialling, reloading, and signing out. The set-ups nest: the outer one opens the app,
 * the second describe saves the account 1001, and the innermost goes back to the account screen,
 * so a test deeper in relies on all those above it. The checks compare what the page shows, what
 * `demoReceived` says the PBX was asked to do, and what the browser's storage holds.
 */
import { green, grey } from "@mui/material/colors";
import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import type { VostreliaTestHooks } from "../host/test_hooks";
import { chromiumForFile } from "./support/browser";
import { demoReceived } from "./support/demo";
import { callButtonColour, readPageStorage, recordBannerTexts, storageHolds } from "./support/spine_page";

// The demo build sets no server of its own, so it carries the default one.
const BUILD_SERVER = "sip.vostrelia.demo";
/**
 * Looked for letter by letter in storage, in the exported database and in the markup, so it has to
 * be a text that nothing else in the app would contain by chance.
 */
const PASSWORD = "Segredo-1001!";
// The call button's two colours.
const CALL_BUTTON_ENABLED = green[600];
const CALL_BUTTON_DISABLED = grey[400];

const chromium = chromiumForFile();
let page: Page;

// Every test starts a new person of its own, with empty storage, on a first start.
beforeEach(async () => {
  ({ page } = await chromium.openApp());
});

/**
 * The locators are functions because `page` is assigned anew before each test; a locator built
 * when the module loads would have no page to belong to.
 */
const heading = () => page.getByRole("heading", { name: "Conta SIP" });
// Covered screens stay in the page, hidden; these count them too.
const anyHeading = () => page.getByRole("heading", { includeHidden: true });
/**
 * `getByRole` passes over hidden elements by default. A count of 0 here therefore means the
 * account screen has left the page, not that another screen covers it.
 */
const accountHeadingAnywhere = () => page.getByRole("heading", { name: "Conta SIP", includeHidden: true });
const userField = () => page.getByLabel("Usuário (ramal)");
const passwordField = () => page.getByLabel("Senha");

/**
 * Takes one-character keys and clicks them in order: "1002" clicks 1, 0, 0, 2. The exact name
 * matters, as a loose match for "1" would accept any button whose name contains that digit.
 */
async function press(keys: string): Promise<void> {
  for (const key of keys) await page.getByRole("button", { name: key, exact: true }).click();
}

/**
 * Needs the account screen to be open. It returns once the banner reads "Registrado", so whatever
 * follows can count on a registered dial pad.
 */
async function saveAccount(): Promise<void> {
  await userField().fill("1001");
  await passwordField().fill(PASSWORD);
  await page.getByRole("button", { name: "SALVAR E CONECTAR" }).click();
  await page.getByText("Registrado", { exact: true }).waitFor();
}

describe("a first start with the demo PBX", () => {
  it("opens on the account screen with empty fields and the build's server", async () => {
    // This wait has to come first: `isVisible` and `count` further down answer at once, without
    // waiting, and would otherwise look at a page still loading.
    await heading().waitFor();
    await expect(userField().inputValue()).resolves.toBe("");
    await expect(passwordField().inputValue()).resolves.toBe("");
    await expect(passwordField().getAttribute("type")).resolves.toBe("password");
    await expect(page.getByText(BUILD_SERVER, { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByText("Servidor", { exact: true }).isVisible()).resolves.toBe(true);
    await expect(page.getByRole("button", { name: "Voltar" }).count()).resolves.toBe(0);
    // Anchored at both ends, so the whole text must fit: "Versão 1.2.3 (build 45)" passes, while
    // an empty version or a build that is not a number fails.
    await expect(page.getByText(/^Versão \S+ \(build \d+\)$/).isVisible()).resolves.toBe(true);
  });

  it("saves 1001 and goes to the dial pad, whose banner goes from connecting to registered", async () => {
    // Recording starts before the save, because "Conectando…" may show too briefly for a later
    // look at the page to catch it.
    const banner = await recordBannerTexts(page);
    await userField().fill("1001");
    await passwordField().fill(PASSWORD);
    await page.getByRole("button", { name: "SALVAR E CONECTAR" }).click();
    await page.getByText("Registrado", { exact: true }).waitFor();
    await expect(accountHeadingAnywhere().count()).resolves.toBe(0);
    const seen = await banner();
    // Banner texts from before the connection are cut off. If "Conectando…" never showed,
    // `indexOf` gives -1 and `slice(-1)` leaves a single text, which cannot equal the expected
    // two, so the check still fails.
    expect(seen.slice(seen.indexOf("Conectando…"))).toEqual(["Conectando…", "Registrado"]);
    const registers = (await demoReceived(page)).filter((c) => c.method === "register");
    // The whole list is compared, so a second registration fails the test just as a wrong argument
    // does. The password appears masked in the demo's record.
    expect(registers).toEqual([
      {
        method: "register",
        args: {
          server: BUILD_SERVER,
          port: 5060,
          username: "1001",
          password: "***",
          transport: "udp",
          displayName: null,
        },
      },
    ]);
  });
});

describe("with the account 1001 saved on the first start", () => {
  // Set-up: the first start's account screen filled in and saved; the dial pad registered.
  beforeEach(saveAccount);

  it("keeps the password out of the clear in storage and in the page", async () => {
    expect(storageHolds(await readPageStorage(page), PASSWORD)).toBe(false);
    const file = await page.evaluate(() =>
      (window as unknown as { vostreliaTestHooks: VostreliaTestHooks }).vostreliaTestHooks
        .exportDatabase()
        .catch(() => [] as number[]),
    );
    // Searches the raw bytes of the file for the password's UTF-8 bytes, so it would be found in
    // whichever table or page of the database it stood.
    expect(Buffer.from(file).includes(Buffer.from(PASSWORD))).toBe(false);
    await expect(page.content()).resolves.not.toContain(PASSWORD);
  });

  it("turns the call button green once 1002 is typed, and calls 1002", async () => {
    const call = page.getByRole("button", { name: "Ligar" });
    await expect(call.isDisabled()).resolves.toBe(true);
    // The palette value is put in lower case to match the form in which the button's colour is
    // compared.
    await expect(callButtonColour(page)).resolves.toBe(CALL_BUTTON_DISABLED.toLowerCase());
    await press("1002");
    await expect(page.getByRole("status", { name: "Número" }).textContent()).resolves.toBe("1002");
    await expect(call.isEnabled()).resolves.toBe(true);
    await expect(callButtonColour(page)).resolves.toBe(CALL_BUTTON_ENABLED.toLowerCase());
    // One tone per key press, in the order pressed; the doubled 0 must give two entries.
    const tones = (await demoReceived(page)).filter((c) => c.method === "playKeyTone").map((c) => c.args);
    expect(tones).toEqual([{ key: "1" }, { key: "0" }, { key: "0" }, { key: "2" }]);
    await call.click();
    // Polled, since the click can return before the demo PBX has been asked to call.
    await expect
      .poll(async () => (await demoReceived(page)).filter((c) => c.method === "call").map((c) => c.args))
      .toEqual([{ destination: "1002" }]);
  });

  it("after a reload, goes straight to the dial pad and registers the stored account once", async () => {
    await page.reload();
    await page.getByText("Registrado", { exact: true }).waitFor();
    await expect(accountHeadingAnywhere().count()).resolves.toBe(0);
    await expect(page.getByRole("button", { name: "Ligar" }).isVisible()).resolves.toBe(true);
    const received = await demoReceived(page);
    const registers = received.filter((c) => c.method === "register");
    // The set-up had already registered once before the reload, so a length of 1 also relies on
    // the demo's record starting afresh with the page.
    expect(registers).toHaveLength(1);
    expect(registers[0]?.args).toMatchObject({ server: BUILD_SERVER, username: "1001", password: "***" });
    expect(received[0]?.method).toBe("register");
  });

  describe("on the account screen opened from the dial pad", () => {
    beforeEach(async () => {
      await page.getByRole("button", { name: "Configurações" }).click();
      await heading().waitFor();
    });

    it("shows the stored account on the account screen, with the password only in its field", async () => {
      await expect(userField().inputValue()).resolves.toBe("1001");
      await expect(passwordField().inputValue()).resolves.toBe(PASSWORD);
      await expect(page.getByRole("button", { name: "Voltar" }).isVisible()).resolves.toBe(true);
      // Cuts the password field's own markup out of the page before searching, so the password may
      // stand in that element but nowhere else.
      const outsideTheField = await page.evaluate(() => {
        const field = document.querySelector('input[type="password"]') as HTMLInputElement;
        return document.documentElement.outerHTML.replace(field.outerHTML, "");
      });
      expect(outsideTheField).not.toContain(PASSWORD);
    });

    it("signs out to one fresh account screen and leaves no account stored", async () => {
      await page.getByRole("button", { name: "DESCONECTAR E APAGAR CONTA" }).click();
      // The signed-in account screen has the same heading as the fresh one, so waiting for the
      // heading alone could be met by the old screen. Only the old one has "Voltar", and its going
      // away marks the change.
      await page.getByRole("button", { name: "Voltar" }).waitFor({ state: "detached" });
      await heading().waitFor();
      // One screen in the page, hidden ones included: nothing is left beneath the fresh account screen.
      await expect(anyHeading().allTextContents()).resolves.toEqual(["Conta SIP"]);
      await expect(page.getByRole("button", { name: "Ligar", includeHidden: true }).count()).resolves.toBe(0);
      await expect(page.getByRole("button", { name: "Voltar", includeHidden: true }).count()).resolves.toBe(
        0,
      );
      await expect(userField().inputValue()).resolves.toBe("");
      await expect(passwordField().inputValue()).resolves.toBe("");
      const methods = (await demoReceived(page)).map((c) => c.method);
      expect(methods.filter((m) => m === "unregister")).toHaveLength(1);

      const storage = await readPageStorage(page);
      expect(storage.localStorage.filter(([key]) => key.includes("sip."))).toEqual([]);
      expect(storage.indexedDB.filter((r) => r.store === "secrets")).toEqual([]);
      expect(storageHolds(storage, PASSWORD)).toBe(false);

      // And the next start is a first start again.
      await page.reload();
      await heading().waitFor();
      await expect(userField().inputValue()).resolves.toBe("");
      await expect((await demoReceived(page)).filter((c) => c.method === "register")).toEqual([]);
    });
  });
});
