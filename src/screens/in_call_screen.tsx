import type { SvgIconComponent } from "@mui/icons-material";
import Dialpad from "@mui/icons-material/Dialpad";
import Mic from "@mui/icons-material/Mic";
import MicOff from "@mui/icons-material/MicOff";
import Pause from "@mui/icons-material/Pause";
import PhoneForwarded from "@mui/icons-material/PhoneForwarded";
import VolumeDown from "@mui/icons-material/VolumeDown";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import type { CSSProperties, ReactNode } from "react";
import { CallDirection } from "../core/enums/call_direction";
import { CallState } from "../core/enums/call_state";
import type { Call } from "../core/models/call";
import { logError } from "../platform/diagnostic_log";
import { CallEndReason, type CallEndReasonName } from "../protocol/sip_protocol";
import type { SipService } from "../services/sip_service";
import type { Clock, Micros } from "../toolkit/clock";
import { SHORT_LANDSCAPE } from "../toolkit/layout";
import { ScreenState } from "../toolkit/screen_state";
import type { Subscription } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import { CallPalette, safeAreaPadding, whiteAt } from "./call_palette";
import { CallParty, contactNameOf, type NameLookup } from "./call_party";
import { ControlFailure } from "./control_failure";
import { _DtmfPad, DTMF_CHARACTERS } from "./dtmf_pad";
import { FarEndHoldNotice } from "./far_end_hold_notice";
import { HangUpButton } from "./hang_up_button";
import { _RoundControl } from "./round_control";
import { loadTransferSheet } from "./screen_loader";
import { ToggleRequests } from "./toggle_requests";
import { TypedDialKeys } from "./typed_dial_keys";

/** A row of round controls, spread evenly. */
const controlRow: CSSProperties = { display: "flex", justifyContent: "space-evenly" };

/** How long "Chamada encerrada" stays before the screen closes itself. */
export const CLOSE_DELAY_MS = 600;
const TICK_MS = 1_000;

type Flag = "_muted" | "_speaker" | "_onHold";

/** What the screen says when the engine refused a control: the value asked for decides the words. */
export const controlFailureText = {
  _muted: (on: boolean) => (on ? "Não foi possível ativar o mudo." : "Não foi possível desativar o mudo."),
  _onHold: (on: boolean) =>
    on ? "Não foi possível colocar a chamada em espera." : "Não foi possível retomar a chamada.",
  hangup: "Não foi possível desligar. Tente de novo.",
} as const;

/** What the screen says of an ended call whose end the engine explained; other ends say "Chamada encerrada". */
export const endReasonText: Readonly<Partial<Record<CallEndReasonName, string>>> = {
  [CallEndReason.busy]: "Ocupado",
  [CallEndReason.declined]: "Chamada recusada pelo destino",
  [CallEndReason.noMedia]: "Falha na chamada: sem áudio",
  [CallEndReason.noAnswer]: "Não atendida",
  [CallEndReason.failed]: "Falha na chamada",
};

/**
 * How long after the tap on the call button a second tap at the same spot is the rest of a double tap:
 * the hang-up button opens right where the call button was.
 */
export const REPEAT_TAP_MS = 450;

/**
 * The screen of a call being set up or in progress, with its controls; closes itself after the call ends.
 *
 * Given the service's record of the call it shows, the screen follows that call alone, by its id: it
 * starts from the call's last reported state, counts the running time from the call's own start, takes
 * only that call's state names, acts on that call only, and closes when its call ended before it could
 * subscribe. Without a record (a call the engine had before the app started) it follows the state names
 * of the call in front from "dialing" on.
 */
