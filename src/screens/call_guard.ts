/**
 * One call screen at a time from the dial pad: held while a call screen it opened is on the stack. An
 * incoming call that arrives meanwhile is remembered, since that caller may still be ringing when the
 * guard clears (a new call often arrives while the ended call's screen is closing).
 */
export class CallGuard {
  /** Set while a call screen that the dial pad opened is on the stack. */
  held = false;
  /** Set when an incoming call was ignored because the guard was held. */
  private _droppedIncoming = false;

  hold(): void {
    this.held = true;
  }

  /** Whether an incoming call may open its screen now; one that may not is remembered. */
  admitsIncoming(): boolean {
    if (!this.held) return true;
    this._droppedIncoming = true;
    return false;
  }

  /** Clears the guard; true when an incoming call was ignored meanwhile, so the engine is asked once. */
  release(): boolean {
    this.held = false;
    const dropped = this._droppedIncoming;
    this._droppedIncoming = false;
    return dropped;
  }
}
