/*
 * These tests cover the dial pad as the bottom screen of the stack: its subscriptions to the
 * engine, typing, placing calls, the guard that keeps it from opening a second call screen,
 * resuming a call at start, and numbers picked on other screens. A scripted engine sends events
 * and can hold or refuse a request, which lets a test stop halfway through a call and change
 * something in between. Most tests start through openDialpad; those that must act before the start
 * is finished build the stack themselves. After each event a test settles or pumps before it reads
 * the dial pad's fields.
 */
import { describe, expect, it, vi } from "vitest";
import { RegistrationStatus } from "../core/enums/registration_status";
import { codecMap } from "../platform/codec";
import type { SipService } from "../services/sip_service";
import type { ScreenRig } from "../testing/screen_rig";
import { screenSession } from "../testing/screen_session";
import { pump, topState } from "../testing/screen_stack";
import { orderedEntries } from "../testing/scripted_engine";
import { settleMicrotasks } from "../testing/waits";
import type { ScreenNavigator } from "../toolkit/navigator";
import type { ScreenState } from "../toolkit/screen_state";
import type { Stream } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import { ContactsScreen } from "./contacts_screen";
import { DialpadScreen } from "./dialpad_screen";
import { HistoryScreen } from "./history_screen";
import { InCallScreen } from "./in_call_screen";
import { IncomingCallScreen } from "./incoming_call_screen";
import { keypadRows } from "./keypad";
import { SettingsScreen } from "./settings_screen";

/**
 * Tests that take their own nav from openDialpad shadow this one; those that build the stack
 * themselves use it directly.
 */
let nav: ScreenNavigator | undefined;
/**
 * Shared by the whole file, while each test takes a rig of its own from it.
 */
const session = screenSession();

/**
 * What a test, or one step of a sequence, needs to act on an opened dial pad.
 */
interface Opened {
  r: ScreenRig;
  nav: ScreenNavigator;
  pad: DialpadScreen;
}

/** A dial pad as the bottom screen, drawn once, with the engine having reported `status` first. */
async function openDialpad(
  options: { status?: string; snapshot?: ReturnType<typeof codecMap> | null } = {},
): Promise<Opened> {
  // The rig is made here rather than by the session's helper so that it can be handed back for
  // scripting the engine.
  const r = session.rig();
  const opened = await session.dialpad(r, options);
  nav = opened.nav;
  return { r, ...opened };
}

/**
 * Presses one key per character, so every character also asks the engine for its tone, as a real
 * press does.
 */
function typeNumber(pad: DialpadScreen, number: string): void {
  for (const character of number) pad._press(character);
}

/**
 * Class names from bottom to top, so one comparison checks both which screens are open and their
 * order.
 */
const stateNames = (n: ScreenNavigator) => n.states.map((s) => s.constructor.name);

