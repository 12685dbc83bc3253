import type { BrowserContext, BrowserContextOptions, Page } from "playwright-core";
import { describe, expect, it } from "vitest";
import { registerAccount } from "./support/account_form";
import { historyRows } from "./support/app_database";
import { appUrl, chromiumForFile, withoutSyncFileAccess } from "./support/browser";
import { demoCallState } from "./support/demo";
import { shoot } from "./support/screenshots";

// Every scenario starts a person of its own with empty storage; nothing carries over between them.

const chromium = chromiumForFile();
/** The current test's person: closed after the test by `chromium`. */
let context: BrowserContext | undefined;

interface Person {
  page: Page;
  /** What reached the diagnostic log (the page's console errors). */
  logged: string[];
}

async function newPerson(options: BrowserContextOptions = {}): Promise<Person> {
  context = await chromium.person(options);
  return openPage(context);
}

/**
 * Separate from `newPerson` so that a test can prepare the context before the app loads, or open
 * the app again over storage that is already there.
 */
async function openPage(ctx: BrowserContext): Promise<Person> {
  const page = await ctx.newPage();
  const logged: string[] = [];
  // Attached before the navigation, because some of the faults are logged while the app is
  // starting.
  page.on("console", (message) => {
    if (message.type() === "error") logged.push(message.text());
  });
  await page.goto(appUrl());
  return { page, logged };
}

/**
 * The exact name keeps "Ligar" from also matching "Desligar", which contains it.
 */
const button = (page: Page, name: string) => page.getByRole("button", { name, exact: true });

const register = (page: Page) => registerAccount(page);

/** An outgoing call that the demo far end answers, then hung up by the user: calls go on. */
async function callAndHangUp(page: Page): Promise<void> {
  // Expects a registered app on the dial pad with no number typed yet; digits left there would
  // change the number that is dialled.
  for (const key of "1002") await button(page, key).click();
  await button(page, "Ligar").click();
  // The running call time, such as 00:01, appears on the screen once the call is answered; hanging
  // up earlier would leave an unanswered call.
  await page.getByText(/^\d\d:\d\d$/).waitFor({ timeout: 15_000 });
  await button(page, "Desligar").click();
  // Waits for the demo engine to hold no call as well as for the screen, so the next step does not
  // start during the teardown.
  await expect.poll(() => demoCallState(page)).toBe(null);
  await page.getByText("Registrado").waitFor();
}

async function openList(page: Page, name: "Histórico" | "Contatos"): Promise<void> {
  await button(page, name).click();
  await page.getByRole("heading", { name }).waitFor();
}

/**
 * `to` names a button of the screen expected next: the dial pad's by default, or "Novo contato"
 * when leaving the contact form for the list.
 */
async function back(page: Page, to = "Ligar"): Promise<void> {
  await button(page, "Voltar").click();
  await page.getByRole("button", { name: to, exact: true }).waitFor();
}

/** The list says it cannot be read, with a way to try again, and no endless progress indicator. */
async function expectUnreadable(page: Page, name: "Histórico" | "Contatos", damaged: boolean): Promise<void> {
  const text =
    name === "Histórico" ? "Não foi possível ler o histórico." : "Não foi possível ler os contatos.";
  await page.getByRole("alert").filter({ hasText: text }).waitFor();
  await button(page, "Tentar novamente").waitFor();
  expect(await page.getByRole("progressbar").count()).toBe(0);
  // Setting the file aside is offered only for a damaged file. When storage itself is unavailable
  // there is no file to move, so the button must be absent.
  expect(await button(page, "Guardar à parte e começar um novo").count()).toBe(damaged ? 1 : 0);
}

/** A new contact's save fails: the form stays, with the input, and says so. */
async function expectSaveRefused(page: Page): Promise<void> {
  // Starts on the contact list and ends with the form still open, so a caller needs two steps back
  // to reach the dial pad.
  await button(page, "Novo contato").click();
  await page.getByRole("textbox", { name: "Nome", exact: true }).fill("Ana");
  await page.getByRole("textbox", { name: "Telefone", exact: true }).fill("1234");
  await button(page, "CRIAR").click();
  await page
    .getByRole("alert")
    .filter({ hasText: "Não foi possível salvar o contato. Tente novamente." })
    .waitFor();
  expect(await page.getByRole("heading", { name: "Novo contato" }).isVisible()).toBe(true);
  // The typed name must survive the failure, so that the user can try again without entering it
  // anew.
  expect(await page.getByRole("textbox", { name: "Nome", exact: true }).inputValue()).toBe("Ana");
}

/** The pool keeps the app's file in a slot file whose header names it; its data starts 4096 bytes in. */
const POOL_HEADER = 4096;

type Damage = "overwritten" | "truncated";

