/*
 * Drives the call history screen in a real browser, once per listed viewport, with an account
 * registered at the start of the run. The demo controls produce two answered and two missed calls,
 * and those four rows are then searched, filtered, deleted, restored and reopened. Titles on
 * screen are read newest first and stored rows oldest first, so the two expectations for one state
 * run in opposite directions. It is a single long test: a block that narrows the list has to widen
 * it again before the next one begins.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { historyRows } from "./support/app_database";
import { runAxe } from "./support/axe";
import { appUrl, chromiumForFile } from "./support/browser";
import { demoAction, demoCallState } from "./support/demo";
import { shoot } from "./support/screenshots";

const chromium = chromiumForFile();

function button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}

/**
 * Polls because the call state changes some time after the click or demo action that causes it. A
 * state of null means there is no call, so helpers that end on it leave the app ready for the next
 * one.
 */
async function waitForCallState(page: Page, state: string | null): Promise<void> {
  await expect.poll(() => demoCallState(page), { timeout: 15_000 }).toBe(state);
}

/**
 * Presses one key per character, so `number` may hold only characters that the dial pad has as
 * buttons. The hang-up waits for "active", which makes this an answered call that the missed
 * filter must hide.
 */
async function callOut(page: Page, number: string): Promise<void> {
  for (const key of number) await button(page, key).click();
  await button(page, "Ligar").click();
  await waitForCallState(page, "active");
  await demoAction(page, "remoteHangup");
  await waitForCallState(page, null);
}

/**
 * The caller gives up only after "ringing" is seen. Giving up sooner could act before there is a
 * call to miss.
 */
async function missedCallFrom(page: Page, number: string): Promise<void> {
  await demoAction(page, "incomingCall", number);
  await waitForCallState(page, "ringing");
  await demoAction(page, "callerGivesUp");
  await waitForCallState(page, null);
}

/**
 * Reads the titles once, without waiting for rows to appear, so an empty array may just mean the
 * list is not drawn yet. Callers poll it wherever the list is still changing.
 */
function rowTitles(page: Page): Promise<string[]> {
  return page.getByRole("list", { name: "Histórico" }).locator(".MuiListItemText-primary").allTextContents();
}

/**
 * The WCAG checks once every transition has run, so colours are judged at rest; a focused button's
 * ripple pulses for as long as it has the focus, and is not waited for.
 */
async function axeAtRest(page: Page): ReturnType<typeof runAxe> {
  // A finite animation holds the wait until it has finished. An endless one never gets there, so
  // it is let through by its iteration count.
  await page.waitForFunction(() =>
    document
      .getAnimations()
      .every(
        (a) => a.playState === "finished" || a.effect?.getTiming().iterations === Number.POSITIVE_INFINITY,
      ),
  );
  return runAxe(page);
}

/**
 * Gives the number as stored, not the title on screen: the contact's row is read here by its
 * digits, while the list shows the name.
 */
async function storedCalls(page: Page): Promise<string[]> {
  return (await historyRows(page)).map((row) => String(row.remote_party));
}

