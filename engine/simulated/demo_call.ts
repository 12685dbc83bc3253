import { CallDirection, CallState, ChannelError, type CodecMap, codecMap } from "../../src/protocol/channel";
import {
  CallEndReason,
  type CallEndReasonName,
  SipErrorCode,
  SnapshotKey,
} from "../../src/protocol/sip_protocol";
import { CallRegistry } from "../shared/call_registry";
import type { EngineEvents } from "../shared/engine_events";
import type { ToneHandle, TonePlayer } from "../shared/key_tones";
import { type DemoCallView, demoTimings, type FarEndMode, type LiveCallState } from "./demo_model";

type Timer = ReturnType<typeof setTimeout>;

interface LiveCall {
  readonly id: string;
  readonly direction: CallDirection;
  readonly remote: string;
  state: LiveCallState;
  muted: boolean;
  onHold: boolean;
  farEndHeld: boolean;
  speaker: boolean;
  transferringTo: string | null;
  readonly timers: Set<Timer>;
  tone: ToneHandle | null;
}

/** The in-call switches the app sets; the demo only keeps them. */
export type CallSwitch = "muted" | "onHold" | "speaker";

/**
 * The demo PBX's calls, kept by id, and the far end that plays each: its states on their timers, its
 * tones, and its end, which goes out once. Methods act on the call a "callId" names, or on the call
 * in front without one.
 */
export class DemoCall {
  private readonly _calls = new CallRegistry<LiveCall>();

  constructor(
    private readonly _events: EngineEvents,
    private readonly _tones: TonePlayer,
    private readonly _changed: () => void,
  ) {}

  get exists(): boolean {
    return this._calls.size > 0;
  }

  /** Whether the call (the one named, else the one in front) is answered. */
  isActive(callId?: string): boolean {
    return this._calls.pick(callId).state === CallState.active;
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
    return live.id;
  }

  /** A call from `from` rings the app. */
  arrive(from: string, callerName?: string): void {
    const live = this._newCall(CallDirection.incoming, from, CallState.ringing);
    this._events.incomingCall(from, live.id, callerName);
    live.tone = this._tones.startRingtone();
    this._changed();
  }

  /** A caller the phone cannot take while a call is up: refused busy at once, the call in progress untouched. */
  turnAway(from: string): void {
    this._events.callTurnedAway(from, this._calls.nextId("demo-"), CallEndReason.busy);
  }

  answer(callId?: string): void {
    const live = this._ringingIncoming(callId);
    live.tone?.stop();
    live.tone = null;
    this._after(live, demoTimings.answerSetup, () => this._activate(live));
  }

  reject(callId?: string): void {
    this._end(this._ringingIncoming(callId), CallEndReason.rejected);
  }

  /** The app hangs up: a ringing incoming call is declined, any other ends normally. */
  hangup(callId?: string): void {
    const live = this._calls.pick(callId);
    const declined = live.direction === CallDirection.incoming && live.state === CallState.ringing;
    this._end(live, declined ? CallEndReason.rejected : CallEndReason.normal);
  }

  /** The far end hangs up the call in front. */
  remoteHangup(): void {
    const live = this._calls.front;
    if (!live) throw new Error("no call in progress");
    this._end(live, CallEndReason.normal);
  }

  /** The ringing caller hangs up before the app answers. */
  callerGivesUp(): void {
    const live = this._calls.front;
    if (!live || live.direction !== CallDirection.incoming || live.state !== CallState.ringing) {
      throw new Error("no incoming call is ringing");
    }
    this._end(live, CallEndReason.normal);
  }

  /** The far end holds the answered call in front, or takes it off hold. */
  farEndHold(held: boolean): void {
    const live = this._calls.front;
    if (!live || live.state !== CallState.active) throw new Error("no answered call to hold");
    if (live.farEndHeld === held) return;
    live.farEndHeld = held;
    this._events.farEndHold(live.id, held);
    this._changed();
  }

  set(which: CallSwitch, on: boolean, callId?: string): void {
    this._calls.pick(callId)[which] = on;
  }

  /** Hold needs an answered call, as a re-INVITE does. */
  setHold(onHold: boolean, callId?: string): void {
    const live = this._calls.pick(callId);
    if (live.state !== CallState.active) {
      throw new ChannelError(SipErrorCode.badState, "only an answered call can be put on hold");
    }
    live.onHold = onHold;
  }

  transfer(destination: string, callId?: string): void {
    const live = this._calls.pick(callId);
    if (live.state !== CallState.active)
      throw new ChannelError(SipErrorCode.badState, "only an answered call can be transferred");
    if (live.transferringTo !== null)
      throw new ChannelError(SipErrorCode.badState, "a transfer is already under way");
    live.transferringTo = destination;
    this._after(live, demoTimings.transfer, () => this._end(live, CallEndReason.normal));
  }

  /** The call in front, or null. */
  snapshot(): CodecMap | null {
    const live = this._calls.front;
    return live ? snapshotOf(live) : null;
  }

  /** Every call, the call in front first. */
  snapshots(): CodecMap[] {
    return this._calls.list().map(snapshotOf);
  }

  view(): DemoCallView | null {
    const live = this._calls.front;
    if (!live) return null;
    return {
      state: live.state,
      from: live.remote,
      direction: live.direction,
      muted: live.muted,
      onHold: live.onHold,
      farEndHeld: live.farEndHeld,
      speaker: live.speaker,
      transferringTo: live.transferringTo,
    };
  }

  /** Stops the calls' timers and tones without a word to the app. */
  dispose(): void {
    for (const live of this._calls.list()) {
      this._release(live);
      this._calls.remove(live);
    }
  }

  private _ringingIncoming(callId: string | undefined): LiveCall {
    const live = this._calls.pick(callId);
    if (live.direction !== CallDirection.incoming || live.state !== CallState.ringing) {
      throw new ChannelError(SipErrorCode.badState, "no incoming call is ringing");
    }
    return live;
  }

  private _newCall(direction: CallDirection, remote: string, state: LiveCallState): LiveCall {
    const live: LiveCall = {
      id: this._calls.nextId("demo-"),
      direction,
      remote,
      state,
      muted: false,
      onHold: false,
      farEndHeld: false,
      speaker: false,
      transferringTo: null,
      timers: new Set(),
      tone: null,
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
    live.tone = this._tones.startRingback();
    this._emitState(live, CallState.ringing);
    this._changed();
  }

  private _activate(live: LiveCall): void {
    if (live.state === CallState.active) return;
    live.tone?.stop();
    live.tone = null;
    live.state = CallState.active;
    this._emitState(live, CallState.active);
    this._changed();
  }

  /** The only way a call ends, so "ended" goes out once per call. */
  private _end(live: LiveCall, reason: CallEndReasonName): void {
    if (this._calls.get(live.id) !== live) return;
    this._release(live);
    this._calls.remove(live);
    this._emitState(live, CallState.ended, reason);
    this._changed();
  }

  private _release(live: LiveCall): void {
    for (const timer of live.timers) clearTimeout(timer);
    live.timers.clear();
    live.tone?.stop();
    live.tone = null;
  }

  private _emitState(live: LiveCall, state: CallState, reason?: CallEndReasonName): void {
    this._events.callState(state, live.id, reason);
  }
}

function snapshotOf(live: LiveCall): CodecMap {
  return codecMap({
    [SnapshotKey.state]: live.state,
    [SnapshotKey.from]: live.remote,
    [SnapshotKey.direction]: live.direction,
    [SnapshotKey.callId]: live.id,
  });
}
