import { logError } from "./diagnostic_log";
import { CALL_NOTIFICATION_TAG } from "./worker_messages";

/** Set once the user has been asked, so that a dismissed prompt is not shown again and again. */
const ASKED_KEY = "vostrelia.notifications.asked";

export interface CallNotice {
  readonly title: string;
  readonly body: string;
}

/**
 * The system notification of a ringing call. Shown through the service worker where there is one (the
 * only way on Android, and a tap then reaches the worker), else with the page's Notification.
 */
export class CallNotifier {
  private _shown: Notification | undefined;
  private _wanted = false;
  private _queue: Promise<void> = Promise.resolve();

  constructor(private readonly _window: Window = window) {}

  private get _api(): typeof Notification | undefined {
    return (this._window as Window & { Notification?: typeof Notification }).Notification;
  }

  get permitted(): boolean {
    return this._api?.permission === "granted";
  }

  /**
   * Asks for the permission at the user's next tap or key press (a browser shows the prompt only from a
   * gesture), once: an answer, a refusal or a dismissed prompt is never asked about again.
   */
  askOnNextGesture(): void {
    const api = this._api;
    if (api?.permission !== "default") return;
    const storage = this._storage();
    if (storage?.getItem(ASKED_KEY) === "1") return;
    const doc = this._window.document;
    const ask = () => {
      doc.removeEventListener("click", ask, true);
      doc.removeEventListener("keydown", ask, true);
      storage?.setItem(ASKED_KEY, "1");
      api.requestPermission().catch((error: unknown) => logError(error, "notification permission"));
    };
    doc.addEventListener("click", ask, true);
    doc.addEventListener("keydown", ask, true);
  }

  /** Shows (or replaces) the call's notification; resolves when the system has it. */
  show(notice: CallNotice): Promise<void> {
    this._wanted = true;
    return this._serially(async () => {
      // A close asked for after this show wins.
      if (!this._wanted || !this.permitted) return;
      const options: NotificationOptions & { renotify?: boolean; vibrate?: number[] } = {
        body: notice.body,
        tag: CALL_NOTIFICATION_TAG,
        renotify: true,
        requireInteraction: true,
        icon: new URL("icons/icon-192.png", this._window.document.baseURI).href,
        lang: "pt-BR",
        vibrate: [800, 400, 800, 400, 800],
      };
      const registration = await this._registration();
      if (registration?.active) {
        await registration.showNotification(notice.title, options);
        return;
      }
      const api = this._api;
      if (!api) return;
      this._shown?.close();
      const shown = new api(notice.title, options);
      shown.onclick = () => {
        this._window.focus();
        shown.close();
      };
      this._shown = shown;
    });
  }

  close(): Promise<void> {
    this._wanted = false;
    return this._serially(async () => {
      this._shown?.close();
      this._shown = undefined;
      const registration = await this._registration();
      if (registration) await this._closeShown(registration);
    });
  }

  /** One show or close at a time, in the order asked, so that a late close never hides a newer call. */
  private _serially(work: () => Promise<void>): Promise<void> {
    const next = this._queue.then(work);
    this._queue = next.catch(() => undefined);
    return next;
  }

  private async _closeShown(registration: ServiceWorkerRegistration): Promise<void> {
    for (const shown of await registration.getNotifications({ tag: CALL_NOTIFICATION_TAG })) shown.close();
  }

  private async _registration(): Promise<ServiceWorkerRegistration | undefined> {
    const container = this._window.navigator.serviceWorker;
    if (!container) return undefined;
    try {
      return await container.getRegistration();
    } catch {
      return undefined;
    }
  }

  private _storage(): Storage | undefined {
    try {
      return this._window.localStorage;
    } catch {
      return undefined;
    }
  }
}
