import { afterAll, beforeAll, describe, expect } from "vitest";
import { stepsInOrder } from "../support/steps";
import { AppPhone, poll } from "./support/app_phone";
import { AppSession } from "./support/app_session";
import { EXTENSIONS } from "./support/fixture";
import { sleep } from "./support/media_checks";
import { PbxRig } from "./support/rig";

// The app exactly as users get it with the real engine: no VITE_TEST_HOOKS, so no statistics to read.
const rig = new PbxRig();
const session = new AppSession(rig, "A user's real-engine build");
const { figures, phones } = session;

beforeAll(async () => {
  await rig.startApp(false);
}, 180_000);

afterAll(() => session.close());

describe.sequential("a user's build of the real engine against Kamailio", () => {
  // Each `test` here goes on from where the one before left the app; its set-up plays those a run left out.
  const test = stepsInOrder();

  test("carries no test hook and nothing of the demo PBX, also during a call", async () => {
    const a = await session.signedIn("1001");
    const b = await session.signedIn("1002");
    const absent = () =>
      a.page.evaluate(() =>
        ["vostreliaEngineStats", "vostreliaEngineRemoteAudio", "vostreliaTestHooks", "vostreliaDemo"].filter(
          (name) => name in window,
        ),
      );
    expect(await absent()).toEqual([]);
    await a.dial("1002");
    await b.waitForIncoming("1001");
    await b.button("Atender").click();
    await a.waitForTimeToRun();
    expect(await absent()).toEqual([]);
    expect(await a.page.getByText("Painel demo", { exact: false }).count()).toBe(0);
    await a.hangUp();
    await a.waitForDialPad();
    await b.waitForDialPad();
  });

  test('an account saved just before the PBX dies shows "Registrado" by itself once it is back', async () => {
    const c = await AppPhone.open("1003", rig.browser, rig.pageUrl);
    phones.push(c);
    await c.signIn("1003", EXTENSIONS["1003"].password);
    // Kill the PBX once the new phone's first REGISTER has reached it (its answer, or the REGISTER
    // that follows the challenge, still on its way), and bring it back after an outage of 2 s.
    await poll(
      async () => rig.kamailio.log,
      (log) => log.includes("REGISTER from sip:1003@"),
      15_000,
      "1003's REGISTER at the proxy",
      5,
    );
    await rig.kamailio.stop();
    await sleep(2000);
    await rig.kamailio.start();
    const back = performance.now();
    await c.waitForBanner("Registrado", 45_000);
    figures.add('PBX back to "Registrado" on the phone whose REGISTER was in flight', back);
    for (const phone of phones.slice(0, 2)) await phone.waitForBanner("Registrado", 45_000);
    figures.add('PBX back to "Registrado" on every phone', back);
  });
});
