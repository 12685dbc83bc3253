import type { Session } from "sip.js";
import type { MediaFailureListener } from "./media_watchdog";

/**
 * What the engine asks of the audio path of its calls; the browser's version is `WebCallMedia`. Each
 * session has its own path: its far end's audio plays on its own, and its microphone goes to it alone
 * unless a conference mixes the two calls.
 */
export interface CallMedia {
  /** Plays the session's remote audio (also early media), beside any other session's. */
  attach(session: Session): void;
  /** Stops playing the session's audio and forgets it (the session is over); a mix it is in ends. */
  detach(session: Session): void;
  /** Switches the session's microphone on or off; off sends silence (in a mix: its microphone only). */
  setSending(session: Session, enabled: boolean): void;
  /** Whether the session's far end is heard; a call we hold is not. */
  setReceiving(session: Session, enabled: boolean): void;
  /** Sends the digit as an RFC 4733 event; false when the call did not negotiate it. */
  sendRtpDtmf(session: Session, digit: string): boolean;
  /** Moves the calls' audio to the loudspeaker or back, as far as the browser lets a page choose. */
  setSpeaker(on: boolean): Promise<void>;
  /**
   * Watches the session's media path and calls `onFailure` once when it is found dead (see
   * `MediaWatchdog`); the returned function stops watching.
   */
  watch(session: Session, onFailure: MediaFailureListener): () => void;
  /** Makes the next offer ask to send and receive again, whatever an earlier hold left behind. */
  prepareResume(session: Session): void;
  /**
   * Joins two sessions into one conversation: each far end hears the microphone and the other far
   * end; both far ends play locally. False when the platform cannot mix.
   */
  mix(a: Session, b: Session): boolean;
  /** Ends the mix, if any: each session sends its own microphone alone again. */
  unmix(): void;
}

/** A media path that does nothing, for hosts without WebRTC. */
export const noCallMedia: CallMedia = {
  attach: () => {},
  detach: () => {},
  setSending: () => {},
  setReceiving: () => {},
  sendRtpDtmf: () => false,
  setSpeaker: async () => {},
  watch: () => () => {},
  prepareResume: () => {},
  mix: () => true,
  unmix: () => {},
};
