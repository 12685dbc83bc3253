import { CallDirection, CallState, ChannelError, type CodecMap, codecMap } from "../../src/protocol/channel";
import { invalidArgument } from "../../src/protocol/sip_arguments";
import {
  CallEndReason,
  type CallEndReasonName,
  SipErrorCode,
  SnapshotFlag,
  SnapshotKey,
} from "../../src/protocol/sip_protocol";
import { CallRegistry } from "../shared/call_registry";
import type { EngineEvents } from "../shared/engine_events";
import type { TonePlayer } from "../shared/key_tones";
import { frontFirst, frontOf, isTalking, isWaitingCaller, type LiveCall } from "./demo_live_call";
import {
  type DemoCallPick,
  type DemoCallView,
  demoTimings,
  type FarEndMode,
  type JoinedPair,
  type LiveCallState,
} from "./demo_model";
import { DemoTones } from "./demo_tones";

/** The in-call switches the app sets that the demo only keeps. */
export type CallSwitch = "muted" | "speaker";

/** An attended transfer under way: `from`'s far end is being joined to `to`'s. */
interface Join {
  readonly from: LiveCall;
  readonly to: LiveCall;
}

/** The most calls the phone holds at once. */
const MAX_CALLS = 2;

const badState = (message: string) => new ChannelError(SipErrorCode.badState, message);

/**
 * The demo PBX's calls (two at most), kept by id, and the far end that plays each: its states on their
 * timers, its end, which goes out once, and what the user hears. Methods act on the call a "callId"
 * names, or on the call in front without one.
 */
export class DemoCall {
  private readonly _calls = new CallRegistry<LiveCall>();
  private readonly _tones: DemoTones;
  private _conference = false;
  private _join: Join | null = null;
  private readonly _joined: JoinedPair[] = [];

  constructor(
    private readonly _events: EngineEvents,
    tones: TonePlayer,
    private readonly _changed: () => void,
  ) {
    this._tones = new DemoTones(tones);
  }

  get conference(): boolean {
    return this._conference;
  }

  get waitingTone(): boolean {
    return this._tones.waitingTone;
  }

  /** The pairs of far ends joined by attended transfer, oldest first. */
  get joined(): readonly JoinedPair[] {
    return [...this._joined];
  }

  /** Whether the call (the one named, else the one in front) is answered. */
  isActive(callId?: string): boolean {
    return this._pick(callId).state === CallState.active;
  }

  /** A call may be placed with no call, or beside one answered call that we hold. */
  get canPlace(): boolean {
    const calls = this._ordered();
    if (calls.length === 0) return true;
    const [only] = calls;
    return calls.length === 1 && only!.state === CallState.active && only!.onHold;
  }

  /** An outgoing call to `destination`, played as `farEnd` says; answers the call's id. */
  place(destination: string, farEnd: FarEndMode): string {
    const live = this._newCall(CallDirection.outgoing, destination, CallState.dialing);
    // States follow the answer to "call", as from a real engine: the app knows its call before its first state.
    this._after(live, 0, () => this._emitState(live, CallState.dialing));
    switch (farEnd) {
      case "busy":
        this._after(live, demoTimings.busyAfterDialing, () => this._end(live, CallEndReason.busy));
        break;
      case "fail":
        this._after(live, demoTimings.failAfterDialing, () => this._end(live, CallEndReason.failed));
        break;
      case "answer":
        this._after(live, demoTimings.ringingAfterDialing, () => {
          this._ring(live);
          this._after(live, demoTimings.answerAfterRinging, () => this._activate(live));
        });
        break;
      case "decline":
        this._after(live, demoTimings.ringingAfterDialing, () => {
          this._ring(live);
          this._after(live, demoTimings.declineAfterRinging, () => this._end(live, CallEndReason.declined));
        });
        break;
      case "noAnswer":
        this._after(live, demoTimings.ringingAfterDialing, () => {
          this._ring(live);
          this._after(live, demoTimings.noAnswerAfterRinging, () => this._end(live, CallEndReason.noAnswer));
        });
        break;
    }
    this._touch();
    return live.id;
  }

  /**
   * A caller rings: offered with no call, or (call waiting on) beside one answered call, where it
   * waits; otherwise turned away busy at once, the calls in progress untouched. Answers whether the
   * caller was offered.
   */
  incoming(from: string, callerName: string | undefined, callWaiting: boolean): boolean {
    const calls = this._ordered();
    const offered =
      calls.length === 0 ||
      (callWaiting && calls.length < MAX_CALLS && calls.every((live) => live.state === CallState.active));
    if (!offered) {
      this._events.callTurnedAway(from, this._calls.nextId("demo-"), CallEndReason.busy);
      return false;
    }
    const live = this._newCall(CallDirection.incoming, from, CallState.ringing);
    this._events.incomingCall(from, live.id, callerName);
    this._touch();
    return true;
  }

  /** Answers a ringing caller, which comes to front; a waiting one only once no other call is talking. */
  answer(callId?: string): void {
    const live = this._ringingIncoming(callId);
    if (this._others(live).some(isTalking)) {
      throw badState("another call is up: hold or end it before answering");
    }
    live.answering = true;
    this._toFront(live);
    this._after(live, demoTimings.answerSetup, () => this._activate(live));
    this._touch();
  }

