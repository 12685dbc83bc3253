/*
 * Drives the engine through a harness whose far end is a fake PBX, then checks both the SIP
 * messages the engine sent and the events it reported. A test takes the text of a request the
 * engine sent and builds the reply from it, so the INVITE has to be awaited before anything can
 * answer it. Messages are awaited in the order SIP sends them, such as ACK before BYE. Reported
 * events are read after the event loop has settled, since a delivered message is handled
 * asynchronously.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { settleEventLoop } from "../../src/testing/waits";
import { EngineHarness } from "./testing/engine_harness";
import { FAKE_SDP, header, request, respond } from "./testing/fake_pbx";

// How the engine takes the far end's less common answers: redirects, a decline, an answer that
// cannot carry audio, its hold, and the name a caller sends.

let h: EngineHarness;

beforeEach(() => {
  h = new EngineHarness();
});

afterEach(async () => {
  vi.restoreAllMocks();
  await h.dispose();
});

/**
 * Both replacements match exact text in FAKE_SDP, and `replace` leaves a string unchanged when
 * nothing matches. If that SDP is reworded, this one silently keeps opus and the noMedia test
 * loses its premise.
 */
const G729_ONLY = FAKE_SDP.replace("111 126", "18").replace(
  "a=rtpmap:111 opus/48000/2\r\na=rtpmap:126 telephone-event/8000",
  "a=rtpmap:18 G729/8000",
);

/**
 * Registers first, then resolves with the raw INVITE text. The default 9200 matters: one redirect
 * case below sends the call back to it.
 */
async function placeCall(destination = "9200"): Promise<string> {
  await h.register();
  await h.invoke("call", { destination });
  return h.pbx.nextRequest("INVITE");
}

function redirect(invite: string, to: string): void {
  h.pbx.deliver(respond(invite, 302, "Moved Temporarily", { extra: [`Contact: <sip:${to}@pbx.test>`] }));
}

const uriOf = (invite: string) => invite.split(" ")[1];

describe("a call the far end redirects", () => {
  test("goes on to the first Contact as the same call: one id, no ended in between", async () => {
    const first = await placeCall();
    h.pbx.deliver(respond(first, 180, "Ringing"));
    await settleEventLoop();
    // The first Contact listed is followed, although it carries a q value and the second does not.
    h.pbx.deliver(
      respond(first, 302, "Moved Temporarily", {
        extra: ['Contact: "Plantão" <sip:9201@pbx.test>;q=0.9, <sip:9300@pbx.test>'],
      }),
    );
    const second = await h.pbx.nextRequest("INVITE");
    expect(uriOf(second)).toBe("sip:9201@pbx.test");
    // The redirected INVITE opens a new SIP dialog, so the single call id checked below cannot be
    // tied to the Call-ID.
    expect(header(second, "Call-ID")).not.toBe(header(first, "Call-ID"));
    h.pbx.deliver(respond(second, 200, "OK", { body: FAKE_SDP }));
    await h.pbx.nextRequest("ACK");
    await settleEventLoop();
    const calls = h.events.filter((e) => e.type === "callState");
    expect(calls.map((e) => e.state)).toEqual(["dialing", "ringing", "active"]);
    expect(new Set(calls.map((e) => e.callId)).size).toBe(1);
    const snapshot = (await h.invoke("getCurrentCallSnapshot")) as Map<string, string>;
    expect(snapshot.get("from")).toBe("9201");
  });

  // `invites` counts the first INVITE too. From 9200, the first row calls 9201 and stops at the
  // return to 9200: 2. The second calls 9201, 9202 and 9203, and the redirect to 9204 is not
  // followed: 4.
  test.each([
    ["back to a target already called", ["9201", "9200"], 2],
    ["more times than it follows", ["9201", "9202", "9203", "9204"], 4],
  ])("%s: the call ends failed and nothing more is sent", async (_case, targets, invites) => {
    vi.spyOn(console, "error").mockImplementation(() => {});
    let invite = await placeCall();
    for (const [i, target] of targets.entries()) {
      redirect(invite, target);
      // No INVITE follows the last redirect, so waiting for one there would stall the test.
      if (i + 1 < invites) invite = await h.pbx.nextRequest("INVITE");
    }
    await settleEventLoop();
    expect(h.pbx.sent.filter((m) => m.startsWith("INVITE "))).toHaveLength(invites);
    // `slice(2)` drops the two names recorded before the call starts.
    expect(h.names().slice(2)).toEqual(["dialing", "ended"]);
    expect(h.events.at(-1)?.reason).toBe("failed");
  });
});

