// @vitest-environment jsdom
import { getByRole, getByText, queryByText } from "@testing-library/dom";
import { afterEach, describe, expect, it, vi } from "vitest";
import { waitForDueTimers } from "../src/testing/waits";
import { HANDED_OVER_KEY, tryAppLock } from "./early_lock";
import {
  ALREADY_OPEN_TEXT,
  APP_LOCK_NAME,
  type AppLocks,
  type InstanceNotice,
  renderInstanceNotice,
  runSingleInstance,
  USE_HERE_LABEL,
} from "./single_instance";

/**
 * Has the shape of the callback that `AppLocks.request` takes: the lock when granted, null when
 * `ifAvailable` found it held. The promise it returns decides how long the lock is kept.
 */
type Callback = (lock: Lock | null) => Promise<unknown> | undefined;

/** One browser's lock manager, shared by its tabs: exclusive locks, granted in request order. */
class LockBroker {
  /**
   * Undefined means the lock is free. `request` looks at nothing else, so even the holding tab is
   * refused or queued when it asks again.
   */
  private _holder: FakeTab | undefined;
  /**
   * Waiting requests, oldest first: `request` adds at the end and `release` takes from the front.
   * An entry keeps its tab so that closing the tab can withdraw it.
   */
  private readonly _queue: { tab: FakeTab; grant: () => void }[] = [];

  tab(): FakeTab {
    return new FakeTab(this);
  }

  /**
   * A free lock is granted synchronously, inside the call. A test that calls `first.run()` and
   * then `second.run()` can therefore count on the first tab holding the lock before the second
   * one asks.
   */
  request(tab: FakeTab, name: string, options: LockOptions, callback: Callback): Promise<unknown> {
    expect(name).toBe(APP_LOCK_NAME);
    // With `ifAvailable` a held lock is answered with null and nothing is queued. That null is
    // what sends `runSingleInstance` to its notice and to a second request that does wait.
    if (this._holder && options.ifAvailable) return Promise.resolve(callback(null));
    return new Promise((resolve, reject) => {
      const grant = () => {
        this._holder = tab;
        // The lock stays held until the callback's promise settles. `runSingleInstance` relies on
        // this: after a successful start its promise never settles, so the tab keeps the lock
        // until it closes.
        Promise.resolve(callback({ name, mode: options.mode ?? "exclusive" } as Lock)).then(
          (value) => {
            this.release(tab);
            resolve(value);
          },
          (error: unknown) => {
            // A failed callback frees the lock as well; otherwise one broken tab would block the
            // queue for the rest of the test.
            this.release(tab);
            reject(error);
          },
        );
      };
      if (this._holder) this._queue.push({ tab, grant });
      else grant();
    });
  }

  /**
   * Runs both when a callback settles and when a tab closes. If the tab is not the holder, only
   * its waiting requests go, so a callback that settles late cannot take the lock from the next
   * tab.
   */
  release(tab: FakeTab): void {
    // Walks backwards because `splice` shifts the later entries down, which would make a forward
    // loop skip one.
    for (let i = this._queue.length - 1; i >= 0; i--)
      if (this._queue[i]!.tab === tab) this._queue.splice(i, 1);
    if (this._holder !== tab) return;
    this._holder = undefined;
    // `grant` sets `_holder` again and calls the next tab's callback within this call, so the lock
    // has already changed hands when `close()` returns.
    this._queue.shift()?.grant();
  }
}

/**
 * The tab is itself the `AppLocks` given to the code under test, which is how the broker learns
 * who is asking.
 */
class FakeTab implements AppLocks {
  readonly container = document.createElement("div");
  /**
   * Returns undefined unless a test gives it an implementation, which counts as a start that
   * succeeded at once.
   */
  readonly start = vi.fn();
  readonly notice: InstanceNotice = renderInstanceNotice(this.container);

  constructor(private readonly _broker: LockBroker) {
    document.body.append(this.container);
  }

  request(name: string, options: LockOptions, callback: Callback): Promise<unknown> {
    return this._broker.request(this, name, options, callback);
  }

  /**
   * Settles when this tab's own start has finished or failed, so for a waiting tab it stays
   * pending. Tests await it only once the lock is due to reach that tab.
   */
  run(): Promise<void> {
    return runSingleInstance(this.start, this.notice, this);
  }

