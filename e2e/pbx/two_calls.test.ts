import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, it, onTestFailed } from "vitest";
import { SipArg, SipEventType, SipMethod, SnapshotKey } from "../../src/protocol/sip_protocol";
import { stepsInOrder } from "../support/steps";
import { poll } from "./support/app_phone";
import type { DeskPhone } from "./support/baresip";
import { DESK_PHONE, DeskPhoneRig } from "./support/desk_rig";
import { Phone } from "./support/phone";
import { accountOf } from "./support/phone_conformance";
import { toneLevels } from "./support/tone_levels";
import { HEARD_DBFS, heardTones, SILENT_DBFS, speakTone } from "./support/tone_probe";

// Two calls at once on the real engine (1001's page, driven through its channel) against Kamailio,
// with real far ends: the engine on 1002's and 1003's pages, and baresip on UDP through rtpengine.
// Every party speaks a sine of its own, so what each one hears says whom it hears.

const rig = new DeskPhoneRig();

type Party = "app" | "1002" | "1003" | "desk";
// G.711 at 8 kHz turns a tone of f Hz into components at multiples of gcd(f, 8000) Hz (440 Hz: every
// 40 Hz, 600 among them): primes keep one party's distortion spread thin, off another's tone.
const TONE_HZ: Readonly<Record<Party, number>> = { app: 613, "1002": 1031, "1003": 1499, desk: 443 };
const PARTIES = Object.keys(TONE_HZ) as Party[];

let app: Phone;
let b: Phone;
let c: Phone;
let desk: DeskPhone;
const pages: Partial<Record<Party, Phone>> = {};
/** What each hearing check measured, printed at the end. */
const figures: string[] = [];

/** The levels, in dBFS, of every party's tone in what `listener` received over about half a second. */
async function levelsAt(listener: Party): Promise<Record<Party, number>> {
  const frequencies = PARTIES.map((p) => TONE_HZ[p]);
  let levels: Record<number, number>;
  if (listener === "desk") {
    const { samples, rate } = await desk.recordedSamples(500);
    levels = toneLevels(samples, rate, frequencies);
  } else {
    levels = (await heardTones(pages[listener]!.page, frequencies)).levels;
  }
  return Object.fromEntries(PARTIES.map((p) => [p, Math.round(levels[TONE_HZ[p]] ?? -200)])) as Record<
    Party,
    number
  >;
}

/**
 * Waits until `listener` hears each of `heard` and none of `silent` (a change of media takes a
 * moment to reach the far end); fails with the levels it measured last.
 */
async function hearing(listener: Party, heard: readonly Party[], silent: readonly Party[], label: string) {
  const seen: string[] = [];
  for (let i = 0; i < 16; i++) {
    const levels = await levelsAt(listener);
    const shown = [...heard, ...silent].map((p) => `${p} ${levels[p]}`).join(", ");
    seen.push(shown);
    if (heard.every((p) => levels[p] >= HEARD_DBFS) && silent.every((p) => levels[p] <= SILENT_DBFS)) {
      figures.push(`${label}: ${listener} hears ${shown} dBFS`);
      return;
    }
  }
  throw new Error(
    `${label}: ${listener} should hear [${heard.join(", ")}] and not [${silent.join(", ")}]; ` +
      `dBFS measured: ${seen.slice(-4).join(" | ")}`,
  );
}

type Entry = Record<string, unknown>;

async function calls(): Promise<Entry[]> {
  return (await app.invoke(SipMethod.getCalls)) as Entry[];
}

/** The app's calls as "id:held" text, the call in front first. */
async function callList(): Promise<string[]> {
  return (await calls()).map((e) => `${String(e[SnapshotKey.callId])}:${String(e[SnapshotKey.onHold])}`);
}

/** A far-end page calls 1001; 1001 is told of the caller and the call's id. */
async function ringsApp(caller: Phone): Promise<string> {
  await caller.invoke(SipMethod.call, { [SipArg.destination]: "1001" });
  const incoming = await app.next({ type: SipEventType.incomingCall, from: caller.name });
  return String(incoming.callId);
}

