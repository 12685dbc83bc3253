/*
 * Drives the contacts screen against the rig's contact service and navigator: what it draws, how
 * it searches, how it follows the store and what it hands back on closing. Some tests draw the rig
 * and read the page; others leave it undrawn and read the screen's state. The rig and the log
 * capture are shared variables filled in by a callback, so the helpers can use them only once a
 * test runs. Search tests move a fake clock past the typing pause, then let pending promises
 * finish before they look at the list.
 */
import { act, fireEvent, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { describe, expect, it, vi } from "vitest";
import { searchTextLimit } from "../services/contact_service";
import type { DiagnosticCapture } from "../testing/capture_diagnostics";
import { deferred } from "../testing/deferred";
import type { ScreenRig } from "../testing/screen_rig";
import { rigsWithDiagnostics } from "../testing/screen_session";
import { settleMicrotasks } from "../testing/waits";
import { ContactEditScreen } from "./contact_edit_screen";
import { ContactsScreen, firstScreenRows, searchPauseMs } from "./contacts_screen";

let f: ScreenRig;
let log: DiagnosticCapture;
rigsWithDiagnostics((rig, capture) => {
  f = rig;
  log = capture;
});

/**
 * Opens the list without waiting for its load. The result settles only when the screen closes, so
 * it is handed back beside the screen instead of being awaited here.
 */
function open(): { screen: ContactsScreen; result: Promise<string | undefined> } {
  const contacts = new ContactsScreen(f.contacts);
  let result!: Promise<string | undefined>;
  act(() => {
    result = f.nav.push(contacts);
  });
  return { screen: contacts, result };
}

async function loaded(state: ContactsScreen): Promise<void> {
  // `_items` stays undefined until the first load answers; an empty book gives an empty array,
  // which counts as loaded.
  await waitFor(() => expect(state._items).toBeDefined());
}

/**
 * Names from the state, in list order, for tests that draw nothing. A list not loaded yet reads as
 * empty, so wait for `loaded` first.
 */
function shownNames(state: ContactsScreen): string[] {
  return (state._items ?? []).map((c) => c.name);
}

/**
 * Names as drawn, read from the main line of each row so that initials and phone stay out. With
 * progress, a note or an error in place of the list the answer is an empty array.
 */
function rowNames(): string[] {
  const list = screen.queryByRole("list", { name: "Contatos" });
  if (!list) return [];
  return within(list)
    .getAllByRole("listitem")
    .map((item) => item.querySelector(".MuiListItemText-primary")?.textContent ?? "");
}

async function addAll(...rows: [name: string, phone: string, email?: string][]): Promise<void> {
  // Each write ends before the next starts, so contacts enter the book in the order given.
  for (const [name, phone, email] of rows) await f.contacts.add(name, phone, email);
}

describe("the body", () => {
  it("shows progress, then says there are no contacts, in grey", async () => {
    f.draw();
    open();
    expect(screen.getByRole("heading", { name: "Contatos" })).toBeInTheDocument();
    // Looked for right after the push, before the load has had a chance to answer.
    expect(screen.getByRole("progressbar")).toBeInTheDocument();
    const empty = await screen.findByText("Nenhum contato");
    // A grey dark enough to read on the surface (grey 700).
    expect(getComputedStyle(empty).color).toBe("rgb(97, 97, 97)");
    expect(screen.queryByRole("progressbar")).toBeNull();
  });

  it("lists every contact by name with initials, name and phone only, and an edit button", async () => {
    // Added ahead of Ana, so the order of adding cannot pass for the alphabetical one checked
    // below.
    await f.contacts.add("bruno Lima", "3000", "bruno@example.com", "nota secreta");
    await addAll(["Ana", "1234"], ["carla", "2000"]);
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    expect(rowNames()).toEqual(["Ana", "bruno Lima", "carla"]);
    const rows = within(screen.getByRole("list", { name: "Contatos" })).getAllByRole("listitem");
    // Anchored at both ends: initials "BL", name and phone run together, so one more piece of text
    // in the row, such as the e-mail, would fail it.
    expect(rows[1]).toHaveTextContent(/^BLbruno Lima3000$/);
    expect(within(rows[1]).getByRole("button", { name: "Editar bruno Lima" })).toBeInTheDocument();
    expect(within(rows[1]).getByTestId("EditOutlinedIcon")).toBeInTheDocument();
    // Each row says its place in the whole list, also of rows not built.
    expect(rows.map((row) => [row.getAttribute("aria-posinset"), row.getAttribute("aria-setsize")])).toEqual([
      ["1", "3"],
      ["2", "3"],
      ["3", "3"],
    ]);
    expect(screen.queryByText("bruno@example.com")).toBeNull();
    expect(screen.queryByText("nota secreta")).toBeNull();
    expect(screen.getByRole("button", { name: "Novo contato" })).toContainElement(
      screen.getByTestId("AddIcon"),
    );
    const field = screen.getByRole("textbox", { name: "Buscar por nome ou telefone" });
    expect(field).toHaveAttribute("placeholder", "Buscar por nome ou telefone");
    expect(field).toHaveValue("");
    expect(field).not.toHaveFocus();
    expect(screen.getByTestId("SearchIcon")).toBeInTheDocument();
  });

  it("reads each row as its name and phone, and names its own contact on the edit button", async () => {
    await addAll(["Ana", "1234"], ["bruno Lima", "3000"]);
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    const rows = within(screen.getByRole("list", { name: "Contatos" })).getAllByRole("listitem");
    for (const [index, [name, phone, initials]] of [
      ["Ana", "1234", "A"],
      ["bruno Lima", "3000", "BL"],
    ].entries()) {
      const row = rows[index];
      // A string name must match in full. Were the initials read out too, the button would be
      // called "A Ana 1234" and not be found.
      expect(within(row).getByRole("button", { name: `${name} ${phone}` })).toBeInTheDocument();
      // The initials stay drawn, only hidden from screen readers.
      const avatar = within(row).getByText(initials);
      expect(avatar).toBeVisible();
      expect(avatar).toHaveAttribute("aria-hidden", "true");
      const edit = within(row).getByRole("button", { name: `Editar ${name}` });
      expect(edit).toHaveAccessibleName(`Editar ${name}`);
    }
  });

  it("names each row's call and edit buttons with the contact, keeping their tooltips short", async () => {
    await addAll(["Ana Souza", "1234"], ["Bruno", "5678"]);
    f.draw();
    // Built here because `open()` passes no second argument, and this test looks for the call
    // button too.
    const state = new ContactsScreen(f.contacts, () => {});
    act(() => {
      void f.nav.push(state);
    });
    await loaded(state);
    for (const contact of ["Ana Souza", "Bruno"]) {
      // The tooltip keeps the bare verb, while the accessible name adds the contact, so that a
      // screen reader can tell one row's button from the next.
      expect(screen.getByRole("button", { name: `Ligar para ${contact}` })).toHaveAttribute("title", "Ligar");
      expect(screen.getByRole("button", { name: `Editar ${contact}` })).toHaveAttribute("title", "Editar");
    }
  });

  it("says the contacts cannot be read when the first load fails, logs it, and tries again", async () => {
    const sql = await f.sql();
    // Renaming the table makes reads fail with "no such table" and still lets the test bring it
    // back later.
    await sql.execute("ALTER TABLE contacts RENAME TO gone");
    f.draw();
    const first = open();
    expect(await screen.findByRole("alert")).toHaveTextContent("Não foi possível ler os contatos.");
    expect(screen.queryByRole("progressbar")).toBeNull();
    expect(log.texts().join("\n")).toMatch(/contacts load: .*no such table/);
    // The failure must end in the log and the alert, not escape as an uncaught error.
    expect(f.uncaught).toEqual([]);
    // Still undefined rather than empty: a failed load must not pass for a book without contacts.
    expect(first.screen._items).toBeUndefined();

    // The table has to be back before the next line, which writes to it.
    await sql.execute("ALTER TABLE gone RENAME TO contacts");
    await addAll(["Ana", "1234"]);
    await userEvent.click(screen.getByRole("button", { name: "Tentar novamente" }));
    await waitFor(() => expect(rowNames()).toEqual(["Ana"]));
    expect(screen.queryByRole("alert")).toBeNull();
  });

  it("keeps the list shown when a reload fails, and says so over it", async () => {
    await addAll(["Ana", "1234"]);
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    const before = state._items;
    await (await f.sql()).execute("DROP TABLE contacts");
    // Asked for by hand, since the table was dropped by plain SQL and not through the contact
    // service.
    await act(() => state._refresh());
    // The very same array, so the failed reload did not replace the list even with an equal one.
    expect(state._items).toBe(before);
    expect(rowNames()).toEqual(["Ana"]);
    expect(screen.getByRole("alert")).toHaveTextContent("Não foi possível ler os contatos.");
  });

  it("shows names and phones as literal text, never as markup", async () => {
    // Tags, both kinds of quotes and an accent in one name, each to come out as typed.
    const name = `<script>alert("oi")</script> D'Ávila "chefe"`;
    await addAll([name, "<b>1234</b>"]);
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    expect(screen.getByText(name)).toBeInTheDocument();
    expect(screen.getByText("<b>1234</b>")).toBeInTheDocument();
    // Had either text been taken as markup, a `script` or `b` element would now be in the page.
    expect(document.querySelector("script, b")).toBeNull();
  });
});

describe("initials", () => {
  // The first character of the first and of the last word, in capitals: "ana maria souza" gives
  // "AS". One word gives one character, blanks give "?", and a no-break space parts words as well.
  // A character is what a reader sees as one: the thumb keeps its skin tone, the flag both its
  // halves and the "e" its combining accent, which a cut by code unit or code point would split.
  it.each([
    ["Ana", "A"],
    ["ana maria souza", "AS"],
    ["  josé   da \t silva  ", "JS"],
    ["élcio", "É"],
    ["", "?"],
    ["   ", "?"],
    ["\n\t", "?"],
    ["maria\u00a0clara", "MC"],
    ["istvan ilona", "II"],
    ["Ω ψ", "ΩΨ"],
    ["1234 5", "15"],
    ["😀 Sorriso", "😀S"],
    ["ana 😀", "A😀"],
    ["👍🏽 Joinha", "👍🏽J"],
    ["👩‍💻", "👩‍💻"],
    ["🇧🇷 Brasil", "🇧🇷B"],
    ["𝒜lpha beta", "𝒜B"],
    ["e\u0301lcio", "E\u0301"],
    ["ǆemal", "ǅ".toUpperCase()],
  ])("%j gives %j", (name, expected) => {
    // Called on a screen that was never opened: the initials depend on the name alone.
    expect(new ContactsScreen(f.contacts)._initials(name)).toBe(expected);
  });
});

describe("searching", () => {
  it("runs one search for five quick keystrokes, 200 ms after the last one", async () => {
    // Only the two functions behind the typing pause are faked. `setInterval` stays real, so
    // `waitFor` can go on polling.
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await addAll(["Ana Paula", "1"], ["Paula", "2"], ["Bruno", "3"]);
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    // Spied on after the first load, so that load is not among the calls counted below.
    const searches = vi.spyOn(f.contacts, "search");
    const loads = vi.spyOn(f.contacts, "getAll");
    // With no delay between keys the clock moves only where the test moves it.
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime, delay: null });
    const field = screen.getByRole("textbox", { name: "Buscar por nome ou telefone" });
    for (const key of "Paula") {
      await user.type(field, key);
      // One millisecond short of the pause after every key. At the 200 ms of the title that makes
      // 5 × 199 = 995 ms without a search, which holds only if each key starts the pause anew.
      act(() => vi.advanceTimersByTime(searchPauseMs - 1));
    }
    expect(field).toHaveValue("Paula");
    expect(searches).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    // The clock only starts the search; its answer comes through promises, which need their turn
    // before the list is read.
    await act(settleMicrotasks);
    expect(searches.mock.calls).toEqual([["Paula"]]);
    expect(rowNames()).toEqual(["Ana Paula", "Paula"]);
    expect(state._query).toBe("Paula");
    // A text in the field goes to `search` alone; the whole book is not read as well.
    expect(loads).not.toHaveBeenCalled();
  });

  it("searches the first 100 characters of a very long text and shows what they find", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await addAll(["Ana", "1"], ["Bruno", "2"]);
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    const field = screen.getByRole("textbox", { name: "Buscar por nome ou telefone" });
    expect(field).toHaveAttribute("maxlength", String(searchTextLimit));
    // Given straight to the handler, past the field's `maxlength`, so the screen itself has to cut
    // it: 3 + 50,000 characters come in and `searchTextLimit` of them are kept.
    state._onSearchChanged(`Bru${"n".repeat(50_000)}`);
    act(() => vi.advanceTimersByTime(searchPauseMs));
    await act(settleMicrotasks);
    expect(state._query).toHaveLength(searchTextLimit);
    expect(screen.getByText("Nenhum contato encontrado")).toBeInTheDocument();
    expect(f.uncaught).toEqual([]);
    // The name starts just past the limit, so only blanks remain and both contacts are listed.
    // Trimming before the cut would have kept "Bruno" and found him alone.
    state._onSearchChanged(`${" ".repeat(searchTextLimit)}Bruno`);
    act(() => vi.advanceTimersByTime(searchPauseMs));
    await act(settleMicrotasks);
    expect(rowNames()).toEqual(["Ana", "Bruno"]);
  });

  it("searches a text of blanks as typed, untrimmed, and gets the full list back", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await addAll(["Ana", "1"], ["Bruno", "2"]);
    const { screen: state } = open();
    await loaded(state);
    const searches = vi.spyOn(f.contacts, "search");
    state._onSearchChanged("  ");
    vi.advanceTimersByTime(searchPauseMs);
    // The query changes as soon as the pause ends, before the search has answered.
    expect(state._query).toBe("  ");
    await settleMicrotasks();
    // The blanks reach the service untouched; that they match everybody is the service's answer,
    // not a shortcut in the screen.
    expect(searches.mock.calls).toEqual([["  "]]);
    expect(shownNames(state)).toEqual(["Ana", "Bruno"]);
  });

  it("says no contact matches, and shows the full list again once the field is cleared", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await addAll(["Ana", "1234"], ["Bruno", "5678"]);
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    const field = screen.getByRole("textbox", { name: "Buscar por nome ou telefone" });
    // Sets the whole text in one event, so there is a single pause to wait out.
    fireEvent.change(field, { target: { value: "zzz" } });
    act(() => vi.advanceTimersByTime(searchPauseMs));
    expect(await screen.findByText("Nenhum contato encontrado")).toBeInTheDocument();
    // Watched from here on, so the one call expected below is the reload that clearing the field
    // causes.
    const loads = vi.spyOn(f.contacts, "getAll");
    fireEvent.change(field, { target: { value: "" } });
    // Clearing waits for the pause just as typing does: nothing is read one millisecond before its
    // end.
    act(() => vi.advanceTimersByTime(searchPauseMs - 1));
    expect(loads).not.toHaveBeenCalled();
    act(() => vi.advanceTimersByTime(1));
    await act(settleMicrotasks);
    expect(loads).toHaveBeenCalledTimes(1);
    expect(rowNames()).toEqual(["Ana", "Bruno"]);
  });

  it("tells an empty book from a search that finds nothing in it", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    expect(screen.getByText("Nenhum contato")).toBeInTheDocument();
    for (const [typed, said] of [
      ["ana", "Nenhum contato encontrado"],
      // Blanks search the whole book, so an empty answer says the book is empty.
      ["   ", "Nenhum contato"],
    ]) {
      state._onSearchChanged(typed);
      act(() => vi.advanceTimersByTime(searchPauseMs));
      await act(settleMicrotasks);
      // The whole text has to match, because "Nenhum contato" is also how "Nenhum contato
      // encontrado" begins.
      expect(screen.getByText(said, { exact: true })).toBeInTheDocument();
    }
  });

  it("offers a clear button only while the field holds text; it empties the field and keeps the focus there", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await addAll(["Ana", "1234"], ["Bruno", "5678"]);
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    const user = userEvent.setup({ advanceTimers: vi.advanceTimersByTime, delay: null });
    const field = screen.getByRole("textbox", { name: "Buscar por nome ou telefone" });
    expect(screen.queryByRole("button", { name: "Limpar busca" })).toBeNull();
    await user.type(field, "zzz");
    act(() => vi.advanceTimersByTime(searchPauseMs));
    await act(settleMicrotasks);
    expect(screen.getByText("Nenhum contato encontrado")).toBeInTheDocument();
    // Reached from the field by the keyboard, and pressed from it.
    await user.tab();
    // Found again after the typing: the button was not in the page while the field was empty.
    const clear = screen.getByRole("button", { name: "Limpar busca" });
    expect(clear).toHaveFocus();
    expect(within(clear).getByTestId("ClearIcon")).toBeInTheDocument();
    await user.keyboard("{Enter}");
    expect(field).toHaveValue("");
    // The button disappears with the text, so without a move back to the field the keyboard user's
    // focus would be lost.
    expect(field).toHaveFocus();
    expect(screen.queryByRole("button", { name: "Limpar busca" })).toBeNull();
    // The cleared text is searched as a typed one is, after the same pause.
    act(() => vi.advanceTimersByTime(searchPauseMs));
    await act(settleMicrotasks);
    expect(state._query).toBe("");
    expect(rowNames()).toEqual(["Ana", "Bruno"]);
    // No pause passes between this key and the click, so the button has to follow the text in the
    // field, not the last text searched.
    await user.type(field, "B");
    await user.click(screen.getByRole("button", { name: "Limpar busca" }));
    expect(field).toHaveValue("");
    expect(field).toHaveFocus();
  });

  it("matches by phone and e-mail as well as by name", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // "12" opens Ana's phone, closes Bruno's and appears for Carla only in the e-mail; Davi has it
    // nowhere.
    await addAll(["Ana", "1234"], ["Bruno", "5612"], ["Carla", "999", "c12@example.com"], ["Davi", "777"]);
    const { screen: state } = open();
    await loaded(state);
    state._onSearchChanged("12");
    vi.advanceTimersByTime(searchPauseMs);
    await settleMicrotasks();
    expect(shownNames(state)).toEqual(["Ana", "Bruno", "Carla"]);
  });

  it("runs no search once the screen has closed", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    const { screen: state, result } = open();
    await loaded(state);
    const searches = vi.spyOn(f.contacts, "search");
    state._onSearchChanged("ana");
    // Closed while the pause is still running, with the search not started yet.
    state.close();
    await result;
    vi.advanceTimersByTime(searchPauseMs * 5);
    expect(searches).not.toHaveBeenCalled();
    // The pending timer has to be cancelled on closing, not merely find the screen gone when it
    // fires.
    expect(vi.getTimerCount()).toBe(0);
  });

  // Reloads are not sequenced; a slow answer for an older text must not replace a newer list.
  it.each([
    ["the old answer arrives last", true, ["Ana", "Bruno", "Mariana"]],
    ["the answers arrive in order", false, ["Ana", "Bruno", "Mariana"]],
  ])(
    "ends on the full list after typing ana and clearing the field quickly (%s)",
    async (_case, late, expected) => {
      vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
      await addAll(["Ana", "1"], ["Bruno", "2"], ["Mariana", "3"]);
      const { screen: state } = open();
      await loaded(state);
      const hold = deferred();
      const real = f.contacts.search.bind(f.contacts);
      // Replaces the first search only. The real answer is fetched before the wait, so what
      // arrives late is a true result for "ana", already out of date.
      vi.spyOn(f.contacts, "search").mockImplementationOnce(async (query) => {
        const found = await real(query);
        if (late) await hold.promise;
        return found;
      });
      const applied: string[][] = [];
      const setState = state.setState.bind(state);
      // Notes the names after every state change, so a stale list shown for a moment is caught
      // even if a newer one replaces it.
      vi.spyOn(state, "setState").mockImplementation((mutate) => {
        setState(mutate);
        applied.push(shownNames(state));
      });

      state._onSearchChanged("ana");
      vi.advanceTimersByTime(searchPauseMs);
      // In the orderly case the answer for "ana" is applied before the field is cleared; in the
      // late case it is still held back.
      if (!late) await settleMicrotasks();
      state._onSearchChanged("");
      vi.advanceTimersByTime(searchPauseMs);
      await settleMicrotasks();
      // Let go only after the full list has had time to arrive, which makes the older answer the
      // last one.
      hold.resolve();
      await settleMicrotasks();
      expect(shownNames(state)).toEqual(expected);
      // A late answer must leave no trace: one change, straight to the full list. In order there
      // are two, first Ana and Mariana, the names containing "ana", then everybody.
      expect(applied).toEqual(late ? [expected] : [["Ana", "Mariana"], expected]);
    },
  );
});