  reject(callId?: string): void {
    this._end(this._ringingIncoming(callId), CallEndReason.rejected);
  }

  /** The app hangs up: a ringing incoming call is declined, any other ends normally. */
  hangup(callId?: string): void {
    const live = this._pick(callId);
    const declined = live.direction === CallDirection.incoming && live.state === CallState.ringing;
    this._end(live, declined ? CallEndReason.rejected : CallEndReason.normal);
  }

  /** The far end hangs up the call picked (without a pick, the call in front). */
  remoteHangup(pick?: DemoCallPick): void {
    const live = this._panelPick(pick, () => true);
    if (!live) throw new Error("no such call in progress");
    this._end(live, CallEndReason.normal);
  }

  /** A ringing caller (the one picked, else the one ringing) hangs up before the app answers. */
  callerGivesUp(pick?: DemoCallPick): void {
    const live = this._panelPick(pick, ringingIncoming, true);
    if (!live) throw new Error("no such incoming call is ringing");
    this._end(live, CallEndReason.normal);
  }

  /** The far end holds the answered call picked (without a pick, the call in front), or takes it off hold. */
  farEndHold(held: boolean, pick?: DemoCallPick): void {
    const live = this._panelPick(pick, (c) => c.state === CallState.active);
    if (!live) throw new Error("no such answered call to hold");
    if (live.farEndHeld === held) return;
    live.farEndHeld = held;
    this._events.farEndHold(live.id, held);
    this._touch();
  }

  set(which: CallSwitch, on: boolean, callId?: string): void {
    this._pick(callId)[which] = on;
    this._touch();
  }

  /**
   * Hold needs an answered call, as a re-INVITE does, and no conference; a resumed call comes to
   * front, once the other call is not talking.
   */
  setHold(onHold: boolean, callId?: string): void {
    const live = this._pick(callId);
    if (live.state !== CallState.active) throw badState("only an answered call can be put on hold");
    if (this._conference) throw badState("the calls are in a conference: split it first");
    if (!onHold && this._others(live).some(isTalking)) {
      throw badState("the other call is up: hold it before resuming this one");
    }
    live.onHold = onHold;
    if (!onHold) this._toFront(live);
    this._touch();
  }

  /** Blind: the far end is sent on to `destination`, and the call ends once the PBX took it. */
  transfer(destination: string, callId?: string): void {
    const live = this._pick(callId);
    this._transferable(live);
    live.transferringTo = destination;
    this._after(live, demoTimings.transfer, () => this._end(live, CallEndReason.normal));
    this._touch();
  }

  /**
   * Attended: the far end of `callId` (else the call in front) is joined to the far end of
   * `targetCallId`; the demo's far ends take it as a PBX would, and both calls end normally.
   */
  transferToCall(targetCallId: string, callId?: string): void {
    if (callId === targetCallId) throw invalidArgument("a call cannot be transferred to itself");
    const live = this._pick(callId);
    const target = this._pick(targetCallId);
    if (live === target) throw invalidArgument("a call cannot be transferred to itself");
    this._transferable(live);
    this._transferable(target);
    const join: Join = { from: live, to: target };
    this._join = join;
    live.transferringTo = target.remote;
    target.transferringTo = live.remote;
    this._after(live, demoTimings.transfer, () => {
      if (this._join !== join) return;
      this._join = null;
      this._joined.push([live.remote, target.remote]);
      this._end(live, CallEndReason.normal);
      this._end(target, CallEndReason.normal);
    });
    this._touch();
  }

  /**
   * On: the two answered calls talk as one, neither held. Off: the call named (else the one in
   * front) stays up in front and the other is held.
   */
  setConference(on: boolean, callId?: string): void {
    const named = callId === undefined ? undefined : this._pick(callId);
    const calls = this._ordered();
    if (on) {
      if (calls.length !== MAX_CALLS || !calls.every((live) => live.state === CallState.active)) {
        throw badState("a conference needs two answered calls");
      }
      this._conference = true;
      for (const live of calls) live.onHold = false;
    } else {
      if (!this._conference) throw badState("there is no conference to split");
      const keep = named ?? this._front()!;
      this._conference = false;
      for (const live of this._others(keep)) live.onHold = true;
      this._toFront(keep);
    }
    this._touch();
  }

  /** The call in front, or null. */
  snapshot(): CodecMap | null {
    const live = this._front();
    return live ? this._snapshotOf(live) : null;
  }

  /** Every call, the call in front first. */
  snapshots(): CodecMap[] {
    return frontFirst(this._ordered()).map((live) => this._snapshotOf(live));
  }

  /** Every call as the panel shows it, the call in front first. */
  views(): DemoCallView[] {
    const calls = this._ordered();
    return frontFirst(calls).map((live) => ({
      id: live.id,
      state: live.state,
      from: live.remote,
      direction: live.direction,
      waiting: isWaitingCaller(live, calls),
      muted: live.muted,
      onHold: live.onHold,
      farEndHeld: live.farEndHeld,
      speaker: live.speaker,
      transferringTo: live.transferringTo,
    }));
  }