async function answer(callId: string, caller: Phone): Promise<void> {
  await app.invoke(SipMethod.answer, { [SipArg.callId]: callId });
  await app.next({ type: SipEventType.callState, state: "active", callId });
  await caller.next({ type: SipEventType.callState, state: "active" });
}

async function setHold(callId: string, onHold: boolean): Promise<void> {
  await app.invoke(SipMethod.setHold, { [SipArg.callId]: callId, [SipArg.onHold]: onHold });
}

/** 1001 places a call to the desk phone, which answers. */
async function callDesk(): Promise<string> {
  const mark = desk.events.length;
  const callId = String(await app.invoke(SipMethod.call, { [SipArg.destination]: DESK_PHONE.user }));
  await desk.waitForEvent((e) => e.type === "CALL_INCOMING", 10_000, "ringing", mark);
  await desk.command("accept");
  await app.next({ type: SipEventType.callState, state: "active", callId }, 15_000);
  return callId;
}

/**
 * The app's end of an attended transfer: both of its calls end as normal, each exactly once (counted
 * from event `from`), and the engine holds no call afterwards.
 */
async function bothEndedOnce(from: number, ids: readonly string[]): Promise<void> {
  const ends = async () =>
    (await app.events()).slice(from).filter((e) => e.type === SipEventType.callState && e.state === "ended");
  await poll(
    ends,
    (seen) => ids.every((id) => seen.some((e) => e.callId === id)),
    15_000,
    "1001: both calls ended",
  );
  const seen = await ends();
  expect(seen.map((e) => `${String(e.callId)}:${String(e.reason)}`).sort()).toEqual(
    ids.map((id) => `${id}:normal`).sort(),
  );
  expect(await calls()).toEqual([]);
  expect(await app.invoke(SipMethod.getCurrentCallSnapshot)).toBeNull();
}

/** On a failure, the proxy's record of the step's messages and the desk phone's events. */
function explainFailures(): void {
  const traced = rig.kamailio.trace.length;
  const deskEvents = desk.events.length;
  const heard = Object.values(pages).map((phone) => phone.events().then((e) => e.length));
  onTestFailed(async () => {
    for (const [index, phone] of Object.values(pages).entries()) {
      const events = (await phone.events()).slice(await heard[index]!);
      console.log(`\n${phone.name} events in this step: ${JSON.stringify(events)}`);
    }
    const lines = rig.kamailio.trace
      .slice(traced)
      .filter((m) => m.method !== "REGISTER")
      .map((m) => {
        const detail = /^(INVITE|REFER)$/.test(m.method) && m.kind === "request" ? ` ${m.detail}` : "";
        return `${m.kind} ${m.method} ${m.status} ${m.from}->${m.to} ${m.callId.slice(0, 12)}${detail}`;
      });
    console.log(`\nSIP seen by the proxy in this step:\n  ${lines.join("\n  ")}`);
    console.log(
      `desk phone events: ${desk.events
        .slice(deskEvents)
        .map((e) => e.type)
        .join(", ")}`,
    );
  });
}

/** Ends every call of every phone, whatever state a failed step left it in. */
async function hangUpEverything(): Promise<void> {
  for (const phone of [app, b, c]) {
    for (const entry of (await phone.invoke(SipMethod.getCalls)) as Entry[]) {
      const callId = String(entry[SnapshotKey.callId]);
      const ringingHere =
        entry[SnapshotKey.state] === "ringing" && entry[SnapshotKey.direction] === "incoming";
      await phone
        .invoke(ringingHere ? SipMethod.reject : SipMethod.hangup, { [SipArg.callId]: callId })
        .catch(() => {});
    }
  }
  await desk.command("hangup").catch(() => {});
  await desk.command("hangup").catch(() => {});
  for (const phone of [app, b, c]) {
    await poll(
      async () => ((await phone.invoke(SipMethod.getCalls)) as Entry[]).length,
      (n) => n === 0,
      10_000,
      `${phone.name}: every call over`,
    );
    await phone.mark();
  }
}

