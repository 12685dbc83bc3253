/*
 * Drives the SIP engine through its method channel while a fake PBX plays the server and the far
 * end, and checks the SIP messages sent, the events reported, the tones and the media log. A test
 * invokes a channel method, picks the resulting request off the fake PBX, delivers a response or
 * request built from that message's own headers, lets the event loop settle and then compares the
 * event names. The one shared piece of state is the harness, built anew before each test and
 * disposed after it. Most call tests register first, so their event list begins with "connecting"
 * and "registered", which slice(2) cuts off. Retry delays and timeouts run on a faked setTimeout
 * that the tests advance by hand.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { CodecValue } from "../../src/protocol/channel";
import { ChannelError } from "../../src/protocol/channel";
import { settleEventLoop } from "../../src/testing/waits";
import { glareRetryDelayMs } from "./call_hold";
import { DIGEST_CHALLENGE, EngineHarness } from "./testing/engine_harness";
import { body, FAKE_SDP, header, method, request, respond } from "./testing/fake_pbx";

let h: EngineHarness;

beforeEach(() => {
  h = new EngineHarness();
});

afterEach(async () => {
  // A test that fails while setTimeout is faked never reaches its own restore, so real timers come
  // back here before the dispose and before the next test.
  vi.useRealTimers();
  await h.dispose();
});

/** What the far end sends, step by step, after the INVITE has gone out. */
type FarStep =
  | { readonly respond: number; readonly sdp?: boolean }
  | { readonly bye: true }
  | { readonly cancelledBy: "hangup" };

/**
 * Registers first because the calls here go through a registered account. The INVITE comes back as
 * raw text, since answers and later requests in the dialog are built from its headers.
 */
async function placeCall(destination = "1002"): Promise<string> {
  await h.register();
  await h.invoke("call", { destination });
  return h.pbx.nextRequest("INVITE");
}

/** The far end answering the INVITE with a dialog of its own; returns a BYE it can send. */
function farBye(invite: string, answer: string): string {
  // The callee sends this BYE, so the header roles swap: From is the To of its own answer, which
  // carries its tag, and To is the caller's From. The number 1 is free because each side counts
  // its own requests and the far end has sent none in this dialog.
  return request({
    method: "BYE",
    uri: h.contact,
    from: header(answer, "To")!,
    to: header(invite, "From")!,
    callId: header(invite, "Call-ID")!,
    cseq: 1,
  });
}

describe("registration", () => {
  test("digest challenge then 200: connecting, registered; the password never goes out", async () => {
    await h.invoke("register", h.account("1001", "s3cret-1001"));
    // The first REGISTER goes out without credentials and is challenged. What comes back here is
    // the repeated one, which carries the Authorization header.
    const authorised = await h.acceptRegister();
    expect(h.names()).toEqual(["connecting", "registered"]);
    expect(header(authorised, "Authorization")).toMatch(/^Digest .*username="1001"/);
    // Searches every message sent so far, including the unauthenticated first one. Digest sends a
    // hash computed from the password, so the plain text must appear nowhere.
    expect(h.pbx.sent.join("\n")).not.toContain("s3cret-1001");
    expect(header(authorised, "To")).toContain("sip:1001@pbx.test");
    // An app that lost events reads the same status back.
    expect(await h.invoke("getRegistrationStatus")).toBe("registered");
  });

  test("an app that asks before any account was given reads disconnected", async () => {
    expect(await h.invoke("getRegistrationStatus")).toBe("disconnected");
  });

  // Both cases go through the same first challenge and differ in the answer to the request that
  // already carries credentials. Either answer has to be read as bad credentials, not as a server
  // that may recover.
  test.each([
    { name: "a wrong password (401 again)", code: 401, reason: "Unauthorized" },
    { name: "a forbidden account (403)", code: 403, reason: "Forbidden" },
  ])("$name: connecting, failed", async ({ code, reason }) => {
    await h.invoke("register", h.account());
    const first = await h.pbx.nextRequest("REGISTER");
    h.pbx.deliver(respond(first, 401, "Unauthorized", { extra: [DIGEST_CHALLENGE] }));
    const second = await h.pbx.nextRequest("REGISTER");
    // A 401 has to bring a challenge with it, while a 403 is a plain refusal and brings none.
    h.pbx.deliver(respond(second, code, reason, { extra: code === 401 ? [DIGEST_CHALLENGE] : [] }));
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "failed"]);
    expect(h.events.at(-1)?.failure).toBe("credentials");
    // Refused credentials are not tried again by themselves.
    await settleEventLoop();
    // Two is the plain REGISTER plus the one with credentials. A third would mean the engine
    // repeats a password the server has just refused.
    expect(h.pbx.sent.filter((m) => method(m) === "REGISTER")).toHaveLength(2);
  });

  test("an unreachable server: failed, then registered once it can be reached", async () => {
    // Only setTimeout and clearTimeout are faked, so promises and the other timer functions keep
    // running while the retry delay stands still until the test advances it.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    h.pbx.reachable = false;
    await h.invoke("register", h.account());
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "failed"]);
    expect(h.events.at(-1)?.failure).toBe("unreachable");
    // The server has to be reachable before the clock moves, because the first retry falls due at
    // 1000 ms and would otherwise fail as well.
    h.pbx.reachable = true;
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await h.acceptRegister();
    expect(h.names()).toEqual(["connecting", "failed", "registered"]);
  });

  test("a lost connection: failed, reconnects with a growing delay and registers again", async () => {
    await h.register();
    // The clock is faked after registering, so the retry delay started by the drop is the first
    // thing it controls.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    h.pbx.reachable = false;
    h.pbx.drop();
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "registered", "failed"]);
    // The count so far includes the connection made by the registration, so the checks below
    // compare against it and not against zero.
    const before = h.pbx.connects.length;
    await vi.advanceTimersByTimeAsync(1000);
    // The first retry, at 1000 ms, meets a server that is still unreachable. Its failure is what
    // starts the longer second wait.
    expect(h.pbx.connects).toHaveLength(before + 1);
    h.pbx.reachable = true;
    // The second attempt waits longer than the first.
    await vi.advanceTimersByTimeAsync(1999);
    // At 1999 ms into the second wait nothing has been tried yet, although the server is reachable
    // again. The next single millisecond completes 2000 ms and brings the second attempt.
    expect(h.pbx.connects).toHaveLength(before + 1);
    expect(h.pbx.transport?.isConnected()).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    vi.useRealTimers();
    expect(h.pbx.connects).toHaveLength(before + 2);
    await h.acceptRegister();
    // The retry that failed in between adds no second "failed", since its cause was the same as
    // before.
    expect(h.names()).toEqual(["connecting", "registered", "failed", "registered"]);
  });

  test("unregister sends an un-REGISTER and reports disconnected", async () => {
    await h.register();
    // The promise is kept and not awaited, because unregister waits for the PBX's answer, which
    // the test delivers further down. Awaiting it here would block that delivery.
    const done = h.invoke("unregister");
    const unregister = await h.pbx.nextRequest("REGISTER");
    // SIP can express a removal in two ways: an Expires header of 0, matched by the first half of
    // the pattern, or expires=0 on the Contact, matched by the second. The Contact is looked at
    // when there is no Expires header.
    expect(header(unregister, "Expires") ?? header(unregister, "Contact")).toMatch(/(^0$)|expires=0/);
    h.pbx.deliver(respond(unregister, 200, "OK"));
    await done;
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "registered", "disconnected"]);
  });

  test("a second account replaces the first", async () => {
    await h.register("1001");
    const second = h.invoke("register", h.account("1002", "s3cret-1002"));
    // The first REGISTER after the switch still belongs to the old account: its binding is removed
    // before the new one is made. The register call stays pending until this is answered.
    const unregister = await h.pbx.nextRequest("REGISTER");
    expect(header(unregister, "To")).toContain("sip:1001@");
    h.pbx.deliver(respond(unregister, 200, "OK"));
    await second;
    const authorised = await h.acceptRegister();
    expect(header(authorised, "To")).toContain("sip:1002@");
    // Replacing an account shows no "disconnected" in between; the second "connecting" follows the
    // first "registered" directly.
    expect(h.names()).toEqual(["connecting", "registered", "connecting", "registered"]);
  });
});

