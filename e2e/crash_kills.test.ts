// The browser killed at chosen moments, as a crash or the system would end it, on one persistent
// profile, then started again: every call is recorded exactly once, with the outcome it had reached and
// its talk time, and the account and the contacts are still there. The steps build on each other, in
// order; the kill during an update has a profile and builds of its own.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, describe, expect } from "vitest";
import { registerAccount } from "./support/account_form";
import { type HistoryRow, historyRows, readAppDatabase } from "./support/app_database";
import { appUrl, launchPersistent } from "./support/browser";
import { buildApp, removeBuild } from "./support/build_app";
import { type DemoWindow, demoAction, demoCallState } from "./support/demo";
import { killBrowser } from "./support/kill_browser";
import { stopPageTime } from "./support/page_clock";
import { addContact, serviceWorkerActive } from "./support/pwa";
import { type StaticServer, serveStatic } from "./support/static_server.mjs";
import { stepsInOrder } from "./support/steps";

/** What every row must be by now, by remote party: the outcome and, for answered calls, the talk time. */
interface Expected {
  outcome: string;
  /** The talk time the call had when the browser was killed, in seconds; none for calls not answered. */
  talk?: number;
}

/** How far a recorded talk time may be from the one the call had at the kill. */
const TALK_TIME_SLACK_S = 2;

/** One person's browser on one profile, killed and started again as the steps say. */
class KilledBrowser {
  readonly profile = mkdtempSync(join(tmpdir(), "vostrelia-crash-"));
  context: BrowserContext | undefined;
  page!: Page;
  readonly expected = new Map<string, Expected>();
  readonly contacts = new Map<string, string>();

  constructor(private readonly _url: () => string) {}

  async open(): Promise<Page> {
    this.context = await launchPersistent(this.profile);
    // The page's clock runs as the real one, and can be stopped to hold a call in a state.
    await this.context.clock.install();
    const page = this.context.pages()[0] ?? (await this.context.newPage());
    // The app asks before the page is left during a call; a kill asks nothing, a reload is accepted.
    page.on("dialog", (dialog) => void dialog.accept());
    await page.goto(this._url());
    this.page = page;
    return page;
  }

  /** Kills the browser where it stands and starts it again on the same profile. */
  async killAndRestart(): Promise<Page> {
    await killBrowser(this.profile);
    await this.context?.close().catch(() => {});
    return this.open();
  }

  async close(): Promise<void> {
    await this.context?.close().catch(() => {});
    rmSync(this.profile, { recursive: true, force: true });
  }

  /** The app started registered, with every expected row exactly once and every contact saved. */
  async isWhole(timeout = 15_000): Promise<HistoryRow[]> {
    const page = this.page;
    await page.getByText("Registrado", { exact: true }).waitFor({ timeout: 20_000 });
    const want = [...this.expected].map(([remote, { outcome }]) => ({ remote, outcome })).sort(byRemote);
    let rows: HistoryRow[] = [];
    await expect
      .poll(
        async () => {
          rows = await historyRows(page);
          return rows.map((r) => ({ remote: String(r.remote_party), outcome: r.outcome })).sort(byRemote);
        },
        { timeout },
      )
      .toEqual(want);
    expect(new Set(rows.map((r) => r.call_id)).size).toBe(rows.length);
    for (const row of rows) {
      const talk = this.expected.get(String(row.remote_party))?.talk;
      const recorded = Number(row.duration_seconds);
      if (talk === undefined) expect(recorded, `talk time of ${row.remote_party}`).toBe(0);
      else
        expect(Math.abs(recorded - talk), `talk time of ${row.remote_party}`).toBeLessThanOrEqual(
          TALK_TIME_SLACK_S,
        );
    }
    const stored = await readAppDatabase(page, (db) =>
      db.prepare("SELECT name, phone FROM contacts ORDER BY name").all(),
    );
    expect(stored).toEqual([...this.contacts].sort().map(([name, phone]) => ({ name, phone })));
    return rows;
  }

  private readonly _answeredAt = new Map<string, number>();

  /** Notes the page's time at the answer of `remote`, once the engine reports the call active. */
  async answered(remote: string): Promise<void> {
    await callState(this.page, "active");
    this._answeredAt.set(remote, await this.page.evaluate(() => Date.now()));
  }

