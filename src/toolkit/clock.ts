/** Microseconds since the Unix epoch. */
export type Micros = number;

export interface Clock {
  nowMicros(): Micros;
}

export const systemClock: Clock = {
  nowMicros: () => Math.floor((performance.timeOrigin + performance.now()) * 1000),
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
