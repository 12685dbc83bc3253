import type { Invitation, Session, SessionDelegate, UserAgent } from "sip.js";
import { CallDirection, CallState, ChannelError, type CodecMap } from "../../src/protocol/channel";
import { CallEndReason, SipErrorCode } from "../../src/protocol/sip_protocol";
import { CallRegistry } from "../shared/call_registry";
import type { EngineEvents } from "../shared/engine_events";
import { CallAlerts } from "./call_alerts";
import { type DtmfLog, sendDtmf, takeDtmfInfo } from "./call_dtmf";
import { setHold } from "./call_hold";
import type { CallMedia } from "./call_media";
import { dialingPhase, incomingRingingPhase, isHeld } from "./call_phase";
import {
  attendedTransfer,
  followReferral,
  isDialog,
  type ReplacedDialog,
  replacedDialog,
  takeReplacement,
  transfer,
} from "./call_transfer";
import { engineLog } from "./redacting_log";
import { destinationUri } from "./sip_address";
import { type CallSurroundings, type CallTones, SipCall } from "./sip_call";

export type { DtmfLog } from "./call_dtmf";
export type { CallTones } from "./sip_call";

/** The most calls the phone holds at once; a caller beyond them is turned away. */
export const MAX_CALLS = 2;

/** Two answered calls mixed into one conversation, and the sessions the mix was made of. */
interface Conference {
  readonly calls: readonly [SipCall, SipCall];
  readonly sessions: readonly [Session, Session];
  /** The call in front when the conference began: it stays in front while it lasts. */
  readonly front: SipCall;
}

/**
 * The engine's calls, kept by id, two at most: places and takes them, offers a caller who arrives
 * during a call as a waiting one (or turns it away), and hands each method to the call it names.
 * Each call reports dialing/ringing/active and ended once (see `SipCall`).
 */
export class CallControl {
  private readonly _calls = new CallRegistry<SipCall>();
  private readonly _around: CallSurroundings;
  private readonly _alerts: CallAlerts;
  private _conference: Conference | undefined;
  private _order = 0;
  readonly dtmf: DtmfLog = { sent: "", received: "" };
  /** Whether a caller who arrives during a call is offered (waits) rather than turned away. */
  callWaiting = true;

  constructor(
    events: EngineEvents,
    private readonly _media: CallMedia,
    tones: CallTones,
  ) {
    this._alerts = new CallAlerts(tones);
    this._around = {
      events,
      media: _media,
      tones,
      changed: () => this._refresh(),
      ended: (call) => this._ended(call),
    };
  }

  /**
   * The call the user talks to: the answered call not on hold (during a conference, the one in front
   * when it began); without one, the call placed, answered or resumed last. A caller waiting while
   * another call is up is never in front.
   */
  get front(): SipCall | undefined {
    const calls = this._calls.list();
    if (this._conference) return this._conference.front;
    const latest = (among: SipCall[]) =>
      among.reduce<SipCall | undefined>(
        (best, call) => (!best || call.order > best.order ? call : best),
        undefined,
      );
    return (
      latest(calls.filter((call) => call.talking)) ??
      latest(calls.filter((call) => !this._waits(call))) ??
      calls[0]
    );
  }

  /** The session carrying the media of the call in front, if any. */
  get currentSession(): Session | undefined {
    return this.front?.session;
  }

  /**
   * Whether a call may be placed now: with no call, or while the one other call is answered and on
   * hold by us.
   */
  get mayPlace(): boolean {
    const calls = this._calls.list();
    if (calls.length === 0) return true;
    const [only] = calls;
    return calls.length === 1 && only !== undefined && isHeld(only.phase) && !only.endBegun;
  }

  get inConference(): boolean {
    return this._conference !== undefined;
  }

  /** The call in front, or null. */
  snapshot(): CodecMap | null {
    const front = this.front;
    return front ? this._snapshotOf(front) : null;
  }

