// Calls cut short by the page going away: a reload in every call state, a second tab taking over, the
// browser killed. Each cut call gets exactly one row at the next start, with the outcome it had
// reached, and a call that ended normally never gets a second one. The steps build on each other in
// one browser profile, in order.
import { mkdtempSync, rmSync } from "node:fs";
import { tmpdir } from "node:os";
import { join } from "node:path";
import type { BrowserContext, Page } from "playwright-core";
import { afterAll, beforeAll, describe, expect } from "vitest";
import { registerAccount } from "./support/account_form";
import { type HistoryRow, historyRows } from "./support/app_database";
import { appUrl, launchPersistent } from "./support/browser";
import { type DemoWindow, demoAction, demoCallState } from "./support/demo";
import { waitingRows } from "./support/history_outbox";
import { killBrowser } from "./support/kill_browser";
import { stopPageTime } from "./support/page_clock";
import { stepsInOrder } from "./support/steps";

const profile = mkdtempSync(join(tmpdir(), "vostrelia-cut-"));
let context: BrowserContext | undefined;
let page: Page;
/** Every row the history must hold by now, by remote party. */
const expected = new Map<string, string>();

/** Accepts the browser's leave question, which the app asks while a call is up. */
function acceptLeaving(p: Page): void {
  p.on("dialog", (dialog) => void dialog.accept());
}

async function open(): Promise<Page> {
  context = await launchPersistent(profile);
  // What the demo PBX had when the page went away, kept across the reload in the tab's own storage.
  await context.addInitScript(() => {
    addEventListener("pagehide", () => {
      const demo = (window as DemoWindow).vostreliaDemo;
      if (demo) sessionStorage.setItem("cutCall", JSON.stringify(demo.state().call));
    });
  });
  // The page's clock runs as the real one, and can be stopped to hold a call in a state.
  await context.clock.install();
  const p = context.pages()[0] ?? (await context.newPage());
  acceptLeaving(p);
  await p.goto(appUrl());
  return p;
}

beforeAll(async () => {
  page = await open();
  await registerAccount(page);
});

afterAll(async () => {
  await context?.close().catch(() => {});
  rmSync(profile, { recursive: true, force: true });
});

const button = (p: Page, name: string) => p.getByRole("button", { name, exact: true });

async function dial(p: Page, number: string): Promise<void> {
  await p.keyboard.type(number);
  await p.keyboard.press("Enter");
  await p.getByRole("heading", { name: number }).waitFor();
}

async function callState(p: Page, state: string | null): Promise<void> {
  await expect.poll(() => demoCallState(p), { timeout: 15_000 }).toBe(state);
}

/** The history holds exactly the expected rows: each remote party once, with its outcome. */
async function historyIsAsExpected(p: Page, timeout = 15_000): Promise<HistoryRow[]> {
  await p.getByText("Registrado").waitFor({ timeout: 20_000 });
  const want = [...expected].map(([remote, outcome]) => ({ remote, outcome })).sort(byRemote);
  let rows: HistoryRow[] = [];
  await expect
    .poll(
      async () => {
        rows = await historyRows(p);
        return rows.map((r) => ({ remote: String(r.remote_party), outcome: r.outcome })).sort(byRemote);
      },
      { timeout },
    )
    .toEqual(want);
  expect(new Set(rows.map((r) => r.call_id)).size).toBe(rows.length);
  return rows;
}

const byRemote = (a: { remote: string }, b: { remote: string }) => a.remote.localeCompare(b.remote);

/** What the demo PBX had when the page went away. */
function cutCall(p: Page): Promise<{ state: string; onHold: boolean } | null> {
  return p.evaluate(() => JSON.parse(sessionStorage.getItem("cutCall") ?? "null"));
}

/** The demo's far end answers an outgoing call after ringing for 3 s: those seconds pass at once. */
async function answerNow(p: Page): Promise<void> {
  await p.clock.runFor(4_000);
}

interface CutCase {
  label: string;
  /** What the demo PBX had when the page went away. */
  state: string;
  remote: string;
  outcome: string;
  bringUp: (p: Page, remote: string) => Promise<void>;
  onHold?: boolean;
}

