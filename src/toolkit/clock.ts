/** Microseconds since the Unix epoch. */
export type Micros = number;

export interface Clock {
  nowMicros(): Micros;
}

/**
 * The wall clock, as the user's device sets it (a changed system time or a long sleep shows at once),
 * with the sub-millisecond part taken from the high-resolution timer.
 */
export const systemClock: Clock = {
  nowMicros: () => Date.now() * 1000 + (Math.floor(performance.now() * 1000) % 1000),
};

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
