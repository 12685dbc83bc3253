import { afterAll, beforeAll, describe, expect } from "vitest";
import { stepsInOrder } from "../support/steps";
import { poll } from "./support/app_phone";
import { AppSession } from "./support/app_session";
import { eventually } from "./support/media_checks";
import { PbxRig } from "./support/rig";

// The app built for a PBX reached over WSS only: Kamailio's TLS module with a certificate made for this
// run, which the browser trusts by its key. Register, call with audio both ways, hang up, one row each.
const rig = new PbxRig();
const session = new AppSession(rig, "A PBX over WSS", "over WSS");

beforeAll(async () => {
  await rig.startSecureApp();
}, 180_000);

afterAll(() => session.close());

describe.sequential("a PBX over WSS with a certificate made for the run", () => {
  // Each `test` here goes on from where the one before left the app; its set-up plays those a run left out.
  const test = stepsInOrder();

  test("registers two phones, carries a call with audio both ways, and each keeps one row", async () => {
    const a = await session.signedIn("1001");
    const b = await session.signedIn("1002");
    await a.dial("1002");
    await b.waitForIncoming("1001");
    await b.button("Atender").click();
    await a.waitForTimeToRun();
    await b.waitForTimeToRun();
    await eventually(a, "totalAudioEnergy", (e) => e > 0, "1001 hearing 1002 over WSS");
    await eventually(b, "totalAudioEnergy", (e) => e > 0, "1002 hearing 1001 over WSS");
    await a.hangUp();
    await a.waitForDialPad();
    await b.waitForDialPad();
    for (const [phone, row] of [
      [a, { direction: "Outgoing", remote_party: "1002", outcome: "OutgoingAnswered" }],
      [b, { direction: "Incoming", remote_party: "1001", outcome: "Answered" }],
    ] as const) {
      const rows = await poll(
        () => phone.history(),
        (r) => r.length >= 1,
        10_000,
        `${phone.name}: its row`,
      );
      expect(rows).toEqual([expect.objectContaining(row)]);
    }
  });
});
