import type { SqlRow, SqlValue } from "./sqlite";

/** A value to bind, in the form the bindings need: a whole number goes as a 64-bit integer, never a float. */
export type BindValue = null | number | bigint | string | Uint8Array;

export function toBindValue(value: SqlValue | undefined): BindValue {
  if (value === undefined) return null;
  if (typeof value === "number" && Number.isSafeInteger(value)) return BigInt(value);
  return value;
}

export function toBindValues(values: readonly SqlValue[]): BindValue[] {
  return values.map(toBindValue);
}

/** A column value as the bindings hand it over, back to its plain kind. */
export function fromColumnValue(value: unknown): SqlValue {
  if (value === null || value === undefined) return null;
  if (typeof value === "bigint") {
    if (value > BigInt(Number.MAX_SAFE_INTEGER) || value < BigInt(Number.MIN_SAFE_INTEGER)) {
      // A silently rounded id or time would be worse than a failed read.
      throw new RangeError(`Integer out of the exact range: ${value}`);
    }
    return Number(value);
  }
  if (typeof value === "number" || typeof value === "string") return value;
  if (value instanceof Uint8Array) return new Uint8Array(value);
  if (value instanceof ArrayBuffer) return new Uint8Array(value);
  throw new TypeError(`Unsupported column value: ${typeof value}`);
}

export function fromColumnRow(row: Readonly<Record<string, unknown>>): SqlRow {
  const result: SqlRow = {};
  for (const [name, value] of Object.entries(row)) result[name] = fromColumnValue(value);
  return result;
}