  /** Every call held, the call in front first. */
  snapshots(): CodecMap[] {
    return this._inOrder().map((call) => this._snapshotOf(call));
  }

  /** The call `callId` names (the call in front without one), or undefined. */
  find(callId: string | undefined): SipCall | undefined {
    return callId === undefined ? this.front : this._calls.get(callId);
  }

  /** The call `callId` names (the call in front without one); "no-call" when there is none. */
  pick(callId: string | undefined): SipCall {
    const call = this.find(callId);
    if (call) return call;
    throw new ChannelError(
      SipErrorCode.noCall,
      callId === undefined ? "There is no call" : "The engine holds no call with that id",
    );
  }

  /**
   * Places a call and answers its id; it comes to front. Its states are kept back until the returned
   * function runs, which the engine calls once it has answered the "call" method: a listener that
   * subscribes on that answer misses nothing. The caller has made sure the call may be placed.
   */
  call(userAgent: UserAgent, domain: string, destination: string): { id: string; release: () => void } {
    const call = new SipCall(
      this._calls.nextId(),
      CallDirection.outgoing,
      destination,
      dialingPhase,
      this._around,
    );
    this._calls.add(call);
    call.order = ++this._order;
    const release = call.holdEventsBack();
    call.announce();
    const target = destinationUri(destination, domain);
    if (!target) {
      engineLog.error("The number does not form a SIP address");
      call.finish(true, CallEndReason.failed);
    } else {
      call.dial(userAgent, target, this._delegateFor);
    }
    this._refresh();
    return { id: call.id, release };
  }

  /**
   * An INVITE from the far end. With no call it rings; while the one call is answered (talking or
   * held), with call waiting on, the caller waits (180, "incomingCall", the waiting tone while the
   * user talks). Otherwise (two calls, the one call still being set up or ending, call waiting off)
   * the phone cannot take it: 486 at once (no 180 before it), and the app hears it was turned away;
   * the calls in progress are not touched.
   */
  incoming(invitation: Invitation): void {
    const from = invitation.remoteIdentity.uri.user ?? "";
    const replaced = replacedDialog(invitation);
    if (replaced) {
      this._replace(invitation, replaced);
      return;
    }
    if (!this._mayTake()) {
      invitation.reject({ statusCode: 486 }).catch(() => {});
      this._around.events.callTurnedAway(from, this._calls.nextId(), CallEndReason.busy);
      return;
    }
    const call = new SipCall(
      this._calls.nextId(),
      CallDirection.incoming,
      from,
      incomingRingingPhase,
      this._around,
    );
    this._calls.add(call);
    call.ring(invitation, this._delegateFor);
    this._refresh();
  }

  /**
   * An INVITE that replaces one of our dialogs (we are the target of an attended transfer): it does
   * not add a call, so it is taken whatever the calls; one naming no answered call of ours gets 481
   * (RFC 3891), and nothing is reported of it.
   */
  private _replace(invitation: Invitation, replaced: ReplacedDialog): void {
    const call = this._calls.list().find((one) => isDialog(one.established, replaced));
    if (!call || call.phase.state !== CallState.active) {
      engineLog.warn("An INVITE replaces a dialog the phone does not hold; answered 481");
      invitation.reject({ statusCode: 481 }).catch(() => {});
      return;
    }
    if (replaced.earlyOnly) {
      invitation.reject({ statusCode: 486 }).catch(() => {});
      return;
    }
    takeReplacement(call, invitation, this._delegateFor);
  }

  /** Answers a ringing caller, who comes to front; "bad-state" while the user talks on another call. */
  answer(callId?: string): void {
    const call = this._ringingHere(callId);
    if (this._others(call).some((other) => other.talking)) {
      throw new ChannelError(SipErrorCode.badState, "Another call is up: hold or end it first");
    }
    call.order = ++this._order;
    call.answer();
    this._refresh();
  }

