import type { Browser, BrowserContext, Locator, Page } from "playwright-core";
import type { EngineStats } from "../../../engine/sipjs/engine_stats";
import { type HistoryRow, historyRows } from "../../support/app_database";
import { pageAnimationsEnded } from "../../support/settle";

export type BannerText = "Desconectado" | "Conectando…" | "Registrado" | "Falha no registro";
export type CallToggle = "Mudo" | "Viva-voz" | "Espera";

/** The in-call screen's running time: whole minutes (two digits or more), a colon, seconds. */
const RUNNING_TIME = /^\d{2,}:[0-5]\d$/;
const PHONE_SCREEN = { width: 412, height: 915 };

/**
 * One person with the real app in a Chromium context of their own (own storage, own microphone),
 * driven only through the screens by role and accessible name. The engine's statistics hook is read
 * for what no screen shows (audio bytes and levels).
 */
export class AppPhone {
  /** Everything the page wrote to its console, and its uncaught errors: checked for secrets. */
  readonly log: string[] = [];

  private constructor(
    readonly name: string,
    readonly context: BrowserContext,
    readonly page: Page,
  ) {
    page.on("console", (message) => this.log.push(`${message.type()}: ${message.text()}`));
    page.on("pageerror", (error) => this.log.push(`uncaught: ${String(error)}`));
  }

  /** Opens the app on a first start: the account screen is shown. */
  static async open(
    name: string,
    browser: Browser,
    url: string,
    options: {
      /** Further permissions the person granted (the microphone is always granted). */
      readonly permissions?: readonly string[];
      /** Stands in for what is beyond the page (a push service), before the app is loaded. */
      readonly prepare?: (context: BrowserContext) => Promise<void>;
    } = {},
  ): Promise<AppPhone> {
    const context = await browser.newContext({
      permissions: ["microphone", ...(options.permissions ?? [])],
      viewport: PHONE_SCREEN,
    });
    await options.prepare?.(context);
    const page = await context.newPage();
    const phone = new AppPhone(name, context, page);
    await page.goto(url);
    await phone.text("Conta SIP").waitFor({ timeout: 20_000 });
    return phone;
  }

  /** The app opened again in a context that already has it (its account, its worker). */
  static async reopen(name: string, context: BrowserContext, url: string): Promise<AppPhone> {
    const page = await context.newPage();
    const phone = new AppPhone(name, context, page);
    await page.goto(url);
    return phone;
  }

  button(name: string): Locator {
    return this.page.getByRole("button", { name, exact: true }).filter({ visible: true });
  }

  /** Text on the screen shown now (covered screens stay in the page, hidden). */
  text(text: string | RegExp): Locator {
    return this.page
      .getByText(text, typeof text === "string" ? { exact: true } : undefined)
      .filter({ visible: true });
  }

  /**
   * Starts watching, on every frame, for a text that may be on screen only briefly (a call that
   * ends at once shows its states for well under a second); await the result after acting.
   */
  watchFor(text: string, timeoutMs = 15_000): Promise<void> {
    return this.page
      .waitForFunction(
        // biome-ignore lint/performance/useDomNodeTextContent: only rendered text counts; covered screens are hidden
        (wanted) => document.body.innerText.includes(wanted),
        text,
        {
          polling: "raf",
          timeout: timeoutMs,
        },
      )
      .then(() => undefined);
  }

  /** Fills the account screen and saves it, which registers and leads to the dial pad. */
  async signIn(user: string, password: string): Promise<void> {
    await this.page.getByLabel("Usuário (ramal)", { exact: true }).fill(user);
    await this.page.getByLabel("Senha", { exact: true }).fill(password);
    await this.button("SALVAR E CONECTAR").click();
  }

  async waitForBanner(status: BannerText, timeoutMs = 15_000): Promise<void> {
    await this.text(status).waitFor({ timeout: timeoutMs });
  }

  /** Taps the number's keys on the dial pad. */
  async typeNumber(number: string): Promise<void> {
    for (const key of number) await this.button(key).click();
    await poll(
      () => this.numberShown(),
      (shown) => shown === number,
      2000,
      `${this.name}: typed ${number}`,
    );
  }

  /** The dial pad's number line, without the blank it shows when empty. */
  async numberShown(): Promise<string> {
    return (
      await this.page.getByLabel("Número", { exact: true }).filter({ visible: true }).innerText()
    ).trim();
  }

