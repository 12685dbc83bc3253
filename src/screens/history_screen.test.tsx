/*
 * Exercises the history screen on a rig that holds a navigator, a call history and contacts, the
 * last two backed by SQL tables. A typical test records calls, draws the rig, pushes the screen,
 * waits for its first load, and then checks both the drawn page and the screen's own state. Calls
 * meant for the first load must be recorded before the screen is pushed, since pushing it starts
 * that load. Failures are provoked by breaking a table or mocking one method, and the captured
 * diagnostics show what was logged.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { CallDirection } from "../core/enums/call_direction";
import { CallOutcome } from "../core/enums/call_outcome";
import type { DiagnosticCapture } from "../testing/capture_diagnostics";
import { deferred } from "../testing/deferred";
import { callEntry, type ScreenRig } from "../testing/screen_rig";
import { rigsWithDiagnostics } from "../testing/screen_session";
import { settleMicrotasks } from "../testing/waits";
import { FixedClock, microsFromDate } from "../toolkit/clock";
import { ConfirmDialogState } from "../toolkit/confirm_dialog";
import { HistoryScreen } from "./history_screen";
import { pullThreshold } from "./pull_to_refresh";

// Local wall-clock "now" for every screen here, so the same-day test does not follow the real date.
const today = new Date(2025, 5, 17, 18, 0, 0);
/**
 * A time on the same day as `today`: month 5 is June, as months count from zero. Rows built from
 * it show the hour alone, without a date.
 */
const at = (hours: number, minutes: number) => new Date(2025, 5, 17, hours, minutes);

/**
 * Assigned by the callback below. The helpers read these variables when they are called, so they
 * work on the rig set last and must not keep a copy of it.
 */
let f: ScreenRig;
let log: DiagnosticCapture;
rigsWithDiagnostics((rig, capture) => {
  f = rig;
  log = capture;
});

/**
 * The result promise settles when the screen closes, with the picked number or undefined. It is
 * handed back unawaited, because awaiting it here would block until something closes the screen.
 */
function open(): { screen: HistoryScreen; result: Promise<string | undefined> } {
  const history = new HistoryScreen(f.history, f.contacts, new FixedClock(microsFromDate(today)));
  const result = f.nav.push(history);
  return { screen: history, result };
}

/**
 * An empty array counts as loaded. After a failed first load `_entries` stays undefined, so this
 * helper would time out there; such tests wait for the alert instead.
 */
async function loaded(state: HistoryScreen): Promise<void> {
  await waitFor(() => expect(state._entries).toBeDefined());
}

/**
 * Throws when there is no list on the page, as while loading or with an empty history; those tests
 * use a query that may find nothing.
 */
function historyList(): HTMLElement {
  return screen.getByRole("list", { name: "Histórico" });
}

/** A drag down from the list's top by `distance` pixels, with a mouse. */
function pull(distance: number): void {
  // Moves in two steps, so a pull of 60 goes from 100 through 130 to 160. The same pointer id ties
  // the events into one drag.
  const list = historyList();
  fireEvent.pointerDown(list, { pointerType: "mouse", pointerId: 1, button: 0, clientY: 100 });
  fireEvent.pointerMove(list, { pointerType: "mouse", pointerId: 1, clientY: 100 + distance / 2 });
  fireEvent.pointerMove(list, { pointerType: "mouse", pointerId: 1, clientY: 100 + distance });
  fireEvent.pointerUp(list, { pointerType: "mouse", pointerId: 1, clientY: 100 + distance });
}

