import type { ReactNode } from "react";
import { CallDirection } from "../core/enums/call_direction";
import { CallState } from "../core/enums/call_state";
import { RegistrationStatus } from "../core/enums/registration_status";
import type { Call } from "../core/models/call";
import { logError } from "../platform/diagnostic_log";
import type { LinkedNumber } from "../platform/phone_links";
import type { TextSlot } from "../platform/text_slot";
import { type RegistrationFailureName, SnapshotKey } from "../protocol/sip_protocol";
import type { CallHistoryService } from "../services/call_history_service";
import type { SipService } from "../services/sip_service";
import type { Clock } from "../toolkit/clock";
import { ScreenState } from "../toolkit/screen_state";
import type { Subscription } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import { callFailureText } from "./call_failure_text";
import { CallGuard } from "./call_guard";
import { contactNameOf } from "./call_party";
import {
  callOfSnapshot,
  isRingingIncoming,
  returnToCallWords,
  screenForCall,
  screenForSnapshot,
} from "./call_to_show";
import { DialedNumber } from "./dialed_number";
import { DialpadBody } from "./dialpad_body";
import type { DialpadRoutes } from "./dialpad_routes";
import { DialpadStyleSheet } from "./dialpad_styles";
import { DialpadTitleBar } from "./dialpad_title_bar";
import { MissedCalls } from "./missed_calls";
import { NumberName } from "./number_name";
import { RegistrationBanner } from "./registration_banner";
import { ReturnToCallBar } from "./return_to_call_bar";
import { screenShowing } from "./two_calls";
import { TypedDialKeys } from "./typed_dial_keys";

let screensMade = 0;

/** The home screen: registration status, the number and its keypad, and the way into calls. */
export class DialpadScreen extends ScreenState<void> {
  private readonly _missedId = `dialpad-missed-${++screensMade}`;
  _status: RegistrationStatus = RegistrationStatus.disconnected;
  /** The last call-state name received, raw. */
  _callState = "idle";
  readonly _dialed = new DialedNumber();
  /** One call screen at a time: held while a call screen this dial pad opened is on the stack. */
  readonly _guard = new CallGuard();
  /** Why the registration failed, while it has and the engine told. */
  _failure: RegistrationFailureName | undefined;
  readonly _missed: MissedCalls;
  _statusSub: Subscription | undefined;
  _callStateSub: Subscription | undefined;
  _incomingSub: Subscription | undefined;
  private _stackSub: (() => void) | undefined;
  _completedSub: Subscription | undefined;
  /** Why the last call could not be placed; said until the number changes or another call is tried. */
  _callFailure: string | undefined;
  /** The contact name of the typed number, and of the other side of the call the way back leads to. */
  readonly _typedName: NumberName;
  readonly _partyName: NumberName;

  constructor(
    readonly sip: SipService,
    readonly history: CallHistoryService,
    /** Where the screens it opens are made. */
    readonly _routes: DialpadRoutes,
    /** Where it keeps when the history was last opened. */
    historySeen: TextSlot,
    /** What the moment the history was opened is read from. */
    private readonly _clock: Clock,
  ) {
    super();
    this._missed = new MissedCalls(historySeen);
    const redraw = () => {
      if (this.mounted) this.setState();
    };
    this._typedName = new NumberName(_routes.contactNames, redraw);
    this._partyName = new NumberName(_routes.contactNames, redraw);
  }

  get _number(): string {
    return this._dialed.text;
  }

  /** The number last called, which the call button fills in when nothing is typed. */
  get _lastDialed(): string | undefined {
    return this._dialed.lastDialed;
  }

  set _lastDialed(number: string | undefined) {
    this._dialed.lastDialed = number;
  }

  /** A number typed and not called yet: an update of the app waits rather than lose it. */
  hasUnsavedInput(): boolean {
    return this.mounted && this._dialed.text !== "";
  }

  /** Set while a call screen that this dial pad opened is on the stack. */
  get _inCall(): boolean {
    return this._guard.held;
  }

