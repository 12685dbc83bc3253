import { readdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { runAxe, smallTargets } from "./support/axe";
import { launchBrowser, phoneViewport } from "./support/browser";
import { buildApp, removeBuild } from "./support/build_app";
import {
  controlled,
  pageBuildNumber,
  saveDemoAccount,
  screenshotPath,
  serviceWorkerActive,
} from "./support/pwa";
import { shoot } from "./support/screenshots";
import { type StaticServer, serveStatic } from "./support/static_server.mjs";

let dir: string;
let server: StaticServer;
let browser: Browser;
let context: BrowserContext;

beforeAll(async () => {
  dir = await buildApp("dist-pwa-failure", {
    VITE_SIP_ENGINE: "demo",
    VITE_TEST_HOOKS: "1",
    NODE_ENV: "production",
  });
  server = await serveStatic(dir);
  browser = await launchBrowser();
  context = await browser.newContext({ viewport: phoneViewport });
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
  await server?.close();
  if (dir) removeBuild(dir);
});

/** The engine's chunk, as a deployment that lost it (or a page older than the files on the server) sees it. */
function engineChunk(folder = dir): string {
  const name = readdirSync(join(folder, "assets")).find((file) => /^install_demo_engine-.*\.js$/.test(file));
  if (!name) throw new Error("the build has no demo engine chunk");
  return join(folder, "assets", name);
}

const START_FAILED = "Não foi possível carregar o Vostrelia";
const UNLOADED = "Não foi possível carregar esta tela. Verifique a conexão com a internet e tente novamente.";
const STILL_UNLOADED =
  "Ainda não foi possível carregar esta tela. Verifique a conexão com a internet e tente novamente.";

/** Counts the page's own loads: navigations, not load events (a page can reload before its load event). */
function countLoads(page: Page): () => number {
  let loads = 0;
  page.on("request", (request) => {
    if (request.isNavigationRequest() && request.frame() === page.mainFrame()) loads++;
  });
  return () => loads;
}

/** Presses Tab until the control named `name` has the focus, as a keyboard user reaches it. */
async function tabTo(page: Page, name: string): Promise<void> {
  for (let press = 0; press < 20; press++) {
    await page.keyboard.press("Tab");
    const focused = await page.evaluate(() => document.activeElement?.textContent?.trim() ?? "");
    if (focused === name) return;
  }
  throw new Error(`Tab never reached "${name}"`);
}

/** Dials `number` on the keypad, calls, and hangs up once the call screen is up. */
async function callAndHangUp(page: Page, number: string): Promise<void> {
  for (const key of number) await page.getByRole("button", { name: key, exact: true }).click();
  await page.getByRole("button", { name: "Ligar", exact: true }).click();
  // Not at once: a tap right after the call button's would be the rest of a double tap.
  await page.getByText("Tocando…").waitFor();
  await page.getByRole("button", { name: "Desligar", exact: true }).click();
  await page.getByRole("button", { name: "Ligar", exact: true }).waitFor();
}

describe("a start that fails", () => {
  it("reloads once, then says why in Portuguese with a retry, logs it and lets another tab start", async () => {
    const chunk = engineChunk();
    renameSync(chunk, `${chunk}.gone`);
    const page = await context.newPage();
    const logged: string[] = [];
    page.on("console", (message) => {
      if (message.type() === "error") logged.push(message.text());
    });
    // Navigations, not load events: a start can fail and reload before its page's load event fires.
    let loads = 0;
    page.on("request", (request) => {
      if (request.isNavigationRequest() && request.frame() === page.mainFrame()) loads++;
    });
    try {
      await page.goto(server.url);
      const notice = page.getByRole("alert").filter({ hasText: "Não foi possível carregar o Vostrelia" });
      await notice.waitFor();
      await expect(notice.textContent()).resolves.toContain(
        "Uma parte do aplicativo não pôde ser carregada. Verifique a conexão com a internet e tente novamente.",
      );
      await expect(page.getByRole("button", { name: "Tentar novamente" }).isVisible()).resolves.toBe(true);
      expect(loads).toBe(2);
      expect(logged.some((line) => line.startsWith("[vostrelia] start:"))).toBe(true);
      const shot = screenshotPath("pwa_start_failure");
      if (shot) await page.screenshot({ path: shot });
    } finally {
      renameSync(`${chunk}.gone`, chunk);
    }

    // The failed page holds no lock: a second tab starts the app.
    const second = await context.newPage();
    await second.goto(server.url);
    await second.getByRole("heading", { name: "Conta SIP" }).waitFor();
    await expect(second.getByText("O Vostrelia já está aberto em outra aba.").count()).resolves.toBe(0);

    // Trying again in the first tab now finds the app running in the second one.
    await page.getByRole("button", { name: "Tentar novamente" }).click();
    await page.getByText("O Vostrelia já está aberto em outra aba.").waitFor();
    await page.close();
    await second.close();
  });
});

describe("a screen whose code cannot be fetched", () => {
  it("leaves the idle dial pad alone, says so in the screen's place, and fetches it again on request", async () => {
    // Without a service worker every chunk comes from the network, as in a browser that blocks workers.
    // The page's policy allows no inline script, and axe-core comes as one.
    const person = await browser.newContext({
      viewport: phoneViewport,
      serviceWorkers: "block",
      bypassCSP: true,
    });
    try {
      const page = await person.newPage();
      await page.goto(server.url);
      await saveDemoAccount(page);
      let cut = true;
      let cutFetches = 0;
      await person.route(/\/assets\/contacts_screen-[^/]*\.js$/, (route) => {
        if (!cut) return route.continue();
        cutFetches++;
        return route.abort();
      });
      const loads = countLoads(page);
      await page.reload();
      await page.getByText("Registrado", { exact: true }).waitFor();
      // The fetch ahead, once the dial pad is up, has failed.
      await expect.poll(() => cutFetches).toBeGreaterThan(0);

      await page.getByRole("button", { name: "Contatos", exact: true }).click();
      const notice = page.getByRole("alert").filter({ hasText: UNLOADED });
      await notice.waitFor();
      await page.getByRole("heading", { name: "Contatos", exact: true }).waitFor();
      // Looked at once the screen's opening has run its course.
      await page.waitForFunction(() => document.getAnimations().every((a) => a.playState !== "running"));
      await expect(runAxe(page).then((axe) => axe.violations)).resolves.toEqual([]);
      await expect(smallTargets(page)).resolves.toEqual([]);
      await shoot(page, "pwa_screen_unloaded_412x915");
      await page.setViewportSize({ width: 360, height: 640 });
      await shoot(page, "pwa_screen_unloaded_360x640");
      await page.setViewportSize(phoneViewport);

      // Still cut: the notice says it again.
      const fetchesBefore = cutFetches;
      await tabTo(page, "Tentar novamente");
      await page.keyboard.press("Enter");
      await page.getByRole("alert").filter({ hasText: STILL_UNLOADED }).waitFor();
      expect(cutFetches).toBeGreaterThan(fetchesBefore);

      cut = false;
      await page.keyboard.press("Enter");
      await page.getByRole("button", { name: "Novo contato", exact: true }).waitFor();
      await page.getByRole("textbox", { name: "Buscar por nome ou telefone" }).waitFor();
      await expect(page.getByText(START_FAILED).count()).resolves.toBe(0);

      // Back on the dial pad, in the same page all along, calls go out as before.
      await page.goBack();
      await callAndHangUp(page, "1005");
      await expect(page.getByText(START_FAILED).count()).resolves.toBe(0);
      expect(loads()).toBe(1);
    } finally {
      await person.close();
    }
  });
});

describe("a first start whose account form cannot be fetched", () => {
  it("says so under the form's title, and the form opens once it is fetched again", async () => {
    const person = await browser.newContext({ viewport: phoneViewport, serviceWorkers: "block" });
    try {
      let cut = true;
      await person.route(/\/assets\/settings_screen-[^/]*\.js$/, (route) =>
        cut ? route.abort() : route.continue(),
      );
      const page = await person.newPage();
      const loads = countLoads(page);
      await page.goto(server.url);
      await page.getByRole("alert").filter({ hasText: UNLOADED }).waitFor();
      await page.getByRole("heading", { name: "Conta SIP", exact: true }).waitFor();
      // The first screen: there is nothing to go back to.
      await expect(page.getByRole("button", { name: "Voltar" }).count()).resolves.toBe(0);
      cut = false;
      await page.getByRole("button", { name: "Tentar novamente", exact: true }).click();
      await saveDemoAccount(page);
      await page.getByRole("button", { name: "Ligar", exact: true }).waitFor();
      await expect(page.getByText(START_FAILED).count()).resolves.toBe(0);
      expect(loads()).toBe(1);
    } finally {
      await person.close();
    }
  });
});

describe("a new version deployed without one of its files, on a host that answers with the page", () => {
  // Every build here goes into the same folder, as a deployment replaces the files on a server.
  let deployDir: string;
  let host: StaticServer;
  let person: BrowserContext;

  const build = (buildNumber: string) =>
    buildApp("dist-pwa-lacking", {
      VITE_SIP_ENGINE: "demo",
      VITE_TEST_HOOKS: "1",
      VOSTRELIA_BUILD_NUMBER: buildNumber,
      NODE_ENV: "production",
    });

  beforeAll(async () => {
    deployDir = await build("201");
    host = await serveStatic(deployDir, { indexForMissingAssets: true });
    person = await browser.newContext({ viewport: phoneViewport });
  });

  afterAll(async () => {
    await person?.close();
    await host?.close();
    if (deployDir) removeBuild(deployDir);
  });

  /** Asks for the worker again and waits for what became of a new one: installed, or thrown away. */
  function installNewWorker(page: Page): Promise<string> {
    return page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      if (!registration) return "no registration";
      await registration.update();
      const worker = registration.installing ?? registration.waiting;
      if (!worker) return "no new worker";
      if (worker.state === "installing")
        await new Promise<void>((done) =>
          worker.addEventListener("statechange", () => worker.state !== "installing" && done()),
        );
      return worker.state;
    });
  }

  it("is never taken: the version before keeps the app, and the whole version is taken once deployed", async () => {
    const page = await person.newPage();
    await page.goto(host.url);
    await saveDemoAccount(page);
    await serviceWorkerActive(page);
    await page.reload();
    await page.getByRole("button", { name: "Ligar", exact: true }).waitFor();
    await expect(controlled(page)).resolves.toBe(true);

    await build("202");
    const chunk = engineChunk(deployDir);
    renameSync(chunk, `${chunk}.gone`);
    try {
      await expect(installNewWorker(page)).resolves.toBe("redundant");
      await page.reload();
      await page.getByText("Registrado", { exact: true }).waitFor();
      await expect(pageBuildNumber(page)).resolves.toBe("201");
      await expect(page.getByText(START_FAILED).count()).resolves.toBe(0);
      await callAndHangUp(page, "1005");
      // The open page looks again now and then while the deploy is still broken.
      for (let look = 0; look < 2; look++) await expect(installNewWorker(page)).resolves.toBe("redundant");
    } finally {
      renameSync(`${chunk}.gone`, chunk);
    }

    // The missing file is back: the new version installs and the open page takes it while idle.
    await expect(["installed", "activating", "activated"]).toContain(await installNewWorker(page));
    await expect.poll(() => pageBuildNumber(page).catch(() => "reloading"), { timeout: 20_000 }).toBe("202");
    await page.getByRole("button", { name: "Ligar", exact: true }).waitFor();
    await expect(page.getByText(START_FAILED).count()).resolves.toBe(0);
  });
});
