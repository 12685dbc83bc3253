/*
 * Drives the real dial pad and the call screens through their own methods, without looking at the
 * DOM, and checks the navigator's stack, the dial pad's fields and the engine's recorded calls. An
 * engine event goes through the service to the dial pad, which opens a call screen and holds its
 * _inCall guard while that screen is up; an ended call's screen closes itself after a short delay.
 * Most of the cases lie in that delay, or in screens leaving the stack in an unusual order. Each
 * test starts from a registered line and an empty temporary database, and must flush after an
 * event before it reads the result.
 */
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VostreliaDatabase } from "../core/database/vostrelia_database";
import { type CodecValue, codecMap } from "../platform/codec";
import { ChannelError } from "../platform/message_channel";
import { CallHistoryService } from "../services/call_history_service";
import { ContactService } from "../services/contact_service";
import { memoryPlatform } from "../testing/memory_platform";
import { createScreenRig, dateClock, type ScreenRig, StandInPage } from "../testing/screen_rig";
import { topState } from "../testing/screen_stack";
import type { EngineReply } from "../testing/scripted_engine";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { settleMicrotasks } from "../testing/waits";
import { MonotonicWallClock } from "../toolkit/clock";
import { AppScreens } from "./app_screens";
import type { DialpadScreen } from "./dialpad_screen";
import { HistoryScreen } from "./history_screen";
import { InCallScreen } from "./in_call_screen";
import { IncomingCallScreen } from "./incoming_call_screen";

// The call screens with the real dial pad under them, as the app opens and waits for them.

let rig: ScreenRig;
let docs: TempDocuments;
let database: VostreliaDatabase;
let contacts: ContactService;
let dialpad: DialpadScreen;

beforeEach(async () => {
  vi.useFakeTimers();
  rig = createScreenRig({ home: "dial pad", clock: dateClock });
  await settleMicrotasks();
  docs = createTempDocuments();
  database = new VostreliaDatabase(docs.platform());
  contacts = new ContactService(database, new MonotonicWallClock());
  // The dial pad is built by the app's own screen factory over real history and contact services,
  // so the way it opens call screens and waits for them is the app's and not a copy made for the
  // test.
  dialpad = new AppScreens(
    rig.sip,
    new CallHistoryService(database),
    contacts,
    memoryPlatform(docs.platform()),
  ).dialpad();
  void rig.nav.pushAndRemoveAll(dialpad);
  await rig.flush();
  rig.engine.registrationStatus("registered");
  await rig.flush();
});

afterEach(async () => {
  // Users are closed before what they use: the screens first, then the contact service, then the
  // database under it, and the files last, when nothing has them open. The fake timers stay until
  // all of that is done.
  await rig.close();
  await contacts.dispose();
  await database.close();
  docs.remove();
  vi.useRealTimers();
});

/**
 * Types the number key by key and calls, as a user would, so the dial pad's number has to be empty
 * beforehand. The call's promise is left alone; after the flush the in-call screen is on top and
 * is returned.
 */
async function placeCall(number: string): Promise<InCallScreen> {
  for (const key of number) dialpad._press(key);
  void dialpad._call();
  await rig.flush();
  return topState(rig.nav, InCallScreen);
}

describe("an outgoing call over the dial pad", () => {
  it('closes only the in-call screen on two "ended", and the dial pad is ready for the next call', async () => {
    const screen = await placeCall("1002");
    expect(screen.number).toBe("1002");
    await rig.state("active");
    await rig.state("ended");
    // The repeated event must not close a second page: with the in-call screen gone, that would be
    // the dial pad. The 600 ms that follow outlast the delay before an ended call's screen closes.
    await rig.state("ended");
    await vi.advanceTimersByTimeAsync(600);
    await rig.flush();
    expect(rig.nav.states).toEqual([dialpad]);
    expect(dialpad._number).toBe("");
    expect(dialpad._inCall).toBe(false);
  });
});

