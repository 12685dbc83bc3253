/*
 * Checks the broadcast stream by attaching listeners, publishing items, errors or an end, and
 * comparing what the callbacks recorded. Delivery runs in microtasks, so results are read after an
 * await that lets the queue empty. The cases that expect uncaught errors swap the shared reporter
 * for a collecting one and put the old one back in `finally`, so a failed expectation cannot
 * affect later tests.
 */
import { describe, expect, it, vi } from "vitest";
import { waitForDueTimers } from "../testing/waits";
import { BroadcastController } from "./streams";
import { setUncaughtReporter } from "./uncaught";

describe("BroadcastController", () => {
  it("delivers later, never inside the publishing call, in publication order", async () => {
    const c = new BroadcastController<number>();
    const seen: number[] = [];
    c.stream.listen((v) => seen.push(v));
    c.add(1);
    c.add(2);
    expect(seen).toEqual([]);
    await waitForDueTimers();
    expect(seen).toEqual([1, 2]);
  });

  it("keeps nothing for late listeners and reaches every current one", async () => {
    const c = new BroadcastController<string>();
    c.add("lost");
    const a: string[] = [];
    const b: string[] = [];
    c.stream.listen((v) => a.push(v));
    c.add("one");
    // Joins after "one" was published but before it is delivered. `add` copies the listener set
    // when called, so `b` gets only "two".
    c.stream.listen((v) => b.push(v));
    c.add("two");
    await waitForDueTimers();
    expect(a).toEqual(["one", "two"]);
    expect(b).toEqual(["two"]);
  });

  it("stops delivering to a cancelled listener, also for items already queued", async () => {
    const c = new BroadcastController<number>();
    const seen: number[] = [];
    const sub = c.stream.listen((v) => seen.push(v));
    c.add(1);
    // `cancel` clears the listener's active flag synchronously, before the microtask queued by
    // `add(1)` runs; that microtask still holds the listener but skips it.
    await sub.cancel();
    c.add(2);
    await waitForDueTimers();
    expect(seen).toEqual([]);
  });

  it("ends every listener after the items published before the close", async () => {
    const c = new BroadcastController<number>();
    const log: string[] = [];
    c.stream.listen((v) => log.push(`v${v}`), { onDone: () => log.push("done") });
    c.add(1);
    // The close queues its own microtask behind the one for item 1, and its promise resolves after
    // the `onDone` calls, so no timer wait is needed here.
    await c.close();
    expect(log).toEqual(["v1", "done"]);
    expect(() => c.add(2)).toThrow();
    const late = vi.fn();
    c.stream.listen(() => {}, { onDone: late });
    await waitForDueTimers();
    expect(late).toHaveBeenCalledOnce();
  });

  it("hands errors to onError, and reports them when a listener has none", async () => {
    const reported: unknown[] = [];
    const previous = setUncaughtReporter((e) => reported.push(e));
    try {
      const c = new BroadcastController<number>();
      const errors: unknown[] = [];
      c.stream.listen(() => {}, { onError: (e) => errors.push(e) });
      // Has no `onError`, so its copy of the error goes to the reporter, while the first
      // listener's copy does not.
      c.stream.listen(() => {});
      const boom = new Error("boom");
      c.addError(boom);
      await waitForDueTimers();
      expect(errors).toEqual([boom]);
      expect(reported).toEqual([boom]);
    } finally {
      setUncaughtReporter(previous);
    }
  });

  it("runs the listen hook for the first listener and the cancel hook after the last", async () => {
    const onListen = vi.fn();
    const onCancel = vi.fn();
    const c = new BroadcastController<number>({ onListen, onCancel });
    const a = c.stream.listen(() => {});
    const b = c.stream.listen(() => {});
    // The hook runs synchronously inside `listen`, and only when the set was empty before.
    expect(onListen).toHaveBeenCalledOnce();
    await a.cancel();
    expect(onCancel).not.toHaveBeenCalled();
    await b.cancel();
    expect(onCancel).toHaveBeenCalledOnce();
  });
});

describe("a listener that throws", () => {
  it("is reported, and every other listener still gets the item and the end", async () => {
    const reported: unknown[] = [];
    const previous = setUncaughtReporter((e) => reported.push(e));
    try {
      const c = new BroadcastController<number>();
      const seen: string[] = [];
      const dataFault = new Error("in onData");
      const doneFault = new Error("in onDone");
      // The faulty listener must come first: listeners are served in subscription order, so an
      // escaping throw would cost the second one its item and its end.
      c.stream.listen(
        () => {
          throw dataFault;
        },
        {
          onDone: () => {
            throw doneFault;
          },
        },
      );
      c.stream.listen((v) => seen.push(`v${v}`), { onDone: () => seen.push("done") });
      c.add(1);
      await c.close();
      expect(seen).toEqual(["v1", "done"]);
      expect(reported).toEqual([dataFault, doneFault]);
    } finally {
      setUncaughtReporter(previous);
    }
  });
});
