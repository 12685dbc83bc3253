/*
 * Checks how the engine keeps its registration and takes calls, by invoking its methods and
 * playing the PBX at the other end. Most tests follow one loop: invoke or fire something, take the
 * next REGISTER the engine sent, answer it, let the event loop settle, then compare the reported
 * events with an exact list. Call-ID and CSeq of successive REGISTERs show whether they share one
 * dialog. Waits are tested on fake timers, one millisecond short of the deadline and then on it.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import { settleEventLoop } from "../../src/testing/waits";
import { DIGEST_CHALLENGE, EngineHarness } from "./testing/engine_harness";
import { FAKE_SDP, header, method, request, respond } from "./testing/fake_pbx";

let h: EngineHarness;

beforeEach(() => {
  // The reconnect delays, also used between refused REGISTERs: the first retry comes after 1000
  // ms, the second after 2000 ms. The waits in the tests below depend on these numbers.
  h = new EngineHarness([1000, 2000, 4000]);
});

afterEach(async () => {
  // Real timers come back before the disposal, so a setTimeout that the shutdown relies on can
  // still run out.
  vi.useRealTimers();
  await h.dispose();
});

const registers = () => h.pbx.sent.filter((m) => method(m) === "REGISTER");
const callId = (m: string) => header(m, "Call-ID");
/**
 * "2 REGISTER" gives 2; a missing header gives 0.
 */
const cseq = (m: string) => Number((header(m, "CSeq") ?? "").split(" ")[0]);
/** The lifetime a REGISTER asks for, from its Contact's expires. */
const asked = (m: string) => Number(/expires=(\d+)/.exec(header(m, "Contact") ?? "")?.[1]);

/** The PBX takes the REGISTER and grants our binding `lifetimeS`. */
function grant(register: string, lifetimeS: number): void {
  // The answer must list the very URI the REGISTER carried in its Contact, since a 200 without it
  // does not count as a registration. The brackets are kept, so parameters inside them stay part
  // of the URI and expires stays outside.
  const contact = /<[^>]+>/.exec(header(register, "Contact") ?? "")![0];
  h.pbx.deliver(respond(register, 200, "OK", { extra: [`Contact: ${contact};expires=${lifetimeS}`] }));
}

function refuse(register: string, code: number, extra: readonly string[] = []): void {
  h.pbx.deliver(respond(register, code, "Refused", { extra }));
}

/** Registers the account and returns the REGISTER the PBX took, granting `lifetimeS`. */
async function registered(lifetimeS = 300): Promise<string> {
  // The invocation resolves without waiting for the PBX's answer, so the REGISTER can be picked up
  // and granted afterwards.
  await h.invoke("register", h.account());
  const first = await h.pbx.nextRequest("REGISTER");
  grant(first, lifetimeS);
  await settleEventLoop();
  return first;
}

/** Everything runs on fake timers from here; `ms` of them pass, with what they set off. */
async function pass(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await settleEventLoop();
}

