import { afterAll, beforeAll, describe, expect } from "vitest";
import { stepsInOrder } from "../support/steps";
import { AppPhone, poll } from "./support/app_phone";
import { ensureDebianPackages } from "./support/debian_packages";
import { EXTENSIONS } from "./support/fixture";
import { RegistrarRig } from "./support/registrar_rig";
import {
  type RegistrarAnswer,
  registrarScenario,
  SIPP_PACKAGES,
  SippRun,
  type TracedMessage,
} from "./support/sipp";

// Short lifetimes keep the file quick: a 10 s binding is refreshed after 5 s (5 s before its end).
const LIFETIME_S = 10;
const RETRY_AFTER_S = 3;
const MIN_EXPIRES_S = 600;
const REGISTRAR_PORT = 5070;
/** The share of the lifetime the refresh must come within (what is left is the margin for a slow link). */
const REFRESH_SHARE = 0.9;

const ANSWERS: readonly RegistrarAnswer[] = [
  { grant: LIFETIME_S, challenge: true },
  // The first refresh is challenged, as a registrar with a short nonce lifetime does.
  { grant: LIFETIME_S, challenge: true },
  // The PBX goes down for maintenance at the second refresh.
  { refuse: 503, retryAfter: RETRY_AFTER_S },
  { grant: LIFETIME_S },
  // After the proxy's restart, the registrar wants longer bindings.
  { refuse: 423, minExpires: MIN_EXPIRES_S },
  { grant: MIN_EXPIRES_S },
  { removed: true },
];

const rig = new RegistrarRig({ forwardsTo: REGISTRAR_PORT });
let registrar: SippRun;
let phone: AppPhone;
const figures: string[] = [];

const seconds = (ms: number) => `${(ms / 1000).toFixed(2)} s`;
const isRegister = (m: TracedMessage) => m.direction === "received" && m.text.startsWith("REGISTER ");
const status = (m: TracedMessage) => Number(/^SIP\/2\.0 (\d{3})/.exec(m.text)?.[1] ?? 0);
const headerOf = (m: TracedMessage, name: string) =>
  new RegExp(`^${name}\\s*:\\s*(.*)$`, "im").exec(m.text)?.[1]?.trim() ?? "";
const askedS = (m: TracedMessage) => Number(/expires=(\d+)/.exec(headerOf(m, "Contact"))?.[1]);

/** The registrar's trace once it holds `count` REGISTERs and the answer to the last. */
async function traceWith(count: number): Promise<TracedMessage[]> {
  return poll(
    async () => registrar.messages(),
    (messages) => messages.filter(isRegister).length >= count && messages.at(-1)?.direction === "sent",
    30_000,
    `the registrar's ${count}th REGISTER and its answer`,
    50,
  );
}

/** Each REGISTER with the answer the registrar sent to it. */
function exchanges(messages: readonly TracedMessage[]): { register: TracedMessage; answer: TracedMessage }[] {
  const pairs: { register: TracedMessage; answer: TracedMessage }[] = [];
  messages.forEach((m, i) => {
    const answer = messages[i + 1];
    if (isRegister(m) && answer?.direction === "sent") pairs.push({ register: m, answer });
  });
  return pairs;
}

beforeAll(async () => {
  ensureDebianPackages(SIPP_PACKAGES, SippRun.available, "The registrar tests (SIPp)");
  await rig.start("app");
  registrar = new SippRun(rig.namespace, rig.dir, "registrar", REGISTRAR_PORT);
  await registrar.start(registrarScenario(ANSWERS));
  phone = await AppPhone.open("1001", rig.rig.browser, rig.pageUrl);
}, 180_000);

afterAll(async () => {
  await phone?.close();
  await registrar?.stop();
  await rig.stop();
  console.log(`\nRegistrar answers (SIPp behind Kamailio, loopback):\n  ${figures.join("\n  ")}`);
  for (const line of phone?.log ?? []) expect(line).not.toContain(EXTENSIONS["1001"].password);
});

