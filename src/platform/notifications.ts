import { type CallNotice, missedNotification, ringingNotification } from "./call_notifications";
import { logError } from "./diagnostic_log";
import { CALL_NOTIFICATION_TAG, MISSED_NOTIFICATION_TAG, type NoticeTap } from "./worker_messages";

export type { CallNotice } from "./call_notifications";

/** The longest one show or close of a notification holds back the next. */
const STEP_WAIT_MS = 2_000;
/** How often, at most, a notification the system did not keep is shown; and when it is looked for. */
const SHOW_ATTEMPTS = 4;
const SHOW_CHECK_MS = 300;

/** Set once the user has been asked, so that a dismissed prompt is not shown again and again. */
const ASKED_KEY = "vostrelia.notifications.asked";

/** The two notifications of calls: the one ringing now, and the calls missed since the history was opened. */
export type NoticeKind = "ringing" | "missed";

const TAG_OF: Record<NoticeKind, string> = {
  ringing: CALL_NOTIFICATION_TAG,
  missed: MISSED_NOTIFICATION_TAG,
};

/**
 * The system notifications of calls. Shown through the service worker where there is one (the only way
 * on Android, and a tap then reaches the worker, which tells the page), else with the page's
 * Notification, whose tap `onTap` hears.
 */
export class CallNotifier {
  private readonly _shown = new Map<NoticeKind, Notification>();
  private readonly _wanted = new Set<NoticeKind>();
  /** The show asked for last of each kind: only it may be shown again. */
  private readonly _latest = new Map<NoticeKind, object>();
  private _queue: Promise<void> = Promise.resolve();

  constructor(
    private readonly _window: Window,
    private readonly _onTap: (tap: NoticeTap) => void = () => {},
  ) {}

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

  /** Shows (or replaces) the notification of `kind`; resolves when the system has it. */
  show(kind: NoticeKind, notice: CallNotice): Promise<void> {
    this._wanted.add(kind);
    const token = {};
    this._latest.set(kind, token);
    return this._serially(async () => {
      // A close asked for after this show wins.
      if (!this._wanted.has(kind) || !this.permitted) return;
      const base = this._window.document.baseURI;
      const registration = await this._registration();
      if (registration?.active) {
        const built =
          kind === "ringing" ? ringingNotification(notice, base, true) : missedNotification(notice, base);
        await registration.showNotification(built.title, built.options);
        this._checkKept(registration, kind, token, built.title, built.options, 1);
        return;
      }
      const api = this._api;
      if (!api) return;
      const built =
        kind === "ringing" ? ringingNotification(notice, base, false) : missedNotification(notice, base);
      this._shown.get(kind)?.close();
      const shown = new api(built.title, built.options);
      shown.onclick = () => {
        this._window.focus();
        shown.close();
        this._onTap({ action: kind === "ringing" ? "open" : "history", callId: notice.callId });
      };
      this._shown.set(kind, shown);
    });
  }

  close(kind: NoticeKind): Promise<void> {
    this._wanted.delete(kind);
    return this._serially(async () => {
      this._shown.get(kind)?.close();
      this._shown.delete(kind);
      const registration = await this._registration();
      if (registration) await this._closeShown(registration, kind);
    });
  }

  /**
   * One show or close at a time, in the order asked, so that a late close never hides a newer call. A
   * step the system is slow to answer holds the next one back for `STEP_WAIT_MS` at most: a notification
   * asked for must not wait on the list of the ones shown before.
   */
  private _serially(work: () => Promise<void>): Promise<void> {
    const next = this._queue.then(work);
    const bounded = Promise.race([next, new Promise<void>((done) => setTimeout(done, STEP_WAIT_MS))]);
    this._queue = bounded.catch(() => undefined);
    return next;
  }

  /**
   * Looks, a moment after a worker notification was shown, that the system kept it, and shows it again
   * when not (a few times at most): Chromium at times resolves the show and then lists nothing, with no
   * close asked for (seen under load), and a call nobody sees is a missed call. Only while it is still
   * the one wanted, in the queue's order, so a later close or show always wins.
   */
  private _checkKept(
    registration: ServiceWorkerRegistration,
    kind: NoticeKind,
    token: object,
    title: string,
    options: NotificationOptions,
    shows: number,
  ): void {
    if (shows >= SHOW_ATTEMPTS) return;
    const current = () => this._latest.get(kind) === token && this._wanted.has(kind);
    setTimeout(() => {
      if (!current()) return;
      registration.getNotifications({ tag: TAG_OF[kind] }).then(
        (listed) => {
          if (listed.some((n) => n.title === title) || !current()) return;
          this._serially(async () => {
            if (!current()) return;
            logError(new Error(`The ${kind} notification was not kept; shown again`), "call notification");
            await registration.showNotification(title, options);
            this._checkKept(registration, kind, token, title, options, shows + 1);
          }).catch((error: unknown) => logError(error, "call notification"));
        },
        () => {},
      );
    }, SHOW_CHECK_MS);
  }

  private async _closeShown(registration: ServiceWorkerRegistration, kind: NoticeKind): Promise<void> {
    const shown = await registration.getNotifications({ tag: TAG_OF[kind] });
    // A show asked for while the list was read has put up the notification this close must not take.
    if (this._wanted.has(kind)) return;
    for (const notification of shown) notification.close();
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