describe("the three body states and the delete action", () => {
  it("shows progress until the first load, then the rows and the delete action", async () => {
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(10, 30), durationSeconds: 65 }));
    await f.contacts.add("Ana", "201");
    f.draw();
    let state!: HistoryScreen;
    // Drawn inside `act` so the first frame is on the page at once, while the load is still
    // running. That is the moment the progress indicator can be seen.
    act(() => {
      state = open().screen;
    });
    expect(screen.getByRole("heading", { name: "Histórico" })).toBeInTheDocument();
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Apagar tudo" })).toBeNull();

    // An entry recorded without an outcome reads as "Perdida" here, which is why so many row names
    // in these tests start with that word.
    const row = await screen.findByRole("button", { name: /^Perdida Ana/ });
    // The title and the line under it are separate elements, so their texts meet without a space.
    // The 65 seconds are shown as 1m05s.
    expect(row).toHaveTextContent("Ana201 • 10:30 • 1m05s");
    expect(screen.queryByRole("progressbar")).toBeNull();
    const clear = screen.getByRole("button", { name: "Apagar tudo" });
    await userEvent.hover(clear);
    expect(await screen.findByRole("tooltip")).toHaveTextContent("Apagar tudo");
    expect(state._names.get("201")).toBe("Ana");
  });

  it("says the history is empty, in grey, with no delete action and no pull", async () => {
    f.draw();
    const { screen: state } = open();
    const empty = await screen.findByText("Nenhuma chamada ainda");
    // A grey dark enough to read on the surface (grey 700).
    expect(getComputedStyle(empty).color).toBe("rgb(97, 97, 97)");
    expect(screen.queryByRole("button", { name: "Apagar tudo" })).toBeNull();
    expect(screen.queryByRole("list")).toBeNull();

    // Spied on after the first load has ended, so a single recorded call would mean that the drag
    // had started a reload.
    const loads = vi.spyOn(f.history, "getRecent");
    fireEvent.pointerDown(empty, { pointerType: "mouse", pointerId: 1, button: 0, clientY: 100 });
    fireEvent.pointerMove(empty, { pointerType: "mouse", pointerId: 1, clientY: 400 });
    fireEvent.pointerUp(empty, { pointerType: "mouse", pointerId: 1, clientY: 400 });
    // Gives a reload time to reach the spy; without this wait the next check could pass too early.
    await act(settleMicrotasks);
    expect(loads).not.toHaveBeenCalled();
    expect(state._entries).toEqual([]);
  });

  it("offers no pull while the first load runs", async () => {
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(9, 0) }));
    const hold = deferred();
    // Bound before the spy is installed. Taken afterwards, it would be the mock itself, which
    // would then call itself without end.
    const real = f.history.getRecent.bind(f.history);
    // Has to be in place before the screen opens, because opening it makes the call that is to be
    // held back.
    const loads = vi.spyOn(f.history, "getRecent").mockImplementation(async () => {
      await hold.promise;
      return real();
    });
    f.draw();
    let state!: HistoryScreen;
    act(() => {
      state = open().screen;
    });
    const progress = screen.getByRole("progressbar");
    fireEvent.pointerDown(progress, { pointerType: "mouse", pointerId: 1, button: 0, clientY: 100 });
    fireEvent.pointerMove(progress, { pointerType: "mouse", pointerId: 1, clientY: 400 });
    fireEvent.pointerUp(progress, { pointerType: "mouse", pointerId: 1, clientY: 400 });
    await act(settleMicrotasks);
    // The one call is the first load, still held. It is checked again after the release, in case a
    // reload had been queued behind it.
    expect(loads).toHaveBeenCalledTimes(1);
    hold.resolve();
    await loaded(state);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it("says the history cannot be read when the first load fails, logs it, and tries again", async () => {
    const sql = await f.sql();
    // Renamed rather than dropped, so that reading fails now and the same table can be put back
    // for the retry.
    await sql.execute("ALTER TABLE call_history RENAME TO gone");
    f.draw();
    const { screen: state } = open();
    expect(await screen.findByRole("alert")).toHaveTextContent("Não foi possível ler o histórico.");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(screen.queryByRole("button", { name: "Apagar tudo" })).toBeNull();
    expect(screen.queryByRole("button", { name: /Guardar/ })).toBeNull();
    expect(log.texts().join("\n")).toMatch(/history load: .*no such table/);
    // The failed load is caught by the screen and logged; it must not surface as an uncaught error
    // as well.
    expect(f.uncaught).toEqual([]);
    // Undefined tells a history that could not be read from an empty one, which would be an empty
    // array and would show the empty text.
    expect(state._entries).toBeUndefined();

    await sql.execute("ALTER TABLE gone RENAME TO call_history");
    // Recorded after the failure, so its row can appear only if the retry really reads the table
    // again.
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(9, 0) }));
    await userEvent.click(screen.getByRole("button", { name: "Tentar novamente" }));
    expect(await screen.findByRole("button", { name: /^Perdida 201/ })).toBeInTheDocument();
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("a row", () => {
  // Outcome, icon test id, colour word and spoken label. The two outgoing calls that reached the
  // other side or rang out share an icon, so colour and label are what tell them apart.
  const outcomes: [CallOutcome, string, string, string][] = [
    [CallOutcome.answered, "CallReceivedIcon", "green", "Recebida"],
    [CallOutcome.missed, "CallMissedIcon", "red", "Perdida"],
    [CallOutcome.rejected, "CallEndIcon", "red", "Recusada"],
    [CallOutcome.outgoingAnswered, "CallMadeIcon", "green", "Efetuada"],
    [CallOutcome.outgoingMissed, "CallMadeIcon", "orange", "Não atendida"],
    [CallOutcome.failed, "ErrorOutlineOutlinedIcon", "red", "Falhou"],
  ];

  it("draws each outcome with its icon and colour, and a green phone icon at its end", async () => {
    // Each call gets its own number, 300 to 305, and a minute earlier than the one before, from
    // 12:10 down to 12:05. The rows therefore come in the order of the table, and a label with a
    // number finds exactly one.
    for (const [index, [outcome]] of outcomes.entries()) {
      await f.history.record(
        callEntry({ remoteParty: `30${index}`, startedAt: at(12, 10 - index), outcome }),
      );
    }
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    // The computed colours expected for the three words, so the test checks what is painted as
    // well as the attribute that names it.
    const theme = { green: "rgb(46, 125, 50)", red: "rgb(186, 26, 26)", orange: "rgb(237, 108, 2)" };
    for (const [index, [, icon, color, label]] of outcomes.entries()) {
      const row = screen.getByRole("button", { name: new RegExp(`^${label} 30${index}`) });
      const lead = within(row).getByTestId(icon);
      expect(lead).toHaveAttribute("data-outcome-color", color);
      expect(getComputedStyle(lead).color).toBe(theme[color as keyof typeof theme]);
      expect(getComputedStyle(within(row).getByTestId("CallIcon")).color).toBe(theme.green);
    }
  });

  it.each(outcomes)(
    "names the %s icon for screen readers, and draws nothing more",
    async (outcome, icon, _color, label) => {
      await f.history.record(
        callEntry({ remoteParty: "11987654321", startedAt: at(3, 6), outcome, durationSeconds: 5 }),
      );
      f.draw();
      const { screen: state } = open();
      await loaded(state);
      // A plain string must match the whole accessible name, so any extra spoken word would fail
      // here. Five seconds read as 0m05s.
      const row = screen.getByRole("button", { name: `${label} 11987654321 03:06 • 0m05s` });
      expect(within(row).getByRole("img", { name: label })).toBe(within(row).getByTestId(icon));
      // Only the outcome is spoken: the trailing phone stays hidden, and no text or tooltip is added.
      expect(within(row).getAllByRole("img")).toHaveLength(1);
      // Anchored at both ends: the number runs straight into "03:06", and nothing may stand before
      // or after. With no contact name the number is the title and is not repeated below it.
      expect(row).toHaveTextContent(/^1198765432103:06 • 0m05s$/);
      // A title element inside an icon would be shown by browsers as a tooltip and could be read
      // aloud.
      expect(row.querySelector("title")).toBeNull();
      expect(row).not.toHaveAttribute("title");
    },
  );

  it("says a busy line by its end reason, as stored, in the icon and the row's name", async () => {
    // The same end reason in both directions: the outgoing call is simply "Ocupado", while the
    // incoming one keeps "Perdida" in front, so it still reads as missed.
    const busy = [
      [CallDirection.outgoing, CallOutcome.outgoingMissed, "310", "Ocupado"],
      [CallDirection.incoming, CallOutcome.missed, "311", "Perdida: ocupado"],
    ] as const;
    for (const [index, [direction, outcome, remoteParty]] of busy.entries()) {
      await f.history.record(
        callEntry({ remoteParty, startedAt: at(11, 10 - index), direction, outcome, endReason: "busy" }),
      );
    }
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    for (const [, , remoteParty, label] of busy) {
      // The space after the number makes it match whole, followed by the time.
      const row = screen.getByRole("button", { name: new RegExp(`^${label} ${remoteParty} `) });
      expect(within(row).getByRole("img", { name: label })).toBeInTheDocument();
    }
  });

  it("names each row's buttons with the row, keeping their tooltips short", async () => {
    await f.contacts.add("Ana Souza", "201");
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(11, 0) }));
    await f.history.record(callEntry({ remoteParty: "1002", startedAt: at(10, 0) }));
    f.draw();
    // Built by hand because this test passes a fourth constructor argument, a function that does
    // nothing, which `open` leaves out.
    const state = new HistoryScreen(f.history, f.contacts, new FixedClock(microsFromDate(today)), () => {});
    act(() => {
      void f.nav.push(state);
    });
    await loaded(state);
    // The accessible name carries the contact's name, or the number when there is none, so two
    // rows' buttons can be told apart; the title stays the bare action.
    for (const [name, title] of [
      ["Ligar para Ana Souza", "Ligar"],
      ["Apagar chamada de Ana Souza", "Apagar"],
      ["Ligar para 1002", "Ligar"],
      ["Adicionar 1002 aos contatos", "Adicionar aos contatos"],
      ["Apagar chamada de 1002", "Apagar"],
    ]) {
      expect(screen.getByRole("button", { name })).toHaveAttribute("title", title);
    }
    // The number 201 already has a contact, so its row has nothing to add.
    expect(screen.queryByRole("button", { name: "Adicionar Ana Souza aos contatos" })).toBeNull();
  });

  it("hands back its number unchanged when tapped", async () => {
    // Star and hash are kept to show that the number is not reduced to its digits on its way back
    // to the caller.
    await f.history.record(callEntry({ remoteParty: "*98#", startedAt: at(9, 0) }));
    f.draw();
    const { screen: state, result } = open();
    await userEvent.click(await screen.findByRole("button", { name: /^Perdida \*98#/ }));
    await expect(result).resolves.toBe("*98#");
    // Picking a row closes the screen; the result alone would not show that it has left the stack.
    expect(f.nav.isOnStack(state)).toBe(false);
  });

  it("closes with no result on the back action", async () => {
    f.draw();
    const { result } = open();
    await screen.findByText("Nenhuma chamada ainda");
    await userEvent.click(screen.getByRole("button", { name: "Voltar" }));
    // Going back gives undefined, which the caller can tell from a picked number.
    await expect(result).resolves.toBeUndefined();
  });

  it("shows names and numbers as literal text, never as markup", async () => {
    // Used as the remote party, while the contact below puts markup in a name, so both texts a row
    // can show are covered.
    const markup = '<script>alert("x")</script>';
    await f.history.record(callEntry({ remoteParty: markup, startedAt: at(9, 0) }));
    await f.history.record(callEntry({ remoteParty: "202", startedAt: at(8, 0) }));
    await f.contacts.add(`O'Neil "<b>chefe</b>"`, "202");
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    expect(screen.getByText(markup)).toBeInTheDocument();
    expect(screen.getByText(`O'Neil "<b>chefe</b>"`)).toBeInTheDocument();
    // Finding the literal text is half of the proof; the other half is that no such element was
    // created anywhere in the document.
    expect(document.querySelector("script, b")).toBeNull();
  });

  it("recomputes today's date when it redraws", async () => {
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(10, 30) }));
    // A clock of its own, kept in a variable so that the test can move it after the screen has
    // opened.
    const clock = new FixedClock(microsFromDate(today));
    f.draw();
    const state = new HistoryScreen(f.history, f.contacts, clock);
    void f.nav.push(state);
    expect(await screen.findByText("10:30")).toBeInTheDocument();
    // One second past midnight on 18 June. The call of 10:30 is now from another day and must gain
    // its date, "17/06".
    clock.set(microsFromDate(new Date(2025, 5, 18, 0, 0, 1)));
    await act(() => state._refresh());
    expect(screen.getByText("17/06 10:30")).toBeInTheDocument();
  });

  it("reads today's date again for rows built as they scroll into view", async () => {
    // Calls from 09:00 to 09:29. The newest comes first, so 09:29 is at the top and 09:00 sits at
    // index 29, too far down to be built yet.
    for (let i = 0; i < 30; i++) {
      await f.history.record(callEntry({ remoteParty: `${500 + i}`, startedAt: at(9, i) }));
    }
    const clock = new FixedClock(microsFromDate(today));
    f.draw();
    const state = new HistoryScreen(f.history, f.contacts, clock);
    void f.nav.push(state);
    await loaded(state);
    expect(screen.getByText("09:29")).toBeInTheDocument();
    expect(screen.queryByText(/09:00/)).toBeNull();

    // The day changes with no refresh afterwards, so the date has to be read as the rows are
    // built.
    clock.set(microsFromDate(new Date(2025, 5, 18, 0, 0, 1)));
    const scroller = historyList().parentElement as HTMLElement;
    // The test document has no layout, so the scroll position is set by hand and the event fired
    // separately. At 73px a row, index 29 starts at 2117px.
    Object.defineProperty(scroller, "scrollTop", { configurable: true, value: 29 * 73 });
    fireEvent.scroll(scroller);
    expect(screen.getByText("17/06 09:00")).toBeInTheDocument();
  });
});

