import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { launchBrowser, phoneViewport } from "./support/browser";
import { buildApp, removeBuild } from "./support/build_app";
import { demoAction } from "./support/demo";
import {
  controlled,
  pageBuildNumber,
  saveDemoAccount,
  screenshotPath,
  serviceWorkerActive,
} from "./support/pwa";
import { type StaticServer, serveStatic } from "./support/static_server.mjs";
import { stepsInOrder } from "./support/steps";

const UPDATE_TEXT = "Nova versão disponível. Atualizando…";
// Every build of this file goes into the same folder, as a deployment replaces the files on a server.
const OUT_NAME = "dist-pwa-updates";

let dir: string;
let server: StaticServer;
let browser: Browser;
let context: BrowserContext;
let page: Page;

function build(buildNumber: string): Promise<string> {
  return buildApp(OUT_NAME, {
    VITE_SIP_ENGINE: "demo",
    VITE_TEST_HOOKS: "1",
    VOSTRELIA_BUILD_NUMBER: buildNumber,
    // As `npm run build` makes it: the test runner's NODE_ENV=test would bundle React's development build.
    NODE_ENV: "production",
  });
}

/** What the browser does on its own from time to time: asks the server for the worker again. */
function checkForUpdate(): Promise<void> {
  return page.evaluate(async () => {
    await (await navigator.serviceWorker.getRegistration())?.update();
  });
}

function hasWaitingWorker(): Promise<boolean> {
  return page.evaluate(async () => Boolean((await navigator.serviceWorker.getRegistration())?.waiting));
}

/** A mark that a reload would wipe. */
function markThisPage(): Promise<void> {
  return page.evaluate(() => {
    (window as unknown as { stillThisPage: boolean }).stillThisPage = true;
  });
}

function isStillThisPage(): Promise<boolean> {
  return page.evaluate(() => (window as unknown as { stillThisPage?: boolean }).stillThisPage === true);
}

const searchField = () => page.getByRole("textbox", { name: "Buscar por nome ou telefone" });

/** Counts the runs of the page's one-second intervals made after `since` (a `performance.now()`). */
interface SecondLooks {
  since: number;
  runs: number;
}

function countSecondLooks(): void {
  const looks: SecondLooks = { since: Number.POSITIVE_INFINITY, runs: 0 };
  Object.assign(window, { secondLooks: looks });
  const realSetInterval = window.setInterval.bind(window);
  const counted = (handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    if (typeof handler !== "function" || delay !== 1000) return realSetInterval(handler, delay, ...args);
    const counts = performance.now() >= looks.since;
    return realSetInterval(() => {
      if (counts) looks.runs++;
      handler(...args);
    }, delay);
  };
  window.setInterval = counted as typeof window.setInterval;
}

/** From now on, counts the looks of a one-second interval made from here on. */
function startCountingLooks(): Promise<void> {
  return page.evaluate(() => {
    const looks = (window as unknown as { secondLooks: SecondLooks }).secondLooks;
    looks.since = performance.now();
    looks.runs = 0;
  });
}

function looksCounted(): Promise<number> {
  return page.evaluate(() => (window as unknown as { secondLooks: SecondLooks }).secondLooks.runs);
}

const updateNotice = () => page.getByRole("status").filter({ hasText: UPDATE_TEXT });
const button = (name: string) => page.getByRole("button", { name, exact: true });

beforeAll(async () => {
  dir = await build("101");
  server = await serveStatic(dir);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: phoneViewport });
  await context.addInitScript(countSecondLooks);
  page = await context.newPage();
  await page.goto(server.url);
  await saveDemoAccount(page);
  await serviceWorkerActive(page);
  // From this load on, the worker of build 101 serves the page.
  await page.reload();
  await button("Ligar").waitFor();
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  if (dir) removeBuild(dir);
});

// Each step starts where the one before left off: the page runs the build the step before put there.
// Each case builds the app again inside the test, which on a loaded machine takes a good part of a minute.
const BUILD_AND_WAIT_MS = 150_000;

