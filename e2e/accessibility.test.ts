/*
 * Walks the built demo app through its screens in a real browser, finding controls by their
 * accessible names and staging the far end's part with demoAction. In the first group an Audit
 * gathers a report for each state and expectClean judges them together at the end, so one run
 * shows all the shortfalls. Passing states are frozen with holdTimers before the click that starts
 * them, and released once audited. The second group collects contrast ratios and control sizes in
 * plain records and checks them after the walk. The tests depend on the order of their steps,
 * since each screen is reached from the one before.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { type AxeFinding, contrastOf, runAxe, type SmallTarget, smallTargets } from "./support/axe";
import { appUrl, chromiumForFile, withoutSyncFileAccess } from "./support/browser";
import type { VostreliaDemoApi } from "./support/demo";
import { demoAction } from "./support/demo";
import { shoot } from "./support/screenshots";
import { pageAnimationsEnded } from "./support/settle";
import { holdTimers, installTimerHold, releaseTimers } from "./support/timer_hold";

// Every screen and state of the built app, as a new user meets them, checked by axe-core against
// WCAG 2.2 A/AA, with the contrast of the texts that fell short and every control's touch target
// measured in the page; all of it in the light theme and again in the dark one, which the app takes
// from the system's preference. Each test starts a person of its own.

const chromium = chromiumForFile();

/** The two themes, each as the system asks for it; the account screen's "Sistema" follows. */
const themes = [
  { theme: "light", colorScheme: "light" },
  { theme: "dark", colorScheme: "dark" },
] as const;
/**
 * Thanks to `as const` the fields are the literals "light" and "dark" rather than string, which is
 * what newPerson's colorScheme needs.
 */
type ThemeCase = (typeof themes)[number];

/** What each state's audit found: nothing is asserted until every state of a test has been seen. */
interface StateReport {
  /**
   * Names the state in the log and in a failure's message, and becomes part of the picture's name.
   */
  state: string;
  violations: AxeFinding[];
  small: SmallTarget[];
}

/**
 * One per test and page: state is called at each stop of the walk, and expectClean once as the
 * last step. A test that leaves out expectClean would record violations and still pass.
 */
class Audit {
  readonly reports: StateReport[] = [];
  constructor(
    private readonly _page: Page,
    private readonly _theme: ThemeCase["theme"],
  ) {}

  /** Audits the page as it stands, once its transitions have run out; a picture of it when asked. */
  async state(state: string): Promise<void> {
    // Comes before the measuring: halfway through a fade, colours are blended and boxes may still
    // be moving, so contrast and sizes would be those of a passing frame.
    await pageAnimationsEnded(this._page);
    const { violations, passed } = await runAxe(this._page);
    const small = await smallTargets(this._page);
    this.reports.push({ state, violations, small });
    console.log(
      `axe ${this._theme} ${state}: ${violations.length} violations, ${passed} rules passed, ${small.length} small targets`,
    );
    // Each run of characters other than letters and digits turns into one underscore: "dial pad,
    // number typed" in the light theme gives a11y_light_dial_pad_number_typed.
    await shoot(this._page, `a11y_${this._theme}_${state.replace(/[^a-z0-9]+/gi, "_")}`);
  }

  expectClean(): void {
    // A state counts as dirty for either kind of finding. Comparing the dirty ones with an empty
    // list, with their JSON as the message, makes one failure name all the states and what was
    // found in them.
    const dirty = this.reports.filter((r) => r.violations.length > 0 || r.small.length > 0);
    expect(dirty, JSON.stringify(dirty, null, 2)).toEqual([]);
  }
}

/** The demo PBX's pauses before a registration's outcome and before a placed call rings. */
const REGISTRATION_MS = 600;
/**
 * Given to holdTimers before "Ligar" is clicked, so that "Chamando…" stays up for its audit
 * instead of giving way to "Tocando…".
 */
const RINGING_MS = 800;

async function newPerson(colorScheme: ThemeCase["colorScheme"]): Promise<Page> {
  // axe-core is put into the page as a script of its own, which the app's policy would refuse.
  const context = await chromium.person({ bypassCSP: true, colorScheme });
  // Added before the page loads, so the hold is in place when the app's scripts set their first
  // timer; holdTimers and releaseTimers are used only on pages opened here.
  await context.addInitScript(installTimerHold);
  const page = await context.newPage();
  await page.goto(appUrl());
  return page;
}

