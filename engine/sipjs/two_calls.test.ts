/*
 * Checks how the engine handles two calls at once by issuing channel commands and playing the far
 * ends by hand. Each step takes a message the engine sent from the PBX, builds the SIP answer or
 * request from its headers, delivers it, and then compares the messages, events, tones and media
 * steps recorded. A message can be taken only once, so the helpers also consume the ACKs they
 * cause. A dialog record carries the identifiers and tags from call setup to the later requests.
 * The harness is new for each test, while the counters for callers and sequence numbers run on
 * through the file.
 */
import { afterEach, beforeEach, describe, expect, test, vi } from "vitest";
import type { CodecValue } from "../../src/protocol/channel";
import { ChannelError } from "../../src/protocol/channel";
import { settleEventLoop } from "../../src/testing/waits";
import { EngineHarness } from "./testing/engine_harness";
import { FAKE_SDP, header, method, request, respond } from "./testing/fake_pbx";

// Two calls at once at SIP.js's transport seam: a caller who waits, a second call placed, swap,
// attended transfer and a conference, with the SIP each step sends.

let h: EngineHarness;

// The tests name calls "1" and "2" literally, which relies on an engine that has had no calls
// before.
beforeEach(() => {
  h = new EngineHarness();
});

afterEach(async () => {
  // A test that fails between switching to fake timers and back would otherwise leave the fake
  // clock running for the disposal and the next test.
  vi.useRealTimers();
  await h.dispose();
});

/** One call's dialog as the far end sees it. */
interface Dialog {
  /**
   * The engine's own number for the call, used in channel commands; the field below is the SIP
   * Call-ID, used to pick out messages.
   */
  readonly id: string;
  readonly callId: string;
  /** Our tag and the far end's. */
  readonly localTag: string;
  readonly remoteTag: string;
  /** What the far end sends in the dialog: From, To and where to. */
  readonly farFrom: string;
  readonly farTo: string;
  /** The description handler (media) of the call, by creation. */
  readonly handler: number;
}

const tagOf = (value: string) => /;tag=([^;>\s]+)/.exec(value)?.[1] ?? "";
/**
 * To has a tag only once the dialog exists, which tells a hold or resume from the INVITE that
 * starts a call. A response never passes, because its first word is "SIP/2.0".
 */
const isReinvite = (m: string) => method(m) === "INVITE" && /;tag=/.test(header(m, "To") ?? "");
const ofCall = (dialog: Dialog) => (m: string) => header(m, "Call-ID") === dialog.callId;

/** Places a call to `destination`, which answers with a dialog of its own (its tag, its contact). */
async function placeAnswered(destination: string, n: number): Promise<Dialog> {
  // Read before the call is placed: the count so far is the index that the next handler will have.
  const handler = h.handlers.made.length;
  const id = String(await h.invoke("call", { destination }));
  // Untagged INVITEs only, so a re-INVITE of another call cannot be mistaken for the new one.
  const invite = await h.pbx.next((m) => method(m) === "INVITE" && !/;tag=/.test(header(m, "To") ?? ""));
  // The response builder gives every answer the same tag and contact. Both are rewritten, so with
  // n = 1 the far end is "far-1" at "sip:far1@", and the transfer tests can tell the two far ends
  // apart.
  const ok = respond(invite, 200, "OK", { body: FAKE_SDP })
    .replace(";tag=pbx-answer", `;tag=far-${n}`)
    .replace("sip:far@", `sip:far${n}@`);
  h.pbx.deliver(ok);
  // Taking this ACK matters later: the hold helper looks for an ACK by Call-ID and would otherwise
  // pick up this older one.
  await h.pbx.next((m) => method(m) === "ACK" && header(m, "Call-ID") === header(invite, "Call-ID"));
  await settleEventLoop();
  // Directions turn round for the far end's requests: its From is the To of the 200, with its tag,
  // and its To is the From of our INVITE.
  return {
    id,
    callId: header(invite, "Call-ID")!,
    localTag: tagOf(header(invite, "From")!),
    remoteTag: `far-${n}`,
    farFrom: header(ok, "To")!,
    farTo: header(invite, "From")!,
    handler,
  };
}

/**
 * Not reset between tests, so tests go by the returned INVITE and not by a fixed Call-ID.
 */
let callers = 0;

/** A caller rings; answers its INVITE. */
async function ring(from: string): Promise<string> {
  callers += 1;
  const invite = request({
    method: "INVITE",
    uri: h.contact,
    from: `<sip:${from}@pbx.test>;tag=caller-${callers}`,
    to: "<sip:1001@pbx.test>",
    callId: `caller-${callers}`,
    cseq: 1,
    body: FAKE_SDP,
  });
  h.pbx.deliver(invite);
  await settleEventLoop();
  return invite;
}

