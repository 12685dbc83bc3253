/*
 * Drives the demo engine the way an app would, through a real messenger and channels, and checks
 * its answers, its events, its sounds and its readable state. The rig function builds a fresh
 * engine for each scenario, with one listener filling both a text log and a list of raw events,
 * which tests drain or read in different ways. Setup functions then bring the engine to a known
 * call state, and a test sends one or more steps and compares what follows. Time is virtual, so
 * events and delayed reactions show up only as a test passes time, even if it passes 0 ms to
 * deliver what is already due. The last group does this from a table of two-call cases, with one
 * shared check that the different views of the calls agree.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import {
  ChannelError,
  type CodecValue,
  codecMap,
  describeCodecValue,
  EventChannel,
  Messenger,
  MethodChannel,
  NoHandlerError,
} from "../../src/protocol/channel";
import { SIP_EVENT_CHANNEL, SIP_METHOD_CHANNEL } from "../../src/protocol/sip_protocol";
import {
  type Cadence,
  ringbackCadence,
  ringtoneCadence,
  type ToneHandle,
  TonePlayer,
  waitingCadence,
} from "../shared/key_tones";
import { FakeAudioContext } from "../testing/fake_audio_context";
import { demoTimings, type FarEndMode } from "./demo_model";
import { installDemoEngine } from "./install_demo_engine";
import { RECEIVED_KEPT } from "./received_log";

/**
 * Held in one constant because the tests of the received log search the engine's JSON for this
 * very text. A literal typed separately there could drift away from the one sent, and the search
 * would then pass without proving anything.
 */
const ACCOUNT_PASSWORD = "s3cret-Pa55";

/**
 * Builds a full set of register arguments. The overrides are spread last, so they win over the
 * defaults: account({ username: "  " }) changes the user name and leaves the other fields as they
 * are. An override can replace a value but cannot remove a key, so the case with no user name at
 * all builds its own map.
 */
function account(overrides: Record<string, CodecValue> = {}): CodecValue {
  return codecMap({
    server: "pbx.example.com",
    port: 5060,
    username: "1001",
    password: ACCOUNT_PASSWORD,
    transport: "udp",
    displayName: null,
    ...overrides,
  });
}

/** One event as a short text: "reg:connecting", "call:dialing", "incoming:1002". */
function describeEvent(event: CodecValue): string {
  // Reduces an event to its type and one telling field, which lets a test compare a whole sequence
  // as a list of short strings. The call id and the reason for an end are dropped here; tests that
  // need those use describeWithId or look at the raw events.
  if (event instanceof Map) {
    switch (event.get("type")) {
      case "registrationStatus":
        return `reg:${String(event.get("status"))}`;
      case "callState":
        return `call:${String(event.get("state"))}`;
      case "incomingCall":
        return `incoming:${String(event.get("from"))}`;
      case "callTurnedAway":
        return `away:${String(event.get("from"))}`;
    }
  }
  // Reached by a value that is not a map and by a map whose type has no case above, such as
  // farEndHold. Such an event still appears in the log as text, so an unexpected one breaks a
  // sequence comparison rather than vanishing.
  return describeCodecValue(event);
}

/**
 * Keyed by the cadence objects themselves, so a lookup matches by identity and not by equal
 * contents. A cadence that is a copy, or one not listed here, comes out of heard() as "other".
 */
const cadenceNames = new Map<Cadence, string>([
  [ringbackCadence, "ringback"],
  [ringtoneCadence, "ringtone"],
  [waitingCadence, "waiting"],
]);

/** The real tone player on a stand-in audio device, which also tells which cadences sound now. */
class HeardTones extends TonePlayer {
  /**
   * Holds one entry for each cadence started and not yet stopped. The same cadence may stand in it
   * twice if two starts overlap, and each stop takes out just one entry.
   */
  private readonly _sounding: Cadence[] = [];

  /**
   * Starts the real cadence first and records it afterwards, so a start that throws leaves no
   * entry behind. The handle it returns wraps the real one, which is how a stop both silences the
   * tone and takes it off the list.
   */
  override startCadence(cadence: Cadence): ToneHandle {
    const handle = super.startCadence(cadence);
    this._sounding.push(cadence);
    let stopped = false;
    return {
      stop: () => {
        handle.stop();
        // Guards the bookkeeping against a second stop of the same handle. Without it, indexOf
        // would give -1 for a cadence already removed, and splice(-1, 1) would take out the last
        // entry, which belongs to another tone that still sounds.
        if (stopped) return;
        stopped = true;
        this._sounding.splice(this._sounding.indexOf(cadence), 1);
      },
    };
  }

  /** The cadences sounding now, by name, sorted. */
  heard(): string[] {
    // Sorting works on the new array made by map, so the order of starts in the list itself is
    // left alone. Because the result is sorted by name, an expected list with more than one
    // cadence has to be in alphabetical order too.
    return this._sounding.map((c) => cadenceNames.get(c) ?? "other").sort();
  }
}

/** One event with its call: "demo-1 active", "demo-2 ended rejected", "demo-3 incoming 1004", "away 1005". */
function describeWithId(event: CodecValue): string {
  // Keeps the call id that describeEvent leaves out, which the two-call tests need to tell whose
  // event it was. Registration events have no case here and go on to describeEvent, so they read
  // the same in both forms.
  if (!(event instanceof Map)) return describeCodecValue(event);
  const id = String(event.get("callId"));
  switch (event.get("type")) {
    case "callState":
      // A missing key reads as undefined and is filtered out, so the text has two or three words
      // depending on the event: "demo-1 active" without a reason, "demo-2 ended rejected" with
      // one.
      return [id, event.get("state"), event.get("reason")].filter((v) => v !== undefined).join(" ");
    case "incomingCall":
      return `${id} incoming ${String(event.get("from"))}`;
    case "callTurnedAway":
      return `away ${String(event.get("from"))}`;
    case "farEndHold":
      return `${id} farEndHold ${String(event.get("farEndHeld"))}`;
  }
  return describeEvent(event);
}

/** The app's side of the channel, on a real messenger, with the demo engine on the far side. */
function rig() {
  // Each call builds its own messenger, audio device and engine, so ids start again at demo-1 and
  // no call leaks from one test into the next. The engine is installed before the app side listens
  // or invokes anything, as its handlers have to be on the messenger by then. Fake timers must
  // already be in force here, or the engine's delays would run in real time.
  const messenger = new Messenger();
  const ctx = new FakeAudioContext();
  // A plain object takes the place of the browser's window. The install puts the scripting api on
  // it and the uninstall takes it off, and a test can check both without touching a global.
  const window: { vostreliaDemo?: unknown } = {};
  // The player gets its audio device from this function, so what the engine sounds lands on the
  // same context that the tests inspect. That gives two views of one sound: soundingHz tells the
  // pitches, heard() tells which cadence is responsible.
  const tones = new HeardTones(() => ctx);
  const installed = installDemoEngine(messenger, window, { tones });
  const methods = new MethodChannel(SIP_METHOD_CHANNEL, messenger);
  const log: string[] = [];
  // Filled beside the log but not emptied by take, so raw.at(-1) still finds the latest event
  // after the log has been drained. Tests use it where the exact keys of an event matter and not
  // just its short text.
  const raw: CodecValue[] = [];
  const streamErrors: unknown[] = [];
  // Listens from the start, so the first event of a test is caught too. Errors go to a list of
  // their own and leave the log untouched, which lets a test show that an error on the stream is
  // not an event and does not end it.
  const subscription = new EventChannel(SIP_EVENT_CHANNEL, messenger).receiveStream().listen(
    (event) => {
      raw.push(event);
      log.push(describeEvent(event));
    },
    { onError: (error) => streamErrors.push(error) },
  );
  const invoke = (method: string, args: CodecValue = null) => methods.invokeMethod(method, args);
  /** Lets `ms` of virtual time pass, delivering events as they come. */
  const pass = (ms: number) => vi.advanceTimersByTimeAsync(ms);
  /** The events since the last call. */
  const take = () => log.splice(0);
  // Turns a rejected call into a plain value that can be compared. If the method succeeds, the
  // result is undefined, which matches no expected error, so a success that was not wanted still
  // fails the test.
  const failure = (method: string, args: CodecValue = null) =>
    invoke(method, args).then(
      () => undefined,
      (error: unknown) => error,
    );
  // Goes through the full registration delay and then clears the log, so a test that starts with
  // it sees only its own events. Just the log is cleared: the raw list keeps the two registration
  // events, and takeWithIds would still report them.
  const register = async () => {
    await invoke("register", account());
    await pass(demoTimings.registration);
    take();
  };
  // Position in the raw list up to which takeWithIds has reported. It moves independently of the
  // log, so take and takeWithIds do not consume each other's events, and a test that wants a clean
  // start in both must call both.
  let seen = 0;
  /** The events since the last call, each with its call's id: "demo-2 ended rejected", "away 1005". */
  const takeWithIds = () => {
    // Copies the part not yet reported and then moves the mark to the end. With 5 events in the
    // list and 3 reported, slice(3) gives the last two and the mark becomes 5, so an immediate
    // second call gives an empty list.
    const fresh = raw.slice(seen);
    seen = raw.length;
    return fresh.map(describeWithId);
  };
  /** What a method answered, as text: its value, or "fails <code>". */
  const outcome = (method: string, args: Record<string, CodecValue> = {}) =>
    invoke(method, codecMap(args)).then(
      (value) => (value === null || typeof value === "string" ? value : describeCodecValue(value)),
      (error: unknown) => `fails ${error instanceof ChannelError ? error.code : String(error)}`,
    );
  // The installed part contributes the engine, the scripting api and the uninstall function. Tests
  // act through the app side (invoke, outcome, failure) or the far side (api), and read results
  // from the events, the tones or the engine's state.
  return {
    ...installed,
    messenger,
    ctx,
    tones,
    takeWithIds,
    outcome,
    window,
    invoke,
    pass,
    take,
    raw,
    failure,
    streamErrors,
    subscription,
    register,
  };
}

type Rig = ReturnType<typeof rig>;

/**
 * Milliseconds from dialing to ringing. The later delays count from the start of ringing, so the
 * moment of an answer is this value plus answerAfterRinging, and the sum is spelled out wherever a
 * test needs it.
 */
const ringsAt = demoTimings.ringingAfterDialing;

