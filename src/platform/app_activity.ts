/**
 * A screen whose input would be lost by a reload: a form being edited, a number typed and not called, a
 * search being typed. A screen that does not implement it has nothing to lose.
 */
export interface UnsavedInputHolder {
  hasUnsavedInput(): boolean;
}

export function holdsUnsavedInput(screen: unknown): boolean {
  if (typeof screen !== "object" || screen === null) return false;
  const check = (screen as Partial<UnsavedInputHolder>).hasUnsavedInput;
  return typeof check === "function" && check.call(screen) === true;
}

/**
 * Whether the app is busy with something a reload or a handover would lose: a call ringing or in
 * progress, or input on a screen that has not been used yet (a form, a typed number, a search). The
 * telephony side and the screen stack report here; the update service and the other-tab handover ask.
 */
export class AppActivity {
  private _callLive: () => boolean = () => false;
  private _screens: () => readonly unknown[] = () => [];
  private readonly _listeners = new Set<() => void>();

  /** Where the app learns whether a call rings or is in progress. */
  watchCalls(isLive: () => boolean): void {
    this._callLive = isLive;
    this.changed();
  }

  /** Where the app finds the screens on the stack, covered ones too. */
  watchScreens(screens: () => readonly unknown[]): void {
    this._screens = screens;
    this.changed();
  }

  get callLive(): boolean {
    return this._callLive();
  }

  get formEdited(): boolean {
    return this._screens().some(holdsUnsavedInput);
  }

  get idle(): boolean {
    return !this.callLive && !this.formEdited;
  }

  /** Hears of a change that may have made the app idle or busy; returns the unsubscribe. */
  onChange(listener: () => void): () => void {
    this._listeners.add(listener);
    return () => {
      this._listeners.delete(listener);
    };
  }

  changed(): void {
    for (const listener of [...this._listeners]) listener();
  }

  /**
   * Runs `work` once the app is idle: at once when it is, else at the first change or check that finds
   * it idle (typing is not announced, so the screens are looked at every `pollMs`). Returns the cancel.
   */
  whenIdle(work: () => void, pollMs = 1000): () => void {
    if (this.idle) {
      work();
      return () => {};
    }
    let done = false;
    const check = () => {
      if (done || !this.idle) return;
      cancel();
      work();
    };
    const unsubscribe = this.onChange(check);
    const timer = setInterval(check, pollMs);
    const cancel = () => {
      done = true;
      unsubscribe();
      clearInterval(timer);
    };
    return cancel;
  }
}

/** The page's one activity record. */
export const appActivity = new AppActivity();
