/*
 * Registers a phone with and without push settings and checks two effects: what the Contact of its
 * REGISTER carries, and whether its binding is removed when the page goes away. Each test builds
 * its own harness in `h`, disposed after it, and `registerWith` runs one whole exchange, from the
 * app's call to the granted 200. Assertions then read the requests the fake PBX received.
 */
import { afterEach, describe, expect, test } from "vitest";
import type { CodecValue } from "../../src/protocol/channel";
import { AccountKey } from "../../src/protocol/sip_protocol";
import { settleEventLoop } from "../../src/testing/waits";
import { EngineHarness } from "./testing/engine_harness";
import { header, method, respond } from "./testing/fake_pbx";

// How a push service wakes this phone travels in the Contact's URI of every REGISTER (RFC 8599), so a
// proxy holding a call for the phone knows whom to ask to wake it.

const ENDPOINT = "https://push.example.net/wpush/v2/gAAAAABk?x=1&y=2";
/**
 * Only letters, digits and dashes, which `uriParameter` leaves alone, so the key can be compared
 * without decoding.
 */
const KEY = "BEl62iUYgUivxIkv69yViEuiBIa-Ib9-SkvMeAtA3LFgDzkrxZJjSgSnfckjBJuBkr3qBUYIHBQFLXYp5Nksh8U";
const PUSH = {
  [AccountKey.pushProvider]: "webpush",
  [AccountKey.pushPrid]: ENDPOINT,
  [AccountKey.pushParam]: KEY,
};

let h: EngineHarness;

afterEach(async () => {
  await h.dispose();
});

const registers = () => h.pbx.sent.filter((m) => method(m) === "REGISTER");
/**
 * Only what stands between the angle brackets, so the flow and instance parameters after them are
 * left out; a missing Contact gives an empty text.
 */
const contactUri = (m: string) => /<([^>]+)>/.exec(header(m, "Contact") ?? "")?.[1] ?? "";

async function registerWith(extra: Record<string, CodecValue>): Promise<string> {
  await h.invoke("register", { ...h.account(), ...extra });
  const register = await h.pbx.nextRequest("REGISTER");
  const contact = /<[^>]+>/.exec(header(register, "Contact") ?? "")![0];
  h.pbx.deliver(respond(register, 200, "OK", { extra: [`Contact: ${contact};expires=300`] }));
  await settleEventLoop();
  return register;
}

describe("the push parameters in the REGISTER", () => {
  test("with a push service, the contact's URI names the provider, the subscription and its key", async () => {
    h = new EngineHarness();
    const register = await registerWith(PUSH);
    const uri = contactUri(register);
    expect(uri).toMatch(/;transport=ws;pn-provider=webpush;pn-prid=[^;]+;pn-param=[^;]+$/);
    // What a URI parameter may not carry is escaped, and reads back as the subscription's address.
    const prid = /;pn-prid=([^;]+)/.exec(uri)![1]!;
    // In the endpoint `?` becomes %3F and `=` becomes %3D, while `:`, `/` and `&` may stay as they
    // are.
    expect(prid).not.toMatch(/[?=]/);
    expect(decodeURIComponent(prid)).toBe(ENDPOINT);
    expect(/;pn-param=([^;]+)/.exec(uri)![1]).toBe(KEY);
    expect(h.names()).toEqual(["connecting", "registered"]);
  });

  test.each([
    ["no push service", {}],
    [
      "a provider without a subscription",
      { [AccountKey.pushProvider]: "webpush", [AccountKey.pushParam]: KEY },
    ],
    [
      "empty values",
      { [AccountKey.pushProvider]: "", [AccountKey.pushPrid]: "", [AccountKey.pushParam]: "" },
    ],
  ])("with %s, no REGISTER carries a pn- parameter", async (_case, extra) => {
    h = new EngineHarness();
    const register = await registerWith(extra);
    // A provider and key without a subscription are left out whole, not sent in part.
    expect(header(register, "Contact")).not.toMatch(/pn-/);
  });

  test("a subscription made after the first registration goes on the same binding, at once", async () => {
    h = new EngineHarness();
    const first = await registerWith({});
    // The phone is already registered here; this second call differs only in the push settings.
    await h.invoke("register", { ...h.account(), ...PUSH });
    const again = await h.pbx.nextRequest("REGISTER");
    expect(contactUri(again)).toContain(";pn-provider=webpush;");
    expect(header(again, "Call-ID")).toBe(header(first, "Call-ID"));
    // Cutting at the first `;pn-` leaves the plain address, which must equal the first URI: the
    // push parameters are appended and change nothing before them.
    expect(contactUri(again).split(";pn-")[0]).toBe(contactUri(first));
    // Nothing was taken down meanwhile: no un-REGISTER, no other status.
    expect(registers().filter((m) => /expires=0/.test(header(m, "Contact") ?? ""))).toEqual([]);
    expect(h.names()).toEqual(["connecting", "registered"]);
  });
});

describe("a page that leaves", () => {
  test.each([
    ["with push, keeps its binding for the proxy to wake it: no un-REGISTER", PUSH, 0],
    ["without push, removes it", {}, 1],
  ])("%s", async (_case, extra, unregisters) => {
    h = new EngineHarness();
    await registerWith(extra);
    h.page.fire("pagehide");
    await settleEventLoop();
    // A lifetime of 0 marks a removal; a refresh with `expires=300` would not match.
    const removals = registers().filter((m) => /expires=0/.test(header(m, "Contact") ?? ""));
    expect(removals).toHaveLength(unregisters);
    // Without an un-REGISTER to wait for, the connection is closed at once.
    if (unregisters === 0) expect(h.pbx.transport?.isConnected()).toBe(false);
  });
});
