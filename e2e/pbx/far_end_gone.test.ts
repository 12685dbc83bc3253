/*
 * Takes the far end or the PBX away during a call between two phones running the app, and checks
 * that the remaining call ends without a tap and leaves exactly one history row. The three cases
 * are a closed tab, a crashed page and a stopped proxy, which the app learns of in different ways.
 * Each test counts the history rows while the call is up and compares what was added after it. The
 * phones stay open from test to test, so the tests run in order.
 */
import { afterAll, beforeAll, describe, expect, test } from "vitest";
import { MEDIA_POLL_MS, NO_INBOUND_MEDIA_MS } from "../../engine/sipjs/media_watchdog";
import type { HistoryRow } from "../support/app_database";
import { outboxDrained } from "../support/history_outbox";
import { AppPhone, poll } from "./support/app_phone";
import { EXTENSIONS } from "./support/fixture";
import { eventually, Figures } from "./support/media_checks";
import { PbxRig } from "./support/rig";

const rig = new PbxRig();
/**
 * Closed and crashed phones stay in this list, because their logs are still read at the end.
 */
const phones: AppPhone[] = [];
const figures = new Figures();
/** The engine's bound for a call without inbound audio, plus one look of its watchdog and some slack. */
const VANISHED_BOUND_MS = NO_INBOUND_MEDIA_MS + MEDIA_POLL_MS + 8000;

async function signedIn(user: keyof typeof EXTENSIONS): Promise<AppPhone> {
  const phone = await AppPhone.open(user, rig.browser, rig.pageUrl);
  // Listed before signing in, so that a phone whose sign-in fails is closed at the end as well.
  phones.push(phone);
  await phone.signIn(user, EXTENSIONS[user].password);
  await phone.waitForBanner("Registrado");
  return phone;
}

/** The signed-in phone of the extension, opened now when no earlier test opened it. */
async function phoneOf(user: keyof typeof EXTENSIONS): Promise<AppPhone> {
  // Playwright does not count a crashed page as closed, so this could hand out a phone whose page
  // has crashed; a test that follows a crash opens a new one with signedIn.
  return phones.find((p) => p.name === user && !p.page.isClosed()) ?? signedIn(user);
}

async function talking(caller: AppPhone, callee: AppPhone): Promise<void> {
  await caller.dial(callee.name);
  await callee.waitForIncoming(caller.name);
  await callee.button("Atender").click();
  await caller.waitForTimeToRun();
  // A running clock shows only that the call was answered. The bytes show that audio was reaching
  // the caller before the far end is taken away.
  await eventually(caller, "inboundBytes", (n) => n > 1000, "audio at the caller");
}

/** The history rows; a phone that has recorded nothing yet has no database file to read. */
async function rowsOf(phone: AppPhone): Promise<HistoryRow[]> {
  return phone.history().catch((error: unknown) => {
    // An empty list makes the count before a first call 0, so the first row counts as new. Other
    // errors are passed on.
    if (String(error).includes("File not found")) return [];
    throw error;
  });
}

/** The rows written since `before`, once at least one is there and nothing more waits to be written. */
async function newRows(phone: AppPhone, before: number): Promise<HistoryRow[]> {
  await poll(
    () => rowsOf(phone),
    (rows) => rows.length > before,
    10_000,
    `${phone.name}: a new history row`,
  );
  // The rows are read again once the outbox is empty, so a second row for the same call would
  // show: with 3 rows before and 5 now, two come back and a check for one fails. The slice relies
  // on new rows coming last.
  await outboxDrained(phone.page);
  const rows = await rowsOf(phone);
  return rows.slice(before);
}

beforeAll(async () => {
  await rig.startApp();
}, 180_000);

afterAll(async () => {
  // A phone that its test has closed is closed again here, so close has to bear a second call.
  for (const phone of phones) await phone.close();
  await rig.stop();
  figures.print("Far ends and PBX that go away");
  for (const phone of phones) {
    for (const line of phone.log) {
      // Checked after the phones are closed, so that lines logged on the way out are covered too.
      for (const ext of Object.values(EXTENSIONS)) expect(line).not.toContain(ext.password);
    }
  }
});

describe.sequential("calls whose far end or PBX goes away end by themselves and are recorded", () => {
  test("the far end's tab is closed: its page hangs up on the way out, the app's call ends at once", async () => {
    const a = await phoneOf("1001");
    const c = await phoneOf("1003");
    await talking(a, c);
    const before = (await rowsOf(a)).length;
    const closed = performance.now();
    await c.close();
    await a.waitForDialPad();
    figures.add("far end's tab closed to the app back on the dial pad", closed);
    const rows = await newRows(a, before);
    expect(rows.map((r) => [r.remote_party, r.outcome])).toEqual([["1003", "OutgoingAnswered"]]);
  });

  test("the far end vanishes without a word (its page crashed): the app's call ends within the watchdog's bound", async () => {
    const a = await phoneOf("1001");
    const b = await phoneOf("1002");
    await talking(a, b);
    const before = (await rowsOf(a)).length;
    // A crash gives the page no chance to run its pagehide handlers, so unlike the closed tab it
    // sends no hang-up. Only the missing audio can tell the app.
    const cdp = await b.context.newCDPSession(b.page);
    const crashed = performance.now();
    // The answer to this never comes: the page is gone.
    void cdp.send("Page.crash").catch(() => {});
    await a.waitForDialPad(VANISHED_BOUND_MS);
    figures.add("far end's page crashed to the app's call ended", crashed);
    const rows = await newRows(a, before);
    expect(rows.map((r) => [r.remote_party, r.outcome])).toEqual([["1002", "OutgoingAnswered"]]);
    const why = a.log.filter((line) => line.includes("media path failed"));
    // The log goes back to the phone's opening, so a single line also shows that earlier calls on
    // this phone did not end this way.
    expect(why).toHaveLength(1);
    console.log(`How the app found out: ${why[0]}`);
  }, 60_000);

  test("the PBX killed mid-call: both calls end at once, one history row each, and both register again by themselves", async () => {
    const a = await phoneOf("1001");
    // A fresh 1002: an earlier test may have crashed its page.
    const b = await signedIn("1002");
    await talking(b, a);
    // Both counts are taken before the proxy stops. This time 1002 placed the call, which is why
    // 1001's row below says "Answered" and the other "OutgoingAnswered".
    const rowsBefore = [(await rowsOf(a)).length, (await rowsOf(b)).length];
    const killed = performance.now();
    await rig.kamailio.stop();
    await a.waitForDialPad();
    await b.waitForDialPad();
    figures.add("PBX killed to both calls ended (the WebSocket closed)", killed);
    // The rows are checked while the proxy is still down: recording a call must not wait for the
    // connection to return.
    expect((await newRows(a, rowsBefore[0]!)).map((r) => [r.remote_party, r.outcome])).toEqual([
      ["1002", "Answered"],
    ]);
    expect((await newRows(b, rowsBefore[1]!)).map((r) => [r.remote_party, r.outcome])).toEqual([
      ["1001", "OutgoingAnswered"],
    ]);
    await rig.kamailio.start();
    const back = performance.now();
    await a.waitForBanner("Registrado", 45_000);
    await b.waitForBanner("Registrado", 45_000);
    // The phones are awaited one after the other from the same start, so the figure is the time of
    // the slower one.
    figures.add('PBX back to "Registrado" on both', back);
  });
});