describe("the status follows every answer", () => {
  test("a 423 after a reconnect: the REGISTER goes again for Min-Expires and the 200 shows registered", async () => {
    // Only setTimeout and clearTimeout are faked, which the link uses for its retries and
    // refreshes; the rest of the event loop keeps running for real.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = await registered();
    h.pbx.drop();
    await pass(1000);
    const again = await h.pbx.nextRequest("REGISTER");
    // 600 is more than the link asked for, so it raises its lifetime and sends again at once. It
    // reports nothing for this 423: the one "failed" in the list below comes from the dropped
    // connection.
    refuse(again, 423, ["Min-Expires: 600"]);
    await settleEventLoop();
    const longer = await h.pbx.nextRequest("REGISTER");
    expect(asked(longer)).toBe(600);
    grant(longer, 600);
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "registered", "failed", "registered"]);
    expect(await h.invoke("getRegistrationStatus")).toBe("registered");
    // One dialog throughout.
    expect(new Set([first, again, longer].map(callId)).size).toBe(1);
    expect([first, again, longer].map(cseq)).toEqual([cseq(first), cseq(first) + 1, cseq(first) + 2]);
  });

  test("a 423 on the first REGISTER, then the challenge: registered", async () => {
    await h.invoke("register", h.account());
    refuse(await h.pbx.nextRequest("REGISTER"), 423, ["Min-Expires: 600"]);
    const longer = await h.pbx.nextRequest("REGISTER");
    // The longer lifetime has to survive the challenge too: the REGISTER repeated with credentials
    // must still ask for 600.
    h.pbx.deliver(respond(longer, 401, "Unauthorized", { extra: [DIGEST_CHALLENGE] }));
    const authorised = await h.pbx.nextRequest("REGISTER");
    expect(asked(authorised)).toBe(600);
    grant(authorised, 600);
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "registered"]);
  });

  test("a 423 that asks for no more than was asked is a refusal, tried again after the back-off", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await h.invoke("register", h.account());
    // Only a Min-Expires above the lifetime already asked for leads to an immediate repeat. Asking
    // again for the same 300 could loop without end, so this one is reported as failed and waits
    // for the first delay, 1000 ms.
    refuse(await h.pbx.nextRequest("REGISTER"), 423, ["Min-Expires: 300"]);
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "failed"]);
    await pass(999);
    expect(registers()).toHaveLength(1);
    await pass(1);
    grant(await h.pbx.nextRequest("REGISTER"), 300);
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "failed", "registered"]);
  });

  test("a refresh refused, then taken: failed, then registered again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await registered(60);
    // A binding of 60 s is refreshed after 54 s, 6 s before it lapses.
    await pass(54_000);
    refuse(await h.pbx.nextRequest("REGISTER"), 500);
    // The earlier grant set the count of refusals back to zero, so this retry uses the first delay
    // again.
    await pass(1000);
    grant(await h.pbx.nextRequest("REGISTER"), 60);
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "registered", "failed", "registered"]);
  });

  test("a 200 that does not list our binding is no registration: failed, and tried again", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await h.invoke("register", h.account());
    const first = await h.pbx.nextRequest("REGISTER");
    // The status is 200, but the only Contact listed is another phone's, so its 300 s say nothing
    // about our binding.
    h.pbx.deliver(respond(first, 200, "OK", { extra: ["Contact: <sip:someone-else@10.0.0.9>;expires=300"] }));
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "failed"]);
    await pass(1000);
    grant(await h.pbx.nextRequest("REGISTER"), 300);
    await settleEventLoop();
    expect(h.names().at(-1)).toBe("registered");
  });
});

describe("Retry-After", () => {
  // None of these codes means refused credentials, after which the link would stop trying.
  test.each([
    { code: 503, reason: "Service Unavailable" },
    { code: 500, reason: "Server Internal Error" },
    { code: 480, reason: "Temporarily Unavailable" },
  ])(
    "a $code with Retry-After: 20 is followed by a REGISTER after 20 s, then the back-off goes on",
    async ({ code }) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      await h.invoke("register", h.account());
      refuse(await h.pbx.nextRequest("REGISTER"), code, ["Retry-After: 20"]);
      await pass(19_999);
      expect(registers()).toHaveLength(1);
      await pass(1);
      // Refused again without a wait asked: the back-off's second step, not its first.
      refuse(await h.pbx.nextRequest("REGISTER"), code);
      await pass(1999);
      expect(registers()).toHaveLength(2);
      await pass(1);
      grant(await h.pbx.nextRequest("REGISTER"), 300);
      await settleEventLoop();
      expect(h.names().at(-1)).toBe("registered");
    },
  );

  test("a wait of a day is cut to 10 minutes", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await h.invoke("register", h.account());
    // 86400 s would keep the phone unregistered for a day; the wait ends at 600 000 ms instead.
    refuse(await h.pbx.nextRequest("REGISTER"), 503, ["Retry-After: 86400"]);
    await pass(599_999);
    expect(registers()).toHaveLength(1);
    await pass(1);
    expect(registers()).toHaveLength(2);
  });

  test("Retry-After: 0 does not make the phone hammer the PBX: the back-off still holds", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await h.invoke("register", h.account());
    // Zero does not replace the back-off: the first delay of 1000 ms still applies.
    refuse(await h.pbx.nextRequest("REGISTER"), 503, ["Retry-After: 0"]);
    await pass(999);
    expect(registers()).toHaveLength(1);
    await pass(1);
    expect(registers()).toHaveLength(2);
  });
});

