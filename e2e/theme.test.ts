/*
 * Opens the app in Chromium and compares what it paints with the surface colours of the light and
 * dark schemes. `expectScheme` is the shared measure: it polls `drawn` until the top visible
 * `main` and the page's colour scheme both agree with the wanted one. The first tests switch the
 * scheme by radio, keyboard or emulated system setting and repeat that check. The start test
 * instead reloads with `sampleFrames` installed, which gathers colours inside the page for the
 * test to judge by luminance afterwards. The last test walks through the main screens in one
 * session, so its steps depend on their order.
 */
import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { appUrl, chromiumForFile } from "./support/browser";
import { demoAction } from "./support/demo";
import { shoot } from "./support/screenshots";
import { pageAnimationsEnded } from "./support/settle";

// The light and dark themes as a user meets them: chosen on the account screen ("Tema"), or taken
// from the system's preference (the browser's emulated `prefers-color-scheme`), drawn at once, kept
// across a reload, and already right on the first frames of a start.

const chromium = chromiumForFile();

type Scheme = "light" | "dark";
const sizes = [
  { width: 412, height: 915 },
  { width: 360, height: 640 },
] as const;

/**
 * Turns `#rrggbb` into the form `getComputedStyle` reports, so that the two can be compared as
 * strings: `#102030` is cut at 1, 3 and 5 into 10, 20 and 30, and gives `rgb(16, 32, 48)`. The
 * comma and space must stay as they are, and a short form such as `#fff` would give NaN.
 */
const rgb = (hex: string) =>
  `rgb(${[1, 3, 5].map((at) => Number.parseInt(hex.slice(at, at + 2), 16)).join(", ")})`;
/** What each scheme's screens are drawn on (the roles the build gave the page), as the page computes it. */
const surface: Record<Scheme, string> = {
  light: rgb(__COLOR_ROLES__.light.surface),
  dark: rgb(__COLOR_ROLES__.dark.surface),
};

/**
 * `exact` matters in these three: without it a name matches as a case-insensitive substring, and
 * "Ligar" would also find "Desligar".
 */
const radio = (page: Page, name: string) => page.getByRole("radio", { name, exact: true });
const heading = (page: Page, name: string) => page.getByRole("heading", { name, exact: true });
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

/** The top screen's background and the page's colour scheme (which the browser's own controls take). */
function drawn(page: Page): Promise<{ surface: string; colorScheme: string }> {
  return page.evaluate(() => {
    // Several `main` elements may be in the document, so hidden ones are dropped and the last in
    // document order counts as the top. With none visible the surface is "none", which matches
    // neither scheme, so a poll simply tries again.
    const pages = [...document.querySelectorAll<HTMLElement>("main")].filter(
      (main) => getComputedStyle(main).visibility === "visible",
    );
    const top = pages.at(-1);
    return {
      surface: top ? getComputedStyle(top).backgroundColor : "none",
      colorScheme: getComputedStyle(document.documentElement).colorScheme,
    };
  });
}

/**
 * Both values must be right in the same sample. Polling gives the app time to redraw, so a wrong
 * colour that soon goes away still passes here; the frame sampling below is what catches one
 * during a start.
 */
async function expectScheme(page: Page, scheme: Scheme): Promise<void> {
  await expect.poll(() => drawn(page)).toEqual({ surface: surface[scheme], colorScheme: scheme });
}

async function open(viewport: { width: number; height: number }, colorScheme: Scheme): Promise<Page> {
  const context = await chromium.person({ viewport, colorScheme });
  const page = await context.newPage();
  await page.goto(appUrl());
  return page;
}

/**
 * Needs a screen with the Configurações button in front, such as the dial pad. Before an account
 * is registered the app opens on "Conta SIP" by itself, and tests wait for that heading instead.
 */
async function openAccountScreen(page: Page): Promise<void> {
  await button(page, "Configurações").click();
  await heading(page, "Conta SIP").waitFor();
}

