import type { Browser, BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { appUrl, launchBrowser, phoneViewport } from "./support/browser";
import { demoAction } from "./support/demo";
import { addContact, saveDemoAccount, serviceWorkerActive, setPageHidden } from "./support/pwa";
import { stepsInOrder } from "./support/steps";

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
}

interface WakeLockWindow {
  wakeLocks: { released: boolean }[];
}

let browser: Browser;
let context: BrowserContext;
let page: Page;

beforeAll(async () => {
  browser = await launchBrowser();
  // The person allowed notifications; a phone grants the wake lock to a page in front without asking.
  context = await browser.newContext({
    viewport: phoneViewport,
    permissions: ["notifications", "screen-wake-lock"],
  });

  // Every screen wake lock the page is granted, to see when it is let go.
  await context.addInitScript(() => {
    const seen: WakeLockSentinel[] = [];
    (window as unknown as { wakeLocks: WakeLockSentinel[] }).wakeLocks = seen;
    const request = WakeLock.prototype.request;
    WakeLock.prototype.request = async function (this: WakeLock, type?: WakeLockType) {
      const sentinel = await request.call(this, type);
      seen.push(sentinel);
      return sentinel;
    };
  });
  page = await context.newPage();
  await page.goto(appUrl());
  await saveDemoAccount(page);
  await serviceWorkerActive(page);
  await addContact(page, "Ana Souza", "1005");
});

afterAll(async () => {
  await context?.close();
  await browser?.close();
});

const button = (name: string) => page.getByRole("button", { name, exact: true });

function notifications(): Promise<ShownNotification[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    const shown = (await registration?.getNotifications()) ?? [];
    return shown.map((n) => ({ title: n.title, body: n.body, tag: n.tag }));
  });
}

function wakeLocks(): Promise<boolean[]> {
  return page.evaluate(() => (window as unknown as WakeLockWindow).wakeLocks.map((lock) => lock.released));
}

// Each step starts where the one before left off: extension 1001 registered, Ana Souza (1005) in the book.
describe("a call while the app is not in front", () => {
  // Each `it` here goes on from where the one before left the app; its set-up plays those a run left out.
  const it = stepsInOrder();

  it("rings on a hidden page with a notification naming the caller, and the page title; both go when the caller gives up, leaving the missed call's", async () => {
    await setPageHidden(page, true);
    try {
      await demoAction(page, "incomingCall", "1005");
      await expect
        .poll(notifications)
        .toEqual([
          { title: "Chamada de Ana Souza", body: "1005 · Toque para atender", tag: "vostrelia-call" },
        ]);
      // The number first, the name once the contact book has answered.
      await expect.poll(() => page.title()).toBe("Chamada de Ana Souza – Vostrelia");
      await demoAction(page, "callerGivesUp");
      await expect
        .poll(notifications)
        .toEqual([{ title: "Chamada perdida", body: "Ana Souza", tag: "vostrelia-missed" }]);
      await expect.poll(() => page.title()).toBe("Vostrelia");
    } finally {
      await setPageHidden(page, false);
    }
    // The missed call's notification goes with the history's opening.
    await button("Histórico").click();
    await expect.poll(notifications).toEqual([]);
    await page.goBack();
  });

  it("shows no notification for a call on the page in front, and takes it away when the page comes to the front", async () => {
    await button("Ligar").waitFor();
    await demoAction(page, "incomingCall", "1005");
    await button("Atender").waitFor();
    // The number first, the name once the contact book has answered.
    await expect.poll(() => page.title()).toBe("Chamada de Ana Souza – Vostrelia");
    await expect(notifications()).resolves.toEqual([]);
    await setPageHidden(page, true);
    // The system lists a notification only once it has shown it, icon fetched: slow on a loaded machine.
    await expect.poll(async () => (await notifications()).length, { timeout: 30_000 }).toBe(1);
    await setPageHidden(page, false);
    await expect.poll(notifications).toEqual([]);
  });

  it("keeps the screen on while the call is active and shows it in the media controls; lets go when it ends", async () => {
    await button("Atender").click();
    await button("Desligar").waitFor();
    await expect.poll(wakeLocks).toEqual([false]);
    await expect.poll(() => page.title()).toBe("Vostrelia");
    await expect(page.evaluate(() => navigator.mediaSession.metadata?.title)).resolves.toBe("Ana Souza");
    await button("Desligar").click();
    await expect.poll(wakeLocks).toEqual([true]);
    await expect(page.evaluate(() => navigator.mediaSession.metadata)).resolves.toBeNull();
  });
});