describe("start and subscriptions", () => {
  it("takes the service's status at start and follows every status event", async () => {
    const { r, pad } = await openDialpad({ status: "registered" });
    expect(pad._status).toBe(RegistrationStatus.registered);
    // Names are matched by exact case: registered is known, while Registered is not and ends as
    // failed. Any event after the first also shows that the subscription goes on.
    for (const [name, expected] of [
      ["connecting", RegistrationStatus.connecting],
      ["registered", RegistrationStatus.registered],
      ["Registered", RegistrationStatus.failed],
      ["disconnected", RegistrationStatus.disconnected],
    ] as const) {
      r.engine.registrationStatus(name);
      await settleMicrotasks();
      expect(pad._status).toBe(expected);
    }
    // The status was disconnected just before, so the failed status seen next can only come from
    // the stream's error.
    r.engine.emitError();
    await settleMicrotasks();
    expect(pad._status).toBe(RegistrationStatus.failed);
  });

  it("subscribes to statuses, call states and incoming calls in that order, and cancels all three when it leaves", async () => {
    const r = session.rig();
    const log: string[] = [];
    // Wraps a stream so that listening and cancelling leave a line in the log, while the real
    // subscription still does the work.
    const watch = <T>(name: string, stream: Stream<T>): Stream<T> => ({
      listen: (onData, opts) => {
        log.push(`listen ${name}`);
        const sub = stream.listen(onData, opts);
        return {
          cancel: () => {
            log.push(`cancel ${name}`);
            return sub.cancel();
          },
        };
      },
    });
    // Only the three streams are overridden; everything else on the service is found through the
    // prototype, so the dial pad works as usual.
    const sip: SipService = Object.create(r.sip, {
      statusChanges: { get: () => watch("statusChanges", r.sip.statusChanges) },
      callStateChanges: { get: () => watch("callStateChanges", r.sip.callStateChanges) },
      incomingCalls: { get: () => watch("incomingCalls", r.sip.incomingCalls) },
    });
    // Made by hand, because the rig's own screens would pass it the unwrapped service.
    const pad = new DialpadScreen(sip, r.history, r.screens, r.platform.historySeen, r.platform.clock);
    nav = session.stack(pad);
    await pump(nav);
    expect(log).toEqual(["listen statusChanges", "listen callStateChanges", "listen incomingCalls"]);
    // Not awaited, and the log is read straight after, so the subscriptions must be cancelled at
    // once as the screen is removed.
    void nav.pushAndRemoveAll(new SettingsScreen(r.sip, r.screens.account));
    // The first three lines are the listens. The rest is sorted because the order of cancelling
    // does not matter, only that all three happen.
    expect(log.slice(3).sort()).toEqual([
      "cancel callStateChanges",
      "cancel incomingCalls",
      "cancel statusChanges",
    ]);
  });

  // Each event sent after the dial pad has left would show if it were still heard: failed would
  // replace the status, ended would empty the number, and the incoming call would raise the guard
  // and open a screen.
  it("changes nothing once it has left the stack", async () => {
    const { r, pad, nav } = await openDialpad({ status: "registered" });
    typeNumber(pad, "12");
    void nav.pushAndRemoveAll(new SettingsScreen(r.sip, r.screens.account));
    r.engine.registrationStatus("failed");
    r.engine.callState("ended");
    r.engine.incomingCall("3003");
    await pump(nav);
    expect([pad._status, pad._number, pad._callState, pad._inCall]).toEqual([
      "registered",
      "12",
      "idle",
      false,
    ]);
    expect(stateNames(nav)).toEqual(["SettingsScreen"]);
  });
});

describe("typing", () => {
  // The status is failed on purpose: typing and its tones do not depend on being registered.
  it("appends each key and asks for its tone, whatever the status", async () => {
    const { r, pad } = await openDialpad({ status: "failed" });
    const all = keypadRows.flat().map((k) => k.character);
    typeNumber(pad, all.join(""));
    await settleMicrotasks();
    // The keys run row by row, so the bottom row gives the star, the zero and the hash in that
    // order.
    expect(pad._number).toBe("123456789*0#");
    expect(r.engine.callsOf("playKeyTone").map((c) => orderedEntries(c.args))).toEqual(
      all.map((key) => [["key", key]]),
    );
  });

  // The tone is only an extra to the key press, so its failure neither loses the character nor
  // reaches the diagnostics.
  it("keeps the character and reports nothing when the tone fails", async () => {
    const { r, pad } = await openDialpad();
    r.engine.fail("playKeyTone");
    pad._press("7");
    await settleMicrotasks();
    expect(pad._number).toBe("7");
    expect(r.diagnostics.entries).toEqual([]);
  });

  // The number goes from 123 to 12, then to empty; one more backspace finds nothing to delete and
  // leaves it empty.
  it("backspace drops the last character, leaves an empty number alone, and the hold empties it", async () => {
    const { pad } = await openDialpad();
    typeNumber(pad, "123");
    pad._backspace();
    expect(pad._number).toBe("12");
    pad._clearNumber();
    expect(pad._number).toBe("");
    pad._backspace();
    expect(pad._number).toBe("");
  });
});