/** Damages the app's database file in OPFS from a page of the same origin that does not run the app. */
async function damageDatabase(ctx: BrowserContext, damage: Damage): Promise<number[]> {
  const page = await ctx.newPage();
  const blank = new URL("storage-fault-tool.html", appUrl()).href;
  await page.route(blank, (route) =>
    route.fulfill({ contentType: "text/html", body: "<!doctype html><title>x</title>" }),
  );
  await page.goto(blank);
  const kept = await page.evaluate(
    async ([header, how]) => {
      const root = await navigator.storage.getDirectory();
      const pool = await (await root.getDirectoryHandle(".opfs-sahpool")).getDirectoryHandle(".opaque");
      for await (const [, handle] of pool as unknown as AsyncIterable<[string, FileSystemHandle]>) {
        if (handle.kind !== "file") continue;
        const file = await (handle as FileSystemFileHandle).getFile();
        const name = new TextDecoder().decode(new Uint8Array(await file.slice(0, 64).arrayBuffer()));
        if (!name.startsWith("/vostrelia.db\0")) continue;
        const dataLength = file.size - header;
        // The closed page's SQLite worker lets go of the file a moment after the page is gone (later on
        // a loaded machine): until then the file refuses writers.
        let writable: FileSystemWritableFileStream | undefined;
        for (let tries = 0; writable === undefined; tries++) {
          try {
            writable = await (handle as FileSystemFileHandle).createWritable({ keepExistingData: true });
          } catch (error) {
            if (!(error instanceof DOMException) || error.name !== "NoModificationAllowedError") throw error;
            if (tries >= 300) throw error;
            await new Promise((resolve) => setTimeout(resolve, 50));
          }
        }
        let data: Uint8Array<ArrayBuffer>;
        if (how === "overwritten") {
          data = new TextEncoder()
            .encode("não é um banco de dados; ".repeat(Math.ceil(dataLength / 25)))
            .slice(0, dataLength);
          await writable.write({ type: "write", position: header, data });
        } else {
          data = new Uint8Array(await file.slice(header, header + Math.floor(dataLength / 2)).arrayBuffer());
          await writable.truncate(header + data.length);
        }
        await writable.close();
        return Array.from(data);
      }
      throw new Error("The app's database file is not in the pool");
    },
    [POOL_HEADER, damage] as const,
  );
  await page.close();
  return kept;
}

/** The bytes of a file at the OPFS root (where the app keeps a damaged file aside), by name prefix. */
async function keptAside(page: Page): Promise<{ name: string; bytes: number[] }[]> {
  return page.evaluate(async () => {
    const root = await navigator.storage.getDirectory();
    const found: { name: string; bytes: number[] }[] = [];
    for await (const [name, handle] of root as unknown as AsyncIterable<[string, FileSystemHandle]>) {
      // Looks only at files directly under the root, so the pool's own folder is skipped.
      if (handle.kind !== "file" || !name.startsWith("vostrelia.db.damaged-")) continue;
      const file = await (handle as FileSystemFileHandle).getFile();
      found.push({ name, bytes: Array.from(new Uint8Array(await file.arrayBuffer())) });
    }
    return found;
  });
}

