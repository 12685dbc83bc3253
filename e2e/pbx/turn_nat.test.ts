import { afterAll, beforeAll, describe, expect } from "vitest";
import { stepsInOrder } from "../support/steps";
import { AppPhone, poll } from "./support/app_phone";
import { EXTENSIONS } from "./support/fixture";
import { eventually, Figures, growth } from "./support/media_checks";
import { selectedPair, watchPeerConnections } from "./support/peer_probe";
import { type IceMode, TurnRig } from "./support/turn_rig";

const rig = new TurnRig();
const figures = new Figures();
const opened: AppPhone[] = [];

/** 1001 in the first network and 1002 in the second, on the app built for the given ICE mode. */
async function phonesOn(mode: IceMode): Promise<{ a: AppPhone; b: AppPhone }> {
  const open = async (role: "a" | "b", ext: (typeof EXTENSIONS)["1001" | "1002"]) => {
    const browser = rig.browsers[role];
    if (!browser) throw new Error("rig not started");
    const phone = await AppPhone.open(`${ext.user} (${mode})`, browser, rig.pageUrl(mode));
    opened.push(phone);
    await watchPeerConnections(phone.page);
    await phone.page.reload();
    await phone.text("Conta SIP").waitFor({ timeout: 20_000 });
    await phone.signIn(ext.user, ext.password);
    await phone.waitForBanner("Registrado");
    return phone;
  };
  return { a: await open("a", EXTENSIONS["1001"]), b: await open("b", EXTENSIONS["1002"]) };
}

/** 1001 dials 1002, 1002 answers; prints answer to first audio at each end when it comes. */
async function callAndAnswer(a: AppPhone, b: AppPhone, label: string, expectAudio: boolean): Promise<void> {
  await a.dial("1002");
  await b.waitForIncoming("1001");
  await b.button("Atender").click();
  const answered = performance.now();
  await a.runningTime();
  figures.add(`${label}: answer to the caller's running time (the 200 OK arrived)`, answered);
  await b.runningTime();
  if (!expectAudio) return;
  await Promise.all(
    [a, b].map((phone) =>
      poll(
        () => phone.stats(),
        (s) => s.inboundPackets > 0,
        10_000,
        `${phone.name}: first audio`,
        10,
      ).then(() => figures.add(`${label}: answer to first audio at ${phone.name}`, answered)),
    ),
  );
}

beforeAll(async () => {
  await rig.start();
}, 180_000);

afterAll(async () => {
  for (const phone of opened) await phone.close();
  await rig.stop();
  figures.print("Two networks joined only by a TURN server");
  for (const phone of opened) {
    for (const line of phone.log) {
      for (const ext of Object.values(EXTENSIONS)) expect(line).not.toContain(ext.password);
      expect(line).not.toContain(rig.coturn.settings.password);
    }
  }
});

describe.sequential("built with the TURN server", () => {
  // Each `test` here goes on from where the one before left the app; its set-up plays those a run left out.
  const test = stepsInOrder();

  let a: AppPhone;
  let b: AppPhone;

  test("a call between the two networks connects through the relay, with audio both ways", async () => {
    ({ a, b } = await phonesOn("turn"));
    await callAndAnswer(a, b, "through TURN", true);
    expect(await growth(a, "inboundBytes")).toBeGreaterThan(1000);
    expect(await growth(b, "inboundBytes")).toBeGreaterThan(1000);
    await eventually(a, "totalAudioEnergy", (e) => e > 0, "audio energy arriving");
    await eventually(b, "totalAudioEnergy", (e) => e > 0, "audio energy arriving");
    // Neither phone can reach the other's address nor the relay's, so only relay-to-relay works.
    expect(await selectedPair(a.page)).toEqual({ local: "relay", remote: "relay" });
    expect(await selectedPair(b.page)).toEqual({ local: "relay", remote: "relay" });
  });

  test("hanging up ends the call on both phones", async () => {
    await a.hangUp();
    await a.waitForDialPad();
    await b.waitForDialPad();
    await a.close();
    await b.close();
  });
});

describe.sequential("built with no ICE servers", () => {
  // Each `test` here goes on from where the one before left the app; its set-up plays those a run left out.
  const test = stepsInOrder();

  let a: AppPhone;
  let b: AppPhone;

  test("the same call is answered, but no audio crosses between the networks", async () => {
    ({ a, b } = await phonesOn("none"));
    await callAndAnswer(a, b, "no ICE servers", false);
    expect(await growth(a, "inboundBytes", 2000)).toBe(0);
    expect(await growth(b, "inboundBytes", 1)).toBe(0);
  });

  // The engine ends a call whose ICE connection fails.
  test("that call ends by itself on both phones, with the reason in a log, and nothing hangs", async () => {
    // Follows the previous test's answered call; Chromium gives ICE up about 15 s after it starts.
    await a.waitForDialPad(40_000);
    await b.waitForDialPad(10_000);
    // The phone that notices first hangs up with the reason; its BYE then ends the other one's call.
    const noticed = [a, b].filter((phone) =>
      phone.log.some((line) => /^(warning|error): .*(ICE|media|mídia)/i.test(line)),
    );
    expect(noticed.length).toBeGreaterThanOrEqual(1);
  }, 60_000);
});
