import type { NoticeTap } from "../platform/call_device";
import type { SipService } from "../services/sip_service";
import type { ScreenNavigator } from "../toolkit/navigator";
import type { Stream, Subscription } from "../toolkit/streams";
import { unawaited } from "../toolkit/uncaught";
import { DialpadScreen } from "./dialpad_screen";
import { InCallScreen } from "./in_call_screen";
import { IncomingCallScreen } from "./incoming_call_screen";

/**
 * Carries out a tap on a call's notification as the screens would: "Atender" and "Recusar" press the
 * incoming screen's own buttons (so an answered call goes on in the in-call screen), a tap elsewhere
 * on the ringing notice brings back the call's screen, a tap on the missed-call notice opens the history.
 */
export class CallNoticeTaps {
  private readonly _sub: Subscription;

  constructor(
    private readonly _navigator: ScreenNavigator,
    private readonly _sip: SipService,
    taps: Stream<NoticeTap>,
  ) {
    this._sub = taps.listen((tap) => this._carryOut(tap));
  }

  private get _dialpad(): DialpadScreen | undefined {
    return this._navigator.states.find((screen): screen is DialpadScreen => screen instanceof DialpadScreen);
  }

  private _incomingScreen(callId: string | undefined): IncomingCallScreen | undefined {
    return this._navigator.states.find(
      (screen): screen is IncomingCallScreen =>
        screen instanceof IncomingCallScreen &&
        screen.mounted &&
        screen.call?.id === callId &&
        !screen._handled,
    );
  }

  /** The in-call screen whose waiting banner offers the call `callId`. */
  private _bannerOf(callId: string | undefined): InCallScreen | undefined {
    return this._navigator.states.find(
      (screen): screen is InCallScreen =>
        screen instanceof InCallScreen && screen.mounted && screen._waitingCall?.id === callId,
    );
  }

  private _carryOut(tap: NoticeTap): void {
    switch (tap.action) {
      case "answer": {
        const screen = this._incomingScreen(tap.callId);
        if (screen) {
          unawaited(screen._answer());
          return;
        }
        // A caller waiting during a call: as the banner's "Atender", the call up goes on hold first.
        const banner = this._bannerOf(tap.callId);
        if (banner && tap.callId !== undefined) {
          unawaited(banner._answerWaiting(tap.callId));
          return;
        }
        if (tap.callId !== undefined && this._sip.calls.length > 1) {
          unawaited(this._sip.holdAndAnswer(tap.callId));
          return;
        }
        // Without its screen (the user went back from it), the call is answered and the dial pad offers the way back.
        unawaited(this._sip.answer(tap.callId));
        return;
      }
      case "reject": {
        const screen = this._incomingScreen(tap.callId);
        unawaited(screen ? screen._reject() : this._sip.reject(tap.callId));
        return;
      }
      case "open": {
        const shown = this._navigator.states.some(
          (screen) => screen instanceof IncomingCallScreen || screen instanceof InCallScreen,
        );
        if (!shown) this._dialpad?._returnToCall();
        return;
      }
      case "history": {
        // Only from the dial pad in front: over another screen (the history itself, a form) it stays put.
        const dialpad = this._dialpad;
        if (dialpad && this._navigator.isTop(dialpad)) unawaited(dialpad._openHistory());
        return;
      }
    }
  }

  dispose(): void {
    unawaited(this._sub.cancel());
  }
}
