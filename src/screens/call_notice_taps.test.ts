/*
 * Feeds notification taps into CallNoticeTaps through a stream and checks what reaches the engine
 * and which screens are on the stack. Each test starts from one ringing call with its incoming
 * screen open, then taps, sometimes after leaving that screen. Every step that moves screens is
 * followed by a pump, so the names are read once the navigator has caught up.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import type { NoticeTap } from "../platform/call_device";
import { createScreenRig, type ScreenRig } from "../testing/screen_rig";
import { createTestNavigator, pump, topState } from "../testing/screen_stack";
import type { ScreenNavigator } from "../toolkit/navigator";
import { BroadcastController } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import { CallNoticeTaps } from "./call_notice_taps";
import { DialpadScreen } from "./dialpad_screen";
import { IncomingCallScreen } from "./incoming_call_screen";

let rig: ScreenRig | undefined;
let nav: ScreenNavigator | undefined;
let carried: CallNoticeTaps | undefined;

afterEach(async () => {
  carried?.dispose();
  nav?.dispose();
  await rig?.close();
  // Reset so that a test failing before its setup is complete does not dispose the previous test's
  // objects again.
  rig = nav = carried = undefined;
});

const names = (n: ScreenNavigator) => n.states.map((s) => s.constructor.name);

/** A dial pad with a call from 1005 ringing on its incoming screen; `tap` is a tap the alerts passed on. */
async function ringing() {
  const r = createScreenRig();
  rig = r;
  r.engine.on("getCurrentCallSnapshot", null);
  r.engine.registrationStatus("registered");
  const n = createTestNavigator(r.screens.dialpad());
  nav = n;
  const taps = new BroadcastController<NoticeTap>();
  carried = new CallNoticeTaps(n, r.sip, taps.stream);
  await pump(n);
  r.engine.incomingCall("1005");
  await pump(n);
  // The id comes from the record the open screen holds, because CallNoticeTaps finds the screen by
  // comparing that same id.
  const id = topState(n, IncomingCallScreen).call?.id;
  const tap = async (action: NoticeTap["action"]) => {
    taps.add({ action, callId: id });
    await pump(n);
  };
  return { r, n, tap };
}

describe("a tap on a call's notification, carried out by the screens", () => {
  it("Atender answers that call and goes on in the in-call screen, as the screen's own button", async () => {
    const { r, n, tap } = await ringing();
    await tap("answer");
    expect(r.engine.methods).toContain("answer");
    expect(names(n)).toEqual(["DialpadScreen", "InCallScreen"]);
  });

  it("Recusar rejects that call and the incoming screen closes", async () => {
    const { r, n, tap } = await ringing();
    await tap("reject");
    expect(r.engine.methods).toContain("reject");
    expect(names(n)).toEqual(["DialpadScreen"]);
  });

  it("Atender answers also when the user had gone back from the incoming screen", async () => {
    const { r, n, tap } = await ringing();
    n.pop();
    await pump(n);
    // With the incoming screen popped, no in-call screen up and just one call, the tap falls
    // through to the service's own answer.
    await tap("answer");
    expect(r.engine.methods).toContain("answer");
  });

  it("a tap elsewhere on it brings back the incoming screen the user had left, and opens no second one", async () => {
    const { n, tap } = await ringing();
    // The incoming screen is still on the stack, so this tap changes nothing. After the pop below,
    // neither call screen is there and the dial pad is asked to return to the call.
    await tap("open");
    expect(names(n)).toEqual(["DialpadScreen", "IncomingCallScreen"]);
    n.pop();
    await pump(n);
    await tap("open");
    expect(names(n)).toEqual(["DialpadScreen", "IncomingCallScreen"]);
  });

  it("a tap on the missed-call notice opens the history from the dial pad, and nothing over another screen", async () => {
    const { r, n, tap } = await ringing();
    // Rejecting first closes the incoming screen and leaves the dial pad in front.
    await tap("reject");
    unawaited(topState(n, DialpadScreen)._openSettings());
    // Opening the settings was not awaited, so the stack is pumped and read again until the screen
    // is there.
    await vi.waitFor(async () => {
      await pump(n);
      expect(names(n)).toEqual(["DialpadScreen", "SettingsScreen"]);
    });
    // The dial pad is on the stack but not on top, so the tap is dropped. It is not kept for later
    // either: the history opens only on the second tap, after the pop.
    await tap("history");
    expect(names(n)).toEqual(["DialpadScreen", "SettingsScreen"]);
    n.pop();
    await pump(n);
    await tap("history");
    await vi.waitFor(async () => {
      await pump(n);
      expect(names(n)).toEqual(["DialpadScreen", "HistoryScreen"]);
    });
    // Opening the history must not place a call to the number that was missed.
    expect(r.engine.callsOf("call")).toEqual([]);
  });
});
