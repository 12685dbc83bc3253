/*
 * Takes pictures of the splash, account screen and dial pad, and checks the dial pad's layout on
 * short screens and its keyboard focus outline. All tests share one browser, but each opens its
 * own context, so storage starts empty and one test's account does not reach the next. Before a
 * picture is taken the tests wait for images or settle animations and move the pointer away where
 * these would change the result. The dial pad tests get their page from a common helper and close
 * its context themselves.
 */
import type { Browser, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { PREFERENCES_KEY_PREFIX } from "../src/platform/local_storage_preferences";
import { encodePreferenceEntry, textEntry } from "../src/platform/preference_entries";
import { registerAccount } from "./support/account_form";
import { appUrl, launchBrowser, phoneViewport } from "./support/browser";
import { shoot } from "./support/screenshots";

// The splash, the account screen and the dial pad at phone size (pictures of them with SCREENSHOTS=1).

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

describe("phone-size pictures", () => {
  it("the splash, held while the protected store never answers", async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    // A stored server and user make the account load wait on the credential store's database; an open
    // that never completes keeps the splash up.
    const stored = [
      [`${PREFERENCES_KEY_PREFIX}sip.server`, encodePreferenceEntry(textEntry("pbx.example.net"))],
      [`${PREFERENCES_KEY_PREFIX}sip.user`, encodePreferenceEntry(textEntry("1001"))],
    ];
    // Init scripts run in the page before its own scripts, so both the stored entries and the
    // replaced `open` are in place when the app first looks. The returned object is a bare event
    // target: no success or error event ever fires on it. The entries are passed as an argument
    // because the function runs in the browser and cannot see this file's variables.
    await context.addInitScript((entries) => {
      for (const [key, value] of entries) localStorage.setItem(key as string, value as string);
      IDBFactory.prototype.open = () => new EventTarget() as unknown as IDBOpenDBRequest;
    }, stored);
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.getByRole("progressbar", { name: "Carregando" }).waitFor();
    await page.getByRole("img", { name: "Vostrelia" }).waitFor();
    // A broken image also counts as `complete`, but with a natural width of 0, so both conditions
    // are needed.
    await page.waitForFunction(() =>
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    );
    // Checked after the splash is up: the account form must not show while the load is still
    // pending.
    await expect(page.getByRole("heading", { name: "Conta SIP" }).count()).resolves.toBe(0);
    // Let the page's entry finish, then stop the spinner at a fixed point of its turn so it shows an arc.
    await page.waitForFunction(() =>
      document
        .getAnimations()
        .filter((a) => a.effect?.getTiming().iterations !== Number.POSITIVE_INFINITY)
        .every((a) => a.playState === "finished"),
    );
    await page.evaluate(() => {
      // Each animation is paused before its time is set, otherwise it would run on from there. The
      // time is in milliseconds, so every run shows the same frame.
      for (const animation of document.getAnimations()) {
        animation.pause();
        animation.currentTime = 700;
      }
    });
    // With "disabled", Playwright would cancel endless animations back to their first state and
    // lose the frame fixed above.
    await shoot(page, "splash", { animations: "allow" });
    await context.close();
  });

  it("the account screen on a first start, and the dial pad registered with a number", async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    const page = await context.newPage();
    await page.goto(appUrl());
    await page.getByRole("heading", { name: "Conta SIP" }).waitFor();
    await page.getByText(/^Versão /).waitFor();
    await shoot(page, "account_screen", { animations: "disabled" });

    await registerAccount(page);
    // Iterating the string presses one key per character, so 0 is pressed twice. `exact` keeps "1"
    // from matching a longer name that contains it.
    for (const key of "1002") await page.getByRole("button", { name: key, exact: true }).click();
    await expect(page.getByRole("button", { name: "Ligar" }).isEnabled()).resolves.toBe(true);
    // The last click leaves the pointer over a key; moving it to the corner keeps a hover style
    // out of the picture.
    await page.mouse.move(0, 0);
    await page.waitForFunction(() =>
      Array.from(document.images).every((img) => img.complete && img.naturalWidth > 0),
    );
    await shoot(page, "dialpad_registered", { animations: "disabled" });
    await context.close();
  });
});

