import { CallDirection } from "../core/enums/call_direction";
import { CallState } from "../core/enums/call_state";
import { RegistrationStatus } from "../core/enums/registration_status";
import type { Call } from "../core/models/call";
import type { Contact } from "../core/models/contact";
import type { AppActivity } from "../platform/app_activity";
import type { CallDevice, NoticeTap } from "../platform/call_device";
import { logError } from "../platform/diagnostic_log";
import { CallEndReason } from "../protocol/sip_protocol";
import { BroadcastController, type Stream, type Subscription } from "../toolkit/streams";
import type { SipService } from "./sip_service";

/** The title of the notification that a call was missed while the app was out of sight. */
export const MISSED_CALL_TITLE = "Chamada perdida";

/**
 * Whether an ended call was missed: an incoming call nobody answered nor turned down. A caller turned
 * away as busy counts too: the history keeps it as missed, and the person did try to reach the user.
 */
export function wasMissed(call: Call): boolean {
  return (
    call.direction === CallDirection.incoming &&
    call.answeredAt === undefined &&
    call.endReason !== CallEndReason.rejected
  );
}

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
  /** The app's id of the call ringing now, which the notification's actions answer or reject. */
  private _callId: string | undefined;
  /**
   * A caller waiting while another call is up: the engine plays the waiting tone in that call, so
   * nothing rings here; out of sight it has the ringing call's notification all the same.
   */
  private _waiting: { callId: string; party: string; name: string | undefined } | undefined;
  /** Counts missed calls and history openings, so that only the latest decides the missed notice. */
  private _missedVersion = 0;
  private readonly _taps = new BroadcastController<NoticeTap>();
  private readonly _unwatchTaps: (() => void) | undefined;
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
    this._unwatchTaps = this._device?.watchNoticeTaps((tap) => this._onTap(tap));
    this._subs = [
      _sip.callCompleted.listen((call) => this._onCompleted(call)),
      _sip.incomingCalls.listen((from) => this._onIncoming(from)),
      _sip.callStateChanges.listen((state) => this._onState(state)),
      _sip.callsChanges.listen((calls) => this._onCalls(calls)),
      // An answer alone does not change the set of calls: the waiting caller's own news says it.
      _sip.callUpdates.listen(({ call }) => {
        if (call.id === this._waiting?.callId) this._onCalls(this._sip.calls);
      }),
      _sip.statusChanges.listen((status) => {
        if (status === RegistrationStatus.registered) this._device?.askToNotify();
      }),
    ];
    this._activity.watchCalls(() => this.callLive);
  }

  /**
   * Taps on the notifications, for the screens to carry out: an "answer" or "reject" only while the
   * call it names still rings unanswered (a late tap on an old notification does nothing).
   */
  get noticeTaps(): Stream<NoticeTap> {
    return this._taps.stream;
  }

  /** The history is being shown: the calls missed are seen, and their notification goes. */
  historyOpened(): void {
    this._missedVersion += 1;
    this._device?.closeMissedNotice().catch((error: unknown) => logError(error, "missed call notice close"));
  }

  get phase(): AlertPhase {
    return this._phase;
  }

  /** A call rings or is in progress (the service's own current call counts, before its first event). */
  get callLive(): boolean {
    return this._phase !== "none" || this._sip.currentCall !== undefined;
  }

  private _onIncoming(from: string): void {
    const calls = this._sip.calls;
    const newest = calls.at(-1);
    if (calls.length > 1 && newest !== undefined && newest.direction === CallDirection.incoming) {
      this._onWaiting(newest);
      return;
    }
    this._stopRinging();
    this._phase = "incoming";
    this._party = from;
    this._name = undefined;
    const call = this._sip.currentCall;
    this._callId = call?.direction === CallDirection.incoming ? call.id : undefined;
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
        // The call in front ended and another goes on: that one keeps the screen on and the media
        // controls; one left ringing alone rings (from the calls' own change).
        if (this._sip.calls.length > 0) {
          this._afterFrontEnded();
          break;
        }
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

  private _onWaiting(call: Call): void {
    this._closeWaiting();
    const waiting = { callId: call.id, party: call.remoteParty, name: undefined as string | undefined };
    this._waiting = waiting;
    this._syncNotification();
    const number = call.remoteParty.trim();
    if (number === "") return;
    this._contacts.findByPhone(number).then(
      (contact) => {
        if (!contact || this._waiting !== waiting) return;
        waiting.name = contact.name;
        this._syncNotification();
      },
      (error: unknown) => logError(error, "waiting caller lookup"),
    );
  }

  /**
   * The waiting caller's notice goes once that caller is answered, turned down or gone; a waiting
   * caller left alone (the other call ended) rings as any caller does.
   */
  private _onCalls(calls: readonly Call[]): void {
    const waiting = this._waiting;
    if (waiting === undefined) return;
    const call = calls.find((c) => c.id === waiting.callId);
    if (call !== undefined && call.answeredAt === undefined && calls.length > 1) return;
    this._closeWaiting();
    if (call === undefined || call.answeredAt !== undefined) return;
    this._phase = "incoming";
    this._party = call.remoteParty;
    this._name = waiting.name;
    this._callId = call.id;
    this._device?.keepAwake(false);
    this._device?.clearMediaControls();
    this._startRinging();
    this._activity.changed();
  }

  private _afterFrontEnded(): void {
    const front = this._sip.calls[0];
    if (front === undefined || front.answeredAt === undefined) return;
    this._party = front.remoteParty;
    this._name = undefined;
    this._showMedia();
    this._contacts.findByPhone(front.remoteParty).then(
      (contact) => {
        if (!contact || this._party !== front.remoteParty || this._phase !== "active") return;
        this._name = contact.name;
        this._showMedia();
      },
      (error: unknown) => logError(error, "caller lookup"),
    );
  }

  private _closeWaiting(): void {
    if (this._waiting === undefined) return;
    this._waiting = undefined;
    this._closeNotification();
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
    const waiting = this._waiting;
    if (device && waiting !== undefined && this._phase !== "incoming") {
      if (device.inFront) this._closeNotification();
      else this._notify(device, waiting.name, waiting.party, waiting.callId);
      return;
    }
    if (!device || this._phase !== "incoming") return;
    if (device.inFront) {
      this._closeNotification();
      return;
    }
    this._notify(device, this._name, this._party, this._callId);
  }

  private _notify(
    device: CallDevice,
    name: string | undefined,
    party: string,
    callId: string | undefined,
  ): void {
    const number = party.trim();
    device
      .notify({
        title: `Chamada de ${name ?? (number || "número desconhecido")}`,
        body: name && number ? `${number} · Toque para atender` : "Toque para atender",
        ...(callId === undefined ? {} : { callId }),
      })
      .catch((error: unknown) => logError(error, "call notification"));
  }

  private _onTap(tap: NoticeTap): void {
    if (tap.action === "answer" || tap.action === "reject") {
      const call = this._ringingCall(tap.callId);
      if (!call) return;
      this._taps.add({ action: tap.action, callId: call.id });
      return;
    }
    this._taps.add(tap);
  }

  /** The incoming call that still rings unanswered with that id (the call in front when none is named). */
  private _ringingCall(callId: string | undefined): Call | undefined {
    const call = callId === undefined ? this._sip.currentCall : this._sip.calls.find((c) => c.id === callId);
    if (!call || call.direction !== CallDirection.incoming || call.answeredAt !== undefined) return undefined;
    const state = this._sip.callStateOf(call.id);
    return state === CallState.active || state === CallState.ended ? undefined : call;
  }

  /** A call missed while the app is out of sight leaves a notification, until the history is opened. */
  private _onCompleted(call: Call): void {
    const device = this._device;
    if (!device || device.inFront || !wasMissed(call)) return;
    this._missedVersion += 1;
    const version = this._missedVersion;
    const number = call.remoteParty.trim();
    const show = (name: string | undefined) => {
      // A later missed call, or the history opened meanwhile, has the last word.
      if (version !== this._missedVersion) return;
      device
        .notifyMissed({
          title: MISSED_CALL_TITLE,
          body: name ?? (number || "número desconhecido"),
          callId: call.id,
        })
        .catch((error: unknown) => logError(error, "missed call notice"));
    };
    if (number === "") {
      show(undefined);
      return;
    }
    this._contacts.findByPhone(number).then(
      (contact) => show(contact?.name),
      (error: unknown) => {
        logError(error, "missed caller lookup");
        show(undefined);
      },
    );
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
    this._closeWaiting();
    this._stopRinging();
    this._unwatchFront?.();
    this._unwatchTaps?.();
    void this._taps.close();
    this._device?.keepAwake(false);
    this._device?.clearMediaControls();
    for (const sub of this._subs) void sub.cancel();
    this._activity.watchCalls(() => false);
  }
}
