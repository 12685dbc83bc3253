/*
 * Drives the in-call screen with fake timers and a scripted engine. A case opens a screen, feeds
 * it call states or taps, moves time on, and then reads the screen's label and flags, the
 * navigator's stack and the requests the engine recorded. Some screens are opened with only a
 * number, others with the record of the call they show, and the two differ in where their time
 * starts and which events they heed. Order matters throughout: queued work has to be flushed after
 * an event before the screen is read.
 */
import { describe, expect, it, vi } from "vitest";
import { codecMap } from "../platform/codec";
import { dateClock, type ScreenRig, StandInPage } from "../testing/screen_rig";
import { fakeTimedRigs } from "../testing/screen_session";
import { topState } from "../testing/screen_stack";
import { orderedEntries } from "../testing/scripted_engine";
import { _DtmfPad } from "./dtmf_pad";
import { controlFailureText, InCallScreen } from "./in_call_screen";
import { _TransferSheet } from "./transfer_sheet";

/**
 * Set by the callback given to fakeTimedRigs, so helpers and cases must read it when they run and
 * not copy it while the describe blocks are being collected.
 */
let rig: ScreenRig;
fakeTimedRigs({ home: "dial pad", clock: dateClock }, (made) => (rig = made));

/**
 * Opens the screen with a number but no call record, so it is not tied to one particular call. The
 * push is not awaited, because the helper has to return while the screen is still open; the flush
 * lets the opening finish.
 */
async function openInCall(number = "1002"): Promise<InCallScreen> {
  const screen = new InCallScreen(rig.sip, number, dateClock);
  void rig.nav.push(screen);
  await rig.flush();
  return screen;
}

/**
 * Moves the fake clock, then flushes what the fired timers queued, so that a label or the
 * navigator can be read straight afterwards.
 */
async function advance(ms: number): Promise<void> {
  await vi.advanceTimersByTimeAsync(ms);
  await rig.flush();
}

// Minutes never roll over into hours: 3725 seconds are 62 × 60 + 5 and read "62:05", and 6000
// seconds take three minute digits.
describe("_format", () => {
  it.each([
    [0, "00:00"],
    [9, "00:09"],
    [59, "00:59"],
    [60, "01:00"],
    [65, "01:05"],
    [599, "09:59"],
    [3599, "59:59"],
    [3600, "60:00"],
    [3725, "62:05"],
    [6000, "100:00"],
  ])("%i s reads %s", (seconds, text) => {
    // The table is in seconds while _format takes milliseconds.
    expect(InCallScreen._format(seconds * 1000)).toBe(text);
  });

  // 59,999 ms is still 59 whole seconds, so nothing is rounded up. At -1000 ms the seconds part is
  // -1, which wraps to 59 while the minutes stay at 00.
  it("drops parts of a second and wraps a negative remainder into 0 to 59", () => {
    expect(InCallScreen._format(59_999)).toBe("00:59");
    expect(InCallScreen._format(60_999)).toBe("01:00");
    expect(InCallScreen._format(-1_000)).toBe("00:59");
  });
});

describe("the running time", () => {
  // The steps of 999 ms and 1 ms pin the change to exactly one second after opening. Another 64
  // seconds make 65, hence "01:05". Going back to ringing replaces the time with that state's
  // words.
  it("counts from the screen's start, once a second, and shows only while active", async () => {
    const screen = await openInCall();
    await rig.state("active");
    expect(screen._label()).toBe("00:00");
    await advance(999);
    expect(screen._label()).toBe("00:00");
    await advance(1);
    expect(screen._label()).toBe("00:01");
    await advance(64_000);
    expect(screen._label()).toBe("01:05");
    await rig.state("ringing");
    expect(screen._label()).toBe("Tocando…");
  });

  // Without a call record the count begins when the screen opens, so the 12 seconds of ringing are
  // already in the first label after the answer.
  it("includes the ringing time as soon as the call is answered", async () => {
    const screen = await openInCall();
    await rig.state("ringing");
    await advance(12_000);
    expect(screen._label()).toBe("Tocando…");
    await rig.state("active");
    expect(screen._label()).toBe("00:12");
  });

  // The clock gives microseconds, so the jump of 3,725,000,000 is 3725 seconds, while the timers
  // advance by one second only. Counting ticks would read "00:01" instead of "62:05".
  it("reads a clock that jumps between ticks, not the number of ticks", async () => {
    let now = 1_700_000_000_000_000;
    const screen = new InCallScreen(rig.sip, "1002", { nowMicros: () => now });
    void rig.nav.push(screen);
    await rig.state("active");
    now += 3_725_000_000;
    await advance(1_000);
    expect(screen._label()).toBe("62:05");
  });

  // The elapsed time is held in milliseconds and stays at 3000 although 5 more seconds pass. The
  // timer count of 0 shows that the tick was cancelled with the screen, not merely ignored.
  it("stops with the screen", async () => {
    const screen = await openInCall();
    await rig.state("active");
    await advance(3_000);
    rig.nav.maybePop();
    await advance(5_000);
    expect(screen._elapsed).toBe(3_000);
    expect(vi.getTimerCount()).toBe(0);
  });
});

