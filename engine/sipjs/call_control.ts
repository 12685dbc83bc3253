import {
  type Info,
  Invitation,
  Inviter,
  type Referral,
  type Session,
  type SessionDelegate,
  SessionState,
  UserAgent,
  type Web,
} from "sip.js";
import { CallDirection } from "../../src/core/enums/call_direction";
import { CallState } from "../../src/core/enums/call_state";
import { type CodecMap, codecMap } from "../../src/platform/codec";
import { ChannelError } from "../../src/platform/message_channel";
import type { ToneHandle } from "../shared/key_tones";
import type { CallMedia } from "./call_media";
import { DTMF_RELAY_CONTENT_TYPE, dtmfRelayBody, dtmfRelayDigit, sipfragStatus } from "./dtmf_relay";
import type { EngineEvents } from "./engine_events";

/** The ringing tones the engine plays locally. */
export interface CallTones {
  startRingback(): ToneHandle;
  startRingtone(): ToneHandle;
}

/** What the engine remembers of DTMF, for the test suite's read-only hook. */
export interface DtmfLog {
  sent: string;
  received: string;
}

type LiveState = typeof CallState.dialing | typeof CallState.ringing | typeof CallState.active;

/** The one current call; its session changes when the far end transfers us. */
interface CurrentCall {
  readonly direction: CallDirection;
  session: Session | undefined;
  remote: string;
  state: LiveState;
  muted: boolean;
  held: boolean;
  ended: boolean;
  tone: ToneHandle | undefined;
  /** The leg to the party we were referred to, while it is being set up. */
  referredLeg: Inviter | undefined;
  holdChain: Promise<void>;
}

const AUDIO_ONLY: Web.SessionDescriptionHandlerOptions = { constraints: { audio: true, video: false } };

/** The engine's calls: one at a time, each reported as dialing/ringing/active and ended once. */
export class CallControl {
  private _current: CurrentCall | undefined;
  readonly dtmf: DtmfLog = { sent: "", received: "" };

  constructor(
    private readonly _events: EngineEvents,
    private readonly _media: CallMedia,
    private readonly _tones: CallTones,
  ) {}

  /** The session carrying the current call's media, if any. */
  get currentSession(): Session | undefined {
    return this._current?.session;
  }

  snapshot(): CodecMap | null {
    const call = this._current;
    if (!call) return null;
    return codecMap({ state: call.state, from: call.remote, direction: call.direction });
  }

  call(userAgent: UserAgent | undefined, domain: string, destination: string): void {
    if (this._current) this._finish(this._current, false);
    const call = this._newCall(CallDirection.outgoing, destination, CallState.dialing);
    this._events.callState(CallState.dialing);
    const target = userAgent ? UserAgent.makeURI(`sip:${destination}@${domain}`) : undefined;
    if (!userAgent || !target) {
      console.error(userAgent ? "The number does not form a SIP address" : "No account is registered");
      this._finish(call, true);
      return;
    }
    const inviter = new Inviter(userAgent, target, {
      earlyMedia: true,
      sessionDescriptionHandlerOptions: AUDIO_ONLY,
      delegate: this._sessionDelegate(call, () => inviter),
    });
    call.session = inviter;
    this._watchMainLeg(call, inviter);
    inviter
      .invite({
        requestDelegate: {
          onProgress: (response) => {
            const code = response.message.statusCode ?? 0;
            if (call.ended || call.session !== inviter || (code !== 180 && code !== 183)) return;
            const earlyMedia = response.message.body.length > 0;
            if (call.state === CallState.dialing) {
              call.state = CallState.ringing;
              this._events.callState(CallState.ringing);
            }
            if (earlyMedia) {
              this._stopTone(call);
              this._media.attach(inviter);
            } else if (!call.tone) {
              call.tone = this._tones.startRingback();
            }
          },
        },
      })
      .catch((error: unknown) => {
        console.error("The call could not be placed:", describeError(error));
        this._finish(call, true);
      });
  }

  incoming(invitation: Invitation): void {
    if (this._current) {
      invitation.reject({ statusCode: 486 }).catch(() => {});
      return;
    }
    const from = invitation.remoteIdentity.uri.user ?? "";
    const call = this._newCall(CallDirection.incoming, from, CallState.ringing);
    call.session = invitation;
    invitation.delegate = this._sessionDelegate(call, () => invitation);
    this._watchMainLeg(call, invitation);
    this._events.incomingCall(from);
    call.tone = this._tones.startRingtone();
    invitation.progress().catch(() => {});
  }

