import { Inviter, RequestPendingError, SessionState, type Web } from "sip.js";
import { ChannelError } from "../../src/protocol/channel";
import { SipErrorCode, type SipErrorCodeName } from "../../src/protocol/sip_protocol";
import { isHeld } from "./call_phase";
import { engineLog } from "./redacting_log";
import { AUDIO_ONLY, type SipCall } from "./sip_call";

/** Longest wait for the far end to take a hold or resume before the request is given up. */
export const HOLD_TIMEOUT_MS = 10_000;

/** The wait before a re-INVITE refused with 491 is sent again: longer for the side that owns the Call-ID. */
export function glareRetryDelayMs(ownsCallId: boolean, random: () => number = Math.random): number {
  const [low, high] = ownsCallId ? [2100, 4000] : [0, 2000];
  return Math.round((low + random() * (high - low)) / 10) * 10;
}

/**
 * Holds or resumes the call by re-INVITE, after any request still under way; fails (never hangs)
 * when the far end does not take it.
 */
export async function setHold(call: SipCall, onHold: boolean): Promise<void> {
  const next = call.holdChain.then(() => reinvite(call, onHold));
  call.holdChain = next.catch(() => {});
  await next;
}

interface HoldFailure {
  readonly code: SipErrorCodeName;
  readonly message: string;
  readonly cause?: unknown;
}

function reinvite(call: SipCall, onHold: boolean): Promise<void> {
  const session = call.session;
  if (call.isOver || !session) {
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
    const done = (failure?: HoldFailure) => {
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
      if (!onHold) call.media.prepareResume(session);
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
              call.apply({ type: "holdTaken", onHold });
              call.media.setReceiving(session, !onHold);
              call.media.setSending(session, !call.muted && !onHold);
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