describe("following the store", () => {
  it("reloads on every change, in alphabetical place, also under a search the new contact matches", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    await addAll(["Bruno", "2"], ["Ana", "1"]);
    const { screen: state } = open();
    await loaded(state);
    // Added through the service with no call on the screen, so the new list can come only from
    // following the store.
    await f.contacts.add("Aline", "3");
    await settleMicrotasks();
    expect(shownNames(state)).toEqual(["Aline", "Ana", "Bruno"]);

    // Chosen to leave out Aline, whose name has no "an", as well as Bruno.
    state._onSearchChanged("an");
    vi.advanceTimersByTime(searchPauseMs);
    await settleMicrotasks();
    expect(shownNames(state)).toEqual(["Ana"]);
    await f.contacts.add("Mariana", "4");
    // Carlos does not match "an" either: a reload repeats the current search instead of falling
    // back to the whole book.
    await f.contacts.add("Carlos", "5");
    await settleMicrotasks();
    expect(shownNames(state)).toEqual(["Ana", "Mariana"]);
  });

  it("stops listening when the screen closes", async () => {
    const { screen: state, result } = open();
    await loaded(state);
    state.close();
    await result;
    // Spied on after closing, so a call seen here could come only from a listener left behind.
    const loads = vi.spyOn(f.contacts, "getAll");
    await f.contacts.add("Ana", "1");
    await settleMicrotasks();
    expect(loads).not.toHaveBeenCalled();
    expect(state._changesSub).toBeUndefined();
  });

  it("shows a contact saved in the form without any action on the list", async () => {
    await addAll(["Bruno", "2"]);
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Novo contato" }));
    expect(f.nav.top).toBeInstanceOf(ContactEditScreen);
    await user.type(screen.getByRole("textbox", { name: "Nome" }), "Ana");
    await user.type(screen.getByRole("textbox", { name: "Telefone" }), "1234");
    await user.click(screen.getByRole("button", { name: "CRIAR" }));
    // The form closes after its write, but the list reloads on its own time, hence a second wait
    // for the rows.
    await waitFor(() => expect(f.nav.top).toBe(state));
    await waitFor(() => expect(rowNames()).toEqual(["Ana", "Bruno"]));
  });
});

