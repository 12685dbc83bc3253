import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it as test } from "vitest";
import { registerAccount } from "./support/account_form";
import { appUrl, launchBrowser, phoneViewport } from "./support/browser";
import { demoReceived } from "./support/demo";
import { shoot } from "./support/screenshots";
import { stepsInOrder } from "./support/steps";

const ALREADY_OPEN = "O Vostrelia já está aberto em outra aba.";

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  await browser?.close();
});

/** The app's address with a link in it, as the browser opens it for a registered handler. */
const linkUrl = (link: string) => `${appUrl()}?dial=${encodeURIComponent(link)}`;

const numberShown = async (page: Page) =>
  (await page.getByLabel("Número", { exact: true }).textContent())?.trim();

const callsPlaced = async (page: Page) => (await demoReceived(page)).filter((c) => c.method === "call");

const callButton = (page: Page) => page.getByRole("button", { name: "Ligar", exact: true });

/** What the dial pad shows once the link's number is in, and that nothing was called for it. */
async function expectFilledNotCalled(page: Page, number: string): Promise<void> {
  await callButton(page).waitFor();
  await expect.poll(() => numberShown(page)).toBe(number);
  await expect(callsPlaced(page)).resolves.toEqual([]);
  // The link's number is not in the address any more: a reload does not bring it back.
  expect(new URL(page.url()).searchParams.has("dial")).toBe(false);
}

describe("the installed app's manifest", () => {
  test("registers the app for tel: and sip: links, opened at its own address, in the window already open", async () => {
    const context = await browser.newContext({ viewport: phoneViewport });
    try {
      const page = await context.newPage();
      await page.goto(appUrl());
      const manifestUrl = new URL("manifest.webmanifest", appUrl()).href;
      const manifest = (await (await page.request.get(manifestUrl)).json()) as Record<string, unknown>;
      expect(manifest.protocol_handlers).toEqual([
        { protocol: "tel", url: "./?dial=%s" },
        { protocol: "sip", url: "./?dial=%s" },
      ]);
      expect(manifest.launch_handler).toEqual({ client_mode: ["focus-existing", "auto"] });
      // Chromium's own reading of the manifest finds nothing wrong with them.
      const cdp = await context.newCDPSession(page);
      const read = (await cdp.send("Page.getAppManifest")) as { errors: { message: string }[] };
      expect(read.errors).toEqual([]);
      // The handler's address, filled in as the browser does, is in the app's scope.
      const filled = new URL("./?dial=%s", manifestUrl).href.replace("%s", encodeURIComponent("tel:1005"));
      expect(filled).toBe(linkUrl("tel:1005"));
    } finally {
      await context.close();
    }
  });
});

// Each step starts where the one before left off: one person's browser, its first start, then restarts.
describe("a link opens the dial pad with its number, never calling it", () => {
  // Each `it` here goes on from where the one before left the app; its set-up plays those a run left out.
  const it = stepsInOrder();
  let context: BrowserContext;
  let page: Page;

  beforeAll(async () => {
    context = await browser.newContext({ viewport: phoneViewport });
  });

  afterAll(async () => {
    await context?.close();
  });

  it("on a first start, after the account form is saved", async () => {
    page = await context.newPage();
    await page.goto(linkUrl("tel:+55 (11) 98765-4321"));
    await registerAccount(page);
    await expectFilledNotCalled(page, "+5511987654321");
    await shoot(page, "phone_link_first_start");
  });

  it("on a cold start with the stored account", async () => {
    await page.close();
    page = await context.newPage();
    await page.goto(linkUrl("sip:1002@sip.vostrelia.demo;transport=ws"));
    await expectFilledNotCalled(page, "1002");
  });

  it("in the tab already running the app, navigated to a link: it replaces what was typed", async () => {
    await page.getByRole("button", { name: "7", exact: true }).first().click();
    await page.goto(linkUrl("tel:1006"));
    await expectFilledNotCalled(page, "1006");
  });

  it("opened in a second tab while the first runs the app: the first tab's dial pad takes it, the second says so", async () => {
    const second = await context.newPage();
    try {
      await second.goto(linkUrl("tel:1005"));
      await second.getByText(ALREADY_OPEN).waitFor();
      await second.getByText("Número 1005 aberto no discador da outra aba.").waitFor();
      await expect.poll(() => numberShown(page)).toBe("1005");
      await expect(callsPlaced(page)).resolves.toEqual([]);
    } finally {
      await second.close();
    }
  });

  it("a link with markup in it brings nothing: the dial pad stays as it was and nothing of it reaches the page", async () => {
    await page.evaluate(() => {
      (window as unknown as { linkRan?: boolean }).linkRan = false;
    });
    await page.goto(linkUrl('tel:1<img src=x onerror="window.linkRan=true">'));
    await callButton(page).waitFor();
    await expect.poll(() => numberShown(page)).toBe("");
    await expect(page.locator("img[src=x]").count()).resolves.toBe(0);
    await expect(
      page.evaluate(() => (window as unknown as { linkRan?: boolean }).linkRan),
    ).resolves.toBeUndefined();
  });
});

describe("the account screen's control for links", () => {
  test.each([
    { width: 412, height: 915 },
    { width: 360, height: 640 },
  ])("asks the browser for tel: and sip: at the user's press, at $width x $height", async (viewport) => {
    const context = await browser.newContext({ viewport });
    try {
      // The browser's own question is the far side: what the page asked of it is recorded instead.
      await context.addInitScript(() => {
        const asked: [string, string][] = [];
        (window as unknown as { handlersAsked: [string, string][] }).handlersAsked = asked;
        Navigator.prototype.registerProtocolHandler = (scheme: string, url: string | URL) => {
          asked.push([scheme, String(url)]);
        };
      });
      const page = await context.newPage();
      await page.goto(appUrl());
      await registerAccount(page);
      await page.getByRole("button", { name: "Configurações", exact: true }).click();
      const control = page.getByRole("button", { name: "ABRIR LINKS DE TELEFONE AQUI", exact: true });
      await control.scrollIntoViewIfNeeded();
      const box = await control.boundingBox();
      expect(box?.height).toBeGreaterThanOrEqual(48);
      expect((box?.x ?? -1) >= 0 && (box?.x ?? 0) + (box?.width ?? 0) <= viewport.width).toBe(true);
      const asked = () =>
        page.evaluate(() => (window as unknown as { handlersAsked: string[][] }).handlersAsked);
      // Never asked by itself.
      await expect(asked()).resolves.toEqual([]);
      await control.click();
      await page.getByText("Confirme no aviso do navegador.", { exact: false }).waitFor();
      await expect(asked()).resolves.toEqual([
        ["tel", `${appUrl()}?dial=%s`],
        ["sip", `${appUrl()}?dial=%s`],
      ]);
      await shoot(page, `phone_links_control_${viewport.width}x${viewport.height}`);
    } finally {
      await context.close();
    }
  });
});
