/*
 * Hands push messages to the built app's service worker over the DevTools protocol and checks
 * which notification the worker shows for each. A case starts with installedApp, takes the
 * registration id from registrationOf, sends its payload with deliverPush and polls notifications
 * until the expected list appears. The id has to be read first, as the protocol addresses a push
 * by origin and registration. Each case sets up its own context, so none depends on a notification
 * left by another.
 */
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { appUrl, chromiumForFile } from "./support/browser";
import { saveDemoAccount, serviceWorkerActive } from "./support/pwa";

// A push message reaches the built app's service worker as a push service would deliver it: no push
// service can be reached here, so Chromium's DevTools protocol hands the message to the worker.

const chromium = chromiumForFile();

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  requireInteraction: boolean;
}

/** A person who allowed notifications, with the app installed (its worker active) and an account. */
async function installedApp(): Promise<{ context: BrowserContext; page: Page }> {
  const context = await chromium.person({ permissions: ["notifications"] });
  const page = await context.newPage();
  await page.goto(appUrl());
  await saveDemoAccount(page);
  await serviceWorkerActive(page);
  return { context, page };
}

/** The worker's registration id, as the DevTools protocol names it. */
async function registrationOf(cdp: CDPSession): Promise<string> {
  // The listener goes on before ServiceWorker.enable is sent, since enabling is what makes the
  // browser report registrations; an event that came earlier would be lost and the promise would
  // stay pending. Further events call resolve again, which changes nothing.
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}

/**
 * The session passed in must already have the ServiceWorker domain enabled. The data goes out as
 * the raw string, so callers stringify their payload themselves and can also send text that is not
 * JSON.
 */
async function deliverPush(cdp: CDPSession, registrationId: string, data: string): Promise<void> {
  await cdp.send("ServiceWorker.deliverPushMessage", {
    origin: new URL(appUrl()).origin,
    registrationId,
    data,
  });
}

function notifications(page: Page): Promise<ShownNotification[]> {
  // Notification objects do not survive the trip out of the page, so their fields are copied to
  // plain objects. A page without a registration gives an empty list, the same as one with nothing
  // shown.
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({
      title: n.title,
      body: n.body,
      tag: n.tag,
      requireInteraction: n.requireInteraction,
    }));
  });
}

describe("a push message for a waiting call", () => {
  it("rings a closed page: the worker shows the ringing notification naming the caller", async () => {
    const { context, page } = await installedApp();
    const cdp = await context.newCDPSession(page);
    const registrationId = await registrationOf(cdp);
    // The page is closed: only the worker is left to ring.
    const watcher = await context.newPage();
    // The manifest is on the app's origin but runs none of its scripts, so this page can carry a
    // DevTools session without being the app.
    await watcher.goto(new URL("manifest.webmanifest", appUrl()).href);
    await page.close();
    // The first session belongs to the page just closed. This one needs its own enable, while the
    // registration id stays good.
    const worker = await context.newCDPSession(watcher);
    await worker.send("ServiceWorker.enable");
    await deliverPush(
      worker,
      registrationId,
      JSON.stringify({ type: "call", from: "1002", name: "Ana Souza" }),
    );
    // The app is opened again only after the push was delivered, to read the list from a page
    // within the worker's scope.
    const reader = await context.newPage();
    await reader.goto(appUrl());
    await expect
      .poll(() => notifications(reader))
      .toEqual([
        {
          title: "Chamada de Ana Souza",
          body: "1002 · Toque para atender",
          tag: "vostrelia-call",
          requireInteraction: true,
        },
      ]);
  });

  it.each([
    ["a caller with no name", { type: "call", from: "1003" }, "Chamada de 1003", "1003 · Toque para atender"],
    ["no caller", { type: "call" }, "Chamada recebida", "Toque para atender"],
    ["a message that is no call", { type: "other", from: "1003" }, "Chamada recebida", "Toque para atender"],
    [
      "a caller id with control characters",
      { type: "call", from: "10\u000704\n" },
      "Chamada de 1004",
      "1004 · Toque para atender",
    ],
  ])("with %s (%j), shows its title and body", async (_case, payload, title, body) => {
    const { context, page } = await installedApp();
    const cdp = await context.newCDPSession(page);
    const registrationId = await registrationOf(cdp);
    await deliverPush(cdp, registrationId, JSON.stringify(payload));
    await expect
      .poll(() => notifications(page))
      .toEqual([{ title, body, tag: "vostrelia-call", requireInteraction: true }]);
  });

  it("a second push replaces the first notification (one ringing call at a time)", async () => {
    const { context, page } = await installedApp();
    const cdp = await context.newCDPSession(page);
    const registrationId = await registrationOf(cdp);
    await deliverPush(cdp, registrationId, JSON.stringify({ type: "call", from: "1002" }));
    await expect
      .poll(async () => (await notifications(page)).map((n) => n.title))
      .toEqual(["Chamada de 1002"]);
    // Text that does not parse must still ring, with the general title. As that title differs from
    // the first, a list holding it alone proves a replacement and not a second entry.
    await deliverPush(cdp, registrationId, "not json");
    await expect
      .poll(async () => (await notifications(page)).map((n) => n.title))
      .toEqual(["Chamada recebida"]);
  });
});