describe.sequential("the app against a registrar's answers (SIPp behind Kamailio)", () => {
  // Each `test` goes on with the registration dialog the one before left; its set-up plays those a run left out.
  const test = stepsInOrder();

  test("registers through a challenge; each refresh of a 10 s binding comes within 90 % of it, challenged or not", async () => {
    await phone.signIn("1001", EXTENSIONS["1001"].password);
    await phone.waitForBanner("Registrado");
    // Registration (challenge, 200), first refresh (challenge, 200), second refresh.
    const messages = await traceWith(5);
    const pairs = exchanges(messages);
    const granted = pairs.filter((p) => status(p.answer) === 200);
    const refreshes = [pairs[2]!, pairs[4]!];
    for (const [i, refresh] of refreshes.entries()) {
      const after = refresh.register.atMs - granted[i]!.answer.atMs;
      figures.push(`refresh ${i + 1} of a ${LIFETIME_S} s binding: ${seconds(after)} after the 200`);
      expect(after).toBeLessThan(LIFETIME_S * 1000 * REFRESH_SHARE);
    }
    // The challenged refresh was taken before the binding it refreshed lapsed.
    const retaken = pairs[3]!.answer.atMs - granted[0]!.answer.atMs;
    figures.push(`challenged refresh taken ${seconds(retaken)} into a ${LIFETIME_S} s binding`);
    expect(status(pairs[2]!.answer)).toBe(401);
    expect(retaken).toBeLessThan(LIFETIME_S * 1000);
  });

  test("a 503 with Retry-After: 3 to a refresh: the next REGISTER comes no earlier than asked, and is taken", async () => {
    const pairs = exchanges(await traceWith(6));
    const refused = pairs[4]!;
    const next = pairs[5]!;
    expect([status(refused.answer), headerOf(refused.answer, "Retry-After")]).toEqual([
      503,
      `${RETRY_AFTER_S}`,
    ]);
    const gap = next.register.atMs - refused.answer.atMs;
    figures.push(`registration gap after "503, Retry-After: ${RETRY_AFTER_S}": ${seconds(gap)}`);
    expect(gap).toBeGreaterThanOrEqual(RETRY_AFTER_S * 1000);
    expect(status(next.answer)).toBe(200);
    await phone.waitForBanner("Registrado");
  });

  test("after a reconnect, a 423 with Min-Expires: 600: the REGISTER goes again for 600 s and the banner says Registrado", async () => {
    const restarted = performance.now();
    await rig.restartProxy();
    await phone.waitForBanner("Falha no registro");
    await traceWith(8);
    await phone.waitForBanner("Registrado");
    figures.push(
      `proxy restarted to "Registrado" again (423 on the way): ${Math.round(performance.now() - restarted)} ms`,
    );
    const pairs = exchanges(await traceWith(8));
    const [tooBrief, longer] = [pairs[6]!, pairs[7]!];
    expect([status(tooBrief.answer), headerOf(tooBrief.answer, "Min-Expires")]).toEqual([
      423,
      `${MIN_EXPIRES_S}`,
    ]);
    expect([askedS(tooBrief.register), askedS(longer.register), status(longer.answer)]).toEqual([
      300,
      MIN_EXPIRES_S,
      200,
    ]);
  });

  test("sign-out removes the binding on the same dialog; the whole registration was one Call-ID with a rising CSeq", async () => {
    await phone.button("Configurações").click();
    await phone.button("DESCONECTAR E APAGAR CONTA").click();
    await phone.text("Conta SIP").waitFor();
    await registrar.succeeded();
    const registers = registrar.messages().filter(isRegister);
    expect(registers).toHaveLength(9);
    expect(askedS(registers.at(-1)!)).toBe(0);
    expect(new Set(registers.map((m) => headerOf(m, "Call-ID"))).size).toBe(1);
    const cseqs = registers.map((m) => Number(headerOf(m, "CSeq").split(" ")[0]));
    expect(cseqs).toEqual(cseqs.map((_, i) => cseqs[0]! + i));
  });
});
