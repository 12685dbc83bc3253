/*
 * Runs three instances of the app, as extensions 1001 to 1003, against a live Kamailio and judges
 * calls by the screens, the media counters and the stored history. The tests form one session: the
 * call answered in the second is muted, held, sent keys and transferred in those after it, and the
 * history test expects a row for each earlier call. Adding or removing a call therefore changes
 * the row lists further down. Timings are collected on the way and printed in the teardown, which
 * also searches the page logs for passwords.
 */
import { mkdirSync } from "node:fs";
import { join } from "node:path";
import { afterAll, beforeAll, describe, expect } from "vitest";
import type { HistoryRow } from "../support/app_database";
import { stepsInOrder } from "../support/steps";
import { AppPhone, poll } from "./support/app_phone";
import { dtmfHeard, listenForDtmf } from "./support/dtmf_listener";
import { EXTENSIONS, SILENT_EXTENSION } from "./support/fixture";
import { eventually, Figures, growth } from "./support/media_checks";
import { PbxRig } from "./support/rig";

const rig = new PbxRig();
/**
 * Empty until `beforeAll` fills it, with a cast so that tests need no undefined checks. Take the
 * phones out inside a test, not at the top of the file, where they do not exist yet.
 */
const phones: Record<"a" | "b" | "c", AppPhone> = {} as never;
/**
 * Holds phones opened inside a test, so that the teardown closes them and checks their logs like
 * the main three.
 */
const others: AppPhone[] = [];
const figures = new Figures();
// Set PBX_SCREENSHOTS to a folder to keep pictures of the screens at the main steps.
const shots = process.env.PBX_SCREENSHOTS;

/**
 * Does nothing unless a folder is set, so no test may depend on a picture having been taken.
 */
async function shot(phone: AppPhone, name: string): Promise<void> {
  if (!shots) return;
  mkdirSync(shots, { recursive: true });
  await phone.screenshot(join(shots, `${name}.png`));
}

/** The caller dials `to`, the callee sees `from` and answers; returns once both show a running time. */
async function callAndAnswer(
  caller: AppPhone,
  callee: AppPhone,
  to: string,
  from: string,
  whileRinging: () => Promise<void> = async () => {},
): Promise<void> {
  await caller.dial(to);
  await callee.waitForIncoming(from);
  // Runs while the call is still unanswered, the one moment when the incoming screen can be
  // photographed. The callee answers only once it has finished.
  await whileRinging();
  await callee.button("Atender").click();
  await caller.runningTime();
  await callee.runningTime();
}

/**
 * Turns what varies between runs into yes or no, so rows can be compared exactly: talks of 3 and
 * of 8 seconds both give `talked: true`, and 0 gives false.
 */
function summary(rows: HistoryRow[]) {
  return rows.map((r) => ({
    direction: r.direction,
    remote: r.remote_party,
    outcome: r.outcome,
    answered: r.answered_at !== null,
    talked: Number(r.duration_seconds) > 0,
  }));
}

/**
 * Waits because a row may be written a little after the screens have changed. Having more rows
 * than `count` also ends the wait, and the caller's exact comparison then fails on the extra one.
 */
async function historyOf(phone: AppPhone, count: number): Promise<HistoryRow[]> {
  return poll(
    () => phone.history(),
    (rows) => rows.length >= count,
    10_000,
    `${phone.name}: ${count} rows`,
  );
}

beforeAll(async () => {
  await rig.startApp();
  phones.a = await AppPhone.open("1001", rig.browser, rig.pageUrl);
  phones.b = await AppPhone.open("1002", rig.browser, rig.pageUrl);
  phones.c = await AppPhone.open("1003", rig.browser, rig.pageUrl);
}, 180_000);