beforeAll(async () => {
  await rig.start({
    enginePage: fileURLToPath(new URL("./page/", import.meta.url)),
    deskToneHz: TONE_HZ.desk,
  });
  desk = rig.deskPhone;
  for (const [party, user] of [
    ["app", "1001"],
    ["1002", "1002"],
    ["1003", "1003"],
  ] as const) {
    const context = await rig.browser.newContext({ permissions: ["microphone"] });
    await speakTone(context, TONE_HZ[party]);
    const phone = await Phone.open(user, context, rig.pageUrl);
    await phone.invoke(SipMethod.register, accountOf(user));
    await phone.next({ type: SipEventType.registrationStatus, status: "registered" });
    pages[party] = phone;
  }
  app = pages.app!;
  b = pages["1002"]!;
  c = pages["1003"]!;
}, 180_000);

afterAll(async () => {
  for (const phone of Object.values(pages)) await phone?.close();
  await rig.stop();
  console.log(
    `\nTwo calls: what each party heard (its own and the others' tones):\n  ${figures.join("\n  ")}`,
  );
  for (const phone of Object.values(pages)) {
    if (phone?.errors.length) console.log(`\n${phone.name} page errors:\n  ${phone.errors.join("\n  ")}`);
  }
});

describe.sequential("two calls between engine far ends, each party's audio measured by its own tone", () => {
  // Each `test` here goes on from where the one before left the phones; each describe starts idle.
  const test = stepsInOrder();
  let first = "";
  let second = "";

  test("a waiting caller is answered while the first call is put on hold", async () => {
    explainFailures();
    first = await ringsApp(b);
    await answer(first, b);
    await hearing("1002", ["app"], [], "one call");
    await hearing("app", ["1002"], [], "one call");
    // A second call may be placed only over a held one.
    await expect(app.invoke(SipMethod.call, { [SipArg.destination]: "1003" })).rejects.toThrow(/busy/);

    second = await ringsApp(c);
    // While the first call is up and not held, the waiting caller cannot be answered.
    await expect(app.invoke(SipMethod.answer, { [SipArg.callId]: second })).rejects.toThrow(/bad-state/);
    await setHold(first, true);
    await answer(second, c);
    expect(await callList()).toEqual([`${second}:false`, `${first}:true`]);
    await hearing("1002", [], ["app"], "first on hold, second answered");
    await hearing("1003", ["app"], ["1002"], "first on hold, second answered");
    await hearing("app", ["1003"], ["1002"], "first on hold, second answered");
  });

  test.each([
    { to: "the first call", front: "1002", held: "1003" },
    { to: "the second call", front: "1003", held: "1002" },
  ] as const)("swapping to $to: audio both ways with it, none with the other", async ({ front, held }) => {
    explainFailures();
    const id = (party: string) => (party === "1002" ? first : second);
    // The held call cannot come back while the user still talks on the other.
    await expect(setHold(id(front), false)).rejects.toThrow(/bad-state/);
    await setHold(id(held), true);
    await setHold(id(front), false);
    expect(await callList()).toEqual([`${id(front)}:false`, `${id(held)}:true`]);
    await hearing(front, ["app"], [held], `swapped to ${front}`);
    await hearing(held, [], ["app"], `swapped to ${front}`);
    await hearing("app", [front], [held], `swapped to ${front}`);
  });

  test("attended transfer of the held caller to the other: the two hear each other, the app has no call", async () => {
    explainFailures();
    const mark = (await app.events()).length;
    // 1002 (held) is sent to 1003 (in front), replacing 1003's call with the app.
    await app.invoke(SipMethod.transfer, { [SipArg.callId]: first, [SipArg.targetCallId]: second });
    await bothEndedOnce(mark, [first, second]);
    await hearing("1002", ["1003"], ["app"], "after the transfer");
    await hearing("1003", ["1002"], ["app"], "after the transfer");
    // Still once each, now that the far ends have talked a while.
    await bothEndedOnce(mark, [first, second]);
    // The far ends are left with one call each, to each other.
    for (const phone of [b, c]) expect((await phone.invoke(SipMethod.getCalls)) as Entry[]).toHaveLength(1);
    await hangUpEverything();
  });
});

