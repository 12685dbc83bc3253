import { type Browser, type BrowserContext, chromium, type Page } from "playwright-core";
import { inject } from "vitest";
import { findChromium } from "./chromium.mjs";

/** The Chromium to drive; fails with what to install when there is none. */
export function chromiumPath(): string {
  const found = findChromium();
  if (found) return found;
  throw new Error("Chromium not found: install the Debian package `chromium` or set CHROMIUM_PATH");
}

export const chromiumArgs = [
  "--allow-loopback-in-peer-connection",
  "--use-fake-ui-for-media-stream",
  "--use-fake-device-for-media-stream",
  "--autoplay-policy=no-user-gesture-required",
  "--disable-gpu",
  "--disable-quic",
  "--no-first-run",
  "--disable-background-networking",
  "--disable-component-update",
  "--disable-sync",
];

export const phoneViewport = { width: 412, height: 915 };

export function launchBrowser(): Promise<Browser> {
  return chromium.launch({ executablePath: chromiumPath(), args: chromiumArgs });
}

/** A persistent profile, for tests that restart the browser and expect the app's storage to survive. */
export function launchPersistent(userDataDir: string): Promise<BrowserContext> {
  return chromium.launchPersistentContext(userDataDir, {
    executablePath: chromiumPath(),
    args: chromiumArgs,
    viewport: phoneViewport,
  });
}

export function appUrl(): string {
  return inject("appUrl");
}

/** A fresh person with their own storage, on a phone-sized screen, with the app opened. */
export async function openApp(browser: Browser): Promise<{ context: BrowserContext; page: Page }> {
  const context = await browser.newContext({ viewport: phoneViewport, hasTouch: false });
  const page = await context.newPage();
  await page.goto(appUrl());
  return { context, page };
}
