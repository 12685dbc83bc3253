/*
 * Plays both sides of the messenger in one process: a test registers a handler as the far side on
 * its own Messenger, then drives it through a MethodChannel or an EventChannel as the app would.
 * Method calls answer with a promise that the test awaits, while stream events are checked after
 * waitForDueTimers, once queued deliveries have run. The last group hands serveAfter a deferred
 * promise and settles it by hand, which decides the moment when held calls and streams go on.
 */
import { describe, expect, it } from "vitest";
import { deferred } from "../testing/deferred";
import { waitForDueTimers } from "../testing/waits";
import { type CodecValue, codecMap } from "./codec";
import {
  ChannelError,
  EventChannel,
  type EventSink,
  Messenger,
  MethodChannel,
  NoHandlerError,
} from "./message_channel";

describe("MethodChannel", () => {
  it("answers once with the far side's value", async () => {
    const messenger = new Messenger();
    const calls: { method: string; args: CodecValue }[] = [];
    messenger.setMethodHandler("a/b", async (call) => {
      calls.push(call);
      return codecMap({ ok: true });
    });
    const answer = await new MethodChannel("a/b", messenger).invokeMethod("ping", codecMap({ n: 1 }));
    expect(answer).toEqual(new Map([["ok", true]]));
    // The whole array is compared, so a call delivered twice fails here just as a wrong argument
    // does.
    expect(calls).toEqual([{ method: "ping", args: new Map([["n", 1]]) }]);
  });

  it("fails with the far side's code, message and details", async () => {
    const messenger = new Messenger();
    // The handler throws at once instead of returning a rejected promise; invoke calls it inside
    // its try block, so both kinds of failure end in the same catch.
    messenger.setMethodHandler("a/b", () => {
      throw new ChannelError("busy", "line busy", codecMap({ retry: false }));
    });
    // Turning the rejection into a value lets the class and the fields be checked on one error.
    // Had the call succeeded, the answer would land here and fail the instance check.
    const failure = await new MethodChannel("a/b", messenger).invokeMethod("call").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(ChannelError);
    expect(failure).toMatchObject({
      code: "busy",
      message: "line busy",
      details: new Map([["retry", false]]),
    });
  });

  it("turns any other failure of the far side into a channel error", async () => {
    const messenger = new Messenger();
    // A plain Error carries no code, so the messenger supplies "error" and keeps only the message.
    messenger.setMethodHandler("a/b", () => {
      throw new Error("exploded");
    });
    await expect(new MethodChannel("a/b", messenger).invokeMethod("x")).rejects.toMatchObject({
      code: "error",
      message: "exploded",
    });
  });

  it("fails with a distinct error when no handler serves the channel", async () => {
    const messenger = new Messenger();
    // A handler under another name shows that the lookup goes by the channel's own name, not by
    // whether anything is registered.
    messenger.setMethodHandler("other", () => null);
    const failure = await new MethodChannel("a/b", messenger).invokeMethod("x").catch((e: unknown) => e);
    expect(failure).toBeInstanceOf(NoHandlerError);
    // The two errors are siblings under Error, so code that handles a ChannelError does not take
    // an unserved channel for an answer.
    expect(failure).not.toBeInstanceOf(ChannelError);
  });

  it("copies arguments and answers at the boundary", async () => {
    const messenger = new Messenger();
    let received: CodecValue = null;
    const held = codecMap({ list: [1, 2] });
    messenger.setMethodHandler("a/b", (call) => {
      received = call.args;
      return held;
    });
    const args = codecMap({ list: [1, 2] });
    const answer = (await new MethodChannel("a/b", messenger).invokeMethod("x", args)) as Map<
      string,
      number[]
    >;
    // Both lists change after the call is over: the caller's becomes [1, 2, 3] and the answer's
    // [1, 2, 9], while the far side's two must stay [1, 2]. The change is made in the nested list
    // because a copy of the outer map alone would still share it.
    (args.get("list") as number[]).push(3);
    answer.get("list")!.push(9);
    expect(received).toEqual(new Map([["list", [1, 2]]]));
    expect(held).toEqual(new Map([["list", [1, 2]]]));
  });

  it("carries maps with keys of any kind, in order", async () => {
    const messenger = new Messenger();
    messenger.setMethodHandler("a/b", (call) => call.args);
    // A plain object would turn 7 into "7" and list it first; the expected order z, 7, a holds
    // only if a Map arrives with its keys untouched.
    const args = new Map<CodecValue, CodecValue>([
      ["z", 1],
      [7, "int key"],
      ["a", null],
    ]);
    const answer = (await new MethodChannel("a/b", messenger).invokeMethod("echo", args)) as Map<
      CodecValue,
      CodecValue
    >;
    expect([...answer.keys()]).toEqual(["z", 7, "a"]);
  });

  it("refuses values the codec cannot carry", async () => {
    const messenger = new Messenger();
    messenger.setMethodHandler("a/b", () => null);
    const channel = new MethodChannel("a/b", messenger);
    // The cast gets a plain object past the type checker. Arguments are copied before the handler
    // is looked up, and since invoke is async the throw reaches the caller as a rejection.
    await expect(channel.invokeMethod("x", { plain: "object" } as unknown as CodecValue)).rejects.toThrow(
      TypeError,
    );
  });
});

