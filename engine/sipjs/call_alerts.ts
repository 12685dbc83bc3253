import type { ToneHandle } from "../shared/key_tones";
import type { CallTones, SipCall } from "./sip_call";

/** What the user hears of callers ringing, as the calls stand. */
export interface AlertTones {
  /** A caller rings and no other call is up: the phone rings. */
  readonly ringtone: boolean;
  /** A caller waits while the user talks on an answered call: the waiting tone, never the ringtone. */
  readonly waitingTone: boolean;
}

export function alertTones(calls: readonly SipCall[]): AlertTones {
  const ringing = calls.some((call) => call.ringsHere);
  return {
    ringtone: ringing && calls.every((call) => call.ringsHere),
    waitingTone: ringing && calls.some((call) => call.talking),
  };
}

/** Starts and stops the ringtone and the waiting tone as the calls change; each sounds once at most. */
export class CallAlerts {
  private _ringtone: ToneHandle | undefined;
  private _waitingTone: ToneHandle | undefined;

  constructor(private readonly _tones: CallTones) {}

  update(calls: readonly SipCall[]): void {
    const wanted = alertTones(calls);
    // What goes quiet goes first, so two tones never sound together.
    if (!wanted.ringtone) this._ringtone = stop(this._ringtone);
    if (!wanted.waitingTone) this._waitingTone = stop(this._waitingTone);
    if (wanted.ringtone) this._ringtone ??= this._tones.startRingtone();
    if (wanted.waitingTone) this._waitingTone ??= this._tones.startWaitingTone();
  }
}

function stop(handle: ToneHandle | undefined): undefined {
  handle?.stop();
  return undefined;
}
