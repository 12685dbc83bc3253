/*
 * These tests drive the dial pad's own methods and read its fields, with a scripted engine sending
 * the telephony events. Each starts through openDialpad, which settles the engine's status and any
 * stored rows before the dial pad exists, then puts it at the bottom of a fresh stack. From there
 * a test presses keys, opens screens or lets calls ring, and pumps the stack so that screens and
 * promises catch up before it checks anything. Actions that stay pending while a screen is open
 * are not awaited, since waiting for them would hang the test.
 */
import { describe, expect, it } from "vitest";
import { CallDirection } from "../core/enums/call_direction";
import { CallOutcome } from "../core/enums/call_outcome";
import { CallHistoryEntry } from "../core/models/call_history_entry";
import { MemorySlot } from "../platform/text_slot";
import type { ScreenRig } from "../testing/screen_rig";
import { screenSession } from "../testing/screen_session";
import { pump, topState } from "../testing/screen_stack";
import { orderedEntries } from "../testing/scripted_engine";
import { settleMicrotasks } from "../testing/waits";
import { microsFromDate } from "../toolkit/clock";
import type { ScreenNavigator } from "../toolkit/navigator";
import { unawaited } from "../toolkit/uncaught";
import { ContactEditScreen } from "./contact_edit_screen";
import { ContactsScreen } from "./contacts_screen";
import { DialpadScreen } from "./dialpad_screen";
import { missedCallsText } from "./dialpad_title_bar";
import { HistoryScreen } from "./history_screen";
import { InCallScreen } from "./in_call_screen";
import { IncomingCallScreen } from "./incoming_call_screen";
import { registrationFailureText } from "./registration_banner";

// The dial pad's conveniences: redial, the missed-call badge, calling and adding from other screens,
// the registration failure's reason, and contact names on the call screens it opens.

let nav: ScreenNavigator | undefined;
/**
 * Gives each test its rig and its screen stack through openDialpad.
 */
const session = screenSession();

/**
 * Months count from zero, so 11 is December; the result is in microseconds, the unit the history's
 * start times and the seen slot use.
 */
const at = (day: number, h: number, m: number) => microsFromDate(new Date(2026, 11, day, h, m, 0));

/**
 * The duration is zero for every row, as these tests depend only on direction, outcome, party and
 * time.
 */
function entry(
  callId: string,
  direction: CallDirection,
  remoteParty: string,
  outcome: CallOutcome,
  startedAt: number,
) {
  return new CallHistoryEntry({ callId, direction, remoteParty, startedAt, durationSeconds: 0, outcome });
}

/**
 * The default slot is made anew on each call, so a test that passes none starts with no remembered
 * opening of the history.
 */
async function openDialpad(arrange?: (r: ScreenRig) => Promise<void>, seen = new MemorySlot()) {
  const r = session.rig();
  // No call is under way at start, so the dial pad opens no call screen by itself.
  r.engine.on("getCurrentCallSnapshot", null);
  r.engine.registrationStatus("registered");
  await settleMicrotasks();
  // Stored rows and replaced methods must be in place before the dial pad is made, because it
  // reads the history as it starts.
  await arrange?.(r);
  const pad = new DialpadScreen(r.sip, r.history, r.screens, seen, r.platform.clock);
  nav = session.stack(pad);
  await pump(nav);
  return { r, pad, nav };
}

/** A call that rings and ends as the engine tells it, without the user touching anything. */
async function ring(r: ScreenRig, from: string, end: Record<string, string> = {}) {
  // An event without a reason and one with noAnswer both end as missed calls in the badge test.
  // The pause between the two events lets the ringing be handled before the end arrives.
  r.engine.incomingCall(from);
  await settleMicrotasks();
  r.engine.emit({ type: "callState", state: "ended", ...end });
  await settleMicrotasks();
}

/**
 * Class names from the bottom of the stack to the top, so a test can compare the whole stack at
 * once.
 */
const names = (n: ScreenNavigator) => n.states.map((s) => s.constructor.name);

