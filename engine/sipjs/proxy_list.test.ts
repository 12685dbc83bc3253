/*
 * Drives a phone through a list of proxies on a fake PBX and checks which ones it connects to, in
 * what order, and what the app is told meanwhile. `cluster` comes first in a test, as it fills the
 * shared `h` and `errors`; `registeredOn` then registers, and `grantNext` answers the REGISTER.
 * After that a test drops the connection or marks proxies as down, and compares the connection
 * attempts, the reported states and the logged lines.
 */
import { afterEach, describe, expect, test, vi } from "vitest";
import type { CodecValue } from "../../src/protocol/channel";
import { settleEventLoop } from "../../src/testing/waits";
import { EngineHarness } from "./testing/engine_harness";
import { FAKE_SDP, header, method, respond } from "./testing/fake_pbx";

// Three proxies of one cluster behind one domain, at SIP.js's transport seam: they share the
// registrations, so a phone may register on any of them.
const A = "wss://a.pbx.test:7443";
const B = "wss://b.pbx.test:7443";
const C = "wss://c.pbx.test:7443";
const INSTANCE = "0f8fad5b-d9cb-469f-a165-70867728950e";

let h: EngineHarness;
let errors: string[];

/**
 * The back-off delays are 1000, 2000 and 4000 ms, and the proxies go in as one comma-separated
 * text, in the order given.
 */
function cluster(...proxies: string[]): void {
  h = new EngineHarness([1000, 2000, 4000], proxies.join(", "));
  errors = [];
  vi.spyOn(console, "error").mockImplementation((...parts: unknown[]) => {
    errors.push(parts.map(String).join(" "));
  });
}

afterEach(async () => {
  // The real clock returns before the harness is disposed, so a timer set during disposal can't
  // hang on a fake clock nobody advances. The console mock goes last and still catches what
  // disposal logs.
  vi.useRealTimers();
  await h.dispose();
  vi.restoreAllMocks();
});

const registers = () => h.pbx.sent.filter((m) => method(m) === "REGISTER");
const contactOf = (m: string) => header(m, "Contact") ?? "";

function account(extra: Record<string, CodecValue> = {}): Record<string, CodecValue> {
  return { ...h.account(), instanceId: INSTANCE, ...extra };
}

/** The proxy in use takes the next REGISTER: 200 with our binding. */
async function grantNext(): Promise<string> {
  const register = await h.pbx.nextRequest("REGISTER");
  // Takes only the bracketed address, without the parameters after it. The 200 must list it,
  // because the register dialog counts a 2xx as bound only when a Contact has the phone's own
  // user; otherwise it reads as a refusal with code 0.
  const contact = /<[^>]+>/.exec(contactOf(register))![0];
  h.contact = contact.slice(1, -1);
  h.pbx.deliver(respond(register, 200, "OK", { extra: [`Contact: ${contact};expires=300`] }));
  await settleEventLoop();
  return register;
}

async function registeredOn(proxy: string): Promise<string> {
  await h.invoke("register", account());
  const register = await grantNext();
  expect(h.pbx.transport?.server).toBe(proxy);
  return register;
}

function fakeTimers(): void {
  // Faked before registering, so that the keep-alive interval, set when the connection comes up,
  // runs on the fake clock too. Only these four functions are replaced; Date and promises stay
  // real.
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
}

async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settleEventLoop();
}

describe("the order of the list", () => {
  test.each([
    { down: [], tried: [A], on: A },
    { down: [A], tried: [A, B], on: B },
    { down: [A, B], tried: [A, B, C], on: C },
  ])("with $down down, the phone tries $tried and registers on $on", async ({ down, tried, on }) => {
    cluster(A, B, C);
    for (const proxy of down) h.pbx.down.add(proxy);
    await registeredOn(on);
    expect(h.pbx.connects).toEqual(tried);
    // No "failed" shows, even with two proxies down: the whole round runs inside one `connect`,
    // which rejects only when its last proxy fails too.
    expect(h.names()).toEqual(["connecting", "registered"]);
    // Each proxy that did not answer is named in the diagnostic log.
    for (const proxy of down) expect(errors.join("\n")).toContain(proxy);
    expect(errors).toHaveLength(down.length);
  });

  test("one address keeps its old meaning: a drop waits for the back-off, then the same proxy", async () => {
    cluster(A);
    fakeTimers();
    await registeredOn(A);
    // With one server the fail-over list has 1 - 1 = 0 entries, so there is nothing to try at once
    // and the failure is reported.
    h.pbx.drop();
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "registered", "failed"]);
    await pass(999);
    expect(h.pbx.connects).toEqual([A]);
    await pass(1);
    await grantNext();
    expect(h.pbx.connects).toEqual([A, A]);
    expect(h.names()).toEqual(["connecting", "registered", "failed", "registered"]);
  });
});

