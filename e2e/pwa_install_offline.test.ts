/*
 * Checks in Chromium that the app meets the conditions for being installed and that it starts
 * without a network. One persistent context and one page are opened before the steps and shared by
 * them, so state builds up: the account saved in the service worker step is what the offline step
 * starts with. The early steps read the manifest, icons and meta tags as served, and the later
 * ones drive the screens. Order matters, because the offline reload depends on a worker that has
 * already taken control of the page.
 */
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { appUrl, launchPersistent } from "./support/browser";
import { demoAction } from "./support/demo";
import { addContact, controlled, saveDemoAccount, screenshotPath, serviceWorkerActive } from "./support/pwa";
import { stepsInOrder } from "./support/steps";

/**
 * `purpose` is optional because a manifest may leave it out, in which case browsers treat the icon
 * as "any".
 */
interface ManifestIcon {
  src: string;
  sizes: string;
  type: string;
  purpose?: string;
}

/**
 * Assigned in `beforeAll`; the helpers below read `page` when they are called, so they can be
 * defined before it has a value.
 */
let profile: string;
let context: BrowserContext;
let page: Page;

// A profile on disk: Chromium does not install apps from an incognito-like context.
beforeAll(async () => {
  profile = mkdtempSync(join(tmpdir(), "vostrelia-pwa-"));
  context = await launchPersistent(profile);
  // A persistent context normally opens with a page of its own; reusing it avoids a spare blank
  // tab.
  page = context.pages()[0] ?? (await context.newPage());
  await page.goto(appUrl());
});

// The browser closes before its profile folder is deleted, since it still writes there while
// running. The guards let the clean-up run when the set-up stopped halfway.
afterAll(async () => {
  await context?.close();
  if (profile) rmSync(profile, { recursive: true, force: true });
});

/**
 * `exact` matters: by default names match as case-insensitive substrings, so "Ligar" would also
 * find "Desligar".
 */
const button = (name: string) => page.getByRole("button", { name, exact: true });
// Covered screens stay in the page, hidden: only what is on screen counts.
const visibleText = (text: string) => page.getByText(text, { exact: true }).filter({ visible: true }).first();

