/*
 * Rings the demo PBX's calls while the page is hidden and checks the notifications they leave and
 * what a tap on each does. Every viewport gets its own context, page and worker, shared by its
 * steps in order. ringWhileHidden brings a call up to its notification, tapNotification plays the
 * tap inside the worker, and the outcome is read from the page, the demo's call state or the
 * requests it received. Each step ends with no call, the page in front and the dial pad showing,
 * which the next one needs.
 */
import type { Browser, BrowserContext, Page, Worker } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { appUrl, launchBrowser } from "./support/browser";
import { demoAction, demoCallState, demoReceived } from "./support/demo";
import { addContact, saveDemoAccount, serviceWorkerActive, setPageHidden } from "./support/pwa";
import { shoot } from "./support/screenshots";
import { stepsInOrder } from "./support/steps";

/** The parts of the worker's global scope used here (the project's types are a page's, not a worker's). */
interface WorkerScope {
  registration: { getNotifications(filter: { tag: string }): Promise<Notification[]> };
  /**
   * The constructor needs a real Notification, which is why the tap looks one up in the worker and
   * does not build its own.
   */
  NotificationEvent: new (type: string, init: { notification: Notification; action: string }) => Event;
  dispatchEvent(event: Event): boolean;
}

interface ShownNotification {
  title: string;
  body: string;
  tag: string;
  actions: { action: string; title: string }[];
}

let browser: Browser;

beforeAll(async () => {
  browser = await launchBrowser();
});

afterAll(async () => {
  // The browser is still undefined if its launch failed; the optional call keeps that first error
  // from being followed by a second one here.
  await browser?.close();
});

