import { afterAll, beforeAll, describe, expect } from "vitest";
import { FAR_END_HOLD_TEXT } from "../../src/screens/far_end_hold_notice";
import { stepsInOrder } from "../support/steps";
import { AppPhone } from "./support/app_phone";
import { EXTENSIONS } from "./support/fixture";
import { eventually, Figures, sleep } from "./support/media_checks";
import { PbxRig } from "./support/rig";

const rig = new PbxRig();
/**
 * Empty until `beforeAll` opens the phones. The cleanup walks whatever entries exist, so it also
 * copes with a start that got no further than the first phone.
 */
const phones: Record<"a" | "b", AppPhone> = {} as never;
const figures = new Figures();

/** Polls the phone's statistics until the far end's audio carries energy. */
async function firstAudio(phone: AppPhone, timeoutMs = 10_000): Promise<void> {
  const until = performance.now() + timeoutMs;
  // Energy stays at 0 while only silence arrives, so this waits for actual sound; a byte count
  // would already rise with silent packets.
  while ((await phone.stats()).totalAudioEnergy === 0) {
    if (performance.now() > until) throw new Error(`${phone.name}: no audio after the answer`);
    await sleep(50);
  }
}

/** The caller dials, the callee answers; returns once both hear each other. */
async function connected(caller: AppPhone, callee: AppPhone): Promise<void> {
  await caller.dial(callee.name);
  await callee.waitForIncoming(caller.name);
  const answered = performance.now();
  await callee.button("Atender").click();
  await firstAudio(caller);
  figures.add(`${callee.name} answers ${caller.name}: "Atender" to first audio at the caller`, answered);
  // Both figures count from the same click but are awaited one after the other, so the callee's is
  // never smaller than the caller's.
  await firstAudio(callee);
  figures.add(`${callee.name} answers ${caller.name}: "Atender" to first audio at the callee`, answered);
  await caller.runningTime();
  await callee.runningTime();
}

/** Waits until the far end's audio is heard again (energy growing at a tenth of speech), in 100 ms steps. */
async function audioBack(phone: AppPhone, speaking: number, timeoutMs = 8000): Promise<void> {
  const until = performance.now() + timeoutMs;
  let before = (await phone.stats()).totalAudioEnergy;
  for (;;) {
    await sleep(100);
    // A step is a sixth of the 600 ms window, and a tenth of that share is `speaking / 60`: if 0.6
    // was measured before, one step has to add more than 0.01.
    const now = (await phone.stats()).totalAudioEnergy;
    // `speaking` was measured over 600 ms windows.
    if (now - before > speaking / 60) return;
    // The baseline moves with each step, so a faint trickle cannot add up to a pass over several
    // steps.
    before = now;
    if (performance.now() > until) throw new Error(`${phone.name}: the far end's audio did not come back`);
  }
}

async function holdAndResume(holder: AppPhone, other: AppPhone, label: string): Promise<void> {
  const speaking = await eventually(holder, "totalAudioEnergy", (e) => e > 0, "audio before the hold");
  await holder.toggle("Espera", true);
  await holder.text("EM ESPERA").waitFor();
  await eventually(
    holder,
    "totalAudioEnergy",
    (e) => e < speaking / 100,
    `${holder.name} hears nothing on hold`,
  );
  await eventually(
    other,
    "totalAudioEnergy",
    (e) => e < speaking / 100,
    `${other.name} hears nothing on hold`,
  );
  // The held side keeps its call on screen, with the time running, and says the other side holds it.
  await other.waitForTimeToRun();
  await other.button("Desligar").waitFor();
  await other.text(FAR_END_HOLD_TEXT).waitFor();
  expect(await holder.text(FAR_END_HOLD_TEXT).count()).toBe(0);
  const resumed = performance.now();
  await holder.toggle("Espera", false);
  await audioBack(holder, speaking);
  figures.add(`${label}: "Espera" off to audio back at ${holder.name}`, resumed);
  await audioBack(other, speaking);
  figures.add(`${label}: "Espera" off to audio back at ${other.name}`, resumed);
  await holder.text("EM ESPERA").waitFor({ state: "hidden" });
  await other.text(FAR_END_HOLD_TEXT).waitFor({ state: "hidden" });
  // The control shows what the engine did: nothing was refused.
  await holder.page.getByRole("button", { name: "Espera", exact: true, pressed: false }).waitFor();
}

beforeAll(async () => {
  await rig.startApp();
  phones.a = await AppPhone.open("1001", rig.browser, rig.pageUrl);
  phones.b = await AppPhone.open("1002", rig.browser, rig.pageUrl);
  for (const phone of Object.values(phones)) {
    await phone.signIn(phone.name, EXTENSIONS[phone.name as keyof typeof EXTENSIONS].password);
    await phone.waitForBanner("Registrado");
  }
}, 180_000);

afterAll(async () => {
  for (const phone of Object.values(phones)) await phone?.close();
  await rig.stop();
  figures.print("Hold and resume in every direction");
  for (const phone of Object.values(phones)) {
    // `error: ` and `uncaught: ` are the prefixes `AppPhone` gives to console errors and uncaught
    // exceptions. They are printed for reading and do not fail the run.
    const errors = (phone?.log ?? []).filter((line) => /^(error|uncaught): /.test(line));
    if (errors.length) console.log(`\n${phone?.name} page errors:\n  ${errors.join("\n  ")}`);
  }
});

describe.sequential("hold and resume through the app's screens, audio measured by its energy", () => {
  // Each `test` here goes on from where the one before left the app; its set-up plays those a run left out.
  const test = stepsInOrder();

  test("the app holds a call it placed", async () => {
    const { a, b } = phones;
    await connected(a, b);
    // Leaves the call up, because the next test holds this same call from the other side.
    await holdAndResume(a, b, "1001 holds the call it placed");
  });

  test("the far end holds the app, which keeps showing the call; audio returns on resume", async () => {
    const { a, b } = phones;
    await holdAndResume(b, a, "1002 (far end) holds 1001");
    await a.hangUp();
    await a.waitForDialPad();
    await b.waitForDialPad();
  });

  test("the app holds a call it answered, twice in a row", async () => {
    const { a, b } = phones;
    await connected(b, a);
    await holdAndResume(a, b, "1001 holds the call it answered");
    // Measures a new speaking level first, so it also needs the first resume to have left audio
    // flowing.
    await holdAndResume(a, b, "1001 holds the answered call again");
  });

  test("the far end holds the app's answered call while the app holds it too; both resume", async () => {
    const { a, b } = phones;
    const speaking = await eventually(a, "totalAudioEnergy", (e) => e > 0, "audio before the holds");
    await b.toggle("Espera", true);
    // The far end's hold has been taken: neither side hears the other.
    for (const phone of [a, b]) {
      await eventually(phone, "totalAudioEnergy", (e) => e < speaking / 100, `${phone.name} hears nothing`);
    }
    // With both holding and then one resuming, no audio moves and neither page shows when a re-INVITE
    // has been answered: each gets a moment before the other side's, as two people's taps would.
    await a.toggle("Espera", true);
    await sleep(500);
    await b.toggle("Espera", false);
    await sleep(500);
    await a.toggle("Espera", false);
    await audioBack(a, speaking);
    await audioBack(b, speaking);
    for (const phone of [a, b]) {
      await phone.page.getByRole("button", { name: "Espera", exact: true, pressed: false }).waitFor();
    }
    await b.hangUp();
    await a.waitForDialPad();
    await b.waitForDialPad();
    expect(a.log.filter((line) => /refused|did not take/.test(line))).toEqual([]);
  });
});