  /** Taps the number on the dial pad, then the call button. */
  async dial(number: string): Promise<void> {
    await this.typeNumber(number);
    await this.button("Ligar").click();
  }

  /** Waits for the incoming-call screen showing the caller's number. */
  async waitForIncoming(from: string, timeoutMs = 15_000): Promise<void> {
    await this.text("Chamada recebida").waitFor({ timeout: timeoutMs });
    await this.text(from).waitFor({ timeout: 1000 });
    await this.button("Atender").waitFor();
  }

  /** The in-call screen's running time as it reads once it shows one. */
  async runningTime(timeoutMs = 15_000): Promise<string> {
    const time = this.text(RUNNING_TIME);
    await time.waitFor({ timeout: timeoutMs });
    return time.innerText();
  }

  /** Waits until the shown time has moved on from what it read first: the clock runs. */
  async waitForTimeToRun(timeoutMs = 5000): Promise<string> {
    const first = await this.runningTime();
    return poll(
      () => this.runningTime(),
      (now) => now !== first,
      timeoutMs,
      `${this.name}: time stuck at ${first}`,
    );
  }

  /** Taps one of the in-call screen's toggles and waits for it to show the new state. */
  async toggle(control: CallToggle, on: boolean): Promise<void> {
    await this.button(control).click();
    await this.page
      .getByRole("button", { name: control, exact: true, pressed: on })
      .waitFor({ timeout: 2000 });
  }

  /** Opens the in-call keypad sheet and taps the keys, each once the engine has taken the one before. */
  async sendKeys(keys: string): Promise<void> {
    await this.button("Teclado").click();
    const before = (await this.stats()).dtmfSent;
    for (const [index, key] of Array.from(keys).entries()) {
      await this.button(key).click();
      await poll(
        async () => (await this.stats()).dtmfSent,
        (sent) => sent.length >= before.length + index + 1,
        5000,
        `${this.name}: key ${key} sent`,
      );
    }
    // The back action closes the sheet, not the screen under it.
    await this.page.keyboard.press("Escape");
    await this.button("Desligar").waitFor();
  }

  /** Blind transfer through the transfer sheet. */
  async transfer(destination: string): Promise<void> {
    await this.button("Transferir").click();
    await this.text("Transferir chamada").waitFor();
    await this.page.getByPlaceholder("Destino (ex.: 1002)", { exact: true }).fill(destination);
    await this.button("TRANSFERIR").click();
  }

  async hangUp(): Promise<void> {
    await this.button("Desligar").click();
  }

  /** Back on the dial pad: no call screen is up and the call button is there again. */
  async waitForDialPad(timeoutMs = 15_000): Promise<void> {
    await this.button("Desligar").waitFor({ state: "hidden", timeout: timeoutMs });
    await this.button("Atender").waitFor({ state: "hidden", timeout: timeoutMs });
    await this.button("Ligar").waitFor({ timeout: timeoutMs });
    // The ended call has cleared the number and the call-state line.
    await poll(
      () => this.numberShown(),
      (shown) => shown === "",
      2000,
      `${this.name}: number cleared`,
    );
    await this.text(/^Chamada: /).waitFor({ state: "hidden", timeout: 2000 });
  }

  stats(): Promise<EngineStats> {
    return this.page.evaluate(() => window.vostreliaEngineStats!());
  }

  /** The call history rows, read back from the app's database file. */
  history(): Promise<HistoryRow[]> {
    return historyRows(this.page);
  }

  async screenshot(path: string): Promise<void> {
    // Lets a page that was just pushed finish sliding in.
    await pageAnimationsEnded(this.page);
    await this.page.screenshot({ path });
  }

  async close(): Promise<void> {
    await this.context.close().catch(() => {});
  }
}

/** Reads until the value passes the check, a bounded number of times. */
export async function poll<T>(
  read: () => Promise<T>,
  check: (value: T) => boolean,
  timeoutMs: number,
  what: string,
  everyMs = 100,
): Promise<T> {
  const until = Date.now() + timeoutMs;
  for (;;) {
    const value = await read();
    if (check(value)) return value;
    if (Date.now() > until) throw new Error(`${what} (last: ${JSON.stringify(value)})`);
    await new Promise((resolve) => setTimeout(resolve, everyMs));
  }
}