describe("outgoing calls: the far end's answers as call states", () => {
  // The states are those after the two registration events. The ringback column says whether the
  // local tone was started at some point, and a missing reason means the call is still up at the
  // end of the steps. In the 183 case the far end sends its own audio, so the state is "ringing"
  // but no local tone may play over it.
  test.each<{ name: string; steps: FarStep[]; states: string[]; ringback: boolean; reason?: string }>([
    {
      name: "rings, then answers",
      steps: [{ respond: 180 }, { respond: 200 }],
      states: ["dialing", "ringing", "active"],
      ringback: true,
    },
    {
      name: "early media, then answers",
      steps: [{ respond: 183, sdp: true }, { respond: 200 }],
      states: ["dialing", "ringing", "active"],
      ringback: false,
    },
    {
      name: "busy",
      steps: [{ respond: 486 }],
      states: ["dialing", "ended"],
      ringback: false,
      reason: "busy",
    },
    {
      name: "busy everywhere",
      steps: [{ respond: 600 }],
      states: ["dialing", "ended"],
      ringback: false,
      reason: "busy",
    },
    {
      name: "not registered",
      steps: [{ respond: 480 }],
      states: ["dialing", "ended"],
      ringback: false,
      reason: "noAnswer",
    },
    {
      name: "rings until the PBX gives up",
      steps: [{ respond: 180 }, { respond: 408 }],
      states: ["dialing", "ringing", "ended"],
      ringback: true,
      reason: "noAnswer",
    },
    {
      name: "rings, then declines",
      steps: [{ respond: 180 }, { respond: 603 }],
      states: ["dialing", "ringing", "ended"],
      ringback: true,
      reason: "declined",
    },
    {
      name: "the PBX fails",
      steps: [{ respond: 500 }],
      states: ["dialing", "ended"],
      ringback: false,
      reason: "failed",
    },
    {
      name: "rings, then the caller hangs up",
      steps: [{ respond: 180 }, { cancelledBy: "hangup" }],
      states: ["dialing", "ringing", "ended"],
      ringback: true,
      reason: "normal",
    },
    {
      name: "answers, then hangs up",
      steps: [{ respond: 200 }, { bye: true }],
      states: ["dialing", "active", "ended"],
      ringback: false,
      reason: "normal",
    },
  ])("$name", async ({ steps, states, ringback, reason }) => {
    const invite = await placeCall();
    // The second word of a request line is the request URI, so the bare number was completed with
    // the account's domain.
    expect(invite.split(" ")[1]).toBe("sip:1002@pbx.test");
    // Keeps the latest response, because a later BYE needs the To header, with its tag, from the
    // 200 that set up the dialog.
    let answer = "";
    for (const step of steps) {
      if ("respond" in step) {
        // A 200 to the INVITE needs a session description for the call to be set up, so it gets
        // one without the table asking. Other codes get one only where the step says so, as the
        // 183 does.
        const sdp = step.respond === 200 || step.sdp;
        answer = respond(invite, step.respond, "Reason", sdp ? { body: FAKE_SDP } : {});
        h.pbx.deliver(answer);
      } else if ("bye" in step) {
        h.pbx.deliver(farBye(invite, answer));
      } else {
        // Before an answer there is no call to end with BYE, so hanging up has to send CANCEL. The
        // INVITE still needs a final response of its own, and the 487 delivered below is that
        // response.
        await h.invoke("hangup");
        const cancel = await h.pbx.nextRequest("CANCEL");
        expect(header(cancel, "Call-ID")).toBe(header(invite, "Call-ID"));
        h.pbx.deliver(respond(invite, 487, "Request Terminated"));
      }
      // Each step is worked through before the next arrives, so that every state is reported
      // separately and in order.
      await settleEventLoop();
    }
    // Drops "connecting" and "registered", which placing the call adds to the front. With 180 then
    // 200, for example, "dialing", "ringing" and "active" remain.
    expect(h.names().slice(2)).toEqual(states);
    const callEvents = h.events.filter((e) => e.type === "callState");
    // Collapsing the ids into a set shows that all states of one call carry the same id, and that
    // the first call of an engine gets "1".
    expect(new Set(callEvents.map((e) => e.callId))).toEqual(new Set(["1"]));
    expect(callEvents.at(-1)?.reason).toBe(reason);
    // Earlier states must lack the key altogether; a reason that is present but undefined would
    // fail here too.
    expect(callEvents.slice(0, -1).every((e) => !("reason" in e))).toBe(true);
    expect(h.tones.started.includes("ringback")).toBe(ringback);
    // Holds for every row, answered or ended: a tone that was started has to be stopped again.
    expect(h.tones.playing).toBeUndefined();
    if (states.at(-1) === "ended") expect(await h.invoke("getCurrentCallSnapshot")).toBeNull();
  });

  test("while it runs, the snapshot tells the state, the number and the direction", async () => {
    const invite = await placeCall("1002");
    h.pbx.deliver(respond(invite, 180, "Ringing"));
    await settleEventLoop();
    // All values are strings, including the two flags, and "from" holds the other party's number
    // even though this call is outgoing.
    expect(await h.invoke("getCurrentCallSnapshot")).toEqual(
      new Map([
        ["state", "ringing"],
        ["from", "1002"],
        ["direction", "outgoing"],
        ["callId", "1"],
        ["onHold", "false"],
        ["conference", "false"],
      ]),
    );
  });

  test("hanging up an answered call sends BYE and reports ended once", async () => {
    const invite = await placeCall();
    h.pbx.deliver(respond(invite, 200, "OK", { body: FAKE_SDP }));
    // Once the ACK is out the call is fully set up, so the hang-up that follows has to be a BYE
    // and not a CANCEL.
    await h.pbx.nextRequest("ACK");
    await h.invoke("hangup");
    const bye = await h.pbx.nextRequest("BYE");
    h.pbx.deliver(respond(bye, 200, "OK"));
    await settleEventLoop();
    // Both the local hang-up and the 200 to the BYE could report the end of the call; one event in
    // total is allowed.
    expect(h.names().filter((n) => n === "ended")).toHaveLength(1);
  });

  test("a refused microphone ends the call and says why in the log", async () => {
    // Records what is logged and keeps it off the test output. It is restored at the end so that
    // later tests have the real console.
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await h.register();
    // Browsers report a denied microphone with an error of this name, which is why the name is set
    // in addition to the message.
    h.handlers.failNext = Object.assign(new Error("Permission denied"), { name: "NotAllowedError" });
    await h.invoke("call", { destination: "1002" });
    await settleEventLoop();
    expect(h.names().slice(2)).toEqual(["dialing", "ended"]);
    // The offer needs the microphone, so a refusal ends the call before anything is sent to the
    // PBX.
    expect(h.pbx.sent.some((m) => method(m) === "INVITE")).toBe(false);
    expect(errors.mock.calls.flat().join(" ")).toContain("NotAllowedError");
    errors.mockRestore();
  });
});

