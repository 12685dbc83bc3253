// A seeded fuzz of the telephony service and the history recorder: random engine events (well formed and

// not), stream errors, failing and slow method answers, time, storage outages and restarts, each step
// checked against a small model of the rules. Replay a run: FUZZ_SEED=<seed> npx vitest run <this file>;
// more steps: FUZZ_STEPS=<n>.
import { afterEach, beforeEach, describe, expect, it, vi } from "vitest";
import { CallDirection } from "../core/enums/call_direction";
import { CallOutcome } from "../core/enums/call_outcome";
import { CallState } from "../core/enums/call_state";
import { RegistrationStatus, registrationStatuses } from "../core/enums/registration_status";
import type { Call } from "../core/models/call";
import type { CallHistoryEntry } from "../core/models/call_history_entry";
import type { CodecValue } from "../platform/codec";
import { ChannelError } from "../platform/message_channel";
import type { TextSlot } from "../platform/text_slot";
import { SipErrorCode, SipEventKey, SipEventType, SipMethod, SnapshotKey } from "../protocol/sip_protocol";
import { captureDiagnostics, type DiagnosticCapture } from "../testing/capture_diagnostics";
import { type EngineEvent, type HeldAnswer, ScriptedEngine } from "../testing/scripted_engine";
import { fuzzSeed, fuzzSteps, SeededRandom } from "../testing/seeded_random";
import { nextEventLoopTurn } from "../testing/waits";
import { MonotonicWallClock } from "../toolkit/clock";
import { setUncaughtReporter } from "../toolkit/uncaught";
import { CallHistoryRecorder, LONGEST_RETRY_DELAY_MS } from "./call_history_recorder";
import { CallHistoryOutbox } from "./history_outbox";
import { MethodChannelSipService } from "./method_channel_sip_service";

const STEPS = fuzzSteps(100_000);
const SEED = fuzzSeed();

// ---- the far side's answers to the two methods the service asks after a stream error

type StatusReply = { kind: "name"; name: string } | { kind: "null" } | { kind: "number" } | { kind: "error" };
type SnapshotReply =
  { kind: "null" } | { kind: "map"; entries: [string, CodecValue][] } | { kind: "list" } | { kind: "error" };
/** The answer to "getCalls": an engine without it, a list of call maps, a fault, or not a list at all. */
type CallsReply =
  | { kind: "notImplemented" }
  | { kind: "list"; entries: Map<CodecValue, CodecValue>[] }
  | { kind: "error" }
  | { kind: "notList" };

function statusAnswer(reply: StatusReply): CodecValue {
  switch (reply.kind) {
    case "name":
      return reply.name;
    case "null":
      return null;
    case "number":
      return 2;
    case "error":
      throw new ChannelError(SipErrorCode.notImplemented, "not implemented");
  }
}

function snapshotAnswer(reply: SnapshotReply): CodecValue {
  switch (reply.kind) {
    case "null":
      return null;
    case "map":
      return new Map<CodecValue, CodecValue>(reply.entries);
    case "list":
      return ["active"];
    case "error":
      throw new ChannelError(SipErrorCode.engine, "engine fault");
  }
}

function callsAnswer(reply: CallsReply): CodecValue {
  switch (reply.kind) {
    case "notImplemented":
      throw new ChannelError(SipErrorCode.notImplemented, "not implemented");
    case "list":
      return reply.entries;
    case "error":
      throw new ChannelError(SipErrorCode.engine, "engine fault");
    case "notList":
      return codecMapOf([["state", "active"]]);
  }
}

function codecMapOf(entries: [string, CodecValue][]): Map<CodecValue, CodecValue> {
  return new Map<CodecValue, CodecValue>(entries);
}

/** The text entries of a snapshot answer, as the service hands them on. */
function textEntries(entries: Iterable<[CodecValue, CodecValue]>): Map<string, string> {
  const kept = new Map<string, string>();
  for (const [key, value] of entries)
    if (typeof key === "string" && typeof value === "string") kept.set(key, value);
  return kept;
}

// ---- the history as the recorder sees it: a write that keeps one row per call, with an outage switch

class MemoryHistory {
  readonly rows: CallHistoryEntry[] = [];
  readonly byId = new Map<string, CallHistoryEntry[]>();
  down = false;

  async record(entry: CallHistoryEntry): Promise<void> {
    await Promise.resolve();
    if (this.down) throw new Error("database unavailable");
    // As the file's trigger does: a call that has its row gets no second one.
    if (this.byId.has(entry.callId)) return;
    this.rows.push(entry);
    const same = this.byId.get(entry.callId) ?? [];
    same.push(entry);
    this.byId.set(entry.callId, same);
  }
}

/**
 * The waiting rows' slot as a browser keeps it: writes land in memory at once and reach the disk now
 * and then, so a killed browser comes back with the last text that reached the disk.
 */
class LaggingSlot implements TextSlot {
  private _text: string | undefined;
  private _onDisk: string | undefined;

  read(): string | undefined {
    return this._text;
  }
  write(text: string): void {
    this._text = text;
  }
  clear(): void {
    this._text = undefined;
  }
  commit(): void {
    this._onDisk = this._text;
  }
  /** The browser died: what was only in memory is gone. */
  revert(): void {
    this._text = this._onDisk;
  }
}

// ---- the model

interface ModelCall {
  readonly n: number;
  readonly direction: CallDirection;
  readonly remote: string;
  answered: boolean;
  /** Every "active" makes a new record of the call; an answer about the record before then no longer applies. */
  version: number;
  /** Learned from the service the first time the call is seen. */
  id?: string;
  /** The engine's name of the call, once the service has it. */
  engineId?: string;
  /** Order of making, as the service counts it. */
  readonly made: number;
  /** The last state name applied to it. */
  state?: string;
  answeredAt?: number;
  /** A call-state or caller was published while this call was current: the recorder wrote it down. */
  noted: boolean;
  /** Time passed while it was current: the recorder's timer may have written it down. */
  mayBeNoted: boolean;
  /** The browser was killed before its row was written: the row may be lost, or come from an older note. */
  atRisk: boolean;
  /**
   * "droppedAtKill": dropped, and a killed browser's storage may have kept it, so one row may be left;
   * "turnedAway": the engine refused it, so it ended as it came.
   */
  fate: "live" | "completed" | "dropped" | "droppedAtKill" | "cutByReload" | "cutByKill" | "turnedAway";
  endedAt?: number;
  /** "reject" was asked for while the call rang unanswered, and has not failed since. */
  rejectAsked: boolean;
  /** It ended unanswered with a reject asked for: the user turned it down. */
  rejected: boolean;
}