  override start(): void {
    this._status = this.sip.status;
    this._failure = this.sip.registrationFailure;
    this._statusSub = this.sip.statusChanges.listen((status) => {
      if (!this.mounted) return;
      this.setState(() => {
        this._status = status;
        this._failure = this.sip.registrationFailure;
      });
    });
    this._callStateSub = this.sip.callStateChanges.listen((name) => this._onCallState(name));
    this._incomingSub = this.sip.incomingCalls.listen((from) => this._onIncoming(from));
    this._completedSub = this.sip.callCompleted.listen((call) => {
      if (!this.mounted) return;
      this.setState(() => this._missed.noteEnded(call));
    });
    this.addPostFrameCallback(() => unawaited(this._resumeIfInCall()));
    // The way back to a call is drawn only while the dial pad is in front.
    let onTop = true;
    this._stackSub = this.navigator.subscribe(() => {
      const now = this.mounted && this.navigator.isTop(this);
      if (now !== onTop) {
        onTop = now;
        // Back from the contacts or a contact's form: the book may know the numbers shown by now.
        if (now) this._followNames(true);
        this.setState();
      }
    });
    // After the first frame: the history (and the database under it) is not what the first frame needs.
    this.addPostFrameCallback(() => unawaited(this._readHistory()));
  }

  override dispose(): void {
    for (const sub of [this._statusSub, this._callStateSub, this._incomingSub, this._completedSub]) {
      if (sub) unawaited(sub.cancel());
    }
    this._statusSub = undefined;
    this._callStateSub = undefined;
    this._incomingSub = undefined;
    this._stackSub?.();
    this._stackSub = undefined;
    this._completedSub = undefined;
  }

  /** What the history tells the dial pad: the number to redial and the calls missed while away. */
  async _readHistory(): Promise<void> {
    let entries: Awaited<ReturnType<CallHistoryService["getRecent"]>>;
    try {
      entries = await this.history.getRecent();
    } catch {
      // Without the history there is nothing to redial and nothing to count; the history screen says why.
      return;
    }
    if (!this.mounted) return;
    this.setState(() => {
      this._missed.noteHistory(entries);
      this._dialed.noteHistory(entries);
    });
  }

  /**
   * Whether the call button does something now: places the typed number, or fills in the last one when
   * nothing is typed. Never while a call is up, which a new one would replace; a call the user put on
   * hold to place another ("Nova chamada") stays beside the new one.
   */
  get _canCall(): boolean {
    return this._status === RegistrationStatus.registered && this._dialed.hasNumberToCall && this._lineFree;
  }

  /** No call, or one answered call on hold: the engine places a second call only beside that one. */
  private get _lineFree(): boolean {
    const calls = this.sip.calls;
    if (calls.length === 0) return true;
    const [only] = calls;
    return calls.length === 1 && only?.answeredAt !== undefined && only.onHold === true;
  }

  /** Changes the number; a failure said of the number before no longer applies to it. */
  private _edit(change: () => void): void {
    this.setState(() => {
      this._callFailure = undefined;
      change();
    });
  }

  _press(character: string): void {
    this._edit(() => this._dialed.append(character));
    // The tone is a nicety: a failed one is of no interest to anyone.
    this.sip.playKeyTone(character).catch(() => {});
  }

  /** A key typed on a keyboard: as a tap, and "+" (printed under "0") with the "0" key's tone. */
  _typeKey(character: string): void {
    if (character !== "+") {
      this._press(character);
      return;
    }
    this._edit(() => this._dialed.append(character));
    this.sip.playKeyTone("0").catch(() => {});
  }

  /** A pasted number's dial keys, appended without a tone each. */
  _paste(keys: string): void {
    this._edit(() => this._dialed.append(keys));
  }

  _backspace(): void {
    if (this._number === "") return;
    this._edit(() => this._dialed.backspace());
  }

  _clearNumber(): void {
    this._edit(() => this._dialed.clear());
  }