/** The status codes we sent for the INVITE, in order. */
function answersTo(invite: string): string[] {
  // Matching is by Call-ID alone, so the 200 we send to a CANCEL or BYE of the same call is listed
  // too. "SIP/2.0 180 Ringing" yields "180".
  return h.pbx.sent
    .filter((m) => m.startsWith("SIP/2.0 ") && header(m, "Call-ID") === header(invite, "Call-ID"))
    .map((m) => m.split(" ")[1]!);
}

/** Answers a ringing caller (the engine's 200 gets its ACK). */
async function answerCaller(id: string, invite: string): Promise<Dialog> {
  const handler = h.handlers.made.length;
  await h.invoke("answer", { callId: id });
  const callId = header(invite, "Call-ID")!;
  const ok = await h.pbx.next((m) => m.startsWith("SIP/2.0 200 ") && header(m, "Call-ID") === callId);
  // The ACK repeats the INVITE's sequence number 1, and takes To from the 200 because the caller's
  // INVITE had no tag of ours yet.
  h.pbx.deliver(
    request({
      method: "ACK",
      uri: h.contact,
      from: header(invite, "From")!,
      to: header(ok, "To")!,
      callId,
      cseq: 1,
    }),
  );
  await settleEventLoop();
  // The reverse of a placed call: here the caller's tag is in From and ours in the To of the 200.
  return {
    id,
    callId,
    localTag: tagOf(header(ok, "To")!),
    remoteTag: tagOf(header(invite, "From")!),
    farFrom: header(invite, "From")!,
    farTo: header(ok, "To")!,
    handler,
  };
}

/**
 * Sequence numbers from one side must rise within a dialog. Starting above the 1 of a caller's
 * INVITE and counting on for every request, the first being 11, keeps that true for every call.
 */
let farSeq = 10;

/** A request the far end sends in the call's dialog. */
function fromFarEnd(
  dialog: Dialog,
  name: string,
  extra: Partial<Parameters<typeof request>[0]> = {},
): string {
  farSeq += 1;
  // The extra fields are spread last, so a caller of this helper can add a body or headers and can
  // also override the defaults.
  return request({
    method: name,
    uri: h.contact,
    from: dialog.farFrom,
    to: dialog.farTo,
    callId: dialog.callId,
    cseq: farSeq,
    ...extra,
  });
}

/** Holds or resumes; the far end takes the re-INVITE. Answers that re-INVITE. */
async function hold(dialog: Dialog, onHold: boolean): Promise<string> {
  // Not awaited yet: the engine is waiting for an answer to its re-INVITE, and that answer is only
  // delivered two steps below.
  const done = h.invoke("setHold", { onHold, callId: dialog.id });
  const reinvite = await h.pbx.next((m) => isReinvite(m) && ofCall(dialog)(m));
  h.pbx.deliver(respond(reinvite, 200, "OK", { body: FAKE_SDP }));
  await done;
  // Consumes the ACK, so the next hold or resume of this call waits for its own.
  await h.pbx.next((m) => method(m) === "ACK" && ofCall(dialog)(m));
  return reinvite;
}

/** Whether the call's last offer asked the far end to hold. */
function lastOfferHolds(dialog: Dialog): boolean | undefined {
  // Reads the options of the newest offer. The call must have made at least one offer, or there is
  // nothing to read the flag from.
  return (h.handlers.made[dialog.handler]!.offers.at(-1) as { hold?: boolean }).hold;
}

async function failure(name: string, args: Record<string, CodecValue>): Promise<string> {
  // Turns every outcome into text: "answered" for success, the code of a channel error, or the
  // printed form of anything else. One comparison then covers both an unexpected success and an
  // unexpected kind of error.
  const error = await h.invoke(name, args).then(
    () => "answered",
    (e: unknown) => e,
  );
  return error instanceof ChannelError ? error.code : String(error);
}

/** Every call as getCalls tells it, the call in front first: "id state [held] [conference]". */
async function calls(): Promise<string[]> {
  const list = (await h.invoke("getCalls")) as Map<string, string>[];
  // The values are text, so flags are compared with "true". Unset parts are dropped before
  // joining, which gives "2 active" or "1 active held" without stray spaces.
  return list.map((c) =>
    [
      c.get("callId"),
      c.get("state"),
      c.get("onHold") === "true" ? "held" : "",
      c.get("conference") === "true" ? "conference" : "",
    ]
      .filter(Boolean)
      .join(" "),
  );
}

/** The events of one call after the first `from` events, as "state/reason" or the event's type. */
function eventsOf(id: string, from = 0): string[] {
  // The start index counts the events of all calls, so it must be applied before filtering by
  // call. An ended event with reason "rejected" reads "ended/rejected"; one without a reason is
  // just its state.
  return h.events
    .slice(from)
    .filter((e) => e.callId === id)
    .map((e) => (e.type === "callState" ? [e.state, e.reason].filter(Boolean).join("/") : String(e.type)));
}

