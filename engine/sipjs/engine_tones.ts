import { type DialKey, type TonePlayer, waitingCadence } from "../shared/key_tones";
import type { CallTones } from "./sip_call";

/** Every tone the engine plays locally: the calls' and the dial pad's keys. */
export interface EngineTones extends CallTones {
  playKeyTone(key: DialKey): boolean;
}

/** The engine's tones through the shared player; the waiting tone is its cadence. */
export function playerTones(player: TonePlayer): EngineTones {
  return {
    playKeyTone: (key) => player.playKeyTone(key),
    startRingback: () => player.startRingback(),
    startRingtone: () => player.startRingtone(),
    startWaitingTone: () => player.startCadence(waitingCadence),
  };
}
