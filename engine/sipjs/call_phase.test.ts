/*
 * Pins down the call's state machine without SIP sessions, media or timers: `callPhaseAfter` takes
 * a phase and an event and gives back the next phase, plus a report when the app must be told. The
 * first table checks single steps together with their reports, the second folds whole event
 * sequences and checks where they land, and the last covers `isHeld`. The phase and event
 * constants are shared by the tables, so changing one shifts the meaning of many rows.
 */
import { describe, expect, it } from "vitest";
import { CallDirection, CallState } from "../../src/protocol/channel";
import { CallEndReason, type CallEndReasonName } from "../../src/protocol/sip_protocol";
import { type CallEvent, type CallPhase, callPhaseAfter, isHeld } from "./call_phase";

const dialing: CallPhase = { state: CallState.dialing };
/**
 * Ringing carries its direction because the two kinds end differently: a bare `end` turns this one
 * into `failed`, but the incoming one into `noAnswer`.
 */
const ringback: CallPhase = { state: CallState.ringing, direction: CallDirection.outgoing };
const ringing: CallPhase = { state: CallState.ringing, direction: CallDirection.incoming };
const active: CallPhase = { state: CallState.active, held: false };
const held: CallPhase = { state: CallState.active, held: true };
/**
 * The reason is `busy` while the later events bring `normal` or `failed`, so a step that overwrote
 * an ended call's reason would show up as a mismatch.
 */
const ended: CallPhase = { state: CallState.ended, reason: CallEndReason.busy };

const progress: CallEvent = { type: "progress" };
const established: CallEvent = { type: "established", newParty: false };
/**
 * Unlike a repeated `established` from the call's own session, which leaves a held call held and
 * unreported, this one clears the hold and reports active again.
 */
const newParty: CallEvent = { type: "established", newParty: true };
const hold: CallEvent = { type: "holdTaken", onHold: true };
const resume: CallEvent = { type: "holdTaken", onHold: false };
const busy: CallEvent = { type: "endBegins", reason: CallEndReason.busy };
/**
 * Without a reason of its own, the end takes the one an earlier `endBegins` left, or else a
 * default that depends on the phase.
 */
const end: CallEvent = { type: "end" };
const endFailed: CallEvent = { type: "end", reason: CallEndReason.failed };

const endedWith = (reason: CallEndReasonName): CallPhase => ({ state: CallState.ended, reason });

describe("the call's phase", () => {
  // Columns after the name are the starting phase, the event, the expected phase and the expected
  // report; `undefined` means the app hears nothing, as when a hold is taken.
  it.each<[string, CallPhase, CallEvent, CallPhase, CallState | undefined]>([
    // Setting up an outgoing call.
    ["dialing hears 180", dialing, progress, ringback, CallState.ringing],
    ["ringback hears 183 again", ringback, progress, ringback, undefined],
    ["dialing is answered without a ring", dialing, established, active, CallState.active],
    ["ringback is answered", ringback, established, active, CallState.active],
    // An incoming call.
    ["ringing is answered", ringing, established, active, CallState.active],
    ["ringing takes no progress", ringing, progress, ringing, undefined],
    // An answered call.
    ["active is put on hold", active, hold, held, undefined],
    ["held is resumed", held, resume, active, undefined],
    ["a hold answer before the answer is nothing", ringback, hold, ringback, undefined],
    ["active hears its own session again", held, established, held, undefined],
    ["a transfer's new party is told, and not on hold", held, newParty, active, CallState.active],
    ["active takes no progress", active, progress, active, undefined],
    // Ends, explained or not.
    ["dialing refused", dialing, end, endedWith(CallEndReason.failed), CallState.ended],
    ["ringback never answered", ringback, end, endedWith(CallEndReason.failed), CallState.ended],
    ["ringing caller gone", ringing, end, endedWith(CallEndReason.noAnswer), CallState.ended],
    ["active hung up by the far end", held, end, endedWith(CallEndReason.normal), CallState.ended],
    ["an end with its reason", active, endFailed, endedWith(CallEndReason.failed), CallState.ended],
    // Nothing reaches an ended call.
    ["ended hears progress", ended, progress, ended, undefined],
    ["ended hears its session", ended, newParty, ended, undefined],
    ["ended hears a hold", ended, hold, ended, undefined],
    ["ended hears a reason", ended, { type: "endBegins", reason: CallEndReason.normal }, ended, undefined],
    ["ended again", ended, endFailed, ended, undefined],
  ])("%s", (_name, phase, event, next, report) => {
    // `toEqual` ignores keys whose value is undefined, so a step may omit `report` or leave it
    // undefined, but an unexpected state there fails the row.
    expect(callPhaseAfter(phase, event)).toEqual(
      report === undefined ? { phase: next } : { phase: next, report },
    );
  });

  // A begun reason has to survive the steps in between, which single steps cannot show: dialing,
  // then `busy`, `progress` and `end`, must finish as `busy`, although ringback with a bare `end`
  // gives `failed`.
  it.each<[string, CallPhase, CallEvent[], CallPhase]>([
    [
      "a final response's reason outlives the ring",
      dialing,
      [busy, progress, end],
      endedWith(CallEndReason.busy),
    ],
    [
      "a cancel's reason ends a ringing call",
      ringing,
      [{ type: "endBegins", reason: CallEndReason.noAnswer }, end],
      endedWith(CallEndReason.noAnswer),
    ],
    [
      "our hang-up's reason ends a held call",
      held,
      [{ type: "endBegins", reason: CallEndReason.normal }, end],
      endedWith(CallEndReason.normal),
    ],
    [
      "a later reason replaces an earlier one",
      ringing,
      [busy, { type: "endBegins", reason: CallEndReason.rejected }, end],
      endedWith(CallEndReason.rejected),
    ],
    [
      "an end's own reason wins over the begun one",
      ringback,
      [busy, endFailed],
      endedWith(CallEndReason.failed),
    ],
    [
      "a begun end stays through the answer and a hold",
      ringback,
      [busy, established, hold, end],
      endedWith(CallEndReason.busy),
    ],
    ["the first end is the one kept", active, [end, endFailed], endedWith(CallEndReason.normal)],
  ])("%s", (_name, start, events, last) => {
    // Each phase feeds the next step and the reports are dropped, so only the final phase is
    // judged.
    const phase = events.reduce((at, event) => callPhaseAfter(at, event).phase, start);
    expect(phase).toEqual(last);
  });

  it.each<[CallPhase, boolean]>([
    [dialing, false],
    [ringing, false],
    [active, false],
    [held, true],
    [ended, false],
  ])("isHeld(%o) is %s", (phase, expected) => {
    expect(isHeld(phase)).toBe(expected);
  });
});