describe("closing after the call ends", () => {
  // Hang-up is disabled as soon as the end arrives, while the screen itself stays up for the
  // delay. Checking at 599 ms and again 1 ms later catches a close that comes too early as well as
  // one that comes too late.
  it('shows "Chamada encerrada" and closes 600 ms after "ended", not before', async () => {
    const screen = await openInCall();
    await rig.state("active");
    await rig.state("ended");
    expect(screen._label()).toBe("Chamada encerrada");
    expect(screen._hangupEnabled).toBe(false);
    await advance(599);
    expect(rig.nav.isTop(screen)).toBe(true);
    await advance(1);
    expect(screen.mounted).toBe(false);
    expect(rig.nav.states).toEqual([rig.home]);
  });

  // If each "ended" led to its own pop of the top entry, the second would take the page underneath
  // as well. Both layouts check that whatever lay below is still there.
  it('closes only itself on two "ended" in a row, directly above the dial pad or above another page', async () => {
    for (const under of [[], [new StandInPage("history")]]) {
      for (const page of under) void rig.nav.push(page);
      const screen = await openInCall();
      await rig.state("ended");
      await rig.state("ended");
      await advance(600);
      expect(screen.mounted).toBe(false);
      expect(rig.nav.states).toEqual([rig.home, ...under]);
      // Takes the extra page off again, so that the stack is back to the home entry when the round
      // is over.
      for (const page of under) page.close();
    }
  });

  // Here the screen is the only entry on the stack, so closing it would leave the navigator with
  // nothing to show.
  it("never closes the bottom entry, even when it is the in-call screen itself", async () => {
    const screen = new InCallScreen(rig.sip, "1002", dateClock);
    void rig.nav.pushAndRemoveAll(screen);
    await rig.state("ended");
    await advance(600);
    expect(rig.nav.states).toEqual([screen]);
  });

  // The sheet lies above the screen when the call ends, so both entries have to go and only the
  // home entry may remain. A sheet removed in this way must count as dismissed: the transfer sheet
  // yields no destination and no request is sent.
  it.each([
    ["keypad", (s: InCallScreen) => s._showDtmfPad(), _DtmfPad],
    ["transfer", (s: InCallScreen) => s._showTransferSheet(), _TransferSheet],
  ] as const)("closes itself with its open %s sheet, and requests nothing", async (_name, open, sheet) => {
    const screen = await openInCall();
    await rig.state("active");
    // Kept without awaiting, because the promise settles only after the sheet has gone.
    const closed = open(screen);
    await rig.flush();
    expect(rig.nav.top).toBeInstanceOf(sheet);
    await rig.state("ended");
    await advance(600);
    // Would hang here if the sheet were taken away without settling its promise.
    await closed;
    expect(screen.mounted).toBe(false);
    expect(rig.nav.states).toEqual([rig.home]);
    expect(rig.engine.callsOf("transfer")).toEqual([]);
  });

  // The close has to aim at the screen's own entry. By the time the 600 ms are over, the top entry
  // is the page opened in between, and popping the top would remove that one.
  it("closes only itself when another screen was opened above it meanwhile", async () => {
    const screen = await openInCall();
    await rig.state("ended");
    const above = new StandInPage("incoming call");
    void rig.nav.push(above);
    await advance(600);
    expect(screen.mounted).toBe(false);
    expect(rig.nav.states).toEqual([rig.home, above]);
  });
});

