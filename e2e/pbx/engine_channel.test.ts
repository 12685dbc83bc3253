/*
 * Drives three browser phones through the engine's methods and events, without the app's screens,
 * against a running Kamailio. A step typically marks the phones' event lists, invokes a method on
 * one phone and then awaits the resulting events on the phones involved, so the mark has to come
 * before the action. Registrations and calls carry over between steps: the call set up in the
 * second step is muted, held, used for keys and finally transferred. Later steps turn callers away
 * and take the proxy down, and the timings gathered on the way are printed at the end.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { stepsInOrder } from "../support/steps";
import { dtmfHeard, listenForDtmf, untilKeysHeard } from "./support/dtmf_listener";
import { EXTENSIONS, PBX_DOMAIN, SILENT_EXTENSION } from "./support/fixture";
import { eventually, growth } from "./support/media_checks";
import { Phone } from "./support/phone";
import { PbxRig } from "./support/rig";

const rig = new PbxRig();
/**
 * Starts empty despite its type and is filled by beforeAll. If the set-up stops halfway,
 * Object.values in afterAll yields just the phones that were opened.
 */
const phones: Record<"a" | "b" | "c", Phone> = {} as never;
const figures: string[] = [];

/**
 * The password defaults to the extension's own; passing another one gives an account that differs
 * in nothing else, which is how the failed registration is provoked.
 */
function account(user: keyof typeof EXTENSIONS, password: string = EXTENSIONS[user].password) {
  return { server: PBX_DOMAIN, port: 5060, username: user, password, transport: "udp", displayName: null };
}

async function measured<T>(label: string, work: () => Promise<T>): Promise<T> {
  const start = performance.now();
  // If the work throws, no figure is added and the error reaches the step.
  const result = await work();
  figures.push(`${label}: ${Math.round(performance.now() - start)} ms`);
  return result;
}

async function openPhone(name: string): Promise<Phone> {
  // A browser context per phone keeps their storage apart, and granting the microphone up front
  // means no permission prompt can hold up a call.
  const context = await rig.browser.newContext({ permissions: ["microphone"] });
  return Phone.open(name, context, rig.pageUrl);
}

async function register(phone: Phone, user: keyof typeof EXTENSIONS): Promise<void> {
  // Marked first, so that a status from an earlier registration cannot be taken for this one's.
  await phone.mark();
  await phone.invoke("register", account(user));
  await phone.next({ type: "registrationStatus", status: "connecting" });
  await phone.next({ type: "registrationStatus", status: "registered" });
}

/** 1001 calls `to`; returns once both sides report the call active. */
async function connect(caller: Phone, callee: Phone, to: string): Promise<void> {
  // Both phones must be registered and free. Both are marked before the call because the callee's
  // events can arrive while the caller's are still being awaited; the answer waits until the
  // caller has reported ringing, so that state is not skipped.
  await caller.mark();
  await callee.mark();
  await caller.invoke("call", { destination: to });
  await caller.next({ type: "callState", state: "dialing" });
  await callee.next({ type: "incomingCall" });
  await caller.next({ type: "callState", state: "ringing" });
  await callee.invoke("answer");
  await caller.next({ type: "callState", state: "active" });
  await callee.next({ type: "callState", state: "active" });
}

beforeAll(async () => {
  await rig.start(fileURLToPath(new URL("./page/", import.meta.url)));
  phones.a = await openPhone("1001");
  phones.b = await openPhone("1002");
  phones.c = await openPhone("1003");
}, 180_000);

afterAll(async () => {
  for (const phone of Object.values(phones)) await phone?.close();
  await rig.stop();
  console.log(`\nReal-PBX figures (loopback, for orientation):\n  ${figures.join("\n  ")}`);
  // These checks come after the phones and the rig are closed, so a failing one cannot leave them
  // running. No error a phone collected may contain an extension's password.
  for (const phone of Object.values(phones)) {
    for (const error of phone?.errors ?? []) {
      for (const ext of Object.values(EXTENSIONS)) expect(error).not.toContain(ext.password);
    }
  }
});