describe("an incoming call over the dial pad", () => {
  it("answered: the in-call screen takes its place, the dial pad's guard clears, leaving shows the dial pad", async () => {
    rig.engine.incomingCall("1003");
    await rig.flush();
    const incoming = topState(rig.nav, IncomingCallScreen);
    expect(dialpad._inCall).toBe(true);
    await incoming._answer();
    await rig.flush();
    const inCall = topState(rig.nav, InCallScreen);
    expect(rig.nav.states).toEqual([dialpad, inCall]);
    // The guard belongs to the incoming screen the dial pad opened. Answering replaces that
    // screen, so the guard clears although a call is still on top, and a later caller can ring at
    // once.
    expect(dialpad._inCall).toBe(false);
    await rig.state("active");
    expect(inCall._label()).toBe("00:00");
    await rig.state("ended");
    await vi.advanceTimersByTimeAsync(600);
    expect(rig.nav.states).toEqual([dialpad]);
  });

  it("over the history screen opened from the dial pad: reject brings the history screen back", async () => {
    // This promise settles when the history screen closes, so it is kept and awaited only after
    // history.close(). Closed without a pick, it leaves the number empty.
    const picking = dialpad._openHistory();
    await rig.flush();
    const history = topState(rig.nav, HistoryScreen);
    rig.engine.incomingCall("1003");
    await rig.flush();
    const incoming = topState(rig.nav, IncomingCallScreen);
    expect(rig.nav.states).toEqual([dialpad, history, incoming]);
    await incoming._reject();
    // The rejected call's "ended" arrives when the incoming screen has already gone. It must not
    // take the history screen, now on top, away with it.
    await rig.state("ended");
    await vi.advanceTimersByTimeAsync(600);
    expect(rig.nav.states).toEqual([dialpad, history]);
    expect(dialpad._inCall).toBe(false);
    // Snapshot requests are filtered out because the dial pad makes one by itself after its first
    // frame. What remains is what the user caused.
    expect(rig.engine.methods.filter((m) => m !== "getCurrentCallSnapshot")).toEqual(["reject"]);
    history.close();
    await picking;
    expect(dialpad._number).toBe("");
  });
});