// The record passed as the fourth argument lets a screen start from the call's present state,
// count from the call's own start and pass over the events of other calls.
describe("a screen given the call it shows", () => {
  /** Places a call through the service and opens the screen for its record, as the dial pad does. */
  async function openFor(number = "1002"): Promise<InCallScreen> {
    // The call is not awaited yet, so the screen gets its record while the request is still under
    // way.
    const placing = rig.sip.call(number);
    const screen = new InCallScreen(rig.sip, number, dateClock, rig.sip.currentCall);
    await placing;
    void rig.nav.push(screen);
    await rig.flush();
    return screen;
  }

  // The call ends while it is still being placed, so no further state will arrive once the screen
  // exists. The screen must take the end from the record when it opens and still run the usual 600
  // ms before closing.
  it('closes when its call ended before the screen opened, though "ended" came before it listened', async () => {
    const placing = rig.sip.call("1002");
    const call = rig.sip.currentCall;
    rig.engine.callState("ended");
    await placing;
    await rig.flush();
    const screen = new InCallScreen(rig.sip, "1002", dateClock, call);
    void rig.nav.push(screen);
    await rig.flush();
    expect(screen._label()).toBe("Chamada encerrada");
    expect(screen._hangupEnabled).toBe(false);
    await advance(600);
    expect(screen.mounted).toBe(false);
  });

  // The count runs from the placing, not from the answer or the second opening: 3 + 40 + 2.5
  // seconds are 45.5, shown as "00:45". Closing the first screen leaves the call running, so the
  // second one finds it active with its controls enabled.
  it("opened again for a live call, shows its state and the time since the call was placed", async () => {
    const first = await openFor();
    await advance(3_000);
    await rig.state("active");
    await advance(40_000);
    first.close();
    await advance(2_500);
    const again = new InCallScreen(rig.sip, "1002", dateClock, rig.sip.currentCall);
    void rig.nav.push(again);
    await rig.flush();
    expect(again._state).toBe("active");
    expect(again._label()).toBe("00:45");
    expect(again._controlsEnabled).toBe(true);
  });

  // The 7 seconds of ringing are left out, so 5 seconds after the answer the label reads "00:05".
  // A placed call differs, as its ringing time counts.
  it("counts an answered incoming call from its answer", async () => {
    rig.engine.incomingCall("1005");
    await rig.flush();
    await advance(7_000);
    await rig.state("active");
    await advance(5_000);
    const screen = new InCallScreen(rig.sip, "1005", dateClock, rig.sip.currentCall);
    void rig.nav.push(screen);
    await rig.flush();
    expect(screen._label()).toBe("00:05");
  });

  // The end of x-2 must neither change the state nor start the closing delay, which is why the
  // full 600 ms pass before the check. The end of x-1 then closes the screen, showing that it was
  // still listening.
  it("takes no other call's state names: another call's \"ended\" leaves it open", async () => {
    // Scripts the engine's reply to the next call request; "x-1" becomes the id by which this
    // call's later events and requests are matched.
    rig.engine.once("call", "x-1");
    const screen = await openFor();
    await rig.state("active");
    rig.engine.incomingCall("2002", "x-2");
    rig.engine.callState("ended", "x-2");
    await rig.flush();
    await advance(600);
    expect(screen.mounted).toBe(true);
    expect(screen._state).toBe("active");
    rig.engine.callState("ended", "x-1");
    await rig.flush();
    await advance(600);
    expect(screen.mounted).toBe(false);
  });

  // The third argument of callState carries the new party. The screen starts with the dialled
  // number and must replace it when the event brings another, while still taking the state from
  // the same event.
  it("shows the party a redirect sent its call on to", async () => {
    rig.engine.once("call", "x-1");
    const screen = await openFor("9200");
    expect(screen._remote).toBe("9200");
    rig.engine.callState("ringing", "x-1", "9201");
    await rig.flush();
    expect(screen._remote).toBe("9201");
    expect(screen._state).toBe("ringing");
  });

  // A second call is ringing when the buttons are used, so a request without an id could reach the
  // wrong call. Both requests must therefore name x-1.
  it("acts on its own call by the engine's id, whichever call is in front", async () => {
    rig.engine.once("call", "x-1");
    const screen = await openFor();
    await rig.state("active");
    rig.engine.incomingCall("2002", "x-2");
    await rig.flush();
    await screen._toggleMute();
    await screen._hangup();
    // The request that placed the call is filtered out, leaving the mute and the hang-up in the
    // order they were sent.
    expect(
      rig.engine.calls.filter((c) => c.method !== "call").map((c) => [c.method, orderedEntries(c.args)]),
    ).toEqual([
      [
        "setMuted",
        [
          ["muted", true],
          ["callId", "x-1"],
        ],
      ],
      ["hangup", [["callId", "x-1"]]],
    ]);
  });
});

