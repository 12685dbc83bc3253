/*
 * Checks which invisible format controls are stripped before text is drawn, first on the two
 * string functions and then on rendered screens. The table gives each input two expected results,
 * because a number loses joiners that a name keeps. The screen cases share a rig that is made
 * before and closed after each test; they feed in text that still carries its controls and compare
 * what the DOM shows with the text as it was given.
 */
import { ThemeProvider } from "@mui/material/styles";
import { render, screen, waitFor } from "@testing-library/react";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { callEntry, createScreenRig, type ScreenRig } from "../testing/screen_rig";
import { createVostreliaTheme } from "../toolkit/theme";
import { CallPartyNumber } from "./call_party_number";
import { ContactsScreen } from "./contacts_screen";
import { HistoryScreen } from "./history_screen";
import { shownName, shownNumber } from "./shown_text";

describe("the text drawn for numbers and names", () => {
  // Each row holds a label, the input, the expected number and the expected name. The last two
  // differ just in the joiner rows: U+200C and U+200D are format characters, so shownNumber drops
  // them, while the lookahead in shownName's pattern passes over them.
  it.each([
    ["a right-to-left override and its pop", "\u202E1234\u202C", "1234", "1234"],
    ["a left-to-right override", "\u202D5678\u202C", "5678", "5678"],
    ["embeddings", "\u202A12\u202B34\u202C", "1234", "1234"],
    ["isolates", "\u2066+55\u2067 11\u2068 9\u2069", "+55 11 9", "+55 11 9"],
    ["direction marks", "\u200E201\u200F\u061C", "201", "201"],
    ["zero-width space and byte order mark", "2\u200B0\uFEFF1", "201", "201"],
    ["a soft hyphen", "98\u00AD76", "9876", "9876"],
    ["joiners: gone from a number, kept in a name", "a\u200Db\u200Cc", "abc", "a\u200Db\u200Cc"],
    [
      "an emoji built with a joiner",
      "Ana \u{1F469}\u200D\u{1F4BB}",
      "Ana \u{1F469}\u{1F4BB}",
      "Ana \u{1F469}\u200D\u{1F4BB}",
    ],
    ["ordinary text, left as it is", "*98# sip:201@pbx", "*98# sip:201@pbx", "*98# sip:201@pbx"],
    [
      "Arabic letters, left as they are",
      "\u0645\u062D\u0645\u062F",
      "\u0645\u062D\u0645\u062F",
      "\u0645\u062D\u0645\u062F",
    ],
    ["nothing but controls", "\u202E\u202C", "", ""],
  ])("%s", (_name, text, asNumber, asName) => {
    expect(shownNumber(text)).toBe(asNumber);
    expect(shownName(text)).toBe(asName);
  });
});

describe("where numbers and names are drawn", () => {
  let f: ScreenRig;
  // Drawn raw, the override would show these digits as 4321 although the text holds 1234.
  const spoofed = "\u202E1234\u202C";

  beforeEach(() => {
    f = createScreenRig();
  });
  afterEach(async () => {
    await f.close();
  });

  // Takes null so that a querySelector or closest result can be passed straight in; a missing
  // element then fails the first expectation.
  function isolatedLtr(element: HTMLElement | null): void {
    expect(element?.tagName).toBe("BDI");
    expect(element).toHaveAttribute("dir", "ltr");
    expect(element?.style.unicodeBidi).toBe("isolate");
  }

  it("draws the other side's number on the call screens without its controls, isolated", () => {
    render(
      <ThemeProvider theme={createVostreliaTheme()}>
        <CallPartyNumber number={spoofed} fontSize={32} />
      </ThemeProvider>,
    );
    const heading = screen.getByRole("heading", { level: 1 });
    expect(heading.textContent).toBe("1234");
    isolatedLtr(heading.querySelector("bdi"));
  });

  it("draws a history row's number, and a contact's name beside it, without controls", async () => {
    const now = new Date();
    // Both entries share one start time, so nothing here relies on their order: rows are found by
    // name.
    await f.history.record(callEntry({ remoteParty: spoofed, startedAt: now }));
    await f.history.record(callEntry({ remoteParty: "\u2067202\u2069", startedAt: now }));
    await f.contacts.add("\u202EAna\u202C", "\u2067202\u2069");
    f.draw();
    // The promise from push is left alone because it settles when the screen closes, which this
    // test does not bring about.
    void f.nav.push(new HistoryScreen(f.history, f.contacts, f.platform.clock));
    const numberRow = await screen.findByRole("button", { name: /^Perdida .*1234/ });
    isolatedLtr(numberRow.querySelector("bdi"));
    const namedRow = await screen.findByRole("button", { name: /^Perdida Ana/ });
    expect(namedRow.textContent).toMatch(/^Ana202 • /);
    expect(namedRow.textContent).not.toMatch(/[\u202A-\u202E\u2066-\u2069]/);
    // What is stored, and handed back to the dial pad, stays as received.
    const stored = await f.history.getRecent();
    // Sorting both sides makes this a comparison of contents, whatever order the service returns.
    expect(stored.map((e) => e.remoteParty).sort()).toEqual([spoofed, "\u2067202\u2069"].sort());
  });

  it("draws a contact row's name and phone without controls, and hands back the stored phone", async () => {
    // With the override in force the second word would read "joão"; once it is stripped, the
    // letters appear in their stored order.
    await f.contacts.add("Bia \u202Eoãoj\u202C", spoofed);
    f.draw();
    const contacts = new ContactsScreen(f.contacts);
    const result = f.nav.push(contacts);
    const row = await screen.findByRole("button", { name: /^Bia oãoj/ });
    expect(row.textContent).toContain("1234");
    expect(row.textContent).not.toMatch(/[\u202A-\u202E]/);
    isolatedLtr(screen.getByText("1234").closest("bdi"));
    row.click();
    // The tap closes the screen with the phone as stored, so the result still has the controls
    // that the row left out.
    await waitFor(async () => expect(await result).toBe(spoofed));
  });
});