  async _call(): Promise<void> {
    if (!this._canCall || this._guard.held) return;
    if (this._number === "") {
      this._edit(() => this._dialed.recallLast());
      return;
    }
    const number = this._number;
    this._dialed.lastDialed = number;
    this._guard.hold();
    if (this._callFailure !== undefined) this.setState(() => (this._callFailure = undefined));
    let call: Call | undefined;
    try {
      const placing = this.sip.call(number);
      // The service makes the call's record before it asks the engine; the screen follows that call.
      call = this.sip.currentCall;
      await placing;
    } catch (error) {
      logError(error, "call refused");
      // No call screen will open, so nothing else would clear the guard; the number stays for a retry.
      this._releaseGuard();
      if (this.mounted) this.setState(() => (this._callFailure = callFailureText(error)));
      return;
    }
    if (!this.mounted) return;
    await this.navigator.push(this._routes.inCall(number, call));
    this._releaseGuard();
  }

  _onCallState(name: string): void {
    if (!this.mounted) return;
    this.setState(() => {
      this._callState = name;
      if (name === CallState.ended) this._dialed.clear();
    });
  }

  /** Calls `number` at once, as if it had been typed and the call button pressed. */
  _callNumber(number: string): void {
    if (!this.mounted || number === "") return;
    this._edit(() => (this._dialed.text = number));
    unawaited(this._call());
  }

  /**
   * A number from outside the app (a tel: or sip: link) in place of what is typed, to be called by the
   * user: nothing here places a call for it.
   */
  showNumber(number: LinkedNumber): void {
    if (!this.mounted) return;
    this.setState(() => (this._dialed.text = number));
  }

  /** The caller is taken from the service's record: in a burst, the delivered one may be long gone. */
  _onIncoming(_from: string): void {
    if (!this.mounted) return;
    if (!this._guard.admitsIncoming()) return;
    if (this.sip.calls.length > 1) {
      this._onWaiting();
      return;
    }
    const call = this.sip.currentCall;
    // Delivered after the caller gave up (several calls came and went in one burst): nothing rings.
    if (call === undefined || call.direction !== CallDirection.incoming || call.answeredAt !== undefined) {
      this.setState();
      return;
    }
    // A screen shows it already: one a waiting caller's in-call screen left ringing in its place.
    if (screenShowing(this.navigator.states, call.id) !== undefined) return;
    this._openIncoming(call.remoteParty, call);
  }

  /**
   * A caller waits while another call is up: the in-call screen offers it on its banner. That screen
   * is brought up when none shows the call in front, never the incoming screen over a call.
   */
  private _onWaiting(): void {
    const front = this.sip.currentCall;
    if (front === undefined || screenShowing(this.navigator.states, front.id) !== undefined) {
      this.setState();
      return;
    }
    this._guard.hold();
    this._openCallScreen(this._routes.inCall(front.remoteParty, front));
  }

  private _openIncoming(from: string, call: Call | undefined): void {
    this._guard.hold();
    this._openCallScreen(this._routes.incoming(from, call));
  }

  /**
   * Opens the screen of the call that exists now again, after the user left it: the incoming screen
   * while it rings unanswered, else the in-call screen.
   */
  _returnToCall(): void {
    const call = this.sip.currentCall;
    if (!this.mounted || this._guard.held || call === undefined) return;
    this._guard.hold();
    this._openCallScreen(
      screenForCall(call, this.sip.currentCallState) === "incoming"
        ? this._routes.incoming(call.remoteParty, call)
        : this._routes.inCall(call.remoteParty, call),
    );
  }

  async _resumeIfInCall(): Promise<void> {
    if (!this.mounted || this._guard.held) return;
    const snapshot = await this.sip.getCurrentCallSnapshot();
    if (snapshot === undefined || !this.mounted || this._guard.held) return;
    const resumed = screenForSnapshot(snapshot);
    const call = callOfSnapshot(snapshot, this.sip.calls, this.sip.currentCall);
    if (resumed?.kind === "incoming") {
      this._openIncoming(resumed.from, call);
      return;
    }
    if (resumed?.kind === "inCall") {
      this._guard.hold();
      this._openCallScreen(this._routes.inCall(resumed.from, call));
    }
  }

  /** Opens a call screen on top of whatever is shown; the guard clears when it leaves the stack. */
  private _openCallScreen(screen: ScreenState<void>): void {
    unawaited(this.navigator.push(screen).then(() => this._releaseGuard()));
  }