  reject(callId?: string): void {
    this._ringingHere(callId).reject();
    this._refresh();
  }

  hangup(callId?: string): void {
    this.pick(callId).hangup();
    this._refresh();
  }

  /** Our side ends every call (the account goes away, or the page). */
  hangupAll(): void {
    for (const call of this._calls.list()) call.hangup();
  }

  /** The connection to the PBX is gone: no call can be controlled any more. */
  connectionLost(): void {
    for (const call of this._calls.list()) call.connectionLost();
  }

  /** Mutes the microphone for the call; in a conference, in both mixes. */
  setMuted(muted: boolean, callId?: string): void {
    const call = this.pick(callId);
    const calls = this._conference?.calls.includes(call) ? this._conference.calls : [call];
    for (const one of calls) one.setMuted(muted);
  }

  /**
   * Holds or resumes by re-INVITE; fails (never hangs) when the far end does not take it. A resumed
   * call comes to front; none may be resumed while the user talks on the other, and none held or
   * resumed during a conference.
   */
  async setHold(onHold: boolean, callId?: string): Promise<void> {
    const call = this.pick(callId);
    if (this._conference) {
      throw new ChannelError(SipErrorCode.badState, "The calls are in a conference: split it first");
    }
    if (!onHold && this._others(call).some((other) => other.talking)) {
      throw new ChannelError(SipErrorCode.badState, "Another call is up: hold it first");
    }
    await setHold(call, onHold);
    if (!onHold && call.talking) {
      call.order = ++this._order;
      this._refresh();
    }
  }

  /** In a conference the output carries both far ends: the loudspeaker is for every call alike. */
  async setSpeaker(on: boolean, callId?: string): Promise<void> {
    this.pick(callId);
    await this._media.setSpeaker(on);
  }

  /** A call not answered yet sends nothing. */
  async sendDtmf(digit: string, callId?: string): Promise<void> {
    await sendDtmf(this.pick(callId), digit, this.dtmf);
  }

  /** Blind transfer of an answered call to `destination`. */
  async transfer(domain: string, destination: string, callId?: string): Promise<void> {
    const call = this.pick(callId);
    const session = call.established;
    if (!session) throw new ChannelError(SipErrorCode.badState, "Only an answered call can be transferred");
    const target = destinationUri(destination, domain);
    if (!target) {
      throw new ChannelError(SipErrorCode.invalidArgument, "The destination does not form a SIP address");
    }
    await transfer(call, session, target);
  }

  /** Attended transfer: joins the far end of `callId` (default: the call in front) to that of `targetCallId`. */
  async transferToCall(targetCallId: string, callId?: string): Promise<void> {
    const sameCall = () =>
      new ChannelError(SipErrorCode.invalidArgument, "A call cannot be transferred to itself");
    if (callId === targetCallId) throw sameCall();
    const call = this.pick(callId);
    if (call.id === targetCallId) throw sameCall();
    const target = this.pick(targetCallId);
    const session = call.established;
    const targetSession = target.established;
    if (
      !session ||
      !targetSession ||
      call.phase.state !== CallState.active ||
      target.phase.state !== CallState.active
    ) {
      throw new ChannelError(SipErrorCode.badState, "Both calls must be answered");
    }
    await attendedTransfer(call, session, target, targetSession);
  }

  /**
   * "on": joins the two answered calls, the held one resumed first, and mixes them. "off": the call
   * `callId` (default: the call in front) stays active and in front, the other is held, and each
   * sends the microphone alone again.
   */
  async setConference(on: boolean, callId?: string): Promise<void> {
    if (on) await this._join();
    else await this._split(callId);
  }

