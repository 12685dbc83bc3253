/*
 * Drives MethodChannelSipService against a scripted engine: commands are checked by the method
 * calls that reach the engine, events by what they change in the service's getters and streams. A
 * case usually builds a fresh pair with setup, starts its recorders, emits events and then waits
 * with settleMicrotasks, because the streams deliver after an event has been handled and give a
 * late listener nothing earlier. Errors handed to the uncaught reporter are gathered in one list
 * that starts empty for each test. Time comes from clocks the tests control, so ids and times can
 * be compared exactly.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CallDirection } from "../core/enums/call_direction";
import { RegistrationStatus } from "../core/enums/registration_status";
import { SipTransport } from "../core/enums/sip_transport";
import type { Call } from "../core/models/call";
import { SipAccount } from "../core/models/sip_account";
import { type CodecValue, codecMap } from "../platform/codec";
import { ChannelError, NoHandlerError } from "../platform/message_channel";
import { SIP_EVENT_CHANNEL, SIP_METHOD_CHANNEL } from "../protocol/sip_protocol";
import { type EngineEvent, orderedEntries, ScriptedEngine } from "../testing/scripted_engine";
import { settleMicrotasks } from "../testing/waits";
import { type Clock, FixedClock, MonotonicWallClock } from "../toolkit/clock";
import type { Stream } from "../toolkit/streams";
import { setUncaughtReporter } from "../toolkit/uncaught";
import { MethodChannelSipService } from "./method_channel_sip_service";
import type { SipService } from "./sip_service";

/**
 * Microseconds. The value has 16 digits, which the check on the form of an id relies on, and it
 * does not end on a whole millisecond, so a time cut to milliseconds would not equal it.
 */
const T0 = 1_700_000_000_123_456;

/**
 * Filled by the reporter installed before each test. Cases that expect silence compare it with an
 * empty list, and cases with malformed events expect exactly one TypeError in it.
 */
let reported: unknown[];
let restoreReporter: (error: unknown) => void;

// The reporter in force before the test is kept so that it can be put back afterwards. The new one
// reads the variable when it is called, so it fills the list of the running test.
beforeEach(() => {
  reported = [];
  restoreReporter = setUncaughtReporter((error) => reported.push(error));
});

afterEach(() => {
  setUncaughtReporter(restoreReporter);
});

/**
 * The service subscribes to the engine's events while it is being built, so the engine has to
 * exist first and events may be emitted as soon as this returns. The default clock stands still at
 * T0; a test that moves time passes in a clock and keeps its own reference to it.
 */
function setup(clock: Clock = new FixedClock(T0)) {
  const engine = new ScriptedEngine();
  const sip = new MethodChannelSipService({ messenger: engine.messenger, clock });
  return { engine, sip, clock };
}

interface Recorder<T> {
  readonly items: T[];
  readonly done: boolean;
}

/**
 * Listening starts at once, so a recorder must be made before the events it should see. Several
 * recorders may share one log, which then shows the order of deliveries across streams; in it an
 * object is written as "call" and any other item as its text, for example "state:active".
 */
function record<T>(stream: Stream<T>, log?: string[], name?: string): Recorder<T> {
  const items: T[] = [];
  let done = false;
  stream.listen(
    (item) => {
      items.push(item);
      log?.push(`${name}:${item instanceof Object ? "call" : String(item)}`);
    },
    {
      onDone: () => {
        done = true;
        log?.push(`${name}:done`);
      },
    },
  );
  return {
    items,
    // A getter, because a plain property would copy the value false when the recorder is returned
    // and would not follow the stream's end.
    get done() {
      return done;
    },
  };
}

/**
 * Covers the four streams without per-call detail. Tests about callUpdates or farEndHoldChanges
 * listen to those on their own, so an empty result here says nothing about them.
 */
function recordAll(sip: SipService) {
  return {
    status: record(sip.statusChanges),
    state: record(sip.callStateChanges),
    completed: record(sip.callCompleted),
    incoming: record(sip.incomingCalls),
  };
}

/** A clock that moves one microsecond forward on every read. */
class TickingClock implements Clock {
  /**
   * Counts the reads since the clock was made, those during the service's construction included.
   */
  reads = 0;
  constructor(private _now: number) {}
  nowMicros(): number {
    this.reads++;
    // Yields the value before the step: a clock started at T0 gives T0 on the first read and T0 +
    // 1 on the second. That shows which read became a call's id and which its start.
    return this._now++;
  }
}

/**
 * Made without a display name, which is why the register case expects the key to be sent with null
 * and not left out.
 */
const account = new SipAccount("pbx.example.net", 5060, "1001", "s3cret", SipTransport.udp);

describe("MethodChannelSipService wire format", () => {
  // Each row holds the title, the action, the method name expected at the engine and its arguments
  // as key and value pairs. A method without arguments expects null, which is not the same as an
  // empty list.
  const cases: [string, (sip: SipService) => Promise<unknown>, string, unknown][] = [
    [
      "register",
      (sip) => sip.register(account),
      "register",
      [
        ["server", "pbx.example.net"],
        ["port", 5060],
        ["username", "1001"],
        ["password", "s3cret"],
        ["transport", "udp"],
        ["displayName", null],
      ],
    ],
    ["unregister", (sip) => sip.unregister(), "unregister", null],
    ["call", (sip) => sip.call("1002"), "call", [["destination", "1002"]]],
    ["answer", (sip) => sip.answer(), "answer", null],
    ["reject", (sip) => sip.reject(), "reject", null],
    ["hangup", (sip) => sip.hangup(), "hangup", null],
    ["setMuted(true)", (sip) => sip.setMuted(true), "setMuted", [["muted", true]]],
    ["setMuted(false)", (sip) => sip.setMuted(false), "setMuted", [["muted", false]]],
    ["setHold(true)", (sip) => sip.setHold(true), "setHold", [["onHold", true]]],
    ["setHold(false)", (sip) => sip.setHold(false), "setHold", [["onHold", false]]],
    ["setSpeaker(true)", (sip) => sip.setSpeaker(true), "setSpeaker", [["on", true]]],
    ["setSpeaker(false)", (sip) => sip.setSpeaker(false), "setSpeaker", [["on", false]]],
    ["sendDtmf", (sip) => sip.sendDtmf("#"), "sendDtmf", [["digit", "#"]]],
    ["playKeyTone", (sip) => sip.playKeyTone("*"), "playKeyTone", [["key", "*"]]],
    ["transfer", (sip) => sip.transfer("2001"), "transfer", [["destination", "2001"]]],
    ["getCurrentCallSnapshot", (sip) => sip.getCurrentCallSnapshot(), "getCurrentCallSnapshot", null],
  ];

  // Comparing the whole list of methods also shows that no second call was sent along the way. The
  // arguments are compared as a list of pairs, so a missing key, an extra key or another order
  // fails the case.
  it.each(cases)("%s sends one method call with exactly its arguments", async (_name, act, method, args) => {
    const { engine, sip } = setup();
    await act(sip);
    expect(engine.methods).toEqual([method]);
    expect(orderedEntries(engine.calls[0]!.args)).toEqual(args);
  });

  it("serves the two channel names", () => {
    expect([SIP_METHOD_CHANNEL, SIP_EVENT_CHANNEL]).toEqual([
      "com.vostrelia/sip",
      "com.vostrelia/sip/events",
    ]);
  });

  // The service does not trim, check or rewrite what it is given. Even an empty destination
  // reaches the engine, so a caller that wants to prevent that must check before calling.
  it("passes the destination and keys unchanged, blanks and empty text included", async () => {
    const { engine, sip } = setup();
    await sip.call(" 12 34 ");
    await sip.call("");
    await sip.transfer("sip:ana@pbx");
    expect(engine.calls.map((c) => orderedEntries(c.args))).toEqual([
      [["destination", " 12 34 "]],
      [["destination", ""]],
      [["destination", "sip:ana@pbx"]],
    ]);
  });

  it("opens the event stream once, when created", async () => {
    const engine = new ScriptedEngine();
    expect(engine.listening).toBe(false);
    // The instance is not kept, since building it is all that is needed to open the subscription.
    // Nobody listens to the service's own streams here, so the subscription does not wait for a
    // listener.
    new MethodChannelSipService({ messenger: engine.messenger, clock: new MonotonicWallClock() });
    expect(engine.listening).toBe(true);
    expect(engine.listenCount).toBe(1);
  });

  // Scripting a map as the answer shows that a command resolves to undefined whatever the engine
  // returns, so callers cannot come to depend on that value.
  it("ignores the engine's answer value of a command", async () => {
    const { engine, sip } = setup();
    engine.on("hangup", codecMap({ whatever: 1 }));
    await expect(sip.hangup()).resolves.toBeUndefined();
  });
});