function sentCount(name: string, dialog?: Dialog): number {
  // Counts requests only, and without a dialog counts them over all calls.
  return h.pbx.sent.filter((m) => method(m) === name && (!dialog || ofCall(dialog)(m))).length;
}

describe("a caller who arrives during a call", () => {
  // Leaves call "1" active in front and call "2" ringing, which is what the literal ids in this
  // group refer to.
  async function waiting(): Promise<{ first: Dialog; invite: string }> {
    await h.register();
    const first = await placeAnswered("1002", 1);
    const invite = await ring("2002");
    return { first, invite };
  }

  test("waits: its own 180, incomingCall, the waiting tone and no ringtone; the call in front stays", async () => {
    const { invite } = await waiting();
    expect(answersTo(invite)).toEqual(["100", "180"]);
    expect(h.events.at(-1)).toEqual({ type: "incomingCall", from: "2002", callId: "2" });
    expect([...h.tones.sounding]).toEqual(["waiting"]);
    expect(h.tones.started).not.toContain("ringtone");
    expect(await calls()).toEqual(["1 active", "2 ringing"]);
    expect((await h.invoke("getCurrentCallSnapshot")) as Map<string, string>).toEqual(
      new Map([
        ["state", "active"],
        ["from", "1002"],
        ["direction", "outgoing"],
        ["callId", "1"],
        ["onHold", "false"],
        ["conference", "false"],
      ]),
    );
  });

  test.each<{
    name: string;
    act: (first: Dialog, invite: string) => Promise<void>;
    answers: string[];
    events: string[];
    calls: string[];
    tones: string[];
  }>([
    {
      name: "held, then answered: it comes to front",
      // The hold already stops the waiting tone, so answering adds no further tone entry.
      act: async (first, invite) => {
        await hold(first, true);
        await answerCaller("2", invite);
      },
      answers: ["100", "180", "200"],
      events: ["active"],
      calls: ["2 active", "1 active held"],
      tones: ["waiting", "-waiting"],
    },
    {
      name: "answered while the call is up: bad-state, nothing sent, it goes on waiting",
      // Answering does not hold the call in front by itself; the command is refused until that has
      // been done.
      act: async () => {
        expect(await failure("answer", { callId: "2" })).toBe("bad-state");
      },
      answers: ["100", "180"],
      events: [],
      calls: ["1 active", "2 ringing"],
      tones: ["waiting"],
    },
    {
      name: "rejected",
      act: async () => {
        await h.invoke("reject", { callId: "2" });
      },
      answers: ["100", "180", "486"],
      events: ["ended/rejected"],
      calls: ["1 active"],
      tones: ["waiting", "-waiting"],
    },
    {
      name: "the caller gives up",
      act: async (_first, invite) => {
        // Edits the original INVITE because a CANCEL is matched by the same Via branch, Call-ID,
        // tags and sequence number; a freshly built request would get a new branch. Only the
        // method and the body change. The expected answers then hold a 200 for the CANCEL and a
        // 487 for the INVITE.
        h.pbx.deliver(
          invite
            .replace(/^INVITE/, "CANCEL")
            .replace(/CSeq: 1 INVITE/, "CSeq: 1 CANCEL")
            .replace(/Content-Type: .*\r\n/, "")
            .replace(/Content-Length: \d+\r\n\r\n[\s\S]*$/, "Content-Length: 0\r\n\r\n"),
        );
        await settleEventLoop();
      },
      answers: ["100", "180", "200", "487"],
      events: ["ended/noAnswer"],
      calls: ["1 active"],
      tones: ["waiting", "-waiting"],
    },
    {
      name: "the call is ended, then it is answered",
      act: async (_first, invite) => {
        await h.invoke("hangup", { callId: "1" });
        await answerCaller("2", invite);
      },
      answers: ["100", "180", "200"],
      events: ["active"],
      calls: ["2 active"],
      // Alone, it rings as any caller until it is answered.
      tones: ["waiting", "-waiting", "ringtone", "-ringtone"],
    },
  ])("$name", async ({ act, answers, events, calls: left, tones }) => {
    const { first, invite } = await waiting();
    // Taken after the setup, so the incomingCall event is not counted. The tones, in contrast, are
    // compared from the start of the test, which is why each row begins with "waiting".
    const before = h.events.length;
    await act(first, invite);
    await settleEventLoop();
    expect(answersTo(invite)).toEqual(answers);
    expect(eventsOf("2", before)).toEqual(events);
    expect(await calls()).toEqual(left);
    expect(h.tones.started).toEqual(tones);
  });

  test("the waiting tone sounds exactly while the caller waits and an answered call is not held", async () => {
    const { first } = await waiting();
    // Each reading is spread into a new array, since the set of sounding tones changes from one
    // step to the next.
    const heard: string[][] = [[...h.tones.sounding]];
    await hold(first, true);
    heard.push([...h.tones.sounding]);
    await hold(first, false);
    heard.push([...h.tones.sounding]);
    await h.invoke("reject", { callId: "2" });
    heard.push([...h.tones.sounding]);
    expect(heard).toEqual([["waiting"], [], ["waiting"], []]);
  });
});