describe("placing a call", () => {
  // Each row holds a title, the status reported before the start, the typed number, and whether a
  // call is placed. An undefined status means that the engine reports none, which leaves the dial
  // pad disconnected.
  const gating: [string, string | undefined, string, boolean][] = [
    ["disconnected, with a number", undefined, "123", false],
    ["connecting, with a number", "connecting", "123", false],
    ["failed, with a number", "failed", "123", false],
    ["registered, without a number", "registered", "", false],
    ["registered, with a number", "registered", "123", true],
  ];

  it.each(gating)(
    "%s: the button places a call only when registered with a number",
    async (_name, status, number, places) => {
      const { r, pad, nav } = await openDialpad({ status });
      typeNumber(pad, number);
      expect(pad._canCall).toBe(places);
      // Called even where the button would be disabled, so the method itself has to refuse.
      unawaited(pad._call());
      await pump(nav);
      expect(r.engine.callsOf("call")).toHaveLength(places ? 1 : 0);
      expect(stateNames(nav)).toEqual(places ? ["DialpadScreen", "InCallScreen"] : ["DialpadScreen"]);
      // The guard is up exactly when a call was placed; a refused press must not leave it raised,
      // or later calls would be blocked.
      expect(pad._inCall).toBe(places);
    },
  );

  // The number is typed before registration completes, so the status event alone must make it
  // callable.
  it("turns callable as soon as a registered status arrives", async () => {
    const { r, pad } = await openDialpad({ status: "connecting" });
    typeNumber(pad, "55");
    expect(pad._canCall).toBe(false);
    r.engine.registrationStatus("registered");
    await settleMicrotasks();
    expect(pad._canCall).toBe(true);
  });

  it("sends the number, opens the in-call screen when the engine has taken it, and keeps the number", async () => {
    const { r, pad, nav } = await openDialpad({ status: "registered" });
    typeNumber(pad, "1002");
    // Holds back the engine's answer, which gives the test time to look at the dial pad while the
    // request is out.
    const held = r.engine.hold("call");
    const calling = pad._call();
    // Waits until the request has really reached the engine; before that there are no arguments to
    // read.
    await held.called;
    expect(orderedEntries(r.engine.lastArgs("call"))).toEqual([["destination", "1002"]]);
    // The guard goes up before the engine answers, which is what makes the second press below do
    // nothing.
    expect(pad._inCall).toBe(true);
    // A second press while the request is out does nothing.
    await pad._call();
    expect(r.engine.callsOf("call")).toHaveLength(1);
    // No call screen yet: it opens only once the engine has accepted the call.
    expect(stateNames(nav)).toEqual(["DialpadScreen"]);
    held.resolve();
    await pump(nav);
    const inCall = topState(nav, InCallScreen);
    expect(inCall.number).toBe("1002");
    expect(inCall.sip).toBe(r.sip);
    expect(pad._number).toBe("1002");
    // The guard stays up for as long as the call screen is open, not just while the request is
    // out.
    expect(pad._inCall).toBe(true);
    inCall.close();
    // The press settles only when the in-call screen has closed, and the guard comes down with it.
    await calling;
    expect(pad._inCall).toBe(false);
  });

  it("clears the guard, keeps the number and says so when the engine refuses the call; the failure is logged", async () => {
    const { r, pad, nav } = await openDialpad({ status: "registered" });
    typeNumber(pad, "1002");
    // Only the first request is refused, so the second press further down can succeed.
    r.engine.failOnce("call", "CALL_REFUSED", "no channel");
    // Safe to await here, because a refused call opens no screen that would keep the promise
    // pending.
    await pad._call();
    await pump(nav);
    expect(stateNames(nav)).toEqual(["DialpadScreen"]);
    // The number is kept so that the user can press again without typing it anew.
    expect([pad._inCall, pad._number]).toEqual([false, "1002"]);
    expect(pad._callFailure).toBe("Não foi possível fazer a chamada. Tente de novo.");
    expect(r.diagnostics.texts().join("\n")).toContain("CALL_REFUSED");
    // The refusal is caught by the dial pad itself: it is logged but does not surface as an
    // uncaught error.
    expect(r.uncaught).toEqual([]);
    // The user can press again.
    unawaited(pad._call());
    await pump(nav);
    expect(r.engine.callsOf("call")).toHaveLength(2);
    expect(stateNames(nav)).toEqual(["DialpadScreen", "InCallScreen"]);
  });

  it("opens no in-call screen when it has left the stack before the engine answered", async () => {
    const { r, pad, nav } = await openDialpad({ status: "registered" });
    typeNumber(pad, "1002");
    const held = r.engine.hold("call");
    const calling = pad._call();
    await held.called;
    // The dial pad is removed while the engine still holds the request, so the answer arrives for
    // a screen that is gone.
    void nav.pushAndRemoveAll(new SettingsScreen(r.sip, r.screens.account));
    held.resolve();
    // The press must settle even so, without putting a call screen above the settings.
    await calling;
    await pump(nav);
    expect(stateNames(nav)).toEqual(["SettingsScreen"]);
  });
});

