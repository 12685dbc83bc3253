/*
 * Plays a single phone call against the clock: it holds the current call, moves it from state to
 * state with timers, and reports each move through the event sink. Steps are booked through
 * `_after`, which ties them to the call they were made for, and endings reported to the app go
 * through `_end`. Method refusals are thrown as channel errors with a code. The callback given to
 * the constructor runs after changes such as ringing, answering and ending, but not after `set`,
 * `transfer` or `dispose`.
 */
import { CallDirection, CallState, ChannelError, type CodecMap, codecMap } from "../../src/protocol/channel";
import {
  CallEndReason,
  type CallEndReasonName,
  SipErrorCode,
  SnapshotKey,
} from "../../src/protocol/sip_protocol";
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
  speaker: boolean;
  transferringTo: string | null;
  /**
   * Steps still to come, kept so that `_release` can cancel them all when the call ends.
   */
  readonly timers: Set<Timer>;
  tone: ToneHandle | null;
}

/** The in-call switches the app sets; the demo only keeps them. */
export type CallSwitch = "muted" | "onHold" | "speaker";

/**
 * The demo PBX's one call and the far end that plays it: its states on their timers, its tones, and
 * its end, which goes out once.
 */
export class DemoCall {
  private _call: LiveCall | null = null;
  /**
   * Goes up with each call and is not reset by `dispose`, so ids stay distinct within one
   * instance: demo-1, demo-2 and so on.
   */
  private _callsMade = 0;

  constructor(
    private readonly _events: EngineEvents,
    private readonly _tones: TonePlayer,
    private readonly _changed: () => void,
  ) {}

  get exists(): boolean {
    return this._call !== null;
  }

  get isActive(): boolean {
    return this._call?.state === CallState.active;
  }

