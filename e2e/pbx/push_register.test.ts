import { fileURLToPath } from "node:url";
import type { BrowserContext, CDPSession, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppPhone, poll } from "./support/app_phone";
import { CLUSTER_USERS, ClusterRig } from "./support/cluster_rig";
import { EXTENSIONS, PBX_DOMAIN } from "./support/fixture";
import { eventually } from "./support/media_checks";
import { Phone } from "./support/phone";

// The app built with a push gateway registers, subscribes and registers again with the RFC 8599
// parameters, which the PBX keeps in the binding; a phone without push has none. Then its page is
// closed and a call comes: the node holds the INVITE (tsilo) and asks for a push, the worker rings,
// the app opened again registers and takes the call. No push service can be reached here: the
// browser's subscription, the gateway and the push service's delivery (through Chromium's DevTools
// protocol) are the far side, stood in for; the gateway's request is the node's log line.

const GATEWAY = "https://push.gateway.test/subscriptions";
const VAPID_KEY = "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U";
const ENDPOINT = "https://push.service.test/wpush/v2/gAAAAABk?t=1";

const rig = new ClusterRig();
const opened: { close(): Promise<void> }[] = [];
const gatewayGot: unknown[] = [];

/** The browser's push service and the deployer's gateway, as the page sees them. */
async function pushSide(context: BrowserContext): Promise<void> {
  await context.addInitScript((endpoint: string) => {
    const subscription = {
      endpoint,
      toJSON: () => ({ endpoint, keys: { p256dh: "BNcR-p256dh-key", auth: "auth-secret" } }),
    };
    PushManager.prototype.getSubscription = async () => null;
    PushManager.prototype.subscribe = async () => subscription as unknown as PushSubscription;
  }, ENDPOINT);
  await context.route(GATEWAY, async (route) => {
    gatewayGot.push(route.request().postDataJSON());
    await route.fulfill({ status: 201, contentType: "application/json", body: "{}" });
  });
}

/** The user's record in node A's table, as its RPC dumps it. */
function recordOf(user: string): string {
  return (
    rig
      .locations("a")
      .split(/AoR:/)
      .find((chunk) => chunk.trimStart().startsWith(`${user}\n`)) ?? ""
  );
}

/** The contact address of the user's binding in node A's table. */
function contactOf(user: string): string {
  return /Address: (\S+)/.exec(recordOf(user))?.[1] ?? "";
}

beforeAll(async () => {
  await rig.start(fileURLToPath(new URL("./page/", import.meta.url)), { push: true });
  await rig.startApp({ VITE_PUSH_VAPID_KEY: VAPID_KEY, VITE_PUSH_GATEWAY_URL: GATEWAY }, "dist-cluster-push");
}, 240_000);

afterAll(async () => {
  for (const phone of opened) await phone.close();
  await rig.stop();
});

let app: AppPhone;

/** The worker's registration id, as the DevTools protocol names it. */
async function registrationOf(cdp: CDPSession): Promise<string> {
  const found = new Promise<string>((resolve) => {
    cdp.on("ServiceWorker.workerRegistrationUpdated", ({ registrations }) => {
      const live = registrations.find((r) => !r.isDeleted);
      if (live) resolve(live.registrationId);
    });
  });
  await cdp.send("ServiceWorker.enable");
  return found;
}

function notificationTitles(page: Page): Promise<string[]> {
  return page.evaluate(async () => {
    const registration = await navigator.serviceWorker.getRegistration();
    return ((await registration?.getNotifications()) ?? []).map((n) => n.title);
  });
}

