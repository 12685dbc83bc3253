import { logError } from "./diagnostic_log";

/**
 * Keeps the screen on while held. The browser drops the lock whenever the page is hidden, so it is asked
 * for again when the page comes back while still held.
 */
export class ScreenWakeLock {
  private _held = false;
  private _sentinel: WakeLockSentinel | undefined;
  private _asking: Promise<void> | undefined;
  private readonly _onVisibility = () => {
    if (this._held && this._doc.visibilityState === "visible" && !this._sentinel) this._ask();
  };

  constructor(private readonly _window: Window) {
    this._doc.addEventListener("visibilitychange", this._onVisibility);
  }

  private get _doc(): Document {
    return this._window.document;
  }

  get held(): boolean {
    return this._held;
  }

  hold(): void {
    if (this._held) return;
    this._held = true;
    this._ask();
  }

  release(): void {
    this._held = false;
    const sentinel = this._sentinel;
    this._sentinel = undefined;
    sentinel?.release().catch((error: unknown) => logError(error, "wake lock release"));
  }

  dispose(): void {
    this.release();
    this._doc.removeEventListener("visibilitychange", this._onVisibility);
  }

  private _ask(): void {
    const api = this._window.navigator.wakeLock;
    if (!api || this._asking || this._doc.visibilityState !== "visible") return;
    this._asking = api
      .request("screen")
      .then((sentinel) => {
        // Let go at once when the call ended while the lock was being granted.
        if (!this._held) return sentinel.release();
        this._sentinel = sentinel;
        sentinel.addEventListener("release", () => {
          if (this._sentinel === sentinel) this._sentinel = undefined;
        });
        return undefined;
      })
      .catch((error: unknown) => {
        // A refusal (battery saver, a page not in front, a browser policy) is the browser's answer, not a fault.
        if (!(error instanceof DOMException && error.name === "NotAllowedError"))
          logError(error, "wake lock");
      })
      .finally(() => {
        this._asking = undefined;
      });
  }
}