export class InCallScreen extends ScreenState<void> {
  override readonly tapThroughGuard = { repeatTapMs: REPEAT_TAP_MS };
  /** The last call-state name received, raw; starts at "dialing" whatever the call's real state. */
  _state: string = CallState.dialing;
  _muted = false;
  _speaker = false;
  _onHold = false;
  _sub: Subscription | undefined;
  _start: Micros = 0;
  _timer: ReturnType<typeof setInterval> | undefined;
  /** Milliseconds from `_start` to the last tick. */
  _elapsed = 0;
  /** Who the call is with: the number it was opened for, or the party a redirect sent it on to. */
  _remote: string;
  /** The contact name of `_remote`, once found. */
  _name: string | undefined;
  /** Whether the contact book has been asked: until then the caller's own name waits, it may be wrong. */
  _lookedUp = false;
  /** Whether the other side holds the call, as the engine last told. */
  _heldByFarEnd = false;
  private _holdSub: Subscription | undefined;
  /** Why the call ended, when it has and the engine told. */
  _endReason: CallEndReasonName | undefined;
  /** What the engine last refused (mute, hold, hang-up), until the next control is used or the call ends. */
  _failure: string | undefined;
  /** The call that had ended last when this screen started: not this screen's. */
  private _endedBefore: Call | undefined;

  /** The keypad and transfer sheets this screen opened; they leave with it. */
  private readonly _sheets = new Set<ScreenState>();

  private readonly _requests: Record<Flag, ToggleRequests> = {
    _muted: new ToggleRequests(false),
    _speaker: new ToggleRequests(false),
    _onHold: new ToggleRequests(false),
  };

  constructor(
    readonly sip: SipService,
    readonly number: string,
    /** What the call's running time is counted on. */
    private readonly _clock: Clock,
    /** The call this screen shows, as the service recorded it when the screen was asked for. */
    readonly call?: Call,
    /** Where the name of the other side is looked up; without it the number alone is shown. */
    readonly contacts?: NameLookup,
  ) {
    super();
    this._remote = number;
  }

  /** A duration in milliseconds as minutes:seconds; minutes are not folded into hours. */
  static _format(durationMs: number): string {
    const totalSeconds = Math.trunc(durationMs / 1000);
    const minutes = Math.trunc(durationMs / 60_000);
    let seconds = totalSeconds % 60;
    if (seconds < 0) seconds += 60;
    return `${String(minutes).padStart(2, "0")}:${String(seconds).padStart(2, "0")}`;
  }

  override start(): void {
    this._endedBefore = this.sip.lastEndedCall;
    this._start = this._clock.nowMicros();
    const own = this.call;
    this._sub =
      own === undefined
        ? this.sip.callStateChanges.listen((name) => this._onState(name))
        : this.sip.callUpdates.listen(({ call, state }) => {
            if (call.id !== own.id) return;
            this._followParty(call.remoteParty);
            this._onState(state, call);
          });
    this._holdSub = this.sip.farEndHoldChanges.listen((call) => {
      const mine = own === undefined ? call.id === this.sip.currentCall?.id : call.id === own.id;
      if (mine && this.mounted) this.setState(() => (this._heldByFarEnd = call.heldByFarEnd === true));
    });
    this._timer = setInterval(() => this._tick(), TICK_MS);
    unawaited(this._lookUpName());
    if (own === undefined) return;
    const current = this._ownCall();
    if (current === undefined) {
      // The call ended between the request that made it and this screen: "ended" came before we listened.
      this._state = CallState.ended;
      this._endReason = this._ownEndReason();
      this._scheduleClose();
      return;
    }
    this._state = this.sip.callStateOf(current.id) ?? this._state;
    this._heldByFarEnd = current.heldByFarEnd === true;
    this._start = InCallScreen._timerStart(current, this._start);
    this._elapsed = Math.max(0, (this._clock.nowMicros() - this._start) / 1000);
  }

  /**
   * Where the running time counts from: an outgoing call from when it was placed, an answered incoming
   * one from its answer, so a screen opened again for the call shows the call's time, not its own.
   */
  static _timerStart(call: Call, fallback: Micros): Micros {
    if (call.direction === CallDirection.outgoing) return Math.min(call.startedAt, fallback);
    return call.answeredAt ?? fallback;
  }