describe("MethodChannelSipService registration events", () => {
  // Names are compared exactly, so "Registered" with a capital is as unknown as "online". An
  // unknown, missing, null or empty status counts as failed and is not ignored; a status that is
  // not text at all is a different case and drops the event.
  const cases: [string, EngineEvent, RegistrationStatus][] = [
    ["connecting", { type: "registrationStatus", status: "connecting" }, RegistrationStatus.connecting],
    ["registered", { type: "registrationStatus", status: "registered" }, RegistrationStatus.registered],
    ["failed", { type: "registrationStatus", status: "failed" }, RegistrationStatus.failed],
    ["disconnected", { type: "registrationStatus", status: "disconnected" }, RegistrationStatus.disconnected],
    ["capital R", { type: "registrationStatus", status: "Registered" }, RegistrationStatus.failed],
    ["unknown name", { type: "registrationStatus", status: "online" }, RegistrationStatus.failed],
    ["no status", { type: "registrationStatus" }, RegistrationStatus.failed],
    ["null status", { type: "registrationStatus", status: null }, RegistrationStatus.failed],
    ["empty status", { type: "registrationStatus", status: "" }, RegistrationStatus.failed],
    [
      "extra keys",
      { extra: 1, type: "registrationStatus", status: "registered", more: [1] },
      RegistrationStatus.registered,
    ],
  ];

  it.each(cases)("%s: adopts and publishes the status", async (_name, event, expected) => {
    const { engine, sip } = setup();
    const { status } = recordAll(sip);
    engine.emit(event);
    await settleMicrotasks();
    expect(sip.status).toBe(expected);
    expect(status.items).toEqual([expected]);
  });

  it("starts disconnected", () => {
    expect(setup().sip.status).toBe(RegistrationStatus.disconnected);
  });

  // Repeats are not filtered out, so two equal reports in a row give two deliveries. A listener
  // has to cope with receiving the status it already has.
  it("publishes a repeated status every time", async () => {
    const { engine, sip } = setup();
    const { status } = recordAll(sip);
    engine.registrationStatus("registered");
    engine.registrationStatus("registered");
    engine.registrationStatus("failed");
    engine.registrationStatus("failed");
    await settleMicrotasks();
    expect(status.items).toEqual(["registered", "registered", "failed", "failed"]);
  });

  // A resolved register or unregister means that the engine took the command, not that the
  // registration changed. The status follows the engine's events: after unregister it still reads
  // "registered" until "disconnected" arrives.
  it("register and unregister leave the status until the engine reports", async () => {
    const { engine, sip } = setup();
    const { status } = recordAll(sip);
    await sip.register(account);
    expect(sip.status).toBe(RegistrationStatus.disconnected);
    engine.registrationStatus("registered");
    await settleMicrotasks();
    await sip.unregister();
    await settleMicrotasks();
    expect(sip.status).toBe(RegistrationStatus.registered);
    expect(status.items).toEqual(["registered"]);
    engine.registrationStatus("disconnected");
    await settleMicrotasks();
    expect(sip.status).toBe(RegistrationStatus.disconnected);
  });

  // Each stream error publishes "failed", even when the status is failed already, which gives the
  // two in a row. The error is handled by the service, so nothing reaches the uncaught reporter,
  // and the subscription remains open for the "registered" that follows.
  it("a stream error fails the registration; later events are handled as before", async () => {
    const { engine, sip } = setup();
    const { status } = recordAll(sip);
    engine.registrationStatus("registered");
    engine.emitError("ENGINE_DOWN", "lost");
    await settleMicrotasks();
    expect(sip.status).toBe(RegistrationStatus.failed);
    engine.emitError("ENGINE_DOWN");
    engine.registrationStatus("registered");
    await settleMicrotasks();
    expect(sip.status).toBe(RegistrationStatus.registered);
    expect(status.items).toEqual(["registered", "failed", "failed", "registered"]);
    expect(engine.listening).toBe(true);
    expect(reported).toEqual([]);
  });
});

describe("MethodChannelSipService call states", () => {
  // State names go out as they came, with case kept and the empty name included. Without a current
  // call even "ended" is published as a name, but there is no record to complete, so callCompleted
  // stays silent.
  it("publishes every name, known or not, with or without a current call", async () => {
    const { engine, sip } = setup();
    const { state, completed } = recordAll(sip);
    for (const name of ["dialing", "ringing", "active", "held", "ACTIVE", "", "ended"])
      engine.callState(name);
    await settleMicrotasks();
    expect(state.items).toEqual(["dialing", "ringing", "active", "held", "ACTIVE", "", "ended"]);
    expect(completed.items).toEqual([]);
    expect(sip.currentCall).toBeUndefined();
  });

  // A missing state and a null one are treated alike and published as "unknown". The check for the
  // very same call object shows that the record was not even replaced by an equal copy.
  it("a callState without state publishes unknown and leaves the call", async () => {
    const { engine, sip } = setup();
    const { state } = recordAll(sip);
    await sip.call("1002");
    const before = sip.currentCall;
    engine.emit({ type: "callState" });
    engine.emit({ type: "callState", state: null });
    await settleMicrotasks();
    expect(state.items).toEqual(["unknown", "unknown"]);
    expect(sip.currentCall).toBe(before);
  });

  it("an outgoing call is made before it is sent, with ids from the clock read twice", async () => {
    const clock = new TickingClock(T0);
    const { engine, sip } = setup(clock);
    // Holds back the engine's answer, so that the test can look at the service between sending the
    // command and hearing the result.
    const held = engine.hold("call");
    const placing = sip.call("1002");
    // The call is current while the engine has not answered yet.
    expect(sip.currentCall).toMatchObject({
      id: String(T0),
      direction: CallDirection.outgoing,
      remoteParty: "1002",
      startedAt: T0 + 1,
      answeredAt: undefined,
      endedAt: undefined,
    });
    // One read gives the id and the next the start time, hence T0 and T0 + 1. A further read
    // anywhere, also in the constructor, would raise the count and shift the times other tests
    // expect.
    expect(clock.reads).toBe(2);
    // The answer is released after the engine has received the command, so the test does not
    // resolve a call that was not yet on its way.
    await held.called;
    held.resolve();
    await placing;
    expect(sip.currentCall!.id).toMatch(/^\d{16}$/);
  });

  // Traced in seconds after T0: the first "active" comes at 1 and sets the answer time, a second
  // one at 5 leaves it at 1, and "ended" at 9 stamps the end. Were the repeated "active" to count,
  // four seconds of the conversation would be lost from the record.
  it("active sets the answer time once; ended stamps the end and clears the call", async () => {
    const clock = new FixedClock(T0);
    const { engine, sip } = setup(clock);
    const { completed } = recordAll(sip);
    await sip.call("1002");
    clock.set(T0 + 1_000_000);
    engine.callState("dialing");
    engine.callState("ringing");
    engine.callState("active");
    await settleMicrotasks();
    expect(sip.currentCall!.answeredAt).toBe(T0 + 1_000_000);
    clock.set(T0 + 5_000_000);
    engine.callState("active");
    await settleMicrotasks();
    expect(sip.currentCall!.answeredAt).toBe(T0 + 1_000_000);
    clock.set(T0 + 9_000_000);
    engine.callState("ended");
    await settleMicrotasks();
    expect(sip.currentCall).toBeUndefined();
    expect(completed.items).toHaveLength(1);
    expect(completed.items[0]).toMatchObject({
      id: String(T0),
      direction: CallDirection.outgoing,
      remoteParty: "1002",
      startedAt: T0,
      answeredAt: T0 + 1_000_000,
      endedAt: T0 + 9_000_000,
    });
  });

  // The absent answer time is what marks a call as unanswered in its record, so it must stay
  // undefined and not take the time of the end. The clock is not moved here, so the end equals T0.
  it("dialing, ringing and ended without active give an ended call without answer time", async () => {
    const { engine, sip } = setup();
    const { completed } = recordAll(sip);
    await sip.call("1002");
    for (const name of ["dialing", "ringing", "ended"]) engine.callState(name);
    await settleMicrotasks();
    expect(completed.items).toHaveLength(1);
    expect(completed.items[0]!.answeredAt).toBeUndefined();
    expect(completed.items[0]!.endedAt).toBe(T0);
  });

  // The order holds across two separate streams: the finished record is delivered before the name
  // "ended". A listener that reacts to the name can therefore count on the record having gone out
  // already.
  it("the ended call goes out before its name", async () => {
    const { engine, sip } = setup();
    const log: string[] = [];
    record(sip.callStateChanges, log, "state");
    record(sip.callCompleted, log, "completed");
    await sip.call("1002");
    engine.callState("active");
    engine.callState("ended");
    await settleMicrotasks();
    expect(log).toEqual(["state:active", "completed:call", "state:ended"]);
  });

  // The first "ended" clears the current call, so the second finds nothing to complete. The name
  // is still published twice, which means that counting "ended" names is no way to count finished
  // calls.
  it("a second ended with no current call publishes nothing on callCompleted", async () => {
    const { engine, sip } = setup();
    const { completed, state } = recordAll(sip);
    await sip.call("1002");
    engine.callState("ended");
    engine.callState("ended");
    await settleMicrotasks();
    expect(completed.items).toHaveLength(1);
    expect(state.items).toEqual(["ended", "ended"]);
  });

  // Neither call has a name from the engine, and in that case the new one takes the old one's
  // place. The old record is dropped without an end, so the later "ended" completes 1003 alone.
  // The clock moves by 10 in between, which shows in the new call's id.
  it("call while a call is current replaces it, sends call all the same and never publishes the old one", async () => {
    const clock = new FixedClock(T0);
    const { engine, sip } = setup(clock);
    const { completed } = recordAll(sip);
    await sip.call("1002");
    engine.callState("active");
    await settleMicrotasks();
    clock.set(T0 + 10);
    await sip.call("1003");
    expect(engine.callsOf("call").map((c) => orderedEntries(c.args))).toEqual([
      [["destination", "1002"]],
      [["destination", "1003"]],
    ]);
    expect(sip.currentCall).toMatchObject({
      remoteParty: "1003",
      id: String(T0 + 10),
      answeredAt: undefined,
    });
    engine.callState("ended");
    await settleMicrotasks();
    expect(completed.items.map((c) => c.remoteParty)).toEqual(["1003"]);
  });
});

