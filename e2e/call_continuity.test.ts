import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { historyRows } from "./support/app_database";
import { appUrl, launchBrowser, phoneViewport } from "./support/browser";
import { runningSeconds } from "./support/call_screen";
import { demoAction, demoCallState, demoReceived } from "./support/demo";
import { outboxDrained } from "./support/history_outbox";
import { shoot } from "./support/screenshots";
import { pageAnimationsEnded } from "./support/settle";

// The call outlives screens, taps, reloads and quick successions, on the built demo app.

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined when the launch failed, and the optional call keeps teardown
  // from adding a second error to that one.
  await browser?.close();
});

type Viewport = { width: number; height: number };

/** A fresh person whose account is saved and registered, on the dial pad. */
async function signedIn(
  viewport: Viewport = phoneViewport,
  options: { hasTouch?: boolean; clock?: boolean } = {},
): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport, hasTouch: options.hasTouch ?? false });
  // A page clock that runs as the real one until a test stops it.
  if (options.clock) await context.clock.install();
  const page = await context.newPage();
  // Leaving the page during a call asks first; the tests that leave mean it.
  page.on("dialog", (dialog) => void dialog.accept());
  await page.goto(appUrl());
  await registerAccount(page);
  return { context, page };
}

/**
 * The exact match matters: by default a name matches as a substring regardless of case, so "Ligar"
 * would also find "Desligar".
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

async function dial(page: Page, number: string): Promise<void> {
  // One click per character, each awaited, so the digits arrive in order. Every character must be
  // the full name of a key on the pad.
  for (const key of number) await button(page, key).click();
}

async function methods(page: Page, name: string): Promise<unknown[]> {
  // Keeps the order of the log, so callers can check how often a method was called as well as the
  // sequence of its arguments.
  return (await demoReceived(page)).filter((c) => c.method === name).map((c) => c.args);
}

describe("a caller who rings just after an answered call ended", () => {
  // The page's clock is the test's, so the caller rings that long after the hang-up as the page sees it.
  it.each([0, 150, 300])("ringing %i ms after the hang-up gets a screen that answers", async (delay) => {
    const { context, page } = await signedIn(phoneViewport, { clock: true });
    try {
      await demoAction(page, "incomingCall", "1005");
      await button(page, "Atender").click();
      await page.getByText(/^\d{2}:\d{2}$/).waitFor();
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 1_000);
      await button(page, "Desligar").click();
      await page.clock.runFor(delay);
      await demoAction(page, "incomingCall", "1006");
      // The app has heard the caller (the page's title names it) before the ended call's screen closes.
      await expect.poll(() => page.title()).toContain("1006");
      // Past the ended call's 600 ms close: its screen is gone, and the new caller's is there.
      await page.clock.runFor(900);
      await page.clock.resume();
      await expect
        .poll(() => page.getByRole("heading", { name: "1005", includeHidden: true }).count())
        .toBe(0);
      await page.getByRole("heading", { name: "1006" }).waitFor();
      await button(page, "Atender").click();
      await page.getByText(/^\d{2}:\d{2}$/).waitFor();
      expect(await demoCallState(page)).toBe("active");
      await page.getByRole("heading", { name: "1006" }).waitFor();
    } finally {
      await context.close();
    }
  });
});

describe("a double tap on the call button", () => {
  // The page's clock is the test's: the second press comes exactly `gap` ms after the first as the page
  // sees it, however slowly a loaded machine delivers the two.
  it.each([
    ["a mouse", false, 80],
    ["a mouse", false, 350],
    ["a finger", true, 150],
  ])("with %s (touch %s), %i ms apart, places one call and never ends it", async (_how, touch, gap) => {
    const { context, page } = await signedIn(phoneViewport, { hasTouch: touch, clock: true });
    try {
      await dial(page, "1002");
      const box = (await button(page, "Ligar").boundingBox())!;
      const x = box.x + box.width / 2;
      const y = box.y + box.height / 2;
      const finger = touch ? await context.newCDPSession(page) : undefined;
      const press = async (down: boolean) => {
        if (finger) {
          const touchPoints = down ? [{ x, y }] : [];
          await finger.send("Input.dispatchTouchEvent", {
            type: down ? "touchStart" : "touchEnd",
            touchPoints,
          });
        } else {
          await page.mouse.move(x, y);
          await (down ? page.mouse.down() : page.mouse.up());
        }
      };
      const now = await page.evaluate(() => Date.now());
      await page.clock.pauseAt(now + 1_000);
      // The first tap's press is held a moment, so the call screen opens after it began.
      const held = Math.min(30, gap / 2);
      await press(true);
      await page.clock.runFor(held);
      await press(false);
      await page.getByRole("heading", { name: "1002" }).waitFor();
      // The second tap lands on the call screen's own control where the call button was.
      const under = await page.evaluate(
        ([px, py]) => document.elementFromPoint(px!, py!)?.closest("button")?.getAttribute("aria-label"),
        [x, y],
      );
      expect(under).toBe("Desligar");
      await page.clock.runFor(gap - held);
      await press(true);
      await press(false);
      // Well past the moment of a double tap, the screen takes the user's own tap.
      await page.clock.runFor(1_000);
      await page.clock.resume();
      await shoot(page, `double_tap_${touch ? "touch" : "mouse"}_${gap}`);
      expect(await demoCallState(page)).not.toBeNull();
      await button(page, "Desligar").click();
      // What the app sends reaches the demo PBX in order: once this hang-up is there, a call or a
      // hang-up sent for the second tap would be there before it.
      await expect.poll(() => methods(page, "hangup")).toHaveLength(1);
      expect(await methods(page, "call")).toHaveLength(1);
      await expect.poll(() => demoCallState(page)).toBe(null);
    } finally {
      await context.close();
    }
  });
});

describe("back while a call exists", () => {
  it("leaves the call going; the dial pad leads back to it, with its real time, and places no second call", async () => {
    const { context, page } = await signedIn();
    try {
      await dial(page, "1002");
      await button(page, "Ligar").click();
      await page.getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 10_000 });
      const atAnswer = await runningSeconds(page);
      await expect.poll(() => runningSeconds(page)).toBeGreaterThanOrEqual(atAnswer + 2);
      await page.keyboard.press("Escape");
      const back = button(page, "Voltar para a chamada");
      await back.waitFor();
      await shoot(page, "dialpad_return_to_call");
      expect(await button(page, "Ligar").isDisabled()).toBe(true);
      await dial(page, "3");
      await button(page, "Ligar").click({ force: true });
      expect(await methods(page, "call")).toHaveLength(1);
      await back.click();
      await page.getByRole("heading", { name: "1002" }).waitFor();
      // More than 3 s after the answer.
      await expect.poll(() => runningSeconds(page)).toBeGreaterThanOrEqual(atAnswer + 4);
      await button(page, "Desligar").click({ delay: 20 });
      await back.waitFor({ state: "detached" });
      // The demo PBX hears the app in order: a call placed by the tap above would be there before this.
      await expect.poll(() => methods(page, "hangup")).toHaveLength(1);
      expect(await methods(page, "call")).toHaveLength(1);
      await expect.poll(async () => (await historyRows(page).catch(() => [])).length).toBe(1);
      const rows = await historyRows(page);
      expect(rows.map((r) => r.remote_party)).toEqual(["1002"]);
      expect(Number(rows[0]!.duration_seconds)).toBeGreaterThanOrEqual(3);
    } finally {
      await context.close();
    }
  });

  it("from a ringing incoming call reopens the incoming screen, which answers", async () => {
    const { context, page } = await signedIn();
    try {
      await demoAction(page, "incomingCall", "1005");
      await button(page, "Atender").waitFor();
      await page.keyboard.press("Escape");
      await button(page, "Voltar para a chamada").click();
      await pageAnimationsEnded(page);
      await button(page, "Atender").click();
      await page.getByText(/^\d{2}:\d{2}$/).waitFor();
      expect(await demoCallState(page)).toBe("active");
    } finally {
      await context.close();
    }
  });
});

describe("a reload during a call", () => {
  it("asks first, and the call still gets exactly one row with the talk time it had", async () => {
    const { context, page } = await signedIn();
    try {
      const asked: string[] = [];
      page.on("dialog", (dialog) => asked.push(dialog.type()));
      await demoAction(page, "incomingCall", "1005");
      await button(page, "Atender").click();
      await page.getByText(/^\d{2}:\d{2}$/).waitFor();
      await expect.poll(() => runningSeconds(page)).toBeGreaterThanOrEqual(3);
      // The talk time the screen showed as the page went (an answered call's time counts from the answer).
      await page.evaluate(() =>
        addEventListener("beforeunload", () => {
          const shown = Array.from(document.querySelectorAll("[role=status]"))
            .map((e) => e.textContent ?? "")
            .find((text) => /^\d{2,}:\d{2}$/.test(text));
          sessionStorage.setItem("shownAtUnload", shown ?? "");
        }),
      );
      await page.reload();
      await page.getByText("Registrado", { exact: true }).waitFor();
      expect(asked).toEqual(["beforeunload"]);
      const [minutes, seconds] = (await page.evaluate(() => sessionStorage.getItem("shownAtUnload")))!
        .split(":")
        .map(Number);
      const shownAtUnload = minutes! * 60 + seconds!;
      expect(shownAtUnload).toBeGreaterThanOrEqual(3);
      await expect.poll(async () => (await historyRows(page)).length).toBe(1);
      const [row] = await historyRows(page);
      expect(row).toMatchObject({ remote_party: "1005", outcome: "Answered", direction: "Incoming" });
      // Written as the page went, or at the last of its one-second writes before; the screen's time ticks.
      expect(Number(row!.duration_seconds)).toBeGreaterThanOrEqual(shownAtUnload - 1);
      expect(Number(row!.duration_seconds)).toBeLessThanOrEqual(shownAtUnload + 1);
      // A second start writes nothing more: once what it found waiting is written, there is still one row.
      await page.reload();
      await page.getByText("Registrado", { exact: true }).waitFor();
      await outboxDrained(page);
      expect(await historyRows(page)).toHaveLength(1);
    } finally {
      await context.close();
    }
  });

  it("writes nothing extra for a call that ended before the reload", async () => {
    const { context, page } = await signedIn();
    try {
      await demoAction(page, "incomingCall", "1005");
      await demoAction(page, "callerGivesUp");
      await expect.poll(async () => (await historyRows(page)).length).toBe(1);
      await page.reload();
      await page.getByText("Registrado", { exact: true }).waitFor();
      await outboxDrained(page);
      expect((await historyRows(page)).map((r) => r.outcome)).toEqual(["Missed"]);
    } finally {
      await context.close();
    }
  });
});

describe("the dial pad with a computer's keyboard", () => {
  it("takes typed keys with their tones, Backspace, Enter and a pasted number", async () => {
    const { context, page } = await signedIn();
    try {
      const number = page.getByLabel("Número");
      await page.keyboard.type("10*#+9");
      await expect.poll(async () => (await number.textContent())?.trim()).toBe("10*#+9");
      const tones = (await methods(page, "playKeyTone")).map((a) => (a as { key: string }).key);
      // Six typed characters give six tones, and the "+" sounds as "0", so the fifth entry differs
      // from what the display shows.
      expect(tones).toEqual(["1", "0", "*", "#", "0", "9"]);
      for (let i = 0; i < 6; i++) await page.keyboard.press("Backspace");
      await expect.poll(async () => (await number.textContent())?.trim()).toBe("");
      // Builds a paste event by hand, so the system clipboard and its permissions play no part. It
      // bubbles, so a listener on the document or window receives it too.
      await page.evaluate(() => {
        const data = new DataTransfer();
        data.setData("text/plain", "+55 (11) 98765-4321");
        document.body.dispatchEvent(new ClipboardEvent("paste", { clipboardData: data, bubbles: true }));
      });
      // Spaces, brackets and the hyphen are dropped while the leading plus stays, which leaves 14
      // characters.
      await expect.poll(async () => (await number.textContent())?.trim()).toBe("+5511987654321");
      await page.keyboard.press("Control+a");
      // One Backspace for each of the 14 characters empties the number. Anything left over, or
      // typed by Control+a, would show up in the destination checked below.
      for (let i = 0; i < 14; i++) await page.keyboard.press("Backspace");
      await page.keyboard.type("1002");
      await page.keyboard.press("Enter");
      await page.getByRole("heading", { name: "1002" }).waitFor();
      expect(await methods(page, "call")).toEqual([{ destination: "1002" }]);
      // The in-call keypad takes typed keys too, one DTMF key each.
      await page.getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 10_000 });
      await button(page, "Teclado").click();
      await page.getByLabel("Teclado").waitFor();
      await page.keyboard.type("5#");
      await expect.poll(() => methods(page, "sendDtmf")).toEqual([{ digit: "5" }, { digit: "#" }]);
    } finally {
      await context.close();
    }
  });

  it("leaves keys typed into a text field alone", async () => {
    const { context, page } = await signedIn();
    try {
      await button(page, "Contatos").click();
      // Filling with an empty text focuses the field, and pressSequentially then sends real key
      // events, which the dial pad's key handling could pick up by mistake.
      await page.getByPlaceholder("Buscar por nome ou telefone").fill("");
      await page.getByPlaceholder("Buscar por nome ou telefone").pressSequentially("12");
      await page.keyboard.press("Escape");
      await button(page, "Ligar").waitFor();
      expect((await page.getByLabel("Número").textContent())?.trim()).toBe("");
    } finally {
      await context.close();
    }
  });
});

describe("a long number", () => {
  it("stays readable to its last digit", async () => {
    const { context, page } = await signedIn();
    try {
      const digits = "1002551198765432101234";
      await page.keyboard.type(digits);
      // A range around the last character alone gives its real place on screen, which the box of
      // the whole text would not. This needs the output's first element to start with a text node.
      // Half a pixel of slack absorbs fractional layout.
      const seen = await page.getByLabel("Número").evaluate((output) => {
        const text = output.firstElementChild as HTMLElement;
        const range = document.createRange();
        const node = text.firstChild!;
        range.setStart(node, node.textContent!.length - 1);
        range.setEnd(node, node.textContent!.length);
        const last = range.getBoundingClientRect();
        const box = output.getBoundingClientRect();
        return {
          text: text.textContent,
          lastInside: last.left >= box.left - 0.5 && last.right <= box.right + 0.5,
          fontSize: Number.parseFloat(getComputedStyle(text).fontSize),
        };
      });
      expect(seen.text).toBe(digits);
      expect(seen.lastInside).toBe(true);
      // The text has to shrink below 36 px to fit 22 digits, but not below 22 px, where it would
      // fit and be hard to read.
      expect(seen.fontSize).toBeLessThan(36);
      expect(seen.fontSize).toBeGreaterThanOrEqual(22);
      await shoot(page, "dialpad_long_number");
    } finally {
      await context.close();
    }
  });
});

/**
 * The names of the controls a user can reach now (not behind a sheet or under another screen) that are
 * not wholly inside the viewport, or that something else covers at their centre.
 */
