import type { Micros } from "../../toolkit/clock";

/** A time as every time column holds it: whole seconds since the epoch, from the milliseconds rounded down. */
export function toStoredSeconds(time: Micros): number {
  return Math.trunc(Math.floor(time / 1000) / 1000);
}

/** A stored second back as a time; the sub-second part is gone for good. */
export function fromStoredSeconds(seconds: number): Micros {
  return seconds * 1_000_000;
}
