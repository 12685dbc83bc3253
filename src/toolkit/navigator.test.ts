/*
 * Exercises the screen stack's rules without looking at drawn output: what an operation leaves on
 * the stack, how the opener's promise settles, and in which order start, build and dispose run.
 * Probe screens write their lifecycle into a log array, and handing one array to several probes
 * gives a single timeline across screens. Stack changes are synchronous, so assertions can follow
 * the call directly, while the promises need an await. Frames come from pump or from calling
 * didDrawFrame by hand. Tests that provoke errors swap the shared error reporter and must put it
 * back.
 */
import type { ReactNode } from "react";
import { describe, expect, it, vi } from "vitest";
import { createTestNavigator, pump } from "../testing/screen_stack";
import { ScreenNavigator } from "./navigator";
import { ScreenState } from "./screen_state";
import { setUncaughtReporter } from "./uncaught";

/** A screen that records its lifecycle into a shared log. */
class Probe<R = unknown> extends ScreenState<R> {
  /**
   * Counts draws, so that a post-frame callback can prove a build came before it.
   */
  builds = 0;
  constructor(
    readonly name: string,
    readonly log: string[] = [],
  ) {
    super();
  }
  override start(): void {
    // The navigator attaches a state before calling start and detaches it before calling dispose,
    // so the log should read mounted=true here and mounted=false in dispose.
    this.log.push(`start ${this.name} mounted=${this.mounted}`);
  }
  override dispose(): void {
    this.log.push(`dispose ${this.name} mounted=${this.mounted}`);
  }
  override build(): ReactNode {
    this.builds++;
    this.log.push(`build ${this.name}`);
    return this.name;
  }
}

/**
 * Bottom first, as `states` gives them. The cast holds because these tests put only Probes on the
 * stack.
 */
const names = (nav: ScreenNavigator) => nav.states.map((s) => (s as Probe).name);

describe("opening and closing entries", () => {
  it("push resolves with the result the entry closes with", async () => {
    const nav = createTestNavigator(new Probe("home"));
    const picker = new Probe<string>("picker");
    const wait = nav.push(picker);
    expect(names(nav)).toEqual(["home", "picker"]);
    picker.close("1002");
    await expect(wait).resolves.toBe("1002");
    expect(names(nav)).toEqual(["home"]);
  });

  it("pop with a result ends the top entry's wait; the back action's maybePop gives undefined", async () => {
    const nav = createTestNavigator(new Probe("home"));
    const first = nav.push(new Probe<number>("a"));
    // pop hands 7 through remove to the entry's finish function, which resolves the opener's
    // promise. maybePop further down gets no argument, hence undefined.
    nav.pop(7);
    await expect(first).resolves.toBe(7);
    const second = nav.push(new Probe<number>("b"));
    expect(nav.maybePop()).toBe(true);
    await expect(second).resolves.toBeUndefined();
  });

  it("replace puts the new entry in the old one's place and ends the old one's wait", async () => {
    const log: string[] = [];
    const nav = createTestNavigator(new Probe("home", log));
    const incoming = new Probe("incoming", log);
    const incomingWait = nav.push(incoming);
    void nav.push(new Probe("above", log));
    const inCall = new Probe<string>("inCall", log);
    const inCallWait = nav.replace(incoming, inCall);

    // The new entry goes in at index 1, giving home, inCall, incoming, above; then incoming is
    // looked up again, now at index 2, and taken out. Entries above the replaced one keep their
    // places.
    expect(names(nav)).toEqual(["home", "inCall", "above"]);
    await expect(incomingWait).resolves.toBeUndefined();
    expect(incoming.mounted).toBe(false);
    expect(log).toContain("dispose incoming mounted=false");
    nav.pop();
    inCall.close("done");
    await expect(inCallWait).resolves.toBe("done");
    expect(names(nav)).toEqual(["home"]);
  });

  it("pushReplacement replaces the top entry, which then cannot be returned to", async () => {
    const boot = new Probe("boot");
    const nav = createTestNavigator(boot);
    // This is the wait of the splash entry; boot below it is never replaced.
    const bootWait = nav.push(new Probe("splash"));
    void nav.pushReplacement(new Probe("dialpad"));
    await expect(bootWait).resolves.toBeUndefined();
    expect(names(nav)).toEqual(["boot", "dialpad"]);
  });

  it("pushAndRemoveAll leaves the new entry alone on the stack, disposing every other one top first", async () => {
    const log: string[] = [];
    const nav = createTestNavigator(new Probe("dialpad", log));
    const historyWait = nav.push(new Probe("history", log));
    void nav.showModalBottomSheet(new Probe("sheet", log));
    void nav.pushAndRemoveAll(new Probe("settings", log));

    expect(names(nav)).toEqual(["settings"]);
    expect(nav.canPop()).toBe(false);
    // Drops the start lines of the three older screens and keeps the rest. The start of settings
    // comes first because the new entry is started before the others leave, so the stack is not
    // empty at any point.
    expect(log.filter((l) => !l.startsWith("start ") || l.includes("settings"))).toEqual([
      "start settings mounted=true",
      "dispose sheet mounted=false",
      "dispose history mounted=false",
      "dispose dialpad mounted=false",
    ]);
    await expect(historyWait).resolves.toBeUndefined();
  });

  it("maybePop never closes the bottom entry; pop and remove refuse to empty the stack", () => {
    const home = new Probe("home");
    const nav = createTestNavigator(home);
    expect(nav.maybePop()).toBe(false);
    expect(nav.canPop()).toBe(false);
    // Unlike maybePop, which reports false, pop and close treat closing the only entry as a
    // caller's mistake and throw.
    expect(() => nav.pop()).toThrow();
    expect(() => home.close()).toThrow();
    expect(names(nav)).toEqual(["home"]);
    // The refusal comes before the entry is spliced out or detached, so a failed close changes
    // nothing.
    expect(home.mounted).toBe(true);
  });

  it.each([
    ["sheet", (nav: ScreenNavigator, s: Probe) => nav.showModalBottomSheet(s)],
    ["dialog", (nav: ScreenNavigator, s: Probe) => nav.showDialog(s)],
  ] as const)(
    "closing the top entry with a %s open closes the %s, not the screen under it",
    async (kind, open) => {
      const nav = createTestNavigator(new Probe("dialpad"));
      const inCall = new Probe("inCall");
      void nav.push(inCall);
      const overlay = new Probe(kind);
      const wait = open(nav, overlay);
      expect(nav.kindOf(overlay)).toBe(kind);
      expect(nav.isTop(overlay)).toBe(true);

      // Overlays count as ordinary entries: the depth is 3 here, so the overlay goes and the two
      // pages stay.
      expect(nav.maybePop()).toBe(true);
      await expect(wait).resolves.toBeUndefined();
      expect(names(nav)).toEqual(["dialpad", "inCall"]);
      expect(inCall.mounted).toBe(true);
    },
  );

  it("remove closes an entry below the top; a state that already left is ignored", async () => {
    const nav = createTestNavigator(new Probe("home"));
    const middle = new Probe<string>("middle");
    const wait = nav.push(middle);
    void nav.push(new Probe("top"));
    nav.remove(middle, "x");
    await expect(wait).resolves.toBe("x");
    expect(names(nav)).toEqual(["home", "top"]);
    // The state is no longer found, so remove returns early and the promise keeps the "x" it was
    // resolved with. This lets a late close, say from a slow callback, do no harm.
    nav.remove(middle);
    middle.close();
    expect(names(nav)).toEqual(["home", "top"]);
  });

  it("a state goes on a stack only once", () => {
    const nav = createTestNavigator(new Probe("home"));
    const once = new Probe("once");
    void nav.push(once);
    nav.pop();
    // Leaving the stack does not make a state reusable; a screen shown again needs a new object.
    // The throw is synchronous, not a rejected promise, because attaching happens before push
    // returns.
    expect(() => nav.push(once)).toThrow();
  });
});

