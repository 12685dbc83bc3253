import type { CodecValue, MethodCall } from "../../src/protocol/channel";
import { AccountKey } from "../../src/protocol/sip_protocol";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** One method call as the engine took it, in a form a test can compare and print. */
export interface ReceivedCall {
  readonly method: string;
  readonly args: JsonValue;
}

export const MASK = "***";

const secretKeys = new Set<string>([AccountKey.password]);

/** Maps become plain objects and every secret is masked, so the log never holds one. */
export function toLoggable(value: CodecValue): JsonValue {
  if (value instanceof Map) {
    const out: { [key: string]: JsonValue } = {};
    for (const [key, item] of value) {
      const name = typeof key === "string" ? key : JSON.stringify(key);
      out[name] = secretKeys.has(name) ? MASK : toLoggable(item);
    }
    return out;
  }
  if (Array.isArray(value)) return value.map(toLoggable);
  return value;
}

/** A short one-line form of the arguments for the control panel. */
export function describeArgs(args: JsonValue): string {
  if (args === null) return "";
  return JSON.stringify(args);
}

/** How many method calls the log keeps, the latest; a long demo session must not grow without end. */
export const RECEIVED_KEPT = 500;

/** The method calls an engine took, the latest `RECEIVED_KEPT` of them, with secrets masked. */
export class ReceivedLog {
  private readonly _kept: ReceivedCall[] = [];
  private _count = 0;

  /** Every call taken so far, also those no longer kept. */
  get count(): number {
    return this._count;
  }

  add(call: MethodCall): void {
    this._kept.push({ method: call.method, args: toLoggable(call.args) });
    this._count += 1;
    if (this._kept.length > RECEIVED_KEPT) this._kept.splice(0, this._kept.length - RECEIVED_KEPT);
  }

  /** The kept calls in order; a fresh copy on each read. */
  kept(): ReceivedCall[] {
    return structuredClone(this._kept);
  }

  /** The latest `count` calls, oldest first, each with its position in the whole log from 1. */
  recent(count: number): { readonly seq: number; readonly call: ReceivedCall }[] {
    return this._kept.slice(-count).map((call, i, recent) => ({
      seq: this._count - recent.length + i + 1,
      call,
    }));
  }
}