describe("leaving and late events", () => {
  // Leaving must send no hang-up, hence the empty list of engine methods. The state stays at
  // ringing because a closed screen no longer takes events; otherwise it would have moved on to
  // active and ended.
  it("back closes the screen without ending the call, and later states change nothing", async () => {
    const screen = await openInCall();
    await rig.state("ringing");
    rig.nav.maybePop();
    await rig.state("active");
    await rig.state("ended");
    await advance(600);
    expect(screen._state).toBe("ringing");
    expect(rig.engine.methods).toEqual([]);
    expect(rig.nav.states).toEqual([rig.home]);
  });

  // The back action removes the screen during its 600 ms delay, which makes the history page the
  // top entry. A leftover close that popped the top would remove that page.
  it("a state that arrives after the screen left with its close pending still closes nothing else", async () => {
    const history = new StandInPage("history");
    void rig.nav.push(history);
    const screen = await openInCall();
    await rig.state("ended");
    rig.nav.maybePop();
    await advance(600);
    expect(screen.mounted).toBe(false);
    expect(rig.nav.states).toEqual([rig.home, history]);
  });
});

/**
 * One row per toggle, so the same cases run for each. The flag is the screen field to read, method
 * and key describe the engine request, and says builds the failure text from the value asked for.
 * It is undefined for the loudspeaker, whose refusal rejects the tap's promise instead of showing
 * words. The literal types kept by "as const" are what allow screen[flag] to type-check.
 */
const toggles = [
  {
    name: "mute",
    flag: "_muted",
    method: "setMuted",
    key: "muted",
    tap: (s: InCallScreen) => s._toggleMute(),
    says: controlFailureText._muted,
  },
  {
    name: "loudspeaker",
    flag: "_speaker",
    method: "setSpeaker",
    key: "on",
    tap: (s: InCallScreen) => s._toggleSpeaker(),
    says: undefined,
  },
  {
    name: "hold",
    flag: "_onHold",
    method: "setHold",
    key: "onHold",
    tap: (s: InCallScreen) => s._toggleHold(),
    says: controlFailureText._onHold,
  },
] as const;