/** Brings the rig to a call in the given state, with the events so far taken. */
const callSetups: Record<string, (r: Rig) => Promise<void>> = {
  "outgoing dialing": async (r) => {
    await r.register();
    // No time passes after the call is placed, so its dialing event may still be waiting for
    // delivery. A test that wants to begin with a quiet log passes 0 ms and takes the events
    // before its own step.
    await r.invoke("call", codecMap({ destination: "1002" }));
  },
  "outgoing ringing": async (r) => {
    await r.register();
    await r.invoke("call", codecMap({ destination: "1002" }));
    await r.pass(ringsAt);
  },
  "outgoing active": async (r) => {
    await r.register();
    await r.invoke("call", codecMap({ destination: "1002" }));
    await r.pass(ringsAt + demoTimings.answerAfterRinging);
  },
  "incoming ringing": async (r) => {
    // No registration comes first, because the demo engine offers an incoming call in any
    // registration state. A test that also needs to place calls, or to rule out the not-registered
    // refusal, has to register before using this setup.
    r.api.incomingCall("1003");
    await r.pass(0);
  },
  "incoming active": async (r) => {
    r.api.incomingCall("1003");
    // The answer is accepted at once but the call becomes active only after the setup delay.
    // Without the wait that follows, a test would start from a call that still counts as ringing.
    await r.invoke("answer");
    await r.pass(demoTimings.answerSetup);
  },
};

beforeEach(() => {
  // Has to run before a rig is built, so that the timers set by the engine and the tone player are
  // virtual ones. It also makes the count of pending timers available, which the uninstall tests
  // rely on.
  vi.useFakeTimers();
});

afterEach(() => {
  // Puts the real timers back even after a failed test, so a virtual clock with leftover timers is
  // not carried into the next one.
  vi.useRealTimers();
});

describe("registration", () => {
  it("reports connecting, then registered after a short delay", async () => {
    const r = rig();
    expect(await r.invoke("register", account())).toBeNull();
    // Passing 0 ms delivers what is already due without moving the clock. The event does not
    // arrive together with the method's answer, so the log would otherwise be read too early.
    await r.pass(0);
    expect(r.take()).toEqual(["reg:connecting"]);
    // Checks the delay to the millisecond. The clock has not moved so far, so this stops one
    // millisecond before the result is due, and the next pass of 1 lands exactly on it. A result
    // that came early or late would fail one of the two checks.
    await r.pass(demoTimings.registration - 1);
    expect(r.take()).toEqual([]);
    await r.pass(1);
    expect(r.take()).toEqual(["reg:registered"]);
    expect(r.raw.at(-1)).toEqual(codecMap({ type: "registrationStatus", status: "registered" }));
  });

  it("answers the status it is in to an app that lost events", async () => {
    const r = rig();
    // The status can be asked for before anything was registered, and is then "disconnected"
    // rather than null or an error. That gives an app a definite value to start from when it has
    // seen no event.
    expect(await r.invoke("getRegistrationStatus")).toBe("disconnected");
    await r.invoke("register", account());
    await r.pass(demoTimings.registration);
    expect(await r.invoke("getRegistrationStatus")).toBe("registered");
  });

  it.each([
    ["an empty user name", { username: "" }],
    ["a blank user name", { username: "  " }],
    ["an empty password", { password: "" }],
  ])("fails an account with %s", async (_label, overrides) => {
    const r = rig();
    // The register call itself succeeds here, as the arguments have the right shape. The account
    // is judged only after the delay and the verdict arrives as an event, unlike the malformed
    // arguments further down, which fail the call and start nothing.
    await r.invoke("register", account(overrides));
    await r.pass(demoTimings.registration);
    expect(r.take()).toEqual(["reg:connecting", "reg:failed"]);
  });

  it("lets a second register replace the first", async () => {
    const r = rig();
    await r.invoke("register", account({ password: "" }));
    // Half way through the first registration, whose account would be refused. With a delay of R
    // its result would be due at R and the second one's at 1.5 R. The test runs on to 3.5 R and
    // finds a single result, the good one, so the first timer must have been cancelled.
    await r.pass(demoTimings.registration / 2);
    await r.invoke("register", account());
    await r.pass(demoTimings.registration * 3);
    expect(r.take()).toEqual(["reg:connecting", "reg:connecting", "reg:registered"]);
  });

  it("reports disconnected on unregister, cancelling a registration under way", async () => {
    const r = rig();
    await r.invoke("register", account());
    // Sent before the pending registration can finish. The wait of three full delays afterwards
    // would bring out a late "registered" if the unregister had only reported its own state and
    // left the timer running.
    expect(await r.invoke("unregister")).toBeNull();
    await r.pass(demoTimings.registration * 3);
    expect(r.take()).toEqual(["reg:connecting", "reg:disconnected"]);
  });

  it("leaves a call up when unregistering", async () => {
    const r = rig();
    await callSetups["outgoing active"]!(r);
    r.take();
    await r.invoke("unregister");
    // A full minute passes so that a delayed end of the call would show. Registration and calls
    // are separate in the engine: losing the first stops new calls from being placed but does not
    // touch one that is up.
    await r.pass(60_000);
    expect(r.take()).toEqual(["reg:disconnected"]);
    expect(r.engine.state.call?.state).toBe("active");
  });

  // These arguments are wrong in shape, not in content: nothing at all, a list in place of a map,
  // a number where text is needed, or a missing key. Each is refused as an error of the call
  // itself.
  it.each<[string, CodecValue]>([
    ["no arguments", null],
    ["a list", ["1001"]],
    ["a password that is not text", account({ password: 1234 })],
    ["no user name", codecMap({ password: "x" })],
  ])("refuses a register with %s as an invalid argument and reports nothing", async (_label, args) => {
    const r = rig();
    expect(await r.failure("register", args)).toMatchObject({ code: "invalid-argument" });
    // Waits as long as a registration would take, so that the empty log proves none was started.
    // Without the wait, a refused call that still set a timer would go unnoticed.
    await r.pass(demoTimings.registration);
    expect(r.take()).toEqual([]);
  });
});

describe("outgoing calls", () => {
  // Each row gives the moment, counted from dialing, at which the last state of its sequence is
  // due. Busy and failed calls settle without ringing, so their times do not include ringsAt; the
  // other three count on from the start of ringing.
  it.each<[FarEndMode, number, string[]]>([
    ["answer", ringsAt + demoTimings.answerAfterRinging, ["call:dialing", "call:ringing", "call:active"]],
    ["noAnswer", ringsAt + demoTimings.noAnswerAfterRinging, ["call:dialing", "call:ringing", "call:ended"]],
    ["busy", demoTimings.busyAfterDialing, ["call:dialing", "call:ended"]],
    ["decline", ringsAt + demoTimings.declineAfterRinging, ["call:dialing", "call:ringing", "call:ended"]],
    ["fail", demoTimings.failAfterDialing, ["call:dialing", "call:ended"]],
  ])("with the far end set to %s: the whole sequence by %i ms", async (mode, settledAt, sequence) => {
    const r = rig();
    await r.register();
    r.api.setFarEnd(mode);
    expect(await r.invoke("call", codecMap({ destination: "1002" }))).toBe("demo-1");
    // Stops one millisecond short of the last state. For "answer", the log must then hold dialing
    // and ringing, and the next millisecond must add active alone. This pins down both the order
    // and the exact moment.
    await r.pass(settledAt - 1);
    expect(r.take()).toEqual(sequence.slice(0, -1));
    await r.pass(1);
    expect(r.take()).toEqual(sequence.slice(-1));
    // Two more minutes of silence show that nothing follows the last state. For an answered call
    // this also means that it stays up until somebody ends it.
    await r.pass(120_000);
    expect(r.take()).toEqual([]);
  });

  it("a declined call ends with the reason declined", async () => {
    const r = rig();
    await r.register();
    r.api.setFarEnd("decline");
    await r.invoke("call", codecMap({ destination: "1002" }));
    await r.pass(ringsAt + demoTimings.declineAfterRinging);
    // Compares the raw event, as the short text in the log has no reason. The reason is its own
    // word and not the name of the mode: the mode "decline" ends a call as "declined", just as
    // "fail" ends one as "failed".
    expect(r.raw.at(-1)).toEqual(
      codecMap({ type: "callState", state: "ended", callId: "demo-1", reason: "declined" }),
    );
  });

  it("the far end's hold and resume of an answered call are told once each, with the call's id", async () => {
    const r = rig();
    await r.register();
    // There is no call yet, so the scripting function throws at once. Only after the call has been
    // answered do the same words take effect.
    expect(() => r.api.farEndHold(true)).toThrow();
    await r.invoke("call", codecMap({ destination: "1002" }));
    await r.pass(ringsAt + demoTimings.answerAfterRinging);
    r.take();
    r.api.farEndHold(true);
    // Repeats the hold that is already in force. Only a change is reported, so the three calls in
    // this test give two events, one for the hold and one for the resume.
    r.api.farEndHold(true);
    expect(r.api.state().call?.farEndHeld).toBe(true);
    r.api.farEndHold(false);
    await r.pass(0);
    const held = r.raw.filter((e) => e instanceof Map && e.get("type") === "farEndHold");
    expect(held).toEqual([
      codecMap({ type: "farEndHold", callId: "demo-1", farEndHeld: true }),
      codecMap({ type: "farEndHold", callId: "demo-1", farEndHeld: false }),
    ]);
  });

  it("a caller's name goes with its number", async () => {
    const r = rig();
    await r.register();
    // With a second argument the event gains a callerName key. Without one the key is absent
    // altogether, not null, as the exact comparison in the tests of incoming calls shows, so an
    // app must be ready for either form.
    r.api.incomingCall("2002", "Maria da Silva");
    await r.pass(0);
    expect(r.raw.at(-1)).toEqual(
      codecMap({ type: "incomingCall", from: "2002", callId: "demo-1", callerName: "Maria da Silva" }),
    );
  });

  it("answers by default about three seconds after ringing starts", async () => {
    const r = rig();
    await r.register();
    await r.invoke("call", codecMap({ destination: "1002" }));
    await r.pass(ringsAt);
    expect(r.take()).toEqual(["call:dialing", "call:ringing"]);
    await r.pass(demoTimings.answerAfterRinging);
    expect(r.take()).toEqual(["call:active"]);
  });

  it("takes the far end's mode at dialing time", async () => {
    const r = rig();
    await r.register();
    await r.invoke("call", codecMap({ destination: "1002" }));
    // Changes the mode right after the call was placed. The call still rings and is answered,
    // because the mode was fixed when it was dialed; the new one applies to later calls. That is
    // why other tests set the mode before they place the call.
    r.api.setFarEnd("busy");
    await r.pass(ringsAt + demoTimings.answerAfterRinging);
    expect(r.take()).toEqual(["call:dialing", "call:ringing", "call:active"]);
  });

  it("plays ringback only while the far end rings", async () => {
    const r = rig();
    await r.register();
    await r.invoke("call", codecMap({ destination: "1002" }));
    // Silence is expected while dialing, a single pitch while the far end rings, and silence again
    // once it answers. Read together, the three checks tie the tone to the ringing state and not
    // to the whole time before the answer.
    expect(r.ctx.soundingHz()).toEqual([]);
    await r.pass(ringsAt);
    expect(r.ctx.soundingHz()).toEqual([425]);
    await r.pass(demoTimings.answerAfterRinging);
    expect(r.ctx.soundingHz()).toEqual([]);
  });

  // Two codes cover the refusals: "not-registered" if the account is not up, "busy" if a call is
  // already there. The rows that expect "busy" register first, so that the missing registration
  // cannot be the cause of the failure.
  it.each([
    ["not registered", async (_r: Rig) => {}, "not-registered"],
    [
      "registration dropped",
      async (r: Rig) => {
        await r.register();
        r.api.dropRegistration();
      },
      "not-registered",
    ],
    ["a call in progress", callSetups["outgoing ringing"]!, "busy"],
    [
      "an incoming call ringing",
      async (r: Rig) => {
        await r.register();
        await callSetups["incoming ringing"]!(r);
      },
      "busy",
    ],
  ])("refuses a call with %s and reports no call state", async (_label, setup, code) => {
    const r = rig();
    await setup(r);
    // Delivers and discards the events of the setup. What the log holds afterwards can come only
    // from the refused call, and the filter below then looks for call states alone.
    await r.pass(0);
    r.take();
    const before = r.engine.state.call;
    expect(await r.failure("call", codecMap({ destination: "1004" }))).toMatchObject({ code });
    await r.pass(0);
    expect(r.take().filter((e) => e.startsWith("call:"))).toEqual([]);
    expect(r.engine.state.call).toEqual(before);
  });

  // The test registers before it sends these arguments, so the failure can only be about the
  // arguments and not about the account. The engine must also be left with no call, not with one
  // that has no usable destination.
  it.each<[string, CodecValue]>([
    ["no arguments", null],
    ["a number for the destination", codecMap({ destination: 1002 })],
    ["an empty destination", codecMap({ destination: "" })],
  ])("refuses a call with %s as an invalid argument", async (_label, args) => {
    const r = rig();
    await r.register();
    expect(await r.failure("call", args)).toMatchObject({ code: "invalid-argument" });
    expect(r.engine.state.call).toBeNull();
  });
});