/**
 * Exact names matter: Playwright matches part of a name by default, and "Voltar" would then also
 * find "Voltar para a chamada".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });
const textbox = (page: Page, name: string) => page.getByRole("textbox", { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });

/** Saves 1001's account; the audits look at the banner's states on the way to "Registrado". */
const register = (page: Page, password?: string) =>
  registerAccount(page, { password, waitForRegistered: false });

async function dial(page: Page, number: string): Promise<void> {
  // One click per character, each awaited to keep the order: "1002" is four clicks. A character
  // without a key of that name would wait until the click times out.
  for (const key of number) await button(page, key).click();
}

/**
 * Starts on the contacts list and ends there. The closing wait for the "Contatos" heading shows
 * that the form was accepted, so the next call or audit meets the list and not the form.
 */
async function addContact(page: Page, name: string, phone: string): Promise<void> {
  await button(page, "Novo contato").click();
  await heading(page, "Novo contato").waitFor();
  await textbox(page, "Nome").fill(name);
  await textbox(page, "Telefone").fill(phone);
  await button(page, "CRIAR").click();
  await heading(page, "Contatos").waitFor();
}

// Both groups below run once per theme; $theme in the title is filled in from the case, so a
// failure tells which one it was.
describe.each(themes)("in the $theme theme", ({ theme, colorScheme }) => {
  describe("accessibility of every screen and state", () => {
    it("the account form, the dial pad in each registration status, and the return-to-call bar", async () => {
      const page = await newPerson(colorScheme);
      const audit = new Audit(page, theme);
      await heading(page, "Conta SIP").waitFor();
      await audit.state("account form, empty");
      await textbox(page, "Usuário (ramal)").fill("1001");
      // Found by label because a password input has no textbox role, so the textbox helper would
      // not see it.
      await page.getByLabel("Senha", { exact: true }).fill("segredo-1001");
      await audit.state("account form, filled");
      await button(page, "Mostrar caracteres").click();
      await audit.state("account form, password shown");
      // The demo PBX answers a registration after a pause; held, "Conectando…" stays.
      await holdTimers(page, REGISTRATION_MS);
      await button(page, "SALVAR E CONECTAR").click();
      await page.getByText("Conectando…").waitFor();
      await audit.state("dial pad, connecting");
      // The outcome can come only now; "Registrado" is awaited afterwards, so the next audit does
      // not catch the banner changing.
      await releaseTimers(page);
      await page.getByText("Registrado").waitFor();
      await audit.state("dial pad, registered");
      await dial(page, "1002");
      await audit.state("dial pad, number typed");
      await button(page, "Ligar").click();
      // The call's clock, such as "00:03", stands for an answered call. The wait is longer because
      // ringing and answering come first.
      await page.getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 10_000 });
      // Escape leaves the call screen but not the call; the return bar, awaited next, is the sign
      // that it goes on.
      await page.keyboard.press("Escape");
      await button(page, "Voltar para a chamada").waitFor();
      await audit.state("dial pad, with the return-to-call bar");
      // The call is ended before the registration is dropped, so the failed state is audited on a
      // plain dial pad without the bar.
      await button(page, "Voltar para a chamada").click();
      await button(page, "Desligar").click();
      await page.getByText("Registrado").waitFor();
      await demoAction(page, "dropRegistration");
      await page.getByText("Falha no registro").waitFor();
      await audit.state("dial pad, registration failed");
      audit.expectClean();
    });

    it("the dial pad disconnected, when the engine refuses the stored account's registration", async () => {
      // A normal registration comes first, to store the account that the reload then starts with;
      // the trap below is added only after it has succeeded.
      const first = await newPerson(colorScheme);
      await register(first);
      await first.getByText("Registrado").waitFor();
      // The next start's registration fails at the engine: the dial pad stays disconnected.
      await first.context().addInitScript(() => {
        // Runs on the reload before the app's own scripts. The accessor waits for the app to
        // assign window.vostreliaDemo, which is the first moment there is an object to call
        // failNextMethod on.
        let api: VostreliaDemoApi | undefined;
        Object.defineProperty(window, "vostreliaDemo", {
          configurable: true,
          // Hands back what the app assigned, so code reading window.vostreliaDemo later finds the
          // same object; until then it is undefined.
          get: () => api,
          set: (value) => {
            api = value;
            // Armed inside the setter because the app registers the stored account on its own at
            // start; a call made from the test after the reload could come too late.
            value.failNextMethod("engine");
          },
        });
      });
      await first.reload();
      await first.getByText("Desconectado").waitFor();
      const audit = new Audit(first, theme);
      await audit.state("dial pad, disconnected");
      audit.expectClean();
    });

    it("the call screens in each state, with both sheets open, and the incoming call", async () => {
      const page = await newPerson(colorScheme);
      const audit = new Audit(page, theme);
      await register(page);
      await page.getByText("Registrado").waitFor();
      await dial(page, "1002");
      // Held after dialling and before "Ligar", as the pause begins with that click.
      await holdTimers(page, RINGING_MS);
      await button(page, "Ligar").click();
      await page.getByText("Chamando…").waitFor();
      await audit.state("in call, dialing");
      await releaseTimers(page);
      await page.getByText("Tocando…").waitFor();
      await audit.state("in call, ringing");
      await page.getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 10_000 });
      await audit.state("in call, active");
      await button(page, "Mudo").click();
      // Mute is left on while the call is put on hold, so one audit covers both buttons in their
      // pressed state.
      await button(page, "Espera").click();
      await page.getByText("EM ESPERA").waitFor();
      await audit.state("in call, muted and on hold");
      await button(page, "Teclado").click();
      // The "#" key stands for the keypad sheet: visible once it is open, and awaited as hidden
      // below, so that the closing sheet does not cover "Transferir".
      await button(page, "#").waitFor();
      await audit.state("in call, keypad sheet");
      await page.keyboard.press("Escape");
      await button(page, "#").waitFor({ state: "hidden" });
      await button(page, "Transferir").click();
      await textbox(page, "Destino (ex.: 1002)").waitFor();
      await audit.state("in call, transfer sheet");
      // The far end hangs up while a sheet is open: the screen stays, saying the call ended.
      await demoAction(page, "remoteHangup");
      await page.getByText("Chamada encerrada").waitFor();
      await audit.state("in call, ended");
      // The transfer sheet is still open over the ended call; after Escape the dial pad's banner
      // is awaited, as the incoming call is staged from there.
      await page.keyboard.press("Escape");
      await page.getByText("Registrado").waitFor();
      await demoAction(page, "incomingCall", "2001");
      await button(page, "Atender").waitFor();
      await audit.state("incoming call");
      await button(page, "Recusar").click();
      await page.getByText("Registrado").waitFor();
      audit.expectClean();
    });

    it("history and contacts empty and full, search, the contact form and both confirmation dialogs", async () => {
      const page = await newPerson(colorScheme);
      const audit = new Audit(page, theme);
      await register(page);
      await page.getByText("Registrado").waitFor();
      await button(page, "Histórico").click();
      await page.getByText("Nenhuma chamada ainda").waitFor();
      await audit.state("history, empty");
      await button(page, "Voltar").click();
      await button(page, "Contatos").click();
      await page.getByText("Nenhum contato").waitFor();
      await audit.state("contacts, empty");
      await button(page, "Novo contato").click();
      await heading(page, "Novo contato").waitFor();
      await audit.state("contact form, new");
      await button(page, "CRIAR").click();
      // More than one field can show this text at once, and Playwright refuses a wait on several
      // matches, hence first().
      await page.getByText("Obrigatório").first().waitFor();
      await audit.state("contact form, errors");
      await textbox(page, "Nome").fill("Élcio Ramos");
      await textbox(page, "Telefone").fill("+55 (11) 98765-4321");
      await button(page, "CRIAR").click();
      await heading(page, "Contatos").waitFor();
      await addContact(page, "Ana Paula", "2001");
      await addContact(page, "😀 Sorriso", "2002");
      await audit.state("contacts, full");
      // Typed without accent or capital, "elcio" has to find "Élcio Ramos" and leave out the other
      // two contacts, so three items become one.
      await page.getByRole("textbox", { name: "Buscar por nome ou telefone" }).fill("elcio");
      // Polled because the list may be redrawn after fill returns; a single count could still read
      // 3.
      await expect.poll(() => page.getByRole("listitem").count()).toBe(1);
      await audit.state("contacts, search");
      // Not exact on purpose: the buttons carry the contact's name, as in "Editar Ana", so the
      // bare word matches the start of it.
      await page.getByRole("button", { name: "Editar" }).first().click();
      await heading(page, "Editar contato").waitFor();
      await audit.state("contact form, edit");
      await button(page, "Apagar contato").click();
      await page.getByRole("dialog", { name: "Apagar contato?" }).waitFor();
      await audit.state("delete contact dialog");
      await button(page, "CANCELAR").click();
      // Two steps back, from the form to the list and from the list to the dial pad, where the
      // missed-call badge is shown.
      await button(page, "Voltar").click();
      await button(page, "Voltar").click();
      // Two callers who give up before an answer make two missed calls, the "2" that the badge is
      // then awaited with.
      for (const number of ["2001", "2003"]) {
        await demoAction(page, "incomingCall", number);
        await button(page, "Recusar").waitFor();
        await demoAction(page, "callerGivesUp");
        // Without this wait the second round could take the first call's "Recusar" for its own and
        // go on before the new call is shown.
        await button(page, "Recusar").waitFor({ state: "hidden" });
      }
      await page.locator("[data-count='2']").waitFor();
      await audit.state("dial pad, missed-call badge");
      await button(page, "Histórico").click();
      await heading(page, "Histórico").waitFor();
      // The heading can be there before the stored calls are read, so an entry is awaited too;
      // otherwise the audit could see an empty list.
      await page.getByRole("listitem").first().waitFor();
      await audit.state("history, full");
      await button(page, "Apagar tudo").click();
      await page.getByRole("dialog", { name: "Apagar histórico?" }).waitFor();
      await audit.state("clear history dialog");
      await button(page, "CANCELAR").click();
      audit.expectClean();
    });

    it("the failure states: lists that cannot be read and a contact that cannot be saved", async () => {
      // Builds its own context because withoutSyncFileAccess has to be applied before the page
      // opens. No timer hold is installed on it, so this test cannot use holdTimers.
      const context = await chromium.person({ bypassCSP: true, colorScheme });
      await withoutSyncFileAccess(context);
      const page = await context.newPage();
      await page.goto(appUrl());
      const audit = new Audit(page, theme);
      await register(page);
      await page.getByText("Registrado").waitFor();
      await button(page, "Histórico").click();
      await page.getByText("Não foi possível ler o histórico.").waitFor();
      await audit.state("history, unreadable");
      await button(page, "Voltar").click();
      await button(page, "Contatos").click();
      await page.getByText("Não foi possível ler os contatos.").waitFor();
      await audit.state("contacts, unreadable");
      // The form opens although the list could not be read; the fields hold acceptable values, so
      // what "CRIAR" meets is the failed save and not the form's own checks.
      await button(page, "Novo contato").click();
      await textbox(page, "Nome").fill("Ana");
      await textbox(page, "Telefone").fill("1234");
      await button(page, "CRIAR").click();
      await page.getByText("Não foi possível salvar o contato. Tente novamente.").waitFor();
      await audit.state("contact form, save failed");
      audit.expectClean();
    });

    it("a failed registration on the account form, and the splash when it can be caught", async () => {
      const page = await newPerson(colorScheme);
      const audit = new Audit(page, theme);
      await register(page, "");
      await page.getByText("Falha no registro").waitFor();
      await button(page, "Configurações").click();
      await heading(page, "Conta SIP").waitFor();
      await audit.state("account form, after a failed registration");
      // The splash lasts as long as loading the stored account: caught only when the audit is quick enough.
      await page.reload({ waitUntil: "commit" });
      // The reload above returns as soon as the navigation commits, so this locator is already
      // waiting while the page is being built.
      const splash = page.getByRole("progressbar", { name: "Carregando" });
      // Turns the wait into a yes or no: a splash missed within 5 seconds gives false and a log
      // line, not a failed test.
      const caught = await splash
        .waitFor({ timeout: 5_000 })
        .then(() => true)
        .catch(() => false);
      if (caught) {
        // Calls runAxe directly, not audit.state, which first waits for animations to end and
        // would file its report even if the splash had gone by then.
        const { violations } = await runAxe(page);
        // An audit the splash did not outlast saw the next screen half drawn (it fades in): not counted.
        if (await splash.isVisible()) {
          console.log(`axe ${theme} splash: ${violations.length} violations`);
          // Asserted here because these violations are not among audit.reports and expectClean
          // would not see them.
          expect(violations).toEqual([]);
        } else {
          console.log(`axe ${theme} splash: gone during the audit, not counted`);
        }
      } else {
        console.log(`axe ${theme} splash: not caught`);
      }
      audit.expectClean();
    });
  });

  describe("contrast and touch targets, measured in the page", () => {
    it("the banner texts, the avatar initials and the empty-list texts read at 4.5:1 or more", async () => {
      const page = await newPerson(colorScheme);
      const figures: Record<string, number> = {};
      const banner = async (text: string) => {
        // Looks inside the status banner only, and files the ratio under the text itself, which
        // later serves as the failure's message.
        figures[text] = await contrastOf(page, "[role=status] p", text);
      };
      await heading(page, "Conta SIP").waitFor();
      await textbox(page, "Usuário (ramal)").fill("1001");
      await page.getByLabel("Senha", { exact: true }).fill("segredo-1001");
      await holdTimers(page, REGISTRATION_MS);
      await button(page, "SALVAR E CONECTAR").click();
      await page.getByText("Conectando…").waitFor();
      await banner("Conectando…");
      await releaseTimers(page);
      await page.getByText("Registrado").waitFor();
      await banner("Registrado");
      await button(page, "Histórico").click();
      await page.getByText("Nenhuma chamada ainda").waitFor();
      figures["Nenhuma chamada ainda"] = await contrastOf(page, "p", "Nenhuma chamada ainda");
      await button(page, "Voltar").click();
      await button(page, "Contatos").click();
      await page.getByText("Nenhum contato").waitFor();
      figures["Nenhum contato"] = await contrastOf(page, "p", "Nenhum contato");
      await addContact(page, "Ana Paula", "2001");
      // "AP" are the initials of "Ana Paula", the contact added just before; another name there
      // needs another text here.
      figures["avatar AP"] = await contrastOf(page, ".MuiAvatar-root", "AP");
      await button(page, "Voltar").click();
      await demoAction(page, "dropRegistration");
      await page.getByText("Falha no registro").waitFor();
      await banner("Falha no registro");
      console.log(`contrast ratios, ${theme}:`, JSON.stringify(figures));
      // Checked after the walk, so the log line above holds the full set even when one falls
      // short. A ratio of 4.49 fails, 4.5 passes.
      for (const [text, ratio] of Object.entries(figures)) {
        expect(ratio, text).toBeGreaterThanOrEqual(4.5);
      }
    });

    it("every control of every screen visited is at least 48 by 48 pixels", async () => {
      const page = await newPerson(colorScheme);
      const sizes: Record<string, { width: number; height: number }> = {};
      const measure = async (name: string) => {
        const box = await page.getByRole("button", { name, exact: true }).first().boundingBox();
        // An element that is not visible has no box and is left out, so it is not checked below.
        // Rounding comes before the comparison: 47.6 counts as 48 and passes, 47.4 as 47 and
        // fails.
        if (box) sizes[name] = { width: Math.round(box.width), height: Math.round(box.height) };
      };
      await register(page);
      await page.getByText("Registrado").waitFor();
      await dial(page, "1");
      for (const name of ["Contatos", "Histórico", "Configurações", "Apagar", "Adicionar aos contatos"]) {
        await measure(name);
      }
      await button(page, "Contatos").click();
      await addContact(page, "Ana", "2001");
      // The input is just the inner part of the search field, so the box measured is that of the
      // nearest enclosing MuiInputBase-root; on the ancestor axis [1] means the closest.
      const search = await page
        .getByRole("textbox", { name: "Buscar por nome ou telefone" })
        .locator("xpath=ancestor::div[contains(@class,'MuiInputBase-root')][1]")
        .boundingBox();
      // Unlike measure, which skips a missing box, this throws when the field has none.
      sizes["Buscar por nome ou telefone"] = {
        width: Math.round(search!.width),
        height: Math.round(search!.height),
      };
      for (const name of ["Voltar", "Editar Ana", "Ligar para Ana", "Novo contato"]) await measure(name);
      await page.getByRole("textbox", { name: "Buscar por nome ou telefone" }).fill("A");
      await measure("Limpar busca");
      await button(page, "Limpar busca").click();
      // There is one contact here, so the inexact "Editar" has a single match and needs no
      // first().
      await page.getByRole("button", { name: "Editar" }).click();
      await button(page, "Apagar contato").click();
      for (const name of ["CANCELAR", "APAGAR"]) await measure(name);
      // Cancelling keeps the contact and returns to its form; the two steps back then lead to the
      // dial pad, where "Configurações" is.
      await button(page, "CANCELAR").click();
      await button(page, "Voltar").click();
      await button(page, "Voltar").click();
      await button(page, "Configurações").click();
      for (const name of ["SALVAR E CONECTAR", "DESCONECTAR E APAGAR CONTA", "Mostrar caracteres"])
        await measure(name);
      console.log(`touch targets, ${theme}:`, JSON.stringify(sizes));
      for (const [name, { width, height }] of Object.entries(sizes)) {
        // The shorter side decides: a control of 120 by 40 gives 40 and fails, however wide it is.
        expect(Math.min(width, height), name).toBeGreaterThanOrEqual(48);
      }
    });
  });
});