describe.each(toggles)("the $name toggle", ({ flag, method, key, tap, says }) => {
  // A function rather than a value, so that it reads the requests recorded up to the moment it is
  // called.
  const sent = () => rig.engine.callsOf(method).map((c) => orderedEntries(c.args));

  /**
   * A refused tap asking for `asked`: mute and hold say so on the screen and in the log, and the tap's
   * work ends there; the loudspeaker's failure goes on up, as before.
   */
  async function refusedTap(done: Promise<void>, screen: InCallScreen, asked: boolean): Promise<void> {
    if (says === undefined) {
      await expect(done).rejects.toMatchObject({ code: "ENGINE_ERROR" });
      expect(screen._failure).toBeUndefined();
      return;
    }
    await done;
    // A closed screen has no words to check, but the refusal must still reach the log, so only
    // this expectation is skipped.
    if (screen.mounted) expect(screen._failure).toBe(says(asked));
    expect(rig.uncaught).toEqual([]);
    expect(rig.diagnostics.texts().join("\n")).toContain("ENGINE_ERROR");
  }

  // Holding the first answer keeps that request open while the second tap is made. The flag goes
  // to true and back to false without any reply, and both requests arrive in tap order; merging
  // the taps into none or one would fail here.
  it("flips at once, before the engine answers, and sends each tap as its own request", async () => {
    const screen = await openInCall();
    await rig.state("active");
    const first = rig.engine.hold(method);
    const firstTap = tap(screen);
    expect(screen[flag]).toBe(true);
    await first.called;
    const secondTap = tap(screen);
    expect(screen[flag]).toBe(false);
    first.resolve();
    await Promise.all([firstTap, secondTap]);
    expect(sent()).toEqual([[[key, true]], [[key, false]]]);
    expect(screen[flag]).toBe(false);
  });

  // The first tap succeeds, so the value to return to is true and not the initial false. This
  // tells a real return to the earlier value from a plain reset.
  it("returns to the value before a refused tap, and redraws", async () => {
    const screen = await openInCall();
    await rig.state("ringing");
    await tap(screen);
    const held = rig.engine.hold(method);
    const refused = tap(screen);
    expect(screen[flag]).toBe(false);
    await held.called;
    // Read after the tap has already changed the flag, so a higher revision later must come from
    // the refusal and not from the tap.
    const redraws = rig.nav.snapshot.entries.at(-1)!.revision;
    held.fail();
    await refusedTap(refused, screen, false);
    expect(screen[flag]).toBe(true);
    expect(rig.nav.snapshot.entries.at(-1)!.revision).toBeGreaterThan(redraws);
  });

  // The taps ask for true and then false. When the first is refused, the flag must stay at false,
  // the value of the tap still waiting; inverting it on failure would wrongly show true.
  it("keeps a later tap's value when an earlier tap is refused", async () => {
    const screen = await openInCall();
    await rig.state("active");
    const first = rig.engine.hold(method);
    const second = rig.engine.hold(method);
    const taps = [tap(screen), tap(screen)];
    await first.called;
    first.fail();
    await refusedTap(taps[0]!, screen, true);
    expect(screen[flag]).toBe(false);
    await second.called;
    second.resolve();
    await taps[1];
    expect(screen[flag]).toBe(false);
  });

  // Refusing the second tap brings back true, which the first tap asked for although it has not
  // been answered yet. The later acceptance of the first then leaves the flag as it is.
  it("falls back to the earlier, still waiting tap when the later one is refused", async () => {
    const screen = await openInCall();
    await rig.state("active");
    const first = rig.engine.hold(method);
    const second = rig.engine.hold(method);
    const taps = [tap(screen), tap(screen)];
    await second.called;
    second.fail();
    await refusedTap(taps[1]!, screen, false);
    expect(screen[flag]).toBe(true);
    first.resolve();
    await taps[0];
    expect(screen[flag]).toBe(true);
  });

  // Undoing only the second tap would show true, but that value was refused as well, so the flag
  // must go back to the initial false. The taps are awaited with allSettled because a refused
  // loudspeaker tap rejects.
  it("shows the value before both taps when both are refused", async () => {
    const screen = await openInCall();
    await rig.state("active");
    rig.engine.failOnce(method).failOnce(method);
    const taps = [tap(screen), tap(screen)];
    await Promise.allSettled(taps);
    expect(screen[flag]).toBe(false);
  });

  // The flag keeps the tapped value, true, because a screen that has left the stack is not rolled
  // back. The failure itself is still handled as on an open screen: logged for mute and hold,
  // rejected for the loudspeaker.
  it("leaves a screen that has gone alone when its request fails", async () => {
    const screen = await openInCall();
    await rig.state("active");
    const held = rig.engine.hold(method);
    const pending = tap(screen);
    rig.nav.maybePop();
    held.fail();
    await refusedTap(pending, screen, true);
    expect(screen[flag]).toBe(true);
  });
});

describe("hang-up", () => {
  // A successful hang-up request does not close the screen either: it stays on top until the
  // engine reports the end. The retry also clears the words of the first failure. The label still
  // reads "00:00" because no fake time passes.
  it('asks the engine and waits for "ended" to close; a failed hang-up is said, and a retry hangs up', async () => {
    const screen = await openInCall();
    await rig.state("active");
    rig.engine.failOnce("hangup");
    await screen._hangup();
    await rig.flush();
    expect(screen._failure).toBe(controlFailureText.hangup);
    expect(rig.uncaught).toEqual([]);
    expect(rig.diagnostics.texts().join("\n")).toContain("hang-up refused");
    await screen._hangup();
    await rig.flush();
    expect(screen._failure).toBeUndefined();
    expect(rig.engine.methods).toEqual(["hangup", "hangup"]);
    expect(rig.nav.top).toBe(screen);
    expect(screen._label()).toBe("00:00");
  });

  // The keypad gets the failure as a function, so an open sheet shows the screen's present text
  // and not a copy from when it was opened. That is why the same pad first reads the mute refusal
  // and then, after the end, undefined.
  it("says a refusal on the keypad sheet too, and forgets it when the call ends", async () => {
    const screen = await openInCall();
    await rig.state("active");
    void screen._showDtmfPad();
    await rig.flush();
    const pad = topState(rig.nav, _DtmfPad);
    rig.engine.failOnce("setMuted");
    await screen._toggleMute();
    await rig.flush();
    expect(pad.failure?.()).toBe(controlFailureText._muted(true));
    await rig.state("ended");
    expect([screen._failure, pad.failure?.()]).toEqual([undefined, undefined]);
  });
});