describe("the list", () => {
  it("shows only the 200 newest calls and builds only the rows in view", async () => {
    // One call a minute from 08:00, numbered 1000 to 1249. The 200 newest are 1249 down to 1050,
    // and the 50 from 1049 down are left out.
    const base = new Date(2025, 5, 1, 8, 0).getTime();
    for (let i = 0; i < 250; i++) {
      await f.history.record(
        callEntry({ remoteParty: `${1000 + i}`, startedAt: new Date(base + i * 60_000) }),
      );
    }
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    const entries = state._entries ?? [];
    expect(entries).toHaveLength(200);
    expect(entries[0].remoteParty).toBe("1249");
    expect(entries[199].remoteParty).toBe("1050");

    const list = historyList();
    const built = within(list).getAllByRole("listitem");
    // Loose bounds on purpose: enough rows to fill a view, yet far fewer than the 200 entries
    // held, whatever extra rows are built at the edges.
    expect(built.length).toBeGreaterThan(5);
    expect(built.length).toBeLessThan(30);
    expect(within(list).queryByText("1050")).toBeNull();
    // Separated by 1px lines: every built row but the last ends with a divider.
    expect(within(built[0]).getByRole("separator")).toBeInTheDocument();

    const scroller = list.parentElement as HTMLElement;
    // Index 199 at 73px a row is 14527px, the start of the last entry.
    Object.defineProperty(scroller, "scrollTop", { configurable: true, value: 199 * 73 });
    fireEvent.scroll(scroller);
    expect(within(list).getByText("1050")).toBeInTheDocument();
    // Rows that scroll out of view are taken down again, so the number built does not grow with
    // scrolling.
    expect(within(list).queryByText("1249")).toBeNull();
    // The 201st newest call: it is missing because it is not among the entries, not because it is
    // out of view.
    expect(within(list).queryByText("1049")).toBeNull();
  });

  it("reloads on a pull past the top and keeps the indicator until the reload ends", async () => {
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(9, 0) }));
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    // Recorded after the first load, so its row shows whether a reload has taken place.
    await f.history.record(callEntry({ remoteParty: "202", startedAt: at(10, 0) }));

    const loads = vi.spyOn(f.history, "getRecent");
    // Ten pixels short of the threshold: letting go here must neither reload nor leave the
    // indicator behind.
    pull(pullThreshold - 10);
    await act(settleMicrotasks);
    expect(loads).not.toHaveBeenCalled();
    expect(screen.queryByRole("progressbar")).toBeNull();

    const hold = deferred();
    // This is bound to the spy, not to the bare method. It still reaches the real reading, because
    // the one-time implementation is used up by then, but it adds a second call to the count; the
    // count is therefore checked before the hold is released.
    const real = f.history.getRecent.bind(f.history);
    loads.mockImplementationOnce(async () => {
      await hold.promise;
      return real();
    });
    pull(pullThreshold + 40);
    await act(settleMicrotasks);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    expect(screen.queryByText("202")).toBeNull();

    hold.resolve();
    expect(await screen.findByText("202")).toBeInTheDocument();
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(f.nav.isOnStack(state)).toBe(true);
  });

  it("does not pick a row when a pull ends on it", async () => {
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(9, 0) }));
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    const row = screen.getByRole("button", { name: /^Perdida 201/ });
    fireEvent.pointerDown(row, { pointerType: "mouse", pointerId: 1, button: 0, clientY: 100 });
    fireEvent.pointerMove(row, { pointerType: "mouse", pointerId: 1, clientY: 100 + pullThreshold + 20 });
    fireEvent.pointerUp(row, { pointerType: "mouse", pointerId: 1, clientY: 100 + pullThreshold + 20 });
    // A browser sends a click after the pointer is released, but fired events do not produce one,
    // so it is sent by hand. The screen still being on the stack shows that the click was not
    // taken as a pick.
    fireEvent.click(row);
    await act(settleMicrotasks);
    expect(f.nav.isOnStack(state)).toBe(true);
  });

  it("also pulls by touch", async () => {
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(9, 0) }));
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    const loads = vi.spyOn(f.history, "getRecent");
    const list = historyList();
    fireEvent.touchStart(list, { touches: [{ clientY: 50 }] });
    fireEvent.touchMove(list, { touches: [{ clientY: 50 + pullThreshold + 10 }] });
    // An empty touch list means the last finger was lifted, which ends the pull.
    fireEvent.touchEnd(list, { touches: [] });
    await act(settleMicrotasks);
    expect(loads).toHaveBeenCalledTimes(1);
  });

  it("closes the pull indicator and keeps the rows when the reload fails", async () => {
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(9, 0) }));
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    // The array itself is kept, so that the later identity check fails even if an equal list had
    // replaced it.
    const before = state._entries;
    // Dropped after the first load: the rows on the screen are then the one copy left, and a
    // failed reload must not clear them.
    await (await f.sql()).execute("DROP TABLE call_history");
    pull(pullThreshold + 40);
    expect(await screen.findByRole("alert")).toHaveTextContent("Não foi possível ler o histórico.");
    await waitFor(() => expect(screen.queryByRole("progressbar")).toBeNull());
    expect(log.texts().join("\n")).toMatch(/history load: .*no such table/);
    expect(state._entries).toBe(before);
    expect(screen.getByRole("button", { name: /^Perdida 201/ })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Fechar aviso" }));
    expect(screen.queryByRole("alert")).toBeNull();
  });
});