describe("EventChannel", () => {
  // Registers a source that counts its openings and closings and keeps the latest sink, through
  // which a test plays the far side. The sink is undefined until something listens.
  function withSource() {
    const messenger = new Messenger();
    const state: { sink?: EventSink; listens: number; cancels: number } = { listens: 0, cancels: 0 };
    messenger.setStreamHandler("a/events", {
      onListen: (_args, sink) => {
        state.sink = sink;
        state.listens++;
      },
      onCancel: () => {
        state.cancels++;
      },
    });
    return { messenger, state };
  }

  it("opens the source on listen, delivers events and errors, and closes it on cancel", async () => {
    const { messenger, state } = withSource();
    const events: CodecValue[] = [];
    const errors: unknown[] = [];
    const sub = new EventChannel("a/events", messenger)
      .receiveStream()
      .listen((e) => events.push(e), { onError: (e) => errors.push(e) });
    // Nothing is awaited before this check: with no loading pending, the first subscription opens
    // the source within the listen call.
    expect(state.listens).toBe(1);
    state.sink!.success(codecMap({ type: "x" }));
    // The error sits between two events to show that it does not end the stream: "later" must
    // still arrive.
    state.sink!.error("boom", "went wrong");
    state.sink!.success("later");
    await waitForDueTimers();
    expect(events).toEqual([new Map([["type", "x"]]), "later"]);
    expect(errors).toHaveLength(1);
    expect(errors[0]).toMatchObject({ code: "boom", message: "went wrong" });
    await sub.cancel();
    expect(state.cancels).toBe(1);
    // The source may keep its sink after the close; the messenger drops what comes through it, so
    // the count stays at 2.
    state.sink!.success("after cancel");
    await waitForDueTimers();
    expect(events).toHaveLength(2);
  });

  it("copies each event, so the source can reuse its objects", async () => {
    const { messenger, state } = withSource();
    const events: CodecValue[] = [];
    new EventChannel("a/events", messenger).receiveStream().listen((e) => events.push(e));
    const reused = codecMap({ n: 1 });
    state.sink!.success(reused);
    // The change comes before any waiting, so the copy has to be taken inside success itself, not
    // when the listener gets the event.
    reused.set("n", 2);
    await waitForDueTimers();
    expect(events).toEqual([new Map([["n", 1]])]);
  });

  it("reports an error when no source serves the stream", async () => {
    const errors: unknown[] = [];
    new EventChannel("none", new Messenger())
      .receiveStream()
      .listen(() => {}, { onError: (e) => errors.push(e) });
    await waitForDueTimers();
    expect(errors).toHaveLength(1);
  });
});

describe("a far side still loading", () => {
  it("holds calls and streams in their order and serves them once the far side is in place", async () => {
    const messenger = new Messenger();
    const ready = deferred();
    messenger.serveAfter(ready.promise);
    const seen: string[] = [];
    const events: CodecValue[] = [];
    new EventChannel("a/events", messenger).receiveStream().listen((e) => events.push(e));
    const first = new MethodChannel("a/b", messenger).invokeMethod("register", codecMap({ user: "1001" }));
    const second = new MethodChannel("a/b", messenger).invokeMethod("makeCall", "1002");
    await waitForDueTimers();
    expect(seen).toEqual([]);

    let sink: EventSink | undefined;
    // Handlers are looked up only when the wait ends, so registering them now serves calls made
    // earlier.
    messenger.setStreamHandler("a/events", {
      onListen: (_args, s) => {
        seen.push("listen");
        sink = s;
      },
      onCancel: () => {},
    });
    messenger.setMethodHandler("a/b", (call) => {
      seen.push(call.method);
      return call.method;
    });
    // Reactions to the loading promise run in the order they were attached: the messenger forgets
    // the promise first, then the stream opens, then the two calls go on. Were it forgotten later,
    // the reopened stream would find it still set and wait again.
    ready.resolve();
    expect(await Promise.all([first, second])).toEqual(["register", "makeCall"]);
    expect(seen).toEqual(["listen", "register", "makeCall"]);
    sink?.success("registered");
    await waitForDueTimers();
    expect(events).toEqual(["registered"]);
  });

  it("opens nothing for a stream cancelled while it waited", async () => {
    const messenger = new Messenger();
    const ready = deferred();
    messenger.serveAfter(ready.promise);
    let listens = 0;
    // The handler is in place from the start, so only the cancellation can keep the count at 0.
    messenger.setStreamHandler("a/events", { onListen: () => listens++, onCancel: () => {} });
    const sub = new EventChannel("a/events", messenger).receiveStream().listen(() => {});
    await sub.cancel();
    ready.resolve();
    await waitForDueTimers();
    expect(listens).toBe(0);
  });

  it("answers held calls as unserved when the far side never came", async () => {
    const messenger = new Messenger();
    const ready = deferred();
    messenger.serveAfter(ready.promise);
    const held = new MethodChannel("a/b", messenger).invokeMethod("register");
    // serveAfter treats a failed load like a finished one, so the held call goes on, finds no
    // handler and fails with NoHandlerError, not with "chunk failed".
    ready.reject(new Error("chunk failed"));
    await expect(held).rejects.toBeInstanceOf(NoHandlerError);
  });
});