type Published =
  | { stream: "status"; value: string }
  | { stream: "state"; value: string }
  | { stream: "incoming"; value: string }
  | { stream: "completed"; call: ModelCall };

type Actual =
  | { stream: "status"; value: string }
  | { stream: "state"; value: string }
  | { stream: "incoming"; value: string }
  | { stream: "completed"; call: Call };

/** One call as the engine describes it, read as the service reads it. */
interface ModelEngineCall {
  readonly state: string;
  readonly from: string;
  readonly direction: CallDirection;
  readonly engineId: string | undefined;
}

function modelEngineCall(entries: Map<string, string>): ModelEngineCall {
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

class Model {
  status: RegistrationStatus = RegistrationStatus.disconnected;
  /** Every live call, the one in front first. */
  live: ModelCall[] = [];
  made = 0;
  stale = false;
  /** The service is reading the engine's state again and waits for the registration's answer. */
  resyncInFlight = false;
  published: Published[] = [];
  uncaught = 0;
  readonly calls: ModelCall[] = [];
  /** Calls that are owed a row and have none yet. */
  readonly awaitingRow = new Set<ModelCall>();
  /**
   * Dropped calls the recorder may have written down at some point: a killed browser's storage may still
   * hold them, as the last text that reached its disk.
   */
  readonly mayLeaveRow = new Set<ModelCall>();

  get current(): ModelCall | undefined {
    return this.live[0];
  }

  get currentState(): string | undefined {
    return this.live[0]?.state;
  }

  newCall(direction: CallDirection, remote: string, engineId?: string): ModelCall {
    const call: ModelCall = {
      n: this.calls.length,
      direction,
      remote,
      engineId,
      made: ++this.made,
      answered: false,
      rejectAsked: false,
      rejected: false,
      version: 0,
      noted: false,
      mayBeNoted: false,
      atRisk: false,
      fate: "live",
    };
    this.calls.push(call);
    return call;
  }

  hold(call: ModelCall, inFront: boolean): void {
    if (inFront) this.live.unshift(call);
    else this.live.push(call);
  }

  isLive(call: ModelCall): boolean {
    return this.live.includes(call);
  }

  /** Forgotten without a row: the engine never had it, or replaced it. */
  drop(call: ModelCall): void {
    if (!this.isLive(call)) return;
    this.live.splice(this.live.indexOf(call), 1);
    call.fate = "dropped";
    if (call.noted || call.mayBeNoted) this.mayLeaveRow.add(call);
  }

  /** An engine that names no calls replaced the unnamed calls made before `made`. */
  dropUnnamed(made: number): void {
    for (const call of [...this.live]) if (call.made < made && call.engineId === undefined) this.drop(call);
  }

  byEngineId(engineId: string): ModelCall | undefined {
    return this.live.find((call) => call.engineId === engineId);
  }

  name(call: ModelCall, engineId: string): void {
    if (call.engineId === undefined && this.byEngineId(engineId) === undefined) call.engineId = engineId;
  }

  /** The call an event belongs to: the one it names, the first unnamed one for a new name, the front without. */
  heldFor(engineId: string | undefined): ModelCall | undefined {
    if (engineId === undefined) return this.current;
    const named = this.byEngineId(engineId);
    if (named) return named;
    const unnamed = this.live.find((call) => call.engineId === undefined);
    if (unnamed) this.name(unnamed, engineId);
    return unnamed;
  }

  publishState(name: string): void {
    this.published.push({ stream: "state", value: name });
    this.recorderLooks();
  }

  publishIncoming(from: string): void {
    this.published.push({ stream: "incoming", value: from });
    this.recorderLooks();
  }

  /** The recorder writes down every live call (and forgets the ones dropped). */
  recorderLooks(): void {
    for (const call of this.live) call.noted = true;
  }

  publishStatus(status: RegistrationStatus): void {
    this.published.push({ stream: "status", value: status });
  }

  /** A "callState" event. */
  callStateEvent(name: string, engineId: string | undefined): void {
    const call = this.heldFor(engineId);
    if (call) this.applyState(call, name);
    else if (this.live.length === 0) this.publishState(name);
  }

  /** An "incomingCall" event. */
  incomingEvent(from: string, engineId: string | undefined): void {
    if (engineId !== undefined && this.byEngineId(engineId)) return;
    if (engineId === undefined) this.dropUnnamed(Number.POSITIVE_INFINITY);
    this.hold(this.newCall(CallDirection.incoming, from, engineId), this.live.length === 0);
    this.publishIncoming(from);
  }

  /** A "callTurnedAway" event: a call that ends as it comes, for the history only. */
  turnedAway(from: string, engineId: string | undefined): void {
    const call = this.newCall(CallDirection.incoming, from, engineId);
    call.fate = "turnedAway";
    this.awaitingRow.add(call);
    this.published.push({ stream: "completed", call });
  }

  /** A state name applied to a live call; published as the front's when it is in front. */
  applyState(call: ModelCall, name: string): void {
    const inFront = this.current === call;
    call.state = name;
    if (name === CallState.active) {
      call.answered = true;
      call.version++;
    }
    if (name === CallState.ended) {
      call.rejected = call.rejectAsked && !call.answered;
      call.fate = "completed";
      this.awaitingRow.add(call);
      this.live.splice(this.live.indexOf(call), 1);
      this.published.push({ stream: "completed", call });
    }
    if (inFront) this.publishState(name);
  }

  /** The engine no longer has these calls: each that is as it was when asked ends as an "ended" would. */
  endGone(asked: readonly [ModelCall, number][], kept: ReadonlySet<ModelCall>): void {
    for (const [call, version] of asked) {
      if (kept.has(call) || !this.isLive(call) || call.version !== version) continue;
      this.applyState(call, CallState.ended);
    }
  }

  asked(): [ModelCall, number][] {
    return this.live.map((call) => [call, call.version]);
  }

  /** Which live call each engine call is: by name, a new name to an unnamed call of its direction. */
  match(engine: readonly ModelEngineCall[], among: readonly ModelCall[]) {
    const matched = new Map<ModelEngineCall, ModelCall>();
    const unknown: ModelEngineCall[] = [];
    const taken = new Set<ModelCall>();
    for (const entry of engine) {
      let found: ModelCall | undefined;
      if (entry.engineId === undefined) found = among.find((c) => !taken.has(c));
      else {
        const named = among.find((c) => c.engineId === entry.engineId);
        if (named && taken.has(named)) continue;
        found =
          named ??
          among.find((c) => !taken.has(c) && c.engineId === undefined && c.direction === entry.direction);
      }
      if (found) {
        taken.add(found);
        matched.set(entry, found);
      } else unknown.push(entry);
    }
    return { matched, unknown };
  }

  /** What the app's own snapshot request ends: every call when there is none, the one it names when it is over. */
  snapshotAsked(reply: SnapshotReply): void {
    const asked = this.asked();
    if (reply.kind === "null") this.endGone(asked, new Set());
    if (reply.kind !== "map") return;
    const reported = modelEngineCall(textEntries(reply.entries));
    if (reported.state !== CallState.ended) return;
    const live = asked.map(([call]) => call).filter((call) => this.isLive(call));
    const named = this.match([reported], live).matched.get(reported);
    if (named)
      this.endGone(
        asked.filter(([call]) => call === named),
        new Set(),
      );
  }

  /** What the service does after a stream error, or at the next event while the error is not repaired. */
  resync(status: StatusReply, callsReply: CallsReply, snapshot: SnapshotReply): void {
    let engine: ModelEngineCall[];
    if (callsReply.kind === "error" || callsReply.kind === "notList") return;
    if (callsReply.kind === "list") engine = callsReply.entries.map((e) => modelEngineCall(textEntries(e)));
    else if (snapshot.kind === "error" || snapshot.kind === "list") return;
    else engine = snapshot.kind === "null" ? [] : [modelEngineCall(textEntries(snapshot.entries))];
    const asked = this.asked();
    const { matched, unknown } = this.match(engine, this.live);
    const kept = new Set<ModelCall>();
    for (const [reported, call] of matched) if (reported.state !== CallState.ended) kept.add(call);
    this.endGone(asked, kept);
    this.stale = false;
    const named = status.kind === "name" ? registrationStatuses.find((s) => s === status.name) : undefined;
    if (named !== undefined && named !== this.status) {
      this.status = named;
      this.publishStatus(named);
    }
    for (const [reported, call] of matched) {
      if (!this.isLive(call)) continue;
      if (reported.engineId !== undefined) this.name(call, reported.engineId);
      const state = reported.state;
      if (state !== "" && state !== CallState.ended && state !== call.state) this.applyState(call, state);
    }
    for (const reported of unknown) {
      if (reported.state === CallState.ended) continue;
      if (reported.engineId !== undefined && this.byEngineId(reported.engineId)) continue;
      const call = this.newCall(reported.direction, reported.from, reported.engineId);
      this.hold(call, this.live.length === 0);
      if (reported.direction === CallDirection.incoming && reported.state === CallState.ringing) {
        call.state = reported.state;
        this.publishIncoming(reported.from);
      } else if (reported.state !== "") this.applyState(call, reported.state);
    }
  }
}

// ---- the generator

const stateNames = [CallState.dialing, CallState.ringing, CallState.active, CallState.ended] as const;
const oddTexts = ["", "unknown", "held", "Active", "ENDED", " ringing", "\u202Eactive", "registered"];
const notText: CodecValue[] = [7, 0, true, false, [1, 2], new Map<CodecValue, CodecValue>([["a", "b"]]), 3.5];
const parties = ["1002", "1003", "+5511999990000", "", "\u202E1234\u202C", "sip:x@y", "0"];
/** Engine call names; few, so that events and readings often name the same call. */
const engineIds = ["c-1", "c-2", "c-3"];

/** An event's "callId": mostly none (an engine that names no calls), else one of a few names. */
function generateCallId(r: SeededRandom): string | undefined {
  return r.chance(0.7) ? undefined : r.pick(engineIds);
}

function withCallId(
  event: Record<string, CodecValue>,
  engineId: string | undefined,
): Record<string, CodecValue> {
  return engineId === undefined ? event : { ...event, [SipEventKey.callId]: engineId };
}

type EventPlan = { event: EngineEvent; apply: (m: Model) => void; label: string };

function generateEvent(r: SeededRandom): EventPlan {
  const kind = r.weighted([
    [10, "status"],
    [40, "state"],
    [12, "incoming"],
    [3, "turnedAway"],
    [10, "malformed"],
  ] as const);
  if (kind === "status") {
    const form = r.weighted([
      [70, "valid"],
      [12, "odd"],
      [10, "missing"],
      [8, "notText"],
    ] as const);
    if (form === "valid" || form === "odd") {
      const name = form === "valid" ? r.pick(registrationStatuses) : r.pick(oddTexts);
      const adopted = registrationStatuses.find((s) => s === name) ?? RegistrationStatus.failed;
      return {
        event: { type: SipEventType.registrationStatus, status: name },
        apply: (m) => {
          m.status = adopted;
          m.publishStatus(adopted);
        },
        label: `registrationStatus ${JSON.stringify(name)}`,
      };
    }
    if (form === "missing") {
      return {
        event: r.chance(0.5)
          ? { type: SipEventType.registrationStatus }
          : { type: SipEventType.registrationStatus, status: null },
        apply: (m) => {
          m.status = RegistrationStatus.failed;
          m.publishStatus(RegistrationStatus.failed);
        },
        label: "registrationStatus without status",
      };
    }
    return dropped(
      { type: SipEventType.registrationStatus, status: r.pick(notText) },
      "registrationStatus, status not text",
    );
  }
  if (kind === "state") {
    const form = r.weighted([
      [85, "known"],
      [7, "odd"],
      [4, "missing"],
      [4, "notText"],
    ] as const);
    if (form === "notText")
      return dropped({ type: SipEventType.callState, state: r.pick(notText) }, "callState, state not text");
    const name = form === "known" ? r.pick(stateNames) : form === "odd" ? r.pick(oddTexts) : undefined;
    const engineId = generateCallId(r);
    const event = withCallId(
      name === undefined ? { type: SipEventType.callState } : { type: SipEventType.callState, state: name },
      engineId,
    );
    const effective = name ?? "unknown";
    return {
      event,
      apply: (m) => m.callStateEvent(effective, engineId),
      label: `callState ${JSON.stringify(name)}${engineId ? ` of ${engineId}` : ""}`,
    };
  }
  if (kind === "incoming") {
    const form = r.weighted([
      [85, "text"],
      [8, "missing"],
      [7, "notText"],
    ] as const);
    if (form === "notText")
      return dropped(
        { type: SipEventType.incomingCall, from: r.pick(notText) },
        "incomingCall, from not text",
      );
    const from = form === "text" ? r.pick(parties) : "";
    const engineId = generateCallId(r);
    const event = withCallId(
      form === "text" ? { type: SipEventType.incomingCall, from } : { type: SipEventType.incomingCall },
      engineId,
    );
    return {
      event,
      apply: (m) => m.incomingEvent(from, engineId),
      label: `incomingCall ${JSON.stringify(from)}${engineId ? ` as ${engineId}` : ""}`,
    };
  }
  if (kind === "turnedAway") {
    const from = r.pick(parties);
    if (r.chance(0.1))
      return dropped(
        { type: SipEventType.callTurnedAway, from, callId: r.pick(notText) },
        "callTurnedAway, callId not text",
      );
    const engineId = r.pick(engineIds);
    return {
      event: { type: SipEventType.callTurnedAway, from, callId: engineId, reason: "busy" },
      apply: (m) => m.turnedAway(from, engineId),
      label: `callTurnedAway ${JSON.stringify(from)} as ${engineId}`,
    };
  }
  const malformed = r.weighted<[EngineEvent, string, boolean]>([
    [
      3,
      [
        r.pick<CodecValue>([null, 1, "callState", true, [SipEventType.callState, "ended"]]),
        "not a map",
        false,
      ],
    ],
    [2, [{ state: CallState.ended }, "no type", false]],
    [
      2,
      [
        { type: r.pick(["CallState", "call_state", "ended", "", "incomingcall"]), state: "ended" },
        "unknown type",
        false,
      ],
    ],
    [2, [{ type: r.pick(notText), state: "ended" }, "type not text", true]],
    [
      1,
      [
        new Map<CodecValue, CodecValue>([
          [1, "callState"],
          ["state", "ended"],
        ]),
        "integer key",
        false,
      ],
    ],
  ]);
  const [event, label, reported] = malformed;
  return reported ? dropped(event, label) : { event, apply: () => {}, label };
}

/** An event with a value of the wrong kind under a known key: dropped whole, reported. */
function dropped(event: EngineEvent, label: string): EventPlan {
  return {
    event,
    apply: (m) => {
      m.uncaught++;
    },
    label,
  };
}

function generateStatusReply(r: SeededRandom): StatusReply {
  return r.weighted<StatusReply>([
    [50, { kind: "name", name: r.pick(registrationStatuses) }],
    [8, { kind: "name", name: r.pick(oddTexts) }],
    [12, { kind: "null" }],
    [5, { kind: "number" }],
    [25, { kind: "error" }],
  ]);
}

function generateSnapshotReply(r: SeededRandom): SnapshotReply {
  const kind = r.weighted([
    [30, "null"],
    [55, "map"],
    [5, "list"],
    [10, "error"],
  ] as const);
  if (kind !== "map") return { kind } as SnapshotReply;
  const entries: [string, CodecValue][] = [];
  if (r.chance(0.9))
    entries.push([
      SnapshotKey.state,
      r.chance(0.9) ? r.pick(stateNames) : r.pick<CodecValue>([...oddTexts, 4]),
    ]);
  if (r.chance(0.9)) entries.push([SnapshotKey.from, r.chance(0.9) ? r.pick(parties) : r.pick(notText)]);
  if (r.chance(0.9))
    entries.push([SnapshotKey.direction, r.pick<CodecValue>(["incoming", "outgoing", "Incoming", 1])]);
  if (r.chance(0.5)) entries.push([SnapshotKey.callId, r.chance(0.9) ? r.pick(engineIds) : 99]);
  // Key order is the engine's; the service keeps it.
  for (let i = entries.length - 1; i > 0; i--) {
    const j = r.below(i + 1);
    [entries[i], entries[j]] = [entries[j]!, entries[i]!];
  }
  return { kind: "map", entries };
}

function generateCallsReply(r: SeededRandom): CallsReply {
  const kind = r.weighted([
    [60, "notImplemented"],
    [30, "list"],
    [5, "error"],
    [5, "notList"],
  ] as const);
  if (kind !== "list") return { kind } as CallsReply;
  const entries: Map<CodecValue, CodecValue>[] = [];
  for (let i = r.below(3); i > 0; i--) {
    const snapshot = generateSnapshotReply(r);
    if (snapshot.kind === "map") entries.push(codecMapOf(snapshot.entries));
  }
  return { kind: "list", entries };
}

type MethodReply = { kind: "ok" } | { kind: "error"; code: string } | { kind: "held" };

function generateMethodReply(r: SeededRandom, codes: readonly string[]): MethodReply {
  return r.weighted<MethodReply>([
    [70, { kind: "ok" }],
    [15, { kind: "error", code: r.pick(codes) }],
    [15, { kind: "held" }],
  ]);
}

// ---- one run of the app: service, recorder and the engine they talk to

interface Held {
  readonly method: string;
  readonly answer: HeldAnswer;
  /** What the engine answers when it succeeds. */
  readonly value: CodecValue;
  /** The call current when the method was called. */
  readonly call: ModelCall | undefined;
  /** The model's part when the answer fails with `code`, and when it succeeds. */
  readonly onFail: (code: string) => void;
  readonly onOk: () => void;
}

class AppRun {
  readonly engine = new ScriptedEngine();
  readonly sip: MethodChannelSipService;
  readonly recorder: CallHistoryRecorder;
  readonly lifecycle = new EventTarget();
  readonly actual: Actual[] = [];
  held: Held[] = [];
  statusReply: StatusReply = { kind: "error" };
  /** Whether the next re-reading's registration answer is held until a later step releases it. */
  holdStatusAnswer = false;
  heldStatus: ((reply: StatusReply) => void) | undefined;
  snapshotReply: SnapshotReply = { kind: "null" };
  callsReply: CallsReply = { kind: "notImplemented" };

  constructor(clock: MonotonicWallClock, history: MemoryHistory, slot: TextSlot) {
    this.engine.on(SipMethod.getRegistrationStatus, () => {
      if (!this.holdStatusAnswer) return statusAnswer(this.statusReply);
      return new Promise<StatusReply>((resolve) => {
        this.heldStatus = resolve;
      }).then(statusAnswer);
    });
    this.engine.on(SipMethod.getCurrentCallSnapshot, () => snapshotAnswer(this.snapshotReply));
    this.engine.on(SipMethod.getCalls, () => callsAnswer(this.callsReply));
    this.sip = new MethodChannelSipService({ messenger: this.engine.messenger, clock });
    this.sip.statusChanges.listen((value) => this.actual.push({ stream: "status", value }));
    this.sip.callStateChanges.listen((value) => this.actual.push({ stream: "state", value }));
    this.sip.incomingCalls.listen((value) => this.actual.push({ stream: "incoming", value }));
    this.sip.callCompleted.listen((call) => this.actual.push({ stream: "completed", call }));
    this.recorder = new CallHistoryRecorder(this.sip, history, clock, {
      outbox: new CallHistoryOutbox(slot),
      lifecycle: this.lifecycle,
    });
  }

  async close(): Promise<void> {
    this.recorder.dispose();
    await this.sip.dispose();
  }
}

function expectedOutcome(call: ModelCall): CallOutcome {
  if (call.direction === CallDirection.outgoing)
    return call.answered ? CallOutcome.outgoingAnswered : CallOutcome.outgoingMissed;
  if (call.answered) return CallOutcome.answered;
  return call.rejected ? CallOutcome.rejected : CallOutcome.missed;
}

class FuzzFailure extends Error {}

class Fuzz {
  readonly r: SeededRandom;
  readonly model = new Model();
  readonly history = new MemoryHistory();
  readonly slot = new LaggingSlot();
  readonly ids = new Map<string, ModelCall>();
  wallMillis = 1_760_000_000_000;
  readonly clock: MonotonicWallClock;
  run: AppRun;
  reported = 0;
  step = 0;
  seen = 0;
  downSince = -1;
  readonly trail: string[] = [];
  readonly counts = { events: 0, streamErrors: 0, methods: 0, restarts: 0, completed: 0, outages: 0 };

  constructor(seed: number) {
    this.r = new SeededRandom(seed);
    // A timer that stands still within a step, as in one task: equal readings must still give new ids.
    this.clock = new MonotonicWallClock(
      () => this.wallMillis,
      () => this.wallMillis - 1_760_000_000_000,
    );
    this.run = new AppRun(this.clock, this.history, this.slot);
  }

  fail(what: string): never {
    throw new FuzzFailure(
      `step ${this.step} of seed ${SEED}: ${what}\nreplay: FUZZ_SEED=${SEED} FUZZ_STEPS=${this.step + 1}\nlast steps:\n${this.trail.join("\n")}`,
    );
  }

  note(label: string): void {
    this.trail.push(`${this.step}: ${label}`);
    if (this.trail.length > 25) this.trail.shift();
  }

  async doStep(): Promise<void> {
    const r = this.r;
    const m = this.model;
    const run = this.run;
    run.statusReply = generateStatusReply(r);
    run.holdStatusAnswer = r.chance(0.15);
    if (r.chance(0.05)) this.slot.commit();
    run.snapshotReply = generateSnapshotReply(r);
    run.callsReply = generateCallsReply(r);
    const action = r.weighted([
      [60, "event"],
      [2, "streamError"],
      [7, "call"],
      [5, "hangup"],
      [4, "otherMethod"],
      [4, "release"],
      [2, "releaseResync"],
      [3, "snapshot"],
      [6, "time"],
      [1, "storage"],
      [0.3, "restart"],
    ] as const);
    switch (action) {
      case "event": {
        const plan = generateEvent(r);
        this.note(plan.label + this.resyncLabel());
        this.counts.events++;
        const wasStale = m.stale;
        run.engine.emit(plan.event);
        plan.apply(m);
        if (wasStale) this.startResync();
        break;
      }
      case "streamError": {
        this.note(`stream error${this.resyncLabel(true)}`);
        this.counts.streamErrors++;
        run.engine.emitError("STREAM_ERROR", "lost");
        m.status = RegistrationStatus.failed;
        m.publishStatus(RegistrationStatus.failed);
        m.stale = true;
        this.startResync();
        break;
      }
      case "call": {
        const destination = r.pick(parties);
        const reply = generateMethodReply(r, [SipErrorCode.notRegistered, SipErrorCode.badState, "busy"]);
        // An engine that names its calls answers the new call's name; an older one, nothing.
        const answer = r.chance(0.4) ? r.pick(engineIds) : null;
        this.note(`call ${JSON.stringify(destination)} -> ${reply.kind}${answer ? ` ${answer}` : ""}`);
        this.counts.methods++;
        const call = m.newCall(CallDirection.outgoing, destination);
        m.hold(call, true);
        // A call the engine has since reported active exists, whatever the late answer says.
        const dropIfNeverUp = () => {
          if (call.version === 0) m.drop(call);
        };
        // Named, it takes the name; unnamed, the engine holds one call, so the ones made before it are gone.
        const answered = () => {
          if (answer === null) m.dropUnnamed(call.made);
          else if (m.isLive(call)) m.name(call, answer);
        };
        this.invoke(
          SipMethod.call,
          reply,
          call,
          () => run.sip.call(destination),
          dropIfNeverUp,
          answered,
          answer,
        );
        break;
      }
      case "hangup": {
        const reply = generateMethodReply(r, [SipErrorCode.noCall, SipErrorCode.noCall, SipErrorCode.engine]);
        this.note(`hangup -> ${reply.kind}${reply.kind === "error" ? ` ${reply.code}` : ""}`);
        this.counts.methods++;
        const call = m.current;
        const version = call?.version;
        const endIfNoCall = (code: string) => {
          if (code !== SipErrorCode.noCall || call === undefined || !m.isLive(call)) return;
          if (call.version === version) m.applyState(call, CallState.ended);
        };
        this.invoke(SipMethod.hangup, reply, call, () => run.sip.hangup(), endIfNoCall);
        break;
      }
      case "otherMethod": {
        const [method, send] = r.pick<[string, () => Promise<void>]>([
          [SipMethod.answer, () => run.sip.answer()],
          [SipMethod.reject, () => run.sip.reject()],
          [SipMethod.setMuted, () => run.sip.setMuted(true)],
          [SipMethod.setHold, () => run.sip.setHold(r.chance(0.5))],
          [SipMethod.sendDtmf, () => run.sip.sendDtmf("5")],
          [SipMethod.transfer, () => run.sip.transfer("1009")],
          [SipMethod.unregister, () => run.sip.unregister()],
        ]);
        const reply = generateMethodReply(r, [SipErrorCode.noCall, SipErrorCode.badState]);
        this.note(`${method} -> ${reply.kind}`);
        this.counts.methods++;
        // The service marks a ringing call it is asked to reject, and unmarks it if the engine refuses.
        const rejecting =
          method === SipMethod.reject && m.current && !m.current.answered ? m.current : undefined;
        if (rejecting) rejecting.rejectAsked = true;
        this.invoke(method, reply, m.current, send, () => {
          if (rejecting) rejecting.rejectAsked = false;
        });
        break;
      }
      case "release": {
        if (run.held.length === 0) {
          this.note("release (none held)");
          break;
        }
        const held = run.held.splice(r.below(run.held.length), 1)[0]!;
        const ok = r.chance(0.6);
        const code = r.pick([SipErrorCode.noCall, SipErrorCode.engine]);
        this.note(`release ${held.method} -> ${ok ? "ok" : code}`);
        if (ok) {
          held.answer.resolve(held.value);
          held.onOk();
        } else {
          held.answer.fail(code, "later failure");
          held.onFail(code);
        }
        break;
      }
      case "releaseResync": {
        const release = run.heldStatus;
        if (!release) {
          this.note("release the re-reading (none held)");
          break;
        }
        const reply = generateStatusReply(r);
        this.note(`release the re-reading's registration: ${JSON.stringify(reply)}${this.resyncLabel(true)}`);
        run.heldStatus = undefined;
        release(reply);
        m.resyncInFlight = false;
        m.resync(reply, run.callsReply, run.snapshotReply);
        break;
      }
      case "snapshot": {
        const reply = generateSnapshotReply(r);
        this.note(`app asks the snapshot -> ${JSON.stringify(reply, replacer)}`);
        run.engine.once(SipMethod.getCurrentCallSnapshot, () => snapshotAnswer(reply));
        const answered: { result: Map<string, string> | undefined | "failed" } = { result: "failed" };
        run.sip.getCurrentCallSnapshot().then(
          (value) => {
            answered.result = value;
          },
          () => {},
        );
        m.snapshotAsked(reply);
        await nextEventLoopTurn();
        const expected =
          reply.kind === "map"
            ? [...textEntries(reply.entries)]
            : reply.kind === "null"
              ? undefined
              : "failed";
        const got = answered.result instanceof Map ? [...answered.result] : answered.result;
        if (JSON.stringify(got) !== JSON.stringify(expected))
          this.fail(`snapshot result ${JSON.stringify(got)}, expected ${JSON.stringify(expected)}`);
        break;
      }
      case "time": {
        const ms = r.weighted([
          [6, 1 + r.below(900)],
          [3, 1_000 + r.below(9_000)],
          [1, 15_000 + r.below(20_000)],
        ]);
        this.note(`${ms} ms pass`);
        // The recorder's one-second timer runs in its own phase: any lapse may fire it.
        for (const call of m.live) call.mayBeNoted = true;
        this.wallMillis += ms;
        vi.advanceTimersByTime(ms);
        break;
      }
      case "storage": {
        this.setStorage(this.history.down);
        break;
      }
      case "restart": {
        await this.restart(r.chance(0.5));
        break;
      }
    }
    // A long outage would overflow the bounded store of waiting rows, which gives the oldest up on purpose.
    if (this.history.down && this.step - this.downSince > 40) this.setStorage(true);
    await nextEventLoopTurn();
    this.check();
  }

  setStorage(up: boolean): void {
    this.note(up ? "database works again" : "database fails");
    this.history.down = !up;
    if (!up) {
      this.downSince = this.step;
      this.counts.outages++;
    }
  }

  /** A re-reading starts unless one is under way; its registration answer may be held. */
  startResync(): void {
    const m = this.model;
    if (m.resyncInFlight) return;
    if (this.run.holdStatusAnswer) m.resyncInFlight = true;
    else m.resync(this.run.statusReply, this.run.callsReply, this.run.snapshotReply);
  }

  /** The engine's answers to the re-reading, in the trail only when a re-reading is due. */
  resyncLabel(due = this.model.stale): string {
    if (!due) return "";
    return ` [engine: status ${JSON.stringify(this.run.statusReply, replacer)}, calls ${JSON.stringify(this.run.callsReply, replacer)}, snapshot ${JSON.stringify(this.run.snapshotReply, replacer)}]`;
  }

  invoke(
    method: string,
    reply: MethodReply,
    call: ModelCall | undefined,
    send: () => Promise<void>,
    onFail: (code: string) => void,
    onOk: () => void = () => {},
    value: CodecValue = null,
  ): void {
    const run = this.run;
    if (reply.kind === "held") {
      run.held.push({ method, answer: run.engine.hold(method), call, onFail, onOk, value });
    } else if (reply.kind === "error") {
      run.engine.failOnce(method, reply.code, `${method} refused`);
    } else {
      run.engine.once(method, value);
    }
    send().catch(() => {});
    if (reply.kind === "error") onFail(reply.code);
    if (reply.kind === "ok") onOk();
  }

  async restart(reload: boolean): Promise<void> {
    const m = this.model;
    this.note(reload ? "page reloaded" : "browser killed");
    this.counts.restarts++;
    if (reload) {
      this.run.lifecycle.dispatchEvent(new Event("pagehide"));
      m.recorderLooks();
    }
    await nextEventLoopTurn();
    for (const cut of m.live) {
      cut.fate = reload ? "cutByReload" : "cutByKill";
      m.awaitingRow.add(cut);
    }
    await this.run.close();
    if (!reload) {
      this.slot.revert();
      // Whatever waited only in memory may be gone, and an older note of a call may come back.
      for (const call of m.awaitingRow) call.atRisk = true;
      for (const call of m.mayLeaveRow) {
        if (call.fate !== "dropped") continue;
        call.fate = "droppedAtKill";
        call.atRisk = true;
      }
      m.mayLeaveRow.clear();
    }
    await nextEventLoopTurn();
    // What the old page had published is checked; the new page starts with nothing.
    this.check();
    this.run = new AppRun(this.clock, this.history, this.slot);
    m.status = RegistrationStatus.disconnected;
    m.live = [];
    m.stale = false;
    m.resyncInFlight = false;
    m.published = [];
    this.seen = 0;
  }

  bind(call: ModelCall, id: string): void {
    if (call.id === undefined) {
      const other = this.ids.get(id);
      if (other) this.fail(`call ${call.n} got the id ${id} of call ${other.n}`);
      call.id = id;
      this.ids.set(id, call);
    } else if (call.id !== id) {
      this.fail(`call ${call.n} changed id from ${call.id} to ${id}`);
    }
  }

  check(): void {
    const m = this.model;
    const sip = this.run.sip;
    const actual = this.run.actual;
    if (actual.length !== m.published.length) {
      this.fail(
        `published ${JSON.stringify(actual.slice(this.seen).map(show))}, expected ${JSON.stringify(m.published.slice(this.seen).map(showModel))}`,
      );
    }
    for (; this.seen < actual.length; this.seen++) {
      const got = actual[this.seen]!;
      const want = m.published[this.seen]!;
      if (got.stream !== want.stream)
        this.fail(`item ${this.seen} on ${got.stream}, expected on ${want.stream}`);
      if (got.stream === "completed" && want.stream === "completed") {
        const call = want.call;
        this.bind(call, got.call.id);
        this.checkCall(got.call, call);
        if (got.call.endedAt === undefined) this.fail(`call ${call.n} completed without endedAt`);
        if (call.fate === "turnedAway") {
          const { startedAt, endedAt, endReason, engineId } = got.call;
          if (endedAt !== startedAt || endReason !== "busy" || engineId !== call.engineId)
            this.fail(
              `turned-away call ${call.n} ended as ${JSON.stringify({ startedAt, endedAt, endReason, engineId })}`,
            );
        }
        call.endedAt = got.call.endedAt;
        this.counts.completed++;
      } else if (got.stream !== "completed" && want.stream !== "completed" && got.value !== want.value) {
        this.fail(
          `${got.stream} published ${JSON.stringify(got.value)}, expected ${JSON.stringify(want.value)}`,
        );
      }
    }
    if (sip.status !== m.status) this.fail(`status ${sip.status}, expected ${m.status}`);
    const current = sip.currentCall;
    if ((current === undefined) !== (m.current === undefined))
      this.fail(
        `current call ${current ? "held" : "none"}, expected ${m.current ? `call ${m.current.n}` : "none"}`,
      );
    if (current && m.current) {
      if (sip.currentCallState !== m.currentState)
        this.fail(`current call state ${sip.currentCallState}, expected ${m.currentState}`);
    }
    const live = sip.calls;
    if (live.length !== m.live.length)
      this.fail(
        `${live.length} live calls, expected ${m.live.length} (${m.live.map((c) => c.n).join(", ")})`,
      );
    live.forEach((call, i) => {
      const want = m.live[i]!;
      this.bind(want, call.id);
      this.checkCall(call, want);
      if (call.endedAt !== undefined) this.fail(`live call ${want.n} has an end time`);
      if (call.engineId !== want.engineId)
        this.fail(`call ${want.n} is named ${call.engineId}, expected ${want.engineId}`);
      if (sip.callStateOf(call.id) !== want.state)
        this.fail(`call ${want.n} state ${sip.callStateOf(call.id)}, expected ${want.state}`);
    });
    if (this.reported !== m.uncaught) this.fail(`${this.reported} errors reported, expected ${m.uncaught}`);
    this.checkRows();
  }

  checkCall(got: Call, want: ModelCall): void {
    if (got.direction !== want.direction || got.remoteParty !== want.remote)
      this.fail(
        `call ${want.n} is ${got.direction} ${got.remoteParty}, expected ${want.direction} ${want.remote}`,
      );
    if ((got.answeredAt !== undefined) !== want.answered)
      this.fail(`call ${want.n} answeredAt ${got.answeredAt}, expected ${want.answered ? "set" : "none"}`);
    if (want.answeredAt === undefined) want.answeredAt = got.answeredAt;
    else if (got.answeredAt !== want.answeredAt) this.fail(`call ${want.n} answer time moved`);
  }

  /** Rows so far: none twice, none for a call that did not end or get cut, each as its call ended. */
  checkRows(): void {
    for (const row of this.history.rows.slice(this.rowsChecked)) {
      const written = this.history.byId.get(row.callId)?.length ?? 0;
      if (written > 1) this.fail(`${written} rows for call ${row.callId}`);
      const call = this.ids.get(row.callId);
      if (!call) this.fail(`a row for call id ${row.callId}, which the service never showed`);
      this.model.awaitingRow.delete(call);
      if (call.fate === "live" || call.fate === "dropped")
        this.fail(`a row for call ${call.n}, which is ${call.fate} (never ended)`);
      if (row.direction !== call.direction || row.remoteParty !== call.remote)
        this.fail(`row of call ${call.n} is ${row.direction} ${row.remoteParty}`);
      if (!call.atRisk && row.outcome !== expectedOutcome(call))
        this.fail(`row of call ${call.n}: ${row.outcome}, expected ${expectedOutcome(call)}`);
      if (!call.atRisk && row.answeredAt !== call.answeredAt)
        this.fail(`row of call ${call.n}: answer time ${row.answeredAt}`);
      const ended = call.fate === "completed" || call.fate === "turnedAway";
      if (!call.atRisk && ended && row.endedAt !== call.endedAt)
        this.fail(`row of call ${call.n}: end time differs`);
      const talk =
        row.answeredAt === undefined
          ? 0
          : Math.max(0, Math.trunc(((row.endedAt ?? 0) - row.answeredAt) / 1e6));
      if (row.durationSeconds !== talk)
        this.fail(`row of call ${call.n}: ${row.durationSeconds} s, expected ${talk} s`);
    }
    this.rowsChecked = this.history.rows.length;
  }

  rowsChecked = 0;
  /** Calls whose row a killed browser took with it (the slot had not reached the disk). */
  lostToKills = 0;

  /** Storage back, every retry due: each ended call has its row, and each call cut by a reload too. */
  async drain(): Promise<void> {
    this.step++;
    this.setStorage(true);
    // Past the longest wait between retries, which grows while the database stays down.
    const wait = LONGEST_RETRY_DELAY_MS + 1_000;
    this.wallMillis += wait;
    vi.advanceTimersByTime(wait);
    await nextEventLoopTurn();
    await nextEventLoopTurn();
    this.check();
    for (const call of this.model.calls) {
      const due =
        call.fate === "completed" ||
        call.fate === "turnedAway" ||
        call.fate === "cutByReload" ||
        (call.fate === "cutByKill" && call.noted);
      const rows = call.id === undefined ? 0 : (this.history.byId.get(call.id)?.length ?? 0);
      if (due && call.atRisk && rows === 0) this.lostToKills++;
      else if (due && rows !== 1) this.fail(`call ${call.n} (${call.fate}) has ${rows} rows, expected 1`);
    }
  }
}

function replacer(_key: string, value: unknown): unknown {
  return value instanceof Map ? [...value] : value;
}

function show(item: Actual): string {
  return item.stream === "completed"
    ? `completed ${item.call.direction} ${item.call.remoteParty}`
    : `${item.stream} ${item.value}`;
}

function showModel(item: Published): string {
  return item.stream === "completed"
    ? `completed ${item.call.direction} ${item.call.remote}`
    : `${item.stream} ${item.value}`;
}

let diagnostics: DiagnosticCapture;
let fuzz: Fuzz | undefined;
let restoreReporter: (error: unknown) => void;

beforeEach(() => {
  vi.useFakeTimers({ toFake: ["setTimeout", "clearTimeout", "setInterval", "clearInterval"] });
  diagnostics = captureDiagnostics();
  restoreReporter = setUncaughtReporter(() => {
    if (fuzz) fuzz.reported++;
  });
});

afterEach(async () => {
  await fuzz?.run.close();
  fuzz = undefined;
  setUncaughtReporter(restoreReporter);
  diagnostics.restore();
  vi.useRealTimers();
});

describe("the telephony service and the history recorder under random engine traffic", () => {
  it(`hold the model's rules for ${STEPS} steps`, { timeout: 120_000 }, async () => {
    console.log(`sip event fuzz: seed ${SEED}, ${STEPS} steps (replay: FUZZ_SEED=${SEED})`);
    const started = performance.now();
    const f = new Fuzz(SEED);
    fuzz = f;
    try {
      for (f.step = 0; f.step < STEPS; f.step++) await f.doStep();
      await f.drain();
    } catch (error) {
      if (error instanceof FuzzFailure) throw error;
      // Anything else the run threw (a service's own error, a broken rig) is replayed the same way.
      throw new Error(
        `step ${f.step} of seed ${SEED} threw\nreplay: FUZZ_SEED=${SEED} FUZZ_STEPS=${f.step + 1}`,
        {
          cause: error,
        },
      );
    }
    const seconds = ((performance.now() - started) / 1000).toFixed(1);
    console.log(
      `sip event fuzz: ${STEPS} steps in ${seconds} s; ${f.counts.events} events, ${f.counts.streamErrors} stream errors, ` +
        `${f.counts.methods} methods, ${f.counts.restarts} restarts, ${f.counts.outages} outages, ` +
        `${f.counts.completed} calls ended, ${f.history.rows.length} rows, ${f.lostToKills} rows lost to killed browsers`,
    );
    expect(f.history.rows.length).toBeGreaterThan(0);
  });
});
