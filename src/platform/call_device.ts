import type { CallNotice } from "./call_notifications";
import type { NoticeTap } from "./worker_messages";

export type { CallNotice } from "./call_notifications";
export type { NoticeTap, NoticeTapAction } from "./worker_messages";

/**
 * What a ringing or live call needs of the device: ring, notify, keep the screen on and show in the
 * system's media controls. The browser's is `BrowserCallDevice`; a native shell brings its own, and the
 * services never learn which. It lives as long as the page: whoever uses it lets go of what it holds.
 */
export interface CallDevice {
  /** Whether the user sees the app now; a ringing call needs a notification only when not. */
  readonly inFront: boolean;
  /** `listener` hears every change of `inFront`; the returned function stops it. */
  watchInFront(listener: () => void): () => void;
  /** Rings for the caller (or names the caller anew while ringing): the title, the vibration. */
  ring(caller: string): void;
  stopRinging(): void;
  /**
   * Shows, or replaces, the ringing call's notification, with "Atender" and "Recusar" where the system
   * shows actions (they answer or reject `notice.callId`); resolves when the system has it.
   */
  notify(notice: CallNotice): Promise<void>;
  closeNotice(): Promise<void>;
  /** Shows, or replaces, the notification of calls missed out of sight; it stays until closed. */
  notifyMissed(notice: CallNotice): Promise<void>;
  closeMissedNotice(): Promise<void>;
  /** `listener` hears every tap on a notification (an action, or elsewhere on it); the function stops it. */
  watchNoticeTaps(listener: (tap: NoticeTap) => void): () => void;
  /** Asks for leave to notify at the user's next gesture, where the device asks at all, once. */
  askToNotify(): void;
  /** Keeps the screen on while held. */
  keepAwake(held: boolean): void;
  /** The live call in the system's media controls, whose hang-up action calls `onHangUp`. */
  showMediaControls(title: string, onHangUp: () => void): void;
  clearMediaControls(): void;
}
