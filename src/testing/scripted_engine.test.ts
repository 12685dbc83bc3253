/*
 * Drives the scripted engine through method and event channels built on its own messenger, so the
 * checks see what a channel client would see. One group covers how method calls are answered,
 * failed or held back; the other covers what a stream listener receives. Event tests gather
 * deliveries in `seen` and settle microtasks before comparing the whole sequence.
 */
import { describe, expect, it } from "vitest";
import { codecMap } from "../platform/codec";
import { ChannelError, EventChannel, MethodChannel } from "../platform/message_channel";
import { SIP_EVENT_CHANNEL, SIP_METHOD_CHANNEL } from "../protocol/sip_protocol";
import { orderedEntries, ScriptedEngine } from "./scripted_engine";
import { settleMicrotasks } from "./waits";

function channel(engine: ScriptedEngine): MethodChannel {
  return new MethodChannel(SIP_METHOD_CHANNEL, engine.messenger);
}

describe("ScriptedEngine methods", () => {
  it("answers once-replies in order before the standing reply, and null by default", async () => {
    // The standing reply is registered first yet used last: calls 1 and 2 take the queued 1 and 2,
    // then calls 3 and 4 both get "standing", which is not used up.
    const engine = new ScriptedEngine().on("m", "standing").once("m", 1).once("m", 2);
    const ch = channel(engine);
    const answers = [];
    for (let i = 0; i < 4; i++) answers.push(await ch.invokeMethod("m"));
    expect(answers).toEqual([1, 2, "standing", "standing"]);
    expect(await ch.invokeMethod("other")).toBeNull();
    // A call without a scripted reply is logged too, hence five names.
    expect(engine.methods).toEqual(["m", "m", "m", "m", "other"]);
  });

  it("fails with a channel error and hands a function the call", async () => {
    // The first call spends the queued failure, so the second reaches the function, which echoes
    // its arguments.
    const engine = new ScriptedEngine().failOnce("m", "E1", "first").on("m", (call) => call.args);
    const ch = channel(engine);
    await expect(ch.invokeMethod("m")).rejects.toMatchObject({ code: "E1", message: "first" });
    expect(orderedEntries(await ch.invokeMethod("m", codecMap({ a: 1, b: 2 })))).toEqual([
      ["a", 1],
      ["b", 2],
    ]);
  });

  it("holds an answer until the test gives it", async () => {
    const engine = new ScriptedEngine();
    const held = engine.hold("m");
    const next = engine.nextCall("m");
    let answered = false;
    // Not awaited here, since the held answer would keep the test waiting forever.
    const pending = channel(engine)
      .invokeMethod("m", "x")
      .then((v) => {
        answered = true;
        return v;
      });
    expect((await held.called).args).toBe("x");
    expect((await next).method).toBe("m");
    // Gives a premature answer time to show; without this turn the check below could pass too
    // early.
    await settleMicrotasks();
    expect(answered).toBe(false);
    held.resolve("done");
    await expect(pending).resolves.toBe("done");

    const failing = engine.hold("m");
    // Catching at once turns the rejection into a value, so it is never left unhandled.
    const failed = channel(engine)
      .invokeMethod("m")
      .catch((e: unknown) => e);
    await failing.called;
    failing.fail("E2");
    expect(await failed).toBeInstanceOf(ChannelError);
  });
});

describe("ScriptedEngine events", () => {
  it("pushes events, errors and the end to the listener; refuses to push with nobody listening", async () => {
    const engine = new ScriptedEngine();
    // The throw is synchronous, and must be tried before `listen` below attaches a listener.
    expect(() => engine.callState("active")).toThrow(/Nobody listens/);
    const seen: unknown[] = [];
    new EventChannel(SIP_EVENT_CHANNEL, engine.messenger)
      .receiveStream()
      .listen((e) => seen.push(orderedEntries(e)), {
        // Errors and the end go into the same array as events, so their relative order is checked
        // too.
        onError: (e) => seen.push((e as ChannelError).code),
        onDone: () => seen.push("done"),
      });
    engine.emit({ type: "x", n: 1 });
    engine.emit([1, 2]);
    engine.emitError("E3");
    engine.endStream();
    await settleMicrotasks();
    expect(seen).toEqual([
      [
        ["type", "x"],
        ["n", 1],
      ],
      [1, 2],
      "E3",
      "done",
    ]);
    expect(engine.listening).toBe(false);
  });

  it("writes the call events with the call's id last, and without one when none is given", async () => {
    const engine = new ScriptedEngine();
    const seen: unknown[] = [];
    new EventChannel(SIP_EVENT_CHANNEL, engine.messenger)
      .receiveStream()
      .listen((e) => seen.push(orderedEntries(e)));
    // Comparing exact pairs proves that an omitted id leaves no `callId` entry at all.
    engine.callState("ringing");
    engine.callState("active", "c-1");
    engine.incomingCall("1005");
    engine.incomingCall("1006", "c-2");
    // No reason is passed; the engine itself adds "busy" after the id.
    engine.callTurnedAway("1007", "c-3");
    await settleMicrotasks();
    expect(seen).toEqual([
      [
        ["type", "callState"],
        ["state", "ringing"],
      ],
      [
        ["type", "callState"],
        ["state", "active"],
        ["callId", "c-1"],
      ],
      [
        ["type", "incomingCall"],
        ["from", "1005"],
      ],
      [
        ["type", "incomingCall"],
        ["from", "1006"],
        ["callId", "c-2"],
      ],
      [
        ["type", "callTurnedAway"],
        ["from", "1007"],
        ["callId", "c-3"],
        ["reason", "busy"],
      ],
    ]);
  });
});