  /** The talk time the call with `remote` has now, by the page's clock, from its answer. */
  async talkTimeNow(remote: string): Promise<number> {
    const at = this._answeredAt.get(remote);
    if (at === undefined) throw new Error(`${remote} was not answered`);
    return ((await this.page.evaluate(() => Date.now())) - at) / 1000;
  }
}

const byRemote = (a: { remote: string }, b: { remote: string }) => a.remote.localeCompare(b.remote);
const button = (p: Page, name: string) => p.getByRole("button", { name, exact: true });

async function callState(p: Page, state: string | null): Promise<void> {
  await expect.poll(() => demoCallState(p), { timeout: 15_000 }).toBe(state);
}

async function dial(p: Page, number: string): Promise<void> {
  await button(p, "Ligar").waitFor();
  await p.keyboard.type(number);
  await p.keyboard.press("Enter");
  await p.getByRole("heading", { name: number }).waitFor();
}

/** Seconds of talk for an answered call before the kill; at least two of the recorder's one-second writes. */
const TALK_BEFORE_KILL_MS = 3_000;

interface CallCase {
  label: string;
  remote: string;
  outcome: string;
  answered: boolean;
  bringUp: (b: KilledBrowser, remote: string) => Promise<void>;
}

const callCases: CallCase[] = [
  {
    label: "outgoing, dialing",
    remote: "3001",
    outcome: "OutgoingMissed",
    answered: false,
    // The demo rings 0.8 s after dialing: once the app has the call written down as dialing, the demo's
    // timers are stopped, so the call stays there.
    bringUp: async (b, remote) => {
      await dial(b.page, remote);
      await b.page.waitForFunction(
        (number) => localStorage.getItem("vostrelia.history.outbox")?.includes(`"remoteParty":"${number}"`),
        remote,
        { polling: 5 },
      );
      await stopPageTime(b.page);
      await callState(b.page, "dialing");
    },
  },
  {
    label: "outgoing, ringing",
    remote: "3002",
    outcome: "OutgoingMissed",
    answered: false,
    bringUp: async (b, remote) => {
      await dial(b.page, remote);
      await callState(b.page, "ringing");
    },
  },
  {
    label: "outgoing, answered",
    remote: "3003",
    outcome: "OutgoingAnswered",
    answered: true,
    // The demo's far end answers after ringing for 3 s.
    bringUp: async (b, remote) => {
      await dial(b.page, remote);
      await b.answered(remote);
    },
  },
  {
    label: "incoming, ringing",
    remote: "3004",
    outcome: "Missed",
    answered: false,
    bringUp: async (b, remote) => {
      await demoAction(b.page, "incomingCall", remote);
      await button(b.page, "Atender").waitFor();
    },
  },
  {
    label: "incoming, answered",
    remote: "3005",
    outcome: "Answered",
    answered: true,
    bringUp: async (b, remote) => {
      await demoAction(b.page, "incomingCall", remote);
      await button(b.page, "Atender").press("Enter");
      await b.answered(remote);
    },
  },
  {
    label: "incoming, answered and on hold",
    remote: "3006",
    outcome: "Answered",
    answered: true,
    bringUp: async (b, remote) => {
      await demoAction(b.page, "incomingCall", remote);
      await button(b.page, "Atender").press("Enter");
      await b.answered(remote);
      const hold = button(b.page, "Espera");
      await hold.press("Enter");
      await expect.poll(() => hold.getAttribute("aria-pressed")).toBe("true");
    },
  },
];

/** `count` callers from `first` on, each giving up at once, all within one task; yields the page's time after it. */
function burst(p: Page, first: number, count: number): Promise<number> {
  return p.evaluate(
    ([from, n]) => {
      const demo = (window as DemoWindow).vostreliaDemo!;
      for (let i = 0; i < n; i++) {
        demo.incomingCall(String(from + i));
        demo.callerGivesUp();
      }
      return performance.now();
    },
    [first, count] as const,
  );
}

/** How soon after its end an ended call is on the disk (the database or the durable copy of the outbox). */
const DURABLE_WITHIN_MS = 100;

