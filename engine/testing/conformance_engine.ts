import { type CodecValue, isCodecMap } from "../../src/protocol/channel";
import type { SituationName } from "./conformance_table";

/** A value off the channel as plain data: maps become objects, so a test compares them as written. */
export type Plain = null | boolean | number | string | Plain[] | { [key: string]: Plain };

export function plain(value: CodecValue): Plain {
  if (isCodecMap(value)) return Object.fromEntries([...value].map(([k, v]) => [String(k), plain(v)]));
  if (Array.isArray(value)) return value.map(plain);
  return value as Plain;
}

/**
 * What a method answered: its value, or the code of its `ChannelError` (any other failure is thrown);
 * `heard` is how many events had come when the answer came, for an engine whose events are read later.
 */
export type Answer = ({ readonly value: Plain } | { readonly error: string }) & { readonly heard?: number };

/**
 * One engine on the far side of the channel, driven through it, with whatever plays its PBX and far
 * end: it reaches each situation of the conformance table, calls methods and lets their consequences
 * play out.
 */
export interface ConformanceEngine {
  /** Brings the engine to the situation from a fresh start; answers the id of the situation's call. */
  reach(situation: SituationName): Promise<string | undefined>;
  invoke(method: string, args: Record<string, CodecValue>): Promise<Answer>;
  /**
   * Lets everything a method set going play out: the far end's answers and the events they bring
   * (`expected` of them at least, for an engine that cannot tell when its far side is done).
   */
  settle(expected: number): Promise<void>;
  /** A caller rings the phone. */
  ring(from: string): Promise<void>;
  /** Every event so far, in order. */
  events(): Promise<readonly Plain[]>;
  /** A real far end, which goes on by itself once called (it rings), where a scripted one waits. */
  readonly farEndActsAlone?: boolean;
  dispose(): Promise<void>;
}