// One person's install and offline day; each step starts where the one before left off.
describe("the installable app", () => {
  // Each `it` here goes on from where the one before left the app; its set-up plays those a run left out.
  const it = stepsInOrder();

  it("links a manifest with the app's name, navy colours, standalone display and relative scope", async () => {
    // `getAttribute` gives the text as written, not the resolved address, so this proves the link
    // is relative and works under a subfolder.
    const href = await page.locator('link[rel="manifest"]').getAttribute("href");
    expect(href).toBe("./manifest.webmanifest");
    const manifestUrl = new URL(href ?? "", appUrl()).href;
    const response = await page.request.get(manifestUrl);
    expect(response.ok()).toBe(true);
    const manifest = (await response.json()) as Record<string, unknown>;
    expect(manifest).toMatchObject({
      name: "Vostrelia",
      short_name: "Vostrelia",
      display: "standalone",
      orientation: "any",
      start_url: "./",
      scope: "./",
      theme_color: "#1C2733",
      background_color: "#1C2733",
      lang: "pt-BR",
    });
    const icons = manifest.icons as ManifestIcon[];
    // Size and purpose are joined so that one comparison covers count, order and both values: an
    // icon of 512x512 without a purpose reads "512x512 any".
    expect(icons.map((i) => `${i.sizes} ${i.purpose ?? "any"}`)).toEqual([
      "192x192 any",
      "512x512 any",
      "512x512 maskable",
    ]);
    // Every icon is a PNG of the size it claims.
    for (const icon of [
      ...icons,
      { src: "icons/apple-touch-icon.png", sizes: "180x180", type: "image/png" },
    ]) {
      // Icon paths resolve against the manifest's address, as a browser does it, not against the
      // page's.
      const png = await (await page.request.get(new URL(icon.src, manifestUrl).href)).body();
      expect(png.subarray(1, 4).toString()).toBe("PNG");
      // A PNG has an 8-byte signature, then the header chunk's 4-byte length and 4-byte type, so
      // width sits at byte 16 and height at byte 20, both big-endian. A 192-pixel square icon
      // gives "192x192".
      expect(`${png.readUInt32BE(16)}x${png.readUInt32BE(20)}`).toBe(icon.sizes);
    }
  });

  it("carries the tags a phone's browser reads and a policy that allows no inline script", async () => {
    const meta = (name: string) => page.locator(`meta[name="${name}"]`).getAttribute("content");
    await expect(meta("theme-color")).resolves.toBe("#1C2733");
    await expect(meta("apple-mobile-web-app-capable")).resolves.toBe("yes");
    await expect(meta("viewport")).resolves.toContain("viewport-fit=cover");
    await expect(page.locator('link[rel="apple-touch-icon"]').getAttribute("href")).resolves.toBe(
      "./icons/apple-touch-icon.png",
    );
    const policy = await page.locator('meta[http-equiv="Content-Security-Policy"]').getAttribute("content");
    // The closing semicolon is part of the match: one more source added to the directive would
    // fail the test.
    expect(policy).toContain("script-src 'self' 'wasm-unsafe-eval';");
    expect(policy).toContain("connect-src 'self';");
    // `[^;]*` stops at the end of the directive, so an 'unsafe-inline' under another one, such as
    // style-src, does not count here.
    expect(policy).not.toMatch(/script-src[^;]*'unsafe-inline'/);
  });

  it("reports no installability errors", async () => {
    // Playwright has no call of its own for Chromium's install checks, so the question goes
    // through the DevTools protocol.
    const cdp = await context.newCDPSession(page);
    await page.getByRole("heading", { name: "Conta SIP" }).waitFor();
    const { installabilityErrors } = (await cdp.send("Page.getInstallabilityErrors")) as {
      installabilityErrors: { errorId: string }[];
    };
    expect(installabilityErrors).toEqual([]);
    const shot = screenshotPath("pwa_install_icon");
    if (shot) {
      // The launcher's two shapes of the icon: as it is, and cut to a circle from the maskable one.
      const icons = await context.newPage();
      await icons.setViewportSize({ width: 560, height: 192 });
      const base = new URL("icons/", appUrl()).href;
      await icons.setContent(
        `<body style="margin:0;padding:24px;background:#eee;display:flex;gap:24px">
           <img src="${base}icon-192.png" width="144" height="144">
           <img src="${base}icon-maskable-512.png" width="144" height="144" style="border-radius:50%">
           <img src="${base}apple-touch-icon.png" width="144" height="144" style="border-radius:32px">
         </body>`,
      );
      await icons.waitForLoadState("load");
      await icons.screenshot({ path: shot, clip: { x: 0, y: 0, width: 552, height: 192 } });
      await icons.close();
    }
  });

  it("has an active service worker after the first load, which controls the page from the next one", async () => {
    await expect(serviceWorkerActive(page)).resolves.toBe("activated");
    await saveDemoAccount(page);
    // A worker normally controls only pages loaded after it became active, so the reload is what
    // puts this page under it.
    await page.reload();
    await page.getByText("Registrado", { exact: true }).waitFor();
    await expect(controlled(page)).resolves.toBe(true);
  });

  it("starts to the dial pad with the network cut, with its history and contacts", async () => {
    // A contact and a call from her, so there is something stored to find offline.
    await addContact(page, "Ana Souza", "1005");
    await demoAction(page, "incomingCall", "1005");
    await button("Atender").click();
    await button("Desligar").click();
    // The dial button is back once the call is over, so the network is not cut in the middle of a
    // call.
    await button("Ligar").waitFor();

    await context.setOffline(true);
    try {
      const failed: string[] = [];
      // Listening starts before the reload so that failures from the very first requests are
      // collected too.
      page.on("requestfailed", (request) => failed.push(request.url()));
      await page.reload();
      await button("Ligar").waitFor();
      expect(failed).toEqual([]);
      const shot = screenshotPath("pwa_offline_start");
      if (shot) await page.screenshot({ path: shot, animations: "disabled" });
      await button("Histórico").click();
      await visibleText("Ana Souza").waitFor();
      await page.goBack();
      await button("Contatos").click();
      await visibleText("Ana Souza").waitFor();
      await visibleText("1005").waitFor();
    } finally {
      // Being offline applies to the whole shared context, so it is undone even when a check above
      // fails.
      await context.setOffline(false);
    }
  });
});