  /** Clears the guard; a caller ignored while it was set may still ring, so the engine is asked once. */
  _releaseGuard(): void {
    const dropped = this._guard.release();
    // The way back to a call that is still up shows again.
    this.setState();
    if (dropped && this.mounted) unawaited(this._openStillRinging());
  }

  async _openStillRinging(): Promise<void> {
    const snapshot = await this.sip.getCurrentCallSnapshot();
    if (snapshot === undefined || !this.mounted || this._guard.held) return;
    if (isRingingIncoming(snapshot)) this._onIncoming(snapshot.get(SnapshotKey.from) ?? "");
  }

  async _openContacts(): Promise<void> {
    const screen = await this._routes.contacts((number) => this._callNumber(number));
    if (this.mounted) this._takePicked(await this.navigator.push(screen));
  }

  async _openHistory(): Promise<void> {
    this.setState(() => this._missed.markSeen(this._clock.nowMicros()));
    const screen = await this._routes.history((number) => this._callNumber(number));
    if (this.mounted) this._takePicked(await this.navigator.push(screen));
  }

  /** Opens the contact form for a new contact with the typed number as its phone. */
  async _addToContacts(): Promise<void> {
    const number = this._number;
    if (number === "") return;
    // Pressed before the book answered for this number: a contact that has it gets no twin.
    if ((await contactNameOf(this._routes.contactNames, number)) !== undefined) {
      if (this.mounted) this._typedName.follow(number, true);
      return;
    }
    if (!this.mounted) return;
    const form = await this._routes.newContact(number);
    if (this.mounted) await this.navigator.push(form);
  }

  async _openSettings(): Promise<void> {
    const screen = await this._routes.settings();
    if (this.mounted) await this.navigator.push(screen);
  }

  private _takePicked(picked: string | undefined): void {
    if (picked === undefined || !this.mounted) return;
    this._edit(() => (this._dialed.text = picked));
  }

  /** Looks up the names of the typed number and of the call's other side; `again` when the book may have changed. */
  private _followNames(again = false): void {
    this._typedName.follow(this._number, again);
    const call = this.sip.currentCall;
    if (call !== undefined) this._partyName.follow(call.remoteParty, again);
  }

  /** The way back to a call that exists while no call screen shows it. */
  private _returnBar(): ReactNode {
    const call = this.sip.currentCall;
    if (call === undefined || this._guard.held || !this.navigator.isTop(this)) return null;
    // The name the caller sent, where the book has none, as the call screens show it.
    const words = returnToCallWords(call, this._partyName.nameOf(call.remoteParty) ?? call.callerName);
    return <ReturnToCallBar words={words} onTap={() => this._returnToCall()} />;
  }

  override build(): ReactNode {
    const showCallState = this._callState !== "idle" && this._callState !== CallState.ended;
    // Each drawing may show a new number or call; a look-up runs only for a number not asked yet.
    this._followNames();
    const name = this._typedName.nameOf(this._number);
    return (
      <>
        {/* The looks of every part below, written once per theme rather than by each part as it draws. */}
        <DialpadStyleSheet />
        <DialpadTitleBar
          missed={this._missed.count}
          missedId={this._missedId}
          onContacts={() => unawaited(this._openContacts())}
          onHistory={() => unawaited(this._openHistory())}
          onSettings={() => unawaited(this._openSettings())}
        />
        <RegistrationBanner status={this._status} failure={this._failure} overTls={this._routes.pbxOverTls} />
        {this._returnBar()}
        <TypedDialKeys
          active={() => this.mounted && this.navigator.isTop(this)}
          onKey={(character) => this._typeKey(character)}
          onBackspace={() => this._backspace()}
          onEnter={() => unawaited(this._call())}
          onPaste={(keys) => this._paste(keys)}
        />
        <DialpadBody
          number={this._number}
          name={name}
          canAddToContacts={this._number !== "" && name === undefined}
          failure={this._callFailure}
          canCall={this._canCall}
          callState={showCallState ? this._callState : undefined}
          onKey={(character) => this._press(character)}
          onBackspace={() => this._backspace()}
          onClear={() => this._clearNumber()}
          onAddToContacts={() => unawaited(this._addToContacts())}
          onCall={() => unawaited(this._call())}
        />
      </>
    );
  }
}