describe("opening the form and handing back a phone", () => {
  it("opens the form for the row's contact, and waits until it closes", async () => {
    await addAll(["Ana", "1234", "ana@example.com"]);
    f.draw();
    const { screen: state } = open();
    await loaded(state);
    const push = vi.spyOn(f.nav, "push");
    await userEvent.click(screen.getByRole("button", { name: "Editar Ana" }));
    const form = f.nav.top as ContactEditScreen;
    expect(form).toBeInstanceOf(ContactEditScreen);
    expect(form.contact?.name).toBe("Ana");
    expect(form.contacts).toBe(f.contacts);
    expect(screen.getByRole("heading", { name: "Editar contato" })).toBeInTheDocument();
    expect(push).toHaveBeenCalledTimes(1);
    // The form lies over the list, which stays on the stack and can still hand back a phone later.
    expect(f.nav.isOnStack(state)).toBe(true);

    let closed = false;
    // Called without a contact while the first form is still open, so another form goes on top of
    // it.
    const waiting = state._openEdit().then(() => {
      closed = true;
    });
    await settleMicrotasks();
    // Pending promises have had their turn, so this shows that `_openEdit` waits for the form and
    // not just for the push.
    expect(closed).toBe(false);
    // The top is now the second form, the one whose closing `_openEdit` waits for.
    act(() => (f.nav.top as ContactEditScreen).close());
    await waiting;
    expect(closed).toBe(true);
  });

  it("hands back the stored phone with its formatting when a row is tapped", async () => {
    // The leading blank, the plus sign and the punctuation must all come back, as the phone is
    // returned exactly as stored.
    await addAll(["Ana", " +55 (11) 98765-4321"]);
    f.draw();
    const { result } = open();
    // Starts with the contact's name, so it finds the row's own button and not "Editar Ana".
    await userEvent.click(await screen.findByRole("button", { name: /^Ana / }));
    await expect(result).resolves.toBe(" +55 (11) 98765-4321");
  });

  it("hands back nothing when the edit button is used or the user goes back", async () => {
    await addAll(["Ana", "1234"]);
    f.draw();
    const { screen: state, result } = open();
    await loaded(state);
    await userEvent.click(screen.getByRole("button", { name: "Editar Ana" }));
    // This first step back closes only the form; the second one, below, closes the list, and with
    // no row tapped the result is undefined.
    await userEvent.click(screen.getByRole("button", { name: "Voltar" }));
    expect(f.nav.top).toBe(state);
    await userEvent.click(screen.getByRole("button", { name: "Voltar" }));
    await expect(result).resolves.toBeUndefined();
  });
});