describe("the far end's answer", () => {
  test("603 ends the call as declined", async () => {
    const invite = await placeCall();
    h.pbx.deliver(respond(invite, 603, "Decline"));
    await settleEventLoop();
    expect(h.events.at(-1)).toMatchObject({ state: "ended", reason: "declined" });
  });

  test("a 200 whose audio shares no codec with the offer: BYE at once, ended with noMedia", async () => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    const invite = await placeCall();
    h.pbx.deliver(respond(invite, 200, "OK", { body: G729_ONLY }));
    // A 200 to an INVITE must be acknowledged even when its SDP is unusable; the BYE comes after.
    await h.pbx.nextRequest("ACK");
    const bye = await h.pbx.nextRequest("BYE");
    h.pbx.deliver(respond(bye, 200, "OK"));
    await settleEventLoop();
    expect(h.events.filter((e) => e.state === "ended")).toEqual([
      expect.objectContaining({ reason: "noMedia" }),
    ]);
    expect(errors.mock.calls.flat().join(" ")).toContain("no audio codec in common");
  });
});

describe("the far end's hold", () => {
  test.each([
    ["sendonly", true],
    ["inactive", true],
  ])("a re-INVITE %s is its hold, sendrecv its resume; each told once", async (direction, held) => {
    const invite = await placeCall();
    const ok = respond(invite, 200, "OK", { body: FAKE_SDP });
    h.pbx.deliver(ok);
    await h.pbx.nextRequest("ACK");
    // Seen from the far end, From and To swap: its own tag is in the To of our 200. Tags and
    // Call-ID must match for the request to belong to this dialog.
    const inDialog = (method: string, cseq: number, sdp?: string) =>
      request({
        method,
        uri: h.contact,
        from: header(ok, "To")!,
        to: header(invite, "From")!,
        callId: header(invite, "Call-ID")!,
        cseq,
        body: sdp,
      });
    const holdSdp = FAKE_SDP.replace("a=sendrecv", `a=${direction}`);
    // The repeated hold at CSeq 3 must add no event, so three offers give two reports. Each ACK
    // reuses its INVITE's CSeq.
    for (const [cseq, sdp] of [
      [2, holdSdp],
      [3, holdSdp],
      [4, FAKE_SDP],
    ] as const) {
      h.pbx.deliver(inDialog("INVITE", cseq, sdp));
      await h.pbx.nextResponse(200, "INVITE");
      h.pbx.deliver(inDialog("ACK", cseq));
      await settleEventLoop();
    }
    const told = h.events.filter((e) => e.type === "farEndHold").map((e) => e.farEndHeld);
    expect(told).toEqual([held, false]);
  });
});

describe("an incoming caller", () => {
  test.each([
    ['"Maria da Silva" <sip:2002@pbx.test>', "Maria da Silva"],
    ["<sip:2002@pbx.test>", undefined],
  ])("From %s: the number stays the caller, the name goes with it when sent", async (from, name) => {
    await h.register();
    h.pbx.deliver(
      request({
        method: "INVITE",
        uri: h.contact,
        from: `${from};tag=far`,
        to: "<sip:1001@pbx.test>",
        callId: "named-1",
        cseq: 1,
        body: FAKE_SDP,
      }),
    );
    await settleEventLoop();
    const incoming = h.events.find((e) => e.type === "incomingCall");
    expect(incoming?.from).toBe("2002");
    expect(incoming?.callerName).toBe(name);
  });
});

describe("the methods the phone names", () => {
  // Sorted, so two Allow headers compare equal whatever their order.
  const allowOf = (message: string) =>
    (header(message, "Allow") ?? "")
      .split(",")
      .map((name) => name.trim())
      .sort();

  test("an UPDATE gets 405 naming exactly what the INVITE's Allow named", async () => {
    const invite = await placeCall();
    const ok = respond(invite, 200, "OK", { body: FAKE_SDP });
    h.pbx.deliver(ok);
    await h.pbx.nextRequest("ACK");
    h.pbx.deliver(
      request({
        method: "UPDATE",
        uri: h.contact,
        from: header(ok, "To")!,
        to: header(invite, "From")!,
        callId: header(invite, "Call-ID")!,
        cseq: 2,
      }),
    );
    const refused = await h.pbx.nextResponse(405, "UPDATE");
    expect(allowOf(invite).length).toBeGreaterThan(0);
    expect(allowOf(refused)).toEqual(allowOf(invite));
    await settleEventLoop();
    // The refused UPDATE leaves the call up: no "ended" follows "active".
    expect(h.names().slice(2)).toEqual(["dialing", "active"]);
  });
});