describe.each(sizes)("at $width x $height", (viewport) => {
  const size = `${viewport.width}x${viewport.height}`;

  it("a user picks Escuro, Claro and Sistema on the account screen: drawn at once and kept", async () => {
    // The system stays light in this test, so a dark page can only come from choosing Escuro.
    const page = await open(viewport, "light");
    await heading(page, "Conta SIP").waitFor();
    await expect(radio(page, "Sistema").isChecked()).resolves.toBe(true);
    await expectScheme(page, "light");

    await radio(page, "Escuro").click();
    await expectScheme(page, "dark");
    await expect(radio(page, "Escuro").isChecked()).resolves.toBe(true);
    // What was typed stays: the choice redraws the form, it does not reopen it.
    await page.getByRole("textbox", { name: "Usuário (ramal)", exact: true }).fill("1001");
    await shoot(page, `theme_account_dark_${size}`);

    // Reloaded before the account is registered: the theme must have been kept by the choice
    // alone, with no form submitted.
    await page.reload();
    await heading(page, "Conta SIP").waitFor();
    await expect(radio(page, "Escuro").isChecked()).resolves.toBe(true);
    await expectScheme(page, "dark");
    await registerAccount(page);
    await expectScheme(page, "dark");

    // From the keyboard: the group is one stop, and the arrow keys move the choice.
    await openAccountScreen(page);
    // The arrows walk back from Escuro to Claro to Sistema, so this part relies on the order of
    // the radios. Each press must select as well as move the focus.
    await radio(page, "Escuro").focus();
    await page.keyboard.press("ArrowLeft");
    await expect(radio(page, "Claro").isChecked()).resolves.toBe(true);
    await expectScheme(page, "light");
    await page.keyboard.press("ArrowLeft");
    await expect(radio(page, "Sistema").isChecked()).resolves.toBe(true);
    await expectScheme(page, "light");
    await page.keyboard.press("Shift+Tab");
    await expect(radio(page, "Sistema").evaluate((e) => e === document.activeElement)).resolves.toBe(false);
    await page.keyboard.press("Tab");
    await expect(radio(page, "Sistema").evaluate((e) => e === document.activeElement)).resolves.toBe(true);

    const targets = await page.getByRole("radio").evaluateAll((inputs) =>
      inputs.map((input) => {
        // The smaller side stands for the radio, so one limit covers width and height. A side of
        // 47.6 passes, since 47.6 + 0.5 is 48.1; one of 47.4 gives 47.9 and fails.
        const { width, height } = input.getBoundingClientRect();
        return Math.min(width, height);
      }),
    );
    // Also keeps the loop below from passing on an empty list.
    expect(targets).toHaveLength(3);
    // Half a pixel of sub-pixel layout allowed, as the accessibility test's own target check does.
    for (const target of targets) expect(target + 0.5).toBeGreaterThanOrEqual(48);
  });

  it("follows the system's preference while Sistema is chosen, and not once a theme is", async () => {
    const page = await open(viewport, "dark");
    await heading(page, "Conta SIP").waitFor();
    await expectScheme(page, "dark");
    await registerAccount(page);
    await expectScheme(page, "dark");
    // The system's setting changes while the app runs.
    await page.emulateMedia({ colorScheme: "light" });
    await expectScheme(page, "light");
    await page.emulateMedia({ colorScheme: "dark" });
    await expectScheme(page, "dark");

    await openAccountScreen(page);
    await radio(page, "Claro").click();
    await expectScheme(page, "light");
    // With the system dark, a light page after leaving this screen, and again after the reload,
    // can only come from the chosen Claro.
    await page.emulateMedia({ colorScheme: "dark" });
    await button(page, "Voltar").click();
    await page.getByText("Registrado", { exact: true }).waitFor();
    await expectScheme(page, "light");
    await page.reload();
    await page.getByText("Registrado", { exact: true }).waitFor();
    await expectScheme(page, "light");
  });
});

/** Samples, on every frame from the page's first, the colour behind a few points of the app. */
function sampleFrames(): void {
  // `tick` goes on pushing to this same array after it is put on `window`, so the test reads
  // whatever was sampled up to that moment.
  const frames: { color: string; where: string }[] = [];
  Object.assign(window, { vostreliaFrames: frames });
  // Climbs from the topmost element at the point to the first ancestor with a background more than
  // half opaque. `rgba(0, 0, 0, 0)` has alpha 0 and is passed over; `rgba(9, 9, 9, 0.6)` is
  // returned as it is, without blending in what lies behind; a plain `rgb(...)` counts as alpha 1.
  const opaqueBehind = (x: number, y: number): string => {
    for (let e = document.elementFromPoint(x, y); e; e = e.parentElement) {
      const color = getComputedStyle(e).backgroundColor;
      const alpha = color.startsWith("rgba") ? Number(color.split(",")[3]?.replace(")", "")) : 1;
      if (color !== "transparent" && alpha > 0.5) return color;
    }
    // Nothing painted there: the browser's canvas, white unless the page's scheme is dark.
    return getComputedStyle(document.documentElement).colorScheme === "dark"
      ? "rgb(0, 0, 0)"
      : "rgb(255, 255, 255)";
  };
  const tick = () => {
    // Points are fractions of the window, so they fit any size: on 412 x 915 the first is (206,
    // 457.5). The log line in the start test divides by 3 because of these three points.
    for (const [fx, fy] of [
      [0.5, 0.5],
      [0.15, 0.85],
      [0.85, 0.3],
    ] as const) {
      frames.push({ color: opaqueBehind(innerWidth * fx, innerHeight * fy), where: document.title });
    }
    requestAnimationFrame(tick);
  };
  requestAnimationFrame(tick);
}

/**
 * Relative luminance from 0 (black) to 1 (white); an alpha part is ignored. A grey of 128 comes to
 * about 0.216 and is light under the test's limit of 0.2, while a grey of 120 comes to about 0.188
 * and is not.
 */
