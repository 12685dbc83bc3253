/*
 * Runs every scenario once per window size and checks it from two sides: what the page draws, and
 * what the demo engine received or reports as the call's state. A scenario begins with signedIn,
 * which gives it a browser context of its own, so contacts, calls and prepared refusals are not
 * handed on through the page. The helpers then work the app through its visible Portuguese labels;
 * placeCallTo starts on the dial pad and hangUp brings the app back to it. A refusal has to be
 * prepared before the press it is meant for. Console lines are gathered from the start, so a
 * scenario can also check that nothing went wrong silently.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { appUrl, chromiumForFile } from "./support/browser";
import { demoAction, demoCallState, demoReceived } from "./support/demo";
import { shoot } from "./support/screenshots";

// The dial pad and the call screens at their edges (keyboard use, refusals, contacts, long texts), each
// as a new user meets them, on a tall phone and on a small one.

const chromium = chromiumForFile();

/**
 * The name also goes into the screenshot names, so the shots of one size do not replace those of
 * the other.
 */
const screens = [
  { name: "412x915", viewport: { width: 412, height: 915 } },
  { name: "360x640", viewport: { width: 360, height: 640 } },
] as const;

/**
 * Derived from the table above: signedIn takes exactly the sizes listed there, and a size added to
 * the table is accepted with no change here.
 */
type Viewport = (typeof screens)[number]["viewport"];

interface Person {
  readonly page: Page;
  /** Everything the page wrote to its console, the app's diagnostic log among it. */
  readonly console: string[];
}

/** A new user whose account is saved and registered, on the dial pad. */
async function signedIn(viewport: Viewport): Promise<Person> {
  const context = await chromium.person({ viewport });
  const page = await context.newPage();
  const console: string[] = [];
  // Both listeners are attached before the page loads, because messages written earlier would not
  // be delivered to them. Uncaught errors join the same list, so one filter over it covers both
  // sources.
  page.on("console", (message) => console.push(message.text()));
  page.on("pageerror", (error) => console.push(error.message));
  // Leaving the page during a call asks first; the tests close it on purpose.
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(appUrl());
  await registerAccount(page);
  return { page, console };
}

/**
 * The exact match is also case-sensitive, and both matter here: a loose "Contatos" would match
 * "Adicionar aos contatos" too, and "Transferir" on the call screen could not be told from
 * "TRANSFERIR" in its sheet.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const shownNumber = (page: Page) => page.getByLabel("Número", { exact: true });

/**
 * The arguments of every received call to one engine method, in the order the demo lists them. A
 * repeated call gives a repeated entry, so comparing the whole list also proves that nothing was
 * sent twice.
 */
async function methods(page: Page, name: string): Promise<Record<string, unknown>[]> {
  return (await demoReceived(page))
    .filter((c) => c.method === name)
    .map((c) => c.args as Record<string, unknown>);
}

/**
 * Presses one key per character, so "100" clicks 1, 0 and 0 again. The last key clicked keeps the
 * focus, which the Enter test relies on.
 */
async function click(page: Page, keys: string): Promise<void> {
  for (const key of keys) await button(page, key).click();
}

/** A contact made through the contacts screen, as a user makes one; back on the dial pad after. */
async function addContact(page: Page, name: string, phone: string): Promise<void> {
  await button(page, "Contatos").click();
  await button(page, "Novo contato").click();
  await heading(page, "Novo contato").waitFor();
  await page.getByRole("textbox", { name: "Nome", exact: true }).fill(name);
  await page.getByRole("textbox", { name: "Telefone", exact: true }).fill(phone);
  await button(page, "CRIAR").click();
  // The list coming back shows that the form has closed; only then does "Voltar" mean leaving the
  // list.
  await heading(page, "Contatos").waitFor();
  await button(page, "Voltar").click();
  // Waits until the list is gone, so that the caller's next click cannot land on the screen being
  // left.
  await heading(page, "Contatos").waitFor({ state: "detached" });
}

/** Whether the control lies wholly inside the window, so a finger can reach it without scrolling. */
async function onScreen(page: Page, name: string): Promise<boolean> {
  // The box is null when the control is not visible, which counts as not on screen. Touching the
  // edge is still inside: in a 640 high window a button at y 584 and 56 high ends at 640 and
  // passes, while one at y 600 ends at 656 and fails.
  const box = await button(page, name).boundingBox();
  const size = page.viewportSize()!;
  return (
    box !== null &&
    box.y >= 0 &&
    box.x >= 0 &&
    box.y + box.height <= size.height &&
    box.x + box.width <= size.width
  );
}

