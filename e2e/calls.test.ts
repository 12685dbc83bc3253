import type { Page } from "playwright-core";
import { beforeEach, describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { chromiumForFile } from "./support/browser";
import type { DemoWindow } from "./support/demo";
import { demoAction, demoCallState, demoReceived } from "./support/demo";
import { shoot as takeShot } from "./support/screenshots";

const TIME = /^\d{2,}:\d{2}$/;

const chromium = chromiumForFile();
let page: Page;

// Every test starts a new person of its own, with empty storage, on the account screen.
beforeEach(async () => {
  ({ page } = await chromium.openApp());
});

const button = (name: string) => page.getByRole("button", { name, exact: true });

const shoot = (name: string) => takeShot(page, name);

async function sentSince(count: number, method: string): Promise<unknown[]> {
  return (await demoReceived(page))
    .slice(count)
    .filter((c) => c.method === method)
    .map((c) => c.args);
}

async function dial(number: string): Promise<void> {
  for (const key of number) await button(key).click();
  await button("Ligar").click();
}

/** Opens the demo panel's drawer (a phone-sized page has no room beside the app), acts in it, closes it. */
/** Acts in the demo panel; it is closed after, by the user or, for an action the app's screen must answer, by itself. */
async function usePanel(act: () => Promise<void>, closesItself = false): Promise<void> {
  await button("Painel demo").click();
  const panel = page.getByLabel("Painel demo");
  await panel.getByRole("heading", { name: "PBX de demonstração" }).waitFor();
  await act();
  if (!closesItself) await button("Fechar painel").click();
  await panel.waitFor({ state: "hidden" });
}

/** The dial pad is back, with nothing typed: the call button only offers the last number again. */
async function backOnEmptyDialPad(): Promise<void> {
  await page.getByText("Registrado").waitFor();
  await button("Ligar").waitFor();
  await expect.poll(async () => (await page.getByLabel("Número").textContent())?.trim()).toBe("");
  await expect.poll(() => button("Ligar").isEnabled()).toBe(true);
  await expect.poll(() => demoCallState(page)).toBe(null);
}

const register = () => registerAccount(page);

describe("a new user's account", () => {
  it("registers the account entered on the account screen", register);
});

describe("calls with the demo PBX, as a new user makes them", () => {
  // Set-up: the account saved and registered, the dial pad empty.
  beforeEach(register);

  it("follows an outgoing call and controls it until the user hangs up", async () => {
    await dial("1002");
    await page.getByText("Chamando…").waitFor();
    await page.getByRole("heading", { name: "1002" }).waitFor();
    await shoot("in_call_dialing");
    await page.getByText("Tocando…").waitFor();

    // Once the far end answers, the time runs.
    const time = page.getByText(TIME);
    await time.waitFor();
    const first = await time.textContent();
    await expect.poll(() => time.textContent()).not.toBe(first);

    const mute = button("Mudo");
    await mute.click();
    // Icons carry no test ids in a production build.
    await expect.poll(() => mute.getAttribute("aria-pressed")).toBe("true");
    expect(await mute.getAttribute("aria-pressed")).toBe("true");
    await button("Espera").click();
    await page.getByText("EM ESPERA").waitFor();
    expect(await button("Espera").getAttribute("aria-pressed")).toBe("true");
    await shoot("in_call_active_mute_hold");
    const received = await demoReceived(page);
    expect(received.filter((c) => c.method === "setMuted").map((c) => c.args)).toEqual([{ muted: true }]);
    expect(received.filter((c) => c.method === "setHold").map((c) => c.args)).toEqual([{ onHold: true }]);

    // The keypad sheet sends one key per tap and stays open until dismissed.
    const before = (await demoReceived(page)).length;
    await button("Teclado").click();
    await button("#").waitFor();
    await shoot("in_call_keypad");
    for (const key of ["1", "2", "#"]) await button(key).click();
    await expect
      .poll(() => sentSince(before, "sendDtmf"))
      .toEqual([{ digit: "1" }, { digit: "2" }, { digit: "#" }]);
    await button("#").waitFor();
    await page.keyboard.press("Escape");
    await button("#").waitFor({ state: "hidden" });

    const beforeHangup = (await demoReceived(page)).length;
    await button("Desligar").click();
    await page.getByText("Chamada encerrada").waitFor();
    expect((await demoReceived(page)).slice(beforeHangup).map((c) => c.method)).toEqual(["hangup"]);
    await backOnEmptyDialPad();
    await page.getByText("Chamada encerrada").waitFor({ state: "hidden" });
  });

  it("transfers a call to a destination typed with blanks around it", async () => {
    await dial("1002");
    await page.getByText(TIME).waitFor();
    const before = (await demoReceived(page)).length;
    await button("Transferir").click();
    await page.getByRole("heading", { name: "Transferir chamada" }).waitFor();
    const field = page.getByRole("textbox", { name: "Destino (ex.: 1002)" });
    await expect.poll(() => field.evaluate((el) => el === document.activeElement)).toBe(true);
    await page.keyboard.type("  1002  ");
    await shoot("in_call_transfer");
    await button("TRANSFERIR").click();
    await expect.poll(() => sentSince(before, "transfer")).toEqual([{ destination: "1002" }]);
    // The engine ends the local call after the transfer; the screen follows.
    await backOnEmptyDialPad();
  });

  it("opens the keypad sheet whole on a short screen, named as the keypad", async () => {
    await dial("1002");
    await page.getByText(TIME).waitFor();
    await page.setViewportSize({ width: 412, height: 500 });
    try {
      await button("Teclado").click();
      const sheet = page.getByRole("dialog", { name: "Teclado" });
      const pad = sheet;
      await pad.getByRole("button", { name: "#", exact: true }).waitFor();
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState === "finished"));
      // Every key lies inside the sheet as it opened, with nothing scrolled.
      const sheetBox = await sheet.boundingBox();
      expect(await sheet.evaluate((el) => el.scrollTop)).toBe(0);
      for (const key of ["1", "3", "*", "#"]) {
        const box = await pad.getByRole("button", { name: key, exact: true }).boundingBox();
        expect(
          box && sheetBox && box.y >= sheetBox.y && box.y + box.height <= sheetBox.y + sheetBox.height,
        ).toBe(true);
      }
      await shoot("in_call_keypad_412x500");
      await page.keyboard.press("Escape");
      await pad.waitFor({ state: "hidden" });
    } finally {
      await page.setViewportSize({ width: 412, height: 915 });
    }
    await button("Desligar").click();
    await backOnEmptyDialPad();
  });

  it("rings the next caller who calls while the ended call's screen is still closing", async () => {
    await dial("1002");
    await page.getByText(TIME).waitFor();
    await page.evaluate(() => {
      const demo = (window as DemoWindow).vostreliaDemo!;
      demo.remoteHangup();
      demo.incomingCall("1003");
    });
    await page.getByText("Chamada encerrada").waitFor();
    await page.getByText("Chamada recebida").waitFor();
    await page.getByRole("heading", { name: "1003" }).waitFor();
    expect(await page.getByText("Chamada encerrada").count()).toBe(0);
    await button("Recusar").click();
    await backOnEmptyDialPad();
  });

  describe("incoming calls, for a user who has called before", () => {
    // Set-up: one call placed and hung up, so the empty dial pad offers its number again.
    beforeEach(async () => {
      await dial("1002");
      // Not at once: a tap right after the call button's would be the rest of a double tap.
      await page.getByText("Tocando…").waitFor();
      await button("Desligar").click();
      await backOnEmptyDialPad();
    });

    it("answers an incoming call rung from the demo panel, and the far end then hangs up", async () => {
      const before = (await demoReceived(page)).length;
      await usePanel(async () => {
        await page.getByLabel("Número de quem liga").fill("1003");
        await button("Simular chamada recebida").click();
      }, true);
      await page.getByText("Chamada recebida").waitFor();
      await page.getByRole("heading", { name: "1003" }).waitFor();
      await shoot("incoming_call");
      await button("Atender").click();
      await button("Desligar").waitFor();
      await page.getByRole("heading", { name: "1003" }).waitFor();
      expect(await button("Atender").count()).toBe(0);
      await expect.poll(() => demoCallState(page)).toBe("active");

      // The engine reports the answered call as active after the answer is taken, so the time runs.
      const time = page.getByText(TIME);
      await time.waitFor();
      const first = await time.textContent();
      await expect.poll(() => time.textContent()).not.toBe(first);
      expect(await button("Transferir").isEnabled()).toBe(true);
      expect(await page.getByText("Chamando…").count()).toBe(0);

      await usePanel(() => button("Outro lado desliga").click());
      await page.getByText("Chamada encerrada").waitFor();
      await backOnEmptyDialPad();
      expect((await demoReceived(page)).slice(before).map((c) => c.method)).toEqual(["answer"]);
    });

    it("rejects an incoming call", async () => {
      const before = (await demoReceived(page)).length;
      await demoAction(page, "incomingCall", "1003");
      await button("Recusar").click();
      await page.getByText("Chamada recebida").waitFor({ state: "hidden" });
      await backOnEmptyDialPad();
      expect((await demoReceived(page)).slice(before).map((c) => c.method)).toEqual(["reject"]);
    });

    it("closes the incoming screen when the caller gives up", async () => {
      const before = (await demoReceived(page)).length;
      await demoAction(page, "incomingCall", "1003");
      await page.getByText("Chamada recebida").waitFor();
      await demoAction(page, "callerGivesUp");
      await page.getByText("Chamada recebida").waitFor({ state: "hidden" });
      await backOnEmptyDialPad();
      expect((await demoReceived(page)).slice(before)).toEqual([]);
    });
  });
});