describe("the in-call keypad", () => {
  // The answer to the first key is held back, so finding both digits recorded proves that the
  // second did not wait for it. No separate key tone is requested from the engine.
  it("sends one DTMF key per tap without waiting, and stays open", async () => {
    const screen = await openInCall();
    await rig.state("active");
    void screen._showDtmfPad();
    await rig.flush();
    const pad = topState(rig.nav, _DtmfPad);
    const held = rig.engine.hold("sendDtmf");
    pad.onKey("5");
    pad.onKey("#");
    await held.called;
    expect(rig.engine.callsOf("sendDtmf").map((c) => orderedEntries(c.args))).toEqual([
      [["digit", "5"]],
      [["digit", "#"]],
    ]);
    held.resolve();
    await rig.flush();
    expect(rig.nav.top).toBe(pad);
    expect(rig.engine.callsOf("playKeyTone")).toEqual([]);
  });

  // The code given to failOnce is looked for in the log. The sheet stays open and the call stays
  // active, so one lost digit does not disturb the rest of the call.
  it("reports a failed key to the diagnostic log and changes nothing", async () => {
    const screen = await openInCall();
    await rig.state("active");
    void screen._showDtmfPad();
    await rig.flush();
    rig.engine.failOnce("sendDtmf", "DTMF_DOWN");
    topState(rig.nav, _DtmfPad).onKey("1");
    await rig.flush();
    expect(rig.diagnostics.texts().join("\n")).toContain("DTMF_DOWN");
    expect(rig.nav.top).toBeInstanceOf(_DtmfPad);
    expect(screen._state).toBe("active");
  });
});

describe("the transfer sheet", () => {
  // The promise is handed back inside an object on purpose: an async function that returned it
  // directly would wait for the sheet to close before giving the case anything to work with.
  async function openSheet(): Promise<{ screen: InCallScreen; sheet: _TransferSheet; done: Promise<void> }> {
    const screen = await openInCall();
    await rig.state("active");
    const done = screen._showTransferSheet();
    await rig.flush();
    return { screen, sheet: topState(rig.nav, _TransferSheet), done };
  }

  // Only the whitespace around the text is removed. The 400 digits show that the destination is
  // not cut short, and a full SIP address passes through unchanged.
  it.each([
    ["1002", "1002"],
    ["  1002\t ", "1002"],
    [` ${"9".repeat(400)} `, "9".repeat(400)],
    ["sip:1002@pbx.example", "sip:1002@pbx.example"],
  ])("sends %j as %j", async (typed, destination) => {
    const { sheet, done } = await openSheet();
    sheet._destCtrl.text = typed;
    sheet._submit(sheet._destCtrl.text);
    await done;
    expect(rig.engine.callsOf("transfer").map((c) => c.args)).toEqual([codecMap({ destination })]);
    // The text controller must be released once the sheet has closed.
    expect(sheet._destCtrl.disposed).toBe(true);
  });

  // Text that is empty after trimming counts as no destination. The sheet's promise is not awaited
  // here, since the sheet is meant to stay open.
  it.each(["", "   ", "\t \n"])("keeps the sheet open and sends nothing for %j", async (typed) => {
    const { sheet } = await openSheet();
    sheet._destCtrl.text = typed;
    sheet._submit(sheet._destCtrl.text);
    await rig.flush();
    expect(rig.nav.top).toBe(sheet);
    expect(rig.engine.callsOf("transfer")).toEqual([]);
  });

  // A valid number is typed first, so sending nothing is down to the way the sheet was left and
  // not to an empty field.
  it.each([
    ["CANCELAR", (sheet: _TransferSheet) => sheet._cancel()],
    ["the back action", () => rig.nav.maybePop()],
  ])("closes with nothing sent on %s", async (_name, leave) => {
    const { screen, sheet, done } = await openSheet();
    sheet._destCtrl.text = "1002";
    leave(sheet);
    await done;
    expect(rig.engine.callsOf("transfer")).toEqual([]);
    expect(rig.nav.top).toBe(screen);
  });

  // Submitting closes the sheet only. An accepted transfer request is not yet the end of the call,
  // so the screen waits for the engine's "ended" and then its usual 600 ms.
  it('stays on the call after the transfer request; the engine\'s "ended" closes it', async () => {
    const { screen, sheet, done } = await openSheet();
    sheet._submit("1002");
    await done;
    expect(rig.nav.top).toBe(screen);
    await rig.state("ended");
    await advance(600);
    expect(rig.nav.states).toEqual([rig.home]);
  });

  // The refusal comes out through the promise of _showTransferSheet, unlike a refused mute, whose
  // tap finishes normally. The sheet has gone by then, and the call goes on as active.
  it("lets a failed transfer change nothing on screen", async () => {
    const { screen, sheet, done } = await openSheet();
    rig.engine.failOnce("transfer");
    sheet._submit("1002");
    await expect(done).rejects.toMatchObject({ code: "ENGINE_ERROR" });
    expect(rig.nav.top).toBe(screen);
    expect(screen._state).toBe("active");
  });
});