describe("call states", () => {
  it("keeps the raw name and clears the number on ended, also while the in-call screen covers it", async () => {
    const { r, pad, nav } = await openDialpad({ status: "registered" });
    typeNumber(pad, "1002");
    const calling = pad._call();
    await pump(nav);
    // Placing a call does not change the state by itself; only the engine's events do.
    expect(pad._callState).toBe("idle");
    // The last name is one the app does not know. It is kept as it came, and like the others it
    // leaves the number alone.
    for (const name of ["dialing", "ringing", "active", "weird-state"]) {
      r.engine.callState(name);
      await settleMicrotasks();
      expect(pad._callState).toBe(name);
      expect(pad._number).toBe("1002");
    }
    r.engine.callState("ended");
    await settleMicrotasks();
    // The number is emptied although the in-call screen covers the dial pad, so it is already
    // clear when the user returns.
    expect([pad._callState, pad._number]).toEqual(["ended", ""]);
    topState(nav, InCallScreen).close();
    await calling;
  });
});

describe("the guard against a second call screen", () => {
  // The settings screen is opened first to show that an incoming call goes on top of any screen,
  // not only the dial pad.
  it("opens the incoming screen above whatever is shown, and clears the guard when it closes", async () => {
    const { r, pad, nav } = await openDialpad({ status: "registered" });
    void pad._openSettings();
    await pump(nav);
    r.engine.incomingCall("3003");
    await pump(nav);
    expect(stateNames(nav)).toEqual(["DialpadScreen", "SettingsScreen", "IncomingCallScreen"]);
    const incoming = topState(nav, IncomingCallScreen);
    expect([incoming.sip, incoming.number]).toEqual([r.sip, "3003"]);
    expect(pad._inCall).toBe(true);
    incoming.close();
    // Closing the screen is enough to bring the guard down; no further event from the engine is
    // needed.
    await settleMicrotasks();
    expect(pad._inCall).toBe(false);
  });

  // One move in a sequence. Steps take the whole opened set, so they can be listed in the table
  // below and run one after another.
  type Step = (o: Opened) => Promise<void>;
  const incoming: Step = async ({ r, nav }) => {
    r.engine.incomingCall("3003");
    await pump(nav);
  };
  // Does not check that a call went out, so it can also be used where the guard should refuse it.
  const placeCall: Step = async ({ pad, nav }) => {
    typeNumber(pad, "1002");
    unawaited(pad._call());
    await pump(nav);
  };
  const closeTop: Step = async ({ nav }) => {
    nav.top?.close();
    await pump(nav);
  };
  // Swaps the incoming screen for an in-call one, so the screen the dial pad was waiting for ends,
  // while the new one is none of its own.
  const answerIncoming: Step = async ({ r, nav }) => {
    const screen = topState(nav, IncomingCallScreen);
    void nav.replace(screen, new InCallScreen(r.sip, screen.number, r.platform.clock));
    await pump(nav);
  };
  // The request is never answered, which leaves the dial pad between the press and the call
  // screen.
  const holdCall: Step = async ({ r, pad, nav }) => {
    r.engine.hold("call");
    typeNumber(pad, "1002");
    unawaited(pad._call());
    await pump(nav);
  };

  // Each row gives a title, the steps, the screens expected above the dial pad, and the guard at
  // the end. With a call request still out the stack stays bare, yet the guard already turns the
  // incoming call away. After an answer the guard is down, because the dial pad did not open that
  // in-call screen; a further incoming call therefore opens above it and raises the guard again.
  const orders: [string, Step[], string[], boolean][] = [
    ["incoming while a placed call's screen is up", [placeCall, incoming], ["InCallScreen"], true],
    ["incoming while the call request is still out", [holdCall, incoming], [], true],
    ["two incoming calls in a row", [incoming, incoming], ["IncomingCallScreen"], true],
    ["the call button while the incoming screen is up", [incoming, placeCall], ["IncomingCallScreen"], true],
    [
      "incoming after the incoming screen closed",
      [incoming, closeTop, incoming],
      ["IncomingCallScreen"],
      true,
    ],
    [
      "incoming after the placed call's screen closed",
      [placeCall, closeTop, incoming],
      ["IncomingCallScreen"],
      true,
    ],
    ["an answered call's in-call screen", [incoming, answerIncoming], ["InCallScreen"], false],
    [
      "incoming during an answered call",
      [incoming, answerIncoming, incoming],
      ["InCallScreen", "IncomingCallScreen"],
      true,
    ],
  ];

  it.each(orders)("%s", async (_name, steps, above, guard) => {
    const opened = await openDialpad({ status: "registered" });
    // Run strictly in turn, as each step relies on the stack that the one before it left.
    for (const step of steps) await step(opened);
    expect(stateNames(opened.nav)).toEqual(["DialpadScreen", ...above]);
    expect(opened.pad._inCall).toBe(guard);
    // None of the sequences may send a second call request; those made only of incoming calls send
    // none.
    expect(opened.r.engine.callsOf("call").length).toBeLessThanOrEqual(1);
  });

  // A resumed call's screen counts like one the dial pad opened itself, so the same guard covers
  // both.
  it("a call screen resumed at start blocks incoming calls and the call button until it closes", async () => {
    const snapshot = codecMap({ state: "active", from: "2002", direction: "outgoing" });
    const opened = await openDialpad({ status: "registered", snapshot });
    await incoming(opened);
    await placeCall(opened);
    expect(stateNames(opened.nav)).toEqual(["DialpadScreen", "InCallScreen"]);
    // The press was refused before it reached the engine, so no request was made at all.
    expect(opened.r.engine.callsOf("call")).toEqual([]);
    // Closing the resumed screen frees the guard, so the next call is not blocked.
    await closeTop(opened);
    expect(opened.pad._inCall).toBe(false);
  });
});

