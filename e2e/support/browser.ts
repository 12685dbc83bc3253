import {
  type Browser,
  type BrowserContext,
  type BrowserContextOptions,
  chromium,
  type Page,
} from "playwright-core";
import { afterAll, afterEach, beforeAll, inject } from "vitest";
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

/** One Chromium for a test file, and people of its own for each test. */
export interface ChromiumForFile {
  readonly browser: Browser;
  /** A fresh person (context) on a phone-sized screen, closed after the test that made it. */
  person(options?: BrowserContextOptions): Promise<BrowserContext>;
  /** A fresh person with the app opened, closed after the test that made it. */
  openApp(): Promise<{ context: BrowserContext; page: Page }>;
}

/**
 * Launches Chromium before the file's first test and closes it after the last; every context made
 * through it is closed after its own test, so no test sees another's storage or pages.
 */
export function chromiumForFile(): ChromiumForFile {
  let browser: Browser | undefined;
  const open: BrowserContext[] = [];
  beforeAll(async () => {
    browser = await launchBrowser();
  });
  afterEach(async () => {
    await Promise.all(open.splice(0).map((context) => context.close()));
  });
  afterAll(async () => {
    await browser?.close();
  });
  const launched = (): Browser => {
    if (!browser) throw new Error("Chromium is launched in the file's beforeAll: use it inside a test");
    return browser;
  };
  return {
    get browser() {
      return launched();
    },
    async person(options = {}) {
      const context = await launched().newContext({ viewport: phoneViewport, ...options });
      open.push(context);
      return context;
    },
    async openApp() {
      const opened = await openApp(launched());
      open.push(opened.context);
      return opened;
    },
  };
}

/** Makes the database worker's pages see a browser without synchronous OPFS access, as some browsers are. */
export async function withoutSyncFileAccess(context: BrowserContext): Promise<void> {
  await context.route(/\/assets\/sqlite_worker[^/]*\.js$/, async (route) => {
    const response = await route.fetch();
    const body = `delete FileSystemFileHandle.prototype.createSyncAccessHandle;\n${await response.text()}`;
    await route.fulfill({ response, body });
  });
}
