/*
 * Runs PhoneLinkInbox with the app's own screens on a test navigator, to check when a linked
 * number reaches the dial pad and what happens to the screens above it. A link is either there at
 * launch or followed later through HandedLinks; the tests then pump and read the pad's number, the
 * number still waiting and the names on the stack. The rig, navigator and inbox are shared module
 * variables, so that afterEach can take them down even when a test fails midway.
 */
import { afterEach, describe, expect, it, vi } from "vitest";
import { type LinkedNumber, linkedNumberOf, type PhoneLinks } from "../platform/phone_links";
import { createScreenRig, type ScreenRig } from "../testing/screen_rig";
import { createTestNavigator, pump, topState } from "../testing/screen_stack";
import type { ScreenNavigator } from "../toolkit/navigator";
import type { ScreenState } from "../toolkit/screen_state";
import { unawaited } from "../toolkit/uncaught";
import { ContactEditScreen } from "./contact_edit_screen";
import { DialpadScreen } from "./dialpad_screen";
import { IncomingCallScreen } from "./incoming_call_screen";
import { PhoneLinkInbox } from "./phone_link_inbox";
import { SettingsScreen } from "./settings_screen";

/** The device's side: the link the app was opened with, and links it is handed later. */
class HandedLinks implements PhoneLinks {
  private readonly _listeners = new Set<(number: LinkedNumber) => void>();
  readonly canAskToHandle = false;
  constructor(private _launch: LinkedNumber | undefined = undefined) {}
  takeLaunchNumber(): LinkedNumber | undefined {
    // The launch number is handed out once; a second take gets undefined.
    const number = this._launch;
    this._launch = undefined;
    return number;
  }
  watch(listener: (number: LinkedNumber) => void): () => void {
    this._listeners.add(listener);
    return () => this._listeners.delete(listener);
  }
  askToHandle(): void {}
  follow(link: string): void {
    const number = linkedNumberOf(link);
    // A mistyped link fails the test here, instead of looking like a number that was held back.
    if (number === undefined) throw new Error(`${link} is no link to a number`);
    for (const listener of this._listeners) listener(number);
  }
}

let rig: ScreenRig | undefined;
let nav: ScreenNavigator | undefined;
let inbox: PhoneLinkInbox | undefined;

afterEach(async () => {
  // The inbox goes first, dropping its subscriptions before the navigator and the rig it listens
  // to are closed.
  inbox?.dispose();
  nav?.dispose();
  await rig?.close();
  rig = nav = inbox = undefined;
});

const names = (n: ScreenNavigator) => n.states.map((s) => s.constructor.name);

async function start(first: (r: ScreenRig) => ScreenState<void>, links: HandedLinks) {
  const r = createScreenRig();
  rig = r;
  r.engine.on("getCurrentCallSnapshot", null);
  r.engine.registrationStatus("registered");
  const n = createTestNavigator(first(r));
  nav = n;
  // Made after the navigator has its first screen, since the constructor already tries to deliver
  // the launch number. If no dial pad is mounted yet, a later change of the stack tries again.
  inbox = new PhoneLinkInbox(n, r.sip, links);
  await pump(n);
  return { r, n };
}

const dialpadOf = (r: ScreenRig) => r.screens.dialpad();

describe("a number from a link on the dial pad", () => {
  it("the link the app was opened with fills the dial pad of a cold start, and nothing is called", async () => {
    const { r, n } = await start(dialpadOf, new HandedLinks(linkedNumberOf("tel:+55 11 3456-7890")));
    // The spaces and the hyphen are gone, while the leading plus is kept.
    expect(topState(n, DialpadScreen)._number).toBe("+551134567890");
    expect(r.engine.callsOf("call")).toEqual([]);
    expect(inbox?.waiting).toBeUndefined();
  });

  it("on a first start it waits behind the account form and fills the dial pad the save opens", async () => {
    const { r, n } = await start(
      (r) => new SettingsScreen(r.sip, r.screens.account),
      new HandedLinks(linkedNumberOf("sip:1002@pbx.test")),
    );
    // The stack holds no dial pad yet, so the number stays with the inbox. Of the sip address, the
    // part before the @ is kept.
    expect(inbox?.waiting).toBe("1002");
    const form = topState(n, SettingsScreen);
    form._userCtrl.text = "1001";
    form._passCtrl.text = "segredo";
    r.engine.on("register", null);
    await form._saveAndRegister();
    // The save puts the dial pad in the form's place, and that change of the stack makes the inbox
    // deliver.
    await pump(n);
    expect(names(n)).toEqual(["DialpadScreen"]);
    expect(topState(n, DialpadScreen)._number).toBe("1002");
    expect(r.engine.callsOf("call")).toEqual([]);
  });

  it("a link followed while the app runs replaces what is typed and brings the dial pad back to the front", async () => {
    const links = new HandedLinks();
    const { r, n } = await start(dialpadOf, links);
    const pad = topState(n, DialpadScreen);
    // This digit shows that the link replaces the input: the pad must end with "1005", not
    // "91005".
    pad._press("9");
    unawaited(pad._openContacts());
    // The contacts screen's code is fetched first.
    await vi.waitFor(async () => {
      await pump(n);
      expect(names(n)).toEqual(["DialpadScreen", "ContactsScreen"]);
    });
    links.follow("tel:1005");
    await pump(n);
    expect(names(n)).toEqual(["DialpadScreen"]);
    expect(pad._number).toBe("1005");
    expect(r.engine.callsOf("call")).toEqual([]);
  });

  it("leaves a form with unsaved input in front, the number waiting under it on the dial pad", async () => {
    const links = new HandedLinks();
    const { n } = await start(dialpadOf, links);
    const pad = topState(n, DialpadScreen);
    pad._press("7");
    unawaited(pad._addToContacts());
    await vi.waitFor(async () => {
      await pump(n);
      expect(names(n)).toEqual(["DialpadScreen", "ContactEditScreen"]);
    });
    const form = topState(n, ContactEditScreen);
    // The typed name is unsaved input, so the inbox gives the pad its number but stops before
    // removing the screens above it. An untouched form would not be protected this way.
    form._nameCtrl.text = "Ana";
    links.follow("tel:1005");
    await pump(n);
    expect(names(n)).toEqual(["DialpadScreen", "ContactEditScreen"]);
    expect(pad._number).toBe("1005");
  });

  it("during a call it waits for the call's end and its screen to close, so the end does not wipe it", async () => {
    const links = new HandedLinks();
    const { r, n } = await start(dialpadOf, links);
    const pad = topState(n, DialpadScreen);
    r.engine.incomingCall("2001");
    await pump(n);
    await topState(n, IncomingCallScreen)._answer();
    await r.state("active");
    links.follow("tel:1005");
    // Both links come during the call, and the inbox has room for one number, so "1006" overwrites
    // "1005".
    links.follow("tel:1006");
    await pump(n);
    expect(pad._number).toBe("");
    expect(inbox?.waiting).toBe("1006");
    await r.state("ended");
    // The call's end alone may not be enough: while a call screen is still above the pad, the
    // inbox keeps the number. The stack change when that screen closes triggers the delivery, so
    // the number is waited for separately, after the stack.
    await vi.waitFor(() => expect(names(n)).toEqual(["DialpadScreen"]));
    await vi.waitFor(() => expect(pad._number).toBe("1006"));
    expect(r.engine.callsOf("call")).toEqual([]);
  });
});
