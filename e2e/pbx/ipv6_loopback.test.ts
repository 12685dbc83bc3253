import { afterAll, beforeAll, describe, expect } from "vitest";
import { stepsInOrder } from "../support/steps";
import { AppPhone } from "./support/app_phone";
import { EXTENSIONS, PBX_IPV6 } from "./support/fixture";
import { Figures } from "./support/media_checks";
import { PbxRig } from "./support/rig";

// The app built for a PBX known only by its IPv6 address: the server setting and the WebSocket URL name
// ::1, and the proxy listens on nothing else, so every SIP message goes over IPv6 loopback.
const rig = new PbxRig();
const phones: AppPhone[] = [];
const figures = new Figures();

async function signedIn(user: keyof typeof EXTENSIONS): Promise<AppPhone> {
  const phone = await AppPhone.open(user, rig.browser, rig.pageUrl);
  phones.push(phone);
  // The account screen shows the server as the build names it.
  await phone.text(PBX_IPV6).waitFor();
  await phone.signIn(user, EXTENSIONS[user].password);
  const saved = performance.now();
  await phone.waitForBanner("Registrado");
  figures.add(`${user}: "SALVAR E CONECTAR" to "Registrado" over IPv6`, saved);
  return phone;
}

beforeAll(async () => {
  await rig.startApp(true, true);
}, 180_000);

afterAll(async () => {
  for (const phone of phones) await phone.close();
  await rig.stop();
  figures.print("A PBX on IPv6 loopback");
  for (const line of phones.flatMap((p) => p.log)) {
    for (const ext of Object.values(EXTENSIONS)) expect(line).not.toContain(ext.password);
  }
});

describe.sequential("a PBX on IPv6 loopback", () => {
  // Each `test` here goes on from where the one before left the app; its set-up plays those a run left out.
  const test = stepsInOrder();

  test("registers two phones and carries a call between them", async () => {
    const a = await signedIn("1001");
    const b = await signedIn("1002");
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
    await a!.button("Ligar").click();
    await b!.waitForIncoming("1001");
    await b!.button("Atender").click();
    await a!.waitForTimeToRun();
    await a!.hangUp();
    await a!.waitForDialPad();
    await b!.waitForDialPad();
  });
});
