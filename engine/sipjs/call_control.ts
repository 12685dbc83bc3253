import {
  type Info,
  Invitation,
  Inviter,
  type Referral,
  RequestPendingError,
  type Session,
  type SessionDelegate,
  SessionState,
  type UserAgent,
  type Web,
} from "sip.js";
import { CallDirection, CallState, ChannelError, type CodecMap, codecMap } from "../../src/protocol/channel";
import {
  CallEndReason,
  type CallEndReasonName,
  SipErrorCode,
  type SipErrorCodeName,
  SnapshotKey,
} from "../../src/protocol/sip_protocol";
import type { EngineEvents } from "../shared/engine_events";
import type { ToneHandle } from "../shared/key_tones";
import type { CallMedia } from "./call_media";
import {
  type CallEvent,
  type CallPhase,
  callPhaseAfter,
  dialingPhase,
  incomingRingingPhase,
  isHeld,
} from "./call_phase";
import { DTMF_RELAY_CONTENT_TYPE, dtmfRelayBody, dtmfRelayDigit, sipfragStatus } from "./dtmf_relay";
import { engineLog } from "./redacting_log";
import { destinationUri } from "./sip_address";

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

/** The one current call; its session changes when the far end transfers us. */
interface CurrentCall {
  /** The engine's name for the call, on each of its events; it stays when the far end transfers us. */
  readonly id: string;
  readonly direction: CallDirection;
  session: Session | undefined;
  remote: string;
  /** Where the call stands; it changes only through `callPhaseAfter`. */
  phase: CallPhase;
  /** The app's mute switch, kept whatever the phase, applied whenever media flow. */
  muted: boolean;
  tone: ToneHandle | undefined;
  /** The leg to the party we were referred to, while it is being set up. */
  referredLeg: Inviter | undefined;
  holdChain: Promise<void>;
  /** The call's events wait here until the "call" method that started it has been answered. */
  waitingEvents: Array<() => void> | undefined;
  stopWatching: (() => void) | undefined;
}

/** Longest wait for the far end to take a hold or resume before the request is given up. */
export const HOLD_TIMEOUT_MS = 10_000;

/** The wait before a re-INVITE refused with 491 is sent again: longer for the side that owns the Call-ID. */
export function glareRetryDelayMs(ownsCallId: boolean, random: () => number = Math.random): number {
  const [low, high] = ownsCallId ? [2100, 4000] : [0, 2000];
  return Math.round((low + random() * (high - low)) / 10) * 10;
}

/** Why an outgoing call ended, from the final response that refused it. */
export function endReasonForStatus(code: number): CallEndReasonName {
  if (code === 486 || code === 600) return CallEndReason.busy;
  if (code === 408 || code === 480 || code === 487) return CallEndReason.noAnswer;
  return CallEndReason.failed;
}

const AUDIO_ONLY: Web.SessionDescriptionHandlerOptions = { constraints: { audio: true, video: false } };