  private async _join(): Promise<void> {
    if (this._conference) return;
    const calls = this._inOrder();
    const [front, other] = calls;
    const answered = (call: SipCall | undefined): call is SipCall =>
      call?.phase.state === CallState.active && call.established !== undefined;
    if (calls.length !== 2 || !answered(front) || !answered(other)) {
      throw new ChannelError(SipErrorCode.badState, "A conference needs two answered calls");
    }
    for (const call of calls) if (isHeld(call.phase)) await setHold(call, false);
    const a = front.established;
    const b = other.established;
    if (!a || !b || front.isOver || other.isOver) {
      throw new ChannelError(SipErrorCode.badState, "A call ended before the conference began");
    }
    if (!this._media.mix(a, b)) {
      throw new ChannelError(SipErrorCode.engine, "The calls' audio could not be mixed");
    }
    this._conference = { calls: [front, other], sessions: [a, b], front };
    for (const call of calls) call.refreshSending();
    this._refresh();
  }

  private async _split(callId: string | undefined): Promise<void> {
    const conference = this._conference;
    if (!conference) throw new ChannelError(SipErrorCode.badState, "There is no conference");
    const keep = this.pick(callId);
    const other = conference.calls.find((call) => call !== keep);
    if (!other || !conference.calls.includes(keep)) {
      throw new ChannelError(SipErrorCode.badState, "The call is not in the conference");
    }
    // Held while still mixed: should the far end refuse, the conference goes on unchanged.
    await setHold(other, true);
    this._endConference();
    keep.order = ++this._order;
    this._refresh();
  }

  /** Each call of the conference sends the microphone alone again, as its mute and hold say. */
  private _endConference(): void {
    const conference = this._conference;
    if (!conference) return;
    this._conference = undefined;
    this._media.unmix();
    for (const call of conference.calls) call.refreshSending();
  }

  /** Every call, the call in front first, then the others newest first. */
  private _inOrder(): SipCall[] {
    const front = this.front;
    const calls = this._calls.list();
    return front ? [front, ...calls.filter((call) => call !== front)] : calls;
  }

  private _snapshotOf(call: SipCall): CodecMap {
    return call.snapshot(this._conference?.calls.includes(call) ?? false);
  }

  private _others(call: SipCall): SipCall[] {
    return this._calls.list().filter((other) => other !== call);
  }

  /** Whether a caller can be taken now: with no call, or as a waiting one behind the one answered call. */
  private _mayTake(): boolean {
    const calls = this._calls.list();
    if (calls.length === 0) return true;
    const [only] = calls;
    return (
      this.callWaiting && calls.length < MAX_CALLS && only?.phase.state === CallState.active && !only.endBegun
    );
  }

  /** A caller still ringing while an older call is up. */
  private _waits(call: SipCall): boolean {
    const newestFirst = this._calls.list();
    return call.ringsHere && newestFirst.indexOf(call) < newestFirst.length - 1;
  }

  private _ended(call: SipCall): void {
    this._calls.remove(call);
    // One call of a conference ending ends it: the other goes on with the microphone alone.
    if (this._conference?.calls.includes(call)) this._endConference();
    this._refresh();
  }

  /** After any change of a call: the conference still stands on its sessions, the tones fit the calls. */
  private _refresh(): void {
    const conference = this._conference;
    if (conference?.calls.some((call, i) => call.isOver || call.session !== conference.sessions[i])) {
      this._endConference();
    }
    this._alerts.update(this._calls.list());
  }

  private _ringingHere(callId: string | undefined): SipCall {
    const call = this.pick(callId);
    if (!call.ringsHere) throw new ChannelError(SipErrorCode.badState, "No incoming call is ringing");
    return call;
  }

  /** Each session of a call hears the far end's DTMF and follows its transfers. */
  private readonly _delegateFor = (call: SipCall, session: () => Session): SessionDelegate => ({
    onInfo: (info) => takeDtmfInfo(info, this.dtmf),
    onInvite: (request, _response, statusCode) => {
      if (call.session === session()) call.farEndOffer(request, statusCode);
    },
    onRefer: (referral) => followReferral(call, session(), referral, this._delegateFor),
  });
}
