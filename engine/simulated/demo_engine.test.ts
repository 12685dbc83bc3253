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
import { TonePlayer } from "../shared/key_tones";
import { FakeAudioContext } from "../testing/fake_audio_context";
import { demoTimings, type FarEndMode } from "./demo_model";
import { installDemoEngine } from "./install_demo_engine";
import { RECEIVED_KEPT } from "./received_log";

const ACCOUNT_PASSWORD = "s3cret-Pa55";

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
  return describeCodecValue(event);
}

/** The app's side of the channel, on a real messenger, with the demo engine on the far side. */
function rig() {
  const messenger = new Messenger();
  const ctx = new FakeAudioContext();
  const window: { vostreliaDemo?: unknown } = {};
  const installed = installDemoEngine(messenger, window, { tones: new TonePlayer(() => ctx) });
  const methods = new MethodChannel(SIP_METHOD_CHANNEL, messenger);
  const log: string[] = [];
  const raw: CodecValue[] = [];
  const streamErrors: unknown[] = [];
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
  const failure = (method: string, args: CodecValue = null) =>
    invoke(method, args).then(
      () => undefined,
      (error: unknown) => error,
    );
  const register = async () => {
    await invoke("register", account());
    await pass(demoTimings.registration);
    take();
  };
  return {
    ...installed,
    messenger,
    ctx,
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

const ringsAt = demoTimings.ringingAfterDialing;

/** Brings the rig to a call in the given state, with the events so far taken. */
const callSetups: Record<string, (r: Rig) => Promise<void>> = {
  "outgoing dialing": async (r) => {
    await r.register();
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
    r.api.incomingCall("1003");
    await r.pass(0);
  },
  "incoming active": async (r) => {
    r.api.incomingCall("1003");
    await r.invoke("answer");
    await r.pass(demoTimings.answerSetup);
  },
};

beforeEach(() => {
  vi.useFakeTimers();
});

afterEach(() => {
  vi.useRealTimers();
});

describe("registration", () => {
  it("reports connecting, then registered after a short delay", async () => {
    const r = rig();
    expect(await r.invoke("register", account())).toBeNull();
    await r.pass(0);
    expect(r.take()).toEqual(["reg:connecting"]);
    await r.pass(demoTimings.registration - 1);
    expect(r.take()).toEqual([]);
    await r.pass(1);
    expect(r.take()).toEqual(["reg:registered"]);
    expect(r.raw.at(-1)).toEqual(codecMap({ type: "registrationStatus", status: "registered" }));
  });

  it("answers the status it is in to an app that lost events", async () => {
    const r = rig();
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
    await r.invoke("register", account(overrides));
    await r.pass(demoTimings.registration);
    expect(r.take()).toEqual(["reg:connecting", "reg:failed"]);
  });

  it("lets a second register replace the first", async () => {
    const r = rig();
    await r.invoke("register", account({ password: "" }));
    await r.pass(demoTimings.registration / 2);
    await r.invoke("register", account());
    await r.pass(demoTimings.registration * 3);
    expect(r.take()).toEqual(["reg:connecting", "reg:connecting", "reg:registered"]);
  });

  it("reports disconnected on unregister, cancelling a registration under way", async () => {
    const r = rig();
    await r.invoke("register", account());
    expect(await r.invoke("unregister")).toBeNull();
    await r.pass(demoTimings.registration * 3);
    expect(r.take()).toEqual(["reg:connecting", "reg:disconnected"]);
  });

  it("leaves a call up when unregistering", async () => {
    const r = rig();
    await callSetups["outgoing active"]!(r);
    r.take();
    await r.invoke("unregister");
    await r.pass(60_000);
    expect(r.take()).toEqual(["reg:disconnected"]);
    expect(r.engine.state.call?.state).toBe("active");
  });

  it.each<[string, CodecValue]>([
    ["no arguments", null],
    ["a list", ["1001"]],
    ["a password that is not text", account({ password: 1234 })],
    ["no user name", codecMap({ password: "x" })],
  ])("refuses a register with %s as an invalid argument and reports nothing", async (_label, args) => {
    const r = rig();
    expect(await r.failure("register", args)).toMatchObject({ code: "invalid-argument" });
    await r.pass(demoTimings.registration);
    expect(r.take()).toEqual([]);
  });
});

describe("outgoing calls", () => {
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
    await r.pass(settledAt - 1);
    expect(r.take()).toEqual(sequence.slice(0, -1));
    await r.pass(1);
    expect(r.take()).toEqual(sequence.slice(-1));
    await r.pass(120_000);
    expect(r.take()).toEqual([]);
  });

  it("a declined call ends with the reason declined", async () => {
    const r = rig();
    await r.register();
    r.api.setFarEnd("decline");
    await r.invoke("call", codecMap({ destination: "1002" }));
    await r.pass(ringsAt + demoTimings.declineAfterRinging);
    expect(r.raw.at(-1)).toEqual(
      codecMap({ type: "callState", state: "ended", callId: "demo-1", reason: "declined" }),
    );
  });

  it("the far end's hold and resume of an answered call are told once each, with the call's id", async () => {
    const r = rig();
    await r.register();
    expect(() => r.api.farEndHold(true)).toThrow();
    await r.invoke("call", codecMap({ destination: "1002" }));
    await r.pass(ringsAt + demoTimings.answerAfterRinging);
    r.take();
    r.api.farEndHold(true);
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
    r.api.setFarEnd("busy");
    await r.pass(ringsAt + demoTimings.answerAfterRinging);
    expect(r.take()).toEqual(["call:dialing", "call:ringing", "call:active"]);
  });

  it("plays ringback only while the far end rings", async () => {
    const r = rig();
    await r.register();
    await r.invoke("call", codecMap({ destination: "1002" }));
    expect(r.ctx.soundingHz()).toEqual([]);
    await r.pass(ringsAt);
    expect(r.ctx.soundingHz()).toEqual([425]);
    await r.pass(demoTimings.answerAfterRinging);
    expect(r.ctx.soundingHz()).toEqual([]);
  });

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
    await r.pass(0);
    r.take();
    const before = r.engine.state.call;
    expect(await r.failure("call", codecMap({ destination: "1004" }))).toMatchObject({ code });
    await r.pass(0);
    expect(r.take().filter((e) => e.startsWith("call:"))).toEqual([]);
    expect(r.engine.state.call).toEqual(before);
  });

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
    expect(r.ctx.soundingHz()).toEqual([440, 554]);
    await r.pass(120_000);
    expect(r.take()).toEqual(["incoming:1003"]);
    expect(await r.invoke("answer")).toBeNull();
    await r.pass(0);
    // "active" comes only after "answer" has been answered, as a real engine sets up the media first.
    expect(r.take()).toEqual([]);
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
    await end(r);
    await r.pass(60_000);
    expect(r.take()).toEqual(["incoming:1003", "call:ended"]);
    expect(r.ctx.soundingHz()).toEqual([]);
    expect(r.engine.state.call).toBeNull();
  });

  it("takes any caller text, also an empty one", async () => {
    const r = rig();
    r.api.incomingCall("");
    await r.pass(0);
    expect(r.raw).toEqual([codecMap({ type: "incomingCall", from: "", callId: "demo-1" })]);
  });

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
  it.each(Object.keys(callSetups))("hangup of a call %s gives ended exactly once", async (label) => {
    const r = rig();
    await callSetups[label]!(r);
    await r.pass(0);
    r.take();
    expect(await r.invoke("hangup")).toBeNull();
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
    expect(() => r.api.callerGivesUp()).toThrow();
  });

  it("allows a new call once the last one ended", async () => {
    const r = rig();
    await callSetups["outgoing active"]!(r);
    await r.invoke("hangup");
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
    await r.invoke("setHold", codecMap({ onHold: false }));
    expect(r.engine.state.call).toMatchObject({ muted: true, onHold: false, speaker: true });
  });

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
    expect(r.ctx.oscillators.slice(-2).map((o) => o.frequency.value)).toEqual([941, 1477]);
  });
});

