import { CallDirection } from "../core/enums/call_direction";
import { CallState } from "../core/enums/call_state";
import type { Call } from "../core/models/call";
import { SnapshotKey } from "../protocol/sip_protocol";
import { shownNumber } from "./shown_text";

/** Which of the two call screens shows a call: the incoming one while it rings, or the in-call one. */
export type CallScreenKind = "incoming" | "inCall";

/** Whether the engine's snapshot of the current call is an incoming call that still rings. */
export function isRingingIncoming(snapshot: ReadonlyMap<string, string>): boolean {
  return (
    snapshot.get(SnapshotKey.state) === CallState.ringing &&
    snapshot.get(SnapshotKey.direction) === "incoming"
  );
}

/**
 * The screen for a call that the engine holds at start (the page was reloaded during it): the incoming
 * screen while it rings, the in-call screen while it is dialled or up, none otherwise.
 */
export function screenForSnapshot(
  snapshot: ReadonlyMap<string, string>,
): { kind: CallScreenKind; from: string } | undefined {
  const from = snapshot.get(SnapshotKey.from) ?? "";
  if (isRingingIncoming(snapshot)) return { kind: "incoming", from };
  const state = snapshot.get(SnapshotKey.state) ?? "";
  if (state === CallState.dialing || state === CallState.active) return { kind: "inCall", from };
  return undefined;
}

/**
 * The service's record of the call a snapshot describes: the call the snapshot names or, failing that,
 * the call in front while the engine has not named it yet; without a name (an engine that names no
 * calls), the call in front.
 */
export function callOfSnapshot(
  snapshot: ReadonlyMap<string, string>,
  calls: readonly Call[],
  inFront: Call | undefined,
): Call | undefined {
  const engineId = snapshot.get(SnapshotKey.callId);
  if (engineId === undefined) return inFront;
  const named = calls.find((call) => call.engineId === engineId);
  if (named !== undefined) return named;
  return inFront?.engineId === undefined ? inFront : undefined;
}

/**
 * The screen to open again for the current call after the user left it: the incoming screen while it
 * rings unanswered, else the in-call screen.
 */
export function screenForCall(call: Call, state: string | undefined): CallScreenKind {
  const ringing =
    call.direction === CallDirection.incoming &&
    call.answeredAt === undefined &&
    (state ?? CallState.ringing) === CallState.ringing;
  return ringing ? "incoming" : "inCall";
}

/** The words on the way back to a call: whether it rings or is up, and with whom. */
export interface ReturnToCallWords {
  readonly status: "Tocando" | "Em chamada" | "Em espera";
  /** The contact's name when known, else the number as drawn; empty for a caller without a number. */
  readonly who: string;
}

export function returnToCallWords(call: Call, name: string | undefined): ReturnToCallWords {
  const ringing = call.direction === CallDirection.incoming && call.answeredAt === undefined;
  // A call held to place another: the way back says so, since it leads to a call nobody hears.
  const status = ringing ? "Tocando" : call.onHold === true ? "Em espera" : "Em chamada";
  return { status, who: name ?? shownNumber(call.remoteParty) };
}
