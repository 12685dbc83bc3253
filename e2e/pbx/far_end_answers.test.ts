/*
 * Places calls from one registered phone, 1001, to far ends that SIPp plays, and checks both what
 * the engine tells the app and what went over the wire. Each test starts its far end before it
 * dials, follows the call through the phone's events in order, then reads the SIP messages in the
 * far end's own trace. The phone and the rig are shared by the tests, so a test has to see its
 * call ended before the next one dials. Timings and codec lists are collected along the way and
 * printed at the end.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import {
  answerScenario,
  declineScenario,
  g729Scenario,
  redirectScenario,
  updateScenario,
} from "./support/far_end_scenarios";
import { EXTENSIONS, PBX_DOMAIN } from "./support/fixture";
import { Phone } from "./support/phone";
import type { TracedMessage } from "./support/sipp";
import { SippFarEndRig } from "./support/sipp_far_end_rig";

// The real engine against far ends SIPp plays behind Kamailio and the media relay: a redirect, a
// redirect loop, a decline, an answer with no codec the browser has, and an UPDATE in the dialog.

const rig = new SippFarEndRig();
let phone: Phone;
const figures: string[] = [];

beforeAll(async () => {
  await rig.start();
  const context = await rig.rig.browser.newContext({ permissions: ["microphone"] });
  phone = await Phone.open("1001", context, rig.pageUrl);
  await phone.invoke("register", {
    server: PBX_DOMAIN,
    port: 5060,
    username: "1001",
    password: EXTENSIONS["1001"].password,
    transport: "udp",
    displayName: null,
  });
  // The tests dial at once, so the set-up is over only when the registration has been confirmed by
  // an event.
  await phone.next({ type: "registrationStatus", status: "registered" });
}, 180_000);

afterAll(async () => {
  // The phone is still undefined when the set-up failed before opening it; the optional call lets
  // the rig be stopped even then.
  await phone?.close();
  await rig.stop();
  console.log(`\nFar ends played by SIPp (loopback, for orientation):\n  ${figures.join("\n  ")}`);
});

/**
 * The direction is the far end's: "received" means that it came from the phone's side. The start
 * is compared with the first line, so "INVITE " finds the requests and not the answers, whose CSeq
 * also names INVITE.
 */
const received = (messages: TracedMessage[], start: string) =>
  messages.filter((m) => m.direction === "received" && m.text.startsWith(start));

/**
 * Gives the first header of that name, in either case and trimmed, or undefined when there is
 * none: "allow: INVITE, ACK" asked for as "Allow" gives "INVITE, ACK". The name goes into the
 * pattern unescaped, so it has to be a plain word.
 */
const headerOf = (text: string, name: string) =>
  new RegExp(`^${name}\\s*:\\s*(.*)$`, "im").exec(text)?.[1]?.trim();

/**
 * Sorted, so that two Allow headers compare equal whatever their order and spacing: "BYE, ACK" and
 * "ACK,BYE" both give ACK, BYE. A header that is absent gives an empty list.
 */
const methodsOf = (allow: string | undefined) =>
  (allow ?? "")
    .split(",")
    .map((name) => name.trim())
    .filter(Boolean)
    .sort();

/** Places a call and answers its id; the events that follow are read from here on. */
async function call(destination: string): Promise<string> {
  // The mark comes before the call is placed; set after it, an early event of the call could fall
  // on the wrong side.
  await phone.mark();
  return String(await phone.invoke("call", { destination }));
}

describe("a far end that redirects", () => {
  test("302 to another number: the call goes on there as the same call, no ended in between", async () => {
    const first = await rig.farEnd("9200", redirectScenario("9201", PBX_DOMAIN));
    const second = await rig.farEnd("9201", answerScenario(), true);
    const id = await call("9200");
    const placed = performance.now();
    const active = await phone.next({ type: "callState", state: "active" }, 15_000);
    figures.push(`302 to the redirected call answered: ${Math.round(performance.now() - placed)} ms`);
    expect(active.callId).toBe(id);
    // The app is told whom the call went on to, for its screen and its row.
    expect(active.redirectedTo).toBe("9201");
    const states = (await phone.events()).filter((e) => e.type === "callState" && e.callId === id);
    expect(states.map((e) => e.state)).not.toContain("ended");
    const snapshot = (await phone.invoke("getCurrentCallSnapshot")) as Record<string, string>;
    expect(snapshot.from).toBe("9201");
    await first.succeeded();
    // The second far end is still in the call here, so its trace is read now and its scenario is
    // checked for success only after the hang-up.
    expect(received(second.messages(), "INVITE sip:9201@")).toHaveLength(1);
    await phone.invoke("hangup");
    expect((await phone.next({ type: "callState", state: "ended" })).reason).toBe("normal");
    await second.succeeded();
  }, 40_000);

  test("a redirect loop: each number is called once, then the call ends failed", async () => {
    // The two numbers point at each other: 9202 sends the call to 9203, which sends it back to
    // 9202. The engine has to stop there, so each trace holds one INVITE; following the second
    // redirect would put two in the first.
    const a = await rig.farEnd("9202", redirectScenario("9203", PBX_DOMAIN));
    const b = await rig.farEnd("9203", redirectScenario("9202", PBX_DOMAIN));
    await call("9202");
    const ended = await phone.next({ type: "callState", state: "ended" }, 15_000);
    expect(ended.reason).toBe("failed");
    await a.succeeded();
    await b.succeeded();
    expect(received(a.messages(), "INVITE ")).toHaveLength(1);
    expect(received(b.messages(), "INVITE ")).toHaveLength(1);
    // The reason "failed" would fit other failures too; the logged line shows that the loop is
    // what ended the call.
    expect(phone.errors.some((line) => line.includes("in a loop or too many times"))).toBe(true);
  }, 40_000);
});