describe.sequential("two calls with the desk phone as one far end, through the media relay", () => {
  // Each starts with every phone idle.
  let first = "";
  let second = "";

  it("conference of an engine far end and the desk phone: each hears the other and the app", async () => {
    explainFailures();
    await hangUpEverything();
    first = await ringsApp(b);
    await answer(first, b);
    await setHold(first, true);
    second = await callDesk();
    await hearing("desk", ["app"], ["1002"], "desk call in front");
    await hearing("app", ["desk"], ["1002"], "desk call in front");

    await app.invoke(SipMethod.setConference, { [SipArg.on]: true });
    const flags = (await calls()).map(
      (e) => `${String(e[SnapshotKey.onHold])}/${String(e[SnapshotKey.conference])}`,
    );
    expect(flags).toEqual(["false/true", "false/true"]);
    await hearing("1002", ["app", "desk"], [], "conference");
    await hearing("desk", ["app", "1002"], [], "conference");
    await hearing("app", ["1002", "desk"], [], "conference");

    // Muted, the user leaves both mixes; the far ends still hear each other.
    await app.invoke(SipMethod.setMuted, { [SipArg.muted]: true });
    await hearing("1002", ["desk"], ["app"], "conference muted");
    await hearing("desk", ["1002"], ["app"], "conference muted");
    await app.invoke(SipMethod.setMuted, { [SipArg.muted]: false });
    await hearing("1002", ["app", "desk"], [], "conference unmuted");
    await hearing("desk", ["app", "1002"], [], "conference unmuted");

    // Split: the desk call stays in front, the other goes on hold.
    await app.invoke(SipMethod.setConference, { [SipArg.on]: false, [SipArg.callId]: second });
    expect(await callList()).toEqual([`${second}:false`, `${first}:true`]);
    await hearing("1002", [], ["app", "desk"], "conference split");
    await hearing("app", ["desk"], ["1002"], "conference split");
    await hangUpEverything();
  });

  it("the desk phone leaving the conference ends it: the call with 1002 goes on, active, audio both ways", async () => {
    explainFailures();
    await hangUpEverything();
    first = await ringsApp(b);
    await answer(first, b);
    await setHold(first, true);
    second = await callDesk();
    await app.invoke(SipMethod.setConference, { [SipArg.on]: true });
    await hearing("1002", ["app", "desk"], [], "conference");
    await desk.command("hangup");
    await app.next({ type: SipEventType.callState, state: "ended", callId: second });
    const left = (await calls()).map(
      (e) =>
        `${String(e[SnapshotKey.callId])}:${String(e[SnapshotKey.onHold])}/${String(e[SnapshotKey.conference])}`,
    );
    expect(left).toEqual([`${first}:false/false`]);
    await hearing("1002", ["app"], ["desk"], "the desk phone left");
    await hearing("app", ["1002"], ["desk"], "the desk phone left");
  });

  it("attended transfer of 1002 to the desk phone, which has no Replaces: it rings with 1002, answers, the two hear each other", async () => {
    explainFailures();
    await hangUpEverything();
    first = await ringsApp(b);
    await answer(first, b);
    await setHold(first, true);
    second = await callDesk();
    await hearing("desk", ["app"], ["1002"], "desk call in front");
    const mark = (await app.events()).length;
    const deskMark = desk.events.length;
    const transferred = app.invoke(SipMethod.transfer, {
      [SipArg.callId]: first,
      [SipArg.targetCallId]: second,
    });
    // baresip 1.0 has no Replaces: it takes 1002's INVITE as a new call, which its user answers; the
    // app then ends its own call with it.
    const came = await desk.waitForEvent(
      (e) => e.type === "CALL_INCOMING" || e.type === "CALL_ESTABLISHED",
      10_000,
      "1002's call",
      deskMark,
    );
    figures.push(`the desk phone, sent 1002's INVITE with Replaces: ${came.type} (${came.peeruri ?? ""})`);
    if (came.type === "CALL_INCOMING") {
      expect(came.peeruri).toContain("1002");
      await desk.command("accept");
    }
    await transferred;
    await bothEndedOnce(mark, [first, second]);
    await hearing("1002", ["desk"], ["app"], "after the transfer to the desk phone");
    await hearing("desk", ["1002"], ["app"], "after the transfer to the desk phone");
    await bothEndedOnce(mark, [first, second]);
    await hangUpEverything();
  });
});