describe("names", () => {
  it("looks up a number with a contact once in the screen's life, one without on every refresh", async () => {
    await f.contacts.add("Ana", "201");
    // Ten calls from one number without a contact, to show that a refresh looks a number up once
    // and not once per call.
    for (let i = 0; i < 10; i++) {
      await f.history.record(callEntry({ remoteParty: "555", startedAt: at(8, i) }));
    }
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(9, 0) }));
    const lookups = vi.spyOn(f.contacts, "findByPhone");
    const { screen: state } = open();
    await loaded(state);
    await state._refresh();
    await state._refresh();
    const counts = new Map<string, number>();
    for (const [number] of lookups.mock.calls) counts.set(number, (counts.get(number) ?? 0) + 1);
    // Three loads ran, the first and two refreshes. The name found for 201 is remembered, so it is
    // looked up once; 555 has none and is tried again each time, in case a contact was added.
    expect(Object.fromEntries(counts)).toEqual({ "201": 1, "555": 3 });
    expect(Object.fromEntries(state._names)).toEqual({ "201": "Ana" });
  });

  it("starts every look-up of a refresh before any of them finishes, and waits for them all", async () => {
    for (const [i, number] of ["201", "202", "203"].entries()) {
      await f.contacts.add(`Contato ${number}`, number);
      await f.history.record(callEntry({ remoteParty: number, startedAt: at(9, i) }));
    }
    const events: string[] = [];
    const real = f.contacts.findByPhone.bind(f.contacts);
    // One hold per number lets the test choose the order in which the look-ups finish.
    const holds = new Map(["201", "202", "203"].map((n) => [n, deferred()]));
    vi.spyOn(f.contacts, "findByPhone").mockImplementation(async (phone) => {
      events.push(`start ${phone}`);
      await holds.get(phone)?.promise;
      const found = await real(phone);
      events.push(`end ${phone}`);
      return found;
    });
    const { screen: state } = open();
    await settleMicrotasks();
    // Three starts and no end: the look-ups run side by side, in the order of the list, newest
    // call first. One after another, just "start 203" would be here.
    expect(events).toEqual(["start 203", "start 202", "start 201"]);
    holds.get("202")?.resolve();
    holds.get("203")?.resolve();
    await settleMicrotasks();
    // Names land as their look-ups finish, the list only once all have.
    expect(state._names.get("202")).toBe("Contato 202");
    // Number 201 is still being looked up, so the list waits even though two names are known.
    expect(state._entries).toBeUndefined();
    holds.get("201")?.resolve();
    await loaded(state);
    expect(state._names.size).toBe(3);
  });

  it("keeps a name found earlier after the contact is renamed, until the screen is opened anew", async () => {
    const id = await f.contacts.add("Ana", "201");
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(9, 0) }));
    f.draw();
    const first = open();
    await loaded(first.screen);
    await f.contacts.update(id, "Beatriz", "201");
    // The refresh does not look up 201 again, since its name is already held by this screen, so
    // the rename stays unseen. A new screen starts with no names and finds the new one.
    await act(() => first.screen._refresh());
    expect(screen.getByRole("button", { name: /^Perdida Ana/ })).toBeInTheDocument();
    first.screen.close();

    const second = open();
    expect(await screen.findByRole("button", { name: /^Perdida Beatriz/ })).toBeInTheDocument();
    expect(second.screen._names.get("201")).toBe("Beatriz");
  });

  it("keeps the list and the names already found when a look-up fails", async () => {
    await f.contacts.add("Ana", "201");
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(9, 0) }));
    const { screen: state } = open();
    await loaded(state);
    const before = state._entries;
    // A number without a known name is needed here: 201 is remembered, so a refresh with it alone
    // would not touch the contacts table.
    await f.history.record(callEntry({ remoteParty: "777", startedAt: at(10, 0) }));
    // Reading the calls still works; it is the look-up that fails. The new call must then stay out
    // of the list, as entries are replaced only after their look-ups succeed.
    await (await f.sql()).execute("DROP TABLE contacts");
    await state._refresh();
    expect(state._failure).toBe("unreadable");
    expect(log.texts().join("\n")).toMatch(/history load: .*no such table/);
    expect(state._entries).toBe(before);
    expect(state._names.get("201")).toBe("Ana");
  });

  it("changes nothing when a load finishes after the screen has gone", async () => {
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(9, 0) }));
    const { screen: state, result } = open();
    // Closed straight after opening, while the first load is under way.
    state.close();
    await expect(result).resolves.toBeUndefined();
    // Lets the abandoned load run on, so that a late write to the entries would be noticed.
    await settleMicrotasks();
    expect(state._entries).toBeUndefined();
  });
});