describe("MethodChannelSipService incoming calls", () => {
  // The clock is read in the same order as for a placed call: the id takes T0 and the start T0 +
  // 1. The stream carries the caller's number as text, while the record is reached through
  // currentCall.
  it("makes a new incoming call and publishes the caller", async () => {
    const { engine, sip } = setup(new TickingClock(T0));
    const { incoming } = recordAll(sip);
    engine.incomingCall("1005");
    await settleMicrotasks();
    expect(incoming.items).toEqual(["1005"]);
    expect(sip.currentCall).toMatchObject({
      id: String(T0),
      direction: CallDirection.incoming,
      remoteParty: "1005",
      startedAt: T0 + 1,
      answeredAt: undefined,
      endedAt: undefined,
    });
  });

  // A missing caller still makes a call, with "" on the stream and in the record, because the
  // phone is ringing all the same. A caller that is present but not text drops the event instead.
  it("without from: empty caller and empty remote party", async () => {
    const { engine, sip } = setup();
    const { incoming } = recordAll(sip);
    engine.emit({ type: "incomingCall" });
    await settleMicrotasks();
    expect(incoming.items).toEqual([""]);
    expect(sip.currentCall!.remoteParty).toBe("");
  });

  // The caller's name is an extra that must not cost the call: the number 42 or mere blanks leave
  // the name undefined, and the call is made as usual. This is more lenient than the treatment of
  // from, where a value of the wrong kind drops the event.
  it.each([
    ["a name", "Maria da Silva", "Maria da Silva"],
    ["a name that is not text", 42, undefined],
    ["blanks only", "  ", undefined],
  ] as const)(
    "with %s: the record carries the name fit to show, the caller stays the number",
    async (_case, name, kept) => {
      const { engine, sip } = setup();
      const { incoming } = recordAll(sip);
      engine.emit({ type: "incomingCall", from: "2002", callId: "c1", callerName: name });
      await settleMicrotasks();
      expect(incoming.items).toEqual(["2002"]);
      expect(sip.currentCall).toMatchObject({ remoteParty: "2002", callerName: kept });
    },
  );

  it("the far end's hold: each change of the call it names is published once, the rest ignored", async () => {
    const { engine, sip } = setup();
    const held = record(sip.farEndHoldChanges);
    engine.incomingCall("2002", "c1");
    engine.callState("active", "c1");
    // The spread comes after the fixed callId, so the fourth entry names another call. In turn:
    // true is a change and goes out, the second true is none, "yes" is no boolean, "other" names
    // no held call, and false is a change again. That leaves two deliveries.
    for (const event of [
      { farEndHeld: true },
      { farEndHeld: true },
      { farEndHeld: "yes" },
      { farEndHeld: true, callId: "other" },
      { farEndHeld: false },
    ]) {
      engine.emit({ type: "farEndHold", callId: "c1", ...event });
    }
    await settleMicrotasks();
    // The first record still reads true after the second change, so each change puts out a record
    // of its own and does not alter the one delivered before.
    expect(held.items.map((call: Call) => call.heldByFarEnd)).toEqual([true, false]);
    expect(sip.currentCall?.heldByFarEnd).toBe(false);
    // The record's other fields are untouched, and the call's end is recorded as ever.
    engine.callState("ended", "c1");
    await settleMicrotasks();
    expect(sip.currentCall).toBeUndefined();
  });

  // An unnamed caller replaces whatever call is current, so 1002 gives way to 1005 and that to
  // 1006. Both callers are announced, but "ended" completes the one left, 1006. Named callers
  // behave differently and are held side by side.
  it("replaces a current call without publishing the dropped one", async () => {
    const { engine, sip } = setup();
    const { completed, incoming } = recordAll(sip);
    await sip.call("1002");
    engine.callState("active");
    engine.incomingCall("1005");
    engine.incomingCall("1006");
    await settleMicrotasks();
    expect(sip.currentCall).toMatchObject({ direction: CallDirection.incoming, remoteParty: "1006" });
    engine.callState("ended");
    await settleMicrotasks();
    expect(incoming.items).toEqual(["1005", "1006"]);
    expect(completed.items.map((c: Call) => c.remoteParty)).toEqual(["1006"]);
  });

  // The answer command does not set the answer time; the "active" event does. The command is sent
  // at T0, yet the record says two seconds later, when the engine reported the call as up.
  it("an answered incoming call ends with its answer time", async () => {
    const clock = new FixedClock(T0);
    const { engine, sip } = setup(clock);
    const { completed } = recordAll(sip);
    engine.incomingCall("1005");
    await settleMicrotasks();
    await sip.answer();
    clock.set(T0 + 2_000_000);
    engine.callState("active");
    await settleMicrotasks();
    clock.set(T0 + 7_000_000);
    engine.callState("ended");
    await settleMicrotasks();
    expect(completed.items[0]).toMatchObject({
      direction: CallDirection.incoming,
      remoteParty: "1005",
      startedAt: T0,
      answeredAt: T0 + 2_000_000,
      endedAt: T0 + 7_000_000,
    });
  });
});

