import { CallState } from "../core/enums/call_state";
import type { LinkedNumber, PhoneLinks } from "../platform/phone_links";
import type { SipService } from "../services/sip_service";
import type { ScreenNavigator } from "../toolkit/navigator";
import type { ScreenState } from "../toolkit/screen_state";
import type { Subscription } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import { DialpadScreen } from "./dialpad_screen";
import { InCallScreen } from "./in_call_screen";
import { IncomingCallScreen } from "./incoming_call_screen";

function holdsUnsavedInput(screen: ScreenState): boolean {
  return (screen as Partial<{ hasUnsavedInput(): boolean }>).hasUnsavedInput?.() ?? false;
}

/**
 * Takes the numbers that links bring (the one the app was opened with, and those that come while it
 * runs) to the dial pad, where the user sees them and calls them, or not. A number waits for the dial
 * pad (a first start shows the account form before it) and for the call in progress to end (the dial
 * pad clears its number when a call ends); the latest link wins.
 */
export class PhoneLinkInbox {
  private _waiting: LinkedNumber | undefined;
  private readonly _unwatch: () => void;
  private readonly _unsubscribe: () => void;
  private readonly _callSub: Subscription;
  private _disposed = false;

  constructor(
    private readonly _navigator: ScreenNavigator,
    private readonly _sip: SipService,
    links: PhoneLinks,
  ) {
    this._waiting = links.takeLaunchNumber();
    this._unwatch = links.watch((number) => {
      this._waiting = number;
      this._deliver();
    });
    this._unsubscribe = _navigator.subscribe(() => this._deliver());
    this._callSub = _sip.callStateChanges.listen((name) => {
      // After the dial pad's own handling of the end, which empties its number.
      if (name === CallState.ended) setTimeout(() => this._deliver(), 0);
    });
    // Made once the first screen is drawn, the dial pad may already be there.
    this._deliver();
  }

  /** The number that has not reached a dial pad yet. */
  get waiting(): LinkedNumber | undefined {
    return this._waiting;
  }

  private _deliver(): void {
    const number = this._waiting;
    if (number === undefined || this._disposed || this._sip.currentCall !== undefined) return;
    const states = this._navigator.states;
    const at = states.findIndex((screen) => screen instanceof DialpadScreen && screen.mounted);
    if (at < 0) return;
    const above = states.slice(at + 1);
    // A call screen still showing its call's end closes by itself; the number follows.
    if (above.some((screen) => screen instanceof InCallScreen || screen instanceof IncomingCallScreen))
      return;
    this._waiting = undefined;
    (states[at] as DialpadScreen).showNumber(number);
    // Brought to the front, unless that would throw away what the user is typing elsewhere.
    if (above.some(holdsUnsavedInput)) return;
    for (const screen of above.reverse()) this._navigator.remove(screen);
  }

  dispose(): void {
    this._disposed = true;
    this._unwatch();
    this._unsubscribe();
    unawaited(this._callSub.cancel());
  }
}
