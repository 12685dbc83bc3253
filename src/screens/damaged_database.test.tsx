/*
 * These tests run the history and contacts screens against a database file filled with bytes that
 * are not a database. The setup writes that file before the rig's stores first open it, so opening
 * meets the damage. One test goes through both lists and the contact form without accepting the
 * offer, and checks that the bytes stay as they were. The other two press the offer, once from
 * each list, and check that the file is moved aside and that a fresh one takes reads and writes.
 */
import { existsSync, readdirSync, readFileSync, writeFileSync } from "node:fs";
import { act, screen, waitFor, within } from "@testing-library/react";
import userEvent from "@testing-library/user-event";
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { captureDiagnostics, type DiagnosticCapture } from "../testing/capture_diagnostics";
import { callEntry, createScreenRig, type ScreenRig } from "../testing/screen_rig";
import { ContactEditScreen } from "./contact_edit_screen";
import { ContactsScreen } from "./contacts_screen";
import { HistoryScreen } from "./history_screen";

// Each test starts from a database file that is not a database, written before the app's first open.
let f: ScreenRig;
/**
 * Captured anew for each test, so the error names matched later come from that test's own screens.
 */
let log: DiagnosticCapture;
/**
 * Kept in memory so that the file on disk can be compared with it byte for byte at the end.
 */
let garbage: Buffer;

beforeEach(() => {
  f = createScreenRig();
  log = captureDiagnostics();
  // The 16-character text repeats 768 times to fill 12,288 bytes, so no part of the file is left
  // as zeros.
  garbage = Buffer.alloc(12_288, "no SQLite here; ");
  writeFileSync(f.docs.path("vostrelia.db"), garbage);
});

afterEach(async () => {
  log.restore();
  await f.close();
});

/**
 * A function, so each call looks the button up in what is drawn now; it throws when the button is
 * missing or there is more than one.
 */
const offer = () => screen.getByRole("button", { name: "Guardar à parte e começar um novo" });
const asideFiles = () => readdirSync(f.docs.dir).filter((name) => name.startsWith("vostrelia.db.damaged-"));

describe("a database file that is not a database", () => {
  it("is never touched by the screens until the user decides; both lists say they cannot be read", async () => {
    f.draw();
    act(() => {
      void f.nav.push(new HistoryScreen(f.history, f.contacts, f.platform.clock));
    });
    expect(await screen.findByRole("alert")).toHaveTextContent(
      /Não foi possível ler o histórico\.O arquivo de dados deste aparelho está danificado/,
    );
    expect(offer()).toBeInTheDocument();
    expect(screen.getByRole("button", { name: "Tentar novamente" })).toBeInTheDocument();
    await userEvent.click(screen.getByRole("button", { name: "Tentar novamente" }));
    // The rejection is swallowed because a write may fail here; what matters is that trying leaves
    // the file's bytes alone.
    await act(() =>
      f.history.record(callEntry({ remoteParty: "201", startedAt: new Date() })).catch(() => {}),
    );

    // The history leaves first, so the single alert found next belongs to the contacts screen.
    act(() => f.nav.pop());
    act(() => {
      void f.nav.push(new ContactsScreen(f.contacts));
    });
    expect(await screen.findByRole("alert")).toHaveTextContent("Não foi possível ler os contatos.");
    expect(offer()).toBeInTheDocument();

    // A new contact cannot be written either: the form says so and keeps the input.
    await userEvent.click(screen.getByRole("button", { name: "Novo contato" }));
    await userEvent.type(screen.getByLabelText("Nome"), "Ana");
    await userEvent.type(screen.getByLabelText("Telefone"), "1234");
    await userEvent.click(screen.getByRole("button", { name: "CRIAR" }));
    // The form is still on top after the failed save, which is what lets the user try again
    // without retyping.
    const form = f.nav.top;
    expect(form).toBeInstanceOf(ContactEditScreen);
    expect(
      await within(document.body).findByText("Não foi possível salvar o contato. Tente novamente."),
    ).toBeVisible();
    expect(screen.getByLabelText("Nome")).toHaveValue("Ana");

    // By now a retry, a history write and a contact save have all been tried on this file.
    expect(readFileSync(f.docs.path("vostrelia.db")).equals(garbage)).toBe(true);
    expect(asideFiles()).toEqual([]);
    expect(log.texts().join("\n")).toMatch(/history load: DamagedDatabaseError/);
    expect(log.texts().join("\n")).toMatch(/contact save: DamagedDatabaseError/);
  });

  it("is kept aside with its bytes when the user asks from the history, and a new history starts", async () => {
    f.draw();
    act(() => {
      void f.nav.push(new HistoryScreen(f.history, f.contacts, f.platform.clock));
    });
    await screen.findByRole("alert");
    await userEvent.click(offer());
    expect(await screen.findByText("Nenhuma chamada ainda")).toBeInTheDocument();
    // With no file set aside this is undefined and the match below fails.
    const [aside] = asideFiles();
    expect(aside).toMatch(/^vostrelia\.db\.damaged-\d{8}T\d{6}-\d{3}Z$/);
    expect(readFileSync(f.docs.path(aside ?? "")).equals(garbage)).toBe(true);
    expect(screen.getByRole("status")).toHaveTextContent(`O arquivo danificado foi guardado como ${aside}.`);
    expect(existsSync(f.docs.path("vostrelia.db"))).toBe(true);

    // Recording and reading back a single row shows that the store has gone over to the new file.
    await f.history.record(callEntry({ remoteParty: "201", startedAt: new Date() }));
    expect(await f.history.getRecent()).toHaveLength(1);
  });

  it("is kept aside from the contacts screen, whose list then follows the new, empty file", async () => {
    f.draw();
    act(() => {
      void f.nav.push(new ContactsScreen(f.contacts));
    });
    await screen.findByRole("alert");
    await userEvent.click(offer());
    expect(await screen.findByText("Nenhum contato")).toBeInTheDocument();
    expect(asideFiles()).toHaveLength(1);
    // Added through the store, not the form, so the row can only appear if the list follows the
    // store's changes.
    await act(() => f.contacts.add("Bia", "5678"));
    await waitFor(() => expect(screen.getByRole("button", { name: /^Bia / })).toBeInTheDocument());
  });
});