describe("lifecycle", () => {
  it("start runs on push before the first build; mounted is true from push until the entry leaves", async () => {
    const log: string[] = [];
    const home = new Probe("home", log);
    expect(home.mounted).toBe(false);
    const nav = createTestNavigator(home);
    // Creating the navigator already pushes and starts home, but no build is logged until a frame
    // is drawn.
    expect(log).toEqual(["start home mounted=true"]);
    const covered = new Probe("covered", log);
    void nav.push(covered);
    void nav.push(new Probe("top", log));
    await pump(nav);
    // All three starts precede the first build because pushes take effect at once while drawing
    // waits for pump. Only the first four lines are pinned; the order of the later builds is left
    // open.
    expect(log.slice(0, 4)).toEqual([
      "start home mounted=true",
      "start covered mounted=true",
      "start top mounted=true",
      "build home",
    ]);
    expect(covered.mounted).toBe(true);
    nav.remove(covered);
    expect(covered.mounted).toBe(false);
    expect(log.at(-1)).toBe("dispose covered mounted=false");
  });

  it("dispose runs exactly once however the entry leaves", () => {
    const nav = createTestNavigator(new Probe("home"));
    const disposed: string[] = [];
    const make = (name: string) => {
      const p = new Probe(name);
      // An own property shadows the class's dispose, so this records the name in place of the
      // usual log line.
      p.dispose = () => disposed.push(name);
      return p;
    };
    void nav.push(make("popped"));
    nav.pop();
    const replaced = make("replaced");
    void nav.push(replaced);
    void nav.replace(replaced, make("replacement"));
    // Removes both replacement and home; home is a plain Probe and so does not appear in
    // `disposed`. That leaves "alone" for nav.dispose to let go.
    void nav.pushAndRemoveAll(make("alone"));
    nav.dispose();
    expect(disposed).toEqual(["popped", "replaced", "replacement", "alone"]);
    expect(() => nav.push(new Probe("late"))).toThrow();
  });

  it("setState applies the change and redraws that entry only", async () => {
    const nav = createTestNavigator(new Probe("home"));
    const page = new Probe("page");
    void nav.push(page);
    await pump(nav);
    // The navigator caches its snapshot until something changes, so a different object afterwards
    // is the sign that a redraw is due. The old object keeps its old revisions, which makes it
    // usable for comparison.
    const before = nav.snapshot;
    let value = 0;
    page.setState(() => {
      value = 1;
    });
    expect(value).toBe(1);
    const after = nav.snapshot;
    expect(after).not.toBe(before);
    expect(after.entries[0].revision).toBe(before.entries[0].revision);
    expect(after.entries[1].revision).toBe(before.entries[1].revision + 1);
  });

  it("setState after leaving the stack runs the change but redraws nothing", () => {
    const nav = createTestNavigator(new Probe("home"));
    const gone = new Probe("gone");
    void nav.push(gone);
    nav.pop();
    const listener = vi.fn();
    // Subscribed after the pop, so the notification of the pop itself is not counted.
    nav.subscribe(listener);
    let applied = false;
    gone.setState(() => {
      applied = true;
    });
    expect(applied).toBe(true);
    expect(listener).not.toHaveBeenCalled();
  });

  it("a failing start or dispose is reported and the stack stays consistent", () => {
    const reported: unknown[] = [];
    // The setter returns the reporter it replaces. The finally block restores it even when an
    // assertion fails, so later tests do not report into this array.
    const previous = setUncaughtReporter((e) => reported.push(e));
    try {
      const nav = createTestNavigator(new Probe("home"));
      const bad = new Probe("bad");
      bad.start = () => {
        throw new Error("start failed");
      };
      bad.dispose = () => {
        throw new Error("dispose failed");
      };
      void nav.push(bad);
      // The error from start is caught after the entry was inserted, so the screen stays open and
      // can be closed normally.
      expect(nav.isTop(bad)).toBe(true);
      nav.pop();
      expect(names(nav)).toEqual(["home"]);
      expect(reported.map((e) => (e as Error).message)).toEqual(["start failed", "dispose failed"]);
    } finally {
      setUncaughtReporter(previous);
    }
  });
});

