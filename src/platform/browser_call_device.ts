import type { CallDevice, CallNotice } from "./call_device";
import { CallMediaSession } from "./media_session";
import { CallNotifier } from "./notifications";
import { ScreenWakeLock } from "./wake_lock";

/** How long one buzz and one pause last while a call rings. */
const VIBRATION_PATTERN = [1000, 1000];

/** A call's device in a browser page: the page title, vibration, notifications, wake lock, media session. */
export class BrowserCallDevice implements CallDevice {
  private readonly _notifier: CallNotifier;
  private readonly _wakeLock: ScreenWakeLock;
  private readonly _media: CallMediaSession;
  private _savedTitle: string | undefined;
  private _vibrateTimer: ReturnType<typeof setInterval> | undefined;

  constructor(private readonly _window: Window) {
    this._notifier = new CallNotifier(_window);
    this._wakeLock = new ScreenWakeLock(_window);
    this._media = new CallMediaSession(_window);
  }

  get inFront(): boolean {
    return this._window.document.visibilityState === "visible";
  }

  watchInFront(listener: () => void): () => void {
    const doc = this._window.document;
    doc.addEventListener("visibilitychange", listener);
    return () => doc.removeEventListener("visibilitychange", listener);
  }

  ring(caller: string): void {
    const win = this._window;
    this._savedTitle ??= win.document.title;
    win.document.title = `Chamada de ${caller} – Vostrelia`;
    if (this._vibrateTimer !== undefined || typeof win.navigator.vibrate !== "function") return;
    const buzz = () => win.navigator.vibrate(VIBRATION_PATTERN);
    buzz();
    this._vibrateTimer = setInterval(buzz, VIBRATION_PATTERN[0]! + VIBRATION_PATTERN[1]!);
  }

  stopRinging(): void {
    const win = this._window;
    if (this._savedTitle !== undefined) {
      win.document.title = this._savedTitle;
      this._savedTitle = undefined;
    }
    if (this._vibrateTimer !== undefined) {
      clearInterval(this._vibrateTimer);
      this._vibrateTimer = undefined;
      win.navigator.vibrate(0);
    }
  }

  notify(notice: CallNotice): Promise<void> {
    return this._notifier.show(notice);
  }

  closeNotice(): Promise<void> {
    return this._notifier.close();
  }

  askToNotify(): void {
    this._notifier.askOnNextGesture();
  }

  keepAwake(held: boolean): void {
    if (held) this._wakeLock.hold();
    else this._wakeLock.release();
  }

  showMediaControls(title: string, onHangUp: () => void): void {
    const artwork = new URL("icons/icon-192.png", this._window.document.baseURI).href;
    this._media.show(title, artwork, onHangUp);
  }

  clearMediaControls(): void {
    this._media.clear();
  }
}