describe.each([
  { width: 412, height: 915 },
  { width: 360, height: 640 },
])("history tools on a $width x $height screen, as a new user", (viewport) => {
  // Keeps the pictures of the two runs apart, for example "412x915" and "360x640".
  const tag = `${viewport.width}x${viewport.height}`;

  it("searches by name or number, shows missed calls only, and deletes one row with an undo", async () => {
    // axe-core goes in as a script of its own, which the page's policy would refuse.
    const context = await chromium.person({ viewport, bypassCSP: true });
    const page = await context.newPage();
    await page.goto(appUrl());
    await registerAccount(page);

    await button(page, "Contatos").click();
    await button(page, "Novo contato").click();
    await page.getByRole("textbox", { name: "Nome", exact: true }).fill("Ana Paula");
    // Saved in international form with punctuation, while the missed call below arrives in
    // national form with a leading 0. The row shows the name only if the app matches the two
    // forms.
    await page.getByRole("textbox", { name: "Telefone", exact: true }).fill("+55 (11) 98765-4321");
    await button(page, "CRIAR").click();
    await page.getByRole("heading", { name: "Contatos" }).waitFor();
    await button(page, "Voltar").click();

    // The order of these four calls fixes every list expected below. Answered and missed calls
    // alternate, so the missed filter has to take rows out from between others, not just from one
    // end.
    await callOut(page, "1002");
    await missedCallFrom(page, "011987654321");
    await callOut(page, "1003");
    await missedCallFrom(page, "2001");

    await button(page, "Histórico").click();
    await page.getByRole("heading", { name: "Histórico" }).waitFor();
    await expect.poll(() => rowTitles(page)).toEqual(["2001", "1003", "Ana Paula", "1002"]);
    await shoot(page, `history_tools_${tag}`);
    expect((await axeAtRest(page)).violations).toEqual([]);

    // By name (the caller's national number finds her), by part of a number, and nothing.
    const search = page.getByRole("textbox", { name: "Buscar por nome ou número", exact: true });
    await search.fill("ana");
    await expect.poll(() => rowTitles(page)).toEqual(["Ana Paula"]);
    // "100" occurs in 1002 and 1003 but not in 2001 or in the contact's number, so exactly two
    // rows remain.
    await search.fill("100");
    await expect.poll(() => rowTitles(page)).toEqual(["1003", "1002"]);
    await search.fill("zzz");
    await page.getByText("Nenhuma chamada encontrada", { exact: true }).waitFor();
    await shoot(page, `history_tools_none_${tag}`);
    await search.fill("");
    // The filter step below expects both missed rows, so the search has to be empty and the full
    // list back first.
    await expect.poll(() => rowTitles(page)).toHaveLength(4);

    // Missed calls only, switched on and off from the keyboard.
    const missed = button(page, "Perdidas");
    // The focus stays on the button after the first Space, which is why the second one switches
    // the same filter off.
    await missed.focus();
    await page.keyboard.press("Space");
    await expect.poll(() => missed.getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => rowTitles(page)).toEqual(["2001", "Ana Paula"]);
    await shoot(page, `history_tools_missed_${tag}`);
    await page.keyboard.press("Space");
    await expect.poll(() => missed.getAttribute("aria-pressed")).toBe("false");
    await expect.poll(() => rowTitles(page)).toHaveLength(4);

    // One row deleted from the keyboard, and put back with "Desfazer", which the focus goes on to.
    const rows = page.getByRole("list", { name: "Histórico" }).getByRole("listitem");
    const row1003 = rows.filter({ has: page.getByText("1003", { exact: true }) });
    await row1003.getByRole("button", { name: "Apagar chamada de 1003", exact: true }).focus();
    await page.keyboard.press("Enter");
    await expect.poll(() => rowTitles(page)).toEqual(["2001", "Ana Paula", "1002"]);
    const undo = button(page, "Desfazer");
    await undo.waitFor();
    await page.getByText("Chamada apagada", { exact: true }).waitFor();
    // The Enter further down goes to whatever has the focus, so the undo works only if the focus
    // has really moved here from the deleted row.
    await expect.poll(() => page.evaluate(() => document.activeElement?.textContent)).toBe("Desfazer");
    // The row is already missing from the stored calls while the undo is still on offer. Undoing
    // must therefore bring it back to storage too, in its old place before 2001.
    expect(await storedCalls(page)).toEqual(["1002", "011987654321", "2001"]);
    await shoot(page, `history_tools_deleted_${tag}`);
    expect((await axeAtRest(page)).violations).toEqual([]);
    await page.keyboard.press("Enter");
    await expect.poll(() => rowTitles(page)).toEqual(["2001", "1003", "Ana Paula", "1002"]);
    await expect.poll(() => page.getByText("Chamada apagada").count()).toBe(0);
    expect(await storedCalls(page)).toEqual(["1002", "011987654321", "1003", "2001"]);

    // Deleted with a tap, and for good once the offer has gone; "Apagar tudo" is still beside it.
    await rows
      .filter({ has: page.getByText("Ana Paula", { exact: true }) })
      .getByRole("button", { name: "Apagar chamada de Ana Paula", exact: true })
      .click();
    await page.getByText("Chamada apagada", { exact: true }).waitFor();
    // The longer limit leaves time for the offer to go away by itself. Checking the rows sooner
    // would not show that the deletion outlasts it.
    await expect.poll(() => page.getByText("Chamada apagada").count(), { timeout: 15_000 }).toBe(0);
    expect(await rowTitles(page)).toEqual(["2001", "1003", "1002"]);
    // 1003 is still stored, so the earlier undo has held, and this deletion took out just the
    // contact's call.
    expect(await storedCalls(page)).toEqual(["1002", "1003", "2001"]);
    await button(page, "Apagar tudo").waitFor();

    // Reopened, the list is what the file holds.
    await button(page, "Voltar").click();
    await button(page, "Histórico").click();
    await expect.poll(() => rowTitles(page)).toEqual(["2001", "1003", "1002"]);
  });
});