describe("redial", () => {
  it("fills in the last number called on the first press and calls it on the second", async () => {
    const { r, pad, nav } = await openDialpad();
    expect(pad._canCall).toBe(false);
    for (const key of "1002") pad._press(key);
    // Left pending, because the promise lasts as long as the in-call screen that it opens.
    unawaited(pad._call());
    await pump(nav);
    // The ended state empties the typed number; the in-call screen is closed separately by the pop
    // below.
    r.engine.callState("ended");
    await pump(nav);
    nav.pop();
    await pump(nav);
    expect(pad._number).toBe("");
    // Callable although nothing is typed, because the last number called counts as something to
    // do.
    expect(pad._canCall).toBe(true);
    await pad._call();
    expect(pad._number).toBe("1002");
    // Still only the first call: this press filled the number in and sent nothing to the engine.
    expect(r.engine.callsOf("call")).toHaveLength(1);
    unawaited(pad._call());
    await pump(nav);
    expect(r.engine.callsOf("call").map((c) => orderedEntries(c.args))).toEqual([
      [["destination", "1002"]],
      [["destination", "1002"]],
    ]);
    expect(names(nav)).toEqual(["DialpadScreen", "InCallScreen"]);
  });

  // Three rows are stored: an outgoing call to *98#, a later outgoing one to 1007, then an
  // incoming one from 2001. Redial takes 1007, the newest outgoing row, although nobody answered
  // it, and skips the newer incoming row.
  it("takes the last number called from the history after a restart, and nothing when it has none", async () => {
    const { pad } = await openDialpad(async (r) => {
      await r.history.record(
        entry("a", CallDirection.outgoing, "*98#", CallOutcome.outgoingAnswered, at(1, 9, 0)),
      );
      await r.history.record(
        entry("b", CallDirection.outgoing, "1007", CallOutcome.outgoingMissed, at(2, 9, 0)),
      );
      await r.history.record(entry("c", CallDirection.incoming, "2001", CallOutcome.answered, at(3, 9, 0)));
    });
    expect(pad._lastDialed).toBe("1007");
    await pad._call();
    expect(pad._number).toBe("1007");
  });

  // Two separate refusals: first registered with nothing to fill in, then a number to fill in but
  // no registration. In the second case the press does not even fill the number in.
  it("does nothing with an empty number and no call ever made, nor while not registered", async () => {
    const { r, pad } = await openDialpad();
    await pad._call();
    expect(pad._number).toBe("");
    // Set by hand in place of an earlier call, so that only the status can hold the press back.
    pad._lastDialed = "1002";
    r.engine.registrationStatus("connecting");
    await settleMicrotasks();
    expect(pad._canCall).toBe(false);
    await pad._call();
    expect(pad._number).toBe("");
  });
});

describe("the missed-call badge", () => {
  // The calls add up as follows: 2001 and 2002 ring out and count, 2003 is rejected and 2004 is
  // answered, which makes 2. Opening the history brings the count to 0, and 2005, ringing while
  // the history is still open, makes it 1.
  it("counts calls nobody answered since the history was last opened; rejects and answers do not count", async () => {
    const { r, pad, nav } = await openDialpad();
    await ring(r, "2001");
    await ring(r, "2002", { reason: "noAnswer" });
    r.engine.incomingCall("2003");
    // Pumped rather than only settled, because the incoming screen has to be on the stack for the
    // rejection to go through it.
    await pump(nav);
    const incoming = topState(nav, IncomingCallScreen);
    await incoming._reject();
    r.engine.callState("ended");
    await pump(nav);
    r.engine.incomingCall("2004");
    await pump(nav);
    // Reaching active before ended is what makes this an answered call and keeps it out of the
    // count.
    r.engine.callState("active");
    r.engine.callState("ended");
    await pump(nav);
    expect(pad._missed.count).toBe(2);
    expect(missedCallsText(pad._missed.count)).toBe("2 chamadas perdidas");
    unawaited(pad._openHistory());
    await pump(nav);
    expect(pad._missed.count).toBe(0);
    await ring(r, "2005");
    expect(pad._missed.count).toBe(1);
    expect(missedCallsText(1)).toBe("1 chamada perdida");
  });

  it("reads the missed calls of the history that came after it was last opened, each once", async () => {
    const seen = new MemorySlot();
    // The slot holds the moment of the last opening as a microsecond count in text, here 12:00 on
    // the 10th. The missed call at 11:00 lies before it; those at 13:00 and 14:00 lie after it and
    // count. The rejected and answered rows are later still but add nothing, which leaves 2.
    seen.text = String(at(10, 12, 0));
    const { r, pad } = await openDialpad(async (r) => {
      await r.history.record(entry("old", CallDirection.incoming, "2001", CallOutcome.missed, at(10, 11, 0)));
      await r.history.record(
        entry("new1", CallDirection.incoming, "2002", CallOutcome.missed, at(10, 13, 0)),
      );
      await r.history.record(
        entry("new2", CallDirection.incoming, "2003", CallOutcome.missed, at(10, 14, 0)),
      );
      await r.history.record(
        entry("rej", CallDirection.incoming, "2004", CallOutcome.rejected, at(10, 14, 1)),
      );
      await r.history.record(
        entry("ans", CallDirection.incoming, "2005", CallOutcome.answered, at(10, 14, 2)),
      );
    }, seen);
    expect(pad._missed.count).toBe(2);
    // Read again (a second dial pad after sign-in) it counts the same rows once.
    pad._missed.noteHistory(await r.history.getRecent());
    expect(pad._missed.count).toBe(2);
  });

  it("keeps the moment the history was opened across restarts", async () => {
    const seen = new MemorySlot();
    const { r, pad, nav } = await openDialpad(undefined, seen);
    // Read before the history opens, so the stored moment can be the same or later but never
    // earlier.
    const before = r.platform.clock.nowMicros();
    unawaited(pad._openHistory());
    await pump(nav);
    // The slot is what outlasts a restart, so checking its text stands for checking the next
    // start.
    expect(Number(seen.text)).toBeGreaterThanOrEqual(before);
  });
});

