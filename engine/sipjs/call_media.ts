import type { Session } from "sip.js";
import type { MediaFailureListener } from "./media_watchdog";

/** What the engine asks of the audio path of a call; the browser's version is `WebCallMedia`. */
export interface CallMedia {
  /** Plays the session's remote audio (also early media). */
  attach(session: Session): void;
  /** Stops playing the session's audio if it is the one playing. */
  detach(session: Session): void;
  /** Switches the microphone's track on or off; off sends silence. */
  setSending(session: Session, enabled: boolean): void;
  setReceiving(session: Session, enabled: boolean): void;
  /** Sends the digit as an RFC 4733 event; false when the call did not negotiate it. */
  sendRtpDtmf(session: Session, digit: string): boolean;
  /** Moves the call's audio to the loudspeaker or back, as far as the browser lets a page choose. */
  setSpeaker(on: boolean): Promise<void>;
  /**
   * Watches the session's media path and calls `onFailure` once when it is found dead (see
   * `MediaWatchdog`); the returned function stops watching.
   */
  watch(session: Session, onFailure: MediaFailureListener): () => void;
  /** Makes the next offer ask to send and receive again, whatever an earlier hold left behind. */
  prepareResume(session: Session): void;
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
};