  /** Closing a tab lets go of its locks and drops its waiting requests. */
  close(): void {
    this._broker.release(this);
    this.container.remove();
  }

  /**
   * Searches this tab's container only, since the fake tabs share one document and several may
   * show the notice together.
   */
  noticeShown(): boolean {
    return queryByText(this.container, ALREADY_OPEN_TEXT) !== null;
  }
}

afterEach(() => {
  document.body.replaceChildren();
});

describe("runSingleInstance", () => {
  it("starts the first tab and keeps later tabs on the notice until the running tab closes", async () => {
    const broker = new LockBroker();
    const first = broker.tab();
    await first.run();
    expect(first.start).toHaveBeenCalledTimes(1);
    expect(first.noticeShown()).toBe(false);

    const second = broker.tab();
    const third = broker.tab();
    // Not awaited: this promise cannot settle before the first tab closes. The second tab asks
    // before the third, which fixes their order in the queue.
    const secondStarted = second.run();
    void third.run();
    await waitForDueTimers();
    expect(second.start).not.toHaveBeenCalled();
    expect(second.noticeShown()).toBe(true);
    expect(third.noticeShown()).toBe(true);

    first.close();
    await secondStarted;
    expect(second.start).toHaveBeenCalledTimes(1);
    expect(second.noticeShown()).toBe(false);
    expect(third.start).not.toHaveBeenCalled();
    expect(third.noticeShown()).toBe(true);

    second.close();
    await waitForDueTimers();
    expect(third.start).toHaveBeenCalledTimes(1);
    expect(third.noticeShown()).toBe(false);
  });

  it.each([
    ["throws at once", () => Promise.reject(new Error("boot failed"))],
    [
      "fails after a wait, as a chunk that cannot load does",
      () => new Promise<void>((_, reject) => setTimeout(() => reject(new Error("boot failed")), 5)),
    ],
  ])("waits for a start that %s, then lets go of the lock so another tab starts", async (_case, failing) => {
    const broker = new LockBroker();
    const first = broker.tab();
    first.start.mockImplementation(failing);
    const second = broker.tab();
    // The expectation is attached before anything is awaited, so the rejection already has a
    // handler when it comes.
    const firstFailed = expect(first.run()).rejects.toThrow("boot failed");
    const secondStarted = second.run();
    await firstFailed;
    // Resolves only if the failed start gave the lock back; a lock still held would leave the
    // second tab waiting until the test times out.
    await secondStarted;
    expect(second.start).toHaveBeenCalledTimes(1);
    expect(second.noticeShown()).toBe(false);
  });

  it("settles only once an async start has finished, holding the lock from then on", async () => {
    const broker = new LockBroker();
    const first = broker.tab();
    let finish!: () => void;
    first.start.mockImplementation(() => new Promise<void>((done) => (finish = done)));
    let settled = false;
    const run = first.run().then(() => (settled = true));
    // Gives a result that settles too early the chance to do so, so that the check for false means
    // something.
    await waitForDueTimers();
    expect(settled).toBe(false);
    finish();
    await run;

    const second = broker.tab();
    void second.run();
    await waitForDueTimers();
    expect(second.start).not.toHaveBeenCalled();
  });

  it("queues behind the tab it handed the app to, without trying first", async () => {
    const broker = new LockBroker();
    const taker = broker.tab();
    const released = broker.tab();
    // The lock is free for a moment between the old page's end and its reload: the taker's request,
    // waiting since before, must get it.
    const blocker = broker.tab();
    // The blocker plays the old page of the tab that hands over. The taker must already be in the
    // queue when it closes.
    await blocker.run();
    const takerStarted = taker.run();
    await waitForDueTimers();
    blocker.close();
    // With `queueFirst` the notice appears and the waiting request is made at once. The taker got
    // the lock when the blocker closed, so this request stays behind it.
    void runSingleInstance(released.start, released.notice, released, { queueFirst: true });
    await takerStarted;
    await waitForDueTimers();
    expect(taker.start).toHaveBeenCalledTimes(1);
    expect(released.start).not.toHaveBeenCalled();
    expect(released.noticeShown()).toBe(true);
  });

  it("takes over a first try made as the page started, holding the lock it got", async () => {
    const broker = new LockBroker();
    const first = broker.tab();
    const firstTry = tryAppLock(first);
    await waitForDueTimers();
    // Another tab asking meanwhile finds the lock held by the try, before any start has run.
    const second = broker.tab();
    void second.run();
    await waitForDueTimers();
    expect(second.noticeShown()).toBe(true);
    // Must use the hold inside `firstTry`. A new `ifAvailable` request would be answered null,
    // because this same tab holds the lock, and the start would then wait for itself.
    await runSingleInstance(first.start, first.notice, first, { firstTry });
    expect(first.start).toHaveBeenCalledTimes(1);
    await waitForDueTimers();
    expect(second.start).not.toHaveBeenCalled();
    first.close();
    await waitForDueTimers();
    expect(second.start).toHaveBeenCalledTimes(1);
  });

  // Covers the path where `firstTry` resolves to nothing: the tab goes on to the waiting request,
  // and the lock is then tied to that request's callback, not to a hold with `release`.
  it("waits in line when the first try found the lock taken, and lets go of it when the start fails", async () => {
    const broker = new LockBroker();
    const running = broker.tab();
    await running.run();
    const late = broker.tab();
    late.start.mockRejectedValue(new Error("boot failed"));
    const lateFailed = expect(
      runSingleInstance(late.start, late.notice, late, { firstTry: tryAppLock(late) }),
    ).rejects.toThrow("boot failed");
    await waitForDueTimers();
    expect(late.noticeShown()).toBe(true);
    expect(late.start).not.toHaveBeenCalled();
    running.close();
    await lateFailed;
    const next = broker.tab();
    // Completes only when the lock has come free after the failed start.
    await next.run();
    expect(next.start).toHaveBeenCalledTimes(1);
  });

  it("lets go of a first try when it must queue behind the tab it handed the app to", async () => {
    const broker = new LockBroker();
    const released = broker.tab();
    // This try gets the lock, so the taker's own try is answered null and the taker has to wait.
    // Calling `release` on the hold ends the try's callback, and the broker then grants the taker.
    const firstTry = tryAppLock(released);
    const taker = broker.tab();
    const takerStarted = taker.run();
    void runSingleInstance(released.start, released.notice, released, { queueFirst: true, firstTry });
    await takerStarted;
    await waitForDueTimers();
    expect(released.start).not.toHaveBeenCalled();
    expect(released.noticeShown()).toBe(true);
  });

  // The request rejects without ever calling its callback. `tryAppLock` passes on such an error,
  // and `runSingleInstance` rejects with it instead of starting unguarded.
  it("fails when the lock cannot be asked for", async () => {
    const locks: AppLocks = { request: () => Promise.reject(new DOMException("denied", "SecurityError")) };
    const start = vi.fn();
    await expect(runSingleInstance(start, renderInstanceNotice(document.body), locks)).rejects.toThrow(
      "denied",
    );
    expect(start).not.toHaveBeenCalled();
  });

  it("starts at once where the browser has no Web Locks", async () => {
    const start = vi.fn();
    const notice = { show: vi.fn(), hide: vi.fn() };
    // Passing undefined makes the parameter's default apply, so the branch without locks is
    // reached only where the environment's `navigator` has no `locks`.
    await runSingleInstance(start, notice, undefined);
    expect(start).toHaveBeenCalledTimes(1);
    expect(notice.show).not.toHaveBeenCalled();
  });
});

