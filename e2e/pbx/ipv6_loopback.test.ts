import { afterAll, beforeAll, describe, expect } from "vitest";
import { stepsInOrder } from "../support/steps";
import type { AppPhone } from "./support/app_phone";
import { AppSession } from "./support/app_session";
import { PBX_IPV6 } from "./support/fixture";
import { PbxRig } from "./support/rig";

// The app built for a PBX known only by its IPv6 address: the server setting and the WebSocket URL name
// ::1, and the proxy listens on nothing else, so every SIP message goes over IPv6 loopback.
const rig = new PbxRig();
const session = new AppSession(rig, "A PBX on IPv6 loopback", "over IPv6");
const phones = session.phones;

/** The account screen shows the server as the build names it. */
const showsServer = async (phone: AppPhone) => {
  await phone.text(PBX_IPV6).waitFor();
};

beforeAll(async () => {
  await rig.startApp(true, true);
}, 180_000);

afterAll(() => session.close());

describe.sequential("a PBX on IPv6 loopback", () => {
  // Each `test` here goes on from where the one before left the app; its set-up plays those a run left out.
  const test = stepsInOrder();

  test("registers two phones and carries a call between them", async () => {
    const a = await session.signedIn("1001", showsServer);
    const b = await session.signedIn("1002", showsServer);
    await a.dial("1002");
    await b.waitForIncoming("1001");
    await b.button("Atender").click();
    await a.waitForTimeToRun();
    await b.waitForTimeToRun();
    await a.hangUp();
    await a.waitForDialPad();
    await b.waitForDialPad();
    // Nothing the page did was refused by its policy (an IPv6 WebSocket cannot be named in one).
    const refused = phones.flatMap((p) => p.log).filter((line) => /Content Security Policy/i.test(line));
    expect(refused).toEqual([]);
  });

  test("calls a contact whose phone is a SIP URI with a header as that URI", async () => {
    const [a, b] = phones;
    await a!.button("Contatos").click();
    await a!.button("Novo contato").click();
    await a!.page.getByLabel("Nome", { exact: true }).fill("Ramal IPv6");
    await a!.page.getByLabel("Telefone", { exact: true }).fill(`sip:1002@[${PBX_IPV6}]?X-Extra=1`);
    await a!.button("CRIAR").click();
    await a!.text("Ramal IPv6").waitFor();
    await a!.button("Ligar para Ramal IPv6").click();
    await b!.waitForIncoming("1001");
    await b!.button("Atender").click();
    await a!.waitForTimeToRun();
    await a!.hangUp();
    await a!.waitForDialPad();
    await b!.waitForDialPad();
  });
});