/** A fresh person on a screen of the given size, registered, on the dial pad. */
async function registeredDialPad(viewport: { width: number; height: number }): Promise<Page> {
  // The context is not returned separately: the caller owns it and closes it with
  // `page.context().close()`.
  const context = await browser.newContext({ viewport });
  const page = await context.newPage();
  await page.goto(appUrl());
  await registerAccount(page);
  return page;
}

const KEYS = ["1", "2", "3", "4", "5", "6", "7", "8", "9", "*", "0", "#"];

describe("the dial pad on short screens", () => {
  it.each([
    [412, 500],
    [640, 360],
    [915, 412],
  ])(
    "at %ix%i the keys keep their size without overlapping, and the body scrolls under the bars",
    async (width, height) => {
      const page = await registeredDialPad({ width, height });
      try {
        const boxes = [];
        for (const key of KEYS) {
          const box = await page.getByRole("button", { name: key, exact: true }).boundingBox();
          // `boundingBox` gives null for an element that is not visible, so a key missing from the
          // layout fails here by name.
          if (!box) throw new Error(`key ${key} has no box`);
          boxes.push(box);
        }
        for (const [i, a] of boxes.entries()) {
          expect(a.height).toBeGreaterThanOrEqual(48);
          // Starting at `i + 1` compares each pair once and no key with itself: 12 keys make 66
          // pairs.
          for (const b of boxes.slice(i + 1)) {
            // Two boxes are apart when one ends before the other begins on either axis. Touching
            // edges pass: a key at x 0 with width 60 and its neighbour at x 60 give 60 <= 60.
            const apart =
              a.x + a.width <= b.x || b.x + b.width <= a.x || a.y + a.height <= b.y || b.y + b.height <= a.y;
            expect(apart, `keys ${KEYS[i]} and ${KEYS[boxes.indexOf(b)]} overlap`).toBe(true);
          }
        }
        // Scrolled to its end, the body shows the call button; the title bar and the banner stay put.
        const banner = page.getByText("Registrado", { exact: true });
        // Measured before scrolling; an equal box afterwards shows that the banner is outside the
        // part that scrolls.
        const bannerBefore = await banner.boundingBox();
        await page.getByRole("button", { name: "Ligar" }).scrollIntoViewIfNeeded();
        expect(await banner.boundingBox()).toEqual(bannerBefore);
        expect(await page.getByRole("button", { name: "Configurações" }).isVisible()).toBe(true);
        await page.mouse.move(0, 0);
        await shoot(page, `dialpad_${width}x${height}`);
      } finally {
        await page.context().close();
      }
    },
  );
});

describe("the dial pad with a keyboard", () => {
  it("outlines the key that the keyboard has reached", async () => {
    const page = await registeredDialPad(phoneViewport);
    try {
      const one = page.getByRole("button", { name: "1", exact: true });
      expect(await one.evaluate((el) => getComputedStyle(el).outlineStyle)).toBe("none");
      // Tabs until the key has focus, with a limit of 20 presses so that an unreachable key cannot
      // loop forever; in that case the outline check below fails.
      for (let i = 0; i < 20 && !(await one.evaluate((el) => el === document.activeElement)); i++) {
        await page.keyboard.press("Tab");
      }
      // Focus came from the keyboard, which is when browsers match `:focus-visible`; the computed
      // style therefore shows what a keyboard user gets.
      const outline = await one.evaluate((el) => {
        const style = getComputedStyle(el);
        return { style: style.outlineStyle, width: style.outlineWidth };
      });
      expect(outline).toEqual({ style: "solid", width: "2px" });
      await shoot(page, "dialpad_key_focused", { animations: "disabled" });
    } finally {
      await page.context().close();
    }
  });
});
