import { CallState } from "../core/enums/call_state";
import { RegistrationStatus } from "../core/enums/registration_status";
import type { Contact } from "../core/models/contact";
import type { AppActivity } from "../platform/app_activity";
import { logError } from "../platform/diagnostic_log";
import { CallMediaSession } from "../platform/media_session";
import { CallNotifier } from "../platform/notifications";
import { ScreenWakeLock } from "../platform/wake_lock";
import type { Subscription } from "../toolkit/streams";
import type { SipService } from "./sip_service";

export type CallPhase = "none" | "incoming" | "outgoing" | "active";

/** What the alerts need of the contact book. */
export interface ContactLookup {
  findByPhone(phone: string): Promise<Contact | undefined>;
}

export interface CallAlertsOptions {
  /** None outside a browser: then only the activity is kept. */
  readonly window: Window | undefined;
  readonly activity: AppActivity;
}

/** How long one buzz and one pause last while a call rings. */
const VIBRATION_PATTERN = [1000, 1000];

/** The service's current call, where the implementation exposes it. */
function currentCallOf(sip: SipService): unknown {
  return (sip as SipService & { readonly currentCall?: unknown }).currentCall;
}

/**
 * Makes a call noticed when the app is not in front and keeps the phone fit for it: a ringing call
 * shows a system notification on a hidden page, vibrates and names itself in the page title; an active
 * call keeps the screen on and shows in the system's media controls. It also tells the app's activity
 * whether a call is live, so nothing reloads or hands the app over in the middle of one.
 */
export class CallAlerts {
  private _phase: CallPhase = "none";
  private _party = "";
  private _name: string | undefined;
  private _savedTitle: string | undefined;
  private _vibrateTimer: ReturnType<typeof setInterval> | undefined;
  private readonly _subs: Subscription[];
  private readonly _activity: AppActivity;
  private readonly _window: Window | undefined;
  private readonly _notifier: CallNotifier | undefined;
  private readonly _wakeLock: ScreenWakeLock | undefined;
  private readonly _media: CallMediaSession | undefined;
  private readonly _onVisibility = () => this._syncNotification();

  constructor(
    private readonly _sip: SipService,
    private readonly _contacts: ContactLookup,
    options: CallAlertsOptions,
  ) {
    this._activity = options.activity;
    this._window = options.window;
    if (this._window) {
      this._notifier = new CallNotifier(this._window);
      this._wakeLock = new ScreenWakeLock(this._window);
      this._media = new CallMediaSession(this._window);
      this._window.document.addEventListener("visibilitychange", this._onVisibility);
    }
    this._subs = [
      _sip.incomingCalls.listen((from) => this._onIncoming(from)),
      _sip.callStateChanges.listen((state) => this._onState(state)),
      _sip.statusChanges.listen((status) => {
        if (status === RegistrationStatus.registered) this._notifier?.askOnNextGesture();
      }),
    ];
    this._activity.watchCalls(() => this.callLive);
  }

  get phase(): CallPhase {
    return this._phase;
  }

  /** A call rings or is in progress (the service's own current call counts, before its first event). */
  get callLive(): boolean {
    return this._phase !== "none" || currentCallOf(this._sip) !== undefined;
  }

  private _onIncoming(from: string): void {
    this._stopRinging();
    this._phase = "incoming";
    this._party = from;
    this._name = undefined;
    this._startRinging();
    this._activity.changed();
    if (from.trim() !== "") {
      this._contacts.findByPhone(from).then(
        (contact) => {
          if (!contact || this._party !== from || this._phase === "none") return;
          this._name = contact.name;
          if (this._phase === "incoming") {
            this._showTitle();
            this._syncNotification();
          } else if (this._phase === "active") this._showMedia();
        },
        (error: unknown) => logError(error, "caller lookup"),
      );
    }
  }

  private _onState(state: string): void {
    switch (state) {
      case CallState.dialing:
      case CallState.ringing:
        if (this._phase === "none") {
          this._phase = "outgoing";
          const current = currentCallOf(this._sip) as { remoteParty?: unknown } | undefined;
          this._party = typeof current?.remoteParty === "string" ? current.remoteParty : "";
          this._name = undefined;
        }
        break;
      case CallState.active:
        this._stopRinging();
        this._phase = "active";
        this._wakeLock?.hold();
        this._showMedia();
        break;
      case CallState.ended:
        this._stopRinging();
        this._wakeLock?.release();
        this._media?.clear();
        this._phase = "none";
        break;
      default:
        return;
    }
    this._activity.changed();
  }

  private get _who(): string {
    return this._name ?? (this._party.trim() || "número desconhecido");
  }

  private _startRinging(): void {
    const win = this._window;
    if (!win) return;
    this._savedTitle ??= win.document.title;
    this._showTitle();
    if (typeof win.navigator.vibrate === "function") {
      const buzz = () => win.navigator.vibrate(VIBRATION_PATTERN);
      buzz();
      this._vibrateTimer = setInterval(buzz, VIBRATION_PATTERN[0]! + VIBRATION_PATTERN[1]!);
    }
    this._syncNotification();
  }

  private _showTitle(): void {
    if (this._window) this._window.document.title = `Chamada de ${this._who} – Vostrelia`;
  }

  private _stopRinging(): void {
    const win = this._window;
    if (!win) return;
    if (this._savedTitle !== undefined) {
      win.document.title = this._savedTitle;
      this._savedTitle = undefined;
    }
    if (this._vibrateTimer !== undefined) {
      clearInterval(this._vibrateTimer);
      this._vibrateTimer = undefined;
      win.navigator.vibrate(0);
    }
    this._closeNotification();
  }

  /** A ringing call on a hidden page has its notification; on a visible one the incoming screen is enough. */
  private _syncNotification(): void {
    const win = this._window;
    if (!win || !this._notifier) return;
    if (this._phase !== "incoming") return;
    if (win.document.visibilityState === "visible") {
      this._closeNotification();
      return;
    }
    const number = this._party.trim();
    this._notifier
      .show({
        title: `Chamada de ${this._who}`,
        body: this._name && number ? `${number} · Toque para atender` : "Toque para atender",
      })
      .catch((error: unknown) => logError(error, "call notification"));
  }

  private _closeNotification(): void {
    this._notifier?.close().catch((error: unknown) => logError(error, "call notification close"));
  }

  private _showMedia(): void {
    const win = this._window;
    if (!win || !this._media) return;
    const artwork = new URL("icons/icon-192.png", win.document.baseURI).href;
    this._media.show(this._name ?? (this._party.trim() || "Chamada"), artwork, () => {
      this._sip.hangup().catch((error: unknown) => logError(error, "hang up from the media controls"));
    });
  }

  dispose(): void {
    this._stopRinging();
    this._wakeLock?.dispose();
    this._media?.clear();
    this._window?.document.removeEventListener("visibilitychange", this._onVisibility);
    for (const sub of this._subs) void sub.cancel();
    this._activity.watchCalls(() => false);
  }
}