  answer(): void {
    const call = this._current;
    const session = call?.session;
    if (!call || !(session instanceof Invitation) || session.state !== SessionState.Initial) return;
    this._stopTone(call);
    session.accept({ sessionDescriptionHandlerOptions: AUDIO_ONLY }).catch((error: unknown) => {
      console.error("The call could not be answered:", describeError(error));
      if (session.state === SessionState.Initial || session.state === SessionState.Establishing) {
        session.reject({ statusCode: 480 }).catch(() => {});
      }
      this._finish(call, true);
    });
  }

  reject(): void {
    const call = this._current;
    const session = call?.session;
    if (!call || !(session instanceof Invitation) || session.state !== SessionState.Initial) return;
    session.reject({ statusCode: 486 }).catch(() => {});
    this._finish(call, true);
  }

  hangup(): void {
    const call = this._current;
    if (!call) return;
    this._release(call);
    this._finish(call, true);
  }

  /** The connection to the PBX is gone: the call cannot be controlled any more. */
  connectionLost(): void {
    const call = this._current;
    if (!call) return;
    call.referredLeg?.dispose().catch(() => {});
    call.session?.dispose().catch(() => {});
    this._finish(call, true);
  }

  setMuted(muted: boolean): void {
    const call = this._current;
    if (!call) return;
    call.muted = muted;
    if (call.session) this._media.setSending(call.session, !call.muted && !call.held);
  }

  async setHold(onHold: boolean): Promise<void> {
    const call = this._current;
    if (!call) return;
    const next = call.holdChain.then(() => this._reinvite(call, onHold));
    call.holdChain = next;
    await next;
  }

  async setSpeaker(on: boolean): Promise<void> {
    await this._media.setSpeaker(on);
  }

  async sendDtmf(digit: string): Promise<void> {
    const session = this._established();
    if (!session) return;
    this.dtmf.sent += digit;
    if (this._media.sendRtpDtmf(session, digit)) return;
    await session.info({
      requestOptions: {
        body: {
          contentDisposition: "render",
          contentType: DTMF_RELAY_CONTENT_TYPE,
          content: dtmfRelayBody(digit),
        },
      },
    });
  }

  async transfer(domain: string, destination: string): Promise<void> {
    const call = this._current;
    const session = this._established();
    if (!call || !session) throw new ChannelError("no-call", "There is no answered call to transfer");
    const target = UserAgent.makeURI(`sip:${destination}@${domain}`);
    if (!target) throw new ChannelError("invalid-argument", "The destination does not form a SIP address");
    await session.refer(target, {
      requestDelegate: {
        onReject: (response) => console.warn(`The transfer was refused (${response.message.statusCode})`),
      },
      onNotify: (notification) => {
        notification.accept().catch(() => {});
        const status = sipfragStatus(notification.request.body);
        if (status === undefined || status < 200 || call.ended || call.session !== session) return;
        if (status < 300) {
          if (session.state === SessionState.Established) session.bye().catch(() => {});
          this._finish(call, true);
        } else {
          console.warn(`The transfer target did not take the call (${status})`);
        }
      },
    });
  }

  private _newCall(direction: CallDirection, remote: string, state: LiveState): CurrentCall {
    const call: CurrentCall = {
      direction,
      session: undefined,
      remote,
      state,
      muted: false,
      held: false,
      ended: false,
      tone: undefined,
      referredLeg: undefined,
      holdChain: Promise.resolve(),
    };
    this._current = call;
    return call;
  }

  private _established(): Session | undefined {
    const session = this._current?.session;
    return session?.state === SessionState.Established ? session : undefined;
  }

  private _watchMainLeg(call: CurrentCall, session: Session): void {
    session.stateChange.addListener((state) => {
      if (call.ended || call.session !== session) return;
      if (state === SessionState.Established) this._becameActive(call, session);
      else if (state === SessionState.Terminated && !call.referredLeg) this._finish(call, true);
    });
  }

  /** `newParty`: the call now goes on with the party we were transferred to, so say so again. */
  private _becameActive(call: CurrentCall, session: Session, newParty = false): void {
    this._stopTone(call);
    this._media.attach(session);
    this._media.setSending(session, !call.muted && !call.held);
    if (call.state !== CallState.active || newParty) {
      call.state = CallState.active;
      this._events.callState(CallState.active);
    }
  }