describe("a second call placed", () => {
  test("only while the one call is held: it is placed, comes to front, and a third caller is turned away", async () => {
    await h.register();
    const first = await placeAnswered("1002", 1);
    expect(await failure("call", { destination: "1003" })).toBe("busy");
    // Still only the first call's INVITE: the refused call sent nothing.
    expect(sentCount("INVITE")).toBe(1);
    await hold(first, true);
    const second = await placeAnswered("1003", 2);
    expect(second.id).toBe("2");
    expect(await calls()).toEqual(["2 active", "1 active held"]);
    const third = await ring("3003");
    // Turned away with 486 and no 180, since one call in front and one on hold leave no room for a
    // third.
    expect(answersTo(third)).toEqual(["100", "486"]);
    expect(h.events.at(-1)).toMatchObject({ type: "callTurnedAway", from: "3003" });
    expect(await failure("call", { destination: "1004" })).toBe("busy");
    expect(await calls()).toEqual(["2 active", "1 active held"]);
  });

  test("while a caller waits nothing can be placed", async () => {
    await h.register();
    await placeAnswered("1002", 1);
    await ring("2002");
    expect(await failure("call", { destination: "1003" })).toBe("busy");
  });
});

describe("two answered calls", () => {
  // Afterwards call "2" is in front and call "1" is held, and exactly one re-INVITE has been sent,
  // the hold. The counts in the tests below start from that one.
  async function twoCalls(): Promise<{ first: Dialog; second: Dialog }> {
    await h.register();
    const first = await placeAnswered("1002", 1);
    await hold(first, true);
    const second = await placeAnswered("1003", 2);
    return { first, second };
  }

  test("swap: the re-INVITE holding the call in front goes first, then the one resuming the other", async () => {
    const { first, second } = await twoCalls();
    // A held call cannot be resumed while the other is up. The count that follows shows the
    // refusal sent no re-INVITE.
    expect(await failure("setHold", { onHold: false, callId: first.id })).toBe("bad-state");
    const reinvites = h.pbx.sent.filter(isReinvite).length;
    expect(reinvites).toBe(1);
    const held = await hold(second, true);
    expect(lastOfferHolds(second)).toBe(true);
    const resumed = await hold(first, false);
    expect(lastOfferHolds(first)).toBe(false);
    // Drops the hold from the setup, leaving the two re-INVITEs of the swap in the order they went
    // out.
    const order = h.pbx.sent.filter(isReinvite).slice(1);
    expect(order.map((m) => header(m, "Call-ID"))).toEqual([second.callId, first.callId]);
    expect(order).toEqual([held, resumed]);
    expect(await calls()).toEqual(["1 active", "2 active held"]);
    // The held call's far end is not heard; the resumed one's is again.
    expect(h.media.steps).toContain(`receiving false @${second.handler + 1}`);
    expect(h.media.steps.at(-2)).toBe(`receiving true @${first.handler + 1}`);
  });

  test("hanging up the call in front leaves the other on hold, in front", async () => {
    const { second } = await twoCalls();
    // Without a callId the command applies to the call in front, here the second.
    await h.invoke("hangup");
    expect(sentCount("BYE", second)).toBe(1);
    expect(await calls()).toEqual(["1 active held"]);
    // Being held is a flag beside the state, so the remaining call is still reported as active.
    expect(eventsOf("1").at(-1)).toBe("active");
  });

  describe("attended transfer", () => {
    test("REFER on the call named, Refer-To the target's far end with Replaces of the target's dialog", async () => {
      const { first, second } = await twoCalls();
      // The catch is attached at once, so the refusal at the end of the test cannot surface as an
      // unhandled rejection while the REFER is being examined.
      const done = h.invoke("transfer", { targetCallId: first.id }).catch((e: unknown) => e);
      const refer = await h.pbx.nextRequest("REFER");
      expect(header(refer, "Call-ID")).toBe(second.callId);
      const referTo = header(refer, "Refer-To")!;
      const uri = /<([^>]+)>/.exec(referTo)![1]!;
      const [target, query] = uri.split("?Replaces=");
      expect(target).toBe("sip:far1@127.0.0.1:5060;transport=ws");
      // The tags are seen from the party that will receive the new INVITE, the first call's far
      // end: to-tag is its own tag and from-tag is ours.
      expect(decodeURIComponent(query!)).toBe(
        `${first.callId};to-tag=${first.remoteTag};from-tag=${first.localTag}`,
      );
      // These characters have a meaning of their own in a SIP URI, so they must be percent-encoded
      // inside the Replaces value; ";to-tag=" becomes "%3Bto-tag%3D".
      expect(query).not.toMatch(/[;=@]/);
      h.pbx.deliver(respond(refer, 403, "Forbidden"));
      await done;
    });

    /** How the far ends answer the REFER, sent on the call in front (2) for the held one (1). */
    type FarAnswer = (refer: string, first: Dialog, second: Dialog) => Promise<void>;
    // Reports the transfer's progress as a status line in the body. The default state keeps the
    // subscription open; the final report passes a terminated state instead.
    const notify = (second: Dialog, status: string, state = "active;expires=60") =>
      fromFarEnd(second, "NOTIFY", {
        body: status,
        contentType: "message/sipfrag",
        extra: ["Event: refer", `Subscription-State: ${state}`],
      });

    test.each<{ name: string; far: FarAnswer; outcome: string; events: string[][]; calls: string[] }>([
      {
        name: "202, NOTIFY 100, NOTIFY 200: both calls end, normal",
        far: async (refer, _first, second) => {
          h.pbx.deliver(respond(refer, 202, "Accepted"));
          h.pbx.deliver(notify(second, "SIP/2.0 100 Trying"));
          await settleEventLoop();
          // A 100 is provisional, so neither call may have ended yet.
          expect(h.events.filter((e) => e.state === "ended")).toEqual([]);
          h.pbx.deliver(notify(second, "SIP/2.0 200 OK", "terminated;reason=noresource"));
        },
        outcome: "answered",
        events: [["ended/normal"], ["ended/normal"]],
        calls: [],
      },
      {
        name: "202, then the far ends hang up: both calls end, normal",
        // No NOTIFY arrives here: after the 202, the far ends hanging up is itself taken as the
        // transfer having succeeded.
        far: async (refer, first, second) => {
          h.pbx.deliver(respond(refer, 202, "Accepted"));
          await settleEventLoop();
          h.pbx.deliver(fromFarEnd(first, "BYE"));
          h.pbx.deliver(fromFarEnd(second, "BYE"));
        },
        outcome: "answered",
        events: [["ended/normal"], ["ended/normal"]],
        calls: [],
      },
      {
        name: "403: refused, both calls stay",
        far: async (refer) => h.pbx.deliver(respond(refer, 403, "Forbidden")),
        outcome: "refused",
        events: [[], []],
        calls: ["2 active", "1 active held"],
      },
      {
        name: "202, NOTIFY 503: refused, both calls stay",
        // The 202 only means the request was accepted for processing; the later 503 decides the
        // result, and it is reported just like a direct refusal.
        far: async (refer, _first, second) => {
          h.pbx.deliver(respond(refer, 202, "Accepted"));
          h.pbx.deliver(notify(second, "SIP/2.0 503 Service Unavailable", "terminated;reason=noresource"));
        },
        outcome: "refused",
        events: [[], []],
        calls: ["2 active", "1 active held"],
      },
    ])("$name", async ({ far, outcome, events, calls: left }) => {
      const { first, second } = await twoCalls();
      const before = h.events.length;
      // Both outcomes are handled before the REFER is awaited, so a rejection during the far end's
      // script already has a handler.
      const done = h.invoke("transfer", { targetCallId: first.id }).then(
        () => "answered",
        (e: unknown) => (e instanceof ChannelError ? e.code : String(e)),
      );
      const refer = await h.pbx.nextRequest("REFER");
      await far(refer, first, second);
      expect(await done).toBe(outcome);
      await settleEventLoop();
      expect([eventsOf(first.id, before), eventsOf(second.id, before)]).toEqual(events);
      expect(await calls()).toEqual(left);
      if (left.length === 0) {
        // Each dialog the far end did not end itself gets our BYE.
        for (const dialog of [first, second]) {
          // Looks for our 200 to a BYE of this call, which shows that the far end hung up first.
          // Each dialog must then add up to one BYE: 1 + 0 when we end it, 0 + 1 when they do.
          const theirs = h.pbx.sent.some(
            (m) => m.startsWith("SIP/2.0 200 ") && header(m, "CSeq")?.endsWith("BYE") && ofCall(dialog)(m),
          );
          expect(sentCount("BYE", dialog) + (theirs ? 1 : 0)).toBe(1);
        }
      }
    });

    test("202 and no outcome for 30 s: timeout, both calls stay", async () => {
      const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
      const { first } = await twoCalls();
      // Switched on after the setup, which needs the real clock for its waits, and before the
      // command, so the transfer's timer is set on the fake clock. Only the timeout functions are
      // replaced.
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      const done = h
        .invoke("transfer", { targetCallId: first.id })
        .catch((e: unknown) => (e as ChannelError).code);
      const refer = await h.pbx.nextRequest("REFER");
      h.pbx.deliver(respond(refer, 202, "Accepted"));
      // The asynchronous form lets promise callbacks run as the clock moves, so the 202 can be
      // processed along with the full 30 seconds.
      await vi.advanceTimersByTimeAsync(30_000);
      vi.useRealTimers();
      expect(await done).toBe("timeout");
      expect(await calls()).toEqual(["2 active", "1 active held"]);
      warnings.mockRestore();
    });

    test("a call hung up while the transfer is under way: the transfer fails, the other call stays", async () => {
      const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
      const { first, second } = await twoCalls();
      const done = h
        .invoke("transfer", { targetCallId: first.id })
        .catch((e: unknown) => (e as ChannelError).code);
      const refer = await h.pbx.nextRequest("REFER");
      h.pbx.deliver(respond(refer, 202, "Accepted"));
      await settleEventLoop();
      // Ends the call whose dialog carries the REFER. The transfer must fail without waiting for
      // its timeout, and the target call must get no BYE.
      await h.invoke("hangup", { callId: second.id });
      expect(await done).toBe("no-call");
      expect(await calls()).toEqual(["1 active held"]);
      expect(sentCount("BYE", first)).toBe(0);
      warnings.mockRestore();
    });

    test.each<{ args: Record<string, CodecValue>; code: string }>([
      { args: { targetCallId: "1", destination: "1004" }, code: "invalid-argument" },
      { args: {}, code: "invalid-argument" },
      { args: { targetCallId: 1 }, code: "invalid-argument" },
      { args: { targetCallId: "2" }, code: "invalid-argument" },
      { args: { targetCallId: "1", callId: "1" }, code: "invalid-argument" },
      { args: { targetCallId: "9" }, code: "no-call" },
      { args: { targetCallId: "1", callId: "9" }, code: "no-call" },
    ])("transfer $args fails with $code and sends nothing", async ({ args, code }) => {
      // With call 2 in front, target "2" is the call being transferred, and so is target "1" once
      // callId is "1" as well: a call cannot be its own target. Id "9" names no call, which gives
      // a different code from a malformed request.
      await twoCalls();
      expect(await failure("transfer", args)).toBe(code);
      expect(sentCount("REFER")).toBe(0);
    });

    test("to a caller still waiting: bad-state", async () => {
      await h.register();
      await placeAnswered("1002", 1);
      await ring("2002");
      // Only an answered call has a dialog that the far end could replace, and call 2 is still
      // ringing.
      expect(await failure("transfer", { targetCallId: "2" })).toBe("bad-state");
      expect(sentCount("REFER")).toBe(0);
    });
  });

  describe("conference", () => {
    test("on: the held call is resumed, then both are mixed; mute is for both; hold waits for the split", async () => {
      const { first, second } = await twoCalls();
      const mark = h.media.steps.length;
      const done = h.invoke("setConference", { on: true });
      // The hold from the setup was already taken by its helper, so the next re-INVITE found is
      // the one resuming the first call.
      const resume = await h.pbx.next(isReinvite);
      expect(header(resume, "Call-ID")).toBe(first.callId);
      expect(h.media.steps.slice(mark)).not.toContain(expect.stringMatching(/^mix/));
      h.pbx.deliver(respond(resume, 200, "OK", { body: FAKE_SDP }));
      await done;
      expect(lastOfferHolds(first)).toBe(false);
      // Step numbers for the front call and the other one: with handlers 1 and 0 these are 2 and
      // 1.
      const [a, b] = [second.handler + 1, first.handler + 1];
      // The first entry belongs to the resume. After the mix is made, sending is set again for
      // both calls, the front one first.
      expect(h.media.steps.slice(mark).filter((s) => /^(mix|sending)/.test(s))).toEqual([
        `sending true @${b}`,
        `mix @${a} @${b}`,
        `sending true @${a}`,
        `sending true @${b}`,
      ]);
      expect(await calls()).toEqual(["2 active conference", "1 active conference"]);
      await h.invoke("setMuted", { muted: true });
      expect(h.media.steps.slice(-2)).toEqual([`sending false @${a}`, `sending false @${b}`]);
      for (const onHold of [true, false]) {
        expect(await failure("setHold", { onHold, callId: first.id })).toBe("bad-state");
      }
      // Switching on a conference that is already on succeeds and does nothing more; the total
      // stays at two re-INVITEs, the setup's hold and the resume.
      expect(await failure("setConference", { on: true })).toBe("answered");
      expect(h.pbx.sent.filter(isReinvite)).toHaveLength(2);
    });

    test.each([
      { name: "off: the call in front stays, the other is held", callId: undefined, keep: "2", held: "1" },
      { name: "off for the other call: it stays and comes to front", callId: "1", keep: "1", held: "2" },
    ])("$name", async ({ callId, keep, held }) => {
      const { first, second } = await twoCalls();
      const joined = h.invoke("setConference", { on: true });
      const resume = await h.pbx.next(isReinvite);
      h.pbx.deliver(respond(resume, 200, "OK", { body: FAKE_SDP }));
      await joined;
      // Muting before the split checks that it outlasts the conference: both calls must still have
      // sending off at the end.
      await h.invoke("setMuted", { muted: true });
      const heldDialog = held === first.id ? first : second;
      const mark = h.media.steps.length;
      // The callId names the call that stays. Left out, the call in front stays and the other is
      // held.
      const split = h.invoke("setConference", callId ? { on: false, callId } : { on: false });
      const reinvite = await h.pbx.next((m) => isReinvite(m) && m !== resume);
      expect(header(reinvite, "Call-ID")).toBe(heldDialog.callId);
      h.pbx.deliver(respond(reinvite, 200, "OK", { body: FAKE_SDP }));
      await split;
      expect(lastOfferHolds(heldDialog)).toBe(true);
      // Only the last three steps count: the unmixing, then one sending step for each call. The
      // latter are sorted because their order does not matter here.
      const [unmix, ...sending] = h.media.steps
        .slice(mark)
        .filter((s) => /^(unmix|sending)/.test(s))
        .slice(-3);
      expect([unmix, ...sending.sort()]).toEqual(["unmix", "sending false @1", "sending false @2"]);
      expect(await calls()).toEqual([`${keep} active`, `${held} active held`]);
      // Unlike switching on twice, switching off without a conference is an error.
      expect(await failure("setConference", { on: false })).toBe("bad-state");
    });

    test("one call ending ends the conference: the other back on the microphone alone, still active", async () => {
      const { first, second } = await twoCalls();
      const joined = h.invoke("setConference", { on: true });
      const resume = await h.pbx.next(isReinvite);
      h.pbx.deliver(respond(resume, 200, "OK", { body: FAKE_SDP }));
      await joined;
      const mark = h.media.steps.length;
      h.pbx.deliver(fromFarEnd(first, "BYE"));
      await settleEventLoop();
      expect(eventsOf(first.id).at(-1)).toBe("ended/normal");
      // The ended call is detached before the mix is taken down, and only then is the remaining
      // call put back on sending by itself.
      expect(h.media.steps.slice(mark).filter((s) => /^(unmix|sending|detach)/.test(s))).toEqual([
        `detach @${first.handler + 1}`,
        "unmix",
        `sending true @${second.handler + 1}`,
      ]);
      expect(await calls()).toEqual(["2 active"]);
      // The remaining call was already resumed for the conference, so its far end needs no new
      // offer.
      expect(h.pbx.sent.filter(isReinvite)).toHaveLength(2);
    });

    test.each<{ name: string; reach: () => Promise<void>; args: Record<string, CodecValue>; code: string }>([
      {
        name: "on with one call",
        reach: async () => {
          await placeAnswered("1002", 1);
        },
        args: { on: true },
        code: "bad-state",
      },
      {
        name: "on with a caller waiting",
        reach: async () => {
          await placeAnswered("1002", 1);
          await ring("2002");
        },
        args: { on: true },
        code: "bad-state",
      },
      {
        name: "off outside a conference",
        reach: async () => {
          await placeAnswered("1002", 1);
        },
        args: { on: false },
        code: "bad-state",
      },
      { name: "without on", reach: async () => {}, args: {}, code: "invalid-argument" },
    ])("$name fails with $code and sends nothing", async ({ reach, args, code }) => {
      await h.register();
      await reach();
      // Counted after the setup, so only what the refused command sends is looked at.
      const sent = h.pbx.sent.length;
      expect(await failure("setConference", args)).toBe(code);
      await settleEventLoop();
      // Provisional responses are left out because a waiting caller's 100 or 180 has nothing to do
      // with the command.
      expect(h.pbx.sent.slice(sent).filter((m) => !m.startsWith("SIP/2.0 1"))).toEqual([]);
    });

    test("a platform that cannot mix fails with engine; both calls go on", async () => {
      const errors = vi.spyOn(console, "error").mockImplementation(() => {});
      await twoCalls();
      // Set after both calls are up, so the failure comes at the mixing step and not earlier.
      h.media.canMix = false;
      const joined = h.invoke("setConference", { on: true }).catch((e: unknown) => (e as ChannelError).code);
      const resume = await h.pbx.next(isReinvite);
      h.pbx.deliver(respond(resume, 200, "OK", { body: FAKE_SDP }));
      expect(await joined).toBe("engine");
      // The held call had been resumed before mixing failed, and that is not undone: neither call
      // is shown as held.
      expect(await calls()).toEqual(["2 active", "1 active"]);
      errors.mockRestore();
    });
  });
});

