import type { SvgIconComponent } from "@mui/icons-material";
import AddIcCall from "@mui/icons-material/AddIcCall";
import CallMerge from "@mui/icons-material/CallMerge";
import CallSplit from "@mui/icons-material/CallSplit";
import Dialpad from "@mui/icons-material/Dialpad";
import Mic from "@mui/icons-material/Mic";
import MicOff from "@mui/icons-material/MicOff";
import Pause from "@mui/icons-material/Pause";
import PhoneForwarded from "@mui/icons-material/PhoneForwarded";
import PlayArrow from "@mui/icons-material/PlayArrow";
import SwapCalls from "@mui/icons-material/SwapCalls";
import VolumeDown from "@mui/icons-material/VolumeDown";
import VolumeUp from "@mui/icons-material/VolumeUp";
import Box from "@mui/material/Box";
import { type CSSProperties, createRef, type ReactNode } from "react";
import { CallDirection } from "../core/enums/call_direction";
import { CallState } from "../core/enums/call_state";
import type { Call } from "../core/models/call";
import { logError } from "../platform/diagnostic_log";
import { CallEndReason, type CallEndReasonName } from "../protocol/sip_protocol";
import type { SipService } from "../services/sip_service";
import type { Clock, Micros } from "../toolkit/clock";
import { SHORT_LANDSCAPE, SHORT_SCREEN } from "../toolkit/layout";
import { ScreenState } from "../toolkit/screen_state";
import type { Subscription } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import { CallPalette, safeAreaPadding, whiteAt } from "./call_palette";
import { CallParty, contactNameOf, type NameLookup } from "./call_party";
import { CallTextButton } from "./call_text_button";
import { ConferenceParties } from "./conference_parties";
import { ControlFailure } from "./control_failure";
import { _DtmfPad, DTMF_CHARACTERS } from "./dtmf_pad";
import { FarEndHoldNotice } from "./far_end_hold_notice";
import { HangUpButton } from "./hang_up_button";
import { NumberName } from "./number_name";
import { OtherCallRow } from "./other_call_row";
import { _RoundControl } from "./round_control";
import { loadTransferSheet } from "./screen_loader";
import { shownNumber } from "./shown_text";
import { ToggleRequests } from "./toggle_requests";
import {
  callToShow,
  isUnanswered,
  otherCallOf,
  type RingingScreen,
  type ShowsCall,
  waitingCallOf,
} from "./two_calls";
import { TypedDialKeys } from "./typed_dial_keys";
import { VisuallyHidden } from "./visually_hidden";
import { WaitingCallBanner } from "./waiting_call_banner";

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
  answer: "Não foi possível atender a chamada em espera.",
  reject: "Não foi possível recusar a chamada em espera.",
  swap: "Não foi possível alternar as chamadas.",
  resume: "Não foi possível retomar a chamada.",
  transferToCall: "Não foi possível transferir a chamada.",
  conference: (on: boolean) =>
    on ? "Não foi possível juntar as chamadas em conferência." : "Não foi possível separar as chamadas.",
  newCall: "Não foi possível colocar a chamada em espera para uma nova chamada.",
} as const;

/** What the user last asked of one call's mute and loudspeaker, kept while the screen shows the other. */
interface CallFlags {
  readonly muted: boolean;
  readonly speaker: boolean;
}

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
export class InCallScreen extends ScreenState<void> implements ShowsCall {
  override readonly tapThroughGuard = { repeatTapMs: REPEAT_TAP_MS };
  readonly showsCall = true;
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
  /**
   * The call the screen shows and acts on, as the service last recorded it: the one it was opened for
   * until, with two calls, the user brings the other to the front, or the call it showed ends while
   * the other goes on.
   */
  _shownCall: Call | undefined;
  private _callsSub: Subscription | undefined;
  /** Mute and loudspeaker of the call not shown now, as the user left them. */
  private readonly _flagsOf = new Map<string, CallFlags>();
  /** The shown call was put on hold elsewhere than by this screen's hold control: it offers "Retomar". */
  _heldElsewhere = false;
  /** Both calls are being ended (a conference hung up, an attended transfer): none is followed after. */
  private _endingAll = false;
  /**
   * The other calls that were live beside the shown one while it lived: only those take its place
   * when it ends (a caller who rings after it ended rings as the dial pad has it).
   */
  private _companions: ReadonlySet<string> = new Set();
  /** The waiting caller the banner showed at the last change of the calls. */
  private _bannerFor: string | undefined;
  private readonly _root = createRef<HTMLDivElement>();
  /** Said to a screen reader when the screen turns to the other call: the heading alone changes silently. */
  _turnedTo: string | undefined;
  /** The waiting caller the user chose to answer after ending the shown call. */
  private _answering: string | undefined;
  /** The contact names of the other call and of a waiting caller. */
  private readonly _otherName: NumberName;
  private readonly _waitingName: NumberName;