describe("a caller who rings while the ended call's screen is still closing", () => {
  const ringing = codecMap({ state: "ringing", from: "1003", direction: "incoming" });

  // Forgets the dial pad's own look at the engine after its first frame.
  beforeEach(() => rig.engine.clearCalls());

  /** A placed call ends, the next caller's event arrives within the close delay, then the screen closes. */
  async function ringDuringClose(snapshot: EngineReply): Promise<void> {
    // While the in-call screen is up the dial pad opens nothing for the new caller and asks the
    // engine nothing, which the two checks before the timer confirm. The snapshot has to be set
    // before the 600 ms pass, since the question is asked as soon as the screen has closed.
    await placeCall("1002");
    await rig.state("active");
    await rig.state("ended");
    rig.engine.incomingCall("1003");
    await rig.flush();
    expect(rig.nav.states.map((s) => s.constructor.name)).toEqual(["DialpadScreen", "InCallScreen"]);
    expect(rig.engine.callsOf("getCurrentCallSnapshot")).toEqual([]);
    rig.engine.on("getCurrentCallSnapshot", snapshot);
    await vi.advanceTimersByTimeAsync(600);
    await rig.flush();
  }

  it("opens the incoming screen with that caller once the in-call screen has closed", async () => {
    await ringDuringClose(ringing);
    const incoming = topState(rig.nav, IncomingCallScreen);
    expect(incoming.number).toBe("1003");
    expect(rig.nav.states).toEqual([dialpad, incoming]);
    expect(dialpad._inCall).toBe(true);
    // One question to the engine, not one per event: the caller's earlier event only marks that
    // somebody rang, and the snapshot decides what is opened.
    expect(rig.engine.callsOf("getCurrentCallSnapshot")).toHaveLength(1);
  });

  // Each row fails at least one of the conditions for opening: there must be a call, it must be
  // ringing, and it must be incoming. The third row rings but is outgoing; the fourth is incoming
  // but already active.
  const nothingRinging: [string, CodecValue][] = [
    ["no call any more", null],
    ["the caller has given up", codecMap({ state: "ended", from: "1003", direction: "incoming" })],
    ["an outgoing call ringing", codecMap({ state: "ringing", from: "1004", direction: "outgoing" })],
    ["an active call", codecMap({ state: "active", from: "1003", direction: "incoming" })],
  ];
  it.each(nothingRinging)("opens nothing when the engine then reports %s", async (_name, snapshot) => {
    await ringDuringClose(snapshot);
    expect(rig.nav.states).toEqual([dialpad]);
    expect(dialpad._inCall).toBe(false);
    expect(rig.engine.callsOf("getCurrentCallSnapshot")).toHaveLength(1);
  });

  it("opens nothing and logs the failure when the snapshot fails", async () => {
    // Given an error in place of a value, the engine's answer fails. The dial pad has to come out
    // of it with its guard cleared, or it would take no further call.
    await ringDuringClose(new ChannelError("ENGINE_DOWN", "no snapshot"));
    expect(rig.nav.states).toEqual([dialpad]);
    expect(dialpad._inCall).toBe(false);
    expect(rig.diagnostics.texts().join("\n")).toContain("ENGINE_DOWN");
  });

  it("asks once only: a later close with no caller ignored meanwhile asks nothing", async () => {
    await ringDuringClose(null);
    // The ignored caller was used up by the first close. This second call ends with nobody ringing
    // meanwhile, so the count stays at one.
    await placeCall("1002");
    await rig.state("ended");
    await vi.advanceTimersByTimeAsync(600);
    await rig.flush();
    expect(rig.nav.states).toEqual([dialpad]);
    expect(rig.engine.callsOf("getCurrentCallSnapshot")).toHaveLength(1);
  });

  it("asks nothing when no caller was ignored while the screen was up", async () => {
    // The engine is ready to report a ringing caller, so one needless question would open an
    // incoming screen. Its absence and the empty list of requests both show that none was asked.
    rig.engine.on("getCurrentCallSnapshot", ringing);
    await placeCall("1002");
    await rig.state("active");
    await rig.state("ended");
    await vi.advanceTimersByTimeAsync(600);
    await rig.flush();
    expect(rig.nav.states).toEqual([dialpad]);
    expect(rig.engine.callsOf("getCurrentCallSnapshot")).toEqual([]);
  });

  it("asks nothing when the dial pad has left the stack before the screen closed", async () => {
    await placeCall("1002");
    rig.engine.incomingCall("1003");
    await rig.flush();
    rig.engine.on("getCurrentCallSnapshot", ringing);
    const other = new StandInPage("account");
    // This removes the dial pad and the in-call screen together. The dial pad was still waiting
    // for that screen to close, and once off the stack it must not go on to open a caller over
    // another page.
    void rig.nav.pushAndRemoveAll(other);
    await rig.flush();
    expect(rig.nav.states).toEqual([other]);
    expect(rig.engine.callsOf("getCurrentCallSnapshot")).toEqual([]);
  });
});

describe("a caller right after an answered call", () => {
  it("rings on top and stays when the ended call's screen closes under it", async () => {
    rig.engine.incomingCall("1005");
    await rig.flush();
    await topState(rig.nav, IncomingCallScreen)._answer();
    await rig.flush();
    const first = topState(rig.nav, InCallScreen);
    await rig.state("active");
    await rig.state("ended");
    // 150 ms is inside the close delay, so the ended call's screen is still up. Unlike a placed
    // call, an answered one has already cleared the guard, so this caller's screen opens at once.
    await vi.advanceTimersByTimeAsync(150);
    rig.engine.incomingCall("1006");
    await rig.flush();
    const second = topState(rig.nav, IncomingCallScreen);
    expect(second.number).toBe("1006");
    await vi.advanceTimersByTimeAsync(600);
    await rig.flush();
    // The older screen has to remove itself from the middle of the stack. Popping whatever is on
    // top would take the ringing caller's screen away instead.
    expect(first.mounted).toBe(false);
    expect(rig.nav.states).toEqual([dialpad, second]);
    await second._answer();
    await rig.flush();
    expect(topState(rig.nav, InCallScreen).number).toBe("1006");
  });
});