describe("post-frame callbacks", () => {
  it("a callback added in start runs once, after the first frame", async () => {
    const calls: string[] = [];
    class Boot extends Probe {
      override start(): void {
        this.addPostFrameCallback(() => calls.push(`after frame, built ${this.builds}`));
      }
    }
    const nav = createTestNavigator(new Boot("boot"));
    expect(calls).toEqual([]);
    // Pending for two reasons: the push itself, and the callback waiting for a frame.
    expect(nav.framePending).toBe(true);
    await pump(nav);
    // `builds` is read when the callback runs, so 1 means exactly one build had happened by then.
    expect(calls).toEqual(["after frame, built 1"]);
    nav.top?.setState();
    await pump(nav);
    // A further frame by hand, on top of the redraw above: the callback list was emptied by the
    // first frame, so neither runs it again.
    nav.didDrawFrame();
    expect(calls).toHaveLength(1);
  });

  it("a callback added during a callback waits for the following frame", () => {
    const calls: number[] = [];
    const home = new Probe("home");
    const nav = createTestNavigator(home);
    home.addPostFrameCallback(() => {
      calls.push(1);
      home.addPostFrameCallback(() => calls.push(2));
    });
    // didDrawFrame clears the pending flag before it runs callbacks. Clearing it afterwards would
    // wipe out the request made by the inner callback, which would then wait for a frame nobody
    // knew was due.
    nav.didDrawFrame();
    expect(calls).toEqual([1]);
    expect(nav.framePending).toBe(true);
    nav.didDrawFrame();
    expect(calls).toEqual([1, 2]);
  });

  it("a callback of an entry that left before the frame is dropped", () => {
    const nav = createTestNavigator(new Probe("home"));
    const page = new Probe("page");
    void nav.push(page);
    const callback = vi.fn();
    page.addPostFrameCallback(callback);
    nav.pop();
    // Callbacks are collected from the entries still on the stack, and page is no longer among
    // them.
    nav.didDrawFrame();
    expect(callback).not.toHaveBeenCalled();
  });

  it("a failing callback is reported and the others still run", () => {
    const reported: unknown[] = [];
    const previous = setUncaughtReporter((e) => reported.push(e));
    try {
      const home = new Probe("home");
      const nav = new ScreenNavigator(home);
      const after = vi.fn();
      home.addPostFrameCallback(() => {
        throw new Error("boom");
      });
      // Both callbacks belong to the same state, so they are drained as one list; the second runs
      // only because errors are caught per callback and not around the whole list.
      home.addPostFrameCallback(after);
      nav.didDrawFrame();
      expect(after).toHaveBeenCalledOnce();
      expect(reported).toHaveLength(1);
    } finally {
      setUncaughtReporter(previous);
    }
  });
});