describe("MethodChannelSipService odd events", () => {
  // What these share is a type that is absent, null or a text the service does not know. Such
  // events are passed over in silence, so an engine may send kinds of events this service has not
  // learnt yet.
  const ignored: [string, CodecValue | Record<string, CodecValue>][] = [
    ["a number", 42],
    ["a text", "registrationStatus"],
    ["null", null],
    ["a boolean", true],
    ["a list", ["registrationStatus", "registered"]],
    ["a map without type", { status: "registered", state: "ended", from: "1005" }],
    ["a map with null type", { type: null, status: "registered" }],
    ["another type", { type: "callStat", state: "ended" }],
    ["a type in another case", { type: "RegistrationStatus", status: "registered" }],
    ["a map with non-text keys", codecMap({}).set(1, "registrationStatus").set(true, "x")],
  ];

  it.each(ignored)("%s is ignored without a report", async (_name, event) => {
    const { engine, sip } = setup();
    // A call is placed first so that an event wrongly taken for an end would show. The recorders
    // start afterwards, so the four empty lists speak of the odd event alone.
    await sip.call("1002");
    const before = sip.currentCall;
    const all = recordAll(sip);
    engine.emit(event);
    await settleMicrotasks();
    expect([all.status.items, all.state.items, all.completed.items, all.incoming.items]).toEqual([
      [],
      [],
      [],
      [],
    ]);
    expect(sip.status).toBe(RegistrationStatus.disconnected);
    expect(sip.currentCall).toBe(before);
    expect(reported).toEqual([]);
  });

  // Here the type itself is neither text nor null, or a known type carries a value of the wrong
  // kind under a key it reads. Unlike the ignored events these count as faults: no part of the
  // event is applied, and a TypeError is reported.
  const malformed: [string, Record<string, CodecValue>][] = [
    ["type is a number", { type: 1, status: "registered" }],
    ["type is a list", { type: ["callState"], state: "ended" }],
    ["status is a number", { type: "registrationStatus", status: 2 }],
    ["status is a boolean", { type: "registrationStatus", status: true }],
    ["state is a number", { type: "callState", state: 3 }],
    ["state is a map", { type: "callState", state: codecMap({ name: "ended" }) }],
    ["from is a number", { type: "incomingCall", from: 1005 }],
    ["from is a list", { type: "incomingCall", from: ["1005"] }],
  ];

  it.each(malformed)(
    "%s: the event is dropped, reported, and the stream stays open",
    async (_name, event) => {
      const { engine, sip } = setup();
      await sip.call("1002");
      const before = sip.currentCall;
      const all = recordAll(sip);
      engine.emit(event);
      await settleMicrotasks();
      expect([all.status.items, all.state.items, all.completed.items, all.incoming.items]).toEqual([
        [],
        [],
        [],
        [],
      ]);
      expect(sip.status).toBe(RegistrationStatus.disconnected);
      expect(sip.currentCall).toBe(before);
      expect(reported).toHaveLength(1);
      expect(reported[0]).toBeInstanceOf(TypeError);

      // Sound events after the bad one show that the subscription outlived the fault and that the
      // call is still there to be completed.
      engine.registrationStatus("registered");
      engine.callState("ended");
      await settleMicrotasks();
      expect(engine.listening).toBe(true);
      expect(all.status.items).toEqual(["registered"]);
      expect(all.completed.items).toHaveLength(1);
    },
  );

  // Checking is limited to the keys that belong to the event's type. A number under state would
  // drop a callState event, but it does not disturb a registration report.
  it("a non-text value under a key the event's type does not read is no fault", async () => {
    const { engine, sip } = setup();
    const { status } = recordAll(sip);
    engine.emit({ type: "registrationStatus", status: "registered", state: 1, from: false });
    await settleMicrotasks();
    expect(status.items).toEqual(["registered"]);
    expect(reported).toEqual([]);
  });
});

describe("MethodChannelSipService snapshot", () => {
  it("keeps the text entries in the answer's order", async () => {
    const { engine, sip } = setup();
    const answer = new Map<CodecValue, CodecValue>([
      ["from", "1005"],
      ["duration", 12],
      ["state", "ringing"],
      [7, "seven"],
      ["muted", false],
      ["note", null],
      ["direction", "incoming"],
      ["extra", ""],
      ["nested", codecMap({ a: "b" })],
    ]);
    engine.on("getCurrentCallSnapshot", answer);
    const snapshot = await sip.getCurrentCallSnapshot();
    expect(snapshot).toBeInstanceOf(Map);
    // Spread into a list so that the order is compared too. The entries with a number, a boolean,
    // null or a map as value go, and so does the one keyed by 7; the empty text under "extra" is
    // text and stays.
    expect([...snapshot!]).toEqual([
      ["from", "1005"],
      ["state", "ringing"],
      ["direction", "incoming"],
      ["extra", ""],
    ]);
  });

  // The two answers mean different things: null says that there is no call and gives undefined,
  // while an empty map is an answer without any entries. The scripted answers are used up in the
  // order in which they were given.
  it("null gives none; an empty map gives an empty map", async () => {
    const { engine, sip } = setup();
    engine.once("getCurrentCallSnapshot", null).once("getCurrentCallSnapshot", new Map());
    await expect(sip.getCurrentCallSnapshot()).resolves.toBeUndefined();
    await expect(sip.getCurrentCallSnapshot()).resolves.toEqual(new Map());
  });

  // The values 0 and false matter most here: a test for truthiness would take them for "no call",
  // as null is, and hide a broken answer.
  it.each([
    ["a list", ["state", "ringing"]],
    ["a text", "ringing"],
    ["a number", 0],
    ["a boolean", false],
  ] as [string, CodecValue][])("an answer that is %s fails with a type error", async (_name, answer) => {
    const { engine, sip } = setup();
    engine.on("getCurrentCallSnapshot", answer);
    await expect(sip.getCurrentCallSnapshot()).rejects.toBeInstanceOf(TypeError);
  });
});

describe("MethodChannelSipService failures", () => {
  // Placing a call is left out because it changes the current call before the engine answers. Its
  // failure therefore needs cases of its own, further down.
  const commands: [string, (sip: SipService) => Promise<unknown>][] = [
    ["register", (sip) => sip.register(account)],
    ["unregister", (sip) => sip.unregister()],
    ["answer", (sip) => sip.answer()],
    ["reject", (sip) => sip.reject()],
    ["hangup", (sip) => sip.hangup()],
    ["setMuted", (sip) => sip.setMuted(true)],
    ["setHold", (sip) => sip.setHold(true)],
    ["setSpeaker", (sip) => sip.setSpeaker(true)],
    ["sendDtmf", (sip) => sip.sendDtmf("1")],
    ["playKeyTone", (sip) => sip.playKeyTone("1")],
    ["transfer", (sip) => sip.transfer("2001")],
    ["getCurrentCallSnapshot", (sip) => sip.getCurrentCallSnapshot()],
  ];

  // The service is first registered and given a call, so that a wrong change would be visible. The
  // code is not "no-call", hence even a failed hang-up leaves the call in place, and a failed
  // snapshot is not read as the absence of a call.
  it.each(commands)("%s fails with the engine's error and changes no state", async (method, act) => {
    const { engine, sip } = setup();
    engine.registrationStatus("registered");
    await sip.call("1002");
    await settleMicrotasks();
    const before = sip.currentCall;
    const all = recordAll(sip);
    engine.fail(method, "E_BUSY", "engine busy");
    // Turning the rejection into a value lets both its class and its fields be checked after a
    // single attempt; acting again would send the command twice.
    const failure = await act(sip).catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({ code: "E_BUSY", message: "engine busy" });
    await settleMicrotasks();
    expect(sip.status).toBe(RegistrationStatus.registered);
    expect(sip.currentCall).toBe(before);
    expect([all.status.items, all.state.items, all.completed.items, all.incoming.items]).toEqual([
      [],
      [],
      [],
      [],
    ]);
  });

  // The call becomes current before it is sent, so a refusal has to take it back. It is withdrawn
  // without a finished record: the engine never had such a call, and the "ended" that follows has
  // nothing to complete.
  it("a call the engine refused is no call: nothing stays current to block the next one", async () => {
    const { engine, sip } = setup();
    const { completed } = recordAll(sip);
    engine.fail("call", "E_BUSY");
    await expect(sip.call("1002")).rejects.toMatchObject({ code: "E_BUSY" });
    expect(sip.currentCall).toBeUndefined();
    engine.callState("ended");
    await settleMicrotasks();
    expect(completed.items).toEqual([]);
  });

  // While the command is in flight the call is already current, so "ended" completes it in the
  // normal way. The refusal that comes later must neither take that record back nor complete the
  // call again, which the single entry shows.
  it('an "ended" that reached the service while the refused call was in flight still counts', async () => {
    const { engine, sip } = setup();
    const { completed } = recordAll(sip);
    const held = engine.hold("call");
    const placing = sip.call("1002");
    await held.called;
    engine.callState("ended");
    await settleMicrotasks();
    held.fail("E_FAILED");
    await expect(placing).rejects.toMatchObject({ code: "E_FAILED" });
    expect(completed.items.map((c) => c.remoteParty)).toEqual(["1002"]);
  });

  // With nobody answering the method channel, the error reaches the caller as it is. The
  // registration status stays "disconnected": a command that cannot be delivered is not reported
  // as a failed registration.
  it("without an engine every method fails with NoHandlerError", async () => {
    const { engine, sip } = setup();
    engine.detachMethods();
    await expect(sip.register(account)).rejects.toBeInstanceOf(NoHandlerError);
    await expect(sip.call("1002")).rejects.toBeInstanceOf(NoHandlerError);
    await expect(sip.getCurrentCallSnapshot()).rejects.toBeInstanceOf(NoHandlerError);
    expect(sip.status).toBe(RegistrationStatus.disconnected);
  });
});

