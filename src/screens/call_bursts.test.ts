/*
 * Drives the real SIP service, history recorder and screens with a scripted engine that reports
 * many calls without a pause. Each test fires its events in a plain loop, then lets the deferred
 * work and the navigator catch up, and checks the screen stack that is left. The first also checks
 * the history rows. Every test gets its own database, so row counts start from nothing.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { VostreliaDatabase } from "../core/database/vostrelia_database";
import { CallHistoryRecorder } from "../services/call_history_recorder";
import { CallHistoryService } from "../services/call_history_service";
import { ContactService } from "../services/contact_service";
import { MethodChannelSipService } from "../services/method_channel_sip_service";
import { memoryPlatform } from "../testing/memory_platform";
import { createTestNavigator, pump } from "../testing/screen_stack";
import { ScriptedEngine } from "../testing/scripted_engine";
import { createTempDocuments, type TempDocuments } from "../testing/temp_database";
import { settleMicrotasks } from "../testing/waits";
import { MonotonicWallClock } from "../toolkit/clock";
import type { ScreenNavigator } from "../toolkit/navigator";
import { AppScreens } from "./app_screens";
import type { DialpadScreen } from "./dialpad_screen";
import { IncomingCallScreen } from "./incoming_call_screen";

const clock = new MonotonicWallClock();

// Many calls that come and go within one task of the engine, on the app's real clock and database.

let docs: TempDocuments;
let database: VostreliaDatabase;
let engine: ScriptedEngine;
let sip: MethodChannelSipService;
let history: CallHistoryService;
let contacts: ContactService;
let recorder: CallHistoryRecorder;
let nav: ScreenNavigator;
let dialpad: DialpadScreen;

beforeEach(async () => {
  docs = createTempDocuments();
  database = new VostreliaDatabase(docs.platform());
  engine = new ScriptedEngine();
  sip = new MethodChannelSipService({ messenger: engine.messenger, clock: clock });
  history = new CallHistoryService(database);
  contacts = new ContactService(database, clock);
  recorder = new CallHistoryRecorder(sip, history, clock);
  dialpad = new AppScreens(sip, history, contacts, memoryPlatform(docs.platform())).dialpad();
  nav = createTestNavigator(dialpad);
  await settleMicrotasks();
  await pump(nav);
});

// Taken down from the outside in: the screens and the recorder go before the services they use,
// and the database is closed before its directory is removed.
afterEach(async () => {
  nav.dispose();
  recorder.dispose();
  await sip.dispose();
  await contacts.dispose();
  await database.close();
  docs.remove();
});

/**
 * Rows are written asynchronously, so this reads again until `count` are there. After 200 tries it
 * returns what it finds, and the caller's length check fails with the real number instead of
 * hanging.
 */
async function rowsOnceWritten(count: number) {
  for (let i = 0; i < 200; i++) {
    const rows = await history.getRecent();
    if (rows.length >= count) return rows;
    await settleMicrotasks();
  }
  return history.getRecent();
}

describe("a burst of incoming calls within one task", () => {
  it("200 callers who each gave up at once leave no screen up and 200 rows with distinct ids", async () => {
    // Nothing is awaited in the loop, so whatever the app defers has to wait until all 200 calls
    // have ended. The numbers are padded to stay distinct: i = 7 calls from 1007, i = 199 from
    // 1199.
    for (let i = 0; i < 200; i++) {
      engine.incomingCall(`1${String(i).padStart(3, "0")}`);
      engine.callState("ended");
    }
    await pump(nav);
    await settleMicrotasks();
    await pump(nav);
    expect(nav.states).toEqual([dialpad]);
    expect(dialpad._inCall).toBe(false);
    const rows = await rowsOnceWritten(200);
    expect(rows).toHaveLength(200);
    // The set drops repeated ids, so two calls sharing one would make it smaller than 200.
    expect(new Set(rows.map((r) => r.callId)).size).toBe(200);
  });

  it("the last caller of a burst who is still ringing gets the incoming screen", async () => {
    for (let i = 0; i < 50; i++) {
      engine.incomingCall(`2${String(i).padStart(3, "0")}`);
      // Calls 0 to 48 end at once; i = 49 is left ringing, which is why 2049 is expected below.
      if (i < 49) engine.callState("ended");
    }
    await pump(nav);
    await settleMicrotasks();
    await pump(nav);
    const top = nav.top;
    expect(top).toBeInstanceOf(IncomingCallScreen);
    expect((top as IncomingCallScreen).number).toBe("2049");
    // The dial pad and a single incoming screen: the 49 callers who ended left none behind.
    expect(nav.states).toHaveLength(2);
  });
});