  /** An outgoing call to `destination`, played as `farEnd` says. */
  place(destination: string, farEnd: FarEndMode): void {
    // The new call takes the place of `_call` without releasing an earlier one, so the caller has
    // to check `exists` first. From here on the snapshot says dialing, although the event is still
    // to come.
    const live = this._newCall(CallDirection.outgoing, destination, CallState.dialing);
    // States follow the answer to "call", as from a real engine: the app knows its call before its first state.
    this._after(live, 0, () => this._emitState(live, CallState.dialing));
    // The mode is read once, here; changing the far end later does not affect a call already
    // dialed.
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
          // Booked from inside the ringing step, so the answer delay counts from the start of
          // ringing and not from dialing.
          this._after(live, demoTimings.answerAfterRinging, () => this._activate(live));
        });
        break;
      case "noAnswer":
        this._after(live, demoTimings.ringingAfterDialing, () => {
          this._ring(live);
          this._after(live, demoTimings.noAnswerAfterRinging, () => this._end(live, CallEndReason.noAnswer));
        });
        break;
    }
  }

  /** A call from `from` rings the app. */
  arrive(from: string): void {
    const live = this._newCall(CallDirection.incoming, from, CallState.ringing);
    // Goes out at once, with no timer, and stands for the ringing state: no separate call state is
    // sent for it.
    this._events.incomingCall(from, live.id);
    live.tone = this._tones.startRingtone();
    this._changed();
  }

  answer(): void {
    const live = this._ringingIncoming();
    // The ringtone stops now, but the state stays ringing until the setup delay is over. A reject
    // in between still works, and a second answer is accepted and books a second activation, which
    // `_activate` ignores.
    live.tone?.stop();
    live.tone = null;
    this._after(live, demoTimings.answerSetup, () => this._activate(live));
  }

  reject(): void {
    this._end(this._ringingIncoming(), CallEndReason.rejected);
  }

  /** Either side hangs up; nothing happens without a call. */
  hangup(): void {
    if (this._call) this._end(this._call, CallEndReason.normal);
  }

  /** The ringing caller hangs up before the app answers. */
  callerGivesUp(): void {
    const live = this._call;
    if (!live || live.direction !== CallDirection.incoming || live.state !== CallState.ringing) {
      // A plain error, unlike the channel errors with codes that `answer` and `reject` throw when
      // no incoming call rings.
      throw new Error("no incoming call is ringing");
    }
    this._end(live, CallEndReason.normal);
  }

  set(which: CallSwitch, on: boolean): void {
    if (this._call) this._call[which] = on;
  }

  transfer(destination: string): void {
    const live = this._call;
    if (!live) throw new ChannelError(SipErrorCode.noCall, "no call in progress");
    if (live.state !== CallState.active)
      throw new ChannelError(SipErrorCode.badState, "only an answered call can be transferred");
    if (live.transferringTo !== null)
      throw new ChannelError(SipErrorCode.badState, "a transfer is already under way");
    // The call stays active until the timer fires, so it can still be hung up; that clears the
    // timer and leaves one ending.
    live.transferringTo = destination;
    this._after(live, demoTimings.transfer, () => this._end(live, CallEndReason.normal));
  }

  snapshot(): CodecMap | null {
    const live = this._call;
    if (!live) return null;
    return codecMap({
      [SnapshotKey.state]: live.state,
      [SnapshotKey.from]: live.remote,
      [SnapshotKey.direction]: live.direction,
      [SnapshotKey.callId]: live.id,
    });
  }

  view(): DemoCallView | null {
    const live = this._call;
    if (!live) return null;
    return {
      state: live.state,
      from: live.remote,
      direction: live.direction,
      muted: live.muted,
      onHold: live.onHold,
      speaker: live.speaker,
      transferringTo: live.transferringTo,
    };
  }

  /** Stops the call's timers and tones without a word to the app. */
  dispose(): void {
    if (this._call) this._release(this._call);
    this._call = null;
  }

  private _ringingIncoming(): LiveCall {
    const live = this._call;
    if (!live) throw new ChannelError(SipErrorCode.noCall, "no call in progress");
    if (live.direction !== CallDirection.incoming || live.state !== CallState.ringing) {
      throw new ChannelError(SipErrorCode.badState, "no incoming call is ringing");
    }
    return live;
  }

  private _newCall(direction: CallDirection, remote: string, state: LiveCallState): LiveCall {
    this._callsMade += 1;
    const live: LiveCall = {
      id: `demo-${this._callsMade}`,
      direction,
      remote,
      state,
      muted: false,
      onHold: false,
      speaker: false,
      transferringTo: null,
      timers: new Set(),
      tone: null,
    };
    this._call = live;
    return live;
  }

  /** Runs `step` after `ms`, unless the call is over by then. */
  private _after(live: LiveCall, ms: number, step: () => void): void {
    const timer = setTimeout(() => {
      live.timers.delete(timer);
      // Compares the call itself and not just its presence, so a step can never act on a later
      // call.
      if (this._call === live) step();
    }, ms);
    live.timers.add(timer);
  }

  private _ring(live: LiveCall): void {
    // State and tone are set before the event goes out, so whoever reacts to it reads the new
    // state.
    live.state = CallState.ringing;
    live.tone = this._tones.startRingback();
    this._emitState(live, CallState.ringing);
    this._changed();
  }

  private _activate(live: LiveCall): void {
    // Reached a second time when the app answers twice within the setup delay; "active" must not
    // go out again.
    if (live.state === CallState.active) return;
    live.tone?.stop();
    live.tone = null;
    live.state = CallState.active;
    this._emitState(live, CallState.active);
    this._changed();
  }

  /** The only way a call ends, so "ended" goes out once per call. */
  private _end(live: LiveCall, reason: CallEndReasonName): void {
    if (this._call !== live) return;
    // Timers and tone are gone and `_call` is empty before "ended" is sent, so a listener that
    // reacts to it finds the line free for a new call.
    this._release(live);
    this._call = null;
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
    // The id comes from the call passed in, because `_call` is already null when "ended" is sent.
    this._events.callState(state, live.id, reason);
  }
}