describe("the page's early try for the lock", () => {
  /** A fresh copy of the module, as each page load has. */
  const freshModule = async () => {
    // `early` and `taken` live in module variables, and `taken` is never set back. Without the
    // reset, a try taken in one test would block the early try in the next.
    vi.resetModules();
    return import("./early_lock");
  };
  const session = (value: string | null) => ({
    getItem: (key: string) => (key === HANDED_OVER_KEY ? value : null),
  });

  it("is taken once by the start, and no later early try asks again", async () => {
    const early = await freshModule();
    const broker = new LockBroker();
    const tab = broker.tab();
    const request = vi.spyOn(tab, "request");
    // The empty third argument means the page never finishes loading, so the try is not let go
    // before it is taken.
    early.tryAppLockEarly(tab, session(null), () => {});
    const firstTry = early.takeEarlyLockTry();
    expect(firstTry).toBeDefined();
    // `takeEarlyLockTry` has set `taken`, so this call returns before it reaches the lock manager.
    // The request count below stays at one.
    early.tryAppLockEarly(tab, session(null), () => {});
    expect(early.takeEarlyLockTry()).toBeUndefined();
    expect(request).toHaveBeenCalledTimes(1);
    await runSingleInstance(tab.start, tab.notice, tab, { firstTry });
    expect(tab.start).toHaveBeenCalledTimes(1);
  });

  it("is let go once the page has loaded when nothing took it, so other tabs are not kept out", async () => {
    const early = await freshModule();
    const broker = new LockBroker();
    const broken = broker.tab();
    let loaded!: () => void;
    // Keeps the function meant for after the page load, so the test decides when that moment
    // comes.
    early.tryAppLockEarly(broken, session(null), (then) => (loaded = then));
    const other = broker.tab();
    const otherStarted = other.run();
    await waitForDueTimers();
    expect(other.start).not.toHaveBeenCalled();
    // Nobody took the try, so this clears it and releases its hold, and the broker passes the lock
    // to the other tab.
    loaded();
    await otherStarted;
    expect(other.start).toHaveBeenCalledTimes(1);
    expect(early.takeEarlyLockTry()).toBeUndefined();
  });

  it("is not made by a tab that has just handed the app over", async () => {
    const early = await freshModule();
    const tab = new LockBroker().tab();
    const request = vi.spyOn(tab, "request");
    // The stored "1" marks a tab that has just handed over. An early try could win the lock ahead
    // of the tab it was handed to.
    early.tryAppLockEarly(tab, session("1"), () => {});
    expect(early.takeEarlyLockTry()).toBeUndefined();
    expect(request).not.toHaveBeenCalled();
  });
});