describe("clearing", () => {
  async function openWithTwoCalls(): Promise<HistoryScreen> {
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(9, 0) }));
    await f.history.record(callEntry({ remoteParty: "202", startedAt: at(10, 0) }));
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    return state;
  }

  it("asks first, with the question, the warning and the two answers in order", async () => {
    await openWithTwoCalls();
    await userEvent.click(screen.getByRole("button", { name: "Apagar tudo" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading", { name: "Apagar histórico?" })).toBeInTheDocument();
    expect(within(dialog).getByText("Esta ação não pode ser desfeita.")).toBeInTheDocument();
    const buttons = within(dialog).getAllByRole("button");
    // The order matters as well as the words: cancelling comes first, deleting last.
    expect(buttons.map((b) => b.textContent)).toEqual(["CANCELAR", "APAGAR"]);
    expect(buttons[1]).toHaveClass("MuiButton-contained");
    expect(buttons[0]).toHaveClass("MuiButton-text");
  });

  // Two ways of not agreeing: the dialog answers false, or it is popped without an answer. Both
  // must leave the table alone.
  it.each([
    ["CANCELAR", (nav: ScreenRig["nav"]) => nav.top instanceof ConfirmDialogState && nav.top.close(false)],
    ["a dismissal", (nav: ScreenRig["nav"]) => nav.maybePop()],
  ])("deletes nothing on %s", async (_answer, answer) => {
    const state = await openWithTwoCalls();
    const clear = vi.spyOn(f.history, "clear");
    // The promise is kept and not awaited yet, because it settles only after the dialog is
    // answered; awaiting it here would hang the test.
    const done = state._clear();
    // The dialog must be on top of the navigator before the answer is given, or the answer would
    // go to the history screen.
    await settleMicrotasks();
    act(() => {
      answer(f.nav);
    });
    await done;
    expect(clear).not.toHaveBeenCalled();
    expect(await f.history.getRecent()).toHaveLength(2);
    expect(state._entries).toHaveLength(2);
  });

  it("empties the table on APAGAR, then shows the empty text and no delete action", async () => {
    const state = await openWithTwoCalls();
    await userEvent.click(screen.getByRole("button", { name: "Apagar tudo" }));
    await userEvent.click(await screen.findByRole("button", { name: "APAGAR" }));
    expect(await screen.findByText("Nenhuma chamada ainda")).toBeInTheDocument();
    expect(screen.queryByRole("button", { name: "Apagar tudo" })).toBeNull();
    expect(await f.history.getRecent()).toEqual([]);
    // Empty, not undefined: the screen has a history with no calls in it, so it shows the empty
    // text instead of the progress indicator.
    expect(state._entries).toEqual([]);
  });

  it("keeps the rows, says so and does not reload when the delete fails", async () => {
    const state = await openWithTwoCalls();
    const loads = vi.spyOn(f.history, "getRecent");
    // The trigger makes deleting fail while reading still works, so a reload would succeed if it
    // were tried. The word "kept" then shows in the log that this was the failure met.
    await (await f.sql()).execute(
      "CREATE TRIGGER keep_history BEFORE DELETE ON call_history BEGIN SELECT RAISE(ABORT, 'kept'); END",
    );
    const done = state._clear();
    await settleMicrotasks();
    act(() => {
      (f.nav.top as ConfirmDialogState).close(true);
    });
    await done;
    expect(loads).not.toHaveBeenCalled();
    expect(state._entries).toHaveLength(2);
    // The dialog has closed and the history screen is on top again, where the notice can be seen.
    expect(f.nav.top).toBe(state);
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Não foi possível apagar o histórico. Tente novamente.",
    );
    expect(log.texts().join("\n")).toMatch(/history clear: .*kept/);
    expect(screen.getAllByRole("button", { name: /Perdida|Recebida/ }).length).toBeGreaterThan(0);
  });
});

