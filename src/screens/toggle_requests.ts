/** One tap on an on/off control: the value it asked the engine for. */
export interface ToggleTap {
  readonly value: boolean;
}

/**
 * What the user asked of one on/off control, so that a request the engine refuses can be undone.
 *
 * The control shows the value of the latest tap still waiting or taken; a refused tap no longer counts,
 * so once every later tap has been refused it falls back to the last value the engine took (or the
 * value before the first tap). A tap the engine took makes every earlier tap irrelevant.
 */
export class ToggleRequests {
  private _taken: boolean;
  private readonly _taps: ToggleTap[] = [];

  constructor(initial: boolean) {
    this._taken = initial;
  }

  /** The value the control should show. */
  get value(): boolean {
    return this._taps.at(-1)?.value ?? this._taken;
  }

  /** Whether a tap still waits for the engine's answer. */
  get pending(): boolean {
    return this._taps.length > 0;
  }

  /** Records a tap asking for `value`; the control shows it at once. */
  tap(value: boolean): ToggleTap {
    const tap: ToggleTap = { value };
    this._taps.push(tap);
    return tap;
  }

  /** The engine took `tap`: it and every tap before it are settled. */
  taken(tap: ToggleTap): void {
    const index = this._taps.indexOf(tap);
    if (index < 0) return;
    this._taken = tap.value;
    this._taps.splice(0, index + 1);
  }

  /** The engine refused `tap`; returns the value the control should now show. */
  refused(tap: ToggleTap): boolean {
    const index = this._taps.indexOf(tap);
    if (index >= 0) this._taps.splice(index, 1);
    return this.value;
  }
}