describe("the browser killed at chosen moments", () => {
  // Each `it` here goes on from where the one before left the app; its set-up plays those a run left out.
  const it = stepsInOrder();
  const b = new KilledBrowser(appUrl);
  afterAll(() => b.close());

  it("right after saving the account: the next start is registered", async () => {
    const page = await b.open();
    await registerAccount(page, { waitForRegistered: false });
    // One second after "SALVAR E CONECTAR", well before local storage reaches the disk.
    await page.waitForTimeout(1_000);
    await b.killAndRestart();
    await b.isWhole();
    await button(b.page, "Ligar").waitFor();
    const persisted = await b.page.evaluate(() => navigator.storage.persisted());
    console.info(`storage persisted after the first registration: ${persisted}`);
  });

  it("right after saving a contact: the contact is there at the next start", async () => {
    await addContact(b.page, "Ana Crash", "3100");
    b.contacts.set("Ana Crash", "3100");
    await b.killAndRestart();
    await b.isWhole();
  });

  it.each(callCases)(
    "during a call ($label): one $outcome row with its talk time",
    async ({ remote, outcome, answered, bringUp }) => {
      await button(b.page, "Ligar").waitFor();
      await bringUp(b, remote);
      let talk: number | undefined;
      if (answered) {
        await b.page.waitForTimeout(TALK_BEFORE_KILL_MS);
        talk = await b.talkTimeNow(remote);
      }
      b.expected.set(remote, { outcome, talk });
      await b.killAndRestart();
      await b.isWhole();
    },
  );

  it(`during a burst of 300 callers who give up: every row, once, with a kill ${DURABLE_WITHIN_MS} ms after`, async () => {
    await button(b.page, "Ligar").waitFor();
    const endedAt = await burst(b.page, 60_000, 300);
    const returned = performance.now();
    await b.page.waitForFunction((at) => performance.now() >= at, endedAt + DURABLE_WITHIN_MS, {
      polling: 1,
    });
    const killedAfter = performance.now() - returned;
    await b.killAndRestart();
    console.info(
      `burst: the kill came ${DURABLE_WITHIN_MS} ms or more after the last caller gave up ` +
        `(${Math.round(killedAfter)} ms after the burst's task returned here)`,
    );
    for (let i = 0; i < 300; i++) b.expected.set(String(60_000 + i), { outcome: "Missed" });
    await b.isWhole(30_000);
  });

  it("at a kill right after a normal call, the call's row is there once", async () => {
    await demoAction(b.page, "incomingCall", "3007");
    await button(b.page, "Atender").waitFor();
    await demoAction(b.page, "callerGivesUp");
    await callState(b.page, null);
    b.expected.set("3007", { outcome: "Missed" });
    await b.killAndRestart();
    await b.isWhole();
  });
});

describe("the browser killed during an update", () => {
  // Both builds go into the same folder, as a deployment replaces the files on a server.
  const OUT_NAME = "dist-crash-update";
  let dir: string | undefined;
  let server: StaticServer | undefined;
  const b = new KilledBrowser(() => server!.url);
  const it = stepsInOrder();
  const build = (buildNumber: string) =>
    buildApp(OUT_NAME, {
      VITE_SIP_ENGINE: "demo",
      VITE_TEST_HOOKS: "1",
      VOSTRELIA_BUILD_NUMBER: buildNumber,
      NODE_ENV: "production",
    });

  afterAll(async () => {
    await b.close();
    await server?.close();
    if (dir) removeBuild(dir);
  });

  // Building the app twice takes a good part of a minute each on a loaded machine.
  const BUILDS_MS = 300_000;

  it(
    "as the new build takes over: the account, the contacts and the calls are all there",
    async () => {
      dir = await build("301");
      server = await serveStatic(dir);
      let page = await b.open();
      await registerAccount(page);
      await serviceWorkerActive(page);
      // From this load on, the worker of build 301 serves the page and looks for updates.
      await page.reload();
      page = b.page;
      await button(page, "Ligar").waitFor();
      await addContact(page, "Bia Update", "3200");
      b.contacts.set("Bia Update", "3200");
      await demoAction(page, "incomingCall", "3201");
      await button(page, "Atender").waitFor();
      await demoAction(page, "callerGivesUp");
      await callState(page, null);
      b.expected.set("3201", { outcome: "Missed" });

      await build("302");
      await page.evaluate(async () => {
        await (await navigator.serviceWorker.getRegistration())?.update();
      });
      // The app's notice of the update: the page is about to reload into the new build.
      await page.getByRole("status").filter({ hasText: "Nova versão disponível. Atualizando…" }).waitFor();
      await b.killAndRestart();
      await b.isWhole();
    },
    BUILDS_MS,
  );
});