describe("calling and adding from the other screens", () => {
  // The history has to be gone before the call screen opens: the stack ends with the in-call
  // screen directly above the dial pad. The code *98# reaches the engine unchanged.
  it("a history row's call button closes the history and calls its number", async () => {
    const { r, pad, nav } = await openDialpad();
    unawaited(pad._openHistory());
    await pump(nav);
    topState(nav, HistoryScreen)._call("*98#");
    await pump(nav);
    expect(orderedEntries(r.engine.lastArgs("call"))).toEqual([["destination", "*98#"]]);
    expect(names(nav)).toEqual(["DialpadScreen", "InCallScreen"]);
  });

  // The phone goes out as it was stored, with its plus sign, brackets and hyphen; nothing reduces
  // it to digits on the way.
  it("a contact row's call button closes the contacts and calls the stored phone", async () => {
    const { r, pad, nav } = await openDialpad(async (r) => {
      await r.contacts.add("Ana", "+55 (11) 98765-4321");
    });
    unawaited(pad._openContacts());
    await pump(nav);
    const contacts = topState(nav, ContactsScreen);
    // The screen's call method takes a stored contact, so the one just added is read back from the
    // store.
    const [ana] = await r.contacts.getAll();
    contacts._call(ana!);
    await pump(nav);
    expect(orderedEntries(r.engine.lastArgs("call"))).toEqual([["destination", "+55 (11) 98765-4321"]]);
    expect(names(nav)).toEqual(["DialpadScreen", "InCallScreen"]);
  });

  it("adding the dial pad's number opens a new contact form with that phone", async () => {
    const { pad, nav } = await openDialpad();
    for (const key of "1234") pad._press(key);
    // Pending until the form closes, so it is not awaited.
    unawaited(pad._addToContacts());
    await pump(nav);
    const form = topState(nav, ContactEditScreen);
    expect(form._isNew).toBe(true);
    expect(form._phoneCtrl.text).toBe("1234");
    expect(form._nameCtrl.text).toBe("");
  });

  it("adding a history row's number opens the form, and the saved name then titles the row", async () => {
    const { r, pad, nav } = await openDialpad(async (r) => {
      await r.history.record(entry("a", CallDirection.incoming, "2001", CallOutcome.missed, at(1, 9, 0)));
    });
    unawaited(pad._openHistory());
    await pump(nav);
    const history = topState(nav, HistoryScreen);
    // Kept so that it can be awaited after the save: it settles once the form has closed.
    const adding = history._addContact("2001");
    await pump(nav);
    const form = topState(nav, ContactEditScreen);
    expect(form._phoneCtrl.text).toBe("2001");
    form._nameCtrl.text = "Bia";
    await form._save();
    // The row's title is checked only after this, when the history has taken in the new contact.
    await adding;
    expect(history._names.get("2001")).toBe("Bia");
    expect((await r.contacts.getAll()).map((c) => [c.name, c.phone])).toEqual([["Bia", "2001"]]);
  });
});

