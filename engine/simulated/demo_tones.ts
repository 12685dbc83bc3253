import { CallDirection, CallState } from "../../src/protocol/channel";
import {
  type Cadence,
  ringbackCadence,
  ringtoneCadence,
  type ToneHandle,
  type TonePlayer,
  waitingCadence,
} from "../shared/key_tones";
import { isTalking, isWaitingCaller, type LiveCall } from "./demo_live_call";

interface Sounding {
  readonly cadence: Cadence;
  readonly handle: ToneHandle;
}

/**
 * What the user hears of the demo's calls, worked out from the calls as they stand after every change:
 * ringback while the far end rings, the ringtone while a caller rings alone, and, instead of any ring,
 * the waiting tone in the call's audio while a caller waits and an answered call is not on hold.
 */
export class DemoTones {
  private readonly _byCall = new Map<string, Sounding>();
  private _waiting: ToneHandle | null = null;

  constructor(private readonly _player: TonePlayer) {}

  /** Whether the waiting tone sounds now. */
  get waitingTone(): boolean {
    return this._waiting !== null;
  }

  sync(calls: readonly LiveCall[]): void {
    const wanted = new Map(calls.map((live) => [live.id, cadenceOf(live, calls)]));
    for (const [id, sounding] of this._byCall) {
      if (wanted.get(id) === sounding.cadence) continue;
      sounding.handle.stop();
      this._byCall.delete(id);
    }
    for (const [id, cadence] of wanted) {
      if (cadence && !this._byCall.has(id)) {
        this._byCall.set(id, { cadence, handle: this._player.startCadence(cadence) });
      }
    }
    const waiting = calls.some((live) => isWaitingCaller(live, calls)) && calls.some(isTalking);
    if (waiting && !this._waiting) this._waiting = this._player.startCadence(waitingCadence);
    if (!waiting && this._waiting) {
      this._waiting.stop();
      this._waiting = null;
    }
  }

  stopAll(): void {
    this.sync([]);
  }
}

function cadenceOf(live: LiveCall, calls: readonly LiveCall[]): Cadence | null {
  if (live.state !== CallState.ringing) return null;
  if (live.direction === CallDirection.outgoing) return ringbackCadence;
  return live.answering || isWaitingCaller(live, calls) ? null : ringtoneCadence;
}
