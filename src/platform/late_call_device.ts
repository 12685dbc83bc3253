import type { CallDevice, CallNotice, NoticeTap } from "./call_device";
import { logError } from "./diagnostic_log";

/**
 * The browser's call device with its code (notifications, wake lock, media session) fetched apart from
 * the page's start: once `fetchNow` is called (after the first screen is drawn), or at a call's first
 * need of it, whichever comes first. What a call asks meanwhile is done, in order, once the code is in;
 * whether the page is in front is the page's own answer and needs none of it.
 */
export class LateCallDevice implements CallDevice {
  private _device: CallDevice | undefined;
  private _loading: Promise<CallDevice> | undefined;
  private readonly _queued: ((device: CallDevice) => void)[] = [];
  private readonly _tapListeners = new Set<(tap: NoticeTap) => void>();

  constructor(
    private readonly _window: Window,
    private readonly _load: () => Promise<CallDevice>,
  ) {}

  /** Fetches the device's code now; a fetch that fails is tried again at the next need. */
  fetchNow(): Promise<CallDevice> {
    this._loading ??= this._load().then(
      (device) => {
        this._device = device;
        for (const listener of this._tapListeners) device.watchNoticeTaps(listener);
        for (const task of this._queued.splice(0)) task(device);
        return device;
      },
      (error: unknown) => {
        this._loading = undefined;
        throw error;
      },
    );
    return this._loading;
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
    this._use((device) => device.ring(caller));
  }

  stopRinging(): void {
    this._use((device) => device.stopRinging());
  }

  notify(notice: CallNotice): Promise<void> {
    return this._ask((device) => device.notify(notice));
  }

  closeNotice(): Promise<void> {
    return this._ask((device) => device.closeNotice());
  }

  notifyMissed(notice: CallNotice): Promise<void> {
    return this._ask((device) => device.notifyMissed(notice));
  }

  closeMissedNotice(): Promise<void> {
    return this._ask((device) => device.closeMissedNotice());
  }

  watchNoticeTaps(listener: (tap: NoticeTap) => void): () => void {
    // Heard from the device once it is in; a tap needs a notice, which needs the device first.
    let unwatch: (() => void) | undefined;
    let watching = true;
    const wrapped = (tap: NoticeTap) => {
      if (watching) listener(tap);
    };
    if (this._device) unwatch = this._device.watchNoticeTaps(wrapped);
    else this._tapListeners.add(wrapped);
    return () => {
      watching = false;
      this._tapListeners.delete(wrapped);
      unwatch?.();
    };
  }

  askToNotify(): void {
    this._use((device) => device.askToNotify());
  }

  keepAwake(held: boolean): void {
    this._use((device) => device.keepAwake(held));
  }

  showMediaControls(title: string, onHangUp: () => void): void {
    this._use((device) => device.showMediaControls(title, onHangUp));
  }

  clearMediaControls(): void {
    this._use((device) => device.clearMediaControls());
  }

  private _use(task: (device: CallDevice) => void): void {
    if (this._device) {
      task(this._device);
      return;
    }
    this._queued.push(task);
    this.fetchNow().catch((error: unknown) => logError(error, "call device not loaded"));
  }

  private _ask(task: (device: CallDevice) => Promise<void>): Promise<void> {
    if (this._device) return task(this._device);
    return this.fetchNow().then(task);
  }
}
