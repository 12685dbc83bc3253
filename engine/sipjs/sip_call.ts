import {
  type Core,
  Invitation,
  Inviter,
  type Session,
  type SessionDelegate,
  SessionState,
  type URI,
  UserAgent,
  type Web,
} from "sip.js";
import { CallDirection, CallState, type CodecMap, codecMap } from "../../src/protocol/channel";
import {
  CallEndReason,
  type CallEndReasonName,
  SnapshotFlag,
  SnapshotKey,
} from "../../src/protocol/sip_protocol";
import type { EngineEvents } from "../shared/engine_events";
import type { ToneHandle } from "../shared/key_tones";
import type { CallMedia } from "./call_media";
import { type CallEvent, type CallPhase, callPhaseAfter, isHeld } from "./call_phase";
import { engineLog } from "./redacting_log";
import { commonAudioCodecs, holdsUs } from "./sdp_audio";

/** How many redirects (3xx) one call follows before it gives up. */
export const MAX_REDIRECTS = 3;

/** The tones the engine plays locally. */
export interface CallTones {
  startRingback(): ToneHandle;
  startRingtone(): ToneHandle;
  /** The short beeps that tell the user, in a call, that another caller waits. */
  startWaitingTone(): ToneHandle;
}

/** What every call of the engine shares: where its events go, its audio path and tones. */
export interface CallSurroundings {
  readonly events: EngineEvents;
  readonly media: CallMedia;
  readonly tones: CallTones;
  /** The call's phase changed (its end aside: see `ended`). */
  changed(call: SipCall): void;
  /** The call has ended (its "ended" is sent or was never due): the engine forgets it. */
  ended(call: SipCall): void;
}

/** Builds the delegate of one of the call's sessions (the main leg, or the leg a transfer made). */
export type SessionDelegateFor = (call: SipCall, session: () => Session) => SessionDelegate;

export const AUDIO_ONLY: Web.SessionDescriptionHandlerOptions = {
  constraints: { audio: true, video: false },
};

/** Why an outgoing call ended, from the final response that refused it. */
export function endReasonForStatus(code: number): CallEndReasonName {
  if (code === 486 || code === 600) return CallEndReason.busy;
  if (code === 603) return CallEndReason.declined;
  if (code === 408 || code === 480 || code === 487) return CallEndReason.noAnswer;
  return CallEndReason.failed;
}

/**
 * One call from its INVITE to its "ended": its SIP.js session (which changes when the far end
 * transfers us), its phase (changed only through `callPhaseAfter`), its media and its tones. Its
 * end is reported once, however it comes.
 */
export class SipCall {
  session: Session | undefined;
  remote: string;
  /** Where the call stands; it changes only through `apply` and the steps below. */
  phase: CallPhase;
  /** The app's mute switch, kept whatever the phase, applied whenever media flow. */
  muted = false;
  /**
   * The leg the call goes on with once it is set up: to the party the far end referred us to, or
   * from the party whose INVITE replaces this call's dialog.
   */
  referredLeg: Session | undefined;
  /** Hold and resume requests run one after another. */
  holdChain: Promise<void> = Promise.resolve();
  /** Whether the far end holds the call, as its last offer said. */
  farEndHeld = false;
  /** When the call was placed, answered or resumed, on the engine's count: the latest comes to front. */
  order = 0;
  /** Whether a redirect sent this call on to another party than the one dialled. */
  private _redirected = false;
  /** The targets this call has INVITEd, redirects included: none is called twice. */
  private readonly _targets = new Set<string>();
  private _tone: ToneHandle | undefined;
  /** The call's events wait here until the "call" method that started it has been answered. */
  private _waitingEvents: Array<() => void> | undefined;
  private _stopWatching: (() => void) | undefined;

  constructor(
    /** The engine's name for the call, on each of its events; it stays when the far end transfers us. */
    readonly id: string,
    readonly direction: CallDirection,
    remote: string,
    phase: CallPhase,
    private readonly _around: CallSurroundings,
  ) {
    this.remote = remote;
    this.phase = phase;
  }

  get media(): CallMedia {
    return this._around.media;
  }

  get isOver(): boolean {
    return this.phase.state === CallState.ended;
  }

