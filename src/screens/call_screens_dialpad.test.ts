import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { VostreliaDatabase } from "../core/database/vostrelia_database";
import { CallHistoryService } from "../services/call_history_service";
import { ContactService } from "../services/contact_service";
import { topState } from "../testing/screen_tester";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { type CallRig, createCallRig } from "./call_test_rig";
import { DialpadScreen } from "./dialpad_screen";
import { HistoryScreen } from "./history_screen";
import { InCallScreen } from "./in_call_screen";
import { IncomingCallScreen } from "./incoming_call_screen";

// The call screens with the real dial pad under them, as the app opens and waits for them.

let rig: CallRig;
let docs: TempDocuments;
let database: VostreliaDatabase;
let contacts: ContactService;
let dialpad: DialpadScreen;

beforeEach(async () => {
  vi.useFakeTimers();
  rig = await createCallRig();
  docs = createTempDocuments();
  database = new VostreliaDatabase(docs.platform());
  contacts = new ContactService(database);
  dialpad = new DialpadScreen(rig.sip, new CallHistoryService(database), contacts);
  void rig.nav.pushAndRemoveAll(dialpad);
  await rig.flush();
  rig.engine.registrationStatus("registered");
  await rig.flush();
});

afterEach(async () => {
  rig.nav.dispose();
  rig.close();
  await contacts.dispose();
  await database.close();
  docs.remove();
  vi.useRealTimers();
});

async function placeCall(number: string): Promise<InCallScreen> {
  for (const key of number) dialpad._press(key);
  void dialpad._call();
  await rig.flush();
  return topState(rig.nav, InCallScreen);
}

describe("an outgoing call over the dial pad", () => {
  it('closes only the in-call screen on two "ended", and the dial pad is ready for the next call', async () => {
    const screen = await placeCall("1002");
    expect(screen.number).toBe("1002");
    await rig.state("active");
    await rig.state("ended");
    await rig.state("ended");
    await vi.advanceTimersByTimeAsync(600);
    await rig.flush();
    expect(rig.nav.states).toEqual([dialpad]);
    expect(dialpad._number).toBe("");
    expect(dialpad._inCall).toBe(false);
  });
});

describe("an incoming call over the dial pad", () => {
  it("answered: the in-call screen takes its place, the dial pad's guard clears, leaving shows the dial pad", async () => {
    rig.engine.incomingCall("1003");
    await rig.flush();
    const incoming = topState(rig.nav, IncomingCallScreen);
    expect(dialpad._inCall).toBe(true);
    await incoming._answer();
    await rig.flush();
    const inCall = topState(rig.nav, InCallScreen);
    expect(rig.nav.states).toEqual([dialpad, inCall]);
    expect(dialpad._inCall).toBe(false);
    await rig.state("active");
    expect(inCall._label()).toBe("00:00");
    await rig.state("ended");
    await vi.advanceTimersByTimeAsync(600);
    expect(rig.nav.states).toEqual([dialpad]);
  });

  it("over the history screen opened from the dial pad: reject brings the history screen back", async () => {
    const picking = dialpad._openHistory();
    await rig.flush();
    const history = topState(rig.nav, HistoryScreen);
    rig.engine.incomingCall("1003");
    await rig.flush();
    const incoming = topState(rig.nav, IncomingCallScreen);
    expect(rig.nav.states).toEqual([dialpad, history, incoming]);
    await incoming._reject();
    await rig.state("ended");
    await vi.advanceTimersByTimeAsync(600);
    expect(rig.nav.states).toEqual([dialpad, history]);
    expect(dialpad._inCall).toBe(false);
    expect(rig.engine.methods.filter((m) => m !== "getCurrentCallSnapshot")).toEqual(["reject"]);
    history.close();
    await picking;
    expect(dialpad._number).toBe("");
  });
});