describe("incoming calls", () => {
  // Runs on across the tests of this group and is not reset, so each INVITE has its own Call-ID
  // and tag. The engine's own ids do start again at "1", since each test has a new engine.
  let callSeq = 0;

  // Delivers an INVITE with an offer from the given number and waits until the engine has dealt
  // with it. The text is returned because the ACK, BYE or CANCEL that follows must repeat its
  // headers.
  async function ring(from = "2002"): Promise<string> {
    callSeq += 1;
    const invite = request({
      method: "INVITE",
      uri: h.contact,
      from: `<sip:${from}@pbx.test>;tag=far-${callSeq}`,
      to: "<sip:1001@pbx.test>",
      callId: `incoming-${callSeq}`,
      cseq: 1,
      body: FAKE_SDP,
    });
    h.pbx.deliver(invite);
    await settleEventLoop();
    return invite;
  }

  test("rings locally, answers 180, then 200 on answer, active on ACK, ended on BYE", async () => {
    await h.register();
    const invite = await ring("2002");
    // Compares the whole event, so an extra field such as a reason would fail.
    expect(h.events.at(-1)).toEqual({ type: "incomingCall", from: "2002", callId: "1" });
    expect(h.tones.playing).toBe("ringtone");
    await h.pbx.nextResponse(180, "INVITE");
    expect(await h.invoke("getCurrentCallSnapshot")).toEqual(
      new Map([
        ["state", "ringing"],
        ["from", "2002"],
        ["direction", "incoming"],
        ["callId", "1"],
        ["onHold", "false"],
        ["conference", "false"],
      ]),
    );
    await h.invoke("answer");
    const ok = await h.pbx.nextResponse(200, "INVITE");
    expect(body(ok)).toBe(FAKE_SDP);
    expect(h.tones.playing).toBeUndefined();
    // The far end is the caller here, so From stays as in its INVITE and To comes from the
    // engine's 200, which added the engine's tag. An ACK repeats the INVITE's number, hence 1
    // again.
    h.pbx.deliver(
      request({
        method: "ACK",
        uri: h.contact,
        from: header(invite, "From")!,
        to: header(ok, "To")!,
        callId: header(invite, "Call-ID")!,
        cseq: 1,
      }),
    );
    await settleEventLoop();
    // A new request in the same dialog takes the caller's next number, 2 after the INVITE's 1.
    h.pbx.deliver(
      request({
        method: "BYE",
        uri: h.contact,
        from: header(invite, "From")!,
        to: header(ok, "To")!,
        callId: header(invite, "Call-ID")!,
        cseq: 2,
      }),
    );
    await settleEventLoop();
    expect(h.names().slice(2)).toEqual(["incomingCall:2002", "active", "ended"]);
    expect(h.events.at(-1)?.reason).toBe("normal");
  });

  // The name column doubles as the channel method to invoke. While a call rings, hanging up and
  // rejecting must come out the same: 486 to the caller and the reason "rejected".
  test.each([
    { name: "reject", code: 486 },
    { name: "hangup", code: 486 },
  ])("$name while it rings answers $code and reports ended", async ({ name, code }) => {
    await h.register();
    await ring();
    await h.invoke(name);
    await h.pbx.nextResponse(code, "INVITE");
    await settleEventLoop();
    expect(h.names().slice(2)).toEqual(["incomingCall:2002", "ended"]);
    expect(h.events.at(-1)?.reason).toBe("rejected");
    expect(h.tones.playing).toBeUndefined();
  });

  test("the caller gives up: ended", async () => {
    await h.register();
    const invite = await ring();
    // A CANCEL has to match the INVITE it cancels, so it is made from the INVITE's own text and
    // keeps the other headers, including the sequence number. The method changes in the request
    // line and in CSeq, and the body goes together with its type and length.
    h.pbx.deliver(
      invite
        .replace(/^INVITE/, "CANCEL")
        .replace(/CSeq: 1 INVITE/, "CSeq: 1 CANCEL")
        .replace(/\r\n\r\n[\s\S]*$/, "\r\n\r\n")
        .replace(/Content-Type: .*\r\n/, "")
        .replace(/Content-Length: \d+/, "Content-Length: 0"),
    );
    await settleEventLoop();
    expect(h.names().slice(2)).toEqual(["incomingCall:2002", "ended"]);
    expect(h.events.at(-1)?.reason).toBe("noAnswer");
  });

  // The last of the callers is the one turned away; those before it are let in as waiting calls.
  // In the third row 2002 is answered, 3003 waits and 4004 is refused.
  test.each([
    {
      name: "while the one call still rings, a second INVITE",
      waiting: true,
      answered: false,
      callers: ["3003"],
    },
    {
      name: "with call waiting off, a second INVITE during an answered call",
      waiting: false,
      answered: true,
      callers: ["3003"],
    },
    { name: "with two calls, a third INVITE", waiting: true, answered: true, callers: ["3003", "4004"] },
  ])(
    "$name is answered 486 at once, without 180, and reported turned away",
    async ({ waiting, answered, callers }) => {
      await h.register();
      // Call waiting is on unless switched off, so the rows that want it on send nothing.
      if (!waiting) await h.invoke("setCallWaiting", { on: false });
      const first = await ring("2002");
      if (answered) {
        await h.invoke("answer");
        const ok = await h.pbx.nextResponse(200, "INVITE");
        h.pbx.deliver(
          request({
            method: "ACK",
            uri: h.contact,
            from: header(first, "From")!,
            to: header(ok, "To")!,
            callId: header(first, "Call-ID")!,
            cseq: 1,
          }),
        );
        await settleEventLoop();
      }
      // With a single caller the slice is empty and no waiting call is set up.
      for (const from of callers.slice(0, -1)) await ring(from);
      const turnedAway = await ring(callers.at(-1));
      const busy = await h.pbx.nextResponse(486, "INVITE");
      expect(header(busy, "Call-ID")).toBe(header(turnedAway, "Call-ID"));
      // Picks out the responses, which begin with the protocol version and not with a method, that
      // belong to the refused call. They must be 100 and 486 alone: a 180 would tell the caller
      // that somebody is being rung.
      const toTurnedAway = h.pbx.sent.filter(
        (m) => m.startsWith("SIP/2.0 ") && header(m, "Call-ID") === header(turnedAway, "Call-ID"),
      );
      expect(toTurnedAway.map((m) => m.split(" ")[1])).toEqual(["100", "486"]);
      expect(h.names().slice(2).at(-1)).toBe(`callTurnedAway:${callers.at(-1)}`);
      // Refused calls use up an id as well. With callers 3003 and 4004, the first call is "1", the
      // waiting one "2" and the refused one "3".
      const id = String(callers.length + 1);
      expect(h.events.at(-1)).toEqual({
        type: "callTurnedAway",
        from: callers.at(-1),
        callId: id,
        reason: "busy",
      });
      // The refused call, and a waiting one too, leave the snapshot on the first call.
      expect(await h.invoke("getCurrentCallSnapshot")).toEqual(
        new Map([
          ["state", answered ? "active" : "ringing"],
          ["from", "2002"],
          ["direction", "incoming"],
          ["callId", "1"],
          ["onHold", "false"],
          ["conference", "false"],
        ]),
      );
      // The count works out because the first call adds one and the refused caller takes one away:
      // two callers leave two calls, one caller leaves one.
      expect((await h.invoke("getCalls")) as unknown[]).toHaveLength(callers.length);
    },
  );
});

