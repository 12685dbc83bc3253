import { fileURLToPath } from "node:url";
import { afterAll, beforeAll, describe, expect, onTestFinished, test } from "vitest";
import { checkCaller, checkRow } from "../../engine/testing/conformance_check";
import {
  CALLER_ROWS,
  CONFORMANCE_ROWS,
  type ConformanceRow,
  rowTitle,
  Situation,
} from "../../engine/testing/conformance_table";
import { SipArg, SipEventType, SipMethod } from "../../src/protocol/sip_protocol";
import { eventually } from "./support/media_checks";
import { Phone } from "./support/phone";
import { accountOf, type Extension, PhoneConformance } from "./support/phone_conformance";
import { PbxRig } from "./support/rig";

// The conformance table's rows again, the real engine against Kamailio with real far ends; then what
// only the PBX can show: a caller turned away gets 486 with no 180 before it, an abandoned INVITE
// reaches the PBX as a CANCEL.

const rig = new PbxRig();
const phones: Partial<Record<Extension, Phone>> = {};
let engine: PhoneConformance;

/**
 * Rows the rig cannot play: registration (engine_channel.test.ts covers it with the suite's own
 * accounts), a call that stays dialing (a far phone rings at once), and a transfer that succeeds
 * (it needs a third phone to answer the transferred call).
 */
function playable(row: ConformanceRow): boolean {
  if (row.method === SipMethod.register || row.method === SipMethod.unregister) return false;
  if (row.situation === Situation.outgoingDialing) return false;
  return !(row.method === SipMethod.transfer && row.events.length > 0);
}

/** The rows grouped by situation, so a situation a row left as it was serves the next one. */
const rows = [...CONFORMANCE_ROWS.filter(playable)].sort(
  (x, y) => Object.values(Situation).indexOf(x.situation) - Object.values(Situation).indexOf(y.situation),
);

beforeAll(async () => {
  await rig.start(fileURLToPath(new URL("./page/", import.meta.url)));
  for (const user of ["1001", "1002", "1003", "1004"] as const) {
    const context = await rig.browser.newContext({ permissions: ["microphone"] });
    const phone = await Phone.open(user, context, rig.pageUrl);
    await phone.invoke(SipMethod.register, accountOf(user));
    await phone.next({ type: SipEventType.registrationStatus, status: "registered" });
    phones[user] = phone;
  }
  engine = new PhoneConformance(phones["1001"]!, phones);
}, 180_000);

afterAll(async () => {
  for (const phone of Object.values(phones)) await phone?.close();
  await rig.stop();
});

describe.sequential("the conformance table against Kamailio", () => {
  test.each(rows.map((row) => ({ row, title: rowTitle(row) })))("$title", async ({ row }) => {
    await checkRow(engine, row);
  });

  test.each(CALLER_ROWS.filter((r) => r.situation !== Situation.outgoingDialing))(
    "a second caller in $situation",
    async ({ situation, events }) => {
      await checkCaller(engine, situation, events);
    },
  );
});

describe.sequential("at the PBX", () => {
  /** The proxy's trace of one call (the last INVITE from `from` to `to` since `mark`). */
  function callTrace(mark: number, from: string, to: string) {
    const seen = rig.kamailio.trace.slice(mark);
    const invite = seen.findLast(
      (m) => m.kind === "request" && m.method === "INVITE" && m.from === from && m.to === to,
    );
    expect(invite, `the PBX saw ${from}'s INVITE to ${to}`).toBeDefined();
    return seen.filter((m) => m.callId === invite!.callId);
  }

  test("with call waiting off, a caller during a call gets 486 with no 180 before it; the call keeps its audio both ways", async () => {
    const a = phones["1001"]!;
    const b = phones["1002"]!;
    const caller = phones["1004"]!;
    await engine.reach(Situation.active);
    await a.invoke(SipMethod.setCallWaiting, { [SipArg.on]: false });
    onTestFinished(async () => {
      await a.invoke(SipMethod.setCallWaiting, { [SipArg.on]: true });
    });
    await a.mark();
    await caller.mark();
    const mark = rig.kamailio.trace.length;
    await caller.invoke(SipMethod.call, { [SipArg.destination]: "1001" });
    const turnedAway = await a.next({ type: SipEventType.callTurnedAway });
    expect(turnedAway).toMatchObject({ from: "1004", reason: "busy" });
    const ended = await caller.next({ type: SipEventType.callState, state: "ended" });
    expect(ended.reason).toBe("busy");
    expect((await caller.since()).filter((e) => e.state === "ringing")).toEqual([]);
    const replies = callTrace(mark, "1004", "1001")
      .filter((m) => m.kind === "reply" && m.method === "INVITE")
      .map((m) => m.status);
    expect(replies).toContain("486");
    expect(replies.slice(0, replies.indexOf("486")).filter((s) => s !== "100")).toEqual([]);
    // The call in progress goes on: each side still hears the other.
    await eventually(
      a,
      "totalAudioEnergy",
      (e) => e > 0,
      "1001 hearing 1002 after the caller was turned away",
    );
    await eventually(
      b,
      "totalAudioEnergy",
      (e) => e > 0,
      "1002 hearing 1001 after the caller was turned away",
    );
    expect((await a.since()).filter((e) => e.type === SipEventType.callState)).toEqual([]);
  });

  // The app's Missed row for a caller turned away is checked through its screens (app_screens.test.ts).

  test.each([
    { how: "hung up", abandon: (a: Phone) => a.invoke(SipMethod.hangup) },
    { how: "left by unregistering", abandon: (a: Phone) => a.invoke(SipMethod.unregister) },
  ])(
    "a call $how while it rings is CANCELled at the PBX, and the far end stops ringing",
    async ({ abandon }) => {
      const a = phones["1001"]!;
      const b = phones["1002"]!;
      await engine.tidy();
      const mark = rig.kamailio.trace.length;
      await engine.reach(Situation.outgoingRinging);
      await a.mark();
      await b.mark();
      await abandon(a);
      expect((await a.next({ type: SipEventType.callState, state: "ended" })).reason).toBe("normal");
      expect((await b.next({ type: SipEventType.callState, state: "ended" })).reason).toBe("noAnswer");
      const requests = callTrace(mark, "1001", "1002").filter((m) => m.kind === "request");
      expect(requests.map((m) => m.method)).toContain("CANCEL");
      await engine.tidy();
    },
  );
});