describe("going back from a call that goes on", () => {
  it("the dial pad places no second call and reopens the call's screen with its state and time", async () => {
    const first = await placeCall("1002");
    await rig.state("active");
    await vi.advanceTimersByTimeAsync(20_000);
    // Going back closes the screen but not the call, as no event from the engine has ended it. The
    // dial pad has to remember the call from here on.
    rig.nav.maybePop();
    await rig.flush();
    expect(first.mounted).toBe(false);
    expect(dialpad._canCall).toBe(false);
    dialpad._press("3");
    await dialpad._call();
    // Calling again with "3" typed adds no request: the one recorded is the call that is still
    // running.
    expect(rig.engine.callsOf("call")).toHaveLength(1);

    await vi.advanceTimersByTimeAsync(5_000);
    dialpad._returnToCall();
    await rig.flush();
    const again = topState(rig.nav, InCallScreen);
    expect(again.number).toBe("1002");
    // A new screen is built for the same call and no event is sent to it, so its state and running
    // time have to be handed over when it opens.
    expect(again._state).toBe("active");
    // 20 s up before going back, 5 s on the dial pad (the screen reads the app's clock, the rig's call a fake one).
    expect(again._label()).toMatch(/^00:2[45]$/);
    expect(dialpad._inCall).toBe(true);
    await rig.state("ended");
    await vi.advanceTimersByTimeAsync(600);
    await rig.flush();
    expect(rig.nav.states).toEqual([dialpad]);
    // Once the call is over the button works again (with an empty number it redials).
    expect(dialpad._canCall).toBe(true);
  });

  it("a ringing incoming call reopens the incoming screen, an answered one the in-call screen", async () => {
    rig.engine.incomingCall("1005");
    await rig.flush();
    rig.nav.maybePop();
    await rig.flush();
    dialpad._returnToCall();
    await rig.flush();
    const incoming = topState(rig.nav, IncomingCallScreen);
    await incoming._answer();
    await rig.state("active");
    rig.nav.maybePop();
    await rig.flush();
    // The same method opened the incoming screen earlier in this test. It goes by the state of the
    // call at that moment, not by the screen that was left.
    dialpad._returnToCall();
    await rig.flush();
    expect(topState(rig.nav, InCallScreen)._state).toBe("active");
  });

  it('typed and pasted keys: a typed "+" plays the 0 key\'s tone, a paste plays none', async () => {
    dialpad._typeKey("1");
    dialpad._typeKey("+");
    dialpad._paste("5511");
    await rig.flush();
    // Six characters are entered but two tones are played. "+" shares the key of 0 and borrows its
    // tone, while the pasted "5511" goes into the number silently.
    expect(dialpad._number).toBe("1+5511");
    expect(rig.engine.callsOf("playKeyTone").map((c) => (c.args as Map<string, string>).get("key"))).toEqual([
      "1",
      "0",
    ]);
  });
});

describe("a caller the engine turned away during a call", () => {
  it("opens no screen and leaves the call's screen and state line as they were; it counts as missed", async () => {
    const inCall = await placeCall("1002");
    await rig.state("active");
    // This is a different event from an incoming call: the engine has already refused the caller,
    // so there is nothing to answer later. It only adds one to the missed count, and the running
    // call's number and state stay as they were.
    rig.engine.callTurnedAway("2002", "t-1");
    await rig.flush();
    expect(rig.nav.states).toEqual([dialpad, inCall]);
    expect(inCall._state).toBe("active");
    expect(dialpad._callState).toBe("active");
    expect(dialpad._number).toBe("1002");
    expect(dialpad._missed.count).toBe(1);
  });
});