describe("in an answered call", () => {
  // Returns both the INVITE and the 200, because requests from the far end take their To from the
  // first and their From from the second.
  async function answered(): Promise<{ invite: string; ok: string }> {
    const invite = await placeCall();
    const ok = respond(invite, 200, "OK", { body: FAKE_SDP });
    h.pbx.deliver(ok);
    await h.pbx.nextRequest("ACK");
    await settleEventLoop();
    return { invite, ok };
  }

  // Builds a request from the callee's side of the dialog, so From and To are swapped against the
  // INVITE. The number has to rise with each request a test sends in the same dialog. The extra
  // fields are spread last and can therefore add a body or replace a default.
  function inDialog(
    invite: string,
    ok: string,
    name: string,
    cseq: number,
    extra: Partial<Parameters<typeof request>[0]> = {},
  ) {
    return request({
      method: name,
      uri: h.contact,
      from: header(ok, "To")!,
      to: header(invite, "From")!,
      callId: header(invite, "Call-ID")!,
      cseq,
      ...extra,
    });
  }

  test("DTMF goes as RFC 4733 when the media path can, else as SIP INFO dtmf-relay", async () => {
    await answered();
    // The switch is changed during the call, which shows that the way to send is chosen for each
    // digit and not once per call.
    h.media.rtpDtmf = true;
    await h.invoke("sendDtmf", { digit: "5" });
    expect(h.media.log).toContain("rtp dtmf 5");
    h.media.rtpDtmf = false;
    // Sending by INFO waits for the far end's 200, so the promise is awaited after that has been
    // delivered.
    const sent = h.invoke("sendDtmf", { digit: "#" });
    const info = await h.pbx.nextRequest("INFO");
    expect(header(info, "Content-Type")).toBe("application/dtmf-relay");
    expect(body(info)).toMatch(/^Signal=#\r\nDuration=\d+/);
    h.pbx.deliver(respond(info, 200, "OK"));
    await sent;
    // Both digits land in one record, whichever way each was sent.
    expect(h.engine.calls.dtmf.sent).toBe("5#");
  });

  test("a dtmf-relay INFO from the far end is taken and remembered", async () => {
    const { invite, ok } = await answered();
    // The sequence number may jump to 5: within a dialog it has to be higher than the last one,
    // not the next in line.
    h.pbx.deliver(
      inDialog(invite, ok, "INFO", 5, {
        body: "Signal=7\r\nDuration=160\r\n",
        contentType: "application/dtmf-relay",
      }),
    );
    await h.pbx.nextResponse(200, "INFO");
    expect(h.engine.calls.dtmf.received).toBe("7");
  });

  test("hold sends a re-INVITE with a hold offer, resume one without; no call state changes", async () => {
    await answered();
    // Resume is tested on the same call straight after the hold, since it has to undo a state that
    // is really there.
    for (const onHold of [true, false]) {
      const done = h.invoke("setHold", { onHold });
      const reinvite = await h.pbx.nextRequest("INVITE");
      h.pbx.deliver(respond(reinvite, 200, "OK", { body: FAKE_SDP }));
      await done;
      await h.pbx.nextRequest("ACK");
      const offer = h.handlers.made[0]!.offers.at(-1) as { hold?: boolean };
      expect(offer.hold).toBe(onHold);
      // The flag is inverted: holding logs "receiving false" and resuming "receiving true".
      expect(h.media.log).toContain(`receiving ${!onHold}`);
    }
    // Hold is not a call state, so two re-INVITEs leave the event list as it was after the answer.
    expect(h.names().slice(2)).toEqual(["dialing", "active"]);
  });

  test("mute switches the microphone's track off and on", async () => {
    await answered();
    await h.invoke("setMuted", { muted: true });
    // Muting is seen as the outgoing track being switched off, so muted true shows up as "sending
    // false".
    expect(h.media.log.at(-1)).toBe("sending false");
    await h.invoke("setMuted", { muted: false });
    expect(h.media.log.at(-1)).toBe("sending true");
  });

  test("a blind transfer: REFER, and ended once the far end confirms with a 200 sipfrag", async () => {
    const { invite, ok } = await answered();
    const done = h.invoke("transfer", { destination: "1003" });
    const refer = await h.pbx.nextRequest("REFER");
    expect(header(refer, "Refer-To")).toContain("sip:1003@pbx.test");
    h.pbx.deliver(respond(refer, 202, "Accepted"));
    await done;
    // The far end reports the progress of the transfer in NOTIFY requests whose body is a SIP
    // status line. Each one needs a higher sequence number, here 2 and then 3.
    const notify = (status: string, cseq: number) =>
      inDialog(invite, ok, "NOTIFY", cseq, {
        body: status,
        contentType: "message/sipfrag",
        extra: ["Event: refer", "Subscription-State: active;expires=60"],
      });
    h.pbx.deliver(notify("SIP/2.0 100 Trying", 2));
    await h.pbx.nextResponse(200, "NOTIFY");
    // The 202 only accepts the REFER and the 100 is provisional, so the call must still be active.
    // Ending it here would lose the caller if the transfer failed later.
    expect(h.names().slice(2)).toEqual(["dialing", "active"]);
    h.pbx.deliver(notify("SIP/2.0 200 OK", 3));
    // The engine sends this BYE by itself after the 200 report, and "ended" is there without
    // waiting for the BYE to be answered.
    await h.pbx.nextRequest("BYE");
    expect(h.names().slice(2)).toEqual(["dialing", "active", "ended"]);
  });

  test("transferred by the far end: follows the REFER, goes on with the new party, ended only when that leg ends", async () => {
    const { invite, ok } = await answered();
    // Here the engine is the party being transferred: it has to accept the REFER with 202 and
    // place a new call to the address in Refer-To.
    h.pbx.deliver(inDialog(invite, ok, "REFER", 2, { extra: ["Refer-To: <sip:1003@pbx.test>"] }));
    await h.pbx.nextResponse(202, "REFER");
    const newInvite = await h.pbx.nextRequest("INVITE");
    expect(newInvite.split(" ")[1]).toBe("sip:1003@pbx.test");
    const newOk = respond(newInvite, 200, "OK", { body: FAKE_SDP });
    h.pbx.deliver(newOk);
    await h.pbx.nextRequest("ACK");
    // The transferee tells the transferor how it went, and the old leg goes.
    const report = await h.pbx.nextRequest("NOTIFY");
    expect(body(report)).toContain("SIP/2.0 200");
    h.pbx.deliver(inDialog(invite, ok, "BYE", 3));
    await settleEventLoop();
    // The old leg's BYE adds no "ended". The second "active" announces the new party within what
    // remains one call for the app.
    expect(h.names().slice(2)).toEqual(["dialing", "active", "active"]);
    // The id stays "1" while the number changes to 1003. Mixing this up would make the app show a
    // second call or the wrong party.
    expect((await h.invoke("getCurrentCallSnapshot")) as Map<string, string>).toEqual(
      new Map([
        ["state", "active"],
        ["from", "1003"],
        ["direction", "outgoing"],
        ["callId", "1"],
        ["onHold", "false"],
        ["conference", "false"],
      ]),
    );
    // This BYE belongs to the new dialog, so its headers come from the second INVITE and its
    // answer, and its numbering starts at 1 again.
    h.pbx.deliver(
      request({
        method: "BYE",
        uri: h.contact,
        from: header(newOk, "To")!,
        to: header(newInvite, "From")!,
        callId: header(newInvite, "Call-ID")!,
        cseq: 1,
      }),
    );
    await settleEventLoop();
    expect(h.names().slice(2)).toEqual(["dialing", "active", "active", "ended"]);
  });

  test("a lost connection ends the call", async () => {
    await answered();
    h.pbx.drop();
    await settleEventLoop();
    // The order matters: the call ends first, and then "failed" reports the lost registration.
    expect(h.names().slice(2)).toEqual(["dialing", "active", "ended", "failed"]);
    // The ended event is searched for because the last event is the registration's failure.
    expect(h.events.find((e) => e.state === "ended")?.reason).toBe("failed");
  });

  // Each row gives the case, the message the media side reports, whether audio never flowed at
  // all, and the reason expected. That flag decides between "noMedia" and "failed".
  test.each([
    ["a path that died", "no audio arrived from the far end for 30 s", false, "failed"],
    [
      "a path that never carried a packet",
      "no audio arrived from the far end within 6 s of the answer",
      true,
      "noMedia",
    ],
  ])("%s: BYE, and ended once with its reason", async (_case, why, neverFlowed, reason) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await answered();
    // The watch on incoming audio has to start once the call is answered; its callback is what the
    // next step fires.
    expect(h.media.log).toContain("watch");
    h.media.failMedia?.(why, neverFlowed);
    const bye = await h.pbx.nextRequest("BYE");
    h.pbx.deliver(respond(bye, 200, "OK"));
    await settleEventLoop();
    expect(h.names().slice(2)).toEqual(["dialing", "active", "ended"]);
    expect(h.events.at(-1)?.reason).toBe(reason);
    // The watch must be taken off with the call, or it could report a failure for a call that is
    // already over.
    expect(h.media.log).toContain("unwatch");
    expect(errors.mock.calls.flat().join(" ")).toContain("no audio arrived from the far end");
    errors.mockRestore();
  });
});

