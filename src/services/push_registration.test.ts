/*
 * Drives PushRegistration over a real MethodChannelSipService whose messenger belongs to a
 * scripted engine. A registration status goes in as an engine event, and the outcome is read from
 * the stub's list of subscribed addresses and from the "register" calls the engine recorded. The
 * module variables are rebuilt before each test, so no call or refusal carries over.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { SipTransport } from "../core/enums/sip_transport";
import { SipAccount } from "../core/models/sip_account";
import { codecMap, isCodecMap } from "../platform/codec";
import type { PushParameters } from "../platform/push_subscription";
import { AccountKey } from "../protocol/sip_protocol";
import { ScriptedEngine } from "../testing/scripted_engine";
import { settleMicrotasks } from "../testing/waits";
import { MonotonicWallClock } from "../toolkit/clock";
import { MethodChannelSipService } from "./method_channel_sip_service";
import { PushRegistration } from "./push_registration";

const ACCOUNT = new SipAccount("pbx.example.net", 5060, "1001", "s3cret", SipTransport.udp);
const PUSH: PushParameters = {
  provider: "webpush",
  prid: "https://push.example.net/wpush/abc",
  param: "BEl62iUYgUivxIkv69yViEuiBIa",
};

let engine: ScriptedEngine;
let sip: MethodChannelSipService;
let subscribed: string[];
/**
 * Read at each subscribe call, so a test can set it after the setup has run.
 */
let refuse: Error | undefined;
let push: PushRegistration;

beforeEach(async () => {
  engine = new ScriptedEngine();
  sip = new MethodChannelSipService({ messenger: engine.messenger, clock: new MonotonicWallClock() });
  subscribed = [];
  refuse = undefined;
  push = new PushRegistration(
    sip,
    { load: async () => ACCOUNT },
    {
      subscribe: async (aor) => {
        // Recorded before the refusal is thrown, so a refused attempt counts too.
        subscribed.push(aor);
        if (refuse) throw refuse;
        return PUSH;
      },
    },
  );
  push.start();
  // Lets the asynchronous work begun by start run before a test sends its first status.
  await settleMicrotasks();
});

afterEach(async () => {
  push.dispose();
  await sip.dispose();
  vi.restoreAllMocks();
});

/** The push keys of each "register" the engine was sent. */
function registered(): (string | undefined)[] {
  return engine.callsOf("register").map((call) => {
    const args = isCodecMap(call.args) ? call.args : codecMap({});
    const prid = args.get(AccountKey.pushPrid);
    // A call without push keys stays in the list as undefined, so the length still counts every
    // "register".
    return typeof prid === "string"
      ? `${args.get(AccountKey.pushProvider)} ${prid} ${args.get(AccountKey.pushParam)}`
      : undefined;
  });
}

async function status(name: string): Promise<void> {
  engine.registrationStatus(name);
  await settleMicrotasks();
  await settleMicrotasks();
}

describe("the push subscription", () => {
  test("after the first registration: subscribes once, registers the account again with it", async () => {
    await status("connecting");
    expect(subscribed).toEqual([]);
    await status("registered");
    // The address is made of user and host; port 5060 is not part of it.
    expect(subscribed).toEqual(["sip:1001@pbx.example.net"]);
    // The test never registers by itself, so this single entry is the one sent after subscribing.
    expect(registered()).toEqual([`webpush ${PUSH.prid} ${PUSH.param}`]);
    // A reconnection registers with the same subscription; no second subscription is made.
    await status("failed");
    await status("registered");
    expect(subscribed).toHaveLength(1);
    expect(registered()).toHaveLength(2);
    expect(new Set(registered()).size).toBe(1);
  });

  test("a refused subscription is logged and leaves the account registered without push", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    refuse = new Error("The push gateway refused the subscription (503)");
    await status("registered");
    // Empty, not [undefined]: after a refusal no further "register" is sent at all.
    expect(registered()).toEqual([]);
    expect(errors.mock.calls.flat().join(" ")).toContain("refused the subscription");
  });

  test("an account without push sends no push keys", () => {
    // Looks at the keys because get would give undefined for a key present without a value too.
    expect([...ACCOUNT.toMap().keys()]).not.toContain(AccountKey.pushPrid);
    expect(ACCOUNT.withPush(PUSH).toMap().get(AccountKey.pushPrid)).toBe(PUSH.prid);
  });
});