describe("MethodChannelSipService streams", () => {
  // Asking twice for the accessor gives two listeners on the same source, so both see both
  // statuses. The third starts after "connecting" was delivered and sees what follows; whoever
  // needs the present value has to read the getter.
  it("each accessor views one stream; late listeners get nothing earlier", async () => {
    const { engine, sip } = setup();
    const first = record(sip.statusChanges);
    const second = record(sip.statusChanges);
    engine.registrationStatus("connecting");
    await settleMicrotasks();
    const late = record(sip.statusChanges);
    engine.registrationStatus("registered");
    await settleMicrotasks();
    expect(first.items).toEqual(["connecting", "registered"]);
    expect(second.items).toEqual(["connecting", "registered"]);
    expect(late.items).toEqual(["registered"]);
  });

  // By the first delivery the getter already reads "registered", while the item delivered is still
  // "connecting". A listener that wants the history of changes must use the item it is given and
  // not read the service's status again.
  it("publishes later, never inside the handling of the event", async () => {
    const { engine, sip } = setup();
    const seen: string[] = [];
    sip.statusChanges.listen((s) => seen.push(`${s}/${sip.status}`));
    engine.registrationStatus("connecting");
    engine.registrationStatus("registered");
    await settleMicrotasks();
    // Both events were handled before the first delivery ran.
    expect(seen).toEqual(["connecting/registered", "registered/registered"]);
  });
});

describe("MethodChannelSipService dispose", () => {
  // The recorders are attached in the reverse of the order expected, so the log proves that the
  // service sets the order and not the listeners. Cancelling comes first so that no further event
  // can arrive for a stream that is being ended.
  it("cancels the event subscription first, then ends the four streams in order", async () => {
    const { engine, sip } = setup();
    const log: string[] = [];
    engine.onCancel = () => log.push("cancel");
    record(sip.incomingCalls, log, "incoming");
    record(sip.callCompleted, log, "completed");
    record(sip.callStateChanges, log, "state");
    record(sip.statusChanges, log, "status");
    await sip.call("1002");
    await sip.dispose();
    expect(log).toEqual(["cancel", "status:done", "state:done", "completed:done", "incoming:done"]);
    expect(engine.listening).toBe(false);
    expect(engine.cancelCount).toBe(1);
    // No unregister, and the current call is not published.
    expect(engine.methods).toEqual(["call"]);
  });

  // Three of the four streams have no listener here. Dispose must not wait for one on them, or its
  // promise would never resolve.
  it("ends listeners' streams even with nobody listening on some", async () => {
    const { sip } = setup();
    const status = record(sip.statusChanges);
    await sip.dispose();
    expect(status.done).toBe(true);
  });
});

describe("after an error on the event stream, the engine's state is read back", () => {
  // Carries no call id, like the answer of an engine that names no calls. The service then has to
  // match the held call without a name.
  const snapshot = (state: string, from: string, direction: string) => codecMap({ state, from, direction });

  // An error publishes "failed" at once, since events may have been lost, and then the service
  // asks the engine. The answer is scripted before the error is emitted because the question
  // follows from the error without any further step by the test.
  it("shows the registration the engine is in, not a lasting failure", async () => {
    const { engine, sip } = setup();
    const { status } = recordAll(sip);
    engine.registrationStatus("registered");
    await settleMicrotasks();
    engine.on("getRegistrationStatus", "registered");
    engine.emitError();
    await settleMicrotasks();
    expect(status.items).toEqual(["registered", "failed", "registered"]);
    expect(sip.status).toBe(RegistrationStatus.registered);
  });

  // Failed questions are not forgotten: the next event, of whatever kind, makes the service ask
  // again. The snapshot is therefore requested twice, once after the error and once after
  // "ringing", and the second round clears the failure.
  it("keeps the failure when the engine cannot tell, and asks again with the next event", async () => {
    const { engine, sip } = setup();
    engine.fail("getRegistrationStatus", "not-implemented");
    engine.fail("getCurrentCallSnapshot", "ENGINE_DOWN");
    engine.emitError();
    await settleMicrotasks();
    expect(sip.status).toBe(RegistrationStatus.failed);
    engine.on("getRegistrationStatus", "registered");
    engine.on("getCurrentCallSnapshot", null);
    engine.callState("ringing");
    await settleMicrotasks();
    expect(sip.status).toBe(RegistrationStatus.registered);
    expect(engine.callsOf("getCurrentCallSnapshot")).toHaveLength(2);
  });

  // A null snapshot says that the engine holds no call, so the held one must have ended unseen.
  // The service does what the lost event would have done: it completes the record, with the answer
  // time it had, and publishes "ended".
  it("ends, and hands on for the history, a call that ended while events were lost", async () => {
    const { engine, sip } = setup();
    const { state, completed } = recordAll(sip);
    engine.incomingCall("1005");
    engine.callState("active");
    await settleMicrotasks();
    engine.on("getCurrentCallSnapshot", null);
    engine.emitError();
    await settleMicrotasks();
    expect(sip.currentCall).toBeUndefined();
    expect(completed.items.map((c) => [c.remoteParty, c.answeredAt !== undefined])).toEqual([["1005", true]]);
    expect(state.items).toEqual(["active", "ended"]);
  });

  // The last two columns are the state names and the callers expected. A ringing call is announced
  // as an incoming one and puts no name on the state stream; a call that is already up gives its
  // state and is not announced as a new caller.
  it.each([
    ["a ringing incoming call", snapshot("ringing", "1006", "incoming"), [], ["1006"]],
    ["an active outgoing call", snapshot("active", "1002", "outgoing"), ["active"], []],
  ])("takes up %s it did not know of", async (_name, answer, states, incoming) => {
    const { engine, sip } = setup();
    const all = recordAll(sip);
    engine.on("getCurrentCallSnapshot", answer);
    engine.emitError();
    await settleMicrotasks();
    expect(all.state.items).toEqual(states);
    expect(all.incoming.items).toEqual(incoming);
    expect(sip.currentCall?.remoteParty).toBe(answer.get("from"));
  });

  // The snapshot has no id, yet it is taken as the call already held and not as a second one. The
  // missed "active" is made up for with everything it brings: the name on the stream, the answer
  // time and the current state.
  it("brings a known call to the state the engine has it in", async () => {
    const { engine, sip } = setup();
    const { state } = recordAll(sip);
    await sip.call("1002");
    engine.callState("ringing");
    await settleMicrotasks();
    engine.on("getCurrentCallSnapshot", snapshot("active", "1002", "outgoing"));
    engine.emitError();
    await settleMicrotasks();
    expect(state.items).toEqual(["ringing", "active"]);
    expect(sip.currentCall?.answeredAt).toBeDefined();
    expect(sip.currentCallState).toBe("active");
  });
});

describe('a call the engine has lost without an "ended"', () => {
  // Two ways lead to the same result: a snapshot the app itself asked for that returns null, and a
  // hang-up refused with the code "no-call". The hang-up still rejects, so the caller learns of
  // it, but the call is completed and does not stay on as current.
  it("ends when a snapshot finds no call, or when a hang-up finds none", async () => {
    const { engine, sip } = setup();
    const { completed } = recordAll(sip);
    engine.incomingCall("1005");
    await settleMicrotasks();
    engine.once("getCurrentCallSnapshot", null);
    await sip.getCurrentCallSnapshot();
    await settleMicrotasks();
    expect(sip.currentCall).toBeUndefined();
    await sip.call("1002");
    engine.fail("hangup", "no-call");
    await expect(sip.hangup()).rejects.toMatchObject({ code: "no-call" });
    await settleMicrotasks();
    expect(sip.currentCall).toBeUndefined();
    expect(completed.items.map((c) => c.remoteParty)).toEqual(["1005", "1002"]);
  });

  // The null answer describes the moment of the question, and the call arrived after it. Only a
  // call that was held when the snapshot was requested may be ended by it; otherwise a caller who
  // rings in that gap would vanish while still ringing.
  it("is kept when it was made while the snapshot was on its way", async () => {
    const { engine, sip } = setup();
    const held = engine.hold("getCurrentCallSnapshot");
    const asking = sip.getCurrentCallSnapshot();
    await held.called;
    engine.incomingCall("1005");
    await settleMicrotasks();
    held.resolve(null);
    await asking;
    expect(sip.currentCall?.remoteParty).toBe("1005");
  });
});