describe("the channel's methods", () => {
  test("playKeyTone plays the shared key tone and needs no call", async () => {
    await h.invoke("playKeyTone", { key: "7" });
    expect(h.tones.keys).toEqual(["7"]);
  });

  // None of these rows has a call, which shows the order of the checks: a blank transfer
  // destination fails with "invalid-argument", while a valid one gets as far as "no-call".
  test.each<{ method: string; args: Record<string, CodecValue> | undefined; code: string }>([
    { method: "frobnicate", args: undefined, code: "not-implemented" },
    { method: "sendDtmf", args: { digit: "x" }, code: "invalid-argument" },
    { method: "playKeyTone", args: { key: "A" }, code: "invalid-argument" },
    { method: "setMuted", args: { muted: "yes" }, code: "invalid-argument" },
    { method: "transfer", args: { destination: " " }, code: "invalid-argument" },
    { method: "transfer", args: { destination: "1003" }, code: "no-call" },
    { method: "setHold", args: { onHold: true }, code: "no-call" },
  ])("$method $args fails with $code", async ({ method: name, args, code }) => {
    // Turns the rejection into a value to inspect. Should the call succeed, its result is not a
    // ChannelError and the next line fails. The column is renamed because an imported helper is
    // already called method.
    const failure = await h.invoke(name, args).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelError);
    expect((failure as ChannelError).code).toBe(code);
  });

  test("with no call, the snapshot is null and call controls fail with no-call, sending nothing", async () => {
    expect(await h.invoke("getCurrentCallSnapshot")).toBeNull();
    for (const name of ["answer", "reject", "hangup"]) {
      expect(await h.invoke(name).catch((e: unknown) => e)).toMatchObject({ code: "no-call" });
    }
    expect(h.events).toEqual([]);
  });
});

