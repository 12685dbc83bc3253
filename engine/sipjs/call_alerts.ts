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
    this._ringtone = this._toggle(this._ringtone, wanted.ringtone, () => this._tones.startRingtone());
    this._waitingTone = this._toggle(this._waitingTone, wanted.waitingTone, () =>
      this._tones.startWaitingTone(),
    );
  }

  private _toggle(
    handle: ToneHandle | undefined,
    on: boolean,
    start: () => ToneHandle,
  ): ToneHandle | undefined {
    if (on) return handle ?? start();
    handle?.stop();
    return undefined;
  }
}