const luminance = (color: string): number => {
  const [r, g, b] = (color.match(/[\d.]+/g) ?? []).slice(0, 3).map((v) => {
    const s = Number(v) / 255;
    return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
  });
  return 0.2126 * (r ?? 0) + 0.7152 * (g ?? 0) + 0.0722 * (b ?? 0);
};

describe("a start in the dark theme", () => {
  // The first case sets the choice against the system, so a start that followed the system until
  // the choice was read would show light frames. In the second, dark comes from the system alone.
  it.each([
    { choice: "Escuro", system: "light" },
    { choice: "Sistema", system: "dark" },
  ] as const)(
    "with $choice chosen and the system $system, no frame is light up to the dial pad",
    async ({ choice, system }) => {
      const page = await open(sizes[0], system);
      await registerAccount(page);
      await openAccountScreen(page);
      await radio(page, choice).click();
      await expectScheme(page, "dark");
      // An init script runs on navigations made after it is added, so the first load is not
      // sampled and the reload is, before the page's own scripts run.
      await page.context().addInitScript(sampleFrames);
      await page.reload();
      await page.getByText("Registrado", { exact: true }).waitFor();
      await expectScheme(page, "dark");
      const frames = await page.evaluate(
        () => (window as unknown as { vostreliaFrames: { color: string }[] }).vostreliaFrames,
      );
      const light = frames.filter((frame) => luminance(frame.color) > 0.2);
      const colors = [...new Set(frames.map((frame) => frame.color))];
      console.log(
        `dark start (${choice}, system ${system}): ${frames.length / 3} frames, colours ${colors.join(" ")}`,
      );
      // Without any samples the check for light frames would pass with nothing tested.
      expect(frames.length).toBeGreaterThan(0);
      // The dial pad's own surface was among the frames sampled, not only the splash.
      expect(colors).toContain(surface.dark);
      // Compares the samples themselves rather than a count, so a failure prints each light colour
      // with the document title it was seen under.
      expect(light).toEqual([]);
    },
  );
});

describe("the main screens in the dark theme", () => {
  it.each(sizes)(
    "at $width x $height, each on the dark surface or the call screens' navy",
    async (viewport) => {
      const size = `${viewport.width}x${viewport.height}`;
      const page = await open(viewport, "dark");
      // Waits for animations first, so that the picture shows the settled screen. For "navy" no
      // colour is compared, as `surface` has no entry for it.
      const at = async (name: string, scheme: Scheme | "navy") => {
        await pageAnimationsEnded(page);
        if (scheme !== "navy") await expectScheme(page, scheme);
        await shoot(page, `dark_${name}_${size}`);
      };
      await heading(page, "Conta SIP").waitFor();
      await at("account", "dark");
      await registerAccount(page);
      for (const key of "1002") await button(page, key).click();
      await at("dialpad", "dark");
      await button(page, "Ligar").click();
      // The call clock, such as "00:03", tells that the far side has answered; the longer timeout
      // leaves room for the ringing before it.
      await page.getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 10_000 });
      await at("in_call", "navy");
      await button(page, "Transferir").click();
      await page.getByRole("textbox", { name: "Destino (ex.: 1002)" }).waitFor();
      await at("transfer_sheet", "navy");
      await button(page, "CANCELAR").click();
      await button(page, "Desligar").click();
      await page.getByText("Registrado", { exact: true }).waitFor();
      await button(page, "Contatos").click();
      await page.getByText("Nenhum contato").waitFor();
      await at("contacts_empty", "dark");
      await button(page, "Novo contato").click();
      await heading(page, "Novo contato").waitFor();
      // Sent empty on purpose, to bring up the required-field errors for the picture; the same
      // form is then filled in and sent.
      await button(page, "CRIAR").click();
      await page.getByText("Obrigatório").first().waitFor();
      await at("contact_form_errors", "dark");
      await page.getByRole("textbox", { name: "Nome", exact: true }).fill("Ana Paula");
      await page.getByRole("textbox", { name: "Telefone", exact: true }).fill("2001");
      await button(page, "CRIAR").click();
      await heading(page, "Contatos").waitFor();
      await at("contacts", "dark");
      await button(page, "Editar Ana Paula").click();
      await button(page, "Apagar contato").click();
      await page.getByRole("dialog", { name: "Apagar contato?" }).waitFor();
      await at("dialog", "dark");
      await button(page, "CANCELAR").click();
      // Two steps back: from the contact's form to the list, then to the dial pad.
      await button(page, "Voltar").click();
      await button(page, "Voltar").click();
      await demoAction(page, "incomingCall", "2001");
      await button(page, "Atender").waitFor();
      await at("incoming", "navy");
      await button(page, "Recusar").click();
      await page.getByText("Registrado", { exact: true }).waitFor();
      // The list has rows by now, from the call placed to 1002 and the one just refused.
      await button(page, "Histórico").click();
      await page.getByRole("listitem").first().waitFor();
      await at("history", "dark");
    },
  );
});