describe("hold and resume of a call the engine answered", () => {
  /** A far end that called us and got our 200 and sent its ACK; requests we send go to its Contact. */
  async function answeredIncoming(): Promise<{ invite: string; ok: string }> {
    await h.register();
    // The Record-Route header puts a proxy on the path of this dialog, so requests the engine
    // sends later must go by way of it.
    const invite = request({
      method: "INVITE",
      uri: h.contact,
      from: "<sip:2002@pbx.test>;tag=far-caller",
      to: "<sip:1001@pbx.test>",
      callId: "answered-1",
      cseq: 1,
      body: FAKE_SDP,
      extra: ["Record-Route: <sip:127.0.0.1:8080;transport=ws;lr>"],
    });
    h.pbx.deliver(invite);
    await settleEventLoop();
    await h.invoke("answer");
    const ok = await h.pbx.nextResponse(200, "INVITE");
    h.pbx.deliver(
      request({
        method: "ACK",
        uri: h.contact,
        from: header(invite, "From")!,
        to: header(ok, "To")!,
        callId: "answered-1",
        cseq: 1,
      }),
    );
    await settleEventLoop();
    return { invite, ok };
  }

  test("hold and resume each send an in-dialog re-INVITE through the proxy, and answer once taken", async () => {
    const { ok } = await answeredIncoming();
    const seqs: number[] = [];
    // Two rounds on one dialog, because the second hold depends on the sequence number and the
    // media state the first round left behind.
    for (const onHold of [true, false, true, false]) {
      const done = h.invoke("setHold", { onHold });
      const reinvite = await h.pbx.nextRequest("INVITE");
      // The request is addressed to the far end's Contact, while the Route header sends it by way
      // of the proxy recorded in the INVITE. Mixing up the two would break calls behind a proxy.
      expect(reinvite.split(" ")[1]).toBe("sip:far@127.0.0.1:5060;transport=ws");
      expect(header(reinvite, "Route")).toBe("<sip:127.0.0.1:8080;transport=ws;lr>");
      // The engine was called and now sends a request itself, so its own identity moves from To to
      // From, with the tag it chose in its 200. The caller's moves the other way.
      expect(header(reinvite, "From")).toBe(header(ok, "To"));
      expect(header(reinvite, "To")).toBe("<sip:2002@pbx.test>;tag=far-caller");
      seqs.push(Number.parseInt(header(reinvite, "CSeq")!, 10));
      h.pbx.deliver(respond(reinvite, 200, "OK", { body: FAKE_SDP }));
      await done;
      await h.pbx.nextRequest("ACK");
      const offer = h.handlers.made[0]!.offers.at(-1) as { hold?: boolean };
      expect(offer.hold).toBe(onHold);
      // The receiving switch is the second last entry, as one more is logged after it.
      expect(h.media.log.at(-2)).toBe(`receiving ${!onHold}`);
    }
    // The first number is left open, but each re-INVITE must add exactly one. A repeated or lower
    // number would be refused by the far end as out of order.
    expect(seqs).toEqual([seqs[0], seqs[0]! + 1, seqs[0]! + 2, seqs[0]! + 3]);
    // Two of the four rounds are resumes, and each prepares the media once; holds do not.
    expect(h.media.log.filter((entry) => entry === "prepare resume")).toHaveLength(2);
    expect(h.names().slice(2)).toEqual(["incomingCall:2002", "active"]);
  });

  // An undefined answer stands for a far end that stays silent, which has to end in "timeout" and
  // not in "refused".
  test.each([
    { name: "488 to the hold", answer: 488, code: "refused", log: /refused the hold \(488\)/ },
    { name: "491 twice to the hold", answer: 491, code: "refused", log: /refused the hold \(491\)/ },
    {
      name: "no answer to the hold",
      answer: undefined,
      code: "timeout",
      log: /did not take the hold within 10 s/,
    },
  ])(
    "$name fails the method call with $code and says why; the call goes on and can be held later",
    async ({ answer, code, log }) => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      await answeredIncoming();
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      // The catch is attached at once, because the rejection may come while the clock is being
      // advanced, before anything awaits it.
      const failure = h.invoke("setHold", { onHold: true }).catch((e: unknown) => e);
      let reinvite = await h.pbx.nextRequest("INVITE");
      if (answer) h.pbx.deliver(respond(reinvite, answer, "No"));
      else await vi.advanceTimersByTimeAsync(10_000);
      // A single 491 does not yet fail the hold, so the second INVITE has to be refused too before
      // the error appears. The variable then holds that second request.
      if (answer === 491) {
        // A glare is tried once more, within 2 s for the side that did not place the call.
        await vi.advanceTimersByTimeAsync(2000);
        reinvite = await h.pbx.nextRequest("INVITE");
        h.pbx.deliver(respond(reinvite, answer, "No"));
      }
      const error = await failure;
      vi.useRealTimers();
      expect(error).toBeInstanceOf(ChannelError);
      expect((error as ChannelError).code).toBe(code);
      expect(errors.mock.calls.flat().join("\n")).toMatch(log);
      // A hold that was not taken must leave the media alone, or the user would hear nothing in a
      // call that is still live.
      expect(h.media.log).not.toContain("receiving false");
      expect(await h.invoke("getCurrentCallSnapshot")).toEqual(expect.any(Map));
      if (!answer) {
        // The late answer still sets the media to what was negotiated.
        h.pbx.deliver(respond(reinvite, 200, "OK", { body: FAKE_SDP }));
        // Although the method call has already failed, the late 200 is acknowledged and applied.
        // Both sides have then agreed on the hold, so the next step to try is a resume.
        await h.pbx.nextRequest("ACK");
        await settleEventLoop();
        expect(h.media.log).toContain("receiving false");
        const resumed = h.invoke("setHold", { onHold: false });
        const again = await h.pbx.nextRequest("INVITE");
        h.pbx.deliver(respond(again, 200, "OK", { body: FAKE_SDP }));
        await resumed;
      } else {
        // After a refusal nothing was changed, so the same hold is asked for again and must go
        // through.
        const held = h.invoke("setHold", { onHold: true });
        const again = await h.pbx.nextRequest("INVITE");
        h.pbx.deliver(respond(again, 200, "OK", { body: FAKE_SDP }));
        await held;
        expect(h.media.log).toContain("receiving false");
      }
      errors.mockRestore();
    },
  );

  test("a 491 (both sides re-INVITEd at once) is tried again after a wait, and the hold is taken", async () => {
    await answeredIncoming();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const done = h.invoke("setHold", { onHold: true });
    const first = await h.pbx.nextRequest("INVITE");
    h.pbx.deliver(respond(first, 491, "Request Pending"));
    // 2000 ms is the longest wait for the side that did not place the call, so the retry is due
    // whatever number was drawn.
    await vi.advanceTimersByTimeAsync(2000);
    vi.useRealTimers();
    const second = await h.pbx.nextRequest("INVITE");
    h.pbx.deliver(respond(second, 200, "OK", { body: FAKE_SDP }));
    await done;
    expect(h.media.log).toContain("receiving false");
  });

  // The draw is passed in, which makes the random wait exact. The owner waits from 2100 to 4000 ms
  // and the other side from 0 to 2000, so a draw of 0.5 gives the latter 1000. The ranges do not
  // overlap, which keeps the two sides from colliding again.
  test.each([
    { owner: true, random: 0, delay: 2100 },
    { owner: true, random: 1, delay: 4000 },
    { owner: false, random: 0, delay: 0 },
    { owner: false, random: 0.5, delay: 1000 },
  ])("the glare wait: Call-ID owner $owner, draw $random: $delay ms", ({ owner, random, delay }) => {
    expect(glareRetryDelayMs(owner, () => random)).toBe(delay);
  });

  test("a hold asked for before the call is answered fails with bad-state and sends nothing", async () => {
    await h.register();
    await h.invoke("call", { destination: "1002" });
    const invite = await h.pbx.nextRequest("INVITE");
    h.pbx.deliver(respond(invite, 180, "Ringing"));
    await settleEventLoop();
    const error = await h.invoke("setHold", { onHold: true }).catch((e: unknown) => e);
    expect((error as ChannelError).code).toBe("bad-state");
    // The one INVITE is that of the call itself; a re-INVITE would make it two.
    expect(h.pbx.sent.filter((m) => method(m) === "INVITE")).toHaveLength(1);
  });
});

