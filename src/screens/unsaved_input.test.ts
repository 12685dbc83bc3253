/*
 * Checks that input the user has not finished with keeps the app from counting as idle.
 * `openDialpad` builds the stack and an activity record that reads it; the table's cases then put
 * input in place and take it away, while one shared test checks `idle` before, during and after.
 * The last test covers the dial pad's own way out, a call that has ended.
 */
import { describe, expect, it } from "vitest";
import { AppActivity } from "../platform/app_activity";
import type { ScreenRig } from "../testing/screen_rig";
import { screenSession } from "../testing/screen_session";
import { pump } from "../testing/screen_stack";
import type { ScreenNavigator } from "../toolkit/navigator";
import { ContactEditScreen } from "./contact_edit_screen";
import { ContactsScreen } from "./contacts_screen";
import type { DialpadScreen } from "./dialpad_screen";

/**
 * Set by `openDialpad`, so the cases may use it only after that has run; they take the contacts
 * from it.
 */
let rig: ScreenRig | undefined;
const session = screenSession();

interface Opened {
  pad: DialpadScreen;
  nav: ScreenNavigator;
  activity: AppActivity;
  rig: ScreenRig;
}

/** The dial pad at the bottom of a real stack, watched by an activity record as the host watches it. */
async function openDialpad(): Promise<Opened> {
  const r = session.rig();
  rig = r;
  r.engine.on("getCurrentCallSnapshot", null);
  const pad = r.screens.dialpad();
  const n = session.stack(pad);
  const activity = new AppActivity();
  // A function rather than a list, so that screens pushed later are seen too.
  activity.watchScreens(() => n.states);
  await pump(n);
  return { pad, nav: n, activity, rig: r };
}

interface HoldingCase {
  what: string;
  /** Puts the input in place; the app is idle before. */
  hold(o: Opened): Promise<void>;
  /** Takes it away again, as the user would. */
  release(o: Opened): Promise<void>;
}

/**
 * The releases of the search and the form empty the text but leave the screen open, so it is the
 * text that must decide, not the screen's presence.
 */
const cases: HoldingCase[] = [
  {
    what: "a number typed on the dial pad, not called yet",
    hold: async ({ pad }) => {
      for (const key of "5551234") pad._press(key);
    },
    release: async ({ pad }) => pad._clearNumber(),
  },
  {
    what: "a number typed on the dial pad under the contacts",
    hold: async ({ pad, nav: n }) => {
      pad._press("7");
      void n.push(new ContactsScreen(rig!.contacts));
      await pump(n);
    },
    release: async ({ pad, nav: n }) => {
      n.pop();
      await pump(n);
      // One key was pressed, so one backspace empties the number.
      pad._backspace();
    },
  },
  {
    what: "a contact search with text",
    hold: async ({ nav: n }) => {
      const contacts = new ContactsScreen(rig!.contacts);
      void n.push(contacts);
      await pump(n);
      // The handler is called by hand, since setting the text here is not typing in a field.
      contacts._searchCtrl.text = "Ana";
      contacts._onSearchChanged("Ana");
    },
    release: async ({ nav: n }) => {
      const contacts = n.top as ContactsScreen;
      contacts._searchCtrl.text = "";
      contacts._onSearchChanged("");
    },
  },
  {
    what: "a contact form being edited",
    hold: async ({ nav: n }) => {
      const form = new ContactEditScreen(rig!.contacts);
      void n.push(form);
      await pump(n);
      form._nameCtrl.text = "Ana Souza";
    },
    release: async ({ nav: n }) => {
      (n.top as ContactEditScreen)._nameCtrl.text = "";
    },
  },
];

describe("input an update of the app would lose", () => {
  it.each(cases)("keeps the app from being idle: $what", async (c) => {
    const opened = await openDialpad();
    expect(opened.activity.idle).toBe(true);
    await c.hold(opened);
    expect(opened.activity.formEdited).toBe(true);
    expect(opened.activity.idle).toBe(false);
    await c.release(opened);
    expect(opened.activity.idle).toBe(true);
  });

  it("lets a number on the dial pad go once it has been called and the call has ended", async () => {
    const opened = await openDialpad();
    for (const key of "1005") opened.pad._press(key);
    expect(opened.activity.idle).toBe(false);
    // The number is not cleared by hand: the ended call alone must make the app idle again.
    await opened.rig.state("ended");
    expect(opened.activity.idle).toBe(true);
  });
});