/** The engine's calls: one at a time, each reported as dialing/ringing/active and ended once. */
export class CallControl {
  private _current: CurrentCall | undefined;
  private _calls = 0;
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
    return codecMap({
      [SnapshotKey.state]: call.phase.state,
      [SnapshotKey.from]: call.remote,
      [SnapshotKey.direction]: call.direction,
      [SnapshotKey.callId]: call.id,
    });
  }

  /**
   * Places a call. Its states are kept back until the returned function runs, which the engine calls
   * once it has answered the "call" method: a listener that subscribes on that answer misses nothing.
   */
  call(userAgent: UserAgent | undefined, domain: string, destination: string): () => void {
    if (this._current) this._finish(this._current, false);
    const call = this._newCall(CallDirection.outgoing, destination, dialingPhase);
    call.waitingEvents = [];
    const release = () => {
      const waiting = call.waitingEvents ?? [];
      call.waitingEvents = undefined;
      for (const send of waiting) send();
    };
    this._report(call, CallState.dialing);
    const target = userAgent ? destinationUri(destination, domain) : undefined;
    if (!userAgent || !target) {
      engineLog.error(userAgent ? "The number does not form a SIP address" : "No account is registered");
      this._finish(call, true, CallEndReason.failed);
      return release;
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
            if (isOver(call) || call.session !== inviter || (code !== 180 && code !== 183)) return;
            const earlyMedia = response.message.body.length > 0;
            this._apply(call, { type: "progress" });
            if (earlyMedia) {
              this._stopTone(call);
              this._media.attach(inviter);
            } else if (!call.tone) {
              call.tone = this._tones.startRingback();
            }
          },
          onReject: (response) => {
            if (call.session === inviter) {
              const reason = endReasonForStatus(response.message.statusCode ?? 0);
              this._apply(call, { type: "endBegins", reason });
            }
          },
        },
      })
      .catch((error: unknown) => {
        engineLog.error("The call could not be placed", error);
        this._finish(call, true, CallEndReason.failed);
      });
    return release;
  }

  incoming(invitation: Invitation): void {
    if (this._current) {
      invitation.reject({ statusCode: 486 }).catch(() => {});
      return;
    }
    const from = invitation.remoteIdentity.uri.user ?? "";
    const call = this._newCall(CallDirection.incoming, from, incomingRingingPhase);
    call.session = invitation;
    invitation.delegate = {
      ...this._sessionDelegate(call, () => invitation),
      onCancel: () => this._apply(call, { type: "endBegins", reason: CallEndReason.noAnswer }),
    };
    this._watchMainLeg(call, invitation);
    this._events.incomingCall(from, call.id);
    call.tone = this._tones.startRingtone();
    invitation.progress().catch(() => {});
  }

  answer(): void {
    const call = this._current;
    const session = call?.session;
    if (!call || !(session instanceof Invitation) || session.state !== SessionState.Initial) return;
    this._stopTone(call);
    session.accept({ sessionDescriptionHandlerOptions: AUDIO_ONLY }).catch((error: unknown) => {
      engineLog.error("The call could not be answered", error);
      if (session.state === SessionState.Initial || session.state === SessionState.Establishing) {
        session.reject({ statusCode: 480 }).catch(() => {});
      }
      this._finish(call, true, CallEndReason.failed);
    });
  }

  reject(): void {
    const call = this._current;
    const session = call?.session;
    if (!call || !(session instanceof Invitation) || session.state !== SessionState.Initial) return;
    this._apply(call, { type: "endBegins", reason: CallEndReason.rejected });
    session.reject({ statusCode: 486 }).catch(() => {});
    this._finish(call, true);
  }

  hangup(): void {
    const call = this._current;
    if (!call) return;
    const { phase } = call;
    const declined = phase.state === CallState.ringing && phase.direction === CallDirection.incoming;
    this._apply(call, {
      type: "endBegins",
      reason: declined ? CallEndReason.rejected : CallEndReason.normal,
    });
    this._release(call);
    this._finish(call, true);
  }

  /** The connection to the PBX is gone: the call cannot be controlled any more. */
  connectionLost(): void {
    const call = this._current;
    if (!call) return;
    this._apply(call, { type: "endBegins", reason: CallEndReason.failed });
    call.referredLeg?.dispose().catch(() => {});
    call.session?.dispose().catch(() => {});
    this._finish(call, true);
  }

  setMuted(muted: boolean): void {
    const call = this._current;
    if (!call) return;
    call.muted = muted;
    if (call.session) this._media.setSending(call.session, !call.muted && !isHeld(call.phase));
  }

  /** Holds or resumes by re-INVITE; fails (never hangs) when the far end does not take it. */
  async setHold(onHold: boolean): Promise<void> {
    const call = this._current;
    if (!call) throw new ChannelError(SipErrorCode.noCall, "There is no call to hold or resume");
    const next = call.holdChain.then(() => this._reinvite(call, onHold));
    call.holdChain = next.catch(() => {});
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
    if (!call || !session)
      throw new ChannelError(SipErrorCode.noCall, "There is no answered call to transfer");
    const target = destinationUri(destination, domain);
    if (!target) {
      throw new ChannelError(SipErrorCode.invalidArgument, "The destination does not form a SIP address");
    }
    await session.refer(target, {
      requestDelegate: {
        onReject: (response) => engineLog.warn(`The transfer was refused (${response.message.statusCode})`),
      },
      onNotify: (notification) => {
        notification.accept().catch(() => {});
        const status = sipfragStatus(notification.request.body);
        if (status === undefined || status < 200 || isOver(call) || call.session !== session) return;
        if (status < 300) {
          this._apply(call, { type: "endBegins", reason: CallEndReason.normal });
          if (session.state === SessionState.Established) session.bye().catch(() => {});
          this._finish(call, true);
        } else {
          engineLog.warn(`The transfer target did not take the call (${status})`);
        }
      },
    });
  }

  private _newCall(direction: CallDirection, remote: string, phase: CallPhase): CurrentCall {
    this._calls += 1;
    const call: CurrentCall = {
      id: String(this._calls),
      direction,
      session: undefined,
      remote,
      phase,
      muted: false,
      tone: undefined,
      referredLeg: undefined,
      holdChain: Promise.resolve(),
      waitingEvents: undefined,
      stopWatching: undefined,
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
      if (isOver(call) || call.session !== session) return;
      if (state === SessionState.Established) this._becameActive(call, session);
      else if (state === SessionState.Terminated) {
        // SIP.js tells the final response's delegate only after this: let it give its reason first.
        queueMicrotask(() => {
          if (!call.referredLeg && call.session === session) this._finish(call, true);
        });
      }
    });
  }

  /** Moves the call on by one event and tells the app what the step changed for it. */
  private _apply(call: CurrentCall, event: CallEvent): void {
    const step = callPhaseAfter(call.phase, event);
    call.phase = step.phase;
    if (step.report) this._report(call, step.report);
  }

  /** Sends a call's state now, or once the "call" method that started it has been answered. */
  private _report(call: CurrentCall, state: CallState, reason?: CallEndReasonName): void {
    const send = () => this._events.callState(state, call.id, reason);
    if (call.waitingEvents) call.waitingEvents.push(send);
    else send();
  }

  /** The far end vanished without a word (see `MediaWatchdog`): hang up so the call is recorded. */
  private _mediaFailed(call: CurrentCall, session: Session, why: string): void {
    if (isOver(call) || call.session !== session) return;
    engineLog.error(`The call's media path failed (${why}); hanging up`);
    this._apply(call, { type: "endBegins", reason: CallEndReason.failed });
    this._release(call);
    this._finish(call, true);
  }

  /** `newParty`: the call now goes on with the party we were transferred to, so say so again. */
  private _becameActive(call: CurrentCall, session: Session, newParty = false): void {
    // The step comes first (a new party is not on hold); the app hears of it once the media are set.
    const step = callPhaseAfter(call.phase, { type: "established", newParty });
    call.phase = step.phase;
    this._stopTone(call);
    this._media.attach(session);
    this._media.setSending(session, !call.muted && !isHeld(call.phase));
    call.stopWatching?.();
    call.stopWatching = this._media.watch(session, (why) => this._mediaFailed(call, session, why));
    if (step.report) this._report(call, step.report);
  }

  /** The far end transfers us: call the new party and carry on with it once it answers. */
  private _followReferral(call: CurrentCall, session: Session, referral: Referral): void {
    if (isOver(call) || call.session !== session || call.referredLeg) {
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
          if (isOver(call) || call.referredLeg !== leg) return;
          if (state === SessionState.Established) {
            call.referredLeg = undefined;
            const old = call.session;
            call.session = leg;
            call.remote = leg.remoteIdentity.uri.user ?? call.remote;
            if (old) {
              this._media.detach(old);
              if (old.state === SessionState.Established) old.bye().catch(() => {});
            }
            this._watchMainLeg(call, leg);
            this._becameActive(call, leg, true);
          } else if (state === SessionState.Terminated) {
            call.referredLeg = undefined;
            engineLog.warn("The party we were transferred to did not take the call");
            if (call.session?.state === SessionState.Terminated) this._finish(call, true);
          }
        });
        return leg.invite();
      })
      .catch((error: unknown) => {
        engineLog.error("The transfer could not be followed", error);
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
    if (isOver(call) || !session) {
      return Promise.reject(new ChannelError(SipErrorCode.noCall, "The call has ended"));
    }
    if (isHeld(call.phase) === onHold) return Promise.resolve();
    const verb = onHold ? "hold" : "resume";
    if (session.state !== SessionState.Established) {
      return Promise.reject(
        new ChannelError(SipErrorCode.badState, `Only an answered call can be put on ${verb}`),
      );
    }
    return new Promise<void>((resolve, reject) => {
      let settled = false;
      const done = (failure?: { code: SipErrorCodeName; message: string; cause?: unknown }) => {
        if (settled) return;
        settled = true;
        clearTimeout(timer);
        if (!failure) {
          resolve();
          return;
        }
        // Far-end re-INVITEs are answered with these options: keep them at what was negotiated.
        const negotiated: Web.SessionDescriptionHandlerOptions = { ...AUDIO_ONLY, hold: isHeld(call.phase) };
        session.sessionDescriptionHandlerOptionsReInvite = negotiated;
        engineLog.error(failure.message, failure.cause);
        reject(new ChannelError(failure.code, failure.message));
      };
      const timer = setTimeout(
        () =>
          done({
            code: SipErrorCode.timeout,
            message: `The far end did not take the ${verb} within ${HOLD_TIMEOUT_MS / 1000} s`,
          }),
        HOLD_TIMEOUT_MS,
      );
      let retried = false;
      const send = () => {
        if (settled) return;
        if (!onHold) this._media.prepareResume(session);
        const options: Web.SessionDescriptionHandlerOptions = { ...AUDIO_ONLY, hold: onHold };
        session.sessionDescriptionHandlerOptionsReInvite = options;
        session
          .invite({
            requestDelegate: {
              onAccept: () => {
                if (session.state !== SessionState.Established) {
                  done({ code: SipErrorCode.engine, message: `The ${verb} answer could not be applied` });
                  return;
                }
                // Also after a timeout: the media follow what was negotiated.
                this._apply(call, { type: "holdTaken", onHold });
                this._media.setReceiving(session, !onHold);
                this._media.setSending(session, !call.muted && !onHold);
                done();
              },
              onReject: (response) => {
                const code = response.message.statusCode;
                if (code === 491 && !retried && session.state === SessionState.Established) {
                  // Both sides re-INVITEd at once: try once more after the wait the standard gives.
                  retried = true;
                  setTimeout(send, glareRetryDelayMs(session instanceof Inviter));
                  return;
                }
                done({ code: SipErrorCode.refused, message: `The far end refused the ${verb} (${code})` });
              },
            },
          })
          .catch((error: unknown) => {
            const pending = error instanceof RequestPendingError;
            done({
              code: pending ? SipErrorCode.badState : SipErrorCode.engine,
              message: `The ${verb} request could not be sent`,
              cause: error,
            });
          });
      };
      send();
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

  /**
   * Forgets the call; with `report`, the app hears "ended" (once), with `reason`, or else the one
   * its end began with, or else what its phase says (see `callPhaseAfter`).
   */
  private _finish(call: CurrentCall, report: boolean, reason?: CallEndReasonName): void {
    if (isOver(call)) return;
    if (!report) this._release(call);
    const step = callPhaseAfter(call.phase, { type: "end", reason });
    call.phase = step.phase;
    call.stopWatching?.();
    call.stopWatching = undefined;
    this._stopTone(call);
    if (call.session) this._media.detach(call.session);
    if (this._current === call) this._current = undefined;
    if (report && step.report && step.phase.state === CallState.ended) {
      this._report(call, step.report, step.phase.reason);
    }
  }

  private _stopTone(call: CurrentCall): void {
    call.tone?.stop();
    call.tone = undefined;
  }
}

function isOver(call: CurrentCall): boolean {
  return call.phase.state === CallState.ended;
}