  /** The session when it is established (the call answered), else undefined. */
  get established(): Session | undefined {
    return this.session?.state === SessionState.Established ? this.session : undefined;
  }

  /** Whether the call's end has begun or come: a final response, a cancel, our own hang-up. */
  get endBegun(): boolean {
    const { phase } = this;
    return phase.state === CallState.ended || phase.ending !== undefined;
  }

  /** Whether the call is answered and the user talks on it: not on hold by us. */
  get talking(): boolean {
    return this.phase.state === CallState.active && !isHeld(this.phase);
  }

  /** Whether this is an incoming call still ringing, the only kind "answer" and "reject" take. */
  get ringsHere(): boolean {
    const session = this.session;
    return session instanceof Invitation && session.state === SessionState.Initial && !this.isOver;
  }

  /** `conference`: whether the engine mixes this call with the other. */
  snapshot(conference = false): CodecMap {
    const flag = (on: boolean) => (on ? SnapshotFlag.yes : SnapshotFlag.no);
    return codecMap({
      [SnapshotKey.state]: this.phase.state,
      [SnapshotKey.from]: this.remote,
      [SnapshotKey.direction]: this.direction,
      [SnapshotKey.callId]: this.id,
      [SnapshotKey.onHold]: flag(isHeld(this.phase)),
      [SnapshotKey.conference]: flag(conference),
    });
  }

  /** Keeps the call's events back until the returned function runs. */
  holdEventsBack(): () => void {
    this._waitingEvents = [];
    return () => {
      const waiting = this._waitingEvents ?? [];
      this._waitingEvents = undefined;
      for (const send of waiting) send();
    };
  }

  /** Tells the app the state the call is in now (a placed call's first "dialing"). */
  announce(): void {
    this._report(this.phase.state);
  }

  /** INVITEs `target`; the far end's answers move the call on. */
  dial(userAgent: UserAgent, target: URI, delegateFor: SessionDelegateFor): void {
    this._targets.add(targetKey(target));
    const inviter = new Inviter(userAgent, target, {
      earlyMedia: true,
      sessionDescriptionHandlerOptions: AUDIO_ONLY,
      delegate: delegateFor(this, () => inviter),
    });
    this.session = inviter;
    this.watchLeg(inviter);
    inviter
      .invite({
        requestDelegate: {
          onProgress: (response) => {
            const code = response.message.statusCode ?? 0;
            if (this.isOver || this.session !== inviter || (code !== 180 && code !== 183)) return;
            const earlyMedia = response.message.body.length > 0;
            this.apply({ type: "progress" });
            if (earlyMedia) {
              this._stopTone();
              this.media.attach(inviter);
            } else if (!this._tone) {
              this._tone = this._around.tones.startRingback();
            }
          },
          onAccept: (response) => {
            if (this.session === inviter) this._checkAnswer(inviter, response);
          },
          onRedirect: (response) => {
            if (this.session === inviter) this._redirect(userAgent, response, delegateFor);
          },
          onReject: (response) => {
            if (this.session === inviter) {
              this.apply({ type: "endBegins", reason: endReasonForStatus(response.message.statusCode ?? 0) });
            }
          },
        },
      })
      .catch((error: unknown) => {
        engineLog.error("The call could not be placed", error);
        this.finish(true, CallEndReason.failed);
      });
  }

  /**
   * Takes an incoming INVITE: the app hears of it and the caller hears 180. What the user hears (a
   * ringtone, or the waiting tone in a call) is the engine's to choose.
   */
  ring(invitation: Invitation, delegateFor: SessionDelegateFor): void {
    this.session = invitation;
    invitation.delegate = {
      ...delegateFor(this, () => invitation),
      onCancel: () => this.apply({ type: "endBegins", reason: CallEndReason.noAnswer }),
    };
    this.watchLeg(invitation);
    this._around.events.incomingCall(
      this.remote,
      this.id,
      invitation.remoteIdentity.displayName || undefined,
    );
    invitation.progress().catch(() => {});
  }