describe("MethodChannelSipService end reasons and registration failures", () => {
  const ended = (extra: Record<string, CodecValue>): EngineEvent => ({
    type: "callState",
    state: "ended",
    ...extra,
  });

  // A reason is optional extra knowledge, so an unknown name or a value such as 486 gives
  // undefined and the call ends as usual. Nothing is reported, in contrast to a state of the wrong
  // kind, which drops the event.
  const reasons: [string, EngineEvent, string | undefined][] = [
    ["no reason key, as older engines send", ended({}), undefined],
    ["busy", ended({ reason: "busy" }), "busy"],
    ["no answer", ended({ reason: "noAnswer" }), "noAnswer"],
    ["failed", ended({ reason: "failed" }), "failed"],
    ["normal", ended({ reason: "normal" }), "normal"],
    ["an unknown name", ended({ reason: "exploded" }), undefined],
    ["a reason of another kind", ended({ reason: 486 }), undefined],
    ["a null reason", ended({ reason: null }), undefined],
  ];

  it.each(reasons)("ended with %s: the ended call carries it", async (_name, event, reason) => {
    const { engine, sip } = setup();
    const { completed, state } = recordAll(sip);
    await sip.call("1002");
    engine.emit(event);
    await settleMicrotasks();
    expect(state.items).toEqual(["ended"]);
    expect(completed.items).toHaveLength(1);
    expect(completed.items[0].endReason).toBe(reason);
    // The very object that went out on the stream is kept as the last ended call, so both views
    // agree on its reason and times.
    expect(sip.lastEndedCall).toBe(completed.items[0]);
    expect(reported).toEqual([]);
  });

  // The reason is read together with "ended" alone. The "busy" sent with "ringing" is neither
  // applied nor remembered for the end that follows without one.
  it("a reason on another state name is not taken", async () => {
    const { engine, sip } = setup();
    const { completed } = recordAll(sip);
    await sip.call("1002");
    engine.emit({ type: "callState", state: "ringing", reason: "busy" });
    engine.callState("ended");
    await settleMicrotasks();
    expect(completed.items[0].endReason).toBeUndefined();
  });

  // The engine's "ended" overtakes its answer to the command, so the service must have marked the
  // call as rejected before that answer comes. The mark outweighs the engine's word: "normal" and
  // no reason at all both end up as "rejected".
  it("a call the user rejected ends as rejected, whatever the engine says or when", async () => {
    for (const event of [ended({}), ended({ reason: "normal" }), ended({ reason: "rejected" })]) {
      const { engine, sip } = setup();
      const { completed } = recordAll(sip);
      engine.incomingCall("2001");
      await settleMicrotasks();
      const held = engine.hold("reject");
      const rejecting = sip.reject();
      await held.called;
      // The engine's "ended" comes before its answer to the method.
      engine.emit(event);
      await settleMicrotasks();
      held.resolve();
      await rejecting;
      expect(completed.items.map((c) => c.endReason)).toEqual(["rejected"]);
    }
  });

  // The mark set for a rejection has to be withdrawn when the engine refuses the command.
  // Otherwise a call that rang on and ended with "noAnswer" would be recorded as one the user
  // rejected.
  it("a refused reject marks nothing: the call's later end keeps the engine's reason", async () => {
    const { engine, sip } = setup();
    const { completed } = recordAll(sip);
    engine.incomingCall("2001");
    await settleMicrotasks();
    engine.failOnce("reject");
    await expect(sip.reject()).rejects.toThrow();
    engine.emit(ended({ reason: "noAnswer" }));
    await settleMicrotasks();
    expect(completed.items.map((c) => c.endReason)).toEqual(["noAnswer"]);
  });

  // A failure's reason is taken when the status is "failed" and the name is a known one. With
  // "registered" the same key is passed over, and unknown or non-text values leave the reason
  // undefined without a report.
  const failures: [string, EngineEvent, string | undefined][] = [
    ["no failure key", { type: "registrationStatus", status: "failed" }, undefined],
    ["credentials", { type: "registrationStatus", status: "failed", failure: "credentials" }, "credentials"],
    ["unreachable", { type: "registrationStatus", status: "failed", failure: "unreachable" }, "unreachable"],
    ["other", { type: "registrationStatus", status: "failed", failure: "other" }, "other"],
    ["an unknown name", { type: "registrationStatus", status: "failed", failure: "teapot" }, undefined],
    ["a number", { type: "registrationStatus", status: "failed", failure: 401 }, undefined],
    [
      "on a status that is not failed",
      { type: "registrationStatus", status: "registered", failure: "credentials" },
      undefined,
    ],
  ];

  it.each(failures)("registration failure with %s", async (_name, event, failure) => {
    const { engine, sip } = setup();
    engine.emit(event);
    await settleMicrotasks();
    expect(sip.registrationFailure).toBe(failure);
    expect(reported).toEqual([]);
  });

  // The reason belongs to one report and is not carried forward. The later "failed" comes without
  // a reason and must not show "credentials" again, although the status is the same as before.
  it("a later status forgets the failure's reason", async () => {
    const { engine, sip } = setup();
    engine.emit({ type: "registrationStatus", status: "failed", failure: "credentials" });
    engine.registrationStatus("connecting");
    await settleMicrotasks();
    expect(sip.registrationFailure).toBeUndefined();
    engine.registrationStatus("failed");
    await settleMicrotasks();
    expect(sip.registrationFailure).toBeUndefined();
  });
});