describe("transfer", () => {
  it("ends the call shortly after", async () => {
    const r = rig();
    await callSetups["outgoing active"]!(r);
    r.take();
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
    expect(r.ctx.oscillators.map((o) => o.frequency.value)).toEqual([852, 1336]);
    await r.pass(0);
    expect(r.take()).toEqual([]);
  });

  it("answers success where no Web Audio exists", async () => {
    const messenger = new Messenger();
    installDemoEngine(messenger, {});
    const methods = new MethodChannel(SIP_METHOD_CHANNEL, messenger);
    expect(await methods.invokeMethod("playKeyTone", codecMap({ key: "1" }))).toBeNull();
  });
});

describe("snapshot", () => {
  it("is null with no call", async () => {
    expect(await rig().invoke("getCurrentCallSnapshot")).toBeNull();
  });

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
    const error = await r.failure("conference", codecMap({ with: "1009" }));
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code: "not-implemented", message: expect.stringContaining("conference") });
  });

  it("sends nothing while nobody listens, and again once the app listens", async () => {
    const r = rig();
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
    expect(await r.failure("hangup")).toBeInstanceOf(NoHandlerError);
  });

  it("stops a ringing call's timers and tones on uninstall", async () => {
    const r = rig();
    await callSetups["outgoing ringing"]!(r);
    r.uninstall();
    expect(r.ctx.soundingHz()).toEqual([]);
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
    r.api.restoreRegistration();
    await r.pass(0);
    expect(r.take()).toEqual(["reg:registered"]);
    expect(await r.invoke("call", codecMap({ destination: "1002" }))).toBe("demo-1");
  });

  it("a drop during registration wins over the pending result", async () => {
    const r = rig();
    await r.invoke("register", account());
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
    expect(r.engine.state.pendingFailure).toBe("sip-503");
    const error = await r.failure("register", account());
    expect(error).toBeInstanceOf(ChannelError);
    expect(error).toMatchObject({ code: "sip-503" });
    await r.pass(demoTimings.registration);
    expect(r.take()).toEqual([]);
    expect(r.engine.state.pendingFailure).toBeNull();
    expect(await r.invoke("register", account())).toBeNull();
  });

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
    expect(() => rig().api.setFarEnd("voicemail" as FarEndMode)).toThrow();
  });
});

describe("received", () => {
  it("lists every method call taken, in order, as plain objects with the password masked", async () => {
    const r = rig();
    r.api.failNextMethod("x");
    await r.failure("unregister");
    await r.invoke("register", account());
    await r.pass(demoTimings.registration);
    await r.invoke("call", codecMap({ destination: "1002" }));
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
    expect(JSON.stringify(r.api.received)).not.toContain(ACCOUNT_PASSWORD);
    expect(JSON.stringify(r.engine.state)).not.toContain(ACCOUNT_PASSWORD);
  });

  it("is a copy that a reader cannot change", async () => {
    const r = rig();
    await r.invoke("call", codecMap({ destination: "1" })).catch(() => {});
    const first = r.api.received;
    first.pop();
    expect(r.api.received).toHaveLength(1);
  });

  it("keeps the latest calls, numbered in the whole log, for the panel", async () => {
    const r = rig();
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
    await r.invoke("hangup");
    await r.pass(60_000);
    expect(callEvents(r)).toEqual(["ended demo-1 normal"]);
  });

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
