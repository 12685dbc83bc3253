import type { Invitation, Session, SessionDelegate, UserAgent } from "sip.js";
import { CallDirection, ChannelError, type CodecMap } from "../../src/protocol/channel";
import { CallEndReason, SipErrorCode } from "../../src/protocol/sip_protocol";
import { CallRegistry } from "../shared/call_registry";
import type { EngineEvents } from "../shared/engine_events";
import { type DtmfLog, sendDtmf, takeDtmfInfo } from "./call_dtmf";
import { setHold } from "./call_hold";
import type { CallMedia } from "./call_media";
import { dialingPhase, incomingRingingPhase } from "./call_phase";
import { followReferral, transfer } from "./call_transfer";
import { engineLog } from "./redacting_log";
import { destinationUri } from "./sip_address";
import { type CallSurroundings, type CallTones, SipCall } from "./sip_call";

export type { DtmfLog } from "./call_dtmf";
export type { CallTones } from "./sip_call";

/**
 * The engine's calls, kept by id: places and takes them, and hands each method to the call it names.
 * Each call reports dialing/ringing/active and ended once (see `SipCall`).
 */
export class CallControl {
  private readonly _calls = new CallRegistry<SipCall>();
  private readonly _around: CallSurroundings;
  readonly dtmf: DtmfLog = { sent: "", received: "" };

  constructor(events: EngineEvents, media: CallMedia, tones: CallTones) {
    this._around = { events, media, tones, ended: (call) => this._calls.remove(call) };
  }

  /** The session carrying the media of the call in front, if any. */
  get currentSession(): Session | undefined {
    return this._calls.front?.session;
  }

  /** Whether the engine holds a call (any state but ended). */
  get busy(): boolean {
    return this._calls.size > 0;
  }

  /** The call in front, or null. */
  snapshot(): CodecMap | null {
    return this._calls.front?.snapshot() ?? null;
  }

  /** Every call held, the call in front first. */
  snapshots(): CodecMap[] {
    return this._calls.list().map((call) => call.snapshot());
  }

  /**
   * Places a call and answers its id. Its states are kept back until the returned function runs,
   * which the engine calls once it has answered the "call" method: a listener that subscribes on
   * that answer misses nothing. The caller has made sure no call exists.
   */
  call(userAgent: UserAgent, domain: string, destination: string): { id: string; release: () => void } {
    const call = this._newCall(CallDirection.outgoing, destination);
    const release = call.holdEventsBack();
    call.announce();
    const target = destinationUri(destination, domain);
    if (!target) {
      engineLog.error("The number does not form a SIP address");
      call.finish(true, CallEndReason.failed);
    } else {
      call.dial(userAgent, target, this._delegateFor);
    }
    return { id: call.id, release };
  }

  /**
   * An INVITE from the far end. While a call exists the phone cannot take it: 486 at once (no 180
   * before it), and the app hears it was turned away; the call in progress is not touched.
   */
  incoming(invitation: Invitation): void {
    const from = invitation.remoteIdentity.uri.user ?? "";
    if (this.busy) {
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
  }

  /** The call `callId` names (the call in front without one); "no-call" when there is none. */
  pick(callId: string | undefined): SipCall {
    return this._calls.pick(callId);
  }

  answer(callId?: string): void {
    this._ringingHere(callId).answer();
  }

  reject(callId?: string): void {
    this._ringingHere(callId).reject();
  }

  hangup(callId?: string): void {
    this._calls.pick(callId).hangup();
  }

  /** Our side ends every call (the account goes away, or the page). */
  hangupAll(): void {
    for (const call of this._calls.list()) call.hangup();
  }

  /** The connection to the PBX is gone: no call can be controlled any more. */
  connectionLost(): void {
    for (const call of this._calls.list()) call.connectionLost();
  }

  setMuted(muted: boolean, callId?: string): void {
    this._calls.pick(callId).setMuted(muted);
  }

  /** Holds or resumes by re-INVITE; fails (never hangs) when the far end does not take it. */
  async setHold(onHold: boolean, callId?: string): Promise<void> {
    await setHold(this._calls.pick(callId), onHold);
  }

  async setSpeaker(on: boolean, callId?: string): Promise<void> {
    this._calls.pick(callId);
    await this._around.media.setSpeaker(on);
  }

  /** A call not answered yet sends nothing. */
  async sendDtmf(digit: string, callId?: string): Promise<void> {
    await sendDtmf(this._calls.pick(callId), digit, this.dtmf);
  }

  async transfer(domain: string, destination: string, callId?: string): Promise<void> {
    const call = this._calls.pick(callId);
    const session = call.established;
    if (!session) throw new ChannelError(SipErrorCode.badState, "Only an answered call can be transferred");
    const target = destinationUri(destination, domain);
    if (!target) {
      throw new ChannelError(SipErrorCode.invalidArgument, "The destination does not form a SIP address");
    }
    await transfer(call, session, target);
  }

  private _ringingHere(callId: string | undefined): SipCall {
    const call = this._calls.pick(callId);
    if (!call.ringsHere) throw new ChannelError(SipErrorCode.badState, "No incoming call is ringing");
    return call;
  }

  private _newCall(direction: CallDirection, remote: string): SipCall {
    const call = new SipCall(this._calls.nextId(), direction, remote, dialingPhase, this._around);
    this._calls.add(call);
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