describe("a far end that declines", () => {
  test("603 after ringing ends the call as declined, and the 603 is ACKed", async () => {
    const far = await rig.farEnd("9204", declineScenario());
    await call("9204");
    await phone.next({ type: "callState", state: "ringing" });
    const ended = await phone.next({ type: "callState", state: "ended" });
    expect(ended.reason).toBe("declined");
    await far.succeeded();
    // The ACK to a refusal goes hop by hop in SIP, so the one counted here was sent by the hop
    // before the far end.
    expect(received(far.messages(), "ACK ")).toHaveLength(1);
  }, 40_000);
});

describe("a far end with no codec in common", () => {
  test("a 200 with G.729 only: the engine hangs up within seconds, ended noMedia, BYE sent", async () => {
    const far = await rig.farEnd("9205", g729Scenario());
    await call("9205");
    await phone.next({ type: "callState", state: "active" }, 15_000);
    const answered = performance.now();
    // What the relay made of the answer for the browser, for the deployment notes.
    const browserGot = await phone.page.evaluate(() => {
      // The engine hangs up by itself, so the session may be gone when this runs. The result is
      // then an empty string, printed below as "(no answer read)"; no check depends on it.
      const handler = window.rigEngine.calls.currentSession?.sessionDescriptionHandler as unknown as
        | { peerConnection?: RTCPeerConnection }
        | undefined;
      return handler?.peerConnection?.remoteDescription?.sdp ?? "";
    });
    const ended = await phone.next({ type: "callState", state: "ended" }, 15_000);
    figures.push(`G.729-only answer to the hang-up: ${Math.round(performance.now() - answered)} ms`);
    expect(ended.reason).toBe("noMedia");
    await far.succeeded();
    expect(received(far.messages(), "BYE ")).toHaveLength(1);
    // Takes the codec name of each rtpmap line: "a=rtpmap:18 G729/8000" gives "G729". A payload
    // type listed without such a line does not appear.
    const codecs = (sdp: string) => [...sdp.matchAll(/^a=rtpmap:\d+ ([^/\s]+)/gm)].map((m) => m[1]).join(" ");
    const farEndGot = received(far.messages(), "INVITE ")[0]?.text ?? "";
    figures.push(`the relay offered the far end: ${codecs(farEndGot)}`);
    figures.push(`the relay answered the browser: ${codecs(browserGot) || "(no answer read)"}`);
  }, 40_000);
});

describe("an UPDATE in an answered call", () => {
  test("its answer names the methods the INVITE's Allow named, and the call goes on", async () => {
    const far = await rig.farEnd("9206", updateScenario(PBX_DOMAIN, "9206"), true);
    await call("9206");
    await phone.next({ type: "callState", state: "active" }, 15_000);
    // The far end's UPDATE is answered before the call ends: wait for the answer in its trace.
    const deadline = Date.now() + 10_000;
    let answer: TracedMessage | undefined;
    // Looks every 50 ms for at most 10 seconds. Running out of time leaves the answer undefined,
    // and the check after the loop reports it with a readable message.
    while (!answer && Date.now() < deadline) {
      answer = far
        .messages()
        .find(
          (m) =>
            m.direction === "received" && /^SIP\/2\.0 \d+/.test(m.text) && /CSeq:\s*1 UPDATE/i.test(m.text),
        );
      if (!answer) await new Promise((resolve) => setTimeout(resolve, 50));
    }
    expect(answer, "the phone answered the UPDATE").toBeDefined();
    const invite = received(far.messages(), "INVITE ")[0]!;
    figures.push(`UPDATE answered: ${answer!.text.split("\n")[0]}`);
    // Without this check two missing Allow headers would compare as equal empty lists and the next
    // line would pass.
    expect(methodsOf(headerOf(invite.text, "Allow")).length).toBeGreaterThan(0);
    expect(methodsOf(headerOf(answer!.text, "Allow"))).toEqual(methodsOf(headerOf(invite.text, "Allow")));
    expect((await phone.since()).filter((e) => e.state === "ended")).toEqual([]);
    await phone.invoke("hangup");
    await phone.next({ type: "callState", state: "ended" });
    await far.succeeded();
  }, 40_000);
});
