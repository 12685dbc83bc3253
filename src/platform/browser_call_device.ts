/*
 * Carries out in a browser page what a call needs from its device. The title and vibration are
 * driven here, while notifications, the wake lock and media controls go to three helpers built on
 * the same window. Taps on notices arrive from the notifier's callback or as service worker
 * messages, and both routes end in one fan-out to the listeners.
 */
import type { CallDevice, CallNotice, NoticeTap } from "./call_device";
import { CallMediaSession } from "./media_session";
import { CallNotifier } from "./notifications";
import { ScreenWakeLock } from "./wake_lock";
import { noticeTapOf } from "./worker_messages";

/** How long one buzz and one pause last while a call rings. */
const VIBRATION_PATTERN = [1000, 1000];

/** A call's device in a browser page: the page title, vibration, notifications, wake lock, media session. */
export class BrowserCallDevice implements CallDevice {
  private readonly _notifier: CallNotifier;
  private readonly _wakeLock: ScreenWakeLock;
  private readonly _media: CallMediaSession;
  /**
   * The title from before the ringing; undefined while no call has replaced it.
   */
  private _savedTitle: string | undefined;
  private _vibrateTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _tapListeners = new Set<(tap: NoticeTap) => void>();
  /**
   * Keeps later watchers from adding a second message listener, which would deliver each worker
   * tap twice.
   */
  private _hearingWorker = false;

  constructor(private readonly _window: Window) {
    this._notifier = new CallNotifier(_window, (tap) => this._tapped(tap));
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
    // Saved on the first call alone: a second `ring` would otherwise store the call's own title as
    // the one to restore.
    this._savedTitle ??= win.document.title;
    win.document.title = `Chamada de ${caller} – Vostrelia`;
    // A repeated `ring` updates the title but leaves the running buzz timer as it is.
    if (this._vibrateTimer !== undefined || typeof win.navigator.vibrate !== "function") return;
    const buzz = () => win.navigator.vibrate(VIBRATION_PATTERN);
    buzz();
    // One pattern lasts 1000 + 1000 = 2000 ms, so each repeat starts as the last one's pause ends.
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
      // Clearing the timer stops further buzzes; the zero cuts off the one under way.
      win.navigator.vibrate(0);
    }
  }

  notify(notice: CallNotice): Promise<void> {
    return this._notifier.show("ringing", notice);
  }

  closeNotice(): Promise<void> {
    return this._notifier.close("ringing");
  }

  notifyMissed(notice: CallNotice): Promise<void> {
    return this._notifier.show("missed", notice);
  }

  closeMissedNotice(): Promise<void> {
    return this._notifier.close("missed");
  }

  watchNoticeTaps(listener: (tap: NoticeTap) => void): () => void {
    this._tapListeners.add(listener);
    this._hearWorker();
    return () => this._tapListeners.delete(listener);
  }

  private _tapped(tap: NoticeTap): void {
    // Goes over a copy, so listeners may subscribe or unsubscribe while a tap is being delivered.
    for (const listener of [...this._tapListeners]) listener(tap);
  }

  /** Taps on the worker's notifications reach the page as the worker's messages. */
  private _hearWorker(): void {
    const container = this._window.navigator.serviceWorker;
    // Without a worker container the flag stays unset, and notifier taps still get through.
    if (this._hearingWorker || !container) return;
    this._hearingWorker = true;
    container.addEventListener("message", (event) => {
      const tap = noticeTapOf(event.data);
      if (tap) this._tapped(tap);
    });
    // Messages sent before the page's own load would otherwise wait for it.
    container.startMessages();
  }

  askToNotify(): void {
    this._notifier.askOnNextGesture();
  }

  keepAwake(held: boolean): void {
    if (held) this._wakeLock.hold();
    else this._wakeLock.release();
  }

  showMediaControls(title: string, onHangUp: () => void): void {
    // Resolved against the page's base, so under `/app/` the path becomes
    // `/app/icons/icon-192.png`.
    const artwork = new URL("icons/icon-192.png", this._window.document.baseURI).href;
    this._media.show(title, artwork, onHangUp);
  }

  clearMediaControls(): void {
    this._media.clear();
  }
}