  /** The keypad and transfer sheets this screen opened; they leave with it. */
  private readonly _sheets = new Set<ScreenState>();

  private _requests: Record<Flag, ToggleRequests> = {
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
    /** The incoming screen of a waiting caller left alone; without it this screen only closes. */
    readonly ringing?: RingingScreen,
  ) {
    super();
    this._remote = number;
    this._shownCall = call;
    const redraw = () => {
      if (this.mounted) this.setState();
    };
    this._otherName = new NumberName(contacts, redraw);
    this._waitingName = new NumberName(contacts, redraw);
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
            if (call.id !== this._shownCall?.id) {
              // The other call's news: a caller answered comes to the front; its row and controls follow.
              this._onCalls(this.sip.calls);
              return;
            }
            this._followParty(call.remoteParty);
            this._onState(state, call);
          });
    this._holdSub = this.sip.farEndHoldChanges.listen((call) => {
      const shown = this._shownCall;
      const mine = shown === undefined ? call.id === this.sip.currentCall?.id : call.id === shown.id;
      if (mine && this.mounted) this.setState(() => (this._heldByFarEnd = call.heldByFarEnd === true));
    });
    if (own !== undefined) this._callsSub = this.sip.callsChanges.listen((calls) => this._onCalls(calls));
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
    this._shownCall = current;
    this._noteCompanions(this.sip.calls);
    this._state = this.sip.callStateOf(current.id) ?? this._state;
    this._heldByFarEnd = current.heldByFarEnd === true;
    this._takeHold(current);
    this._start = InCallScreen._timerStart(current, this._start);
    this._elapsed = Math.max(0, (this._clock.nowMicros() - this._start) / 1000);
  }

  shows(callId: string): boolean {
    return this._shownCall?.id === callId || this._waitingCall?.id === callId;
  }

  /** A call held before this screen showed it (to place another, or swapped away) is drawn held. */
  private _takeHold(call: Call): void {
    const held = call.onHold === true;
    this._onHold = held;
    this._heldElsewhere = held;
    this._requests._onHold = new ToggleRequests(held);
  }

  /**
   * The set of calls changed: the screen shows the call in front once the user talks on it (swapped,
   * a waiting caller answered), redraws the other call's row and the waiting banner, and draws a hold
   * made elsewhere (a resume, a split conference).
   */
  _onCalls(calls: readonly Call[]): void {
    const shown = this._shownCall;
    if (!this.mounted || shown === undefined) return;
    this._noteBanner();
    const live = calls.find((call) => call.id === shown.id);
    // Its end comes as its own "ended".
    if (live === undefined) {
      this.setState();
      return;
    }
    this._noteCompanions(calls);
    const next = callToShow(calls, live);
    if (next.id !== live.id) {
      this._show(next);
      return;
    }
    this.setState(() => {
      this._shownCall = live;
      const held = live.onHold === true;
      if (!this._requests._onHold.pending && held !== this._onHold) {
        this._onHold = held;
        this._heldElsewhere = held;
        this._requests._onHold = new ToggleRequests(held);
      }
    });
    this._redrawSheets();
  }

  /**
   * A banner that goes takes the focus with it when a banner button had it: the focus goes to the top
   * of the call, as when a screen opens, rather than to nowhere.
   */
  private _noteBanner(): void {
    const waiting = this._waitingCall?.id;
    const gone = this._bannerFor !== undefined && waiting !== this._bannerFor;
    const arrived = waiting !== undefined && waiting !== this._bannerFor;
    this._bannerFor = waiting;
    // A sheet over the screen would hide the banner's choices while the caller waits.
    if (arrived) for (const sheet of [...this._sheets].reverse()) sheet.close();
    if (!gone) return;
    this.addPostFrameCallback(() => {
      const root = this._root.current;
      const focused = root?.ownerDocument.activeElement;
      if (!root || (focused && focused !== root.ownerDocument.body && root.contains(focused))) return;
      const heading = root.querySelector<HTMLElement>("h1");
      if (!heading) return;
      if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
      heading.focus({ preventScroll: true });
    });
  }

  private _noteCompanions(calls: readonly Call[]): void {
    const shown = this._shownCall?.id;
    this._companions = new Set(calls.filter((call) => call.id !== shown).map((call) => call.id));
  }

  /** Shows another live call in this screen's place: its party, state, time, hold and the user's flags. */
  private _show(call: Call): void {
    const before = this._shownCall;
    if (before !== undefined) this._flagsOf.set(before.id, { muted: this._muted, speaker: this._speaker });
    const flags = this._flagsOf.get(call.id) ?? { muted: false, speaker: false };
    this.setState(() => {
      this._shownCall = call;
      this._noteCompanions(this.sip.calls);
      this._remote = call.remoteParty;
      // Known already from its row or the banner: the name stays while the book is asked again.
      this._name = this._otherName.nameOf(call.remoteParty) ?? this._waitingName.nameOf(call.remoteParty);
      this._lookedUp = this._name !== undefined;
      this._state =
        this.sip.callStateOf(call.id) ??
        (call.answeredAt !== undefined ? CallState.active : CallState.dialing);
      this._endReason = undefined;
      this._failure = undefined;
      this._heldByFarEnd = call.heldByFarEnd === true;
      this._muted = flags.muted;
      this._speaker = flags.speaker;
      this._requests = {
        _muted: new ToggleRequests(flags.muted),
        _speaker: new ToggleRequests(flags.speaker),
        _onHold: new ToggleRequests(false),
      };
      this._takeHold(call);
      const who = this._name ?? (call.callerName || shownNumber(call.remoteParty));
      this._turnedTo = call.onHold === true ? `Em espera · ${who}` : `Em chamada com ${who}`;
      this._start = InCallScreen._timerStart(call, this._clock.nowMicros());
      this._elapsed = Math.max(0, (this._clock.nowMicros() - this._start) / 1000);
    });
    this._redrawSheets();
    unawaited(this._lookUpName());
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
    return this._name ?? (this._lookedUp ? this._shownCall?.callerName : undefined);
  }

  /** Why the call this screen follows ended, as the service recorded it. */
  private _ownEndReason(): CallEndReasonName | undefined {
    const ended = this.sip.lastEndedCall;
    if (ended === undefined) return undefined;
    // Without a record of its own, only a call that ended while this screen was up can be its call.
    const shown = this._shownCall;
    const mine = shown === undefined ? ended !== this._endedBefore : ended.id === shown.id;
    return mine ? ended.endReason : undefined;
  }

  /** The service's live record of this screen's call, or undefined once that call is over. */
  private _ownCall(): Call | undefined {
    const id = this._shownCall?.id;
    return id === undefined ? undefined : this.sip.calls.find((call) => call.id === id);
  }

  /** The id of the call this screen acts on; without a record, the engine's call in front. */
  private get _callId(): string | undefined {
    return this._shownCall?.id;
  }

  override dispose(): void {
    if (this._sub) unawaited(this._sub.cancel());
    if (this._holdSub) unawaited(this._holdSub.cancel());
    if (this._callsSub) unawaited(this._callsSub.cancel());
    if (this._timer !== undefined) clearInterval(this._timer);
    this._timer = undefined;
  }

  _label(): string {
    switch (this._state) {
      case CallState.dialing:
        // A call that rang here is being connected, never called.
        return this._shownCall?.direction === CallDirection.incoming ? "Conectando…" : "Chamando…";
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
    const ended = this._shownCall;
    setTimeout(() => {
      if (!this.mounted || this._shownCall !== ended) return;
      for (const sheet of [...this._sheets].reverse()) sheet.close();
      if (this._followRemaining()) return;
      // The app always shows something: a call screen left alone on the stack stays.
      if (this.navigator.states[0] !== this) this.close();
    }, CLOSE_DELAY_MS);
  }

  /**
   * After the shown call ended, another that goes on takes its place: a held or placed call is shown
   * here; a waiting caller nobody answered rings on the incoming screen, in this screen's place.
   */
  private _followRemaining(): boolean {
    if (this._shownCall === undefined || this._endingAll) return false;
    const next = this.sip.calls.find((call) => this._companions.has(call.id));
    if (next === undefined) return false;
    if (!isUnanswered(next) || next.id === this._answering) {
      this._show(next);
      return true;
    }
    if (this.ringing === undefined) return false;
    unawaited(this.navigator.replace(this, this.ringing(next)));
    return true;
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

  /** A second call may be placed from an answered call while no other call exists. */
  get _newCallEnabled(): boolean {
    return this._state === CallState.active && this._liveShown !== undefined && this.sip.calls.length === 1;
  }

  get _hangupEnabled(): boolean {
    return this._state !== CallState.ended;
  }

  _toggleMute(): Promise<void> {
    return this._toggle(
      "_muted",
      (on) => this._onEachTalking((id) => this.sip.setMuted(on, id)),
      controlFailureText._muted,
    );
  }

  _toggleSpeaker(): Promise<void> {
    return this._toggle("_speaker", (on) => this._onEachTalking((id) => this.sip.setSpeaker(on, id)));
  }

  /** Mute and loudspeaker act on the shown call, and in a conference on the other too. */
  private async _onEachTalking(act: (callId: string | undefined) => Promise<void>): Promise<void> {
    const other = this.sip.inConference ? this._otherCall : undefined;
    // Once the conference is split, the other call is still as the user left both.
    if (other !== undefined) this._flagsOf.set(other.id, { muted: this._muted, speaker: this._speaker });
    await Promise.all(other === undefined ? [act(this._callId)] : [act(this._callId), act(other.id)]);
  }

  _toggleHold(): Promise<void> {
    // From here on the hold is the user's own on this screen, which the hold control undoes.
    this._heldElsewhere = false;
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
    const other = this.sip.inConference ? this._otherCall : undefined;
    try {
      if (other !== undefined) {
        // A conference is hung up whole: both far ends.
        this._endingAll = true;
        await Promise.all([this.sip.hangup(other.id), this.sip.hangup(this._callId)]);
      } else {
        await this.sip.hangup(this._callId);
      }
    } catch (error) {
      this._endingAll = false;
      logError(error, "hang-up refused");
      this._setFailure(controlFailureText.hangup);
    }
  }

  /** The live record of the call shown now; undefined once it is over. */
  private get _liveShown(): Call | undefined {
    return this._ownCall();
  }

  /** The second call beside the shown one, answered or placed (not a waiting caller). */
  get _otherCall(): Call | undefined {
    return otherCallOf(this.sip.calls, this._liveShown?.id);
  }

  /** The caller waiting while the shown call is up. */
  get _waitingCall(): Call | undefined {
    return waitingCallOf(this.sip.calls, this._liveShown?.id);
  }

  /** Runs a two-call step; a refusal is said on the screen, and the calls stay as the engine has them. */
  private async _step(failure: string, step: () => Promise<void>): Promise<void> {
    this._setFailure(undefined);
    try {
      await step();
    } catch (error) {
      logError(error, "two-call step refused");
      this._setFailure(failure);
    }
  }

  /** "Atender" on the waiting banner: the shown call goes on hold, the waiting caller is answered. */
  _answerWaiting(callId: string): Promise<void> {
    return this._step(controlFailureText.answer, () => this.sip.holdAndAnswer(callId));
  }

  _rejectWaiting(callId: string): Promise<void> {
    return this._step(controlFailureText.reject, () => this.sip.reject(callId));
  }

  /** "Encerrar e atender": the shown call ends; once its "ended" is shown, the answered caller is. */
  _endAndAnswer(callId: string): Promise<void> {
    this._answering = callId;
    return this._step(controlFailureText.answer, async () => {
      try {
        await this.sip.endAndAnswer(callId);
      } catch (error) {
        this._answering = undefined;
        throw error;
      }
    });
  }

  _swap(): Promise<void> {
    return this._step(controlFailureText.swap, () => this.sip.swap());
  }

  _resume(): Promise<void> {
    const id = this._callId;
    if (id === undefined) return Promise.resolve();
    return this._step(controlFailureText.resume, () => this.sip.resume(id));
  }

  /** Joins the far ends of the two calls; both calls end, and so does this screen. */
  _transferToOther(): Promise<void> {
    const other = this._otherCall;
    if (other === undefined) return Promise.resolve();
    this._endingAll = true;
    return this._step(controlFailureText.transferToCall, async () => {
      try {
        await this.sip.transferToCall(other.id, this._callId);
      } catch (error) {
        this._endingAll = false;
        throw error;
      }
    });
  }

  _setConference(on: boolean): Promise<void> {
    return this._step(controlFailureText.conference(on), () => this.sip.setConference(on));
  }

  /**
   * "Nova chamada": the shown call goes on hold and the user is back on the dial pad, whose way back
   * names the held call; the call placed there opens its own in-call screen.
   */
  async _newCall(): Promise<void> {
    const id = this._callId;
    if (id === undefined) return;
    this._setFailure(undefined);
    if (this._liveShown?.onHold !== true) {
      this.setState(() => {
        this._onHold = true;
        this._heldElsewhere = true;
        this._requests._onHold = new ToggleRequests(true);
      });
      try {
        await this.sip.setHold(true, id);
      } catch (error) {
        logError(error, "hold for a new call refused");
        if (!this.mounted) return;
        this.setState(() => {
          this._onHold = false;
          this._heldElsewhere = false;
          this._requests._onHold = new ToggleRequests(false);
        });
        this._setFailure(controlFailureText.newCall);
        return;
      }
    }
    if (!this.mounted) return;
    // Back to the dial pad at the bottom: every screen and sheet over it goes.
    const bottom = this.navigator.states[0];
    for (const state of [...this.navigator.states].reverse()) if (state !== bottom) state.close();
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
        ref={this._root}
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
          // Two calls on a short screen: the margins give way before the party does.
          ...(this._twoCalls ? { [SHORT_SCREEN]: safeAreaPadding(16) } : {}),
          // On its side: the number on the left, the controls on the right, all without scrolling.
          [SHORT_LANDSCAPE]: { flexDirection: "row", gap: "16px", ...safeAreaPadding(16) },
        }}
      >
        <TypedDialKeys
          active={() => this.mounted && this.navigator.isTop(this) && this._controlsEnabled}
          accepts={DTMF_CHARACTERS}
          onKey={(key) => this._sendDtmf(key)}
        />
        <VisuallyHidden role="status" aria-live="polite">
          {this._turnedTo}
        </VisuallyHidden>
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
    const waiting = this._waitingCall;
    const other = this._otherCall;
    const conference = other !== undefined && this.sip.inConference;
    if (waiting !== undefined) this._waitingName.follow(waiting.remoteParty);
    if (other !== undefined) this._otherName.follow(other.remoteParty);
    return (
      <Box
        sx={{
          flex: 1,
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          width: "100%",
          minWidth: 0,
          minHeight: 0,
          // What does not fit (a banner on a phone on its side) scrolls; nothing is cut off unreachable.
          overflowY: "auto",
          [SHORT_LANDSCAPE]: {
            flex: "1 1 0",
            width: "auto",
            alignSelf: "stretch",
            justifyContent: "safe center",
          },
        }}
      >
        {waiting !== undefined && (
          <WaitingCallBanner
            number={waiting.remoteParty}
            name={this._waitingName.nameOf(waiting.remoteParty) ?? waiting.callerName}
            onAnswer={() => unawaited(this._answerWaiting(waiting.id))}
            onReject={() => unawaited(this._rejectWaiting(waiting.id))}
            onEndAndAnswer={() => unawaited(this._endAndAnswer(waiting.id))}
          />
        )}
        {other !== undefined && !conference && (
          <OtherCallRow
            number={other.remoteParty}
            name={this._otherName.nameOf(other.remoteParty) ?? other.callerName}
            time={InCallScreen._format(this._runningMs(other))}
          />
        )}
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
          }}
        >
          {this._who(conference ? other : undefined)}
          {this._stateLines()}
        </Box>
      </Box>
    );
  }

  /** Who the call is with; in a conference, both far ends. */
  private _who(joined: Call | undefined): ReactNode {
    // Beside a banner or the other call's row, the party gives up some size, never its place.
    const fontSize = this._twoCalls ? 26 : 32;
    if (joined === undefined)
      return <CallParty number={this._remote} name={this._shownName()} fontSize={fontSize} />;
    const parties = [
      { number: this._remote, name: this._shownName() },
      { number: joined.remoteParty, name: this._otherName.nameOf(joined.remoteParty) ?? joined.callerName },
    ];
    return <ConferenceParties parties={parties} />;
  }

  /** A second call is live beside the shown one (waiting or not). */
  private get _twoCalls(): boolean {
    return this._waitingCall !== undefined || this._otherCall !== undefined;
  }

  /** How long a call not shown has been going, counted as its own screen would count it. */
  private _runningMs(call: Call): number {
    const now = this._clock.nowMicros();
    return Math.max(0, (now - InCallScreen._timerStart(call, now)) / 1000);
  }

  /** The state text, the hold badge and the way out of a hold made elsewhere, the far end's hold, a failure. */
  private _stateLines(): ReactNode {
    const offerResume =
      this._onHold &&
      this._state === CallState.active &&
      (this._heldElsewhere || this._otherCall !== undefined);
    return (
      <>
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
        {offerResume && (
          <Box sx={{ mt: 2 }}>
            <CallTextButton
              icon={PlayArrow}
              label="Retomar"
              prominent
              onTap={() => unawaited(this._resume())}
            />
          </Box>
        )}
        <FarEndHoldNotice held={this._heldByFarEnd && this._state === CallState.active} />
        <ControlFailure text={this._failure} />
      </>
    );
  }

  /** The call's controls, in two rows, and the hang-up button under them. */
  private _controls(): ReactNode {
    const live = this._controlsEnabled;
    const other = this._otherCall;
    const conference = other !== undefined && this.sip.inConference;
    // Swap, conference and the transfer to the other call join two answered calls.
    const bothUp =
      other !== undefined &&
      other.answeredAt !== undefined &&
      this._state === CallState.active &&
      this._liveShown?.answeredAt !== undefined;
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
          // Two calls bring a banner or a row and more controls: a short screen keeps room for both.
          ...(this._twoCalls ? { [SHORT_SCREEN]: { gap: "12px" } } : {}),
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
            // A conference is held by splitting it first: the engine holds no call of one.
            run(live && !conference, () => this._toggleHold()),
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
          {other === undefined ? (
            <>
              {control(
                PhoneForwarded,
                "Transferir",
                false,
                run(this._transferEnabled, () => this._showTransferSheet()),
                false,
              )}
              {control(
                AddIcCall,
                "Nova chamada",
                false,
                run(this._newCallEnabled, () => this._newCall()),
                false,
              )}
            </>
          ) : (
            <>
              {control(
                SwapCalls,
                "Alternar",
                false,
                run(bothUp && !conference, () => this._swap()),
                false,
              )}
              {control(
                conference ? CallSplit : CallMerge,
                conference ? "Separar" : "Conferência",
                false,
                run(bothUp, () => this._setConference(!conference)),
                false,
              )}
            </>
          )}
        </div>
        {other !== undefined && (
          <CallTextButton
            icon={PhoneForwarded}
            label={`Transferir para ${this._otherName.nameOf(other.remoteParty) ?? (other.callerName || shownNumber(other.remoteParty))}`}
            onTap={run(bothUp && !conference, () => this._transferToOther())}
          />
        )}
        <Box
          sx={{ display: "flex", justifyContent: "center", marginTop: "8px", [SHORT_LANDSCAPE]: { mt: 0 } }}
        >
          <HangUpButton onTap={run(this._hangupEnabled, () => this._hangup())} />
        </Box>
      </Box>
    );
  }
}