afterAll(async () => {
  const all = [...Object.values(phones), ...others];
  // The phone opened with a wrong password has already been closed in its test, so `close()` has
  // to accept a second call. The logs are read after this, so they must outlive the pages.
  for (const phone of all) await phone?.close();
  await rig.stop();
  figures.print("Real-PBX figures through the app's screens");
  for (const phone of all) {
    for (const line of phone?.log ?? []) {
      // Compares each line with the passwords of all the extensions, not just the phone's own, so
      // one that turned up in another instance's log is caught too. A match fails the teardown
      // rather than a test.
      for (const ext of Object.values(EXTENSIONS)) expect(line).not.toContain(ext.password);
      expect(line).not.toContain("not-the-password");
    }
  }
  // What reached each page's diagnostic log, printed after the check that it holds no secret.
  for (const phone of all) {
    // Keeps the lines that begin with "error: " or "uncaught: " and leaves the rest of the log
    // unprinted.
    const errors = (phone?.log ?? []).filter((line) => /^(error|uncaught): /.test(line));
    if (errors.length) console.log(`\n${phone?.name} page errors:\n  ${errors.join("\n  ")}`);
  }
});

describe.sequential("the real app against Kamailio, driven through its screens", () => {
  // Each `test` here goes on from where the one before left the app; its set-up plays those a run left out.
  const test = stepsInOrder();

  test("each extension signs in on the account screen and shows Registrado; a wrong password shows the failure", async () => {
    for (const [phone, ext] of [
      [phones.a, EXTENSIONS["1001"]],
      [phones.b, EXTENSIONS["1002"]],
      [phones.c, EXTENSIONS["1003"]],
    ] as const) {
      const saved = performance.now();
      await phone.signIn(ext.user, ext.password);
      await phone.waitForBanner("Registrado");
      figures.add(`${ext.user}: "SALVAR E CONECTAR" to "Registrado"`, saved);
    }
    await shot(phones.a, "dialpad-registered");
    // The real engine's build carries nothing of the demo PBX.
    expect(await phones.a.page.evaluate(() => "vostreliaDemo" in window)).toBe(false);
    expect(await phones.a.page.getByText("Painel demo", { exact: false }).count()).toBe(0);

    const intruder = await AppPhone.open("1002 with a wrong password", rig.browser, rig.pageUrl);
    // Registered for the teardown before signing in, so it is closed even if the failure banner
    // never comes.
    others.push(intruder);
    // Uses the same extension as `phones.b`, which is signed in at this point. The next test calls
    // 1002, so the refused attempt must not have cost it its registration.
    await intruder.signIn("1002", "not-the-password");
    await intruder.waitForBanner("Falha no registro");
    await shot(intruder, "dialpad-registration-failed");
    await intruder.close();
  });

  test("1001 dials 1002: 1002's incoming screen shows 1001, Atender, both count the time and hear each other", async () => {
    const { a, b } = phones;
    // The number is typed before the clock starts, so the figures below measure from the tap on
    // "Ligar".
    await a.typeNumber("1002");
    // The watch starts before the tap, because this text may be replaced by the next state before
    // a later look would find it.
    const calling = a.watchFor("Chamando…");
    const dialled = performance.now();
    await a.button("Ligar").click();
    await calling;
    await a.text("1002").waitFor();
    await b.waitForIncoming("1001");
    figures.add('"Ligar" to the far end\'s incoming screen', dialled);
    await a.text("Tocando…").waitFor();

    await b.button("Atender").click();
    await a.runningTime();
    figures.add('"Ligar" to answered (running time shown, includes the tap on "Atender")', dialled);
    await b.runningTime();
    await b.text("1001").waitFor();
    // A time that is shown may still be standing still, so both ends are also checked for a clock
    // that moves.
    await a.waitForTimeToRun();
    await b.waitForTimeToRun();
    await shot(a, "in-call-1001");

    // Checked on both sides, since audio can flow one way and not the other. The call is left up
    // on purpose: the next three tests work on it.
    expect(await growth(a, "inboundBytes")).toBeGreaterThan(1000);
    expect(await growth(b, "inboundBytes")).toBeGreaterThan(1000);
  });

  test('"Mudo" on 1001 silences what reaches 1002 and unmuting brings it back; "Espera" stops 1001\'s inbound audio and resumes it', async () => {
    const { a, b } = phones;
    // The level while speaking is the yardstick for the two checks after it. With a reading of
    // 0.5, silence means below 0.005 and sound again means above 0.05, and the gap between them
    // keeps a borderline value from passing as both.
    const speaking = await eventually(b, "totalAudioEnergy", (e) => e > 0, "audio energy arriving");
    await a.toggle("Mudo", true);
    await eventually(b, "totalAudioEnergy", (e) => e < speaking / 100, "silence while muted");
    await a.toggle("Mudo", false);
    await eventually(b, "totalAudioEnergy", (e) => e > speaking / 10, "audio energy after unmute");

    await a.toggle("Espera", true);
    await a.text("EM ESPERA").waitFor();
    await shot(a, "in-call-on-hold");
    // Mute is judged by the energy at the far end, hold by the bytes reaching the near end. Here
    // the stream itself has to stop, so the expected growth is exactly zero.
    await eventually(a, "inboundBytes", (n) => n === 0, "no inbound audio on hold");
    await a.toggle("Espera", false);
    await a.text("EM ESPERA").waitFor({ state: "hidden" });
    await eventually(a, "inboundBytes", (n) => n > 1000, "inbound audio after resume");
    await eventually(b, "inboundBytes", (n) => n > 1000, "1002's inbound audio after resume");

    // The loudspeaker changes where the audio plays, never the call itself.
    await a.toggle("Viva-voz", true);
    // Switched back off, so the call goes on as it was before this check.
    await a.toggle("Viva-voz", false);
    expect(await growth(a, "inboundBytes")).toBeGreaterThan(1000);
    await a.runningTime();
    await b.runningTime();
  });

  test("keys tapped on 1001's in-call keypad reach 1002", async () => {
    const { a, b } = phones;
    // The listener has to be in place before the first key, or the tones sent earlier would be
    // missed.
    await listenForDtmf(b.page);
    await a.sendKeys("15#9");
    // Looks at the sending side first, which tells a key that was not sent from a tone that did
    // not arrive.
    expect((await a.stats()).dtmfSent).toBe("15#9");
    // Four is the length of "15#9". A timeout is swallowed so that the next expectation fails with
    // the text actually heard, such as "15#".
    await b.page
      .waitForFunction(() => (window.pbxDtmfHeard ?? "").length >= 4, undefined, { timeout: 5000 })
      .catch(() => {});
    expect(await dtmfHeard(b.page)).toBe("15#9");
  });

  test("1002 transfers to 1003: 1003 rings with 1001 as the caller, answers and talks with 1001; 1002 is back on the dial pad", async () => {
    const { a, b, c } = phones;
    await b.transfer("1003");
    // 1002 makes the transfer, yet 1003 has to see 1001, the party it will talk with.
    await c.waitForIncoming("1001");
    await c.button("Atender").click();
    await c.runningTime();
    await b.waitForDialPad();
    await b.waitForBanner("Registrado");

    // 1001's screen goes on with the same call: no end was shown, the time still runs.
    await a.waitForTimeToRun();
    await a.button("Desligar").waitFor();
    // The media now runs between two phones that had no call with each other before, so both
    // directions are measured afresh.
    expect(await growth(a, "inboundBytes")).toBeGreaterThan(1000);
    expect(await growth(c, "inboundBytes")).toBeGreaterThan(1000);
    await shot(c, "in-call-1003-after-transfer");

    // The callee hangs up this time.
    await c.hangUp();
    await c.waitForDialPad();
    await a.waitForDialPad();
  });

  test("Kamailio killed and restarted: every instance shows the failure, then Registrado by itself, and a new call works", async () => {
    const all = Object.values(phones);
    await rig.kamailio.stop();
    // Every phone has to show the failure before the proxy returns. Otherwise a "Registrado" left
    // from before the stop would satisfy the wait below.
    for (const phone of all) await phone.waitForBanner("Falha no registro");
    await rig.kamailio.start();
    const back = performance.now();
    // Nobody touches the screens here, so the longer limit has to cover the time until each
    // instance tries again by itself. The figure ends with the last phone to come back.
    for (const phone of all) await phone.waitForBanner("Registrado", 45_000);
    figures.add('proxy up again to every instance showing "Registrado"', back);

    const { a, b } = phones;
    await callAndAnswer(a, b, "1002", "1001", () => shot(b, "incoming-1001"));
    expect(await growth(a, "inboundBytes")).toBeGreaterThan(1000);
    expect(await growth(b, "inboundBytes")).toBeGreaterThan(1000);
    // The caller hangs up this time.
    await a.hangUp();
    await a.waitForDialPad();
    await b.waitForDialPad();
  });

  test("a call to an extension that is not registered ends and 1001 is back on the dial pad", async () => {
    const { a } = phones;
    // The PBX answers 480 (nobody registered there): the screen says why rather than "Chamada encerrada".
    const ended = a.watchFor("Não atendida");
    // No phone in this run signs in as this extension, so nothing can answer the call.
    await a.dial(SILENT_EXTENSION);
    await ended;
    await a.waitForDialPad();
  });

  test('1003 calls 1001, who taps "Recusar": both are back on the dial pad', async () => {
    const { a, c } = phones;
    await c.dial("1001");
    await a.waitForIncoming("1003");
    // The refusal waits until the caller sees it ringing, so this covers a call turned down by
    // hand and not one that failed on the way.
    await c.text("Tocando…").waitFor();
    await a.button("Recusar").click();
    await a.waitForDialPad();
    await c.waitForDialPad();
  });

  test("with call waiting switched off, 1003 calls 1001 while 1001 talks with 1002: 1003 is turned away busy, 1001's call goes on and its history names 1003 as missed", async () => {
    const { a, b, c } = phones;
    // The setting stays off after this test, and the call waiting test at the end switches it on
    // again.
    await setCallWaiting(a, false);
    await callAndAnswer(a, b, "1002", "1001");
    // Counted while the call with 1002 is up and has no row of its own yet. Four earlier calls
    // give 4, so `slice(4)` below leaves just the row for 1003.
    const before = (await a.history()).length;
    const busy = c.watchFor("Ocupado");
    await c.dial("1001");
    await busy;
    await c.waitForDialPad();
    const turnedAway = await poll(
      () => a.history(),
      (rows) => rows.length > before,
      10_000,
      "1001: a row for 1003",
    );
    expect(turnedAway.slice(before)).toEqual([
      expect.objectContaining({
        direction: "Incoming",
        remote_party: "1003",
        outcome: "Missed",
        end_reason: "busy",
      }),
    ]);
    // No screen opened for 1003 on 1001: its call screen is still there, the call still heard.
    expect(await a.page.getByRole("button", { name: "Atender" }).count()).toBe(0);
    await a.waitForTimeToRun();
    // Energy is checked in both directions, since a running clock alone would not show that the
    // talk survived the second call.
    await eventually(a, "totalAudioEnergy", (e) => e > 0, "1001 hearing 1002 after 1003 was turned away");
    await eventually(b, "totalAudioEnergy", (e) => e > 0, "1002 hearing 1001 after 1003 was turned away");
    await b.hangUp();
    await a.waitForDialPad();
    await b.waitForDialPad();
  });

  test("each instance's history file holds the right rows", async () => {
    const { a, b, c } = phones;
    // Six rows, in the order in which they were written: two answered calls to 1002, the
    // unregistered extension, the refused call, the busy one, then the call that was up meanwhile.
    expect(summary(await historyOf(a, 6))).toEqual([
      { direction: "Outgoing", remote: "1002", outcome: "OutgoingAnswered", answered: true, talked: true },
      { direction: "Outgoing", remote: "1002", outcome: "OutgoingAnswered", answered: true, talked: true },
      {
        direction: "Outgoing",
        remote: SILENT_EXTENSION,
        outcome: "OutgoingMissed",
        answered: false,
        talked: false,
      },
      { direction: "Incoming", remote: "1003", outcome: "Rejected", answered: false, talked: false },
      // Turned away while the next call was up: written at once, before that call's own row.
      { direction: "Incoming", remote: "1003", outcome: "Missed", answered: false, talked: false },
      { direction: "Outgoing", remote: "1002", outcome: "OutgoingAnswered", answered: true, talked: true },
    ]);
    // The call that 1002 transferred away counts as answered, just like the two that ended with a
    // hang-up.
    expect(summary(await historyOf(b, 3))).toEqual([
      { direction: "Incoming", remote: "1001", outcome: "Answered", answered: true, talked: true },
      { direction: "Incoming", remote: "1001", outcome: "Answered", answered: true, talked: true },
      { direction: "Incoming", remote: "1001", outcome: "Answered", answered: true, talked: true },
    ]);
    // For the caller, being refused and being turned away busy give the same outcome. The
    // transferred call is stored as incoming from 1001.
    expect(summary(await historyOf(c, 3))).toEqual([
      { direction: "Incoming", remote: "1001", outcome: "Answered", answered: true, talked: true },
      { direction: "Outgoing", remote: "1001", outcome: "OutgoingMissed", answered: false, talked: false },
      { direction: "Outgoing", remote: "1001", outcome: "OutgoingMissed", answered: false, talked: false },
    ]);
    for (const rows of [await a.history(), await b.history(), await c.history()]) {
      for (const row of rows) {
        expect(row.display_name).toBeNull();
        // Equality is allowed, as a call turned away at once may start and end at the same
        // recorded time.
        expect(Number(row.ended_at)).toBeGreaterThanOrEqual(Number(row.started_at));
      }
    }
  });

  test('with call waiting on, 1003 waits while 1001 talks with 1002: "Atender" holds 1002 and 1001 talks with 1003; hanging up 1003 leaves 1002 to resume', async () => {
    const { a, b, c } = phones;
    await setCallWaiting(a, true);
    await callAndAnswer(a, b, "1002", "1001");
    // Both calls of this test get their rows after this count, so the slice at the end holds those
    // two and no earlier row.
    const before = (await a.history()).length;
    await c.dial("1001");
    // The region limits the search for "Atender" to the waiting call's own banner.
    const banner = a.page.getByRole("region", { name: "Chamada em espera" });
    await banner.getByText("1003").waitFor({ timeout: 15_000 });
    // The caller hears it ring; 1001 hears the call, not a ringtone, and no incoming screen covers it.
    await c.text("Tocando…").waitFor();
    expect(await a.text("Chamada recebida").count()).toBe(0);
    await banner.getByRole("button", { name: "Atender", exact: true }).click();
    await a.text("Em espera · 1002").waitFor({ timeout: 15_000 });
    await c.runningTime();
    await eventually(c, "totalAudioEnergy", (e) => e > 0, "1003 hearing 1001 once answered");
    // Two ticks of 1003's clock after the answer was heard: a second of talk at least.
    await c.waitForTimeToRun();
    await c.waitForTimeToRun();
    await c.hangUp();
    await c.waitForDialPad();
    // The end of the call with 1003 does not resume 1002 by itself here: the held call goes on
    // after this tap, and the audio check follows it.
    await a.button("Retomar").click();
    await eventually(b, "totalAudioEnergy", (e) => e > 0, "1002 hearing 1001 once resumed");
    await b.hangUp();
    await a.waitForDialPad();
    await b.waitForDialPad();
    const rows = await poll(
      () => a.history(),
      (r) => r.length >= before + 2,
      10_000,
      "1001: a row for each call",
    );
    // Sorted by number, so the comparison does not depend on which of the two rows was written
    // first: 1002 comes before 1003.
    expect(
      summary(rows.slice(before)).sort((x, y) => String(x.remote).localeCompare(String(y.remote))),
    ).toEqual([
      { direction: "Outgoing", remote: "1002", outcome: "OutgoingAnswered", answered: true, talked: true },
      { direction: "Incoming", remote: "1003", outcome: "Answered", answered: true, talked: true },
    ]);
  });
});

/** Turns "Chamada em espera" on the account screen to `on`, and comes back to the dial pad. */
async function setCallWaiting(phone: AppPhone, on: boolean): Promise<void> {
  // The phone must be on a screen with "Configurações" and without a call, as the function ends by
  // waiting for the dial pad.
  await phone.button("Configurações").click();
  const toggle = phone.page.getByRole("switch", { name: "Chamada em espera" });
  await toggle.waitFor();
  // A click flips the switch, so it is made only when the current state differs. Asking for a
  // state that is already set changes nothing.
  if ((await toggle.isChecked()) !== on) await toggle.click();
  await expect.poll(() => toggle.isChecked()).toBe(on);
  await phone.page.keyboard.press("Escape");
  await phone.waitForDialPad();
}