describe("call states come after the answer to the method call that started the call", () => {
  // The second destination holds nothing but separators, so no address is left to call. Even this
  // immediate failure has to wait for the answer, or the app would get states for an id it does
  // not know yet.
  test.each([
    { name: "a call placed", destination: "1002", states: ["dialing"] },
    {
      name: "a call that fails at once (no SIP address)",
      destination: "( - )",
      states: ["dialing", "ended"],
    },
  ])("$name", async ({ destination, states }) => {
    const errors = vi.spyOn(console, "error").mockImplementation(() => {});
    await h.register();
    const order: string[] = [];
    const listening = h.events.length;
    const id = await h.invoke("call", { destination }).then((answer) => {
      order.push("answered");
      return answer;
    });
    // Events that are already there when the answer arrives go in without the word "later". The
    // expected list has no such entry, so reporting a state too early fails the comparison.
    order.push(...h.events.slice(listening).map((e) => String(e.state)));
    await settleEventLoop();
    order.push(...h.events.slice(listening).map((e) => `later ${String(e.state)}`));
    expect(order).toEqual(["answered", ...states.map((s) => `later ${s}`)]);
    // Every state carries the id that the method call returned, which is how the app links the
    // two.
    expect(h.events.slice(listening).map((e) => e.callId)).toEqual(states.map(() => id));
    if (states.length > 1) expect(h.events.at(-1)?.reason).toBe("failed");
    errors.mockRestore();
  });
});

describe("destinations as people write them", () => {
  test("a call to *72# and a transfer to a contact's formatted number go out escaped, without separators", async () => {
    await h.register();
    await h.invoke("call", { destination: "*72#" });
    const invite = await h.pbx.nextRequest("INVITE");
    // A raw # is not allowed in the user part of a SIP address and becomes %23, while * may stay
    // as it is.
    expect(invite.split(" ")[1]).toBe("sip:*72%23@pbx.test");
    expect(header(invite, "To")).toContain("sip:*72%23@pbx.test");
    const ok = respond(invite, 200, "OK", { body: FAKE_SDP });
    h.pbx.deliver(ok);
    await h.pbx.nextRequest("ACK");
    const done = h.invoke("transfer", { destination: "+55 (11) 98765-4321" });
    const refer = await h.pbx.nextRequest("REFER");
    // Spaces, brackets and the dash are dropped and the leading + is kept, so the formatted number
    // becomes +5511987654321.
    expect(header(refer, "Refer-To")).toContain("sip:+5511987654321@pbx.test");
    h.pbx.deliver(respond(refer, 202, "Accepted"));
    await done;
  });
});

