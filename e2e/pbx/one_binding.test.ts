/*
 * Follows one phone through sign-in, reload, reconnect, a second tab, a change of account,
 * sign-out and closing, and checks after each step which contacts the registrar holds. Two sources
 * are compared: the location table shows what is bound now, and the proxy's log shows which
 * REGISTER dialogs asked for a binding on the way. A test notes the length of the log before it
 * acts, so that only its own REGISTERs are looked at. The binding found by one step is the
 * yardstick for the next, so the order of the tests matters.
 */
import type { Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { stepsInOrder } from "../support/steps";
import { AppPhone, poll } from "./support/app_phone";
import { ensureDebianPackages } from "./support/debian_packages";
import { EXTENSIONS, PBX_DOMAIN } from "./support/fixture";
import { type Binding, RegistrarRig } from "./support/registrar_rig";
import { callerScenario, SIPP_PACKAGES, SippRun } from "./support/sipp";

const CALLER_PORT = 5080;
const rig = new RegistrarRig({ keeps: "bindings" });
/**
 * Stays tied to the first tab, even after that tab is closed; the helpers below work on `page`
 * instead.
 */
let phone: AppPhone;
/** The tab that runs the app now (another one takes over after "Usar aqui"). */
let page: Page;
const figures: string[] = [];

/** One REGISTER line of the proxy's log. */
interface Register {
  /**
   * Tells the dialogs apart: refreshes keep the Call-ID and raise the CSeq, while a newly loaded
   * page is expected to bring a new one.
   */
  readonly callId: string;
  readonly cseq: number;
  /**
   * Zero asks the registrar to remove the binding.
   */
  readonly expires: number;
}

/**
 * In the order of the log, which lets a test slice off what came before it. A number missing from
 * a line becomes NaN, for which each comparison is false, so the line counts neither as a binding
 * nor as a reconnect.
 */
function registers(): Register[] {
  return rig.logLines("REGISTER at=").map((line) => ({
    callId: /call-id=(\S+)/.exec(line)?.[1] ?? "",
    cseq: Number(/cseq=(\d+)/.exec(line)?.[1]),
    expires: Number(/expires=(\d+)/.exec(line)?.[1]),
  }));
}

/** The dialogs that asked for a binding among `list`. */
function bindingDialogs(list: readonly Register[]): string[] {
  // Removals are left out and repeats within a dialog count once: A with 600, A with 0, then B
  // with 600 twice gives A and B.
  return [...new Set(list.filter((r) => r.expires > 0).map((r) => r.callId))];
}

/**
 * The user's bindings once the location table has stopped changing for a second: a second REGISTER a
 * moment after the first would show in it.
 */
async function settledBindings(user: string): Promise<Binding[]> {
  const reads: string[] = [];
  // Returns once the last ten reads are the same, so a change first seen in the fourth read puts
  // the return at the thirteenth at the earliest. An empty table settles too, so a caller that
  // expects a contact has to wait for the registration first.
  const list = await poll(
    async () => {
      const now = await rig.bindings(user);
      // Compared as text, with the CSeq in it, so a mere refresh of the same contact also starts
      // the count again.
      reads.push(JSON.stringify(now.map((b) => [b.contact, b.callId, b.cseq])));
      return now;
    },
    () => reads.length >= 10 && reads.slice(-10).every((r) => r === reads.at(-1)),
    20_000,
    `${user}'s bindings settling`,
  );
  return list;
}

/**
 * Looks `page` up at each call, so it follows the app into another tab once that variable has been
 * changed.
 */
function banner(text: "Registrado" | "Falha no registro"): ReturnType<Page["getByText"]> {
  return page.getByText(text, { exact: true }).filter({ visible: true });
}

function button(name: string): ReturnType<Page["getByRole"]> {
  return page.getByRole("button", { name, exact: true }).filter({ visible: true });
}

/** The one binding of 1001 after a step, and the one dialog the step's page registered with. */
async function exactlyOneBinding(since: number, what: string): Promise<Binding> {
  const bindings = await settledBindings("1001");
  expect(bindings, `${what}: 1001's contacts`).toHaveLength(1);
  // The table alone would miss a second dialog that registered and was removed again; the log
  // still shows it. `since` must therefore be taken before the step acts.
  expect(
    bindingDialogs(registers().slice(since)),
    `${what}: the REGISTER dialogs that asked for a binding`,
  ).toEqual([bindings[0]!.callId]);
  return bindings[0]!;
}

beforeAll(async () => {
  ensureDebianPackages(SIPP_PACKAGES, SippRun.available, "The one-binding tests (SIPp as the caller)");
  await rig.start("app");
  phone = await AppPhone.open("1001", rig.rig.browser, rig.pageUrl);
  page = phone.page;
}, 180_000);

afterAll(async () => {
  await phone?.close();
  await rig.stop();
  console.log(`\nOne binding per phone (Kamailio's location table, loopback):\n  ${figures.join("\n  ")}`);
  for (const line of phone?.log ?? []) {
    for (const ext of Object.values(EXTENSIONS)) expect(line).not.toContain(ext.password);
  }
});

describe.sequential("one binding per phone at the registrar, through the app's screens", () => {
  // Each `test` goes on with the app the one before left; its set-up plays those a run left out.
  const test = stepsInOrder();
  // The binding the previous step left, with its Call-ID and CSeq; a step that registers 1001 anew
  // compares with it and then replaces it.
  let last: Binding;

  test("a first start: signing in leaves exactly one contact for 1001", async () => {
    const since = registers().length;
    await phone.signIn("1001", EXTENSIONS["1001"].password);
    await banner("Registrado").waitFor();
    last = await exactlyOneBinding(since, "first start");
  });

  test("a start with the stored account: one contact, and a call to 1001 is offered once (one INVITE, one 180)", async () => {
    const since = registers().length;
    await page.reload();
    await banner("Registrado").waitFor({ timeout: 20_000 });
    const now = await exactlyOneBinding(since, "start with a stored account");
    // A different Call-ID shows that the contact belongs to the reloaded page and is not a
    // leftover of the one before.
    expect(now.callId).not.toBe(last.callId);
    last = now;

    const caller = new SippRun(rig.namespace, rig.dir, "caller", CALLER_PORT);
    await caller.start(callerScenario(PBX_DOMAIN), { address: "127.0.0.1:5060", service: "1001" });
    // SIPp is stopped even when a check in between fails, so it does not run on into the next
    // tests.
    try {
      await page.getByText("Chamada recebida", { exact: true }).waitFor({ timeout: 15_000 });
      await button("Recusar").click();
      await caller.succeeded();
    } finally {
      await caller.stop();
    }
    const answers = caller.messages().filter((m) => m.direction === "received");
    // The trace is the caller's, so what it received are the answers. With two contacts for 1001
    // the proxy could ring both, and a second 180 would show here.
    const ringing = answers.filter((m) => m.text.startsWith("SIP/2.0 180 "));
    // The first message in the caller's trace is its own INVITE; its Call-ID picks this call's
    // branches out of the proxy's log. The space after the id in the filter keeps a longer id with
    // the same beginning from matching.
    const inviteCallId = /^Call-ID:\s*(.*)$/im.exec(caller.messages()[0]!.text)?.[1]?.trim();
    const branches = rig
      .logLines("INVITE branch")
      .filter((line) => line.includes(`call-id=${inviteCallId} `));
    figures.push(
      `a call after a start: ${branches.length} INVITE to the phone, ${ringing.length} 180 at the caller`,
    );
    expect(branches).toHaveLength(1);
    expect(ringing).toHaveLength(1);
    // Declining on the screen reaches the caller as 486, which has to be the last answer it got.
    expect(answers.at(-1)?.text).toMatch(/^SIP\/2\.0 486 /);
  });

  test("a reconnect (the proxy drops the WebSocket): still one contact, on the same dialog with a higher CSeq", async () => {
    const since = registers().length;
    const dropped = performance.now();
    // The count shows that the phone had exactly one connection open when it was cut.
    expect(await rig.closeWebSockets()).toBe(1);
    // The log is watched and not the banner, which could still show the state from before the
    // drop. With a last CSeq of 4, a REGISTER on the same Call-ID with 5 or more is needed.
    await poll(
      async () => registers().slice(since),
      (list) => list.some((r) => r.callId === last.callId && r.cseq > last.cseq),
      15_000,
      "a REGISTER on the same dialog after the reconnect",
      20,
    );
    figures.push(
      `WebSocket dropped to the REGISTER on the same dialog: ${Math.round(performance.now() - dropped)} ms`,
    );
    await banner("Registrado").waitFor();
    const now = await exactlyOneBinding(since, "reconnect");
    expect(now.callId).toBe(last.callId);
    // Within one Call-ID a registrar takes only a higher CSeq as newer, so a reconnect that
    // started counting again could not renew the contact.
    expect(now.cseq).toBeGreaterThan(last.cseq);
    last = now;
  });

  test("\"Usar aqui\" in a second tab: one contact, the new tab's; the old tab's is removed", async () => {
    const since = registers().length;
    // Opened in the same browser context, so it shares the first tab's storage and finds the app
    // already open there.
    const second = await phone.context.newPage();
    await second.goto(rig.pageUrl);
    await second.getByText("O Vostrelia já está aberto em outra aba.", { exact: true }).waitFor();
    await second.getByRole("button", { name: "Usar aqui", exact: true }).click();
    // Must change before the banner is awaited, or the helpers would go on looking at the first
    // tab.
    page = second;
    await banner("Registrado").waitFor({ timeout: 20_000 });
    const now = await exactlyOneBinding(since, '"Usar aqui"');
    expect(now.callId).not.toBe(last.callId);
    // The first tab let go: its dialog ended with a removal.
    expect(
      registers()
        .filter((r) => r.callId === last.callId)
        .at(-1)?.expires,
    ).toBe(0);
    last = now;
    // Closed only after the checks, so the removal seen above came from the takeover and not from
    // closing the tab.
    await phone.page.close();
  });

  test("back from the back-forward cache: one contact", async () => {
    const since = registers().length;
    // Listening starts before the events are sent, as the reload they set off could otherwise be
    // over before anyone waits for it. That reload can also cut the evaluate call short, which is
    // why its error is dropped.
    const reloaded = page.waitForEvent("load");
    // Chromium keeps no page holding a Web Lock or a WebSocket in its cache (and Playwright turns the cache
    // off): the page is told it went and came back, as a browser that kept it would.
    await page
      .evaluate(() => {
        window.dispatchEvent(new PageTransitionEvent("pagehide", { persisted: true }));
        window.dispatchEvent(new PageTransitionEvent("pageshow", { persisted: true }));
      })
      .catch(() => {});
    await reloaded;
    await banner("Registrado").waitFor({ timeout: 20_000 });
    const bindings = await settledBindings("1001");
    // The dialogs are only reported in this step; the checks rest on the table and on the new
    // Call-ID.
    figures.push(
      `back from the cache: REGISTER dialogs ${JSON.stringify(bindingDialogs(registers().slice(since)))}`,
    );
    expect(bindings).toHaveLength(1);
    expect(bindings[0]!.callId).not.toBe(last.callId);
    last = bindings[0]!;
  });

  test("a new account saved (1002): one contact for 1002, none left for 1001", async () => {
    await button("Configurações").click();
    await page.getByLabel("Usuário (ramal)", { exact: true }).fill("1002");
    await page.getByLabel("Senha", { exact: true }).fill(EXTENSIONS["1002"].password);
    await button("SALVAR E CONECTAR").click();
    await banner("Registrado").waitFor();
    expect(await settledBindings("1002")).toHaveLength(1);
    // One read is enough for 1001, since waiting for 1002's contacts to settle has already given a
    // removal time to arrive.
    expect(await rig.bindings("1001")).toEqual([]);
  });

  test("sign-out: no contact left", async () => {
    await button("Configurações").click();
    await button("DESCONECTAR E APAGAR CONTA").click();
    await page.getByText("Conta SIP", { exact: true }).waitFor();
    // Ten equal empty reads are needed, so a REGISTER sent shortly after the sign-out would be
    // noticed.
    expect(await settledBindings("1002")).toEqual([]);
    expect(await rig.bindings("1001")).toEqual([]);
  });

  test("a page closed while registered (pagehide) leaves no contact", async () => {
    await page.getByLabel("Usuário (ramal)", { exact: true }).fill("1001");
    await page.getByLabel("Senha", { exact: true }).fill(EXTENSIONS["1001"].password);
    await button("SALVAR E CONECTAR").click();
    await banner("Registrado").waitFor();
    // Confirms that there is a contact to lose; without it the empty table at the end would prove
    // nothing.
    expect(await settledBindings("1001")).toHaveLength(1);
    // This is the second tab, which has run the app since the takeover; the first one is already
    // closed.
    await page.close({ runBeforeUnload: false });
    expect(await settledBindings("1001")).toEqual([]);
  });
});