  async _lookUpName(): Promise<void> {
    const number = this._remote;
    const name = await contactNameOf(this.contacts, number);
    if (number !== this._remote) return;
    if (!this.mounted) return;
    this.setState(() => {
      this._name = name;
      this._lookedUp = true;
    });
  }

  /** A redirect sent the call on to another party: show that one, and look its name up. */
  private _followParty(party: string): void {
    if (!party || party === this._remote || !this.mounted) return;
    this.setState(() => {
      this._remote = party;
      this._name = undefined;
    });
    unawaited(this._lookUpName());
  }

  /** The name shown over the number: the contact's, else the one the caller sent. */
  _shownName(): string | undefined {
    return this._name ?? (this._lookedUp ? this.call?.callerName : undefined);
  }

  /** Why the call this screen follows ended, as the service recorded it. */
  private _ownEndReason(): CallEndReasonName | undefined {
    const ended = this.sip.lastEndedCall;
    if (ended === undefined) return undefined;
    // Without a record of its own, only a call that ended while this screen was up can be its call.
    const mine = this.call === undefined ? ended !== this._endedBefore : ended.id === this.call.id;
    return mine ? ended.endReason : undefined;
  }

  /** The service's live record of this screen's call, or undefined once that call is over. */
  private _ownCall(): Call | undefined {
    const id = this.call?.id;
    return id === undefined ? undefined : this.sip.calls.find((call) => call.id === id);
  }

  /** The id of the call this screen acts on; without a record, the engine's call in front. */
  private get _callId(): string | undefined {
    return this.call?.id;
  }