describe("incoming calls", () => {
  it("reports the caller, rings, and goes active on answer", async () => {
    const r = rig();
    r.api.incomingCall("1003");
    await r.pass(0);
    expect(r.raw).toEqual([codecMap({ type: "incomingCall", from: "1003", callId: "demo-1" })]);
    // The ringtone sounds two pitches together, in contrast to the single one of ringback. These
    // checks read the audio device and not the engine's state, so they prove that something is
    // really sounding.
    expect(r.ctx.soundingHz()).toEqual([440, 554]);
    // An unanswered caller keeps ringing: two minutes bring no further event, and the call can
    // still be answered afterwards. It is for the user or the caller to end it.
    await r.pass(120_000);
    expect(r.take()).toEqual(["incoming:1003"]);
    expect(await r.invoke("answer")).toBeNull();
    await r.pass(0);
    // "active" comes only after "answer" has been answered, as a real engine sets up the media first.
    expect(r.take()).toEqual([]);
    // The ringtone is gone as soon as the answer is accepted, although the call is not active
    // before the setup delay has passed. The silence in between belongs to the design of the
    // engine's states and is not a gap in the events.
    expect(r.ctx.soundingHz()).toEqual([]);
    await r.pass(demoTimings.answerSetup);
    expect(r.take()).toEqual(["call:active"]);
  });

  it.each([
    ["the user rejects it", (r: Rig) => r.invoke("reject")],
    ["the caller gives up", async (r: Rig) => r.api.callerGivesUp()],
  ])("ends once when %s, and the ringtone stops", async (_label, end) => {
    const r = rig();
    r.api.incomingCall("1003");
    // No time passes between the caller's arrival and the end, so both events may still be on
    // their way at this point. They must nevertheless come out in order, the incoming call first
    // and a single end after it.
    await end(r);
    await r.pass(60_000);
    expect(r.take()).toEqual(["incoming:1003", "call:ended"]);
    expect(r.ctx.soundingHz()).toEqual([]);
    expect(r.engine.state.call).toBeNull();
  });

  it("takes any caller text, also an empty one", async () => {
    const r = rig();
    // Any text is accepted as the caller, and the engine passes it on unchanged. An app therefore
    // cannot count on a number being there to show.
    r.api.incomingCall("");
    await r.pass(0);
    expect(r.raw).toEqual([codecMap({ type: "incomingCall", from: "", callId: "demo-1" })]);
  });

  // The two codes tell different situations apart: "no-call" means there is nothing to act on,
  // "bad-state" that there is a call but not one that can be answered or rejected now. A refusal
  // must not send any event either.
  it.each([
    ["answer", "no call", async (_r: Rig) => {}, "no-call"],
    ["reject", "no call", async (_r: Rig) => {}, "no-call"],
    ["answer", "an outgoing call", callSetups["outgoing ringing"]!, "bad-state"],
    ["reject", "an outgoing call", callSetups["outgoing ringing"]!, "bad-state"],
    ["answer", "an answered call", callSetups["incoming active"]!, "bad-state"],
  ])("refuses %s with %s", async (method, _label, setup, code) => {
    const r = rig();
    await setup(r);
    await r.pass(0);
    r.take();
    expect(await r.failure(method)).toMatchObject({ code });
    await r.pass(0);
    expect(r.take()).toEqual([]);
  });

  it("turns a second caller away busy while a call is in progress, and leaves that call alone", async () => {
    const r = rig();
    r.api.incomingCall("1003");
    // No account and no answered call are involved: one ringing caller is enough to make the line
    // busy for the next. The one turned away still takes an id of its own, demo-2, so the next
    // call after it would be demo-3.
    r.api.incomingCall("1004");
    await r.pass(0);
    expect(r.take()).toEqual(["incoming:1003", "away:1004"]);
    expect(r.raw.at(-1)).toEqual(
      codecMap({ type: "callTurnedAway", from: "1004", callId: "demo-2", reason: "busy" }),
    );
    expect(r.api.state().call).toMatchObject({ from: "1003", state: "ringing" });
  });
});

describe("ending a call", () => {
  // Takes its rows from the keys of the setups, so a state added there is covered by this test and
  // the far-end one below without further work.
  it.each(Object.keys(callSetups))("hangup of a call %s gives ended exactly once", async (label) => {
    const r = rig();
    await callSetups[label]!(r);
    await r.pass(0);
    r.take();
    expect(await r.invoke("hangup")).toBeNull();
    // The second hangup is sent before any time passes and already finds no call. The engine lets
    // go of the call when it takes the hangup and not when the event goes out, which is what keeps
    // a quick double press from ending a call twice.
    expect(await r.failure("hangup")).toMatchObject({ code: "no-call" });
    await r.pass(120_000);
    expect(r.take()).toEqual(["call:ended"]);
    expect(await r.invoke("getCurrentCallSnapshot")).toBeNull();
    expect(r.ctx.soundingHz()).toEqual([]);
  });

  it.each(Object.keys(callSetups))(
    "a far-end hang-up of a call %s gives ended exactly once",
    async (label) => {
      const r = rig();
      await callSetups[label]!(r);
      await r.pass(0);
      r.take();
      // The far end's hang-up works in each of the prepared states, before the answer as well as
      // after it. It takes effect at once, so both the repeated script call and the app's hangup
      // right after it find no call left.
      r.api.remoteHangup();
      expect(() => r.api.remoteHangup()).toThrow();
      expect(await r.failure("hangup")).toMatchObject({ code: "no-call" });
      await r.pass(120_000);
      expect(r.take()).toEqual(["call:ended"]);
    },
  );

  it("fails hangup without a call with no-call and reports nothing", async () => {
    const r = rig();
    expect(await r.failure("hangup")).toMatchObject({ code: "no-call" });
    await r.pass(0);
    expect(r.take()).toEqual([]);
  });

  // Script functions report misuse by throwing where they are called, whereas the app's methods
  // answer with an error code. The const assertion keeps the two names as literal types, which
  // lets them index the api.
  it.each(["callerGivesUp", "remoteHangup"] as const)(
    "%s with no call is a scripting mistake and throws",
    (action) => {
      const r = rig();
      expect(() => r.api[action]()).toThrow();
    },
  );

  it("refuses callerGivesUp for an outgoing call", async () => {
    const r = rig();
    await callSetups["outgoing ringing"]!(r);
    // Giving up is something only a caller who is still ringing can do. The call that rings here
    // was placed by us, so the function throws, though the state has the same name.
    expect(() => r.api.callerGivesUp()).toThrow();
  });

  it("allows a new call once the last one ended", async () => {
    const r = rig();
    await callSetups["outgoing active"]!(r);
    await r.invoke("hangup");
    // The ended call leaves the line free at once, and the new one gets the next number. The
    // expected list holds both calls in one row because the log was not drained in between.
    expect(await r.invoke("call", codecMap({ destination: "1005" }))).toBe("demo-2");
    await r.pass(0);
    expect(r.take()).toEqual(["call:dialing", "call:ringing", "call:active", "call:ended", "call:dialing"]);
  });
});