describe("renderInstanceNotice", () => {
  it("shows one full-page Portuguese notice on navy and removes it on hide", () => {
    const container = document.createElement("div");
    document.body.append(container);
    const notice = renderInstanceNotice(container);
    notice.show();
    // The second call finds the element still in the document and returns, which is why one status
    // element is counted below.
    notice.show();

    const text = getByText(container, ALREADY_OPEN_TEXT);
    const page = text.closest("[role=status]") as HTMLElement;
    expect(container.querySelectorAll("[role=status]")).toHaveLength(1);
    expect(page.lang).toBe("pt-BR");
    // Either notation may come back from the style object: 1C, 27 and 33 in hexadecimal are 28, 39
    // and 51.
    expect(page.style.background).toMatch(/rgb\(28, 39, 51\)|#1c2733/i);
    expect(page.style.position).toBe("fixed");

    notice.hide();
    expect(queryByText(container, ALREADY_OPEN_TEXT)).toBeNull();
    // A second hide has no element left to remove and must not throw.
    notice.hide();
  });
});

describe("the notice's Usar aqui", () => {
  it("asks the other tab, shows its refusal and offers to ask again", async () => {
    const container = document.createElement("div");
    document.body.append(container);
    let answer!: (refusal: string | undefined) => void;
    // The answer is held back until the test gives it, so the state between the click and the
    // reply can be checked.
    const useHere = vi.fn(() => new Promise<string | undefined>((done) => (answer = done)));
    renderInstanceNotice(container, useHere).show();
    const button = getByRole(container, "button", { name: USE_HERE_LABEL });

    button.click();
    expect(useHere).toHaveBeenCalledTimes(1);
    expect((button as HTMLButtonElement).disabled).toBe(true);
    // `getByText` throws when the text is missing, so the bare call is an assertion.
    getByText(container, "Pedindo à outra aba…");
    answer("A outra aba está com uma chamada em andamento.");
    // The refusal is written in a promise callback, which has to run before the text and the
    // button can be checked.
    await waitForDueTimers();
    getByText(container, "A outra aba está com uma chamada em andamento.");
    expect((button as HTMLButtonElement).disabled).toBe(false);
  });

  it("is not offered where nothing can ask the other tab", () => {
    const container = document.createElement("div");
    document.body.append(container);
    renderInstanceNotice(container).show();
    expect(queryByText(container, USE_HERE_LABEL)).toBeNull();
  });
});