describe("the push parameters in the registration", () => {
  it("with push configured: the subscription reaches the gateway and the binding carries pn-", async () => {
    app = await AppPhone.open("2104", rig.browser, rig.appUrl, {
      permissions: ["notifications"],
      prepare: pushSide,
    });
    opened.push(app);
    await app.signIn("2104", CLUSTER_USERS["2104"].password);
    await app.waitForBanner("Registrado");
    const contact = await poll(
      async () => contactOf("2104"),
      (c) => c.includes("pn-provider"),
      10_000,
      "2104's binding never carried the push parameters",
    );
    expect(contact).toContain(";pn-provider=webpush;");
    expect(decodeURIComponent(/;pn-prid=([^;>]+)/.exec(contact)?.[1] ?? "")).toBe(ENDPOINT);
    expect(contact).toContain(`;pn-param=${VAPID_KEY}`);
    expect(gatewayGot).toEqual([
      {
        aor: `sip:2104@${PBX_DOMAIN}`,
        subscription: { endpoint: ENDPOINT, keys: { p256dh: "BNcR-p256dh-key", auth: "auth-secret" } },
      },
    ]);
    // One binding, its push parameters added on the same dialog; the page policy let the gateway in.
    expect(recordOf("2104").match(/Address: /g)).toHaveLength(1);
    expect(app.log.join("\n")).not.toMatch(/Content Security Policy/i);
  });

  it("a phone without push registers no pn- parameter", async () => {
    const context = await rig.browser.newContext({ permissions: ["microphone"] });
    const phone = await Phone.open("1001", context, rig.pageFor("a"));
    opened.push(phone);
    await phone.mark();
    await phone.invoke("register", {
      server: PBX_DOMAIN,
      port: 5060,
      username: "1001",
      password: EXTENSIONS["1001"].password,
      transport: "udp",
      displayName: null,
    });
    await phone.next({ type: "registrationStatus", status: "registered" });
    const contact = await poll(
      async () => contactOf("1001"),
      (c) => c !== "",
      5000,
      "1001 never bound",
    );
    expect(contact).not.toContain("pn-");
    expect(contact).toMatch(/transport=ws/);
  });
});

describe("a call to the app while its page is closed", () => {
  it("is held by the node, rings the worker, and is taken by the app opened again, with audio", async () => {
    const context = app.context;
    const registrationId = await registrationOf(await context.newCDPSession(app.page));
    // A page of the app's origin that is not the app, to speak to its worker once the app is closed.
    const watcher = await context.newPage();
    await watcher.goto(new URL("manifest.webmanifest", rig.appUrl).href);
    await app.page.close();
    const caller = await Phone.open(
      "1002",
      await rig.browser.newContext({ permissions: ["microphone"] }),
      rig.pageFor("a"),
    );
    opened.push(caller);
    await caller.mark();
    await caller.invoke("register", {
      server: PBX_DOMAIN,
      port: 5060,
      username: "1002",
      password: EXTENSIONS["1002"].password,
      transport: "udp",
      displayName: null,
    });
    await caller.next({ type: "registrationStatus", status: "registered" });
    const called = performance.now();
    await caller.invoke("call", { destination: "2104" });
    // The node kept the INVITE, asked the gateway to wake the phone, and lets the caller hear ringback.
    const push = await poll(
      async () => /PUSH pn-prid=(\S+) from=(\S+) call-id=(\S+)/.exec(rig.log("a")),
      (found) => found !== null,
      10_000,
      "node A never asked for a push",
    );
    expect(decodeURIComponent(push![1]!)).toBe(ENDPOINT);
    // The push service delivers the gateway's message to the worker, which rings.
    const worker = await context.newCDPSession(watcher);
    await worker.send("ServiceWorker.enable");
    await worker.send("ServiceWorker.deliverPushMessage", {
      origin: new URL(rig.appUrl).origin,
      registrationId,
      data: JSON.stringify({ type: "call", from: push![2], callId: push![3] }),
    });
    await poll(
      () => notificationTitles(watcher),
      (titles) => titles.includes("Chamada de 1002"),
      10_000,
      "no ringing",
    );
    // The person taps it: the app opens, registers, and the node releases the call to it.
    const woken = await AppPhone.reopen("2104", context, rig.appUrl);
    await woken.waitForIncoming("1002");
    console.log(
      `\nA call to a closed page, from the INVITE to the app ringing (the push and the "tap" played at ` +
        `once, for orientation): ${Math.round(performance.now() - called)} ms`,
    );
    await woken.button("Atender").click();
    await caller.next({ type: "callState", state: "active" });
    await eventually(woken, "totalAudioEnergy", (grown) => grown > 0, "the app hears 1002");
    await eventually(caller, "totalAudioEnergy", (grown) => grown > 0, "1002 hears the app");
    await woken.hangUp();
    await caller.next({ type: "callState", state: "ended" });
    await woken.waitForDialPad();
  });
});