describe("resuming a call at start", () => {
  // Each row holds a title, the engine's snapshot, the screen expected and its number. Active and
  // dialing open the in-call screen, while ringing opens the incoming screen only when the
  // direction is incoming. The state must match in exact case, so Active opens nothing. A caller
  // that is missing, or is the number 2008 rather than text, does not stop the screen: it opens
  // with an empty number.
  const snapshots: [string, ReturnType<typeof codecMap> | null, string | undefined, string][] = [
    ["no call", null, undefined, ""],
    [
      "an active outgoing call",
      codecMap({ state: "active", from: "2002", direction: "outgoing" }),
      "InCallScreen",
      "2002",
    ],
    [
      "a dialing call",
      codecMap({ state: "dialing", from: "2003", direction: "outgoing" }),
      "InCallScreen",
      "2003",
    ],
    [
      "an active incoming call",
      codecMap({ state: "active", from: "3003", direction: "incoming" }),
      "InCallScreen",
      "3003",
    ],
    [
      "a ringing incoming call",
      codecMap({ state: "ringing", from: "3004", direction: "incoming" }),
      "IncomingCallScreen",
      "3004",
    ],
    [
      "a ringing outgoing call",
      codecMap({ state: "ringing", from: "2004", direction: "outgoing" }),
      undefined,
      "",
    ],
    ["no state", codecMap({ from: "2005", direction: "outgoing" }), undefined, ""],
    [
      "a state of another case",
      codecMap({ state: "Active", from: "2006", direction: "outgoing" }),
      undefined,
      "",
    ],
    ["an ended call", codecMap({ state: "ended", from: "2007", direction: "outgoing" }), undefined, ""],
    [
      "an active call without a caller",
      codecMap({ state: "active", direction: "outgoing" }),
      "InCallScreen",
      "",
    ],
    [
      "a caller that is not text",
      codecMap({ state: "active", from: 2008, direction: "outgoing" }),
      "InCallScreen",
      "",
    ],
    ["ringing with no direction", codecMap({ state: "ringing", from: "3005" }), undefined, ""],
  ];

  it.each(snapshots)("with %s", async (_name, snapshot, opens, number) => {
    const { nav, r, pad } = await openDialpad({ snapshot });
    // The engine is asked even when there turns out to be no call, and only once.
    expect(r.engine.callsOf("getCurrentCallSnapshot")).toHaveLength(1);
    expect(stateNames(nav)).toEqual(opens ? ["DialpadScreen", opens] : ["DialpadScreen"]);
    // The guard goes up only together with a screen; a snapshot that opens nothing must leave the
    // dial pad free to call.
    expect(pad._inCall).toBe(opens !== undefined);
    if (opens) expect((nav.top as InCallScreen | IncomingCallScreen).number).toBe(number);
  });

  it.each([
    ["the same call ringing", codecMap({ state: "ringing", from: "3003", direction: "incoming" })],
    ["a call under way", codecMap({ state: "active", from: "3003", direction: "incoming" })],
  ])(
    "opens nothing more when an incoming call arrived while it waited for a snapshot of %s",
    async (_name, snapshot) => {
      const r = session.rig();
      // The snapshot is held so that the incoming call can arrive between the question and its
      // answer.
      const held = r.engine.hold("getCurrentCallSnapshot");
      const pad = r.screens.dialpad();
      nav = session.stack(pad);
      await pump(nav);
      // The dial pad has already asked by this point, so the call below really does come in during
      // the wait.
      await held.called;
      r.engine.incomingCall("3003");
      await pump(nav);
      expect(stateNames(nav)).toEqual(["DialpadScreen", "IncomingCallScreen"]);
      // The late snapshot would open a screen of its own if the guard were not checked again after
      // the wait.
      held.resolve(snapshot);
      await pump(nav);
      expect(stateNames(nav)).toEqual(["DialpadScreen", "IncomingCallScreen"]);
      expect(pad._inCall).toBe(true);
    },
  );

  it("opens nothing when the dial pad has left before the answer", async () => {
    const r = session.rig();
    const held = r.engine.hold("getCurrentCallSnapshot");
    const pad = r.screens.dialpad();
    nav = session.stack(pad);
    await pump(nav);
    await held.called;
    // The dial pad is gone while its question is still open; the active call in the answer must
    // not open a screen above the settings.
    void nav.pushAndRemoveAll(new SettingsScreen(r.sip, r.screens.account));
    held.resolve(codecMap({ state: "active", from: "2002", direction: "outgoing" }));
    await pump(nav);
    expect(stateNames(nav)).toEqual(["SettingsScreen"]);
  });

  // Each row names a way for the snapshot to go wrong, sets it up, and gives the text that the log
  // must contain.
  it.each([
    [
      "the engine refuses",
      (r: ScreenRig) => r.engine.fail("getCurrentCallSnapshot", "SNAP_FAILED"),
      "SNAP_FAILED",
    ],
    [
      "the answer is not a map",
      (r: ScreenRig) => r.engine.on("getCurrentCallSnapshot", "active"),
      "TypeError",
    ],
  ])("opens nothing and logs it when %s", async (_name, arrange, logged) => {
    const r = session.rig();
    // Must come before the stack is built, because the dial pad asks for the snapshot as it
    // starts.
    arrange(r);
    nav = session.stack(r.screens.dialpad());
    await pump(nav);
    // The dial pad still opens normally: a failed snapshot counts as no call to resume.
    expect(stateNames(nav)).toEqual(["DialpadScreen"]);
    expect(r.diagnostics.texts().join("\n")).toContain(logged);
  });

  it("asks only once, after the first frame", async () => {
    const { r, pad, nav } = await openDialpad();
    // A key press changes the dial pad after its first frame, and the pumps that follow give it
    // the chance to ask again.
    pad._press("1");
    await pump(nav);
    await pump(nav);
    expect(r.engine.callsOf("getCurrentCallSnapshot")).toHaveLength(1);
  });
});