function hiddenControls(page: Page): Promise<string[]> {
  // The function runs inside the page, so it can use nothing from this module and returns plain
  // strings. It measures once without retrying, so callers let the screen settle first.
  return page.evaluate(() => {
    const wrong: string[] = [];
    for (const el of Array.from(document.querySelectorAll<HTMLElement>("button, input"))) {
      // Inert or aria-hidden on any ancestor takes a control out of reach, so controls under a
      // sheet or another screen are left out.
      if (el.closest("[inert], [aria-hidden='true']")) continue;
      // Opacity is deliberately not considered: a transparent control still takes taps and must be
      // in view like the others.
      if (!el.checkVisibility({ visibilityProperty: true, opacityProperty: false })) continue;
      const r = el.getBoundingClientRect();
      if (r.width === 0 || r.height === 0) continue;
      const name = el.getAttribute("aria-label") ?? el.textContent ?? "?";
      const inside =
        r.left >= 0 && r.top >= 0 && r.right <= innerWidth + 0.5 && r.bottom <= innerHeight + 0.5;
      // A disabled control takes no pointer, so what is found at its centre is what holds it.
      const hit = document.elementFromPoint(r.left + r.width / 2, r.top + r.height / 2);
      // A hit on an icon or label inside the button counts as the button. For a disabled one, an
      // ancestor is accepted too, but a sibling lying over it is not. A centre outside the
      // viewport gives null and is reported.
      const reached =
        hit !== null && (el.contains(hit) || ((el as HTMLButtonElement).disabled && hit.contains(el)));
      if (!inside || !reached) wrong.push(name);
    }
    return wrong;
  });
}