describe("storage faults, as a user meets them", () => {
  it("OPFS unavailable: the lists say they cannot be read, the form says it cannot save, calls go on", async () => {
    context = await chromium.person();
    // Must come before the page is opened, so that the app finds the file access missing from its
    // first attempt.
    await withoutSyncFileAccess(context);
    const { page, logged } = await openPage(context);
    await register(page);
    await callAndHangUp(page);
    await openList(page, "Histórico");
    await expectUnreadable(page, "Histórico", false);
    await shoot(page, "fault-no-opfs-history");
    await back(page);
    await openList(page, "Contatos");
    await expectUnreadable(page, "Contatos", false);
    await expectSaveRefused(page);
    await shoot(page, "fault-no-opfs-form");
    // The refused save left the form open: the first step back reaches the list, the second the
    // dial pad.
    await back(page, "Novo contato");
    await back(page);
    await callAndHangUp(page);
    expect(logged.join("\n")).toMatch(/history load: .*Missing required OPFS APIs/);
    expect(logged.join("\n")).toMatch(/contact save: /);
  });

  it.each<Damage>(["overwritten", "truncated"])(
    "a database file %s: nothing is overwritten until the user has it kept aside, with its bytes",
    async (damage) => {
      // Without the app's service worker, which would answer the fault tool's page with the app itself:
      // an app running there holds the database file the tool is to damage.
      const first = await newPerson({ serviceWorkers: "block" });
      const ctx = context as BrowserContext;
      await register(first.page);
      await callAndHangUp(first.page);
      await openList(first.page, "Contatos");
      await button(first.page, "Novo contato").click();
      await first.page.getByRole("textbox", { name: "Nome", exact: true }).fill("Bia");
      await first.page.getByRole("textbox", { name: "Telefone", exact: true }).fill("5678");
      await button(first.page, "CRIAR").click();
      await first.page.getByRole("button", { name: /^Bia / }).waitFor();
      await first.page.close();

      const data = await damageDatabase(ctx, damage);
      const { page, logged } = await openPage(ctx);
      await page.getByText("Registrado").waitFor();
      await openList(page, "Contatos");
      await expectUnreadable(page, "Contatos", true);
      await back(page);
      await callAndHangUp(page);
      await openList(page, "Histórico");
      await expectUnreadable(page, "Histórico", true);
      await shoot(page, `fault-${damage}-history`);
      expect(await keptAside(page)).toEqual([]);

      await button(page, "Guardar à parte e começar um novo").click();
      await page.getByText("Nenhuma chamada ainda").waitFor();
      const notice = page.getByRole("status").filter({ hasText: "O arquivo danificado foi guardado como" });
      await notice.waitFor();
      await shoot(page, `fault-${damage}-kept-aside`);
      const aside = await keptAside(page);
      const files = aside.filter((file) => !file.name.endsWith("-journal"));
      expect(files.map((file) => file.name)).toEqual([
        expect.stringMatching(/^vostrelia\.db\.damaged-\d{8}T\d{6}-\d{3}Z$/),
      ]);
      // A journal the closed page left behind goes aside with its file, under the file's new name.
      const journals = aside.filter((file) => file.name.endsWith("-journal")).map((file) => file.name);
      expect([[], [`${files[0]?.name}-journal`]]).toContainEqual(journals);
      expect(await notice.textContent()).toContain(files[0]?.name);
      expect(files[0]?.bytes).toEqual(data);

      // The call made while the file was damaged waited for the new file and is not lost.
      await back(page);
      await callAndHangUp(page);
      await expect
        .poll(async () => (await historyRows(page)).filter((row) => row.remote_party === "1002").length)
        .toBe(2);
      await openList(page, "Histórico");
      await expect.poll(() => page.getByRole("button", { name: /Efetuada 1002/ }).count()).toBe(2);
      expect(logged.join("\n")).toMatch(/DamagedDatabaseError/);
    },
  );

  it("a spent quota: the lists still read, a save says it failed and keeps the form, calls go on", async () => {
    const { page, logged } = await newPerson();
    await register(page);
    await openList(page, "Contatos");
    // The list is read once while there is still room, so the limit set below meets the save and
    // not the first opening of the database.
    await page.getByText("Nenhum contato").waitFor();
    const cdp = await (context as BrowserContext).newCDPSession(page);
    const usage = await page.evaluate(async () => (await navigator.storage.estimate()).usage ?? 0);
    // A quota equal to the current usage leaves no free space: with 300000 bytes used, the limit
    // becomes 300000 and further growth is refused, while existing data stays readable.
    await cdp.send("Storage.overrideQuotaForOrigin", { origin: new URL(appUrl()).origin, quotaSize: usage });
    await expectSaveRefused(page);
    await shoot(page, "fault-quota-form");
    await back(page, "Novo contato");
    await back(page);
    await callAndHangUp(page);
    // Opened again after the refused save: the list must still load, and must not show the contact
    // that was not stored.
    await openList(page, "Contatos");
    await page.getByText("Nenhum contato").waitFor();
    expect(logged.join("\n")).toMatch(/contact save: /);
  });

  it("the credential key deleted: the account screen asks for the account again, and it works again", async () => {
    const first = await newPerson();
    const ctx = context as BrowserContext;
    await register(first.page);
    // Empties only the "keys" store of the credentials database; the account's other stored
    // entries stay, so the next start finds an account whose key is gone.
    await first.page.evaluate(async () => {
      const db = await new Promise<IDBDatabase>((done, fail) => {
        const open = indexedDB.open("vostrelia-credentials");
        open.onsuccess = () => done(open.result);
        open.onerror = () => fail(open.error);
      });
      const tx = db.transaction("keys", "readwrite");
      tx.objectStore("keys").clear();
      // `clear` only queues the request. Waiting for the transaction to complete makes sure the
      // deletion is committed before the page is closed.
      await new Promise((done) => {
        tx.oncomplete = done;
      });
      db.close();
    });
    await first.page.close();

    const { page, logged } = await openPage(ctx);
    await page.getByRole("heading", { name: "Conta SIP" }).waitFor();
    // No progress indicator may remain: the failed load has to end in a usable form, not in
    // endless waiting.
    await expect.poll(() => page.getByRole("progressbar").count()).toBe(0);
    expect(await page.getByLabel("Senha").inputValue()).toBe("");
    await shoot(page, "fault-credential-key");
    // Registering and calling again shows that the app recovers from the missing key without its
    // storage being wiped first.
    await register(page);
    await callAndHangUp(page);
    expect(logged.join("\n")).toMatch(/account load at start: /);
  });
});
