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

  /** The session carrying the current call's media, if any. */
  get currentSession(): Session | undefined {
    return this._calls.front?.session;
  }

  snapshot(): CodecMap | null {
    return this._calls.front?.snapshot() ?? null;
  }

  /**
   * Places a call. Its states are kept back until the returned function runs, which the engine calls
   * once it has answered the "call" method: a listener that subscribes on that answer misses nothing.
   */
  call(userAgent: UserAgent | undefined, domain: string, destination: string): () => void {
    this._calls.front?.finish(false);
    const call = this._newCall(CallDirection.outgoing, destination);
    const release = call.holdEventsBack();
    call.announce();
    const target = userAgent ? destinationUri(destination, domain) : undefined;
    if (!userAgent || !target) {
      engineLog.error(userAgent ? "The number does not form a SIP address" : "No account is registered");
      call.finish(true, CallEndReason.failed);
      return release;
    }
    call.dial(userAgent, target, this._delegateFor);
    return release;
  }

  incoming(invitation: Invitation): void {
    if (this._calls.front) {
      invitation.reject({ statusCode: 486 }).catch(() => {});
      return;
    }
    const from = invitation.remoteIdentity.uri.user ?? "";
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

  answer(): void {
    this._calls.front?.answer();
  }

  reject(): void {
    this._calls.front?.reject();
  }

  hangup(): void {
    this._calls.front?.hangup();
  }

  /** The connection to the PBX is gone: no call can be controlled any more. */
  connectionLost(): void {
    for (const call of this._calls.list()) call.connectionLost();
  }

  setMuted(muted: boolean): void {
    this._calls.front?.setMuted(muted);
  }

  /** Holds or resumes by re-INVITE; fails (never hangs) when the far end does not take it. */
  async setHold(onHold: boolean): Promise<void> {
    const call = this._calls.front;
    if (!call) throw new ChannelError(SipErrorCode.noCall, "There is no call to hold or resume");
    await setHold(call, onHold);
  }

  async setSpeaker(on: boolean): Promise<void> {
    await this._around.media.setSpeaker(on);
  }

  async sendDtmf(digit: string): Promise<void> {
    const call = this._calls.front;
    if (call) await sendDtmf(call, digit, this.dtmf);
  }

  async transfer(domain: string, destination: string): Promise<void> {
    const call = this._calls.front;
    const session = call?.established;
    if (!call || !session)
      throw new ChannelError(SipErrorCode.noCall, "There is no answered call to transfer");
    const target = destinationUri(destination, domain);
    if (!target) {
      throw new ChannelError(SipErrorCode.invalidArgument, "The destination does not form a SIP address");
    }
    await transfer(call, session, target);
  }

  private _newCall(direction: CallDirection, remote: string): SipCall {
    const call = new SipCall(this._calls.nextId(), direction, remote, dialingPhase, this._around);
    this._calls.add(call);
    return call;
  }

  /** Each session of a call hears the far end's DTMF and follows its transfers. */
  private readonly _delegateFor = (call: SipCall, session: () => Session): SessionDelegate => ({
    onInfo: (info) => takeDtmfInfo(info, this.dtmf),
    onRefer: (referral) => followReferral(call, session(), referral, this._delegateFor),
  });
}