describe("in-call controls", () => {
  it.each<[string, CodecValue]>([
    ["setMuted", codecMap({ muted: true })],
    ["setHold", codecMap({ onHold: true })],
    ["setSpeaker", codecMap({ on: true })],
    ["sendDtmf", codecMap({ digit: "5" })],
  ])("%s is taken with no event", async (method, args) => {
    // The rows share one answered call and a drained log. These controls change what the engine
    // stores or sounds, but give no event, so an app has to keep its own display up to date from
    // the answer.
    const r = rig();
    await callSetups["outgoing active"]!(r);
    r.take();
    expect(await r.invoke(method, args)).toBeNull();
    await r.pass(0);
    expect(r.take()).toEqual([]);
    expect(r.engine.state.call?.state).toBe("active");
  });

  it("keeps the flags on the current call", async () => {
    const r = rig();
    await callSetups["incoming active"]!(r);
    await r.invoke("setMuted", codecMap({ muted: true }));
    await r.invoke("setHold", codecMap({ onHold: true }));
    await r.invoke("setSpeaker", codecMap({ on: true }));
    expect(r.engine.state.call).toMatchObject({ muted: true, onHold: true, speaker: true });
    // Releases the hold alone. The check after it shows that the flags are independent: muted and
    // speaker keep their values, so a change replaces one field and not the whole set.
    await r.invoke("setHold", codecMap({ onHold: false }));
    expect(r.engine.state.call).toMatchObject({ muted: true, onHold: false, speaker: true });
  });

  // Values are not converted: 1 is no substitute for true, "yes" is no boolean, and a misspelled
  // key counts as missing. A digit must be a single character from the keypad, which rules out
  // both "55" and "A". An answered call is up in each row, so that the lack of one cannot be the
  // reason for the failure.
  it.each<[string, CodecValue]>([
    ["setMuted", null],
    ["setMuted", codecMap({ muted: "yes" })],
    ["setHold", codecMap({ hold: true })],
    ["setSpeaker", codecMap({ on: 1 })],
    ["sendDtmf", codecMap({ digit: 5 })],
    ["sendDtmf", codecMap({ digit: "55" })],
    ["sendDtmf", codecMap({ digit: "A" })],
    ["playKeyTone", codecMap({ key: 1 })],
    ["playKeyTone", codecMap({ key: "" })],
    ["transfer", codecMap({ destination: null })],
    ["transfer", codecMap({ destination: " " })],
  ])("%s with %o answers invalid-argument", async (method, args) => {
    const r = rig();
    await callSetups["outgoing active"]!(r);
    r.take();
    expect(await r.failure(method, args)).toMatchObject({ code: "invalid-argument" });
    await r.pass(0);
    expect(r.take()).toEqual([]);
    expect(r.engine.state.call?.state).toBe("active");
  });

  it("plays the sent digit's pair during the call", async () => {
    const r = rig();
    await callSetups["outgoing active"]!(r);
    await r.invoke("sendDtmf", codecMap({ digit: "#" }));
    // The setup already played ringback on this audio device, so only the last two oscillators
    // belong to the digit. They are the row and column tones of "#", 941 and 1477 Hz.
    expect(r.ctx.oscillators.slice(-2).map((o) => o.frequency.value)).toEqual([941, 1477]);
  });
});

describe("transfer", () => {
  it("ends the call shortly after", async () => {
    const r = rig();
    await callSetups["outgoing active"]!(r);
    r.take();
    // Success here means that the transfer was taken on, not that it is complete. The call stays
    // in place with its target noted until the delay is over, and the two passes below show that
    // it ends at exactly that moment and only once.
    expect(await r.invoke("transfer", codecMap({ destination: "2000" }))).toBeNull();
    expect(r.engine.state.call?.transferringTo).toBe("2000");
    await r.pass(demoTimings.transfer - 1);
    expect(r.take()).toEqual([]);
    await r.pass(1);
    expect(r.take()).toEqual(["call:ended"]);
    await r.pass(60_000);
    expect(r.take()).toEqual([]);
  });

  it("ends once when the far end hangs up during the transfer", async () => {
    const r = rig();
    await callSetups["incoming active"]!(r);
    await r.invoke("transfer", codecMap({ destination: "2000" }));
    // Ends the call while the transfer's timer is still pending. The minute that follows carries
    // the clock beyond that timer, which must not end the call a second time.
    r.api.remoteHangup();
    await r.pass(60_000);
    expect(r.take()).toEqual(["incoming:1003", "call:active", "call:ended"]);
  });

  it.each([
    ["no call", async (_r: Rig) => {}, "no-call"],
    ["a ringing call", callSetups["outgoing ringing"]!, "bad-state"],
    [
      "a transfer under way",
      async (r: Rig) => {
        await callSetups["outgoing active"]!(r);
        // Leaves the first transfer unfinished by passing no time. The call is still active, so it
        // is the pending transfer and not the state that makes a second one fail with "bad-state".
        await r.invoke("transfer", codecMap({ destination: "2000" }));
      },
      "bad-state",
    ],
  ])("is refused with %s", async (_label, setup, code) => {
    const r = rig();
    await setup(r);
    expect(await r.failure("transfer", codecMap({ destination: "2001" }))).toMatchObject({ code });
  });
});

describe("key tones", () => {
  it("plays the key's pair with no call and no registration", async () => {
    const r = rig();
    expect(await r.invoke("playKeyTone", codecMap({ key: "8" }))).toBeNull();
    // The context is new and nothing has sounded on it, so all its oscillators can be compared
    // without slicing. The pair for "8" is 852 and 1336 Hz, and a key press gives no event and
    // needs no call.
    expect(r.ctx.oscillators.map((o) => o.frequency.value)).toEqual([852, 1336]);
    await r.pass(0);
    expect(r.take()).toEqual([]);
  });

  it("answers success where no Web Audio exists", async () => {
    const messenger = new Messenger();
    // Installed without a tone player, so the engine has to provide its own in an environment that
    // has no Web Audio. The method must still succeed, as a missing sound is no reason to fail a
    // key press.
    installDemoEngine(messenger, {});
    const methods = new MethodChannel(SIP_METHOD_CHANNEL, messenger);
    expect(await methods.invokeMethod("playKeyTone", codecMap({ key: "1" }))).toBeNull();
  });
});

describe("snapshot", () => {
  it("is null with no call", async () => {
    expect(await rig().invoke("getCurrentCallSnapshot")).toBeNull();
  });

  // The remote party is under "from" in both directions: an outgoing call to 1002 also has "1002"
  // there, and only "direction" tells who called whom. The two flags travel as the texts "true"
  // and "false", not as booleans, so an app must compare strings.
  it.each<[string, Record<string, string>]>([
    ["outgoing dialing", { state: "dialing", from: "1002", direction: "outgoing" }],
    ["outgoing ringing", { state: "ringing", from: "1002", direction: "outgoing" }],
    ["outgoing active", { state: "active", from: "1002", direction: "outgoing" }],
    ["incoming ringing", { state: "ringing", from: "1003", direction: "incoming" }],
    ["incoming active", { state: "active", from: "1003", direction: "incoming" }],
  ])("of a call %s names its state, remote party, direction, call id and flags", async (label, expected) => {
    const r = rig();
    await callSetups[label]!(r);
    expect(await r.invoke("getCurrentCallSnapshot")).toEqual(
      codecMap({ ...expected, callId: "demo-1", onHold: "false", conference: "false" }),
    );
  });
});

describe("the channel", () => {
  it("answers an unknown method with not-implemented", async () => {
    const r = rig();
    // "conference" is close to the real setConference but is not a method of the engine. The error
    // names what was asked for and comes from the engine, unlike NoHandlerError, which means that
    // nobody is on the channel at all.
    const error = await r.failure("conference", codecMap({ with: "1009" }));
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code: "not-implemented", message: expect.stringContaining("conference") });
  });

  it("sends nothing while nobody listens, and again once the app listens", async () => {
    const r = rig();
    // The engine learns that its listener has gone and keeps working. The registration below
    // completes without an audience, and its events are dropped, not saved up: the listener added
    // later hears only the unregister.
    await r.subscription.cancel();
    expect(r.engine.state.listening).toBe(false);
    await r.invoke("register", account());
    await r.pass(demoTimings.registration);
    expect(r.take()).toEqual([]);
    const again: string[] = [];
    new EventChannel(SIP_EVENT_CHANNEL, r.messenger)
      .receiveStream()
      .listen((e) => again.push(describeEvent(e)));
    await r.invoke("unregister");
    await r.pass(0);
    expect(again).toEqual(["reg:disconnected"]);
  });

  it("leaves the channel, and the page, on uninstall", async () => {
    const r = rig();
    expect(r.window.vostreliaDemo).toBe(r.api);
    r.uninstall();
    expect(r.window.vostreliaDemo).toBeUndefined();
    // After the uninstall nothing handles the channel any more, so the messenger itself reports
    // the failure. The class of the error is the proof: an engine still in place would have
    // answered with "no-call".
    expect(await r.failure("hangup")).toBeInstanceOf(NoHandlerError);
  });

  it("stops a ringing call's timers and tones on uninstall", async () => {
    const r = rig();
    await callSetups["outgoing ringing"]!(r);
    r.uninstall();
    expect(r.ctx.soundingHz()).toEqual([]);
    // A ringing call has at least the pending answer of its far end, so there is something to
    // cancel here. A count of zero shows that neither the engine nor the tone player leaves a
    // timer behind to fire after the uninstall.
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("faults", () => {
  it("drops the registration and restores it", async () => {
    const r = rig();
    await r.register();
    r.api.dropRegistration();
    await r.pass(0);
    expect(r.take()).toEqual(["reg:failed"]);
    // Brings the account back without the app sending it again. The call placed afterwards proves
    // that the registration is really in force and that the event was not the only thing to
    // change.
    r.api.restoreRegistration();
    await r.pass(0);
    expect(r.take()).toEqual(["reg:registered"]);
    expect(await r.invoke("call", codecMap({ destination: "1002" }))).toBe("demo-1");
  });

  it("a drop during registration wins over the pending result", async () => {
    const r = rig();
    await r.invoke("register", account());
    // Drops the account while the result is still to come. The pass of two full delays goes beyond
    // the moment at which "registered" would have been due, so its absence shows that the drop
    // cancelled it.
    r.api.dropRegistration();
    await r.pass(demoTimings.registration * 2);
    expect(r.take()).toEqual(["reg:connecting", "reg:failed"]);
  });

  it("a dropped registration leaves the call up", async () => {
    const r = rig();
    await callSetups["outgoing active"]!(r);
    r.api.dropRegistration();
    expect(r.engine.state.call?.state).toBe("active");
  });

  it("fails the next method, whichever it is, with the given code and no effect", async () => {
    const r = rig();
    r.api.failNextMethod("sip-503");
    // The armed code waits in the state until a method uses it up. The failed register gives no
    // "connecting" event, so the method's own work was not started, and the next register succeeds
    // because the failure counts for a single call.
    expect(r.engine.state.pendingFailure).toBe("sip-503");
    const error = await r.failure("register", account());
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code: "sip-503" });
    await r.pass(demoTimings.registration);
    expect(r.take()).toEqual([]);
    expect(r.engine.state.pendingFailure).toBeNull();
    expect(await r.invoke("register", account())).toBeNull();
  });

  // The failure hits methods that otherwise behave quite differently: one that would fail anyway
  // without a call, one that only reads, and one that only sounds a tone. The armed code comes
  // first in each, also ahead of "no-call".
  it.each([
    ["hangup", null],
    ["getCurrentCallSnapshot", null],
    ["playKeyTone", codecMap({ key: "1" })],
  ])("arms the failure for %s as well", async (method, args) => {
    const r = rig();
    r.api.failNextMethod("engine-error");
    expect(await r.failure(method, args)).toMatchObject({ code: "engine-error" });
  });

  it("keeps the call untouched when the failed method was a hangup", async () => {
    const r = rig();
    await callSetups["outgoing active"]!(r);
    r.take();
    r.api.failNextMethod("engine-error");
    // The answer is of no interest here and is only awaited. What matters is that the app is told
    // of an error while the call is still up, so it must not take a failed hangup for an ended
    // call.
    await r.failure("hangup");
    await r.pass(0);
    expect(r.take()).toEqual([]);
    expect(r.engine.state.call?.state).toBe("active");
  });

  it.each([[""], ["  "]])("needs a code to arm a failure (%j)", (code) => {
    expect(() => rig().api.failNextMethod(code)).toThrow();
  });

  it("sends an error on the event stream, which stays open", async () => {
    const r = rig();
    // Sends an error in place of an event. It reaches the listener's error handler, and the
    // registration afterwards shows that the same subscription is still alive, since its later
    // events arrive without listening again.
    r.api.eventStreamError();
    await r.pass(0);
    expect(r.streamErrors).toHaveLength(1);
    expect(r.streamErrors[0]).toBeInstanceOf(ChannelError);
    await r.register();
    await r.invoke("unregister");
    await r.pass(0);
    expect(r.take()).toEqual(["reg:disconnected"]);
  });

  it("refuses an unknown far-end mode", () => {
    // The cast gets a value past the type checker that a script typed at a browser console could
    // pass freely. The check therefore has to be made when the function runs, and it throws
    // instead of storing a mode no call could follow.
    expect(() => rig().api.setFarEnd("voicemail" as FarEndMode)).toThrow();
  });
});

