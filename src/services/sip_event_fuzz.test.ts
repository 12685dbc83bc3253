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
import { SipErrorCode, SipEventType, SipMethod, SnapshotKey } from "../protocol/sip_protocol";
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

/** The text entries of a snapshot answer, as the service hands them on. */
function textEntries(entries: [string, CodecValue][]): Map<string, string> {
  const kept = new Map<string, string>();
  for (const [key, value] of entries) if (typeof value === "string") kept.set(key, value);
  return kept;
}

// ---- the history as the recorder sees it: record and hasCall, with an outage switch

class MemoryHistory {
  readonly rows: CallHistoryEntry[] = [];
  readonly byId = new Map<string, CallHistoryEntry[]>();
  down = false;

  async record(entry: CallHistoryEntry): Promise<void> {
    await Promise.resolve();
    if (this.down) throw new Error("database unavailable");
    this.rows.push(entry);
    const same = this.byId.get(entry.callId) ?? [];
    same.push(entry);
    this.byId.set(entry.callId, same);
  }

  async hasCall(callId: string): Promise<boolean> {
    await Promise.resolve();
    if (this.down) throw new Error("database unavailable");
    return this.byId.has(callId);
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
  answeredAt?: number;
  /** A call-state or caller was published while this call was current: the recorder wrote it down. */
  noted: boolean;
  /** Time passed while it was current: the recorder's timer may have written it down. */
  mayBeNoted: boolean;
  /** The browser was killed before its row was written: the row may be lost, or come from an older note. */
  atRisk: boolean;
  /** "droppedAtKill": dropped, and a killed browser's storage may have kept it, so one row may be left. */
  fate: "live" | "completed" | "dropped" | "droppedAtKill" | "cutByReload" | "cutByKill";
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

class Model {
  status: RegistrationStatus = RegistrationStatus.disconnected;
  current: ModelCall | undefined;
  currentState: string | undefined;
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

  newCall(direction: CallDirection, remote: string): ModelCall {
    const call: ModelCall = {
      n: this.calls.length,
      direction,
      remote,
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

  adopt(call: ModelCall | undefined): void {
    const old = this.current;
    if (old && old !== call && old.fate === "live") {
      old.fate = "dropped";
      if (old.noted || old.mayBeNoted) this.mayLeaveRow.add(old);
    }
    this.current = call;
    this.currentState = undefined;
  }

  publishState(name: string): void {
    this.published.push({ stream: "state", value: name });
    this.recorderLooks();
  }

  publishIncoming(from: string): void {
    this.published.push({ stream: "incoming", value: from });
    this.recorderLooks();
  }

  /** The recorder writes down the current call (and forgets the ones dropped). */
  recorderLooks(): void {
    if (this.current) this.current.noted = true;
  }

  publishStatus(status: RegistrationStatus): void {
    this.published.push({ stream: "status", value: status });
  }

  /** A call-state name applied to the current call, then published. */
  callState(name: string): void {
    this.applyState(name);
    this.publishState(name);
  }

  applyState(name: string): void {
    const call = this.current;
    if (!call) return;
    this.currentState = name;
    if (name === CallState.active) {
      call.answered = true;
      call.version++;
    }
    if (name === CallState.ended) {
      call.rejected = call.rejectAsked && !call.answered;
      call.fate = "completed";
      this.awaitingRow.add(call);
      this.current = undefined;
      this.currentState = undefined;
      this.published.push({ stream: "completed", call });
    }
  }

  /** The engine no longer has the call: it ends as an "ended" event would end it. */
  endCurrent(): void {
    if (this.current) this.callState(CallState.ended);
  }

  /** What the service does after a stream error, or at the next event while the error is not repaired. */
  resync(status: StatusReply, snapshot: SnapshotReply): void {
    if (snapshot.kind === "error" || snapshot.kind === "list") return;
    const asked = this.current;
    if (snapshot.kind === "null" && asked) this.endCurrent();
    const map = snapshot.kind === "map" ? textEntries(snapshot.entries) : undefined;
    if (map?.get(SnapshotKey.state) === CallState.ended && asked) this.endCurrent();
    this.stale = false;
    const named = status.kind === "name" ? registrationStatuses.find((s) => s === status.name) : undefined;
    if (named !== undefined && named !== this.status) {
      this.status = named;
      this.publishStatus(named);
    }
    if (!map) return;
    const state = map.get(SnapshotKey.state) ?? "";
    const from = map.get(SnapshotKey.from) ?? "";
    if (!this.current) {
      // An engine that reports an ended call has no call to take over.
      if (state === CallState.ended) return;
      const incoming = map.get(SnapshotKey.direction) === CallDirection.incoming;
      this.adopt(this.newCall(incoming ? CallDirection.incoming : CallDirection.outgoing, from));
      if (incoming && state === CallState.ringing) {
        this.currentState = state;
        this.publishIncoming(from);
        return;
      }
    } else if (state === this.currentState) {
      return;
    }
    if (state === "") return;
    this.callState(state);
  }
}

// ---- the generator

const stateNames = [CallState.dialing, CallState.ringing, CallState.active, CallState.ended] as const;
const oddTexts = ["", "unknown", "held", "Active", "ENDED", " ringing", "\u202Eactive", "registered"];
const notText: CodecValue[] = [7, 0, true, false, [1, 2], new Map<CodecValue, CodecValue>([["a", "b"]]), 3.5];
const parties = ["1002", "1003", "+5511999990000", "", "\u202E1234\u202C", "sip:x@y", "0"];

type EventPlan = { event: EngineEvent; apply: (m: Model) => void; label: string };

function generateEvent(r: SeededRandom): EventPlan {
  const kind = r.weighted([
    [10, "status"],
    [40, "state"],
    [12, "incoming"],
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
    const event: EngineEvent =
      name === undefined ? { type: SipEventType.callState } : { type: SipEventType.callState, state: name };
    const effective = name ?? "unknown";
    return { event, apply: (m) => m.callState(effective), label: `callState ${JSON.stringify(name)}` };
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
    const event: EngineEvent =
      form === "text" ? { type: SipEventType.incomingCall, from } : { type: SipEventType.incomingCall };
    return {
      event,
      apply: (m) => {
        m.adopt(m.newCall(CallDirection.incoming, from));
        m.publishIncoming(from);
      },
      label: `incomingCall ${JSON.stringify(from)}`,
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
  if (r.chance(0.3)) entries.push([SnapshotKey.callId, r.pick<CodecValue>(["c-1", 99])]);
  // Key order is the engine's; the service keeps it.
  for (let i = entries.length - 1; i > 0; i--) {
    const j = r.below(i + 1);
    [entries[i], entries[j]] = [entries[j]!, entries[i]!];
  }
  return { kind: "map", entries };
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
  /** The call current when the method was called. */
  readonly call: ModelCall | undefined;
  /** The model's part when the answer fails with `code`. */
  readonly onFail: (code: string) => void;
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

  constructor(clock: MonotonicWallClock, history: MemoryHistory, slot: TextSlot) {
    this.engine.on(SipMethod.getRegistrationStatus, () => {
      if (!this.holdStatusAnswer) return statusAnswer(this.statusReply);
      return new Promise<StatusReply>((resolve) => {
        this.heldStatus = resolve;
      }).then(statusAnswer);
    });
    this.engine.on(SipMethod.getCurrentCallSnapshot, () => snapshotAnswer(this.snapshotReply));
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
        this.note(`call ${JSON.stringify(destination)} -> ${reply.kind}`);
        this.counts.methods++;
        const call = m.newCall(CallDirection.outgoing, destination);
        m.adopt(call);
        // A call the engine has since reported active exists, whatever the late answer says.
        const dropIfCurrent = () => {
          if (m.current === call && call.version === 0) m.adopt(undefined);
        };
        this.invoke(SipMethod.call, reply, call, () => run.sip.call(destination), dropIfCurrent);
        break;
      }
      case "hangup": {
        const reply = generateMethodReply(r, [SipErrorCode.noCall, SipErrorCode.noCall, SipErrorCode.engine]);
        this.note(`hangup -> ${reply.kind}${reply.kind === "error" ? ` ${reply.code}` : ""}`);
        this.counts.methods++;
        const call = m.current;
        const version = call?.version;
        const endIfNoCall = (code: string) => {
          if (code !== SipErrorCode.noCall || call === undefined || m.current !== call) return;
          if (call.version === version) m.endCurrent();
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
        if (ok) held.answer.resolve(null);
        else {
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
        m.resync(reply, run.snapshotReply);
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
        if (reply.kind === "null" && m.current) m.endCurrent();
        if (reply.kind === "map" && textEntries(reply.entries).get(SnapshotKey.state) === CallState.ended)
          m.endCurrent();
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
        if (m.current) m.current.mayBeNoted = true;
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
    else m.resync(this.run.statusReply, this.run.snapshotReply);
  }

  /** The engine's answers to the re-reading, in the trail only when a re-reading is due. */
  resyncLabel(due = this.model.stale): string {
    if (!due) return "";
    return ` [engine: status ${JSON.stringify(this.run.statusReply, replacer)}, snapshot ${JSON.stringify(this.run.snapshotReply, replacer)}]`;
  }

  invoke(
    method: string,
    reply: MethodReply,
    call: ModelCall | undefined,
    send: () => Promise<void>,
    onFail: (code: string) => void,
  ): void {
    const run = this.run;
    if (reply.kind === "held") {
      run.held.push({ method, answer: run.engine.hold(method), call, onFail });
    } else if (reply.kind === "error") {
      run.engine.failOnce(method, reply.code, `${method} refused`);
    } else {
      run.engine.once(method, null);
    }
    send().catch(() => {});
    if (reply.kind === "error") onFail(reply.code);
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
    const cut = m.current;
    if (cut) {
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
    m.current = undefined;
    m.currentState = undefined;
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
      this.bind(m.current, current.id);
      this.checkCall(current, m.current);
      if (current.endedAt !== undefined) this.fail("the current call has an end time");
      if (sip.currentCallState !== m.currentState)
        this.fail(`current call state ${sip.currentCallState}, expected ${m.currentState}`);
    }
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
      if (!call.atRisk && call.fate === "completed" && row.endedAt !== call.endedAt)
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
        call.fate === "completed" || call.fate === "cutByReload" || (call.fate === "cutByKill" && call.noted);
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