describe("deleting one row", () => {
  // Number 202 is the later call, so it is the first row; the tests delete it and check that it
  // returns to that place.
  async function twoCalls(): Promise<HistoryScreen> {
    await f.history.record(callEntry({ remoteParty: "201", startedAt: at(10, 0) }));
    await f.history.record(callEntry({ remoteParty: "202", startedAt: at(11, 0) }));
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    return state;
  }
  // Matches elements whose whole text is a number from 200 to 209, so the time lines are skipped.
  // The result is in page order.
  const titles = () =>
    within(historyList())
      .queryAllByText(/^20\d$/)
      .map((el) => el.textContent);

  it("takes the row out, offers Desfazer, and puts it back from the file", async () => {
    const state = await twoCalls();
    await userEvent.click(screen.getByRole("button", { name: "Apagar chamada de 202" }));
    // Checked without waiting: the row has gone as soon as the click is handled.
    expect(titles()).toEqual(["201"]);
    await userEvent.click(await screen.findByRole("button", { name: "Desfazer" }));
    await waitFor(() => expect(titles()).toEqual(["202", "201"]));
    // Read from the store again, to show that the call was put back there with its old place and
    // not just drawn again.
    expect((await f.history.getRecent()).map((e) => e.remoteParty)).toEqual(["202", "201"]);
    expect(state._undo).toBeUndefined();
  });

  it("brings the row back and says so when the delete fails; offers no undo", async () => {
    await twoCalls();
    // The store refuses while its rows stay untouched, so the row taken off the screen has to come
    // back.
    vi.spyOn(f.history, "deleteCall").mockRejectedValue(new Error("disk I/O error"));
    await userEvent.click(screen.getByRole("button", { name: "Apagar chamada de 202" }));
    expect(
      await screen.findByText("Não foi possível apagar a chamada. Tente novamente."),
    ).toBeInTheDocument();
    await waitFor(() => expect(titles()).toEqual(["202", "201"]));
    expect(screen.queryByRole("button", { name: "Desfazer" })).toBeNull();
    // The whole log is compared, so the failure must be written exactly once and nothing else
    // beside it.
    expect(log.texts()).toEqual([expect.stringMatching(/^history delete: .*disk I\/O error/)]);
  });

  it("says so when putting the row back fails, and the row stays deleted", async () => {
    await twoCalls();
    // Deleting still works here; it is the undo that fails, so the screen must go on showing what
    // the store holds.
    vi.spyOn(f.history, "restoreCalls").mockRejectedValue(new Error("disk I/O error"));
    await userEvent.click(screen.getByRole("button", { name: "Apagar chamada de 202" }));
    await userEvent.click(await screen.findByRole("button", { name: "Desfazer" }));
    expect(await screen.findByText("Não foi possível desfazer. Tente novamente.")).toBeInTheDocument();
    expect(titles()).toEqual(["201"]);
    // The store agrees with the screen: the call is gone from both.
    expect((await f.history.getRecent()).map((e) => e.remoteParty)).toEqual(["201"]);
  });
});