  /** The far end transfers us: call the new party and carry on with it once it answers. */
  private _followReferral(call: CurrentCall, session: Session, referral: Referral): void {
    if (call.ended || call.session !== session || call.referredLeg) {
      referral.reject().catch(() => {});
      return;
    }
    referral
      .accept()
      .then(() => {
        const leg: Inviter = referral.makeInviter({
          earlyMedia: true,
          sessionDescriptionHandlerOptions: AUDIO_ONLY,
          delegate: this._sessionDelegate(call, () => leg),
        });
        call.referredLeg = leg;
        leg.stateChange.addListener((state) => {
          if (call.ended || call.referredLeg !== leg) return;
          if (state === SessionState.Established) {
            call.referredLeg = undefined;
            const old = call.session;
            call.session = leg;
            call.remote = leg.remoteIdentity.uri.user ?? call.remote;
            call.held = false;
            if (old) {
              this._media.detach(old);
              if (old.state === SessionState.Established) old.bye().catch(() => {});
            }
            this._watchMainLeg(call, leg);
            this._becameActive(call, leg, true);
          } else if (state === SessionState.Terminated) {
            call.referredLeg = undefined;
            console.warn("The party we were transferred to did not take the call");
            if (call.session?.state === SessionState.Terminated) this._finish(call, true);
          }
        });
        return leg.invite();
      })
      .catch((error: unknown) => {
        console.error("The transfer could not be followed:", describeError(error));
        call.referredLeg = undefined;
        if (call.session?.state === SessionState.Terminated) this._finish(call, true);
      });
  }

  private _sessionDelegate(call: CurrentCall, session: () => Session): SessionDelegate {
    return {
      onInfo: (info: Info) => this._onInfo(info),
      onRefer: (referral: Referral) => this._followReferral(call, session(), referral),
    };
  }

  private _onInfo(info: Info): void {
    const type = info.request.getHeader("Content-Type") ?? "";
    const digit = type.toLowerCase().startsWith(DTMF_RELAY_CONTENT_TYPE)
      ? dtmfRelayDigit(info.request.body)
      : undefined;
    if (digit === undefined) {
      info.reject({ statusCode: 415 }).catch(() => {});
      return;
    }
    this.dtmf.received += digit;
    info.accept().catch(() => {});
  }

  private _reinvite(call: CurrentCall, onHold: boolean): Promise<void> {
    const session = call.session;
    if (call.ended || !session || session.state !== SessionState.Established || call.held === onHold) {
      return Promise.resolve();
    }
    return new Promise<void>((resolve) => {
      const options: Web.SessionDescriptionHandlerOptions = { ...AUDIO_ONLY, hold: onHold };
      session.sessionDescriptionHandlerOptionsReInvite = options;
      session
        .invite({
          requestDelegate: {
            onAccept: () => {
              call.held = onHold;
              this._media.setReceiving(session, !onHold);
              this._media.setSending(session, !call.muted && !onHold);
              resolve();
            },
            onReject: (response) => {
              console.warn(
                `The PBX refused to ${onHold ? "hold" : "resume"} the call (${response.message.statusCode})`,
              );
              resolve();
            },
          },
        })
        .catch((error: unknown) => {
          console.warn(`The call could not be ${onHold ? "held" : "resumed"}:`, describeError(error));
          resolve();
        });
    });
  }

  /** Ends the call's signalling as its state needs: CANCEL, reject or BYE. */
  private _release(call: CurrentCall): void {
    call.referredLeg?.dispose().catch(() => {});
    const session = call.session;
    if (!session) return;
    const ignore = () => {};
    if (session.state === SessionState.Established) session.bye().catch(ignore);
    else if (session.state === SessionState.Initial || session.state === SessionState.Establishing) {
      if (session instanceof Inviter) session.cancel().catch(ignore);
      else if (session instanceof Invitation) session.reject({ statusCode: 486 }).catch(ignore);
    }
  }

  /** Forgets the call; with `report`, the app hears "ended" (once). */
  private _finish(call: CurrentCall, report: boolean): void {
    if (call.ended) return;
    if (!report) this._release(call);
    call.ended = true;
    this._stopTone(call);
    if (call.session) this._media.detach(call.session);
    if (this._current === call) this._current = undefined;
    if (report) this._events.callState(CallState.ended);
  }

  private _stopTone(call: CurrentCall): void {
    call.tone?.stop();
    call.tone = undefined;
  }
}

function describeError(error: unknown): string {
  if (error instanceof Error)
    return error.name && error.name !== "Error" ? `${error.name}: ${error.message}` : error.message;
  return String(error);
}