describe("refreshes", () => {
  test("each refresh of a 60 s binding goes at 54 s, on the same dialog, and a challenge on it is answered", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const first = await registered(60);
    const refreshes: string[] = [];
    // The second round shows that the answer to a refresh sets the timer for the next one. Each
    // round adds two REGISTERs, the challenged one and the authorised one, so the counts before
    // the refreshes are 1 and 3.
    for (let round = 0; round < 2; round++) {
      await pass(53_999);
      expect(registers()).toHaveLength(1 + refreshes.length);
      await pass(1);
      const refresh = await h.pbx.nextRequest("REGISTER");
      h.pbx.deliver(respond(refresh, 401, "Unauthorized", { extra: [DIGEST_CHALLENGE] }));
      const authorised = await h.pbx.nextRequest("REGISTER");
      grant(authorised, 60);
      await settleEventLoop();
      refreshes.push(refresh, authorised);
    }
    const all = [first, ...refreshes];
    expect(new Set(all.map(callId)).size).toBe(1);
    // Five REGISTERs in all, numbered without a gap from the first one's CSeq to that plus 4.
    expect(all.map(cseq)).toEqual(all.map((_, i) => cseq(first) + i));
    // A successful refresh does not change the status, so "registered" is reported once only.
    expect(h.names()).toEqual(["connecting", "registered"]);
  });
});

describe("one binding per phone", () => {
  test("a REGISTER left in flight by a dead connection: the next one keeps its Call-ID with a higher CSeq", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await h.invoke("register", h.account());
    const lost = await h.pbx.nextRequest("REGISTER");
    // The REGISTER is still unanswered here. The link has to give it up with the connection, or it
    // would wait for that answer and hold back every later REGISTER.
    h.pbx.drop();
    await pass(1000);
    const next = await h.pbx.nextRequest("REGISTER");
    expect(callId(next)).toBe(callId(lost));
    expect(cseq(next)).toBeGreaterThan(cseq(lost));
    grant(next, 300);
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "failed", "registered"]);
  });

  test("waking while a REGISTER waits for its answer sends no second one", async () => {
    await h.invoke("register", h.account());
    const first = await h.pbx.nextRequest("REGISTER");
    h.page.fire("online");
    await settleEventLoop();
    expect(registers()).toEqual([first]);
    grant(first, 300);
    await settleEventLoop();
    // With the answer in, the same event now sends a REGISTER at once, well before a refresh is
    // due.
    h.page.fire("online");
    const again = await h.pbx.nextRequest("REGISTER");
    expect(callId(again)).toBe(callId(first));
  });

  test("unregister removes the binding on its own dialog, also while the REGISTER still waits for its answer", async () => {
    await h.invoke("register", h.account());
    const first = await h.pbx.nextRequest("REGISTER");
    // Not awaited yet: the link waits for the answer to its removal, which this test delivers
    // further down.
    const done = h.invoke("unregister");
    const removal = await h.pbx.nextRequest("REGISTER");
    expect(asked(removal)).toBe(0);
    expect(callId(removal)).toBe(callId(first));
    expect(cseq(removal)).toBe(cseq(first) + 1);
    h.pbx.deliver(respond(removal, 200, "OK"));
    await done;
    expect(h.names()).toEqual(["connecting", "disconnected"]);
  });

  test("pagehide sends the removal before its handler returns, on the dialog of the binding", async () => {
    const first = await registered();
    h.page.fire("pagehide");
    // Read with no await after the event, so the removal must have gone out synchronously. A page
    // that is leaving may not get another turn of the event loop.
    const removal = registers().at(-1)!;
    expect(registers()).toHaveLength(2);
    expect(asked(removal)).toBe(0);
    expect(callId(removal)).toBe(callId(first));
  });

  test("a new account: the old binding is removed before the new one is made, each on its own dialog", async () => {
    const old = await registered();
    // Left pending, because the new account's REGISTER comes only after the removal below is
    // answered.
    const replaced = h.invoke("register", h.account("1002", "s3cret-1002"));
    const removal = await h.pbx.nextRequest("REGISTER");
    expect([asked(removal), callId(removal), header(removal, "To")]).toEqual([
      0,
      callId(old),
      header(old, "To"),
    ]);
    h.pbx.deliver(respond(removal, 200, "OK"));
    await replaced;
    const fresh = await h.pbx.nextRequest("REGISTER");
    expect(header(fresh, "To")).toContain("sip:1002@");
    expect(callId(fresh)).not.toBe(callId(old));
    grant(fresh, 300);
    await settleEventLoop();
    expect(h.names()).toEqual(["connecting", "registered", "connecting", "registered"]);
  });
});