describe("connecting", () => {
  test("the network back while connecting: the connection under way is awaited, no failure", async () => {
    cluster(A, B);
    h.pbx.down.add(A);
    const registering = h.invoke("register", account());
    h.page.fire("online");
    await registering;
    h.page.fire("online");
    await grantNext();
    expect(h.pbx.transport?.server).toBe(B);
    expect(h.names()).toEqual(["connecting", "registered"]);
    // A second `connect` shares the pending promise, or resolves at once if already connected, so
    // B sees a single connection.
    expect(h.pbx.connects.filter((proxy) => proxy === B)).toHaveLength(1);
  });
});

describe("a proxy that dies", () => {
  test("the phone moves to the next at once, on the same binding, without reporting a failure", async () => {
    cluster(A, B, C);
    fakeTimers();
    const first = await registeredOn(A);
    h.pbx.drop();
    // No timer runs: the next proxy is tried at once.
    const again = await grantNext();
    expect(h.pbx.connects).toEqual([A, B]);
    expect(h.pbx.transport?.server).toBe(B);
    expect(h.names()).toEqual(["connecting", "registered"]);
    expect(await h.invoke("getRegistrationStatus")).toBe("registered");
    // One binding: the same dialog and contact, the same instance and flow.
    expect(header(again, "Call-ID")).toBe(header(first, "Call-ID"));
    expect(contactOf(again)).toBe(contactOf(first));
    expect(errors.join("\n")).toContain(`The proxy ${A} failed`);
  });

  test("it stays on the proxy it moved to, and goes on from there in the list's order", async () => {
    cluster(A, B, C);
    fakeTimers();
    await registeredOn(A);
    h.pbx.drop();
    await grantNext();
    // A is back, but the phone stays on B until B fails: then C, then A.
    await pass(60_000);
    expect(h.pbx.connects).toEqual([A, B]);
    // B has index 1 of 3, so the order becomes (1 + 1) % 3 = 2, then (1 + 2) % 3 = 0: C before A.
    h.pbx.drop();
    await grantNext();
    expect(h.pbx.transport?.server).toBe(C);
    h.pbx.drop();
    await grantNext();
    expect(h.pbx.connects).toEqual([A, B, C, A]);
    expect(h.names()).toEqual(["connecting", "registered"]);
  });

  test("the next proxy that does not answer is passed over at once too", async () => {
    cluster(A, B, C);
    fakeTimers();
    await registeredOn(A);
    h.pbx.down.add(B);
    // The round is B, then C; B's refusal is caught inside the loop, which goes straight on to C
    // with no back-off.
    h.pbx.drop();
    await grantNext();
    expect(h.pbx.connects).toEqual([A, B, C]);
    expect(h.pbx.transport?.server).toBe(C);
  });

  test("once every proxy failed: failed, then the back-off, then a round from the list's first", async () => {
    cluster(A, B);
    fakeTimers();
    await registeredOn(A);
    h.pbx.down.add(A);
    h.pbx.down.add(B);
    // A is the one that died, so this round holds only B. When B fails as well the round is over,
    // and A is not tried again until the back-off has passed.
    h.pbx.drop();
    await settleEventLoop();
    expect(h.pbx.connects).toEqual([A, B]);
    expect(h.names()).toEqual(["connecting", "registered", "failed"]);
    await pass(999);
    expect(h.pbx.connects).toEqual([A, B]);
    // The fail-over list was emptied when the last round began, so this one covers the full list
    // from A.
    await pass(1);
    expect(h.pbx.connects).toEqual([A, B, A, B]);
    // The back-off grows between rounds, not between proxies.
    h.pbx.down.delete(B);
    await pass(1999);
    expect(h.pbx.connects).toEqual([A, B, A, B]);
    await pass(1);
    await grantNext();
    expect(h.pbx.connects).toEqual([A, B, A, B, A, B]);
    expect(h.names()).toEqual(["connecting", "registered", "failed", "registered"]);
  });

  test("a proxy that stops answering keep-alives is left within seconds for the next", async () => {
    cluster(A, B);
    fakeTimers();
    await registeredOn(A);
    // Answered pings keep the connection.
    await pass(60_000);
    expect(h.pbx.connects).toEqual([A]);
    // A vanishes without closing the connection: no answer to the next ping.
    h.pbx.answersPings = false;
    // These 14 s must cover both the wait until the next ping is due and the time allowed for its
    // answer.
    await pass(14_000);
    await grantNext();
    expect(h.pbx.connects).toEqual([A, B]);
    // A connection that closed would be logged with another reason, so this text proves the
    // missing answer was what ended it.
    expect(errors.join("\n")).toMatch(
      /The proxy wss:\/\/a\.pbx\.test:7443 failed: no answer to a keep-alive/,
    );
    expect(h.names()).toEqual(["connecting", "registered"]);
  });
});