describe("registration that recovers by itself", () => {
  test("a REGISTER in flight when the connection died does not hold back the next one", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await h.invoke("register", h.account());
    await h.pbx.nextRequest("REGISTER");
    // Never answered: the PBX went away with it.
    h.pbx.drop();
    await settleEventLoop();
    // The first retry is due after 1000 ms. It must send a new REGISTER although the earlier one
    // never got an answer.
    await vi.advanceTimersByTimeAsync(1000);
    vi.useRealTimers();
    await h.acceptRegister();
    expect(h.names()).toEqual(["connecting", "failed", "registered"]);
    // The abandoned request timing out later changes nothing.
    expect(h.engine.calls.snapshot()).toBeNull();
  });

  test("a REGISTER the PBX cannot take now (503, then 500) is sent again until it is taken", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await h.invoke("register", h.account());
    // Each pair holds the refusal and the wait before the next attempt, which doubles from 1000 to
    // 2000 ms. The last advance brings out the third REGISTER, which is then accepted.
    for (const [code, wait] of [
      [503, 1000],
      [500, 2000],
    ] as const) {
      const attempt = await h.pbx.nextRequest("REGISTER");
      h.pbx.deliver(respond(attempt, code, "Not now"));
      await settleEventLoop();
      await vi.advanceTimersByTimeAsync(wait);
    }
    vi.useRealTimers();
    await h.acceptRegister();
    // A failure is reported again when its cause changes.
    expect(h.names()).toEqual(["connecting", "failed", "failed", "registered"]);
    // The 503 counts as "unreachable" and the 500 as "other". Because the cause differs, the
    // second failure is reported as well.
    expect(h.events.slice(1, 3).map((e) => e.failure)).toEqual(["unreachable", "other"]);
  });
});

describe("the page's lifecycle", () => {
  async function answered(): Promise<void> {
    await h.register();
    await h.invoke("call", { destination: "1002" });
    const invite = await h.pbx.nextRequest("INVITE");
    h.pbx.deliver(respond(invite, 200, "OK", { body: FAKE_SDP }));
    await h.pbx.nextRequest("ACK");
    await settleEventLoop();
  }

  test("pagehide: the live call gets its BYE, the PBX its un-REGISTER, and the call is reported ended once", async () => {
    await answered();
    // Fired with no await before the BYE is counted, so a BYE sent from a later turn of the event
    // loop would be missed.
    h.page.fire("pagehide");
    // Sent before anything waits: the page may be gone once the handler returns.
    expect(h.pbx.sent.filter((m) => method(m) === "BYE")).toHaveLength(1);
    const unregister = await h.pbx.nextRequest("REGISTER");
    expect(header(unregister, "Expires") ?? header(unregister, "Contact")).toMatch(/(^0$)|expires=0/);
    await settleEventLoop();
    // The un-REGISTER was left unanswered, so reporting the end of the call must not depend on the
    // PBX.
    expect(h.names().slice(2)).toEqual(["dialing", "active", "ended"]);
  });

  test("back from the back-forward cache: registers the account again", async () => {
    await h.register();
    h.page.fire("pagehide");
    const unregister = await h.pbx.nextRequest("REGISTER");
    h.pbx.deliver(respond(unregister, 200, "OK"));
    await settleEventLoop();
    // A persisted pageshow means the browser brought back the old page with its memory intact, so
    // the engine still has the account and can register without the app asking.
    h.page.fire("pageshow", { persisted: true });
    await settleEventLoop();
    await h.acceptRegister();
    expect(h.names()).toEqual(["connecting", "registered", "connecting", "registered"]);
  });

  test("online: reconnects and registers at once instead of waiting for the back-off", async () => {
    // The back-off is set to 30 s and the faked clock is not advanced, so a reconnect in this test
    // can come from the "online" event alone.
    h = new EngineHarness([30_000]);
    await h.register();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    h.pbx.reachable = false;
    h.pbx.drop();
    await settleEventLoop();
    h.pbx.reachable = true;
    h.page.fire("online");
    await settleEventLoop();
    vi.useRealTimers();
    await h.acceptRegister();
    expect(h.names()).toEqual(["connecting", "registered", "failed", "registered"]);
  });

  test("unregister answers within 3 s when the PBX never answers the un-REGISTER", async () => {
    await h.register();
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // The flag shows when the promise resolves without awaiting it, which would hide whether it
    // came too early. At 2999 ms it must still be false.
    let answered = false;
    const done = h.invoke("unregister").then(() => {
      answered = true;
    });
    await h.pbx.nextRequest("REGISTER");
    await vi.advanceTimersByTimeAsync(2999);
    expect(answered).toBe(false);
    await vi.advanceTimersByTimeAsync(1);
    await done;
    vi.useRealTimers();
    await settleEventLoop();
    // Giving up on the PBX still ends in "disconnected", since the app asked to be unregistered.
    expect(h.names()).toEqual(["connecting", "registered", "disconnected"]);
  });

  test("unregister with the PBX unreachable answers at once and reports disconnected", async () => {
    await h.register();
    h.pbx.reachable = false;
    h.pbx.drop();
    await settleEventLoop();
    // Awaited directly on real timers: without a connection there is no answer to wait for.
    await h.invoke("unregister");
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "registered", "failed", "disconnected"]);
  });
});

describe("the engine's log", () => {
  test("no line of a failed registration or a failed call carries the password", async () => {
    const lines: string[] = [];
    const keep = (...parts: unknown[]) => {
      lines.push(parts.map(String).join(" "));
    };
    const spies = [
      vi.spyOn(console, "error").mockImplementation(keep),
      vi.spyOn(console, "warn").mockImplementation(keep),
    ];
    await h.invoke("register", h.account("1001", "pw-in-a-line"));
    const first = await h.pbx.nextRequest("REGISTER");
    h.pbx.deliver(respond(first, 401, "Unauthorized", { extra: [DIGEST_CHALLENGE] }));
    const second = await h.pbx.nextRequest("REGISTER");
    // The password is put into the reason phrase on purpose. Any log line that copies the server's
    // text as it stands would then give it away.
    h.pbx.deliver(respond(second, 401, "pw-in-a-line", { extra: [DIGEST_CHALLENGE] }));
    await settleEventLoop();
    // There is no registered account at this point, so the call may be refused outright. The error
    // does not matter here, only what gets logged.
    await h.invoke("call", { destination: "1002" }).catch(() => {});
    await settleEventLoop();
    for (const spy of spies) spy.mockRestore();
    // Without this check the test would pass when nothing at all was logged.
    expect(lines.length).toBeGreaterThan(0);
    expect(lines.join("\n")).not.toContain("pw-in-a-line");
  });
});