describe("why the call ended", () => {
  /** Places a call through the service, so the screen follows its own call as the dial pad opens it. */
  async function openPlaced(number = "1002"): Promise<InCallScreen> {
    // Awaited before the screen is built, so the call is already placed when its record is read.
    await rig.sip.call(number);
    const screen = new InCallScreen(rig.sip, number, dateClock, rig.sip.currentCall);
    void rig.nav.push(screen);
    await rig.flush();
    return screen;
  }

  // Just busy, noAnswer and failed have words of their own here. The others, including a reason
  // the screen does not know, fall back to the general text instead of showing the raw value.
  it.each([
    [undefined, "Chamada encerrada"],
    ["normal", "Chamada encerrada"],
    ["busy", "Ocupado"],
    ["noAnswer", "Não atendida"],
    ["failed", "Falha na chamada"],
    ["rejected", "Chamada encerrada"],
    ["somethingNew", "Chamada encerrada"],
  ])("an end with reason %s reads %j", async (reason, text) => {
    const screen = await openPlaced();
    // For the first row the event has no reason key at all, rather than one holding undefined.
    rig.engine.emit(
      reason === undefined
        ? { type: "callState", state: "ended" }
        : { type: "callState", state: "ended", reason },
    );
    await rig.flush();
    expect(screen._label()).toBe(text);
  });

  // The record is taken before the end and passed in afterwards. The reason has to be kept on it,
  // because the event itself was over before this screen began to listen.
  it("a screen opened after its call already ended still says why", async () => {
    await rig.sip.call("1002");
    const call = rig.sip.currentCall;
    rig.engine.emit({ type: "callState", state: "ended", reason: "busy" });
    await rig.flush();
    const screen = new InCallScreen(rig.sip, "1002", dateClock, call);
    void rig.nav.push(screen);
    await rig.flush();
    expect(screen._label()).toBe("Ocupado");
  });

  // The busy end belongs to the call to 1002. Neither the screen for 1003, which has no record,
  // nor the one for 1004, which has its own, may pick it up: both calls end without a reason and
  // must read the general text.
  it("another call's reason is not taken for this one's", async () => {
    await rig.sip.call("1002");
    const first = rig.sip.currentCall;
    rig.engine.emit({ type: "callState", state: "ended", reason: "busy" });
    await rig.flush();
    const screen = await openInCall("1003");
    // Makes sure the first call really had a record; without one, the case would have no earlier
    // reason to keep apart.
    expect(first).toBeDefined();
    await rig.state("ended");
    expect(screen._label()).toBe("Chamada encerrada");
    const own = await openPlaced("1004");
    rig.engine.callState("ended");
    await rig.flush();
    expect(own._label()).toBe("Chamada encerrada");
  });
});