describe("every control in view, upright and on its side", () => {
  // Two phone sizes, each upright and turned on its side, so width and height swap.
  const sizes: Viewport[] = [
    { width: 360, height: 640 },
    { width: 412, height: 915 },
    { width: 915, height: 412 },
    { width: 640, height: 360 },
  ];

  it.each(sizes)("at $width x $height", async (viewport) => {
    const { context, page } = await signedIn(viewport);
    const size = `${viewport.width}x${viewport.height}`;
    try {
      // The app takes the whole screen of a phone (the demo build keeps a strip for its panel's button).
      const frame = (await page.locator(".vostrelia-phone-frame").boundingBox())!;
      expect(frame.width * frame.height).toBeGreaterThanOrEqual(viewport.width * viewport.height - 60 * 915);
      expect(await hiddenControls(page)).toEqual([]);
      await shoot(page, `dialpad_${size}`);

      await dial(page, "1002");
      await button(page, "Ligar").click();
      await page.getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 10_000 });
      await pageAnimationsEnded(page);
      expect(await hiddenControls(page)).toEqual([]);
      await shoot(page, `in_call_${size}`);

      await button(page, "Teclado").click();
      const pad = page.getByLabel("Teclado");
      await pad.waitFor();
      await pageAnimationsEnded(page);
      expect(await hiddenControls(page)).toEqual([]);
      await expect(pad.getByRole("button", { name: "Desligar" }).isVisible()).resolves.toBe(true);
      await shoot(page, `in_call_keypad_${size}`);
      await pad.getByRole("button", { name: "Desligar" }).click();
      await expect.poll(() => demoCallState(page)).toBe(null);
      await button(page, "Ligar").waitFor();

      await demoAction(page, "incomingCall", "1005");
      await button(page, "Atender").waitFor();
      await pageAnimationsEnded(page);
      expect(await hiddenControls(page)).toEqual([]);
      await shoot(page, `incoming_${size}`);
    } finally {
      await context.close();
    }
  });
});
