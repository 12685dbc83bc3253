/*
 * Runs one browser phone, 1001, through calls with a UDP desk phone, and at the end hands a call
 * from a second browser phone, 1002, over to it. The steps share state: a call placed in one step
 * is muted, held and hung up in later ones, so their order matters. Signalling is followed through
 * the app's screen texts and the desk phone's event list. Sound at the app is read from its stats;
 * sound at the desk phone is read from its recording until the call is first held, and from the
 * app's outgoing bytes after that.
 */
import { afterAll, beforeAll, describe, expect } from "vitest";
import { stepsInOrder } from "../support/steps";
import { AppPhone, poll } from "./support/app_phone";
import type { DeskPhone } from "./support/baresip";
import { DESK_PHONE, DeskPhoneRig } from "./support/desk_rig";
import { dtmfHeard, listenForDtmf, untilKeysHeard } from "./support/dtmf_listener";
import { EXTENSIONS, PBX_DOMAIN } from "./support/fixture";
import { eventually, Figures, growth } from "./support/media_checks";

const rig = new DeskPhoneRig();
const figures = new Figures();
let a: AppPhone;
let b: AppPhone;
let desk: DeskPhone;

// What the desk phone records of a speaking browser is well above this; of a muted one, near zero.
const SPEECH_RMS = 300;
/**
 * The gap between the two limits is deliberate slack: a reading of 120 is neither speech nor
 * silence, so deskHears takes another reading instead of deciding on a fading or half-filled
 * stretch.
 */
const SILENCE_RMS = 30;

/** Waits until the desk phone's recording of the last short stretch passes the check. */
async function deskHears(check: (rms: number) => boolean, what: string): Promise<number> {
  // Every reading is kept for the error message. While muted, readings of 450, 180 and 12 would
  // return 12 on the third pass, as the first two are not below SILENCE_RMS; twelve misses throw
  // with the whole list, which shows whether the level was moving at all.
  const seen: number[] = [];
  for (let i = 0; i < 12; i++) {
    const { rms } = await desk.recordedEnergy(600);
    seen.push(Math.round(rms));
    if (check(rms)) return rms;
  }
  throw new Error(`desk phone: ${what} never held; recorded RMS ${seen.join(", ")}`);
}

/** Prints how long after the answer each end first got audio through the relay. */
async function timeFirstAudio(answeredAt: number, label: string): Promise<void> {
  // Both ends are watched at the same time because both figures count from the same answer. One
  // after the other, the second would also include the wait for the first.
  const app = poll(
    () => a.stats(),
    (s) => s.inboundPackets > 0,
    10_000,
    "app: first inbound audio",
    10,
  ).then(() => figures.add(`${label}: answer to first audio at the app`, answeredAt));
  const phone = (async () => {
    for (let i = 0; i < 100; i++) {
      // A reading that fails counts as silence, so the loop goes on when there is nothing to
      // measure yet just after the answer.
      if ((await desk.recordedEnergy(50).catch(() => ({ rms: 0 }))).rms > SPEECH_RMS) break;
    }
    figures.add(`${label}: answer to first audio recorded by the desk phone`, answeredAt);
  })();
  await Promise.all([app, phone]);
}

/**
 * After a re-INVITE, Debian's baresip 1.0 stops writing its recording although RTP keeps arriving
 * (seen between two baresips, no browser involved), so past a hold the desk side is checked by
 * what the app sends rather than by what the desk phone records.
 */
async function appSendsAgain(): Promise<void> {
  // outboundBytes is a running total, so the level before the wait has to be subtracted: from
  // 52,000, the poll ends once the total passes 53,000. Without the baseline, bytes sent before
  // the hold would satisfy it at once.
  const before = (await a.stats()).outboundBytes;
  await poll(
    async () => (await a.stats()).outboundBytes - before,
    (sent) => sent > 1000,
    8000,
    "app: sending audio again after resume",
  );
}

async function deskCallClosed(from: number): Promise<void> {
  // `from` is the length of the event list before the hang-up. Several calls close during this
  // suite, and an earlier CALL_CLOSED must not count for this one.
  await desk.waitForEvent((e) => e.type === "CALL_CLOSED", 10_000, "call closed", from);
}