describe("numbers picked elsewhere", () => {
  // The two methods that open a picker, named as text so that one set of tests can run for both.
  type Picker = "_openContacts" | "_openHistory";
  /** Finds the opened picker on top and checks it got the dial pad's services. */
  type Check = (n: ScreenNavigator, r: ScreenRig) => ScreenState<string>;
  // Each row holds the method to call, the screen it should open, used as the title, and the check
  // for that screen.
  const pickers: [Picker, string, Check][] = [
    [
      "_openContacts",
      "ContactsScreen",
      (n, r) => {
        const screen = topState(n, ContactsScreen);
        // Compared by identity: the picker must work on the same store as the dial pad, not on one
        // of its own.
        expect(screen.contacts).toBe(r.contacts);
        return screen;
      },
    ],
    [
      "_openHistory",
      "HistoryScreen",
      (n, r) => {
        const screen = topState(n, HistoryScreen);
        expect([screen.history, screen.contacts]).toEqual([r.history, r.contacts]);
        return screen;
      },
    ],
  ];
  // A picked number is taken over with its punctuation. Undefined is what a screen gives when the
  // user goes back, and then the typed 99 stays.
  const results: [string, string | undefined, string][] = [
    ["a picked number replaces the typed one", "+55 11 3003-4004", "+55 11 3003-4004"],
    ["going back keeps the typed one", undefined, "99"],
  ];

  // Two pickers with two results and one late pick each make six tests.
  for (const [open, title, check] of pickers) {
    it.each(results)(`${title}: %s`, async (_name, picked, expected) => {
      const { pad, nav, r } = await openDialpad();
      typeNumber(pad, "99");
      // Kept rather than awaited, because it settles only when the picker closes.
      const opening = pad[open]();
      await pump(nav);
      check(nav, r).close(picked);
      // The result is handled before this settles, so the number can be read straight after.
      await opening;
      expect(pad._number).toBe(expected);
    });

    it(`${title}: a number picked after the dial pad left changes nothing`, async () => {
      const { pad, nav, r } = await openDialpad();
      typeNumber(pad, "99");
      const opening = pad[open]();
      await pump(nav);
      // Taken while the picker is still on top; after the next line it can no longer be found
      // there.
      const screen = check(nav, r);
      void nav.pushAndRemoveAll(new SettingsScreen(r.sip, r.screens.account));
      // The removed picker is closed with a number all the same, to show that the dial pad ignores
      // it once it has left.
      screen.close("1234");
      await opening;
      expect(pad._number).toBe("99");
    });
  }

  it("adds to the contacts only a number the book lacks, even when pressed before the book answered", async () => {
    const { pad, nav, r } = await openDialpad();
    await r.contacts.add("José Ângelo", "1002");
    typeNumber(pad, "1002");
    // Pressed at once: the typed number's look-up has not answered yet.
    expect(pad._typedName.nameOf("1002")).toBeUndefined();
    // The press waits for the book's answer instead of trusting the missing name, finds the
    // contact and opens no form.
    await pad._addToContacts();
    await pump(nav);
    expect(stateNames(nav)).toEqual(["DialpadScreen"]);
    expect(pad._typedName.nameOf("1002")).toBe("José Ângelo");
    // The number is now 10023, which no contact has, so this time the form must open.
    pad._press("3");
    const adding = pad._addToContacts();
    // The look-up takes an unknown number of turns to answer, so the stack is pumped again on each
    // try until the form is there.
    await vi.waitFor(async () => {
      await pump(nav);
      expect(stateNames(nav)).toEqual(["DialpadScreen", "ContactEditScreen"]);
    });
    // Closing the form lets the pending press settle; otherwise the await below would hang.
    nav.maybePop();
    await adding;
  });

  it("names a contact saved while the dial pad was covered once it is in front again", async () => {
    const { pad, nav, r } = await openDialpad();
    typeNumber(pad, "3003");
    await pump(nav);
    expect(pad._typedName.nameOf("3003")).toBeUndefined();
    const opening = pad._addToContacts();
    await vi.waitFor(async () => {
      await pump(nav);
      expect(stateNames(nav)).toEqual(["DialpadScreen", "ContactEditScreen"]);
    });
    // Saved straight into the store while the form covers the dial pad, so the form passes nothing
    // back.
    await r.contacts.add("Bia", "3003");
    nav.maybePop();
    await opening;
    // The earlier answer was that nobody has this number, so the name can only come from a fresh
    // look-up made once the dial pad is in front.
    await vi.waitFor(() => expect(pad._typedName.nameOf("3003")).toBe("Bia"));
  });

  it("the settings action opens the account screen with the app's telephony and account parts above the dial pad", async () => {
    const { pad, nav, r } = await openDialpad();
    // Not awaited, because the settings screen stays open until the end of the test.
    void pad._openSettings();
    await pump(nav);
    const settings = topState(nav, SettingsScreen);
    // The screen must get the parts the app already runs on, so that a change of account acts on
    // the same telephony service as the dial pad.
    expect([settings.sip, settings.parts]).toEqual([r.sip, r.screens.account]);
    expect(stateNames(nav)).toEqual(["DialpadScreen", "SettingsScreen"]);
  });
});
