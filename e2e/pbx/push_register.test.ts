import { fileURLToPath } from "node:url";
import type { BrowserContext } from "playwright-core";
import { afterAll, beforeAll, describe, expect, it } from "vitest";
import { AppPhone, poll } from "./support/app_phone";
import { CLUSTER_USERS, ClusterRig } from "./support/cluster_rig";
import { EXTENSIONS, PBX_DOMAIN } from "./support/fixture";
import { Phone } from "./support/phone";

// The app built with a push gateway registers, subscribes and registers again with the RFC 8599
// parameters, which the PBX keeps in the binding; a phone without push has none. No push service
// can be reached here: the browser's subscription and the gateway are the far side, stood in for.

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
  await rig.start(fileURLToPath(new URL("./page/", import.meta.url)));
  await rig.startApp({ VITE_PUSH_VAPID_KEY: VAPID_KEY, VITE_PUSH_GATEWAY_URL: GATEWAY }, "dist-cluster-push");
}, 240_000);

afterAll(async () => {
  for (const phone of opened) await phone.close();
  await rig.stop();
});

describe("the push parameters in the registration", () => {
  it("with push configured: the subscription reaches the gateway and the binding carries pn-", async () => {
    const app = await AppPhone.open("1004", rig.browser, rig.appUrl, {
      permissions: ["notifications"],
      prepare: pushSide,
    });
    opened.push(app);
    await app.signIn("1004", CLUSTER_USERS["1004"].password);
    await app.waitForBanner("Registrado");
    const contact = await poll(
      async () => contactOf("1004"),
      (c) => c.includes("pn-provider"),
      10_000,
      "1004's binding never carried the push parameters",
    );
    expect(contact).toContain(";pn-provider=webpush;");
    expect(decodeURIComponent(/;pn-prid=([^;>]+)/.exec(contact)?.[1] ?? "")).toBe(ENDPOINT);
    expect(contact).toContain(`;pn-param=${VAPID_KEY}`);
    expect(gatewayGot).toEqual([
      {
        aor: `sip:1004@${PBX_DOMAIN}`,
        subscription: { endpoint: ENDPOINT, keys: { p256dh: "BNcR-p256dh-key", auth: "auth-secret" } },
      },
    ]);
    // One binding, its push parameters added on the same dialog; the page policy let the gateway in.
    expect(recordOf("1004").match(/Address: /g)).toHaveLength(1);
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