describe.sequential("the real engine against Kamailio, through the channel", () => {
  // Each `test` here goes on from where the one before left the app; its set-up plays those a run left out.
  const test = stepsInOrder();

  test("registers each extension, and reports a wrong password as failed", async () => {
    await measured("1001 register to registered", () => register(phones.a, "1001"));
    await register(phones.b, "1002");
    await register(phones.c, "1003");

    // The wrong password is tried from a page of its own, leaving the registered 1002 in
    // `phones.b` alone. That page is not in `phones`, so afterAll would not close it; the finally
    // block does.
    const intruder = await openPhone("1002 with a wrong password");
    try {
      await intruder.invoke("register", account("1002", "not-the-password"));
      await intruder.next({ type: "registrationStatus", status: "connecting" });
      await intruder.next({ type: "registrationStatus", status: "failed" });
    } finally {
      await intruder.close();
    }
  });

  test("1001 calls 1002: ringing, answer, audio both ways", async () => {
    const { a, b } = phones;
    await a.mark();
    await b.mark();
    // Timed by hand instead of with measured(), because two figures, ringing and answered, count
    // from this same moment.
    const callStart = performance.now();
    await a.invoke("call", { destination: "1002" });
    await a.next({ type: "callState", state: "dialing" });
    const incoming = await b.next({ type: "incomingCall" });
    figures.push(`call button to far end ringing: ${Math.round(performance.now() - callStart)} ms`);
    expect(incoming.from).toBe("1001");
    await a.next({ type: "callState", state: "ringing" });
    // In both snapshots `from` is the other party, whatever the direction: the called phone shows
    // 1001, and the calling phone shows 1002, the number it dialled. The flags arrive as the
    // strings "true" or "false", not as booleans.
    expect(await b.invoke("getCurrentCallSnapshot")).toEqual({
      state: "ringing",
      from: "1001",
      direction: "incoming",
      callId: expect.any(String),
      onHold: "false",
      conference: "false",
    });
    expect(await a.invoke("getCurrentCallSnapshot")).toEqual({
      state: "ringing",
      from: "1002",
      direction: "outgoing",
      callId: expect.any(String),
      onHold: "false",
      conference: "false",
    });

    await b.invoke("answer");
    await a.next({ type: "callState", state: "active" });
    figures.push(`call button to answered: ${Math.round(performance.now() - callStart)} ms`);
    await b.next({ type: "callState", state: "active" });

    expect(await growth(a, "inboundBytes")).toBeGreaterThan(1000);
    expect(await growth(b, "inboundBytes")).toBeGreaterThan(1000);
  });

  test("mute on 1001 silences what 1002 hears, and unmute brings it back", async () => {
    const { a, b } = phones;
    // The level while speaking becomes the yardstick, since absolute energy depends on the audio
    // source. With 0.5 measured here, muting must bring it below 0.005 and unmuting back above
    // 0.05.
    const speaking = await eventually(b, "totalAudioEnergy", (e) => e > 0, "audio energy arriving");
    await a.invoke("setMuted", { muted: true });
    await eventually(b, "totalAudioEnergy", (e) => e < speaking / 100, "silence while muted");
    await a.invoke("setMuted", { muted: false });
    await eventually(b, "totalAudioEnergy", (e) => e > speaking / 10, "audio energy after unmute");
  });

  test("hold on 1001 stops its inbound audio, and resume starts it again", async () => {
    const { a, b } = phones;
    await a.invoke("setHold", { onHold: true });
    // This is growth over a stretch, so 0 means nothing arrived during it, although the call
    // received audio earlier.
    await eventually(a, "inboundBytes", (n) => n === 0, "no inbound audio on hold");
    await a.invoke("setHold", { onHold: false });
    await eventually(a, "inboundBytes", (n) => n > 1000, "inbound audio after resume");
    await eventually(b, "inboundBytes", (n) => n > 1000, "1002's inbound audio after resume");
    await a.mark();
    expect(await a.since()).toEqual([]);
  });

  test("keys sent on 1001 reach 1002 as DTMF", async () => {
    const { a, b } = phones;
    // Listening must start before the first key is sent, or the count awaited after it would never
    // be reached.
    await listenForDtmf(b.page);
    const digits = ["1", "5", "#", "9"];
    // Each key goes once the one before has been heard, as a person listening would press them.
    for (const [index, digit] of digits.entries()) {
      await a.invoke("sendDtmf", { digit });
      await untilKeysHeard(b.page, index + 1);
    }
    // The sender's record and the listener's are compared separately, which tells a key that was
    // never sent from one lost on the way.
    expect((await a.stats()).dtmfSent).toBe("15#9");
    expect(await dtmfHeard(b.page)).toBe("15#9");
  });

  test("1002 transfers the call to 1003: 1001 goes on with 1003, 1002's call ends", async () => {
    const { a, b, c } = phones;
    // All three phones are marked before the transfer, since it causes events on each of them and
    // they are awaited one after another.
    await a.mark();
    await b.mark();
    await c.mark();
    await b.invoke("transfer", { destination: "1003" });
    const incoming = await c.next({ type: "incomingCall" });
    // 1003 must see 1001, the party it will talk to, rather than 1002, which made the transfer.
    expect(incoming.from).toBe("1001");
    await c.invoke("answer");
    await c.next({ type: "callState", state: "active" });
    await b.next({ type: "callState", state: "ended" });
    await a.next({ type: "callState", state: "active" });
    expect(await b.invoke("getCurrentCallSnapshot")).toBeNull();
    // The same phone now shows 1003 as its other party while the direction stays outgoing, as 1001
    // placed the original call.
    expect(await a.invoke("getCurrentCallSnapshot")).toEqual({
      state: "active",
      from: "1003",
      direction: "outgoing",
      callId: expect.any(String),
      onHold: "false",
      conference: "false",
    });
    expect(await growth(a, "inboundBytes")).toBeGreaterThan(1000);
    expect(await growth(c, "inboundBytes")).toBeGreaterThan(1000);
    // 1001 must be carried over to 1003 without its call being reported as ended, which the app
    // would take for a hang-up.
    expect((await a.since()).filter((e) => e.state === "ended")).toEqual([]);

    await c.invoke("hangup");
    await c.next({ type: "callState", state: "ended" });
    await a.next({ type: "callState", state: "ended" });
    expect(await a.invoke("getCurrentCallSnapshot")).toBeNull();
  });

  test("with call waiting off, a second incoming call is answered busy at once and reported turned away", async () => {
    const { a, b, c } = phones;
    // Set before the first call, so it is in force when 1003 rings in; it is turned on again at
    // the end because the steps after this share the phone.
    await b.invoke("setCallWaiting", { on: false });
    await connect(a, b, "1002");
    await b.mark();
    await c.mark();
    // Remembers how long 1003's full event list is, so that the comparison below covers exactly
    // this call, in order, and not its earlier ones.
    const callerFrom = (await c.events()).length;
    await c.invoke("call", { destination: "1002" });
    expect((await c.next({ type: "callState", state: "ended" })).reason).toBe("busy");
    // No 180 came before the 486: the caller never heard it ring.
    expect((await c.events()).slice(callerFrom).map((e) => e.state)).toEqual(["dialing", "ended"]);
    expect(await b.next({ type: "callTurnedAway" })).toMatchObject({ from: "1003", reason: "busy" });
    // 1002 gets the notice and nothing else: an incomingCall or callState event here would disturb
    // the call it is in.
    expect((await b.since()).filter((e) => e.type === "incomingCall" || e.type === "callState")).toEqual([]);
    await a.mark();
    await a.invoke("hangup");
    await a.next({ type: "callState", state: "ended" });
    await b.next({ type: "callState", state: "ended" });
    await b.invoke("setCallWaiting", { on: true });
  });

  test("a call to an extension that is not registered ends without being answered", async () => {
    const { a } = phones;
    await a.mark();
    await a.invoke("call", { destination: SILENT_EXTENSION });
    await a.next({ type: "callState", state: "dialing" });
    const ended = await a.next({ type: "callState", state: "ended" });
    expect(ended.reason).toBe("noAnswer");
    // An "active" event would mean the unanswered call had been shown as connected.
    expect((await a.since()).filter((e) => e.state === "active")).toEqual([]);
  });

  test("a number written with separators reaches its extension; *72# reaches the PBX escaped", async () => {
    const { a, b } = phones;
    await a.mark();
    await b.mark();
    // Spaces and brackets have to be dropped before dialling: " (10) 02 " must ring 1002.
    await a.invoke("call", { destination: " (10) 02 " });
    const ringing = await b.next({ type: "incomingCall" });
    expect(ringing.from).toBe("1001");
    await b.invoke("reject");
    const rejected = await a.next({ type: "callState", state: "ended" });
    // The two sides report the same refusal differently: the caller is told "busy", while the
    // phone that refused gets "rejected".
    expect(rejected.reason).toBe("busy");
    expect((await b.next({ type: "callState", state: "ended" })).reason).toBe("rejected");

    // Nobody has that number: the PBX looks it up and answers 480, which it could not for a bad address.
    await a.mark();
    // The error list also holds lines from earlier steps, so only those added after this count are
    // searched.
    const errorsBefore = a.errors.length;
    await a.invoke("call", { destination: "*72#" });
    const ended = await a.next({ type: "callState", state: "ended" });
    expect(ended.reason).toBe("noAnswer");
    expect(a.errors.slice(errorsBefore).filter((line) => line.includes("SIP address"))).toEqual([]);
  });

  test("Kamailio restarted: every phone fails, then registers again by itself, and calls work", async () => {
    const all = Object.values(phones);
    for (const phone of all) await phone.mark();
    await rig.kamailio.stop();
    // Every phone must have noticed the loss before the proxy returns; otherwise the registrations
    // awaited below would not show a recovery. Nothing here invokes "register", so the phones have
    // to retry on their own, hence the longer 45-second limit.
    for (const phone of all) await phone.next({ type: "registrationStatus", status: "failed" });
    await rig.kamailio.start();
    const back = performance.now();
    for (const phone of all) await phone.next({ type: "registrationStatus", status: "registered" }, 45_000);
    figures.push(`proxy up again to all registered: ${Math.round(performance.now() - back)} ms`);

    // A completed call shows that the new registrations can be used, not merely that they were
    // reported.
    await connect(phones.a, phones.b, "1002");
    await phones.b.mark();
    await phones.b.invoke("hangup");
    await phones.a.next({ type: "callState", state: "ended" });
    await phones.b.next({ type: "callState", state: "ended" });
  });

  test("Kamailio killed mid-call: each side reports ended once; unregister answers at once while it is gone; the others register again", async () => {
    const { a, b, c } = phones;
    await connect(a, b, "1002");
    // Marked after the call is up, so that its set-up events are left out and the next "ended" is
    // the one the lost proxy causes.
    for (const phone of Object.values(phones)) await phone.mark();
    const killed = performance.now();
    await rig.kamailio.stop();
    for (const phone of [a, b]) {
      // Nobody hangs up, so both sides must find out by themselves and give "failed" as the reason
      // rather than a normal end.
      expect((await phone.next({ type: "callState", state: "ended" })).reason).toBe("failed");
    }
    figures.push(`proxy killed mid-call to both calls ended: ${Math.round(performance.now() - killed)} ms`);
    await c.next({ type: "registrationStatus", status: "failed" });
    const asked = performance.now();
    // 1003 gives up its registration while no proxy can reply, and must still report disconnected.
    // It therefore stays out of the wait after the restart, which covers 1001 and 1002.
    await c.invoke("unregister");
    figures.push(`unregister with the proxy gone: ${Math.round(performance.now() - asked)} ms`);
    await c.next({ type: "registrationStatus", status: "disconnected" });
    await rig.kamailio.start();
    for (const phone of [a, b])
      await phone.next({ type: "registrationStatus", status: "registered" }, 45_000);
    // The one expected "ended" was already taken by next() above, so finding another here would
    // mean the call was reported as ended twice.
    for (const phone of [a, b]) expect((await phone.since()).filter((e) => e.state === "ended")).toEqual([]);
    expect(await a.invoke("getCurrentCallSnapshot")).toBeNull();
  });

  test("unregister reports disconnected", async () => {
    const { b } = phones;
    // 1002 registered again in the step before, so there is a live registration to give up, this
    // time with the proxy running.
    await b.mark();
    await b.invoke("unregister");
    await b.next({ type: "registrationStatus", status: "disconnected" });
  });
});
