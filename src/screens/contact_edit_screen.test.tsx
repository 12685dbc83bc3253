/*
 * Tests the contact form against a real contacts table, partly through the rendered page and
 * partly by setting its text controllers and calling `_save` and `_delete` directly. `open()`
 * pushes a form on the rig's navigator and hands back a promise that settles when the form closes,
 * so tests wait on it before they read the table. Tests that look at the page call `f.draw()`; the
 * others work on the form without drawing it. The rig, the count of change notices and the
 * captured log are renewed for each test.
 */
import { act, fireEvent, screen, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import type { Contact } from "../core/models/contact";
import type { SqlRow } from "../platform/sqlite";
import { captureDiagnostics, type DiagnosticCapture } from "../testing/capture_diagnostics";
import { createScreenRig, type ScreenRig } from "../testing/screen_rig";
import { settleMicrotasks } from "../testing/waits";
import { ConfirmDialogState } from "../toolkit/confirm_dialog";
import { ContactEditScreen } from "./contact_edit_screen";

let f: ScreenRig;
/**
 * Counts the contact service's change notices, so a test can tell one write from two or none.
 * `storedContact` sets it back to 0, which leaves only what the test itself causes.
 */
let changes: number;
let log: DiagnosticCapture;

beforeEach(() => {
  f = createScreenRig();
  changes = 0;
  f.contacts.changes.listen(() => changes++);
  log = captureDiagnostics();
});

// The log capture was put in after the rig, so it is taken out before the rig closes.
afterEach(async () => {
  log.restore();
  await f.close();
});

/**
 * Opens the form for a new contact, or for editing when one is given. The promise is returned
 * inside an object because an async function returning it directly would wait for the form to
 * close.
 */
function open(contact?: Contact): { form: ContactEditScreen; result: Promise<unknown> } {
  const form = new ContactEditScreen(f.contacts, contact);
  // `act` runs its callback at once, so `result` is set before the return; the `!` tells the
  // compiler so.
  let result!: Promise<unknown>;
  act(() => {
    result = f.nav.push(form);
  });
  return { form, result };
}

/**
 * Reads the rows past the service, so an absent e-mail shows as `null` and could not be mistaken
 * for an empty string. Ordering by id gives the order of insertion.
 */
async function stored(): Promise<SqlRow[]> {
  return (await f.sql()).rawQuery("SELECT id, name, phone, email, notes FROM contacts ORDER BY id");
}

/**
 * Stores a contact through the service and looks it up again by id, because `add` gives back the
 * id and the form needs the whole `Contact`.
 */
async function storedContact(name: string, phone: string, email?: string, notes?: string): Promise<Contact> {
  const id = await f.contacts.add(name, phone, email, notes);
  const found = (await f.contacts.getAll()).find((c) => c.id === id);
  if (!found) throw new Error("the contact was not stored");
  // Settling must come before the reset: a notice from `add` that arrived later would be counted
  // as the test's own.
  await settleMicrotasks();
  changes = 0;
  return found;
}

/**
 * Looks the field up anew on each call, so a test does not hold on to an element from an earlier
 * drawing. The textarea for the notes has the textbox role too.
 */
const field = (label: string) => screen.getByRole("textbox", { name: label });

describe("what the form shows", () => {
  it.each([
    ["a new contact", false, "Novo contato", "CRIAR"],
    ["an existing contact", true, "Editar contato", "SALVAR"],
  ])("for %s", async (_case, editing, title, buttonLabel) => {
    const contact = editing ? await storedContact("Ana", "1234", undefined, "linha 1") : undefined;
    f.draw();
    open(contact);
    expect(screen.getByRole("heading", { name: title })).toBeInTheDocument();
    const bar = screen.getByRole("banner");
    const actions = within(bar)
      .getAllByRole("button")
      .map((b) => b.getAttribute("aria-label"));
    // Compares the order as well as the names: back comes first, save last, and delete stands
    // between them only for a stored contact.
    expect(actions).toEqual(editing ? ["Voltar", "Apagar contato", "Salvar"] : ["Voltar", "Salvar"]);
    expect(within(bar).getByTestId("CheckIcon")).toBeInTheDocument();
    expect(within(bar).queryAllByTestId("DeleteOutlinedIcon")).toHaveLength(editing ? 1 : 0);
    // A name given as a string is matched with its case, so "SALVAR" finds the wide button and
    // "Salvar" the one in the title bar.
    const wide = screen.getByRole("button", { name: buttonLabel });
    expect(wide).toHaveClass("MuiButton-contained", "MuiButton-fullWidth");
    expect(within(wide).getByTestId("SaveIcon")).toBeInTheDocument();

    expect(field("Nome")).toHaveValue(editing ? "Ana" : "");
    expect(field("Telefone")).toHaveValue(editing ? "1234" : "");
    expect(field("Telefone")).toHaveAttribute("inputmode", "tel");
    expect(field("E-mail (opcional)")).toHaveValue("");
    expect(field("E-mail (opcional)")).toHaveAttribute("inputmode", "email");
    const notes = field("Anotações (opcional)");
    expect(notes.tagName).toBe("TEXTAREA");
    expect(notes).toHaveValue(editing ? "linha 1" : "");
    // A new form has two empty required fields here, yet they are not marked before a save is
    // tried.
    expect(screen.queryByText("Obrigatório")).toBeNull();
  });
});

describe("saving", () => {
  it("stores a new contact with absent e-mail and notes and closes", async () => {
    f.draw();
    const { form, result } = open();
    const user = userEvent.setup();
    await user.type(field("Nome"), "Ana");
    await user.type(field("Telefone"), "1234");
    await user.click(screen.getByRole("button", { name: "CRIAR" }));
    await expect(result).resolves.toBeUndefined();
    expect(f.nav.isOnStack(form)).toBe(false);
    // The optional fields were never touched, and their empty text is stored as `null`. The id is
    // 1 because the table starts empty.
    expect(await stored()).toEqual([{ id: 1, name: "Ana", phone: "1234", email: null, notes: null }]);
    expect(changes).toBe(1);
  });

  it.each([
    ["name and phone blank", "", "", ["Nome", "Telefone"]],
    ["name of blanks", "   ", "1234", ["Nome"]],
    ["phone of blanks", "Ana", " \t ", ["Telefone"]],
  ])(
    "shows Obrigatório under each blank required field only on save (%s)",
    async (_case, name, phone, blank) => {
      f.draw();
      const { form } = open();
      fireEvent.change(field("Nome"), { target: { value: name } });
      fireEvent.change(field("Telefone"), { target: { value: phone } });
      expect(screen.queryByText("Obrigatório")).toBeNull();
      await userEvent.click(screen.getByRole("button", { name: "Salvar" }));
      // The count together with the loop below proves that no other field is marked: with a name
      // of three blanks and phone "1234" there is one message, and it belongs to the name.
      expect(screen.getAllByText("Obrigatório")).toHaveLength(blank.length);
      for (const label of blank) {
        expect(field(label)).toHaveAccessibleDescription("Obrigatório");
        expect(field(label)).toHaveAttribute("aria-invalid", "true");
      }
      // Gives a write that should not happen the time to land before the table is read.
      await settleMicrotasks();
      expect(await stored()).toEqual([]);
      expect(f.nav.top).toBe(form);
    },
  );

  it("trims every field and stores blank optional fields as absent", async () => {
    const { form } = open();
    form._nameCtrl.text = "  Ana Paula \t";
    form._phoneCtrl.text = " 1234 ";
    form._emailCtrl.text = "   ";
    // Line breaks at the ends are trimmed like blanks, while the space inside "Ana Paula" stays.
    form._notesCtrl.text = "\n  liga à tarde \n\n";
    await form._save();
    expect(await stored()).toEqual([
      { id: 1, name: "Ana Paula", phone: "1234", email: null, notes: "liga à tarde" },
    ]);
  });

  it("keeps an absent e-mail absent, and stores an emptied one as absent", async () => {
    const noEmail = await storedContact("Ana", "1", undefined, "n");
    const withEmail = await storedContact("Bia", "2", "bia@example.com");
    const first = open(noEmail).form;
    expect(first._emailCtrl.text).toBe("");
    // Saved without a change. The absent e-mail was shown as empty text, and it must go back as
    // `null` and not as "".
    await first._save();
    const second = open(withEmail).form;
    second._emailCtrl.text = "  ";
    await second._save();
    const rows = await stored();
    expect(rows.map((r) => [r.name, r.email, r.notes])).toEqual([
      ["Ana", null, "n"],
      ["Bia", null, null],
    ]);
    // The emptied address must also be gone for the search, not just from the row.
    expect(await f.contacts.search("bia@")).toEqual([]);
  });

  it("updates the contact it was opened with", async () => {
    const ana = await storedContact("Ana", "1234");
    // A second contact shows that the update touches only the row of the contact the form was
    // opened with.
    await storedContact("Bruno", "5678");
    f.draw();
    const { result } = open(ana);
    const user = userEvent.setup();
    await user.type(field("E-mail (opcional)"), "ana@example.com");
    await user.click(screen.getByRole("button", { name: "SALVAR" }));
    await result;
    const rows = await stored();
    expect(rows).toEqual([
      { id: ana.id, name: "Ana", phone: "1234", email: "ana@example.com", notes: null },
      expect.objectContaining({ name: "Bruno", email: null }),
    ]);
    expect(changes).toBe(1);
  });

  it("stores quotes, wildcards, SQL, markup and long texts literally and shows them as text", async () => {
    // The quote would end a string in SQL put together from text, `%` and `_` are wildcards in
    // LIKE, and the tags would become elements if set as HTML.
    const name = `Robert'); DROP TABLE contacts;-- "<script>alert(1)</script>" 100% _x_`;
    // 10,000 characters that take two bytes each in UTF-8, so 20,000 bytes, must come back uncut.
    const notes = "é".repeat(10_000);
    const { form } = open();
    form._nameCtrl.text = name;
    form._phoneCtrl.text = "<b>1</b>";
    form._notesCtrl.text = notes;
    await form._save();
    const rows = await stored();
    expect(rows).toEqual([{ id: 1, name, phone: "<b>1</b>", email: null, notes }]);
    f.draw();
    open((await f.contacts.getAll())[0]);
    expect(field("Nome")).toHaveValue(name);
    // The phone holds `<b>` and the name `<script>`, so either element in the page would mean that
    // stored text was read as markup.
    expect(document.querySelector("script, b")).toBeNull();
  });

  it("creates one contact on a double tap of CRIAR, with the buttons left enabled", async () => {
    f.draw();
    const { result } = open();
    fireEvent.change(field("Nome"), { target: { value: "Ana" } });
    fireEvent.change(field("Telefone"), { target: { value: "1234" } });
    const create = screen.getByRole("button", { name: "CRIAR" });
    const check = screen.getByRole("button", { name: "Salvar" });
    // The three clicks follow each other with no await between them, so the later two reach the
    // form while the first save is under way. As the buttons stay enabled, the form itself has to
    // ignore them.
    fireEvent.click(create);
    expect(create).toBeEnabled();
    expect(check).toBeEnabled();
    fireEvent.click(create);
    fireEvent.click(check);
    await result;
    await settleMicrotasks();
    expect(await stored()).toHaveLength(1);
    expect(changes).toBe(1);
  });

  it("stays open with the input when the write fails, and can be saved again", async () => {
    const sql = await f.sql();
    // Makes inserts fail inside SQLite while reads go on working, so the test can still check the
    // table. Dropping the trigger later lets the same form save.
    await sql.execute(
      "CREATE TRIGGER no_contacts BEFORE INSERT ON contacts BEGIN SELECT RAISE(ABORT, 'disk full'); END",
    );
    f.draw();
    const { form, result } = open();
    fireEvent.change(field("Nome"), { target: { value: " Ana " } });
    fireEvent.change(field("Telefone"), { target: { value: "1234" } });
    await userEvent.click(screen.getByRole("button", { name: "CRIAR" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Não foi possível salvar o contato. Tente novamente.",
    );
    // The cause goes to the log only; the user sees the general sentence in the alert.
    expect(log.texts().join("\n")).toMatch(/contact save: .*disk full/);
    expect(f.uncaught).toEqual([]);
    expect(f.nav.top).toBe(form);
    // The blanks are still there: trimming applies to the stored value and leaves the text in the
    // field alone. The second save then stores "Ana".
    expect(field("Nome")).toHaveValue(" Ana ");
    expect(field("Telefone")).toHaveValue("1234");
    expect(changes).toBe(0);

    await sql.execute("DROP TRIGGER no_contacts");
    await userEvent.click(screen.getByRole("button", { name: "CRIAR" }));
    await result;
    expect((await stored()).map((r) => r.name)).toEqual(["Ana"]);
    expect(changes).toBe(1);
  });

  it("lets the write stand without closing anything when the user went back during it", async () => {
    const { form, result } = open();
    form._nameCtrl.text = "Ana";
    form._phoneCtrl.text = "1234";
    const saving = form._save();
    form.close();
    await result;
    // Taken after the form has closed and before the save ends. A save that closed a page
    // regardless would take away the one underneath and lower the depth.
    const depth = f.nav.depth;
    await saving;
    expect(f.nav.depth).toBe(depth);
    expect((await stored()).map((r) => r.name)).toEqual(["Ana"]);
  });

  it("writes nothing when the user goes back", async () => {
    const ana = await storedContact("Ana", "1234");
    f.draw();
    const { result } = open(ana);
    fireEvent.change(field("Nome"), { target: { value: "Outra" } });
    fireEvent.change(field("E-mail (opcional)"), { target: { value: "x@example.com" } });
    await userEvent.click(screen.getByRole("button", { name: "Voltar" }));
    await result;
    await settleMicrotasks();
    expect(await stored()).toEqual([{ id: ana.id, name: "Ana", phone: "1234", email: null, notes: null }]);
    // Edits live in the form until a save, so going back needs no undoing and sends no change
    // notice.
    expect(changes).toBe(0);
  });
});

describe("deleting", () => {
  it("asks with the stored name, even after the name field was changed", async () => {
    const ana = await storedContact(`Ana "Bia" <i>x</i>`, "1234");
    f.draw();
    open(ana);
    fireEvent.change(field("Nome"), { target: { value: "Outro nome" } });
    await userEvent.click(screen.getByRole("button", { name: "Apagar contato" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByRole("heading", { name: "Apagar contato?" })).toBeInTheDocument();
    // The question quotes the stored name, since that is the contact about to go, and not "Outro
    // nome" from the field. Its own quotes and tags appear as plain characters.
    expect(within(dialog).getByText(`Remover "Ana "Bia" <i>x</i>" permanentemente?`)).toBeInTheDocument();
    expect(
      within(dialog)
        .getAllByRole("button")
        .map((b) => b.textContent),
    ).toEqual(["CANCELAR", "APAGAR"]);
    expect(document.querySelector("i")).toBeNull();
  });

  it("asks without the invisible format controls of the stored name", async () => {
    // U+202E makes the letters after it display backwards and U+2067 starts a right-to-left run;
    // U+202C and U+2069 end them. The question drops these four and keeps the letters in their
    // stored order.
    const spoofed = await storedContact("\u202Eanitsirc\u202C \u2067Ana\u2069", "1234");
    f.draw();
    open(spoofed);
    await userEvent.click(screen.getByRole("button", { name: "Apagar contato" }));
    const dialog = await screen.findByRole("dialog");
    expect(within(dialog).getByText(`Remover "anitsirc Ana" permanentemente?`)).toBeInTheDocument();
  });

  // CANCELAR answers `false`, while a dismissal pops the dialog without an answer. Neither may
  // count as a yes.
  it.each([
    ["CANCELAR", (dialog: ConfirmDialogState) => dialog.close(false)],
    ["a dismissal", (dialog: ConfirmDialogState) => dialog.navigator.maybePop()],
  ])("changes nothing on %s", async (_case, answer) => {
    const ana = await storedContact("Ana", "1234");
    const { form } = open(ana);
    // Not awaited yet, because `_delete` waits for the dialog's answer. The dialog is read from
    // the top of the stack right after the call, so `_delete` has to push it before its first
    // await.
    const deleting = form._delete();
    const dialog = f.nav.top as ConfirmDialogState;
    expect(dialog).toBeInstanceOf(ConfirmDialogState);
    act(() => {
      answer(dialog);
    });
    await deleting;
    expect(await stored()).toHaveLength(1);
    expect(f.nav.top).toBe(form);
    expect(changes).toBe(0);
  });

  it("stays open, says so and logs it when the delete fails; a second try deletes", async () => {
    const ana = await storedContact("Ana", "1234");
    const sql = await f.sql();
    // Only deletes fail, so the contact can still be read and the form stays usable for the second
    // try.
    await sql.execute(
      "CREATE TRIGGER keep_contacts BEFORE DELETE ON contacts BEGIN SELECT RAISE(ABORT, 'locked'); END",
    );
    f.draw();
    const { form, result } = open(ana);
    const user = userEvent.setup();
    await user.click(screen.getByRole("button", { name: "Apagar contato" }));
    await user.click(await screen.findByRole("button", { name: "APAGAR" }));
    expect(await screen.findByRole("alert")).toHaveTextContent(
      "Não foi possível apagar o contato. Tente novamente.",
    );
    expect(log.texts().join("\n")).toMatch(/contact delete: .*locked/);
    expect(f.nav.top).toBe(form);
    expect(await stored()).toHaveLength(1);
    expect(changes).toBe(0);

    await sql.execute("DROP TRIGGER keep_contacts");
    await user.click(screen.getByRole("button", { name: "Apagar contato" }));
    await user.click(await screen.findByRole("button", { name: "APAGAR" }));
    await result;
    expect(await stored()).toEqual([]);
  });

  it("deletes on APAGAR and closes", async () => {
    const ana = await storedContact("Ana", "1234");
    await storedContact("Bruno", "5678");
    f.draw();
    const { result } = open(ana);
    await userEvent.click(screen.getByRole("button", { name: "Apagar contato" }));
    await userEvent.click(await screen.findByRole("button", { name: "APAGAR" }));
    await result;
    expect((await stored()).map((r) => r.name)).toEqual(["Bruno"]);
    // Only Ana's row went, with one notice; the two inserts were reset away by `storedContact`.
    expect(changes).toBe(1);
  });

  it("ignores a second press of delete or save while the delete is under way", async () => {
    const ana = await storedContact("Ana", "1234");
    const { form, result } = open(ana);
    const deleting = form._delete();
    (f.nav.top as ConfirmDialogState).close(true);
    // One microtask turn lets `_delete` take up the yes and go on to the write, so the next calls
    // meet a delete already under way.
    await Promise.resolve();
    // Both calls must return by themselves. A second `_delete` that asked again would wait for an
    // answer nobody gives, and the test would hang here.
    await Promise.all([form._delete(), form._save()]);
    expect(f.nav.top).not.toBeInstanceOf(ConfirmDialogState);
    await deleting;
    await result;
    await settleMicrotasks();
    expect(await stored()).toEqual([]);
    expect(changes).toBe(1);
  });
});

describe("keyboard and focus", () => {
  it("focuses the name when it opens, and Enter in a field creates the contact", async () => {
    f.draw();
    const { result } = open();
    expect(field("Nome")).toHaveFocus();
    const user = userEvent.setup();
    // The keys go to whichever element has the focus, so "Ana" lands in the name field without a
    // click.
    await user.keyboard("Ana");
    await user.click(field("Telefone"));
    await user.keyboard("1234{Enter}");
    await act(() => result);
    expect(await stored()).toEqual([{ id: 1, name: "Ana", phone: "1234", email: null, notes: null }]);
  });

  // With both fields blank both are marked, but the focus goes to the name as the first. A phone
  // of two blanks counts as blank too.
  it.each([
    ["both blank", "", "", "Nome"],
    ["the phone blank", "Ana", "  ", "Telefone"],
  ])(
    "after a failed save with %s, the focus is on the first field marked Obrigatório",
    async (_case, name, phone, first) => {
      f.draw();
      open();
      const user = userEvent.setup();
      // Empty texts are skipped, leaving the field untouched. Typing and the click on CRIAR move
      // the focus away, so it has to be the failed save that brings it back.
      if (name) await user.type(field("Nome"), name);
      if (phone) await user.type(field("Telefone"), phone);
      await user.click(screen.getByRole("button", { name: "CRIAR" }));
      expect(field(first)).toHaveFocus();
      expect(field(first)).toHaveAttribute("aria-invalid", "true");
      expect(await stored()).toEqual([]);
    },
  );

  it("opened with a phone for a new contact, starts with it filled in", async () => {
    f.draw();
    // The third argument fills in the phone of a new contact; `open()` does not pass it on, so the
    // form is pushed directly. The number keeps its signs and spaces, and the title stays that of
    // a new contact.
    const form = new ContactEditScreen(f.contacts, undefined, "+55 (11) 98765-4321");
    act(() => {
      void f.nav.push(form);
    });
    expect(field("Telefone")).toHaveValue("+55 (11) 98765-4321");
    expect(field("Nome")).toHaveValue("");
    expect(screen.getByRole("heading", { name: "Novo contato" })).toBeInTheDocument();
  });
});

describe("input a reload would lose", () => {
  it("is held once a field differs from what the form opened with, new or editing", async () => {
    const editing = await storedContact("Ana", "1234");
    for (const contact of [undefined, editing]) {
      const { form } = open(contact);
      // The comparison is with the opening values and not with empty text, so a form showing "Ana"
      // and "1234" from the store has nothing unsaved.
      expect(form.hasUnsavedInput()).toBe(false);
      act(() => {
        form._notesCtrl.text = "ligar à tarde";
      });
      expect(form.hasUnsavedInput()).toBe(true);
      act(() => form.close());
      // The note is still in the controller, but a closed form no longer counts as holding input.
      expect(form.hasUnsavedInput()).toBe(false);
    }
  });
});
