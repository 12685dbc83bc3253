import { readdirSync, renameSync } from "node:fs";
import { join } from "node:path";
import type { Browser, BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { launchBrowser, phoneViewport } from "./support/browser";
import { buildApp, removeBuild } from "./support/build_app";
import { screenshotPath } from "./support/pwa";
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
function engineChunk(): string {
  const name = readdirSync(join(dir, "assets")).find((file) => /^install_demo_engine-.*\.js$/.test(file));
  if (!name) throw new Error("the build has no demo engine chunk");
  return join(dir, "assets", name);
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
