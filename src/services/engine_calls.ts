import { CallDirection } from "../core/enums/call_direction";
import type { Call } from "../core/models/call";
import { type CodecValue, isCodecMap } from "../platform/codec";
import { SnapshotKey } from "../protocol/sip_protocol";

/** One call as the engine describes it in its snapshot or its list of calls. */
export interface EngineCall {
  /** The state name; empty when the engine gave none. */
  readonly state: string;
  readonly from: string;
  readonly direction: CallDirection;
  /** Absent from an engine that names no calls. */
  readonly engineId: string | undefined;
}

/** The entries of an engine's call map whose key and value are both text, in the engine's order. */
export function textEntries(map: Map<CodecValue, CodecValue>): Map<string, string> {
  const kept = new Map<string, string>();
  for (const [key, value] of map) {
    if (typeof key === "string" && typeof value === "string") kept.set(key, value);
  }
  return kept;
}

/** A snapshot's text entries read as a call; a direction other than "incoming" reads as outgoing. */
export function engineCallOf(entries: ReadonlyMap<string, string>): EngineCall {
  return {
    state: entries.get(SnapshotKey.state) ?? "",
    from: entries.get(SnapshotKey.from) ?? "",
    direction:
      entries.get(SnapshotKey.direction) === CallDirection.incoming
        ? CallDirection.incoming
        : CallDirection.outgoing,
    engineId: entries.get(SnapshotKey.callId),
  };
}

/** The calls of a "getCalls" answer; an entry that is not a map is no call. */
export function engineCallsOf(list: CodecValue): EngineCall[] {
  if (!Array.isArray(list)) throw new TypeError("The list of calls is not a list");
  return list.filter(isCodecMap).map((entry) => engineCallOf(textEntries(entry)));
}

/** How the engine's calls meet the ones the app holds. */
export interface CallMatch<T> {
  /** Each engine call that is one the app holds, with that call. */
  readonly matched: ReadonlyMap<EngineCall, T>;
  /** The engine's calls the app does not hold. */
  readonly unknown: readonly EngineCall[];
}

/**
 * Which held call each of the engine's calls is. A named engine call is the held call of that name or,
 * failing one, the first held call of its direction that the engine has not named yet (a call placed
 * while its name was still on the way); a second entry of one name is ignored. An unnamed one, from an
 * engine that names no calls, is the first held call not matched yet. `held` comes call in front first.
 */
export function matchEngineCalls<T extends { readonly call: Call }>(
  held: readonly T[],
  engine: readonly EngineCall[],
): CallMatch<T> {
  const matched = new Map<EngineCall, T>();
  const taken = new Set<T>();
  const unknown: EngineCall[] = [];
  for (const entry of engine) {
    const id = entry.engineId;
    let found: T | undefined;
    if (id === undefined) {
      found = held.find((h) => !taken.has(h));
    } else {
      const named = held.find((h) => h.call.engineId === id);
      if (named !== undefined && taken.has(named)) continue;
      found =
        named ??
        held.find(
          (h) => !taken.has(h) && h.call.engineId === undefined && h.call.direction === entry.direction,
        );
    }
    if (found === undefined) {
      unknown.push(entry);
      continue;
    }
    taken.add(found);
    matched.set(entry, found);
  }
  return { matched, unknown };
}
