import { CallState } from "../core/enums/call_state";
import { RegistrationStatus } from "../core/enums/registration_status";
import type { Contact } from "../core/models/contact";
import type { AppActivity } from "../platform/app_activity";
import type { CallDevice } from "../platform/call_device";
import { logError } from "../platform/diagnostic_log";
import type { Subscription } from "../toolkit/streams";
import type { SipService } from "./sip_service";

/** What the alerts are doing for the call: ringing for it, following it out, or keeping it alive. */
export type AlertPhase = "none" | "incoming" | "outgoing" | "active";

/** What the alerts need of the contact book. */
export interface ContactLookup {
  findByPhone(phone: string): Promise<Contact | undefined>;
}

export interface CallAlertsOptions {
  /** None where nothing can ring (outside a browser or a shell): then only the activity is kept. */
  readonly device: CallDevice | undefined;
  readonly activity: AppActivity;
}

/**
 * Makes a call noticed when the app is not in front and keeps the phone fit for it: a ringing call
 * shows a system notification on a hidden page, vibrates and names itself in the page title; an active
 * call keeps the screen on and shows in the system's media controls. It also tells the app's activity
 * whether a call is live, so nothing reloads or hands the app over in the middle of one.
 */
export class CallAlerts {
  private _phase: AlertPhase = "none";
  private _party = "";
  private _name: string | undefined;
  private _ringing = false;
  private readonly _subs: Subscription[];
  private readonly _activity: AppActivity;
  private readonly _device: CallDevice | undefined;
  private readonly _unwatchFront: (() => void) | undefined;

  constructor(
    private readonly _sip: SipService,
    private readonly _contacts: ContactLookup,
    options: CallAlertsOptions,
  ) {
    this._activity = options.activity;
    this._device = options.device;
    this._unwatchFront = this._device?.watchInFront(() => this._syncNotification());
    this._subs = [
      _sip.incomingCalls.listen((from) => this._onIncoming(from)),
      _sip.callStateChanges.listen((state) => this._onState(state)),
      _sip.statusChanges.listen((status) => {
        if (status === RegistrationStatus.registered) this._device?.askToNotify();
      }),
    ];
    this._activity.watchCalls(() => this.callLive);
  }

  get phase(): AlertPhase {
    return this._phase;
  }

  /** A call rings or is in progress (the service's own current call counts, before its first event). */
  get callLive(): boolean {
    return this._phase !== "none" || this._sip.currentCall !== undefined;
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
            this._device?.ring(this._who);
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
          this._party = this._sip.currentCall?.remoteParty ?? "";
          this._name = undefined;
        }
        break;
      case CallState.active:
        this._stopRinging();
        this._phase = "active";
        this._device?.keepAwake(true);
        this._showMedia();
        break;
      case CallState.ended:
        this._stopRinging();
        this._device?.keepAwake(false);
        this._device?.clearMediaControls();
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
    this._ringing = true;
    this._device?.ring(this._who);
    this._syncNotification();
  }

  private _stopRinging(): void {
    if (!this._ringing) return;
    this._ringing = false;
    this._device?.stopRinging();
    this._closeNotification();
  }

  /** A ringing call out of the user's sight has its notification; in sight the incoming screen is enough. */
  private _syncNotification(): void {
    const device = this._device;
    if (!device || this._phase !== "incoming") return;
    if (device.inFront) {
      this._closeNotification();
      return;
    }
    const number = this._party.trim();
    device
      .notify({
        title: `Chamada de ${this._who}`,
        body: this._name && number ? `${number} · Toque para atender` : "Toque para atender",
      })
      .catch((error: unknown) => logError(error, "call notification"));
  }

  private _closeNotification(): void {
    this._device?.closeNotice().catch((error: unknown) => logError(error, "call notification close"));
  }

  private _showMedia(): void {
    this._device?.showMediaControls(this._name ?? (this._party.trim() || "Chamada"), () => {
      this._sip.hangup().catch((error: unknown) => logError(error, "hang up from the media controls"));
    });
  }

  dispose(): void {
    this._stopRinging();
    this._unwatchFront?.();
    this._device?.keepAwake(false);
    this._device?.clearMediaControls();
    for (const sub of this._subs) void sub.cancel();
    this._activity.watchCalls(() => false);
  }
}