/**
 * Returns as soon as the call screen is up, when the call may still be ringing. Tests that need an
 * answered call wait for its clock themselves.
 */
async function placeCallTo(page: Page, number: string): Promise<void> {
  await click(page, number);
  await button(page, "Ligar").click();
  await button(page, "Desligar").waitFor();
}

async function hangUp(page: Page): Promise<void> {
  await button(page, "Desligar").click();
  // Two waits, because the engine dropping the call and the app returning to the dial pad are
  // separate moments; a test that dials again needs both.
  await expect.poll(() => demoCallState(page)).toBe(null);
  await button(page, "Ligar").waitFor();
}

describe.each(screens)("on a $name screen", ({ name: size, viewport }) => {
  it("places the call on Enter after keys were clicked, without typing the focused key again", async () => {
    const { page } = await signedIn(viewport);
    await click(page, "100");
    await page.keyboard.type("2");
    // The clicks left the focus on the 0 key, where Enter would by default click it again and make
    // the number 10020. The single call to 1002 below shows that Enter dialled instead.
    await page.keyboard.press("Enter");
    await heading(page, "1002").waitFor();
    expect(await methods(page, "call")).toEqual([{ destination: "1002" }]);
    // A focused control other than a key still takes Enter itself.
    await hangUp(page);
    await button(page, "Contatos").focus();
    await page.keyboard.press("Enter");
    await heading(page, "Contatos").waitFor();
  });

  it("says that the engine refused the call, and goes on when it is pressed again", async () => {
    const { page, console } = await signedIn(viewport);
    await click(page, "1002");
    // Set before the press, since it applies to the next engine method. It is used up by that one:
    // the second press further down goes through without any reset.
    await demoAction(page, "failNextMethod", "refused");
    await button(page, "Ligar").click();
    const alert = page.getByRole("alert").filter({ hasText: "Não foi possível fazer a chamada." });
    await alert.waitFor();
    expect(await alert.textContent()).toBe("Não foi possível fazer a chamada. A central recusou a chamada.");
    expect(await shownNumber(page).textContent()).toBe("1002");
    // A count does not wait, so it comes after the alert, when the refusal has already been
    // handled and a call screen would be a mistake.
    expect(await button(page, "Desligar").count()).toBe(0);
    await shoot(page, `edges_${size}_call_refused`);
    expect(console.filter((line) => line.includes("unhandled"))).toEqual([]);
    // A change to the number ends what was said of it; a second press calls.
    await page.keyboard.press("Backspace");
    await alert.waitFor({ state: "detached" });
    // Backspace left 100, so a single 2 restores 1002.
    await page.keyboard.type("2");
    await button(page, "Ligar").click();
    await heading(page, "1002").waitFor();
    await page.getByText("Tocando…").waitFor();
    await hangUp(page);
  });

  it("says on the call screen that mute, hold or hang-up was refused; the controls show what holds", async () => {
    const { page, console } = await signedIn(viewport);
    await placeCallTo(page, "1002");
    // The clock in the form 00:00 marks an answered call. The demo's far end picks up by itself,
    // and the wait leaves time for the ringing.
    await page.getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 10_000 });
    // Hang-up stands last so that its refusal is the one on screen for the shot after the loop,
    // and because the call must still be up for the other two.
    const cases = [
      ["Mudo", "Não foi possível ativar o mudo."],
      ["Espera", "Não foi possível colocar a chamada em espera."],
      ["Desligar", "Não foi possível desligar. Tente de novo."],
    ] as const;
    for (const [control, text] of cases) {
      await demoAction(page, "failNextMethod", "engine");
      await button(page, control).click();
      await page.getByRole("alert").filter({ hasText: text }).waitFor();
      // Mute and hold are toggles and must stay unpressed after a refusal, showing the engine's
      // state and not the user's wish. Hang-up has no pressed state to check.
      if (control !== "Desligar")
        expect(await button(page, control).getAttribute("aria-pressed")).toBe("false");
    }
    expect(await page.getByText("EM ESPERA").count()).toBe(0);
    await shoot(page, `edges_${size}_hangup_refused`);
    expect(await demoCallState(page)).toBe("active");
    expect(console.filter((line) => line.includes("unhandled"))).toEqual([]);
    // The next tap works and takes the words away.
    await button(page, "Mudo").click();
    await page.getByRole("alert").filter({ hasText: "Não foi possível" }).waitFor({ state: "detached" });
    expect(await button(page, "Mudo").getAttribute("aria-pressed")).toBe("true");
    await hangUp(page);
  });

  it("names a typed number that is a contact's and offers to add only numbers the book lacks", async () => {
    const { page } = await signedIn(viewport);
    await addContact(page, "José Ângelo", "1002");
    // The whole number is looked up, not its beginning: 100 belongs to nobody, 1002 is José
    // Ângelo, and 10023 is again unknown. The offer to add and the contact's name therefore swap
    // at each step.
    await click(page, "100");
    await button(page, "Adicionar aos contatos").waitFor();
    await click(page, "2");
    await page.getByRole("status").filter({ hasText: "José Ângelo" }).waitFor();
    expect(await button(page, "Adicionar aos contatos").count()).toBe(0);
    await shoot(page, `edges_${size}_typed_contact`);
    await click(page, "3");
    await button(page, "Adicionar aos contatos").waitFor();
    expect(await page.getByText("José Ângelo").count()).toBe(0);
    // A number added from the dial pad is named as soon as the form is saved.
    await button(page, "Adicionar aos contatos").click();
    await heading(page, "Novo contato").waitFor();
    // Only the name is filled in. The form has to bring 10023 from the dial pad itself, or "Bia"
    // would not be shown for that number after saving.
    await page.getByRole("textbox", { name: "Nome", exact: true }).fill("Bia");
    await button(page, "CRIAR").click();
    await heading(page, "Novo contato").waitFor({ state: "detached" });
    await page.getByRole("status").filter({ hasText: "Bia" }).waitFor();
    expect(await button(page, "Adicionar aos contatos").count()).toBe(0);
  });

  it("names the contact on the way back to the call, whole at any width", async () => {
    const { page } = await signedIn(viewport);
    await addContact(page, "José Ângelo", "1002");
    await placeCallTo(page, "1002");
    await heading(page, "José Ângelo").waitFor();
    // Escape leaves the call screen without ending the call, which is what makes the control for
    // going back appear.
    await page.keyboard.press("Escape");
    const back = button(page, "Voltar para a chamada");
    await back.waitFor();
    // Follows aria-describedby to the text a screen reader gives with the button. While that
    // element is absent the result is undefined, which fails the match and lets the poll try
    // again.
    const description = () =>
      back.evaluate((e) => document.getElementById(e.getAttribute("aria-describedby")!)?.textContent);
    await expect.poll(description).toMatch(/^Em chamada · José Ângelo$/);
    // The search starts from the button's parent, so it also finds a name drawn beside the button
    // and not inside it.
    const name = back.locator("xpath=..").getByText("José Ângelo", { exact: true });
    await name.waitFor();
    // Drawn whole: nothing of it is cut off.
    expect(await name.evaluate((e) => e.parentElement!.scrollWidth <= e.parentElement!.clientWidth)).toBe(
      true,
    );
    await shoot(page, `edges_${size}_return_bar`);
    await back.click();
    await heading(page, "José Ângelo").waitFor();
    await hangUp(page);
  });

  it("keeps a long caller's answer buttons on screen, by number and by name", async () => {
    const { page } = await signedIn(viewport);
    // 250 digits without a space give the layout no natural place to break the line; the long name
    // further down, 140 times "Maria", has spaces and strains it in the other way, by height.
    const longId = "9".repeat(250);
    await demoAction(page, "incomingCall", longId);
    await button(page, "Atender").waitFor();
    expect([await onScreen(page, "Atender"), await onScreen(page, "Recusar")]).toEqual([true, true]);
    await shoot(page, `edges_${size}_incoming_long_id`);
    await button(page, "Recusar").click();
    await button(page, "Ligar").waitFor();
    await expect.poll(() => demoCallState(page)).toBe(null);
    await addContact(page, "Maria ".repeat(140).trim(), "1005");
    await demoAction(page, "incomingCall", "1005");
    await button(page, "Atender").waitFor();
    // Matched by its beginning only, as the full name runs to 839 characters. It also shows that
    // the contact's name has taken the place of 1005 before the buttons are measured.
    await page.getByRole("heading", { name: /^Maria Maria/ }).waitFor();
    expect([await onScreen(page, "Atender"), await onScreen(page, "Recusar")]).toEqual([true, true]);
    await shoot(page, `edges_${size}_incoming_long_name`);
    // On the way back to it, the name keeps a few letters before its ellipsis.
    await page.keyboard.press("Escape");
    const back = button(page, "Voltar para a chamada");
    await back.waitFor();
    const shownName = back.locator("xpath=..").getByText(/^Maria Maria/);
    expect(await shownName.evaluate((e) => e.getBoundingClientRect().width)).toBeGreaterThan(60);
    expect(await onScreen(page, "Voltar para a chamada")).toBe(true);
    await shoot(page, `edges_${size}_return_bar_long_name`);
    await back.click();
    await button(page, "Atender").click();
    await button(page, "Desligar").waitFor();
    for (const control of ["Mudo", "Viva-voz", "Espera", "Teclado", "Transferir", "Desligar"]) {
      expect(await onScreen(page, control), control).toBe(true);
    }
    await hangUp(page);
  });

  it("keeps every control of a call to 300 digits on screen", async () => {
    const { page } = await signedIn(viewport);
    await page.keyboard.type("1".repeat(300));
    await page.keyboard.press("Enter");
    await button(page, "Desligar").waitFor();
    // The controls are measured once the ringing text is drawn, since that line takes up room of
    // its own.
    await page.getByText("Tocando…").waitFor();
    for (const control of ["Mudo", "Viva-voz", "Espera", "Teclado", "Transferir", "Desligar"]) {
      expect(await onScreen(page, control), control).toBe(true);
    }
    await shoot(page, `edges_${size}_in_call_long_number`);
    await hangUp(page);
  });

  it("shows where a long number is cut, and types it without a resize complaint", async () => {
    const { page, console } = await signedIn(viewport);
    // One key at a time, each drawn before the next, as a person types: every width the number passes.
    for (const key of "12345678901234567890") await page.keyboard.press(key);
    expect(await shownNumber(page).textContent()).toBe("12345678901234567890");
    // Two frames drawn: every resize the typing caused has been observed and any complaint reported.
    await page.evaluate(
      () => new Promise((done) => requestAnimationFrame(() => requestAnimationFrame(done))),
    );
    expect(console.filter((line) => line.includes("ResizeObserver"))).toEqual([]);
    await page.keyboard.type("12345678901234567890");
    // Both values are needed: the ellipsis style is set whether or not anything is cut, and
    // overflow alone would not show that the cut is marked. By now 40 digits have been typed.
    const cut = () =>
      shownNumber(page).evaluate((e) => ({
        overflowing: e.scrollWidth > e.clientWidth,
        marker: getComputedStyle(e).textOverflow,
      }));
    await expect.poll(cut).toEqual({ overflowing: true, marker: "ellipsis" });
    await shoot(page, `edges_${size}_long_number_cut`);
    expect(console.filter((line) => line.includes("ResizeObserver"))).toEqual([]);
  });

  it("keeps the transfer sheet's focus on a blank destination and says what is missing; typed keys send tones", async () => {
    const { page } = await signedIn(viewport);
    await placeCallTo(page, "1002");
    await page.getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 10_000 });
    // Without the keypad's sheet, keys typed on the keyboard still go to the far end.
    await page.keyboard.type("5#");
    // Compared as a list, so the tones must arrive in the order typed, each once.
    await expect.poll(async () => (await methods(page, "sendDtmf")).map((a) => a.digit)).toEqual(["5", "#"]);
    await button(page, "Transferir").click();
    const field = page.getByRole("textbox", { name: "Destino (ex.: 1002)" });
    await field.waitFor();
    await button(page, "TRANSFERIR").click();
    await page.getByRole("alert").filter({ hasText: "Digite o número de destino." }).waitFor();
    expect(await field.evaluate((e) => e === document.activeElement)).toBe(true);
    expect(await field.getAttribute("aria-invalid")).toBe("true");
    await shoot(page, `edges_${size}_transfer_blank`);
    // Typed there, the keys are the destination's, not tones.
    await page.keyboard.type("1003");
    await page.getByText("Digite o número de destino.").waitFor({ state: "detached" });
    // Still the two tones from before, 5 and #: none of the four digits of 1003 was sent to the
    // far end.
    expect(await methods(page, "sendDtmf")).toHaveLength(2);
    await button(page, "CANCELAR").click();
    await field.waitFor({ state: "detached" });
    await hangUp(page);
  });
});