  answer(): void {
    const session = this.session;
    if (!(session instanceof Invitation) || !this.ringsHere) return;
    this._stopTone();
    session.accept({ sessionDescriptionHandlerOptions: AUDIO_ONLY }).catch((error: unknown) => {
      engineLog.error("The call could not be answered", error);
      if (session.state === SessionState.Initial || session.state === SessionState.Establishing) {
        session.reject({ statusCode: 480 }).catch(() => {});
      }
      this.finish(true, CallEndReason.failed);
    });
  }

  reject(): void {
    const session = this.session;
    if (!(session instanceof Invitation) || !this.ringsHere) return;
    this.apply({ type: "endBegins", reason: CallEndReason.rejected });
    session.reject({ statusCode: 486 }).catch(() => {});
    this.finish(true);
  }

  /** Our side ends the call: CANCEL, 486 or BYE as its state needs; "ended" goes out at once. */
  hangup(): void {
    const { phase } = this;
    const declined = phase.state === CallState.ringing && phase.direction === CallDirection.incoming;
    this.apply({ type: "endBegins", reason: declined ? CallEndReason.rejected : CallEndReason.normal });
    this.release();
    this.finish(true);
  }

  /** The connection to the PBX is gone: the call cannot be controlled any more. */
  connectionLost(): void {
    this.apply({ type: "endBegins", reason: CallEndReason.failed });
    this.referredLeg?.dispose().catch(() => {});
    this.session?.dispose().catch(() => {});
    this.finish(true);
  }

  setMuted(muted: boolean): void {
    this.muted = muted;
    this.refreshSending();
  }

  /** Sends the microphone as the mute switch and our hold say (again, after a mix changed). */
  refreshSending(): void {
    if (this.session && !this.isOver) this.media.setSending(this.session, !this.muted && !isHeld(this.phase));
  }

  /** Follows one of the call's sessions: established, it makes the call active; terminated, it ends it. */
  watchLeg(session: Session): void {
    session.stateChange.addListener((state) => {
      if (this.isOver || this.session !== session) return;
      if (state === SessionState.Established) this._becameActive(session, false);
      else if (state === SessionState.Terminated) {
        // SIP.js tells the final response's delegate only after this: let it give its reason first.
        queueMicrotask(() => {
          if (!this.referredLeg && this.session === session) this.finish(true);
        });
      }
    });
  }

  /** The call goes on with `leg` (the party the far end transferred us to); the old leg gets its BYE. */
  switchTo(leg: Session, remote: string | undefined): void {
    const old = this.session;
    this.session = leg;
    this.remote = remote ?? this.remote;
    if (old) {
      this.media.detach(old);
      if (old.state === SessionState.Established) old.bye().catch(() => {});
    }
    this.watchLeg(leg);
    this._becameActive(leg, true);
  }

  /** Moves the call on by one event and tells the app what the step changed for it. */
  apply(event: CallEvent): void {
    const step = callPhaseAfter(this.phase, event);
    const changed = step.phase !== this.phase;
    this.phase = step.phase;
    if (step.report) this._report(step.report);
    if (changed) this._around.changed(this);
  }