describe("calls the engine names", () => {
  // Listens to the per-call stream and notes the party from the record in each update. This keeps
  // updates of several calls apart, which the plain stream of state names cannot do.
  function recordUpdates(sip: SipService): string[] {
    const seen: string[] = [];
    sip.callUpdates.listen(({ call, state }) => seen.push(`${call.remoteParty}:${state}`));
    return seen;
  }

  // The engine's text answer to "call" becomes the call's engineId. From then on events are sorted
  // by it: "x-1" reaches the call, while "x-9" has no effect on its state, its end or either
  // stream.
  it("a placed call takes the name the engine answers, and events of that name apply to it", async () => {
    const { engine, sip } = setup();
    const all = recordAll(sip);
    const updates = recordUpdates(sip);
    engine.once("call", "x-1");
    await sip.call("1002");
    expect(sip.currentCall?.engineId).toBe("x-1");
    engine.callState("active", "x-1");
    // A name the service does not hold, while every call it holds is named: another call's event.
    engine.callState("ended", "x-9");
    await settleMicrotasks();
    expect(sip.currentCall?.answeredAt).toBe(T0);
    expect(all.state.items).toEqual(["active"]);
    expect(updates).toEqual(["1002:active"]);
    engine.callState("ended", "x-1");
    await settleMicrotasks();
    expect(all.completed.items.map((c) => [c.remoteParty, c.engineId])).toEqual([["1002", "x-1"]]);
    expect(updates).toEqual(["1002:active", "1002:ended"]);
  });

  // The third argument is the party the call now leads to. The first update still reads 9200
  // although all four events were emitted before any delivery, so each update carries the record
  // as it was at its own event. The finished record shows 9201.
  it("a placed call a redirect sent on is the followed party's, on its updates and in its end", async () => {
    const { engine, sip } = setup();
    const all = recordAll(sip);
    const updates = recordUpdates(sip);
    engine.once("call", "r-1");
    await sip.call("9200");
    engine.callState("dialing", "r-1");
    engine.callState("ringing", "r-1", "9201");
    engine.callState("active", "r-1", "9201");
    engine.callState("ended", "r-1", "9201");
    await settleMicrotasks();
    expect(updates).toEqual(["9200:dialing", "9201:ringing", "9201:active", "9201:ended"]);
    expect(all.completed.items.map((c) => [c.id, c.remoteParty, c.answeredAt])).toEqual([
      [all.completed.items[0]!.id, "9201", T0],
    ]);
  });

  // A new party is accepted for a placed call and when it is not blank. The incoming call
  // therefore keeps 1005 in spite of "6666", and the placed one keeps 1002 when told of blanks.
  it("a redirect told of an incoming call, or a blank one, changes nobody", async () => {
    const { engine, sip } = setup();
    const updates = recordUpdates(sip);
    engine.incomingCall("1005", "i-1");
    engine.callState("ringing", "i-1", "6666");
    engine.once("call", "o-1");
    await settleMicrotasks();
    await sip.hangup();
    await sip.call("1002");
    engine.callState("dialing", "o-1", "  ");
    await settleMicrotasks();
    expect(updates).toEqual(["1005:ringing", "1002:dialing"]);
  });

  // While a held call has no name, the first unfamiliar name is taken to be its own. That works
  // once: after "d-1" the call is named, so "d-2" counts as some other call, and its "ringing"
  // leaves the state at "dialing".
  it("a placed call an older engine answers without a name takes the first new name of an event", async () => {
    const { engine, sip } = setup();
    await sip.call("1002");
    expect(sip.currentCall?.engineId).toBeUndefined();
    engine.callState("dialing", "d-1");
    engine.callState("ringing", "d-2");
    await settleMicrotasks();
    expect(sip.currentCall?.engineId).toBe("d-1");
    expect(sip.currentCallState).toBe("dialing");
  });

  // Names let the service hold calls side by side where an unnamed caller would replace the
  // current one. The list has the call in front first, and the caller behind is announced once
  // although the engine reports it twice.
  it("a second named caller is added behind the call in front, which stays as it is", async () => {
    const { engine, sip } = setup(new TickingClock(T0));
    const all = recordAll(sip);
    const updates = recordUpdates(sip);
    engine.incomingCall("1005", "a");
    engine.callState("active", "a");
    engine.incomingCall("2002", "b");
    // The same name again is no new call.
    engine.incomingCall("2002", "b");
    await settleMicrotasks();
    expect(sip.calls.map((c) => [c.remoteParty, c.engineId])).toEqual([
      ["1005", "a"],
      ["2002", "b"],
    ]);
    expect(sip.currentCall?.remoteParty).toBe("1005");
    // A caller just announced has no state until an event gives one, so the answer is undefined
    // and not "ringing".
    expect(sip.callStateOf(sip.calls[1]!.id)).toBeUndefined();
    expect(all.incoming.items).toEqual(["1005", "2002"]);
    engine.callState("ended", "b");
    await settleMicrotasks();
    // The call behind is no view of the call in front: its names go out with the call only.
    expect(all.state.items).toEqual(["active"]);
    expect(updates).toEqual(["1005:active", "2002:ended"]);
    expect(all.completed.items.map((c) => c.remoteParty)).toEqual(["2002"]);
    expect(sip.calls.map((c) => c.remoteParty)).toEqual(["1005"]);
  });

  // An id starts from the clock and moves up by one until it is free, giving T0, T0 + 1 and T0 +
  // 2, also for the caller turned away. The history outbox keeps one row per call id, so two calls
  // sharing an id would overwrite each other's row.
  it("calls made while the clock stands still still get ids of their own", async () => {
    const { engine, sip } = setup(new FixedClock(T0));
    const { completed } = recordAll(sip);
    engine.incomingCall("1005", "a");
    engine.incomingCall("2002", "b");
    engine.callTurnedAway("3003", "c");
    await settleMicrotasks();
    const ids = [...sip.calls, ...completed.items].map((c) => c.id);
    expect(ids).toEqual([String(T0), String(T0 + 1), String(T0 + 2)]);
  });

  // With a named call held, a new call that is refused must leave no trace: the list is the same
  // single record as before, and nothing is completed for 1002.
  it("call while a call exists, refused by the engine, leaves that call in front untouched", async () => {
    const { engine, sip } = setup();
    const { completed } = recordAll(sip);
    engine.incomingCall("1005", "a");
    engine.callState("active", "a");
    await settleMicrotasks();
    const before = sip.currentCall;
    engine.failOnce("call", "busy", "a call is already in progress");
    await expect(sip.call("1002")).rejects.toMatchObject({ code: "busy" });
    expect(sip.calls).toEqual([before]);
    expect(completed.items).toEqual([]);
  });

  // The fourth column lists the arguments without any call id. The tests that use this table add
  // the id themselves where it is expected, so a new per-call command needs just one row here.
  const acting: [string, (sip: SipService, id?: string) => Promise<void>, string, unknown[]][] = [
    ["answer", (sip, id) => sip.answer(id), "answer", []],
    ["reject", (sip, id) => sip.reject(id), "reject", []],
    ["hangup", (sip, id) => sip.hangup(id), "hangup", []],
    ["setMuted", (sip, id) => sip.setMuted(true, id), "setMuted", [["muted", true]]],
    ["setHold", (sip, id) => sip.setHold(false, id), "setHold", [["onHold", false]]],
    ["setSpeaker", (sip, id) => sip.setSpeaker(true, id), "setSpeaker", [["on", true]]],
    ["sendDtmf", (sip, id) => sip.sendDtmf("7", id), "sendDtmf", [["digit", "7"]]],
    ["transfer", (sip, id) => sip.transfer("2001", id), "transfer", [["destination", "2001"]]],
  ];

  // Callers pass the service's own id, and the service translates it into the engine's name: the
  // id of the second call goes out as callId "b", after the other arguments. Without an id the
  // command is sent in its plain form, with null where there are no arguments.
  it.each(acting)(
    "%s: the named call's engine id goes along; without a name, none",
    async (_n, act, method, args) => {
      const { engine, sip } = setup(new TickingClock(T0));
      engine.incomingCall("1005", "a");
      engine.incomingCall("2002", "b");
      await settleMicrotasks();
      const behind = sip.calls[1]!;
      await act(sip, behind.id);
      await act(sip);
      expect(engine.callsOf(method).map((c) => orderedEntries(c.args))).toEqual([
        [...args, ["callId", "b"]],
        args.length === 0 ? null : args,
      ]);
    },
  );

  // With a single call there is nothing to tell apart, so the id is left out even though the call
  // has one. An engine that knows no ids then gets the same arguments as in the wire format cases.
  it.each(acting)(
    "%s of the only call held goes without its id, as an engine naming no calls knows it",
    async (_n, act, method, args) => {
      const { engine, sip } = setup();
      engine.incomingCall("1005", "a");
      await settleMicrotasks();
      await act(sip, sip.currentCall!.id);
      expect(engine.callsOf(method).map((c) => orderedEntries(c.args))).toEqual([
        args.length === 0 ? null : args,
      ]);
    },
  );

  // The id is looked up before anything is sent. Dropping it and sending the plain command would
  // be wrong, since the engine could then act on whichever call is in front by that time.
  it.each(acting)("%s of a call that is over fails with no-call and sends nothing", async (_n, act) => {
    const { engine, sip } = setup();
    engine.incomingCall("1005", "a");
    await settleMicrotasks();
    const call = sip.currentCall!;
    engine.callState("ended", "a");
    await settleMicrotasks();
    await expect(act(sip, call.id)).rejects.toMatchObject({ code: "no-call" });
    expect(engine.calls).toEqual([]);
  });

  // The answer "no-call" is applied to the call the hang-up was meant for, here the one behind.
  // The state stream stays empty because it follows the call in front, which keeps its place in
  // the list.
  it("a hang-up the engine answers with no-call ends that call only", async () => {
    const { engine, sip } = setup(new TickingClock(T0));
    const { completed, state } = recordAll(sip);
    engine.incomingCall("1005", "a");
    engine.incomingCall("2002", "b");
    await settleMicrotasks();
    const [front, behind] = sip.calls;
    engine.failOnce("hangup", "no-call");
    await expect(sip.hangup(behind!.id)).rejects.toMatchObject({ code: "no-call" });
    await settleMicrotasks();
    expect(completed.items.map((c) => c.remoteParty)).toEqual(["2002"]);
    expect(state.items).toEqual([]);
    expect(sip.calls).toEqual([front]);
  });

  // The mark of a rejection belongs to one call. Both end without a reason from the engine, yet
  // 2002 is recorded as rejected and 1005 with none, so the mark has not spread to the call in
  // front.
  it("a rejected call behind the one in front ends as rejected", async () => {
    const { engine, sip } = setup(new TickingClock(T0));
    const { completed } = recordAll(sip);
    engine.incomingCall("1005", "a");
    engine.incomingCall("2002", "b");
    await settleMicrotasks();
    await sip.reject(sip.calls[1]!.id);
    engine.callState("ended", "b");
    engine.callState("ended", "a");
    await settleMicrotasks();
    expect(completed.items.map((c) => [c.remoteParty, c.endReason])).toEqual([
      ["2002", "rejected"],
      ["1005", undefined],
    ]);
  });
});