describe("received", () => {
  it("lists every method call taken, in order, as plain objects with the password masked", async () => {
    const r = rig();
    // Makes the first method fail, to show that the log records what arrived and not what
    // succeeded. For the same reason the unknown method further down is listed too.
    r.api.failNextMethod("x");
    await r.failure("unregister");
    await r.invoke("register", account());
    await r.pass(demoTimings.registration);
    await r.invoke("call", codecMap({ destination: "1002" }));
    // Puts a password inside a map inside a list, so masking must go through nested values and not
    // just the top level. The number beside it has to stay as it is.
    await r.failure("nonsense", [1, codecMap({ password: "inner" })]);
    await r.invoke("hangup");
    expect(r.api.received).toEqual([
      { method: "unregister", args: null },
      {
        method: "register",
        args: {
          server: "pbx.example.com",
          port: 5060,
          username: "1001",
          password: "***",
          transport: "udp",
          displayName: null,
        },
      },
      { method: "call", args: { destination: "1002" } },
      { method: "nonsense", args: [1, { password: "***" }] },
      { method: "hangup", args: null },
    ]);
    // Searches the complete text for the password, which catches it under another key or at a
    // depth that the list above does not name. The engine's state gets the same search, as it too
    // keeps recent calls.
    expect(JSON.stringify(r.api.received)).not.toContain(ACCOUNT_PASSWORD);
    expect(JSON.stringify(r.engine.state)).not.toContain(ACCOUNT_PASSWORD);
  });

  it("is a copy that a reader cannot change", async () => {
    const r = rig();
    // The call is refused, as nothing is registered, and the rejection is swallowed. One entry is
    // all the test needs, and a refused call gives one as well.
    await r.invoke("call", codecMap({ destination: "1" })).catch(() => {});
    const first = r.api.received;
    // Removes the entry from the list just read. The next read still has it, so each read gives an
    // array of its own.
    first.pop();
    expect(r.api.received).toHaveLength(1);
  });

  it("keeps the latest calls, numbered in the whole log, for the panel", async () => {
    const r = rig();
    // Fourteen calls, two more than the state shows. The twelve kept are numbers 3 to 14: the
    // sequence number counts from 1 over the whole log and does not start again when old entries
    // drop out, while receivedCount stays at the full 14.
    for (const key of ["1", "2", "3", "4", "5", "6", "7", "8", "9", "0", "*", "#", "1", "2"]) {
      await r.invoke("playKeyTone", codecMap({ key }));
    }
    const recent = r.engine.state.recentCalls;
    expect(recent.map((entry) => entry.seq)).toEqual([3, 4, 5, 6, 7, 8, 9, 10, 11, 12, 13, 14]);
    expect(recent.at(-1)!.call).toEqual({ method: "playKeyTone", args: { key: "2" } });
    expect(r.engine.state.receivedCount).toBe(14);
  });

  it("keeps only the latest calls of a long session, and still counts them all", async () => {
    const r = rig();
    // Goes 30 beyond the limit, so the oldest 30 entries have to go. Counting i from 0, the first
    // one left is that of i = 30 with the key "0", and the last is that of total - 1. The sequence
    // number starts at 1, so the last entry's number equals the total.
    const total = RECEIVED_KEPT + 30;
    for (let i = 0; i < total; i++) await r.invoke("playKeyTone", codecMap({ key: String(i % 10) }));
    const received = r.api.received;
    expect(received).toHaveLength(RECEIVED_KEPT);
    expect(received.at(-1)).toEqual({ method: "playKeyTone", args: { key: String((total - 1) % 10) } });
    expect(received[0]).toEqual({ method: "playKeyTone", args: { key: String(30 % 10) } });
    expect(r.engine.state.receivedCount).toBe(total);
    expect(r.engine.state.recentCalls.at(-1)!.seq).toBe(total);
  });

  it("names a key that is not text in a readable form", async () => {
    const r = rig();
    // Keys on the channel may be of any kind, but a plain object has only text keys. The number 7
    // becomes "7", so the entry stays readable and is not lost.
    await r.failure("odd", new Map<CodecValue, CodecValue>([[7, "seven"]]));
    expect(r.api.received).toEqual([{ method: "odd", args: { "7": "seven" } }]);
  });
});

describe("what the events carry besides their state", () => {
  /** The keys beyond type and state of each call event so far: "dialing demo-1", "ended demo-1 busy". */
  const callEvents = (r: Rig) =>
    r.raw
      .filter((event) => event instanceof Map && event.get("type") === "callState")
      .map((event) => {
        // The cast is covered by the filter before it, which has let through only maps of the type
        // callState. Incoming calls, holds and registration events are left out, so an expected
        // list names the states of calls alone.
        const map = event as Map<string, CodecValue>;
        return [map.get("state"), map.get("callId"), map.get("reason")]
          .filter((v) => v !== undefined)
          .join(" ");
      });

  it('sends the first state of a call only after the answer to "call" has reached the app', async () => {
    const r = rig();
    await r.register();
    const seen: string[] = [];
    const answered = r.invoke("call", codecMap({ destination: "1002" })).then(() => {
      // Counts and drains the log at the very moment the answer arrives. Zero events there and a
      // single dialing event after the pass show the order an app can rely on: it knows the id of
      // its call before the first event that carries it.
      seen.push(`answered with ${r.take().length} events`);
    });
    await answered;
    await r.pass(0);
    expect(seen).toEqual(["answered with 0 events"]);
    expect(r.take()).toEqual(["call:dialing"]);
  });

  it("sends nothing more for a call hung up before its first state went out", async () => {
    const r = rig();
    await r.register();
    await r.invoke("call", codecMap({ destination: "1002" }));
    // Comes before the dialing event was due for delivery, as no time has passed. That event must
    // be withdrawn and not just followed by the end, otherwise the app would hear of a call
    // dialing that it has already hung up.
    await r.invoke("hangup");
    await r.pass(60_000);
    expect(callEvents(r)).toEqual(["ended demo-1 normal"]);
  });

  // Each act may stop with timers still running, as the test itself passes two more minutes before
  // it reads the events. The rows with a caller expect only the end, because the arrival is an
  // event of another type and is filtered out.
  it.each<[string, (r: Rig) => Promise<unknown>, string[]]>([
    [
      "the far end is busy",
      async (r) => {
        r.api.setFarEnd("busy");
        await r.invoke("call", codecMap({ destination: "1002" }));
      },
      ["dialing demo-1", "ended demo-1 busy"],
    ],
    [
      "the far end does not answer",
      async (r) => {
        r.api.setFarEnd("noAnswer");
        await r.invoke("call", codecMap({ destination: "1002" }));
      },
      ["dialing demo-1", "ringing demo-1", "ended demo-1 noAnswer"],
    ],
    [
      "the far end fails",
      async (r) => {
        r.api.setFarEnd("fail");
        await r.invoke("call", codecMap({ destination: "1002" }));
      },
      ["dialing demo-1", "ended demo-1 failed"],
    ],
    [
      "the user rejects an incoming call",
      async (r) => {
        r.api.incomingCall("1003");
        await r.invoke("reject");
      },
      ["ended demo-1 rejected"],
    ],
    [
      "the caller gives up",
      async (r) => {
        r.api.incomingCall("1003");
        r.api.callerGivesUp();
      },
      ["ended demo-1 normal"],
    ],
    [
      "the user hangs up an answered call",
      async (r) => {
        await r.invoke("call", codecMap({ destination: "1002" }));
        await r.pass(ringsAt + demoTimings.answerAfterRinging);
        await r.invoke("hangup");
      },
      ["dialing demo-1", "ringing demo-1", "active demo-1", "ended demo-1 normal"],
    ],
    [
      "the far end hangs up",
      async (r) => {
        await r.invoke("call", codecMap({ destination: "1002" }));
        await r.pass(ringsAt + demoTimings.answerAfterRinging);
        r.api.remoteHangup();
      },
      ["dialing demo-1", "ringing demo-1", "active demo-1", "ended demo-1 normal"],
    ],
    [
      "the call is transferred",
      async (r) => {
        await r.invoke("call", codecMap({ destination: "1002" }));
        await r.pass(ringsAt + demoTimings.answerAfterRinging);
        await r.invoke("transfer", codecMap({ destination: "1004" }));
      },
      ["dialing demo-1", "ringing demo-1", "active demo-1", "ended demo-1 normal"],
    ],
  ])("when %s: the call's id on each state, and why it ended", async (_label, act, expected) => {
    const r = rig();
    await r.register();
    await act(r);
    await r.pass(120_000);
    expect(callEvents(r)).toEqual(expected);
  });

  it("gives each call an id of its own, on the incoming call too", async () => {
    const r = rig();
    await r.register();
    await r.invoke("call", codecMap({ destination: "1002" }));
    // The first call ends before it sent any state, yet its number is spent. Outgoing and incoming
    // calls draw on the same count, so the caller gets demo-2 and an id is not used again within a
    // session.
    await r.invoke("hangup");
    r.api.incomingCall("1003");
    await r.pass(0);
    expect(r.raw.at(-1)).toEqual(codecMap({ type: "incomingCall", from: "1003", callId: "demo-2" }));
  });

  it.each<[string, string, (r: Rig) => Promise<void>]>([
    [
      "an empty password is refused as wrong credentials",
      "credentials",
      async (r) => {
        await r.invoke("register", account({ password: "" }));
        await r.pass(demoTimings.registration);
      },
    ],
    [
      "a dropped registration is the PBX out of reach",
      "unreachable",
      async (r) => {
        // Needs a completed registration to lose. The reason differs from that of a refused
        // account, so an app can tell a wrong password, which the user must correct, from a server
        // that cannot be reached.
        await r.register();
        r.api.dropRegistration();
        await r.pass(0);
      },
    ],
  ])("a failed registration says why: %s", async (_label, failure, run) => {
    const r = rig();
    await run(r);
    expect(r.raw.at(-1)).toEqual(codecMap({ type: "registrationStatus", status: "failed", failure }));
  });

  it("adds no failure to the other registration states", async () => {
    const r = rig();
    await r.invoke("register", account());
    await r.pass(demoTimings.registration);
    // From here the account passes through failed, registered and disconnected, after the
    // connecting and registered of before. Of these five events just the failed one may have the
    // key, so the key must not linger once the account has recovered.
    r.api.dropRegistration();
    r.api.restoreRegistration();
    await r.invoke("unregister");
    await r.pass(0);
    const withFailure = r.raw.filter((event) => event instanceof Map && event.has("failure"));
    expect(withFailure).toEqual([
      codecMap({ type: "registrationStatus", status: "failed", failure: "unreachable" }),
    ]);
  });
});