  /** Ends the call's signalling as its state needs: CANCEL, reject or BYE. */
  release(): void {
    this.referredLeg?.dispose().catch(() => {});
    const session = this.session;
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
   * its end began with, or else what its phase says (see `callPhaseAfter`). Without `report` the
   * call's signalling is released too.
   */
  finish(report: boolean, reason?: CallEndReasonName): void {
    if (this.isOver) return;
    if (!report) this.release();
    const step = callPhaseAfter(this.phase, { type: "end", reason });
    this.phase = step.phase;
    this._stopWatching?.();
    this._stopWatching = undefined;
    this._stopTone();
    if (this.session) this.media.detach(this.session);
    this._around.ended(this);
    if (report && step.report && step.phase.state === CallState.ended) {
      this._report(step.report, step.phase.reason);
    }
  }

  /**
   * A re-INVITE from the far end, already answered: an offer that will not take our audio is its hold,
   * one that will again its resume; the app hears of each change.
   */
  farEndOffer(request: Core.IncomingRequestMessage, statusCode: number): void {
    if (this.isOver || statusCode < 200 || statusCode >= 300 || !request.body) return;
    const held = holdsUs(request.body);
    if (held === undefined || held === this.farEndHeld) return;
    this.farEndHeld = held;
    this._around.events.farEndHold(this.id, held);
  }

  /**
   * A 3xx: the call goes on to the first Contact it names, as long as that is neither a target this
   * call has already INVITEd nor one hop too many; else the 3xx ends it as a refusal.
   */
  private _redirect(
    userAgent: UserAgent,
    response: Core.IncomingResponse,
    delegateFor: SessionDelegateFor,
  ): void {
    const code = response.message.statusCode ?? 0;
    const target = firstContact(response);
    const hops = this._targets.size;
    if (!target || hops > MAX_REDIRECTS || this._targets.has(targetKey(target))) {
      engineLog.error(
        !target
          ? `The far end redirected the call (${code}) to no address it could call`
          : `The far end redirected the call (${code}) in a loop or too many times; giving up`,
      );
      this.apply({ type: "endBegins", reason: CallEndReason.failed });
      return;
    }
    if (target.user) {
      this.remote = target.user;
      this._redirected = true;
    }
    this.dial(userAgent, target, delegateFor);
  }

  /** An answer whose audio shares no codec with our offer cannot carry a word: hang up at once. */
  private _checkAnswer(inviter: Inviter, response: Core.IncomingResponse): void {
    const offer = inviter.request.body?.body;
    const answer = response.message.body;
    if (typeof offer !== "string" || !offer || !answer) return;
    if (commonAudioCodecs(offer, answer).length > 0) return;
    engineLog.error("The far end answered with no audio codec in common with ours; hanging up");
    this._noMedia();
  }

  /** `newParty`: the call now goes on with the party we were transferred to, so say so again. */
  private _becameActive(session: Session, newParty: boolean): void {
    // The step comes first (a new party is not on hold); the app hears of it once the media are set.
    const step = callPhaseAfter(this.phase, { type: "established", newParty });
    this.phase = step.phase;
    this._stopTone();
    this.media.attach(session);
    this.media.setSending(session, !this.muted && !isHeld(this.phase));
    this._stopWatching?.();
    this._stopWatching = this.media.watch(session, (why, neverFlowed) =>
      this._mediaFailed(session, why, neverFlowed),
    );
    if (step.report) this._report(step.report);
    this._around.changed(this);
  }

  /** The far end vanished without a word (see `MediaWatchdog`): hang up so the call is recorded. */
  private _mediaFailed(session: Session, why: string, neverFlowed: boolean): void {
    if (this.isOver || this.session !== session) return;
    engineLog.error(`The call's media path failed (${why}); hanging up`);
    if (neverFlowed) {
      this._noMedia();
      return;
    }
    this.apply({ type: "endBegins", reason: CallEndReason.failed });
    this.release();
    this.finish(true);
  }

  /** The answered call never could carry audio: BYE, and the app hears why. */
  private _noMedia(): void {
    if (this.isOver) return;
    this.apply({ type: "endBegins", reason: CallEndReason.noMedia });
    this.release();
    this.finish(true);
  }

  /** Sends a call's state now, or once the "call" method that started it has been answered. */
  private _report(state: CallState, reason?: CallEndReasonName): void {
    const redirectedTo = this._redirected ? this.remote : undefined;
    const send = () => this._around.events.callState(state, this.id, reason, redirectedTo);
    if (this._waitingEvents) this._waitingEvents.push(send);
    else send();
  }

  private _stopTone(): void {
    this._tone?.stop();
    this._tone = undefined;
  }
}

/** A target as the loop check compares it: user and host, without parameters. */
function targetKey(uri: URI): string {
  return `${(uri.user ?? "").toLowerCase()}@${uri.host.toLowerCase()}:${uri.port ?? ""}`;
}

/** The first address a 3xx's Contact names, when it is one the engine can call. */
function firstContact(response: Core.IncomingResponse): URI | undefined {
  const raw = response.message.getHeaders("contact")[0];
  if (!raw) return undefined;
  const text = /<([^>]*)>/.exec(raw)?.[1] ?? /^\s*([^;,\s]+)/.exec(raw)?.[1];
  if (!text) return undefined;
  const uri = UserAgent.makeURI(text);
  return uri && (uri.scheme === "sip" || uri.scheme === "sips") ? uri : undefined;
}