describe("a caller the engine turned away", () => {
  // The caller was never a held call: its record is made already finished, with start and end both
  // at T0 + 4 seconds and the reason "busy". It goes to callCompleted, so that it can reach the
  // history, while the held calls, the announcements, the updates and the last ended call remain
  // as they were.
  it("goes out as an ended, unanswered incoming call only, and the call in front is untouched", async () => {
    const clock = new FixedClock(T0);
    const { engine, sip } = setup(clock);
    const all = recordAll(sip);
    const updates: unknown[] = [];
    sip.callUpdates.listen((u) => updates.push(u));
    await sip.call("1002");
    engine.callState("active");
    await settleMicrotasks();
    const inFront = sip.currentCall;
    clock.set(T0 + 4_000_000);
    engine.callTurnedAway("2002", "t-1");
    await settleMicrotasks();
    expect(all.completed.items).toHaveLength(1);
    expect(all.completed.items[0]).toMatchObject({
      direction: CallDirection.incoming,
      remoteParty: "2002",
      startedAt: T0 + 4_000_000,
      answeredAt: undefined,
      endedAt: T0 + 4_000_000,
      endReason: "busy",
      engineId: "t-1",
    });
    // The clock has moved by four seconds since the held call was made, and the finished record
    // needs an id of its own so that it is not taken for that call.
    expect(all.completed.items[0]!.id).not.toBe(inFront!.id);
    expect([all.state.items, all.incoming.items, updates]).toEqual([
      ["active"],
      [],
      [{ call: inFront, state: "active" }],
    ]);
    expect(sip.calls).toEqual([inFront]);
    expect(sip.currentCallState).toBe("active");
    expect(sip.lastEndedCall).toBeUndefined();
    expect(reported).toEqual([]);
  });

  // A call id of the wrong kind is a fault in the event, so no record is made without it. A single
  // TypeError is reported, as for the other malformed events.
  it.each([
    ["a number", 486],
    ["a list", ["t-1"]],
  ] as [string, CodecValue][])("with a call id that is %s, is dropped and reported", async (_n, callId) => {
    const { engine, sip } = setup();
    const { completed } = recordAll(sip);
    engine.emit({ type: "callTurnedAway", from: "2002", callId, reason: "busy" });
    await settleMicrotasks();
    expect(completed.items).toEqual([]);
    expect(reported).toHaveLength(1);
    expect(reported[0]).toBeInstanceOf(TypeError);
  });
});

describe("after an error on the event stream, calls are matched by the engine's id", () => {
  // Leaves the key out when there is no id and does not set it to undefined, so the map looks like
  // the answer of an engine that names no calls.
  const engineCall = (state: string, from: string, direction: string, callId?: string) =>
    codecMap(callId === undefined ? { state, from, direction } : { state, from, direction, callId });

  // The snapshot names "b" while "a" is held, so they are two calls. First "a" is ended at T0 + 30
  // seconds, then "b" is taken over. Its real answer time is unknown, so it counts as answered
  // from the take-over, and being up already it is not announced as a new caller.
  it("a snapshot of another call ends the one held, recorded once with its own end, and takes over the other", async () => {
    const clock = new FixedClock(T0);
    const { engine, sip } = setup(clock);
    const { completed, state, incoming } = recordAll(sip);
    engine.incomingCall("1005", "a");
    engine.callState("active", "a");
    await settleMicrotasks();
    const a = sip.currentCall!;
    engine.on("getCurrentCallSnapshot", engineCall("active", "2002", "incoming", "b"));
    clock.set(T0 + 30_000_000);
    engine.emitError();
    await settleMicrotasks();
    expect(completed.items).toHaveLength(1);
    expect(completed.items[0]).toMatchObject({
      id: a.id,
      remoteParty: "1005",
      engineId: "a",
      answeredAt: T0,
      endedAt: T0 + 30_000_000,
    });
    expect(sip.currentCall).toMatchObject({
      direction: CallDirection.incoming,
      remoteParty: "2002",
      engineId: "b",
      answeredAt: T0 + 30_000_000,
    });
    expect(sip.currentCall!.id).not.toBe(a.id);
    expect(sip.currentCallState).toBe("active");
    // The middle "ended" belongs to "a" and the last "active" to "b", so the order shows that the
    // old call is closed before the new one is shown.
    expect(state.items).toEqual(["active", "ended", "active"]);
    expect(incoming.items).toEqual(["1005"]);

    clock.set(T0 + 50_000_000);
    engine.callState("ended", "b");
    // A late word of the call that is over changes nothing.
    engine.callState("ended", "a");
    await settleMicrotasks();
    expect(completed.items.map((c) => [c.remoteParty, c.endedAt])).toEqual([
      ["1005", T0 + 30_000_000],
      ["2002", T0 + 50_000_000],
    ]);
    expect(sip.calls).toEqual([]);
  });

  // Two callers, "a" and "b", are held when 1002 is placed and comes to stand in front. The list
  // then settles each call by name or, for the unnamed placed call, by direction, and calls held
  // but missing from it are ended.
  it("reads the engine's list when it has one: ends the calls gone, updates and takes over the rest", async () => {
    const { engine, sip } = setup(new TickingClock(T0));
    const { completed, state, incoming } = recordAll(sip);
    engine.incomingCall("1005", "a");
    engine.incomingCall("1006", "b");
    await settleMicrotasks();
    // A null answer leaves the placed call unnamed, so the list has to supply its name.
    engine.once("call", null);
    const placing = sip.call("1002");
    await placing;
    // In turn: "p" is a new outgoing name and falls to the unnamed 1002, "b" is known and becomes
    // active, "c" is new and is taken over ringing, "d" is over already and is not taken up, and
    // the text is no call. As "a" is absent, 1005 is ended.
    engine.on("getCalls", [
      engineCall("active", "1002", "outgoing", "p"),
      engineCall("active", "1006", "incoming", "b"),
      engineCall("ringing", "3003", "incoming", "c"),
      engineCall("ended", "4004", "incoming", "d"),
      "not a call",
    ]);
    engine.emitError();
    await settleMicrotasks();
    // An engine that can list its calls is not asked for the snapshot as well; that question is
    // left for engines without a list.
    expect(engine.callsOf("getCurrentCallSnapshot")).toEqual([]);
    expect(completed.items.map((c) => c.remoteParty)).toEqual(["1005"]);
    expect(sip.calls.map((c) => [c.remoteParty, c.engineId, sip.callStateOf(c.id)])).toEqual([
      ["1002", "p", "active"],
      ["1006", "b", "active"],
      ["3003", "c", "ringing"],
    ]);
    // Both 1002 and 1006 became active, but one name goes out, because this stream follows the
    // call in front. The other change is visible through callStateOf.
    expect(state.items).toEqual(["active"]);
    expect(incoming.items).toEqual(["1005", "1006", "3003"]);
  });

  it.each([
    ["an empty list", [] as CodecValue, []],
    ["a list naming the call", [engineCall("active", "1005", "incoming", "a")] as CodecValue, ["1005"]],
  ])("with %s, a known call ends once or stays", async (_n, list, kept) => {
    const { engine, sip } = setup();
    const { completed } = recordAll(sip);
    engine.incomingCall("1005", "a");
    engine.callState("active", "a");
    await settleMicrotasks();
    engine.on("getCalls", list);
    engine.emitError();
    await settleMicrotasks();
    // The second error starts another reading of the same list. A call ended by the first reading
    // must not be completed again, so one record is expected for the empty list (1 - 0) and none
    // when the call is kept (1 - 1).
    engine.emitError();
    await settleMicrotasks();
    expect(sip.calls.map((c) => c.remoteParty)).toEqual(kept);
    expect(completed.items).toHaveLength(1 - kept.length);
  });

  // A list that fails with the code "engine" is not taken as a sign that the engine has no list,
  // so there is no fall back to the snapshot, and the held call stays. The reading remains due,
  // and even a registration event sets it off; the empty list then ends the call.
  it("an engine that fails the list otherwise is asked again with the next event", async () => {
    const { engine, sip } = setup();
    engine.incomingCall("1005", "a");
    await settleMicrotasks();
    engine.failOnce("getCalls", "engine");
    engine.emitError();
    await settleMicrotasks();
    expect(sip.currentCall?.remoteParty).toBe("1005");
    expect(engine.callsOf("getCurrentCallSnapshot")).toEqual([]);
    engine.on("getCalls", []);
    engine.registrationStatus("registered");
    await settleMicrotasks();
    expect(sip.calls).toEqual([]);
  });
});

describe("MethodChannelSipService dispose, the per-call stream", () => {
  // The stream of incoming calls is the last of the four to end, so seeing its end before that of
  // the updates places the updates after them all.
  it("ends the call updates after the four streams", async () => {
    const { sip } = setup();
    const log: string[] = [];
    record(sip.incomingCalls, log, "incoming");
    sip.callUpdates.listen(() => {}, { onDone: () => log.push("updates:done") });
    await sip.dispose();
    expect(log).toEqual(["incoming:done", "updates:done"]);
  });
});