beforeAll(async () => {
  await rig.start();
  desk = rig.deskPhone;
  a = await AppPhone.open("1001", rig.browser, rig.pageUrl);
  b = await AppPhone.open("1002", rig.browser, rig.pageUrl);
  // Both phones must show they are registered before the first step, since 1001 is dialled by the
  // desk phone and by 1002 later on.
  for (const [phone, ext] of [
    [a, EXTENSIONS["1001"]],
    [b, EXTENSIONS["1002"]],
  ] as const) {
    await phone.signIn(ext.user, ext.password);
    await phone.waitForBanner("Registrado");
  }
}, 180_000);

afterAll(async () => {
  // A phone is still undefined if the set-up failed before opening it; the optional calls let the
  // rig be stopped even then.
  await a?.close();
  await b?.close();
  await rig.stop();
  figures.print("Desk phone through rtpengine");
  // Checked last, so that the log lines of the whole run are covered: none may contain the
  // password of an extension or of the desk phone.
  for (const phone of [a, b]) {
    for (const line of phone?.log ?? []) {
      for (const ext of [...Object.values(EXTENSIONS), DESK_PHONE]) expect(line).not.toContain(ext.password);
    }
  }
});

describe.sequential("the app and a UDP desk phone, through rtpengine", () => {
  // Each `test` here goes on from where the one before left the app; its set-up plays those a run left out.
  const test = stepsInOrder();

  test("1001 dials the desk phone: it rings, answers, and each end hears the other", async () => {
    // Taken before dialling, because the desk phone may report the call before the wait below
    // begins.
    const mark = desk.events.length;
    await a.dial(DESK_PHONE.user);
    const incoming = await desk.waitForEvent((e) => e.type === "CALL_INCOMING", 10_000, "ringing", mark);
    expect(incoming.peeruri).toContain("1001");
    await a.text("Tocando…").waitFor();
    await desk.command("accept");
    const answered = performance.now();
    await a.runningTime();
    await timeFirstAudio(answered, "1001 to desk phone");
    await a.waitForTimeToRun();

    // Energy is checked rather than bytes, as packets carrying silence would raise the byte count
    // too.
    await eventually(a, "totalAudioEnergy", (e) => e > 0, "the desk phone's tone arriving");
    await deskHears((rms) => rms > SPEECH_RMS, "the app's audio recorded");
  });

  test('"Mudo" on the app silences what the desk phone records; unmuting brings it back', async () => {
    await a.toggle("Mudo", true);
    await deskHears((rms) => rms < SILENCE_RMS, "silence while muted");
    await a.toggle("Mudo", false);
    // This also proves the silence above came from muting: a recording that had simply stopped
    // would never pass it.
    await deskHears((rms) => rms > SPEECH_RMS, "audio after unmute");
  });

  test('"Espera" on the app stops the desk phone\'s audio and resumes it both ways', async () => {
    await a.toggle("Espera", true);
    await a.text("EM ESPERA").waitFor();
    // The value checked is the growth over a stretch, not the total; the call has already received
    // audio, so a total could not be 0.
    await eventually(a, "inboundBytes", (n) => n === 0, "no inbound audio on hold");
    await a.toggle("Espera", false);
    await a.text("EM ESPERA").waitFor({ state: "hidden" });
    await eventually(a, "totalAudioEnergy", (e) => e > 0, "the desk phone's tone after resume");
    await appSendsAgain();
  });

  test("the desk phone holds the call: the app keeps it, hears nothing, and hears again on resume", async () => {
    await desk.command("hold");
    await eventually(a, "inboundBytes", (n) => n === 0, "no inbound audio while the desk phone holds");
    // An ended call would receive no bytes either, so the hang-up button and the running time have
    // to show that the call is still there.
    await a.button("Desligar").waitFor();
    await a.runningTime();
    await desk.command("resume");
    await eventually(a, "inboundBytes", (n) => n > 1000, "inbound audio after the desk phone resumes");
    await eventually(a, "totalAudioEnergy", (e) => e > 0, "the tone after resume");
    await appSendsAgain();
  });

  test("keys on the app's keypad reach the desk phone as RFC 4733 events, and its keys reach the app", async () => {
    await a.sendKeys("15#9");
    expect((await a.stats()).dtmfSent).toBe("15#9");
    // A timeout is swallowed on purpose: the comparison below then fails with the keys that did
    // arrive, such as "15#" against "15#9".
    await poll(
      async () => desk.dtmfReceived(),
      (keys) => keys.length >= 4,
      5000,
      "desk phone: telephone events",
    ).catch(() => {});
    expect(desk.dtmfReceived()).toBe("15#9");

    // The listener has to be in place before the first key, or the "3" would go unheard and the
    // count below would never be reached.
    await listenForDtmf(a.page);
    // Each key goes once the one before has been heard, as a person listening would press them.
    for (const [index, key] of Array.from("37*").entries()) {
      await desk.command("sndcode", key);
      await untilKeysHeard(a.page, index + 1);
    }
    expect(await dtmfHeard(a.page)).toBe("37*");
  });

  test("the app hangs up: the desk phone's call ends too", async () => {
    const mark = desk.events.length;
    await a.hangUp();
    await a.waitForDialPad();
    await deskCallClosed(mark);
  });

  test("the desk phone dials 1001: the app shows it, answers, and each end hears the other; the desk phone holds and resumes", async () => {
    const mark = desk.events.length;
    await desk.command("dial", `sip:1001@${PBX_DOMAIN}`);
    await a.waitForIncoming(DESK_PHONE.user);
    await a.button("Atender").click();
    const answered = performance.now();
    await desk.waitForEvent((e) => e.type === "CALL_ESTABLISHED", 10_000, "established", mark);
    await a.runningTime();
    await timeFirstAudio(answered, "desk phone to 1001");
    await eventually(a, "totalAudioEnergy", (e) => e > 0, "the desk phone's tone arriving");
    // The recording is checked before the hold below, since it cannot be relied on after the
    // re-INVITE a hold brings.
    await deskHears((rms) => rms > SPEECH_RMS, "the app's audio recorded");

    await desk.command("hold");
    await eventually(a, "inboundBytes", (n) => n === 0, "no inbound audio while the desk phone holds");
    await a.runningTime();
    await desk.command("resume");
    await eventually(a, "inboundBytes", (n) => n > 1000, "inbound audio after the desk phone resumes");
  });

  test('"Espera" on the app, in the call it answered, stops and resumes the audio both ways', async () => {
    await a.toggle("Espera", true);
    await a.text("EM ESPERA").waitFor();
    await eventually(a, "inboundBytes", (n) => n === 0, "no inbound audio on hold");
    await a.toggle("Espera", false);
    await a.text("EM ESPERA").waitFor({ state: "hidden" });
    await eventually(a, "totalAudioEnergy", (e) => e > 0, "the desk phone's tone after resume");
    await appSendsAgain();
  });

  test("the desk phone hangs up: the app is back on the dial pad", async () => {
    const mark = desk.events.length;
    await desk.command("hangup");
    await deskCallClosed(mark);
    await a.waitForDialPad();
  });

  test("1001 transfers a call from 1002 to the desk phone: it rings with 1002, answers and talks with 1002", async () => {
    await b.dial("1001");
    await a.waitForIncoming("1002");
    await a.button("Atender").click();
    await a.runningTime();
    await b.runningTime();

    // Marked once 1001 and 1002 are talking, so the ringing awaited next is the one the transfer
    // causes.
    const mark = desk.events.length;
    await a.transfer(DESK_PHONE.user);
    const incoming = await desk.waitForEvent((e) => e.type === "CALL_INCOMING", 10_000, "ringing", mark);
    // The desk phone must see the party being transferred, 1002, and not 1001, which asked for the
    // transfer.
    expect(incoming.peeruri).toContain("1002");
    await desk.command("accept");
    await a.waitForDialPad();
    await b.waitForTimeToRun();
    expect(await growth(b, "inboundBytes")).toBeGreaterThan(1000);
    await eventually(b, "totalAudioEnergy", (e) => e > 0, "the desk phone's tone at 1002");
    // The recording can be used again here: this is a new call for the desk phone, and it has not
    // been held.
    await deskHears((rms) => rms > SPEECH_RMS, "1002's audio recorded");

    const closed = desk.events.length;
    await b.hangUp();
    await b.waitForDialPad();
    await deskCallClosed(closed);
  });
});
