import type { Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { appUrl, chromiumForFile } from "./support/browser";
import { demoCallState } from "./support/demo";
import { shoot } from "./support/screenshots";
import { holdTimers, installTimerHold, releaseTimers } from "./support/timer_hold";

const chromium = chromiumForFile();

const navy = "rgb(28, 39, 51)";
/** How long the ended call's screen stays before it closes itself; held here while it is looked at. */
const CLOSE_DELAY_MS = 600;

function button(page: Page, name: string) {
  return page.getByRole("button", { name, exact: true });
}

/** The circle's fill and the icon's colour of an in-call control, as drawn. */
function looks(page: Page, name: string): Promise<{ circle: string; icon: string; disabled: boolean }> {
  return button(page, name).evaluate((control) => {
    const circle = control.querySelector(".round-control-circle") as HTMLElement;
    const icon = circle.querySelector("svg") as SVGElement;
    return {
      circle: getComputedStyle(circle).backgroundColor,
      icon: getComputedStyle(icon).color,
      disabled: (control as HTMLButtonElement).disabled,
    };
  });
}

describe.each([
  { width: 412, height: 915 },
  { width: 360, height: 640 },
])("the ended call's controls on a $width x $height screen, as a new user", (viewport) => {
  const tag = `${viewport.width}x${viewport.height}`;

  it("keeps the icons of Mudo and Viva-voz, left on, visible once the call has ended", async () => {
    const context = await chromium.person({ viewport });
    await context.addInitScript(installTimerHold);
    const page = await context.newPage();
    await page.goto(appUrl());
    await registerAccount(page);
    for (const key of "1002") await button(page, key).click();
    await button(page, "Ligar").click();
    await page.getByText(/^\d{2}:\d{2}$/).waitFor({ timeout: 15_000 });
    await button(page, "Mudo").click();
    await button(page, "Viva-voz").click();
    await expect.poll(() => button(page, "Mudo").getAttribute("aria-pressed")).toBe("true");
    await expect.poll(() => button(page, "Viva-voz").getAttribute("aria-pressed")).toBe("true");
    expect(await looks(page, "Mudo")).toEqual({ circle: "rgb(255, 255, 255)", icon: navy, disabled: false });

    // Hung up: the ended screen stays while its closing is held.
    await holdTimers(page, CLOSE_DELAY_MS);
    await button(page, "Desligar").click();
    await expect.poll(() => demoCallState(page), { timeout: 15_000 }).toBe(null);
    await page.getByText("Chamada encerrada", { exact: true }).waitFor();

    const on = { circle: "rgba(255, 255, 255, 0.5)", icon: navy, disabled: true };
    expect(await looks(page, "Mudo")).toEqual(on);
    expect(await looks(page, "Viva-voz")).toEqual(on);
    // A control that was off keeps the look of a disabled one.
    expect(await looks(page, "Espera")).toEqual({
      circle: "rgba(255, 255, 255, 0.15)",
      icon: "rgba(255, 255, 255, 0.3)",
      disabled: true,
    });
    // Still said to be on, as it is still drawn.
    expect(await button(page, "Mudo").getAttribute("aria-pressed")).toBe("true");
    await shoot(page, `ended_call_controls_${tag}`);

    await releaseTimers(page);
    await page.getByText("Registrado", { exact: true }).waitFor();
    expect(await page.getByText("Chamada encerrada").count()).toBe(0);
  });
});
