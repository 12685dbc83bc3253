/** Microseconds since the Unix epoch. */
export type Micros = number;

export interface Clock {
  nowMicros(): Micros;
}

/** How far the wall clock may drift from the high-resolution timer before it is taken as changed. */
export const WALL_CLOCK_JUMP_MICROS = 1_000_000;

/**
 * The wall clock as the device sets it, at microsecond resolution, whose readings only grow.
 *
 * The microseconds come from the high-resolution timer anchored to the wall clock: joining the wall
 * clock's milliseconds with the timer's sub-millisecond digits stepped backwards whenever the two were
 * out of phase. When the wall clock moves away from the timer by more than a second (the user changed
 * the time, or the device slept while the timer stood still) the anchor follows it, so a changed time
 * shows at once; that deliberate change is the only way a reading can be lower than the last one.
 * Equal readings are pushed one microsecond apart, so two calls in one task never share an id.
 */
export class MonotonicWallClock implements Clock {
  private _anchor: Micros | undefined;
  private _last = Number.NEGATIVE_INFINITY;

  constructor(
    private readonly _wallMillis: () => number = () => Date.now(),
    private readonly _timerMillis: () => number = () => performance.now(),
  ) {}

  nowMicros(): Micros {
    const wall = Math.floor(this._wallMillis() * 1000);
    const timer = Math.floor(this._timerMillis() * 1000);
    let reading = this._anchor === undefined ? wall : this._anchor + timer;
    const jumped = Math.abs(reading - wall) > WALL_CLOCK_JUMP_MICROS;
    if (this._anchor === undefined || jumped) {
      this._anchor = wall - timer;
      reading = wall;
    }
    if (!jumped && reading <= this._last) reading = this._last + 1;
    this._last = reading;
    return reading;
  }
}

/** A clock that reads whatever a test sets. */
export class FixedClock implements Clock {
  constructor(private _now: Micros) {}
  nowMicros(): Micros {
    return this._now;
  }
  set(now: Micros): void {
    this._now = now;
  }
  advanceMillis(ms: number): void {
    this._now += Math.round(ms * 1000);
  }
}

export function microsFromDate(date: Date): Micros {
  return date.getTime() * 1000;
}

export function dateFromMicros(micros: Micros): Date {
  return new Date(Math.floor(micros / 1000));
}