describe("a new build on the server", () => {
  // Each `it` here goes on from where the one before left the app; its set-up plays those a run left out.
  const it = stepsInOrder();

  it(
    "is taken while the app is idle: a short notice, then the page reloads into it",
    async () => {
      await expect(controlled(page)).resolves.toBe(true);
      await expect(pageBuildNumber(page)).resolves.toBe("101");
      await build("102");
      await checkForUpdate();
      await updateNotice().waitFor();
      const shot = screenshotPath("pwa_update_notice");
      if (shot) await page.screenshot({ path: shot, animations: "disabled" });
      await expect
        .poll(() => pageBuildNumber(page).catch(() => "reloading"), { timeout: 20_000 })
        .toBe("102");
      await button("Ligar").waitFor();
      await expect(updateNotice().count()).resolves.toBe(0);
    },
    BUILD_AND_WAIT_MS,
  );

  it(
    "waits while a call is in progress, and is taken once the call has ended",
    async () => {
      // The page the update reloaded registers again before a caller can reach it.
      await page.getByText("Registrado").waitFor();
      await demoAction(page, "incomingCall", "1005");
      await button("Atender").click();
      await button("Desligar").waitFor();
      await markThisPage();
      await build("103");
      // The call's own one-second timers are running already; one made from here on is the app's wait
      // for the call to end, which exists once the page has heard that the new version waits.
      await startCountingLooks();
      await checkForUpdate();
      await expect.poll(hasWaitingWorker, { timeout: 20_000 }).toBe(true);
      // The app looks at its activity every second: three looks with the call up.
      await expect.poll(looksCounted, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      await expect(updateNotice().count()).resolves.toBe(0);
      await expect(isStillThisPage()).resolves.toBe(true);
      await expect(pageBuildNumber(page)).resolves.toBe("102");
      await expect(button("Desligar").isVisible()).resolves.toBe(true);

      await button("Desligar").click();
      await updateNotice().waitFor();
      await expect
        .poll(() => pageBuildNumber(page).catch(() => "reloading"), { timeout: 20_000 })
        .toBe("103");
    },
    BUILD_AND_WAIT_MS,
  );

  // What the user typed and has not used yet: a reload would wipe it, so the new version waits for it.
  it.each([
    {
      what: "a number typed on the dial pad",
      build: "104",
      hold: async () => {
        for (const key of ["5", "5", "1"]) await button(key).click();
      },
      kept: async () => expect((await page.getByLabel("Número").textContent())?.trim()).toBe("551"),
      release: async () => {
        for (let i = 0; i < 3; i++) await button("Apagar").click();
      },
    },
    {
      what: "a contact search with text",
      build: "105",
      hold: async () => {
        await button("Contatos").click();
        await searchField().fill("Ana");
      },
      kept: async () => expect(searchField().inputValue()).resolves.toBe("Ana"),
      release: () => searchField().fill(""),
    },
    {
      what: "a contact form being edited",
      build: "106",
      hold: async () => {
        await button("Contatos").click();
        await button("Novo contato").click();
        await page.getByRole("textbox", { name: "Nome", exact: true }).fill("Ana Souza");
      },
      kept: async () =>
        expect(page.getByRole("textbox", { name: "Nome", exact: true }).inputValue()).resolves.toBe(
          "Ana Souza",
        ),
      release: () => page.getByRole("textbox", { name: "Nome", exact: true }).fill(""),
    },
  ])(
    "waits while the page holds $what, keeps it, and is taken once it is gone",
    async ({ build: next, hold, kept, release }) => {
      const before = await pageBuildNumber(page);
      await hold();
      await markThisPage();
      await build(next);
      // A one-second timer made from here on is the app's wait for the page to let go of the input.
      await startCountingLooks();
      await checkForUpdate();
      await expect.poll(hasWaitingWorker, { timeout: 20_000 }).toBe(true);
      // The app looks at its activity every second: three looks with the input held.
      await expect.poll(looksCounted, { timeout: 20_000 }).toBeGreaterThanOrEqual(3);
      await expect(updateNotice().count()).resolves.toBe(0);
      await expect(isStillThisPage()).resolves.toBe(true);
      await expect(pageBuildNumber(page)).resolves.toBe(before);
      await kept();

      await release();
      await updateNotice().waitFor();
      await expect.poll(() => pageBuildNumber(page).catch(() => "reloading"), { timeout: 20_000 }).toBe(next);
      await button("Ligar").waitFor();
    },
    BUILD_AND_WAIT_MS,
  );
});
