import type { CodecValue } from "../../src/protocol/channel";

export type JsonValue = null | boolean | number | string | JsonValue[] | { [key: string]: JsonValue };

/** One method call as the engine took it, in a form a test can compare and print. */
export interface ReceivedCall {
  readonly method: string;
  readonly args: JsonValue;
}

export const MASK = "***";

const secretKeys = new Set(["password"]);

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
