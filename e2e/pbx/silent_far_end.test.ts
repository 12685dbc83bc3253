/*
 * Checks that the engine ends a call by itself when audio stops arriving although the far end
 * stays connected. Two bare pages holding the engine, without the app's screens, register as 1001
 * and 1002; they are driven by method calls and followed through the events they report. Once
 * audio has reached 1001, the senders in 1002's page lose their tracks, and the test waits for
 * both sides to report the end.
 */
import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { EXTENSIONS, PBX_DOMAIN } from "./support/fixture";
import { eventually } from "./support/media_checks";
import { Phone } from "./support/phone";
import { PbxRig } from "./support/rig";

const rig = new PbxRig();
const phones: Record<"a" | "b", Phone> = {} as never;
const figures: string[] = [];

async function registered(name: keyof typeof EXTENSIONS): Promise<Phone> {
  const context = await rig.browser.newContext({ permissions: ["microphone"] });
  const phone = await Phone.open(name, context, rig.pageUrl);
  const { password } = EXTENSIONS[name];
  await phone.invoke("register", {
    server: PBX_DOMAIN,
    port: 5060,
    username: name,
    password,
    transport: "udp",
    displayName: null,
  });
  // The call to `register` is not taken as proof of registration; the phone is handed out only
  // after the engine reports the status.
  await phone.next({ type: "registrationStatus", status: "registered" });
  return phone;
}

beforeAll(async () => {
  await rig.start(fileURLToPath(new URL("./page/", import.meta.url)));
  phones.a = await registered("1001");
  phones.b = await registered("1002");
}, 180_000);

afterAll(async () => {
  for (const phone of Object.values(phones)) await phone?.close();
  await rig.stop();
  console.log(`\nA far end that goes silent (loopback, for orientation):\n  ${figures.join("\n  ")}`);
});

describe("a far end whose media stops while its connection stays up", () => {
  test("no inbound audio for 30 s with nobody holding: the engine hangs up with BYE and reports ended, failed", async () => {
    const { a, b } = phones;
    await a.mark();
    await b.mark();
    await a.invoke("call", { destination: "1002" });
    await b.next({ type: "incomingCall" });
    await b.invoke("answer");
    await a.next({ type: "callState", state: "active" });
    // Proves that audio was flowing, so the silence measured later comes from the step below and
    // not from a call that never had media.
    await eventually(a, "inboundBytes", (n) => n > 1000, "audio at 1001");
    // 1002 stops sending RTP but keeps answering ICE: only the packet count can tell.
    await b.page.evaluate(async () => {
      const handler = window.rigEngine.calls.currentSession?.sessionDescriptionHandler as unknown as
        | { peerConnection?: RTCPeerConnection }
        | undefined;
      for (const sender of handler?.peerConnection?.getSenders() ?? []) await sender.replaceTrack(null);
    });
    // Started once the tracks are gone, so the figure leaves out the call's set-up.
    const silent = performance.now();
    // Allows 15 s beyond the 30 s without audio and still fits in the test's own 60 s.
    const ended = await a.next({ type: "callState", state: "ended" }, 45_000);
    figures.push(`far end silent to the call ended: ${Math.round(performance.now() - silent)} ms`);
    expect(ended.reason).toBe("failed");
    // The reason `failed` does not say why; this single message ties it to the missing audio.
    expect(a.errors.filter((line) => line.includes("no audio arrived from the far end"))).toHaveLength(1);
    // The far end got the BYE: its call ends as a normal hang-up.
    expect((await b.next({ type: "callState", state: "ended" })).reason).toBe("normal");
    // No second `ended` may follow the one already received.
    expect((await a.since()).filter((e) => e.state === "ended")).toEqual([]);
  }, 60_000);
});