const cases: CutCase[] = [
  {
    label: "outgoing, dialing",
    state: "dialing",
    remote: "2001",
    outcome: "OutgoingMissed",
    // The demo would ring 0.8 s after dialing; with its timers stopped the call stays in "dialing".
    bringUp: async (p, remote) => {
      await stopPageTime(p);
      await dial(p, remote);
    },
  },
  {
    label: "outgoing, ringing",
    state: "ringing",
    remote: "2002",
    outcome: "OutgoingMissed",
    bringUp: async (p, remote) => {
      await dial(p, remote);
      await callState(p, "ringing");
    },
  },
  {
    label: "outgoing, answered",
    state: "active",
    remote: "2003",
    outcome: "OutgoingAnswered",
    bringUp: async (p, remote) => {
      await dial(p, remote);
      await answerNow(p);
      await callState(p, "active");
    },
  },
  {
    label: "incoming, ringing",
    state: "ringing",
    remote: "2004",
    outcome: "Missed",
    bringUp: async (p, remote) => {
      await demoAction(p, "incomingCall", remote);
      await button(p, "Atender").waitFor();
    },
  },
  {
    label: "incoming, answered and on hold",
    state: "active",
    remote: "2005",
    outcome: "Answered",
    onHold: true,
    bringUp: async (p, remote) => {
      await demoAction(p, "incomingCall", remote);
      await button(p, "Atender").press("Enter");
      await callState(p, "active");
      const hold = button(p, "Espera");
      await hold.press("Enter");
      await expect.poll(() => hold.getAttribute("aria-pressed")).toBe("true");
    },
  },
];

describe("calls cut short by the page going away", () => {
  // Each `it` here goes on from where the one before left the app; its set-up plays those a run left out.
  const it = stepsInOrder();

  it("a call that ended normally has its one row before anything is cut", async () => {
    await demoAction(page, "incomingCall", "2000");
    await button(page, "Atender").waitFor();
    await demoAction(page, "callerGivesUp");
    await callState(page, null);
    expected.set("2000", "Missed");
    await historyIsAsExpected(page);
  });

  it.each(cases)(
    "a reload during a call ($label) leaves one $outcome row for it",
    async ({ state, remote, outcome, bringUp, onHold }) => {
      await button(page, "Ligar").waitFor();
      await bringUp(page, remote);
      await page.reload();
      await page.clock.resume();
      expect(await cutCall(page)).toMatchObject({ state, onHold: onHold ?? false });
      expected.set(remote, outcome);
      await historyIsAsExpected(page);
    },
  );

  it("a second tab waits while the first one runs, then takes over with the first one's cut call", async () => {
    const second = await context!.newPage();
    acceptLeaving(second);
    await second.goto(appUrl());
    await second.getByText("O Vostrelia já está aberto em outra aba.").waitFor();
    await button(page, "Ligar").waitFor();
    await dial(page, "2006");
    await answerNow(page);
    await callState(page, "active");
    await page.close({ runBeforeUnload: true });
    page = second;
    expected.set("2006", "OutgoingAnswered");
    await historyIsAsExpected(page);
    // The second tab's reload starts no second copy of any row.
    await page.reload();
    await historyIsAsExpected(page);
  });

  it("a browser killed in a call keeps the rows it had, each once, and starts again", async () => {
    await button(page, "Ligar").waitFor();
    await dial(page, "2007");
    await answerNow(page);
    await callState(page, "active");
    await button(page, "Desligar").press("Enter");
    await callState(page, null);
    expected.set("2007", "OutgoingAnswered");
    await historyIsAsExpected(page);

    await demoAction(page, "incomingCall", "2008");
    await button(page, "Atender").press("Enter");
    await callState(page, "active");
    // The live call's one-second writes have reached the copy a killed browser keeps, 2 s into the talk.
    await expect
      .poll(async () => {
        const live = (await waitingRows(page)).copy.find((r) => r.remoteParty === "2008");
        return live?.answeredAt ? live.aliveAt - live.answeredAt : 0;
      })
      .toBeGreaterThanOrEqual(2_000_000);
    await killBrowser(profile);
    await context?.close().catch(() => {});
    page = await open();
    await page.getByText("Registrado").waitFor({ timeout: 20_000 });
    // The stored rows are all there, none twice (the waiting rows the kill left include 2007's, written
    // already); whether the killed call has its row is the next case.
    await expect.poll(async () => (await historyRows(page)).length).toBeGreaterThanOrEqual(expected.size);
    const rows = await historyRows(page);
    const others = rows.filter((r) => String(r.remote_party) !== "2008");
    expect(
      others.map((r) => ({ remote: String(r.remote_party), outcome: r.outcome })).sort(byRemote),
    ).toEqual([...expected].map(([remote, outcome]) => ({ remote, outcome })).sort(byRemote));
    expect(rows.filter((r) => String(r.remote_party) === "2008").length).toBeLessThanOrEqual(1);
  });

  // Chromium writes local storage to disk in batches (about once a minute after its first write), so the
  // live call is read back from its IndexedDB copy, whose writes reach the disk at once. Set-up: the
  // previous case's kill.
  it("a browser killed in a call leaves that call's row for the next start", async () => {
    expected.set("2008", "Answered");
    // The app has started and written what waited (previous case) before this looks.
    const rows = await historyIsAsExpected(page);
    const killed = rows.find((r) => String(r.remote_party) === "2008");
    expect(Number(killed?.duration_seconds)).toBeGreaterThanOrEqual(1);
  });
});