describe("a call while its proxy dies", () => {
  async function answeredCall(): Promise<void> {
    await h.invoke("call", { destination: "1002" });
    const invite = await h.pbx.nextRequest("INVITE");
    h.pbx.deliver(respond(invite, 200, "OK", { body: FAKE_SDP }));
    await h.pbx.nextRequest("ACK");
    await settleEventLoop();
  }

  test("goes on when another proxy takes the phone, and its BYE leaves through that proxy", async () => {
    cluster(A, B);
    await registeredOn(A);
    await answeredCall();
    h.pbx.drop();
    await grantNext();
    // The first two names are "connecting" and "registered"; neither "ended" nor "failed" may
    // follow the call's own.
    expect(h.names().slice(2)).toEqual(["dialing", "active"]);
    await h.invoke("hangup");
    await h.pbx.nextRequest("BYE");
    expect(h.pbx.transport?.server).toBe(B);
    expect(h.names().at(-1)).toBe("ended");
  });

  test("ends, failed, when no proxy answers", async () => {
    cluster(A, B);
    await registeredOn(A);
    await answeredCall();
    // Marking B is enough: A is the one about to die, and the fail-over round leaves it out.
    h.pbx.down.add(B);
    h.pbx.drop();
    await settleEventLoop();
    expect(h.names().slice(2)).toEqual(["dialing", "active", "ended", "failed"]);
    expect(h.events.find((e) => e.state === "ended")?.reason).toBe("failed");
  });
});

describe("the flow the phone registers (SIP Outbound)", () => {
  test("every REGISTER names the installation's instance and the one flow, and asks for outbound", async () => {
    cluster(A, B);
    const first = await registeredOn(A);
    // The trailing `$` fixes the order too: the dialog puts the lifetime asked for after the flow
    // and instance parameters.
    expect(contactOf(first)).toMatch(
      new RegExp(`;reg-id=1;\\+sip\\.instance="<urn:uuid:${INSTANCE}>";expires=300$`),
    );
    expect(header(first, "Supported")).toMatch(/\boutbound\b/);
    expect(header(first, "Supported")).toMatch(/\bpath\b/);
    h.pbx.drop();
    const again = await grantNext();
    expect(contactOf(again)).toBe(contactOf(first));
    expect(registers()).toHaveLength(2);
  });

  test("an account without an instance id gets one for the session; a malformed one is not sent", async () => {
    cluster(A);
    await h.invoke("register", account({ instanceId: "not-a-uuid" }));
    const register = await grantNext();
    const instance = /\+sip\.instance="<urn:uuid:([^>]+)>"/.exec(contactOf(register))?.[1];
    expect(instance).toMatch(/^[0-9a-f-]{36}$/);
    expect(instance).not.toBe("not-a-uuid");
  });
});