  override dispose(): void {
    if (this._sub) unawaited(this._sub.cancel());
    if (this._holdSub) unawaited(this._holdSub.cancel());
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  _label(): string {
    switch (this._state) {
      case CallState.dialing:
        // A call that rang here is being connected, never called.
        return this.call?.direction === CallDirection.incoming ? "Conectando…" : "Chamando…";
      case CallState.ringing:
        return "Tocando…";
      case CallState.active:
        return InCallScreen._format(this._elapsed);
      case CallState.ended:
        return (this._endReason && endReasonText[this._endReason]) ?? "Chamada encerrada";
      default:
        return this._state;
    }
  }

  _tick(): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._elapsed = (this._clock.nowMicros() - this._start) / 1000;
    });
  }

  /** A state name of this screen's call; `call` is the record it left, when the screen has one. */
  _onState(name: string, call?: Call): void {
    if (!this.mounted) return;
    // The state the screen already shows (its first "dialing") changes nothing on it.
    if (name === this._state && name !== CallState.ended) return;
    this.setState(() => {
      this._state = name;
      if (name === CallState.ended) {
        this._endReason = call ? call.endReason : this._ownEndReason();
        this._failure = undefined;
        this._heldByFarEnd = false;
      }
    });
    this._redrawSheets();
    if (name === CallState.ended) this._scheduleClose();
  }

  /**
   * Closes this screen, and the sheets it opened, a moment after its call ended. Only this screen: a
   * caller who rang meanwhile has a screen above it that must stay.
   */
  private _scheduleClose(): void {
    setTimeout(() => {
      if (!this.mounted) return;
      for (const sheet of [...this._sheets].reverse()) sheet.close();
      // The app always shows something: a call screen left alone on the stack stays.
      if (this.navigator.states[0] !== this) this.close();
    }, CLOSE_DELAY_MS);
  }

  /** Opens one of the call's sheets; it is closed with the screen when the call ends. */
  private async _openSheet<T>(sheet: ScreenState<T>, label?: string): Promise<T | undefined> {
    this._sheets.add(sheet);
    try {
      // Allowed the full height: on a short screen the default share would cut off the last row.
      return await this.navigator.showModalBottomSheet(sheet, {
        scrollControlled: true,
        backgroundColor: CallPalette.sheet,
        label,
      });
    } finally {
      this._sheets.delete(sheet);
    }
  }

  /** Mute, loudspeaker and hold may be used while the call rings or is up. */
  get _controlsEnabled(): boolean {
    return this._state === CallState.active || this._state === CallState.ringing;
  }

  get _transferEnabled(): boolean {
    return this._state === CallState.active;
  }

  get _hangupEnabled(): boolean {
    return this._state !== CallState.ended;
  }

  _toggleMute(): Promise<void> {
    return this._toggle("_muted", (on) => this.sip.setMuted(on, this._callId), controlFailureText._muted);
  }

  _toggleSpeaker(): Promise<void> {
    return this._toggle("_speaker", (on) => this.sip.setSpeaker(on, this._callId));
  }

  _toggleHold(): Promise<void> {
    return this._toggle("_onHold", (on) => this.sip.setHold(on, this._callId), controlFailureText._onHold);
  }

  /**
   * Flips the flag at once, then asks the engine. A refused request is undone unless a later tap has
   * changed the flag since: a mute shown as on while the microphone is open would mislead the user,
   * who is told (with `failureText`) that the engine refused; without it the failure goes on up.
   */
  private async _toggle(
    flag: Flag,
    send: (on: boolean) => Promise<void>,
    failureText?: (on: boolean) => string,
  ): Promise<void> {
    const requests = this._requests[flag];
    const tap = requests.tap(!this[flag]);
    this._setFailure(undefined);
    this.setState(() => {
      this[flag] = tap.value;
    });
    try {
      await send(tap.value);
    } catch (error) {
      const shown = requests.refused(tap);
      if (this.mounted && shown !== this[flag]) {
        this.setState(() => {
          this[flag] = shown;
        });
      }
      if (failureText === undefined) throw error;
      logError(error, `${flag.slice(1)} refused`);
      this._setFailure(failureText(tap.value));
      return;
    }
    requests.taken(tap);
  }

  /**
   * The screen does not close here: it closes when the engine reports "ended". A refused hang-up is
   * said on the screen, and the button stays for another try.
   */
  async _hangup(): Promise<void> {
    this._setFailure(undefined);
    try {
      await this.sip.hangup(this._callId);
    } catch (error) {
      logError(error, "hang-up refused");
      this._setFailure(controlFailureText.hangup);
    }
  }

  /** Says (or stops saying) what the engine refused, on the screen and on the keypad sheet over it. */
  private _setFailure(text: string | undefined): void {
    if (!this.mounted || text === this._failure) return;
    this.setState(() => (this._failure = text));
    this._redrawSheets();
  }

  private _redrawSheets(): void {
    for (const sheet of this._sheets) if (sheet.mounted) sheet.setState();
  }

  _showDtmfPad(): Promise<void> {
    // The sheet covers the bottom of the screen, so it carries its own hang-up button.
    const pad = new _DtmfPad(
      (key) => this._sendDtmf(key),
      () => unawaited(this._hangup()),
      () => this._failure,
    );
    return this._openSheet(pad, "Teclado").then(() => undefined);
  }

  /** A key of the in-call keypad, tapped on its sheet or typed on a keyboard; not awaited. */
  _sendDtmf(key: string): void {
    unawaited(this.sip.sendDtmf(key, this._callId));
  }

  async _showTransferSheet(): Promise<void> {
    const sheet = await loadTransferSheet();
    if (!this.mounted) return;
    const destination = await this._openSheet(sheet, "Transferir chamada");
    // The engine ends the local call after a transfer; "ended" then closes this screen.
    if (destination) await this.sip.transfer(destination, this._callId);
  }

  override build(): ReactNode {
    return (
      <Box
        sx={{
          flex: 1,
          minHeight: 0,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          bgcolor: CallPalette.background,
          color: CallPalette.white,
          textAlign: "center",
          overflowY: "auto",
          ...safeAreaPadding(24),
          // On its side: the number on the left, the controls on the right, all without scrolling.
          [SHORT_LANDSCAPE]: { flexDirection: "row", gap: "16px", ...safeAreaPadding(16) },
        }}
      >
        <TypedDialKeys
          active={() => this.mounted && this.navigator.isTop(this) && this._controlsEnabled}
          accepts={DTMF_CHARACTERS}
          onKey={(key) => this._sendDtmf(key)}
        />
        {this._party()}
        {this._controls()}
      </Box>
    );
  }

  /**
   * Who the call is with, its state, the hold badge and a control's failure. It gives way to the
   * controls: however long the number or name, every control stays on screen.
   */
  private _party(): ReactNode {
    return (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          // Cut, when it must be, at its end: the name or number stays in view from its start.
          justifyContent: "safe center",
          width: "100%",
          minWidth: 0,
          minHeight: 0,
          overflow: "hidden",
          [SHORT_LANDSCAPE]: { flex: "1 1 0", width: "auto" },
        }}
      >
        <CallParty number={this._remote} name={this._shownName()} fontSize={32} />
        {/* Each change of state is told to a screen reader; the running time, every second, is not. */}
        <div
          role="status"
          aria-live={this._state === CallState.active ? "off" : "polite"}
          style={{ marginTop: "8px", fontSize: 18, color: whiteAt(0.7) }}
        >
          {this._label()}
        </div>
        {this._onHold && (
          <div
            style={{
              marginTop: "12px",
              fontSize: 14,
              fontWeight: 500,
              letterSpacing: "2px",
              color: CallPalette.holdBadge,
            }}
          >
            EM ESPERA
          </div>
        )}
        <FarEndHoldNotice held={this._heldByFarEnd && this._state === CallState.active} />
        <ControlFailure text={this._failure} />
      </Box>
    );
  }

  /** The call's controls, in two rows, and the hang-up button under them. */
  private _controls(): ReactNode {
    const live = this._controlsEnabled;
    const run = (enabled: boolean, action: () => Promise<void>) =>
      enabled ? () => unawaited(action()) : undefined;
    const control = (
      icon: SvgIconComponent,
      label: string,
      active: boolean,
      onTap: (() => void) | undefined,
      toggle: boolean,
    ) => <_RoundControl icon={icon} label={label} active={active} onTap={onTap} toggle={toggle} />;
    return (
      <Box
        sx={{
          width: "100%",
          flexShrink: 0,
          display: "flex",
          flexDirection: "column",
          gap: "24px",
          [SHORT_LANDSCAPE]: { gap: "10px", justifyContent: "center", flex: "1.4 1 0", width: "auto" },
        }}
      >
        <div style={controlRow}>
          {control(
            this._muted ? MicOff : Mic,
            "Mudo",
            this._muted,
            run(live, () => this._toggleMute()),
            true,
          )}
          {control(
            this._speaker ? VolumeUp : VolumeDown,
            "Viva-voz",
            this._speaker,
            run(live, () => this._toggleSpeaker()),
            true,
          )}
          {control(
            Pause,
            "Espera",
            this._onHold,
            run(live, () => this._toggleHold()),
            true,
          )}
        </div>
        <div style={controlRow}>
          {control(
            Dialpad,
            "Teclado",
            false,
            run(live, () => this._showDtmfPad()),
            false,
          )}
          {control(
            PhoneForwarded,
            "Transferir",
            false,
            run(this._transferEnabled, () => this._showTransferSheet()),
            false,
          )}
        </div>
        <Box
          sx={{ display: "flex", justifyContent: "center", marginTop: "8px", [SHORT_LANDSCAPE]: { mt: 0 } }}
        >
          <HangUpButton onTap={run(this._hangupEnabled, () => this._hangup())} />
        </Box>
      </Box>
    );
  }
}