describe("call waiting off", () => {
  test("takes no registration, and a later on offers callers again", async () => {
    await h.invoke("setCallWaiting", { on: false });
    // The value must be a boolean. The rejected command also leaves the earlier setting alone, as
    // the 486 to the next caller shows.
    expect(await failure("setCallWaiting", { on: "no" })).toBe("invalid-argument");
    await h.register();
    await placeAnswered("1002", 1);
    const away = await ring("2002");
    expect(answersTo(away)).toEqual(["100", "486"]);
    await h.invoke("setCallWaiting", { on: true });
    const offered = await ring("3003");
    expect(answersTo(offered)).toEqual(["100", "180"]);
    expect(h.names().filter((n) => n.startsWith("callTurnedAway") || n.startsWith("incomingCall"))).toEqual([
      "callTurnedAway:2002",
      "incomingCall:3003",
    ]);
  });
});

describe("an INVITE that replaces a dialog of ours (we are an attended transfer's target)", () => {
  function replacing(replaces: string): string {
    callers += 1;
    // A new dialog with its own Call-ID and no tag in To; only the Replaces header links it to the
    // existing call.
    return request({
      method: "INVITE",
      uri: h.contact,
      from: `<sip:1003@pbx.test>;tag=transferee-${callers}`,
      to: "<sip:1001@pbx.test>",
      callId: `transferee-${callers}`,
      cseq: 1,
      body: FAKE_SDP,
      extra: [`Replaces: ${replaces}`],
    });
  }

  test.each<{
    name: string;
    waiting: boolean;
    names: (d: Dialog) => string;
    answers: string[];
    taken: boolean;
  }>([
    {
      name: "naming our answered call: taken at once, the call goes on with the new party",
      waiting: true,
      // We receive this INVITE, so to-tag is our tag and from-tag the far end's, the opposite of
      // what we write when we send a Refer-To.
      names: (d) => `${d.callId};to-tag=${d.localTag};from-tag=${d.remoteTag}`,
      answers: ["100", "200"],
      taken: true,
    },
    {
      name: "with call waiting off: taken all the same, it adds no call",
      waiting: false,
      names: (d) => `${d.callId};to-tag=${d.localTag};from-tag=${d.remoteTag}`,
      answers: ["100", "200"],
      taken: true,
    },
    {
      name: "with the tags the wrong way round: 481, nothing reported",
      waiting: true,
      // Call-ID alone is not enough for a match: with the tags exchanged it names no dialog of
      // ours.
      names: (d) => `${d.callId};to-tag=${d.remoteTag};from-tag=${d.localTag}`,
      answers: ["100", "481"],
      taken: false,
    },
    {
      name: "naming no dialog of ours: 481, nothing reported",
      waiting: true,
      names: (d) => `elsewhere;to-tag=${d.localTag};from-tag=${d.remoteTag}`,
      answers: ["100", "481"],
      taken: false,
    },
  ])("$name", async ({ waiting, names, answers, taken }) => {
    const warnings = vi.spyOn(console, "warn").mockImplementation(() => {});
    await h.register();
    if (!waiting) await h.invoke("setCallWaiting", { on: false });
    const first = await placeAnswered("1002", 1);
    const before = h.events.length;
    const invite = replacing(names(first));
    h.pbx.deliver(invite);
    await settleEventLoop();
    expect(answersTo(invite)).toEqual(answers);
    // A replacing INVITE does not ring, so neither tone may start, whether it is taken or refused.
    expect(h.tones.started.filter((t) => t === "ringtone" || t === "waiting")).toEqual([]);
    expect(h.events.slice(before).filter((e) => e.type !== "callState")).toEqual([]);
    expect(eventsOf("1", before)).toEqual(taken ? ["active"] : []);
    // When the new party is taken on, the old dialog is closed with one BYE from us; a refusal
    // must leave it untouched.
    expect(sentCount("BYE", first)).toBe(taken ? 1 : 0);
    const snapshot = (await h.invoke("getCurrentCallSnapshot")) as Map<string, string>;
    // The call keeps its id "1" while its party changes from 1002 to 1003, so whoever follows the
    // call by id sees no new call.
    expect([snapshot.get("callId"), snapshot.get("state"), snapshot.get("from")]).toEqual([
      "1",
      "active",
      taken ? "1003" : "1002",
    ]);
    expect(await calls()).toEqual(["1 active"]);
    warnings.mockRestore();
  });
});