describe("an incoming call is offered once", () => {
  // Each entry of codes lists the final and ringing answers to calls 1, 2 and 3 in order. A second
  // call is offered only while the first is answered and call waiting is on; a third gets 486 in
  // each case.
  test.each([
    { name: "first call ringing", answered: false, waiting: true, codes: [["180"], ["486"], ["486"]] },
    { name: "first call answered", answered: true, waiting: true, codes: [["180", "200"], ["180"], ["486"]] },
    { name: "call waiting off", answered: true, waiting: false, codes: [["180", "200"], ["486"], ["486"]] },
  ])(
    "$name: each INVITE taken gets one 180, one the phone cannot take 486 and no 180",
    async ({ answered, waiting, codes }) => {
      await h.register();
      if (!waiting) await h.invoke("setCallWaiting", { on: false });
      const invite = (n: number) =>
        request({
          method: "INVITE",
          uri: h.contact,
          from: `<sip:200${n}@pbx.test>;tag=far-${n}`,
          to: "<sip:1001@pbx.test>",
          callId: `offered-${n}`,
          cseq: 1,
          body: FAKE_SDP,
        });
      for (const n of [1, 2, 3]) {
        // Calls come one at a time, each settled before the next, so every decision sees the state
        // the earlier calls left.
        h.pbx.deliver(invite(n));
        await settleEventLoop();
        if (n === 1 && answered) {
          await h.invoke("answer");
          const ok = await h.pbx.nextResponse(200, "INVITE");
          // The ACK takes its To from the 200, because that header carries the tag the phone chose
          // and so names the dialog. An unacknowledged 200 would be sent again and could show up
          // twice in the codes.
          h.pbx.deliver(
            request({
              method: "ACK",
              uri: h.contact,
              from: "<sip:2001@pbx.test>;tag=far-1",
              to: header(ok, "To")!,
              callId: "offered-1",
              cseq: 1,
            }),
          );
          await settleEventLoop();
        }
      }
      // Keeps the status codes of responses to one call, in the order sent. 100 is left out
      // because it says only that the INVITE arrived.
      const answers = (n: number) =>
        h.pbx.sent
          .filter((m) => m.startsWith("SIP/2.0 ") && callId(m) === `offered-${n}`)
          .map((m) => m.split(" ")[1])
          .filter((code) => code !== "100");
      expect([1, 2, 3].map(answers)).toEqual(codes);
      // The events must agree with the wire: one incoming call for each 180, so two with call
      // waiting and one in the other cases.
      const offered = codes.filter(([code]) => code === "180").length;
      expect(h.names().filter((n) => n.startsWith("incomingCall"))).toHaveLength(offered);
    },
  );
});
