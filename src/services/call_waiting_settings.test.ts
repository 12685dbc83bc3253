/*
 * Runs `CallWaitingSettings` over a real `MethodChannelSipService` on a scripted engine, with
 * preferences held in memory. The cases compare the setting's own value with what the engine was
 * told and, for a choice, with what was stored. They follow the order the class works in: engine
 * first, store second, with a failure at either step.
 */
import { afterEach, beforeEach, describe, expect, it } from "vitest";
import { CALL_WAITING_KEY } from "../platform/call_waiting_preference";
import { textEntry } from "../platform/preference_entries";
import { SipArg, SipMethod } from "../protocol/sip_protocol";
import { captureDiagnostics, type DiagnosticCapture } from "../testing/capture_diagnostics";
import { MemoryPreferences } from "../testing/memory_preferences";
import { ScriptedEngine } from "../testing/scripted_engine";
import { FixedClock } from "../toolkit/clock";
import { CallWaitingSettings } from "./call_waiting_settings";
import { MethodChannelSipService } from "./method_channel_sip_service";

let engine: ScriptedEngine;
let sip: MethodChannelSipService;
let diagnostics: DiagnosticCapture;

beforeEach(() => {
  engine = new ScriptedEngine();
  sip = new MethodChannelSipService({ messenger: engine.messenger, clock: new FixedClock(1) });
  diagnostics = captureDiagnostics();
});

afterEach(async () => {
  await sip.dispose();
  diagnostics.restore();
});

/**
 * An empty list means the engine was never told, which differs from being told `true`.
 */
const told = () =>
  engine.callsOf(SipMethod.setCallWaiting).map((c) => (c.args as Map<string, unknown>).get(SipArg.on));

describe("the call waiting choice", () => {
  // Only a stored "off" turns waiting off and sends a call; an unknown text such as "perhaps"
  // counts as on.
  it.each([
    { stored: undefined, on: true, sent: [] },
    { stored: "on", on: true, sent: [] },
    { stored: "off", on: false, sent: [false] },
    { stored: "perhaps", on: true, sent: [] },
  ])("stored $stored: starts $on, telling the engine $sent", async ({ stored, on, sent }) => {
    const prefs = new MemoryPreferences(stored === undefined ? [] : [[CALL_WAITING_KEY, textEntry(stored)]]);
    const settings = new CallWaitingSettings(sip, async () => prefs);
    await settings.restore();
    expect([settings.on, told()]).toEqual([on, sent]);
  });

  it("a choice is told to the engine and kept for the next start", async () => {
    const prefs = new MemoryPreferences();
    await new CallWaitingSettings(sip, async () => prefs).choose(false);
    expect([told(), prefs.getString(CALL_WAITING_KEY)]).toEqual([[false], "off"]);
    // A new object starts with waiting on, so the `false` below can only come from the store.
    const next = new CallWaitingSettings(sip, async () => prefs);
    await next.restore();
    expect(next.on).toBe(false);
  });

  it("a choice the engine refuses is undone and not stored: the phone still offers waiting callers", async () => {
    const prefs = new MemoryPreferences();
    const settings = new CallWaitingSettings(sip, async () => prefs);
    engine.failOnce(SipMethod.setCallWaiting, "engine");
    // Not awaited yet: `choose` sets the value before its first await, so the next line sees
    // `false` while the engine's refusal is still to come.
    const choosing = settings.choose(false);
    expect(settings.on).toBe(false);
    await expect(choosing).rejects.toMatchObject({ code: "engine" });
    expect([settings.on, sip.callWaiting, prefs.containsKey(CALL_WAITING_KEY)]).toEqual([true, true, false]);
  });

  it("a store that cannot be written keeps the choice for this run", async () => {
    const prefs = new MemoryPreferences();
    prefs.failChangesWith(new Error("disk full"));
    const settings = new CallWaitingSettings(sip, async () => prefs);
    // The engine has already accepted here, so the failed write reaches the caller without undoing
    // the choice.
    await expect(settings.choose(false)).rejects.toThrow("disk full");
    expect([settings.on, sip.callWaiting]).toEqual([false, false]);
  });
});
