/**
 * The values that cross the message channel: null, booleans, numbers (integers and floats),
 * texts, lists, and maps whose key order is kept and whose keys may be of any of these kinds.
 */
export type CodecValue = null | boolean | number | string | CodecValue[] | CodecMap;
export type CodecMap = Map<CodecValue, CodecValue>;

export class CodecError extends TypeError {}

/** Builds a codec map from a plain object, keeping the object's key order. */
export function codecMap(entries: Record<string, CodecValue>): CodecMap {
  return new Map<CodecValue, CodecValue>(Object.entries(entries));
}

export function isCodecMap(value: CodecValue | undefined): value is CodecMap {
  return value instanceof Map;
}

/**
 * A deep copy that accepts only codec values: what one side hands over can never be changed
 * by the other afterwards, and anything the codec cannot carry fails here, as encoding would.
 */
export function copyCodecValue(value: unknown): CodecValue {
  return copy(value, new Set());
}

function copy(value: unknown, path: Set<object>): CodecValue {
  if (value === null) return null;
  switch (typeof value) {
    case "boolean":
    case "string":
      return value;
    case "number":
      return value;
    case "undefined":
      return null;
    case "object":
      break;
    default:
      throw new CodecError(`Value of type ${typeof value} cannot cross the channel`);
  }
  const obj = value as object;
  if (path.has(obj)) throw new CodecError("A cyclic value cannot cross the channel");
  path.add(obj);
  try {
    if (Array.isArray(obj)) return obj.map((item) => copy(item, path));
    if (obj instanceof Map) {
      const out: CodecMap = new Map();
      for (const [k, v] of obj) out.set(copy(k, path), copy(v, path));
      return out;
    }
    throw new CodecError(`${Object.prototype.toString.call(obj)} cannot cross the channel`);
  } finally {
    path.delete(obj);
  }
}

/** A readable text for logs and test messages. */
export function describeCodecValue(value: CodecValue): string {
  if (value instanceof Map) {
    const parts = [...value].map(([k, v]) => `${describeCodecValue(k)}: ${describeCodecValue(v)}`);
    return `{${parts.join(", ")}}`;
  }
  if (Array.isArray(value)) return `[${value.map(describeCodecValue).join(", ")}]`;
  return JSON.stringify(value);
}
