/*
 * Drives the incoming-call screen against a scripted engine and checks two things after each
 * event: which screens are left on the navigator's stack, and which commands reached the engine.
 * Most tests put the screen up through `ring`, send state names with `rig.state`, and press a
 * button by calling `_answer` or `_reject` directly. Where the order of events matters, a held
 * engine command keeps the press suspended at its await, so that an "ended" or a back can arrive
 * in between. The tests share `rig`, which the fixture's callback assigns, so it has to be read
 * inside a test or helper, not while the suites are being declared.
 */
import { describe, expect, it, vi } from "vitest";
import { dateClock, type ScreenRig, StandInPage } from "../testing/screen_rig";
import { fakeTimedRigs } from "../testing/screen_session";
import { topState } from "../testing/screen_stack";
import { orderedEntries } from "../testing/scripted_engine";
import type { ScreenState } from "../toolkit/screen_state";
import { unawaited } from "../toolkit/uncaught";
import { InCallScreen } from "./in_call_screen";
import { IncomingCallScreen } from "./incoming_call_screen";

let rig: ScreenRig;
fakeTimedRigs({ home: "dial pad", clock: dateClock }, (made) => (rig = made));

/** Opens the incoming screen the way the dial pad does: on top, its wait watched, not awaited in place. */
async function ring(number = "1003", under: ScreenState[] = []) {
  // Pushed first, so these pages lie between home and the incoming screen. The promise of a push
  // is not awaited, because it would hold the helper up until that page leaves.
  for (const page of under) void rig.nav.push(page);
  const screen = new IncomingCallScreen(rig.sip, number, rig.platform.clock);
  let left = false;
  // This wait ends when the screen leaves the stack, whether it was closed or replaced by the
  // in-call screen.
  void rig.nav.push(screen).then(() => {
    left = true;
  });
  await rig.flush();
  // `hasLeft` is a function because `left` changes after the helper returns; a plain boolean would
  // stay false.
  return { screen, hasLeft: () => left };
}

describe("while it rings", () => {
  it.each(["ringing", "active", "dialing", "weird-state"])("ignores %s", async (name) => {
    const { screen } = await ring();
    await rig.state(name);
    expect(rig.nav.top).toBe(screen);
  });

  it("closes when the caller gives up, showing the screen under it", async () => {
    const history = new StandInPage("history");
    const { screen, hasLeft } = await ring("1003", [history]);
    await rig.state("ended");
    expect(screen.mounted).toBe(false);
    expect(hasLeft()).toBe(true);
    expect(rig.nav.states).toEqual([rig.home, history]);
    expect(rig.engine.methods).toEqual([]);
  });

  it("given its call, takes only that call's \"ended\" and answers that call by the engine's id", async () => {
    rig.engine.incomingCall("1005", "a");
    rig.engine.callState("active", "a");
    rig.engine.incomingCall("1003", "b");
    // The call under test is neither the first nor the last of the three, so picking a call by
    // position would answer the wrong one.
    rig.engine.incomingCall("1004", "c");
    await rig.flush();
    const call = rig.sip.calls.find((c) => c.engineId === "b");
    const screen = new IncomingCallScreen(rig.sip, "1003", rig.platform.clock, call);
    void rig.nav.push(screen);
    await rig.flush();
    // With a call given, the screen listens to `callUpdates` and compares ids, so the end of "a"
    // never reaches `_onState`.
    rig.engine.callState("ended", "a");
    await rig.flush();
    expect(rig.nav.top).toBe(screen);
    await screen._answer();
    expect(rig.engine.callsOf("answer").map((c) => orderedEntries(c.args))).toEqual([[["callId", "b"]]]);
  });

  it("closes on back without sending anything; later events change nothing", async () => {
    const history = new StandInPage("history");
    const { screen } = await ring("1003", [history]);
    rig.nav.maybePop();
    await rig.state("ended");
    expect(screen.mounted).toBe(false);
    expect(rig.engine.methods).toEqual([]);
    expect(rig.nav.states).toEqual([rig.home, history]);
  });
});