describe("the registration failure's reason", () => {
  // Each row pairs the reason the engine sends with the exact words shown for it.
  it.each([
    ["credentials", "Usuário ou senha incorretos. Confira a conta."],
    ["unreachable", "Não foi possível alcançar o PBX. Verifique a conexão."],
    ["other", "O PBX recusou o registro."],
  ] as const)("a failure for %s says it in Portuguese", async (failure, text) => {
    const { r, pad } = await openDialpad();
    // Sent as a raw event because it carries a failure field beside the status.
    r.engine.emit({ type: "registrationStatus", status: "failed", failure });
    await settleMicrotasks();
    expect(pad._failure).toBe(failure);
    expect(registrationFailureText[failure]).toBe(text);
    // Registering again must drop the old reason, or the banner would keep explaining a failure
    // that is over.
    r.engine.registrationStatus("registered");
    await settleMicrotasks();
    expect(pad._failure).toBeUndefined();
  });

  it("an engine that tells no reason leaves only the status", async () => {
    const { r, pad } = await openDialpad();
    // Only the status is sent, so there is no reason to keep, and none is made up for it.
    r.engine.registrationStatus("failed");
    await settleMicrotasks();
    expect(pad._failure).toBeUndefined();
  });
});

describe("contact names on the call screens", () => {
  // The typed digits 5511987654321 equal the stored phone once its punctuation is dropped. The
  // later caller has the same digits spaced another way, so all three screens must show the same
  // name, including the in-call screen reached by answering.
  it("the in-call and incoming screens find the contact by the store's phone matching", async () => {
    const { r, pad, nav } = await openDialpad(async (r) => {
      await r.contacts.add("Élcio Ramos", "+55 (11) 98765-4321");
    });
    for (const key of "5511987654321") pad._press(key);
    unawaited(pad._call());
    await pump(nav);
    expect(topState(nav, InCallScreen)._name).toBe("Élcio Ramos");
    r.engine.callState("ended");
    await pump(nav);
    // The placed call's screen is closed first, since the dial pad opens no incoming screen while
    // that one is up.
    nav.pop();
    r.engine.incomingCall("+55 11 98765 4321");
    await pump(nav);
    expect(topState(nav, IncomingCallScreen)._name).toBe("Élcio Ramos");
    await topState(nav, IncomingCallScreen)._answer();
    await pump(nav);
    expect(topState(nav, InCallScreen)._name).toBe("Élcio Ramos");
  });

  // The stored number is 55, area code 11, then 987654321. A caller sent as 0 plus 11 plus those
  // nine digits matches, and so do the nine digits alone. With area code 21 the same nine digits
  // belong to someone else, so no name may appear.
  it.each([
    ["with the trunk prefix", "011987654321", "Élcio Ramos"],
    ["without the area code", "987654321", "Élcio Ramos"],
    ["of another area code: no contact", "021987654321", undefined],
  ])("an incoming number %s shows the contact's name or the number alone", async (_name, caller, name) => {
    const { r, nav } = await openDialpad(async (r) => {
      await r.contacts.add("Élcio Ramos", "+55 (11) 98765-4321");
    });
    r.engine.incomingCall(caller);
    await pump(nav);
    expect(topState(nav, IncomingCallScreen)._name).toBe(name);
  });

  it("a contact book that cannot be read leaves the number alone, and the call goes on", async () => {
    const { r, nav } = await openDialpad(async (r) => {
      // Replaced before the dial pad starts, so the look-up made for the incoming call is the one
      // that fails.
      r.contacts.findByPhone = () => Promise.reject(new Error("disk I/O error"));
    });
    r.engine.incomingCall("2001");
    await pump(nav);
    const incoming = topState(nav, IncomingCallScreen);
    // A failed look-up leaves the name unset and must not stop the call from being answered, which
    // the next steps show.
    expect(incoming._name).toBeUndefined();
    await incoming._answer();
    await pump(nav);
    expect(names(nav)).toEqual(["DialpadScreen", "InCallScreen"]);
  });
});