// Each step starts where the one before left off: extension 1001 registered, Ana Souza (1005) in the book.
describe.each([
  { width: 412, height: 915 },
  { width: 360, height: 640 },
])("the call notifications at $width x $height", (viewport) => {
  // Each `it` here goes on from where the one before left the app; its set-up plays those a run left out.
  const it = stepsInOrder();
  let context: BrowserContext;
  let page: Page;
  let worker: Worker;

  beforeAll(async () => {
    context = await browser.newContext({ viewport, permissions: ["notifications"] });
    page = await context.newPage();
    await page.goto(appUrl());
    await saveDemoAccount(page);
    await serviceWorkerActive(page);
    // A worker that is already running is in the list and its event has passed; the event is
    // awaited only when the list is empty.
    worker = context.serviceWorkers()[0] ?? (await context.waitForEvent("serviceworker"));
    // The contact is what turns 1005 into "Ana Souza" in the titles and bodies expected below.
    await addContact(page, "Ana Souza", "1005");
  });

  afterAll(async () => {
    await context?.close();
  });

  // The page is read at each call, so this can be defined before beforeAll has assigned it.
  const button = (name: string) => page.getByRole("button", { name, exact: true });

  function notifications(): Promise<ShownNotification[]> {
    // The page's Notification type lacks actions, hence the cast below; a notification without
    // them gives an empty list.
    return page.evaluate(async () => {
      const registration = await navigator.serviceWorker.getRegistration();
      const shown = (await registration?.getNotifications()) ?? [];
      return shown.map((n) => ({
        title: n.title,
        body: n.body,
        tag: n.tag,
        actions: ((n as Notification & { actions?: { action: string; title: string }[] }).actions ?? []).map(
          ({ action, title }) => ({ action, title }),
        ),
      }));
    });
  }

  /**
   * A tap on the app's notification of `tag`, on its action `action` ("" for elsewhere on it), as the
   * system hands it to the app's real worker: its notificationclick, dispatched in the worker.
   */
  async function tapNotification(tag: string, action: string): Promise<void> {
    // The system lists a notification only once it has shown it, icon fetched: slow on a loaded machine.
    await expect
      .poll(async () => (await notifications()).some((n) => n.tag === tag), { timeout: 30_000 })
      .toBe(true);
    // The function runs in the worker and sees no variables of the test, so tag and action travel
    // as its argument.
    await worker.evaluate(
      async ([wanted, chosen]) => {
        const scope = self as unknown as WorkerScope;
        // The notification may have gone between the poll and this lookup. The throw then rejects
        // evaluate and fails the step, where a tap on nothing would only show up later as a
        // timeout.
        const [notification] = await scope.registration.getNotifications({ tag: wanted });
        if (!notification) throw new Error(`no notification tagged ${wanted}`);
        // Dispatching does not wait for what the handler starts, so callers wait for the result
        // themselves.
        scope.dispatchEvent(
          new scope.NotificationEvent("notificationclick", { notification, action: chosen }),
        );
      },
      [tag, action] as const,
    );
  }

  /** A call from Ana Souza rings while the app is out of sight. */
  async function ringWhileHidden(): Promise<void> {
    // The page is hidden before the call comes in, so the call never rings on a page in front. The
    // wait for the title means callers can read the ringing notification at once.
    await setPageHidden(page, true);
    await demoAction(page, "incomingCall", "1005");
    await expect
      .poll(async () => (await notifications()).find((n) => n.tag === "vostrelia-call")?.title)
      .toBe("Chamada de Ana Souza");
  }

  it("a call missed while the page is hidden leaves its notification, also once the page is in front, until the history is opened", async () => {
    await ringWhileHidden();
    await demoAction(page, "callerGivesUp");
    // Comparing the whole list also shows that the ringing notification is gone.
    await expect
      .poll(notifications)
      .toEqual([{ title: "Chamada perdida", body: "Ana Souza", tag: "vostrelia-missed", actions: [] }]);
    await setPageHidden(page, false);
    await button("Ligar").waitFor();
    // A single look is enough: the notification was already there and must have outlived the
    // return to the front.
    await expect(notifications()).resolves.toHaveLength(1);
    await button("Histórico").click();
    await page.getByRole("heading", { name: "Histórico" }).waitFor();
    await expect.poll(notifications).toEqual([]);
    await shoot(page, `missed_history_${viewport.width}x${viewport.height}`);
    await page.goBack();
    await button("Ligar").waitFor();
  });

  it("a tap on the missed-call notification opens the history", async () => {
    await ringWhileHidden();
    await demoAction(page, "callerGivesUp");
    // The empty action stands for a tap on the notification's body. The page is still hidden at
    // this point, so the history opens because of the tap.
    await tapNotification("vostrelia-missed", "");
    await page.getByRole("heading", { name: "Histórico" }).waitFor();
    await expect.poll(notifications).toEqual([]);
    await setPageHidden(page, false);
    await page.goBack();
    await button("Ligar").waitFor();
  });

  it("the ringing notification offers Atender and Recusar; Atender answers the call and the page goes on in the in-call screen", async () => {
    await ringWhileHidden();
    const ringing = (await notifications()).find((n) => n.tag === "vostrelia-call");
    expect(ringing?.actions).toEqual([
      { action: "answer", title: "Atender" },
      { action: "reject", title: "Recusar" },
    ]);
    await tapNotification("vostrelia-call", "answer");
    // The call is seen active before the page returns to the front, so the tap answered it and not
    // a button on the screen.
    await expect.poll(() => demoCallState(page)).toBe("active");
    await setPageHidden(page, false);
    await button("Desligar").waitFor();
    await expect(notifications()).resolves.toEqual([]);
    await shoot(page, `answered_from_notice_${viewport.width}x${viewport.height}`);
    await button("Desligar").click();
    await button("Ligar").waitFor();
  });

  it("Recusar rejects the call: the incoming screen goes, and no missed-call notification is left", async () => {
    await ringWhileHidden();
    await tapNotification("vostrelia-call", "reject");
    await expect.poll(() => demoCallState(page)).toBeNull();
    // A caller giving up would end the call as well; the last request received being "reject"
    // tells the two apart.
    await expect.poll(async () => (await demoReceived(page)).at(-1)?.method).toBe("reject");
    await setPageHidden(page, false);
    await button("Ligar").waitFor();
    await expect(button("Atender").count()).resolves.toBe(0);
    // The empty list covers both tags: the ringing notification has gone and no missed one took
    // its place.
    await expect.poll(notifications).toEqual([]);
  });

  it("a tap elsewhere on the ringing notification brings back the incoming screen the user had left", async () => {
    // This call starts with the page in front, so there is an incoming screen to leave. Going back
    // does not end the call, and hiding the page is what brings up its notification.
    await demoAction(page, "incomingCall", "1005");
    await button("Atender").waitFor();
    await page.goBack();
    await button("Ligar").waitFor();
    await setPageHidden(page, true);
    await tapNotification("vostrelia-call", "");
    await setPageHidden(page, false);
    await button("Atender").waitFor();
    // Still ringing means the tap only brought the screen back, neither answering nor rejecting.
    await expect(demoCallState(page)).resolves.toBe("ringing");
    await shoot(page, `incoming_from_notice_${viewport.width}x${viewport.height}`);
    await demoAction(page, "callerGivesUp");
    await button("Ligar").waitFor();
  });
});