  /** Stops the calls' timers and tones without a word to the app. */
  dispose(): void {
    for (const live of this._ordered()) {
      this._release(live);
      this._calls.remove(live);
    }
    this._conference = false;
    this._join = null;
    this._tones.stopAll();
  }

  // ---- which call ----

  /** The calls, oldest first in the order they were placed, answered or resumed. */
  private _ordered(): LiveCall[] {
    return this._calls.list().reverse();
  }

  private _front(): LiveCall | undefined {
    return frontOf(this._ordered());
  }

  private _others(live: LiveCall): LiveCall[] {
    return this._ordered().filter((other) => other !== live);
  }

  /** The call a method acts on: the one `callId` names, else the call in front. */
  private _pick(callId: string | undefined): LiveCall {
    return this._calls.pick(callId ?? this._front()?.id);
  }

  /**
   * The call a panel action acts on: the one picked by its remote party or id, among those that
   * `fits`; without a pick, the call in front (`anyFitting`: the first call that fits).
   */
  private _panelPick(
    pick: DemoCallPick | undefined,
    fits: (live: LiveCall) => boolean,
    anyFitting = false,
  ): LiveCall | undefined {
    const calls = frontFirst(this._ordered());
    if (pick !== undefined) {
      const named = (live: LiveCall) =>
        typeof pick === "string" ? live.remote === pick : live.id === pick.id;
      return calls.find((live) => named(live) && fits(live));
    }
    if (anyFitting) return calls.find(fits);
    const front = calls[0];
    return front && fits(front) ? front : undefined;
  }

  /** Placed, answered or resumed last: the front of the order. */
  private _toFront(live: LiveCall): void {
    this._calls.remove(live);
    this._calls.add(live);
  }

  private _ringingIncoming(callId: string | undefined): LiveCall {
    const live = this._pick(callId);
    if (!ringingIncoming(live)) throw badState("no incoming call is ringing");
    return live;
  }

  private _transferable(live: LiveCall): void {
    if (live.state !== CallState.active) throw badState("only an answered call can be transferred");
    if (live.transferringTo !== null) throw badState("a transfer is already under way");
  }

  // ---- the far end's script ----

  private _newCall(direction: CallDirection, remote: string, state: LiveCallState): LiveCall {
    const live: LiveCall = {
      id: this._calls.nextId("demo-"),
      direction,
      remote,
      state,
      answering: false,
      muted: false,
      onHold: false,
      farEndHeld: false,
      speaker: false,
      transferringTo: null,
      timers: new Set(),
    };
    this._calls.add(live);
    return live;
  }

  /** Runs `step` after `ms`, unless the call is over by then. */
  private _after(live: LiveCall, ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      live.timers.delete(timer);
      if (this._calls.get(live.id) === live) step();
    }, ms);
    live.timers.add(timer);
  }

  private _ring(live: LiveCall): void {
    live.state = CallState.ringing;
    this._emitState(live, CallState.ringing);
    this._touch();
  }

  private _activate(live: LiveCall): void {
    if (live.state === CallState.active) return;
    live.state = CallState.active;
    live.answering = false;
    this._emitState(live, CallState.active);
    this._touch();
  }

  /** The only way a call ends, so "ended" goes out once per call. */
  private _end(live: LiveCall, reason: CallEndReasonName): void {
    if (this._calls.get(live.id) !== live) return;
    this._release(live);
    this._calls.remove(live);
    // One call of a conference ending ends it; an attended transfer without both calls is off.
    this._conference = false;
    const join = this._join;
    if (join && (join.from === live || join.to === live)) {
      this._join = null;
      (join.from === live ? join.to : join.from).transferringTo = null;
    }
    this._emitState(live, CallState.ended, reason);
    this._touch();
  }

  private _release(live: LiveCall): void {
    for (const timer of live.timers) clearTimeout(timer);
    live.timers.clear();
  }

  private _emitState(live: LiveCall, state: CallState, reason?: CallEndReasonName): void {
    // The id comes from the call passed in, because `_call` is already null when "ended" is sent.
    this._events.callState(state, live.id, reason);
  }

  /** After every change: the tones follow the calls, and the panel hears of it. */
  private _touch(): void {
    this._tones.sync(this._ordered());
    this._changed();
  }

  private _snapshotOf(live: LiveCall): CodecMap {
    return codecMap({
      [SnapshotKey.state]: live.state,
      [SnapshotKey.from]: live.remote,
      [SnapshotKey.direction]: live.direction,
      [SnapshotKey.callId]: live.id,
      [SnapshotKey.onHold]: live.onHold ? SnapshotFlag.yes : SnapshotFlag.no,
      [SnapshotKey.conference]: this._conference ? SnapshotFlag.yes : SnapshotFlag.no,
    });
  }
}

function ringingIncoming(live: LiveCall): boolean {
  return live.direction === CallDirection.incoming && live.state === CallState.ringing;
}