describe("a book longer than a screen", () => {
  it("shows the first screen's rows at once, then every contact, the same list throughout", async () => {
    vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout"] });
    // Twice `firstScreenRows`, so the list needs its second step. Names go round in threes with a
    // padded number: i = 1 gives "Élcio 001" with the phone "1001".
    const book: [string, string][] = Array.from({ length: firstScreenRows * 2 }, (_, i) => [
      `${["Ana", "Élcio", "elcio"][i % 3]} ${String(i).padStart(3, "0")}`,
      `${1000 + i}`,
    ]);
    await addAll(...book);
    // The service's own order is the measure, so the test does not repeat the rules for sorting
    // accents and capitals.
    const all = (await f.contacts.getAll()).map((c) => c.name);
    const state = new ContactsScreen(f.contacts);
    const shown: string[][] = [];
    const setState = state.setState.bind(state);
    // In place before the push, which is why `open()` is not used: the very first list must be
    // recorded too.
    vi.spyOn(state, "setState").mockImplementation((mutate) => {
      setState(mutate);
      shown.push(shownNames(state));
    });
    act(() => {
      void f.nav.push(state);
    });
    await waitFor(() => expect(shownNames(state)).toHaveLength(all.length));
    // Exactly two changes, the first being the head of the second, so rows already on screen keep
    // their places when the rest arrives.
    expect(shown).toEqual([all.slice(0, firstScreenRows), all]);

    // Emptied in place, since the spy goes on adding to this same array.
    shown.length = 0;
    state._onSearchChanged("ELCIO");
    vi.advanceTimersByTime(searchPauseMs);
    // The dot takes "É" as well as "e", so the search for "ELCIO" must ignore both case and
    // accent.
    const found = all.filter((name) => /^.lcio/.test(name));
    // Guards the last check: two names in three match, about 4/3 of `firstScreenRows`, and with
    // fewer than a screenful there would be no second step to see.
    expect(found.length).toBeGreaterThan(firstScreenRows);
    await waitFor(() => expect(shownNames(state)).toEqual(found));
    expect(shown).toEqual([found.slice(0, firstScreenRows), found]);
  });
});