describe("two calls at once", () => {
  // A is placed to 1002 and answered (demo-1); B rings from 1004 during it (demo-2); a call placed or a
  // caller ringing next is demo-3.
  const A = "demo-1";
  // The ids follow from the order of the setups, where the call to 1002 comes first and the caller
  // 1004 second. Each test starts with a new rig, so the numbers hold as long as a setup makes no
  // extra call before them.
  const B = "demo-2";
  /** Long enough for every reaction of the demo's far ends, short of a placed call's ringing. */
  const REACTION = Math.max(demoTimings.answerSetup, demoTimings.transfer);

  const talkingA = async (r: Rig) => {
    await r.register();
    await r.invoke("call", codecMap({ destination: "1002" }));
    await r.pass(ringsAt + demoTimings.answerAfterRinging);
  };
  // Names the call instead of leaving it to the engine to pick the one in front. The hold then
  // hits A wherever it stands in the order.
  const holdA = (r: Rig) => r.invoke("setHold", codecMap({ onHold: true, callId: A }));
  const ringB = async (r: Rig) => {
    r.api.incomingCall("1004");
    await r.pass(0);
  };

  // The names of the setups put the call in front first where both calls have been answered. Later
  // ones repeat the steps of earlier ones in the order the engine demands: A is held before B can
  // be answered, and B is active before the two are joined.
  const setups = {
    "A talking": talkingA,
    "A held": async (r: Rig) => {
      await talkingA(r);
      await holdA(r);
    },
    "A talking, B waiting": async (r: Rig) => {
      await talkingA(r);
      await ringB(r);
    },
    "A held, B waiting": async (r: Rig) => {
      await talkingA(r);
      await holdA(r);
      await ringB(r);
    },
    "B talking, A held": async (r: Rig) => {
      await talkingA(r);
      await holdA(r);
      await ringB(r);
      await r.invoke("answer", codecMap({ callId: B }));
      // Waits until B has gone from ringing to active, which brings out its event. Without this,
      // the state would be that of a caller answered but not yet connected, which has a case of
      // its own in the table.
      await r.pass(demoTimings.answerSetup);
    },
    "A and B in conference": async (r: Rig) => {
      await talkingA(r);
      await holdA(r);
      await ringB(r);
      await r.invoke("answer", codecMap({ callId: B }));
      await r.pass(demoTimings.answerSetup);
      await r.invoke("setConference", codecMap({ on: true }));
    },
    "A held, a second call ringing at 1006": async (r: Rig) => {
      await talkingA(r);
      await holdA(r);
      await r.invoke("call", codecMap({ destination: "1006" }));
      await r.pass(ringsAt);
    },
  } satisfies Record<string, (r: Rig) => Promise<void>>;
  // Derived from the keys, which is possible because satisfies checks the functions without
  // widening the object's type. A misspelled setup in a case is therefore an error when compiling
  // and not a missing function at run time.
  type Setup = keyof typeof setups;

  async function reach(setup: Setup): Promise<Rig> {
    const r = rig();
    await setups[setup](r);
    // Delivers what the setup left due and then drains both readers. They keep separate positions,
    // so leaving out one would let events of the setup into the first comparison made through it.
    await r.pass(0);
    r.takeWithIds();
    r.take();
    return r;
  }

  /** What one step of a case answered: a method's value, "fails <code>", or null. */
  type Act = (r: Rig) => Promise<string | null>;
  // Returns a step and sends nothing yet, because the table is built before any rig exists. The
  // step gets its rig when the case runs, and can be combined with others in the meantime.
  const send =
    (method: string, args: Record<string, CodecValue> = {}): Act =>
    (r) =>
      r.outcome(method, args);
  // Runs the steps one after the other, each waiting for the answer of the one before but passing
  // no time itself. Only the last answer is returned, so a failure of an earlier step shows in the
  // events or the calls left and not in the answer.
  const steps =
    (...acts: Act[]): Act =>
    async (r) => {
      let last: string | null = null;
      for (const act of acts) last = await act(r);
      return last;
    };
  // Wraps a scripting function, which gives no answer, as a step that answers null. If the
  // function throws, the step is rejected and the case fails, so it suits only actions that are
  // expected to work.
  const panel =
    (step: (api: Rig["api"]) => void): Act =>
    async (r) => {
      step(r.api);
      return null;
    };
  const ring = (from: string) => panel((api) => api.incomingCall(from));
  // Without an id the key is left out altogether, and the engine then acts on the call in front.
  // The swap uses this: hold(true) holds B, and hold(false, A) resumes A and brings it to front,
  // which leaves A active and then B active held.
  const hold = (on: boolean, callId?: string) =>
    send("setHold", callId ? { onHold: on, callId } : { onHold: on });

  /** Every call as "getCalls" lists it, front first: "demo-2 active held", "demo-1 active conference". */
  async function callsOnTheWire(r: Rig): Promise<string[]> {
    const calls = (await r.invoke("getCalls")) as Map<string, string>[];
    // The flags arrive as text, so they are compared with "true" and not tested as such: the text
    // "false" would count as true in a condition. A flag that is off becomes undefined and is
    // filtered out, leaving "demo-1 active" for a plain call.
    return calls.map((c) =>
      [
        c.get("callId"),
        c.get("state"),
        c.get("onHold") === "true" ? "held" : undefined,
        c.get("conference") === "true" ? "conference" : undefined,
      ]
        .filter((v) => v !== undefined)
        .join(" "),
    );
  }

  // A case gives a starting point, a step and everything that can be observed afterwards. The
  // lists are compared in full, so an empty one is a claim too: no event, no call left, or
  // silence.
  interface Case {
    readonly setup: Setup;
    readonly act: Act;
    readonly answer: string | null;
    /** The events that follow, in order, each with its call. */
    readonly events: readonly string[];
    /** The calls left, front first. */
    readonly calls: readonly string[];
    /** The cadences sounding once all is done. */
    readonly tones: readonly string[];
  }

  // The keys serve as the titles of the tests, so each must be unique. The order within "calls"
  // matters, as it states which call is in front: after B is answered beside the held A, B comes
  // first. An attended transfer lists the end of the transferred call before that of its target.
  const cases: Record<string, Case> = {
    // One answered call up.
    "a caller during a talking call waits, with the waiting tone and no ring": {
      setup: "A talking",
      act: ring("1004"),
      answer: null,
      events: [`${B} incoming 1004`],
      calls: [`${A} active`, `${B} ringing`],
      tones: ["waiting"],
    },
    "a caller during a talking call is turned away with call waiting off": {
      setup: "A talking",
      act: steps(send("setCallWaiting", { on: false }), ring("1004")),
      answer: null,
      events: ["away 1004"],
      calls: [`${A} active`],
      tones: [],
    },
    "call waiting turned on again offers the next caller": {
      setup: "A talking",
      act: steps(send("setCallWaiting", { on: false }), send("setCallWaiting", { on: true }), ring("1004")),
      answer: null,
      events: [`${B} incoming 1004`],
      calls: [`${A} active`, `${B} ringing`],
      tones: ["waiting"],
    },
    "call waiting takes only a boolean": {
      setup: "A talking",
      act: send("setCallWaiting", { on: "no" }),
      answer: "fails invalid-argument",
      events: [],
      calls: [`${A} active`],
      tones: [],
    },
    "a second call beside a talking one is refused": {
      setup: "A talking",
      act: send("call", { destination: "1006" }),
      answer: "fails busy",
      events: [],
      calls: [`${A} active`],
      tones: [],
    },
    "a conference needs two calls": {
      setup: "A talking",
      act: send("setConference", { on: true }),
      answer: "fails bad-state",
      events: [],
      calls: [`${A} active`],
      tones: [],
    },

    // One call, held by us.
    "a second call beside a held one is placed, and is in front": {
      setup: "A held",
      act: send("call", { destination: "1006" }),
      answer: "demo-2",
      events: ["demo-2 dialing"],
      calls: ["demo-2 dialing", `${A} active held`],
      tones: [],
    },
    "a caller during a held call waits, with neither the waiting tone nor a ring": {
      setup: "A held",
      act: ring("1004"),
      answer: null,
      events: [`${B} incoming 1004`],
      calls: [`${A} active held`, `${B} ringing`],
      tones: [],
    },
    "a held call resumed": {
      setup: "A held",
      act: hold(false),
      answer: null,
      events: [],
      calls: [`${A} active`],
      tones: [],
    },

    // A talking, B waiting.
    "the waiting caller is not answered while the other call talks": {
      setup: "A talking, B waiting",
      act: send("answer", { callId: B }),
      answer: "fails bad-state",
      events: [],
      calls: [`${A} active`, `${B} ringing`],
      tones: ["waiting"],
    },
    "answer without an id acts on the call in front, not the waiting caller": {
      setup: "A talking, B waiting",
      act: send("answer"),
      answer: "fails bad-state",
      events: [],
      calls: [`${A} active`, `${B} ringing`],
      tones: ["waiting"],
    },
    "holding the talking call, then answering the waiting caller": {
      setup: "A talking, B waiting",
      act: steps(hold(true, A), send("answer", { callId: B })),
      answer: null,
      events: [`${B} active`],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "ending the talking call, then answering the waiting caller": {
      setup: "A talking, B waiting",
      act: steps(send("hangup", { callId: A }), send("answer", { callId: B })),
      answer: null,
      events: [`${A} ended normal`, `${B} active`],
      calls: [`${B} active`],
      tones: [],
    },
    "the waiting caller rejected": {
      setup: "A talking, B waiting",
      act: send("reject", { callId: B }),
      answer: null,
      events: [`${B} ended rejected`],
      calls: [`${A} active`],
      tones: [],
    },
    "the waiting caller hung up is rejected too": {
      setup: "A talking, B waiting",
      act: send("hangup", { callId: B }),
      answer: null,
      events: [`${B} ended rejected`],
      calls: [`${A} active`],
      tones: [],
    },
    "the waiting caller gives up": {
      setup: "A talking, B waiting",
      act: panel((api) => api.callerGivesUp()),
      answer: null,
      events: [`${B} ended normal`],
      calls: [`${A} active`],
      tones: [],
    },
    "the waiting caller, named by number, gives up": {
      setup: "A talking, B waiting",
      act: panel((api) => api.callerGivesUp("1004")),
      answer: null,
      events: [`${B} ended normal`],
      calls: [`${A} active`],
      tones: [],
    },
    "the talking call's far end hangs up: the waiting caller now rings": {
      setup: "A talking, B waiting",
      act: panel((api) => api.remoteHangup()),
      answer: null,
      events: [`${A} ended normal`],
      calls: [`${B} ringing`],
      tones: ["ringtone"],
    },
    "holding the talking call stops the waiting tone": {
      setup: "A talking, B waiting",
      act: hold(true, A),
      answer: null,
      events: [],
      calls: [`${A} active held`, `${B} ringing`],
      tones: [],
    },
    "the waiting caller cannot be held": {
      setup: "A talking, B waiting",
      act: hold(true, B),
      answer: "fails bad-state",
      events: [],
      calls: [`${A} active`, `${B} ringing`],
      tones: ["waiting"],
    },
    "a third caller is turned away": {
      setup: "A talking, B waiting",
      act: ring("1005"),
      answer: null,
      events: ["away 1005"],
      calls: [`${A} active`, `${B} ringing`],
      tones: ["waiting"],
    },
    "call waiting turned off leaves the caller already waiting": {
      setup: "A talking, B waiting",
      act: send("setCallWaiting", { on: false }),
      answer: null,
      events: [],
      calls: [`${A} active`, `${B} ringing`],
      tones: ["waiting"],
    },
    "a transfer to the waiting caller is refused": {
      setup: "A talking, B waiting",
      act: send("transfer", { callId: A, targetCallId: B }),
      answer: "fails bad-state",
      events: [],
      calls: [`${A} active`, `${B} ringing`],
      tones: ["waiting"],
    },
    "the talking call's far end holds it, named by number": {
      setup: "A talking, B waiting",
      act: panel((api) => api.farEndHold(true, "1002")),
      answer: null,
      events: [`${A} farEndHold true`],
      calls: [`${A} active`, `${B} ringing`],
      tones: ["waiting"],
    },

    // A held, B waiting.
    "the waiting caller answered beside the held call comes to front": {
      setup: "A held, B waiting",
      act: send("answer", { callId: B }),
      answer: null,
      events: [`${B} active`],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "the held call is not resumed while the answered caller's media comes up": {
      setup: "A held, B waiting",
      act: steps(send("answer", { callId: B }), hold(false, A)),
      answer: "fails bad-state",
      events: [`${B} active`],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "resuming the held call brings the waiting tone back": {
      setup: "A held, B waiting",
      act: hold(false, A),
      answer: null,
      events: [],
      calls: [`${A} active`, `${B} ringing`],
      tones: ["waiting"],
    },

    // B talking, A held.
    "the held call is not resumed while the other talks": {
      setup: "B talking, A held",
      act: hold(false, A),
      answer: "fails bad-state",
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "both held: the one held last stays in front": {
      setup: "B talking, A held",
      act: hold(true, B),
      answer: null,
      events: [],
      calls: [`${B} active held`, `${A} active held`],
      tones: [],
    },
    "swapping: hold the one in front, resume the other, which comes to front": {
      setup: "B talking, A held",
      act: steps(hold(true), hold(false, A)),
      answer: null,
      events: [],
      calls: [`${A} active`, `${B} active held`],
      tones: [],
    },
    "hangup without an id ends the call in front; the other stays held": {
      setup: "B talking, A held",
      act: send("hangup"),
      answer: null,
      events: [`${B} ended normal`],
      calls: [`${A} active held`],
      tones: [],
    },
    "the held call's far end hangs up, named by number": {
      setup: "B talking, A held",
      act: panel((api) => api.remoteHangup("1002")),
      answer: null,
      events: [`${A} ended normal`],
      calls: [`${B} active`],
      tones: [],
    },
    "the far end's hold without a number is of the call in front": {
      setup: "B talking, A held",
      act: panel((api) => api.farEndHold(true)),
      answer: null,
      events: [`${B} farEndHold true`],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "a third caller beside two calls is turned away": {
      setup: "B talking, A held",
      act: ring("1005"),
      answer: null,
      events: ["away 1005"],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "a third call is refused": {
      setup: "B talking, A held",
      act: send("call", { destination: "1006" }),
      answer: "fails busy",
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "an answered call is not answered again": {
      setup: "B talking, A held",
      act: send("answer", { callId: A }),
      answer: "fails bad-state",
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "attended transfer of the call in front to the held one: both end once the far ends took it": {
      setup: "B talking, A held",
      act: send("transfer", { targetCallId: A }),
      answer: null,
      events: [`${B} ended normal`, `${A} ended normal`],
      calls: [],
      tones: [],
    },
    "attended transfer of the held call to the one in front": {
      setup: "B talking, A held",
      act: send("transfer", { callId: A, targetCallId: B }),
      answer: null,
      events: [`${A} ended normal`, `${B} ended normal`],
      calls: [],
      tones: [],
    },
    "attended transfer of a call to itself": {
      setup: "B talking, A held",
      act: send("transfer", { callId: B, targetCallId: B }),
      answer: "fails invalid-argument",
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "attended transfer of the call in front to itself, named only as the target": {
      setup: "B talking, A held",
      act: send("transfer", { targetCallId: B }),
      answer: "fails invalid-argument",
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "a transfer with both a destination and a target": {
      setup: "B talking, A held",
      act: send("transfer", { destination: "2000", targetCallId: A }),
      answer: "fails invalid-argument",
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "a target that is not text": {
      setup: "B talking, A held",
      act: send("transfer", { targetCallId: 1 }),
      answer: "fails invalid-argument",
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "a target no call has": {
      setup: "B talking, A held",
      act: send("transfer", { targetCallId: "demo-99" }),
      answer: "fails no-call",
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "a transferred call no call has": {
      setup: "B talking, A held",
      act: send("transfer", { callId: "demo-99", targetCallId: A }),
      answer: "fails no-call",
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "a second transfer while one is under way": {
      setup: "B talking, A held",
      act: steps(send("transfer", { targetCallId: A }), send("transfer", { callId: A, destination: "2000" })),
      answer: "fails bad-state",
      events: [`${B} ended normal`, `${A} ended normal`],
      calls: [],
      tones: [],
    },
    "a blind transfer of the call in front leaves the held one": {
      setup: "B talking, A held",
      act: send("transfer", { destination: "2000" }),
      answer: null,
      events: [`${B} ended normal`],
      calls: [`${A} active held`],
      tones: [],
    },
    "the two calls joined in a conference": {
      setup: "B talking, A held",
      act: send("setConference", { on: true }),
      answer: null,
      events: [],
      calls: [`${B} active conference`, `${A} active conference`],
      tones: [],
    },
    "no conference to split": {
      setup: "B talking, A held",
      act: send("setConference", { on: false }),
      answer: "fails bad-state",
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "a conference switch that is not a boolean": {
      setup: "B talking, A held",
      act: send("setConference", { on: "yes" }),
      answer: "fails invalid-argument",
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "a conference naming a call no call has": {
      setup: "B talking, A held",
      act: send("setConference", { on: true, callId: "demo-99" }),
      answer: "fails no-call",
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },

    // A and B in conference, B in front.
    "the conference split keeps the call in front talking and holds the other": {
      setup: "A and B in conference",
      act: send("setConference", { on: false }),
      answer: null,
      events: [],
      calls: [`${B} active`, `${A} active held`],
      tones: [],
    },
    "the conference split keeps the call named": {
      setup: "A and B in conference",
      act: send("setConference", { on: false, callId: A }),
      answer: null,
      events: [],
      calls: [`${A} active`, `${B} active held`],
      tones: [],
    },
    "joining the conference again changes nothing": {
      setup: "A and B in conference",
      act: send("setConference", { on: true }),
      answer: null,
      events: [],
      calls: [`${B} active conference`, `${A} active conference`],
      tones: [],
    },
    "no hold during a conference": {
      setup: "A and B in conference",
      act: hold(true, A),
      answer: "fails bad-state",
      events: [],
      calls: [`${B} active conference`, `${A} active conference`],
      tones: [],
    },
    "no resume during a conference": {
      setup: "A and B in conference",
      act: hold(false, B),
      answer: "fails bad-state",
      events: [],
      calls: [`${B} active conference`, `${A} active conference`],
      tones: [],
    },
    "one call of the conference hung up: the other talks on alone": {
      setup: "A and B in conference",
      act: send("hangup", { callId: A }),
      answer: null,
      events: [`${A} ended normal`],
      calls: [`${B} active`],
      tones: [],
    },
    "one far end of the conference hangs up: the other talks on alone": {
      setup: "A and B in conference",
      act: panel((api) => api.remoteHangup("1004")),
      answer: null,
      events: [`${B} ended normal`],
      calls: [`${A} active`],
      tones: [],
    },
    "a caller during a conference is turned away": {
      setup: "A and B in conference",
      act: ring("1005"),
      answer: null,
      events: ["away 1005"],
      calls: [`${B} active conference`, `${A} active conference`],
      tones: [],
    },
    "attended transfer out of a conference": {
      setup: "A and B in conference",
      act: send("transfer", { callId: A, targetCallId: B }),
      answer: null,
      events: [`${A} ended normal`, `${B} ended normal`],
      calls: [],
      tones: [],
    },

    // A held, and a second call placed, its far end ringing.
    "the placed call's far end answers: it stays in front, the held call behind": {
      setup: "A held, a second call ringing at 1006",
      // Passes time itself, since the wait that follows each step is meant for short reactions and
      // does not reach the answer of a ringing far end. It returns null to match the answer
      // expected, as no method was called.
      act: async (r) => {
        await r.pass(demoTimings.answerAfterRinging);
        return null;
      },
      answer: null,
      events: ["demo-2 active"],
      calls: ["demo-2 active", `${A} active held`],
      tones: [],
    },
    "the placed call hung up before its answer leaves the held call": {
      setup: "A held, a second call ringing at 1006",
      act: send("hangup"),
      answer: null,
      events: ["demo-2 ended normal"],
      calls: [`${A} active held`],
      tones: [],
    },
    "a caller while the placed call rings is turned away": {
      setup: "A held, a second call ringing at 1006",
      act: ring("1005"),
      answer: null,
      events: ["away 1005"],
      calls: ["demo-2 ringing", `${A} active held`],
      tones: ["ringback"],
    },
  };

  // Applies the same checks to each case in a fixed order: the answer first, then time for delayed
  // reactions, and only then events, calls and tones. Expectations therefore describe the settled
  // state, not the moment right after the step.
  it.each(Object.entries(cases))("%s", async (_name, c) => {
    const r = await reach(c.setup);
    expect(await c.act(r)).toBe(c.answer);
    await r.pass(REACTION);
    expect(r.takeWithIds()).toEqual(c.events);
    const calls = await callsOnTheWire(r);
    expect(calls).toEqual(c.calls);
    // The panel's view and the snapshot agree with the list: the call in front first.
    const state = r.api.state();
    // Takes the first word of each line, which is the id, and compares the order with that of the
    // panel. From "demo-2 active" and "demo-1 active held" it gets demo-2 and demo-1, so the two
    // lists must agree on who is in front.
    expect(state.calls.map((view) => view.id)).toEqual(calls.map((line) => line.split(" ")[0]));
    expect(state.call).toEqual(state.calls[0] ?? null);
    const front = (await r.invoke("getCurrentCallSnapshot")) as Map<string, string> | null;
    // Both sides fall back to null, so the check also holds where no call is left, as after an
    // attended transfer. Otherwise the two must name the same call in front.
    expect(front?.get("callId") ?? null).toBe(state.call?.id ?? null);
    expect(r.tones.heard()).toEqual(c.tones);
    expect(state.waitingTone).toBe(c.tones.includes("waiting"));
  });

  it("sounds the waiting tone exactly while a caller waits beside a call that talks", async () => {
    const r = await reach("A talking");
    const heard: string[][] = [];
    // Notes the cadences sounding right after each step. No time is passed between the steps, so
    // the tone has to follow the change of state at once and not at the next tick.
    const listen = () => heard.push(r.tones.heard());
    await ring("1004")(r);
    listen();
    await hold(true, A)(r);
    listen();
    await hold(false, A)(r);
    listen();
    await send("setCallWaiting", { on: false })(r);
    listen();
    await send("reject", { callId: B })(r);
    listen();
    await ring("1005")(r);
    listen();
    // Step by step: B waits beside the talking A, A is held, A is resumed, call waiting goes off
    // with B still waiting, B is rejected, and a new caller is turned away. The fourth entry shows
    // that the switch does not silence a caller already there.
    expect(heard).toEqual([["waiting"], [], ["waiting"], ["waiting"], [], []]);
    // Through the engine's tone player: the waiting cadence, at the ringback's pitch.
    await send("setCallWaiting", { on: true })(r);
    await ring("1005")(r);
    expect(r.ctx.soundingHz()).toEqual([waitingCadence.frequencies[0]]);
    // Uninstalls in the middle of the waiting tone, with two calls up. Both the sound and the
    // timers that repeat the cadence have to go, just as with a single ringing call.
    r.uninstall();
    expect(r.ctx.soundingHz()).toEqual([]);
    expect(vi.getTimerCount()).toBe(0);
  });

  it("records each pair of far ends it joined, oldest first", async () => {
    const r = await reach("B talking, A held");
    expect(r.api.state().joined).toEqual([]);
    // No id is given, so the call in front is transferred: B, from 1004, to A, at 1002. While it
    // is pending, each of the two calls names the other's number as its target, and nothing is
    // recorded as joined before the delay has passed.
    await r.invoke("transfer", codecMap({ targetCallId: A }));
    expect(r.api.state().call).toMatchObject({ id: B, transferringTo: "1002" });
    expect(r.api.state().calls[1]).toMatchObject({ id: A, transferringTo: "1004" });
    await r.pass(demoTimings.transfer);
    expect(r.api.state().joined).toEqual([["1004", "1002"]]);

    // Uses the same rig for a second round, so the new calls have later ids than A and B. From
    // here on the test reads the ids from the state and leaves the hold without one.
    await talkingA(r);
    await r.invoke("setHold", codecMap({ onHold: true }));
    await r.invoke("call", codecMap({ destination: "1006" }));
    await r.pass(ringsAt + demoTimings.answerAfterRinging);
    const [placed, held] = r.api.state().calls;
    // This time the held call is transferred to the one in front. The pair records the transferred
    // call first and its target second, hence 1002 before 1006, whichever of them was in front.
    await r.invoke("transfer", codecMap({ callId: held!.id, targetCallId: placed!.id }));
    await r.pass(demoTimings.transfer);
    expect(r.api.state().joined).toEqual([
      ["1004", "1002"],
      ["1002", "1006"],
    ]);
    expect(r.api.state().calls).toEqual([]);
  });

  it("drops an attended transfer whose target hangs up before it is taken; the other call stays", async () => {
    const r = await reach("B talking, A held");
    await r.invoke("transfer", codecMap({ targetCallId: A }));
    // The target goes away while the transfer is pending. Waiting four times the delay shows that
    // the timer no longer acts: B does not end, its target is cleared, and no pair is recorded.
    r.api.remoteHangup("1002");
    await r.pass(demoTimings.transfer * 4);
    expect(r.takeWithIds()).toEqual([`${A} ended normal`]);
    expect(r.api.state().calls).toEqual([expect.objectContaining({ id: B, transferringTo: null })]);
    expect(r.api.state().joined).toEqual([]);
    // The call left can be transferred again.
    expect(await r.outcome("transfer", { destination: "2000" })).toBeNull();
  });

  it("shows every call, the conference and the call waiting choice in its state", async () => {
    const r = await reach("A talking, B waiting");
    expect(r.api.state()).toMatchObject({
      call: { id: A, from: "1002", state: "active", onHold: false, waiting: false },
      calls: [
        { id: A, from: "1002", state: "active", onHold: false, waiting: false },
        { id: B, from: "1004", direction: "incoming", state: "ringing", onHold: false, waiting: true },
      ],
      conference: false,
      callWaiting: true,
      waitingTone: true,
    });
    await r.invoke("setHold", codecMap({ onHold: true, callId: A }));
    // Holding A first is what allows this answer. B leaves the waiting role and moves to front at
    // once, while its state stays "ringing" until the setup delay is over, so "waiting" cannot be
    // worked out from the state alone.
    await r.invoke("answer", codecMap({ callId: B }));
    // Answered, the caller waits no more, though its media comes up a moment later.
    expect(r.api.state().calls.map((c) => [c.id, c.state, c.waiting])).toEqual([
      [B, "ringing", false],
      [A, "active", false],
    ]);
    // Lets B become active before the two calls are joined. The last check then finds three
    // independent facts side by side: a conference is on, call waiting is off, and no waiting tone
    // sounds.
    await r.pass(demoTimings.answerSetup);
    await r.invoke("setConference", codecMap({ on: true }));
    await r.invoke("setCallWaiting", codecMap({ on: false }));
    expect(r.api.state()).toMatchObject({ conference: true, callWaiting: false, waitingTone: false });
  });

  // Each row names something that cannot take the action: 1002 is talking and no longer a ringing
  // caller, 9999 matches no call, 1004 has not been answered, and 7 is not text. The double cast
  // in the last row is needed to get the number past the type checker.
  it.each<[string, (api: Rig["api"]) => void]>([
    ["a caller who is not ringing gives up", (api) => api.callerGivesUp("1002")],
    ["a number no call has hangs up", (api) => api.remoteHangup("9999")],
    ["a caller not answered yet is held by its far end", (api) => api.farEndHold(true, "1004")],
    ["a call is named by something other than text", (api) => api.remoteHangup(7 as unknown as string)],
  ])("throws, changing nothing, when %s", async (_label, step) => {
    const r = await reach("A talking, B waiting");
    expect(() => step(r.api)).toThrow();
    await r.pass(0);
    expect(r.takeWithIds()).toEqual([]);
    // Reads the list after the failed step and finds both calls as the setup left them. The check
    // on events alone would miss a call that was changed in silence, since holds and other flags
    // send none.
    expect(await callsOnTheWire(r)).toEqual([`${A} active`, `${B} ringing`]);
  });
});