describe("answering", () => {
  it("replaces itself with the in-call screen for the same number; leaving that shows the screen under it", async () => {
    const history = new StandInPage("history");
    const { screen, hasLeft } = await ring("1003", [history]);
    const answer = rig.engine.hold("answer");
    const answering = screen._answer();
    // Checked before anything is awaited: the flag is set ahead of the engine command, so an
    // "ended" arriving at any later moment finds it set.
    expect(screen._handled).toBe(true);
    await answer.called;
    // The "ended" of a race with the caller does not close the screen while the answer is on its way.
    await rig.state("ended");
    expect(rig.nav.top).toBe(screen);
    answer.resolve();
    await answering;
    await rig.flush();

    const inCall = topState(rig.nav, InCallScreen);
    expect(inCall.number).toBe("1003");
    expect(inCall.sip).toBe(rig.sip);
    expect(hasLeft()).toBe(true);
    expect(rig.nav.states).toEqual([rig.home, history, inCall]);
    expect(rig.engine.methods).toEqual(["answer"]);

    rig.nav.maybePop();
    expect(rig.nav.states).toEqual([rig.home, history]);
  });

  it("hands the in-call screen the call's states from then on", async () => {
    const { screen } = await ring("");
    await screen._answer();
    await rig.state("active");
    const inCall = topState(rig.nav, InCallScreen);
    expect(inCall.number).toBe("");
    expect(inCall._label()).toBe("00:00");
    await rig.state("ended");
    // Moves the timers on by 600 ms, by which time the in-call screen has left after "ended".
    await vi.advanceTimersByTimeAsync(600);
    expect(rig.nav.states).toEqual([rig.home]);
  });
});

describe("rejecting", () => {
  it('sends reject, ignores the "ended" that follows, and closes once the command is taken', async () => {
    const history = new StandInPage("history");
    const { screen, hasLeft } = await ring("1003", [history]);
    const reject = rig.engine.hold("reject");
    const rejecting = screen._reject();
    await reject.called;
    // Without `_handled` this would close the screen early, and `history` would be on top in the
    // next check.
    await rig.state("ended");
    expect(rig.nav.top).toBe(screen);
    reject.resolve();
    await rejecting;
    expect(hasLeft()).toBe(true);
    expect(rig.nav.states).toEqual([rig.home, history]);
    expect(rig.engine.methods).toEqual(["reject"]);
  });
});

describe("a screen that went while its command was on its way", () => {
  it.each([
    ["answer", (s: IncomingCallScreen) => s._answer()],
    ["reject", (s: IncomingCallScreen) => s._reject()],
  ] as const)("does nothing more after %s, whatever is shown now", async (method, press) => {
    const history = new StandInPage("history");
    const { screen } = await ring("1003", [history]);
    const held = rig.engine.hold(method);
    const pressing = press(screen);
    await held.called;
    // Back unmounts the screen while the press is still suspended. Once the command resolves, the
    // `mounted` check after the await returns, so answering opens no in-call screen over
    // `history`.
    rig.nav.maybePop();
    held.resolve();
    await pressing;
    await rig.flush();
    expect(rig.nav.states).toEqual([rig.home, history]);
    expect(rig.engine.methods).toEqual([method]);
  });
});

describe.each([
  ["answer", (s: IncomingCallScreen) => s._answer()],
  ["reject", (s: IncomingCallScreen) => s._reject()],
] as const)("a failed %s", (method, press) => {
  it("leaves the screen up, handled, with the failure in the diagnostic log; back still closes it", async () => {
    const { screen } = await ring();
    rig.engine.failOnce(method, "ENGINE_DOWN", `${method} refused`);
    // Pressed as the button does, with nobody waiting for it.
    unawaited(press(screen));
    await rig.flush();
    expect(rig.diagnostics.texts().join("\n")).toContain("ENGINE_DOWN");
    // The failure skips everything after the await, so neither the replacement nor the close runs,
    // and the flag stays set. That is why the "ended" below leaves the screen up.
    expect(screen._handled).toBe(true);
    expect(rig.nav.top).toBe(screen);
    await rig.state("ended");
    expect(rig.nav.top).toBe(screen);
    rig.nav.maybePop();
    expect(rig.nav.states).toEqual([rig.home]);
  });
});
