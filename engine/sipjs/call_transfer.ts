import {
  type Invitation,
  type Inviter,
  type Notification,
  type Referral,
  type Session,
  SessionState,
  type URI,
} from "sip.js";
import { ChannelError } from "../../src/protocol/channel";
import { CallEndReason, SipErrorCode, type SipErrorCodeName } from "../../src/protocol/sip_protocol";
import { sipfragStatus } from "./dtmf_relay";
import { engineLog } from "./redacting_log";
import { AUDIO_ONLY, type SessionDelegateFor, type SipCall } from "./sip_call";

/**
 * Blind transfer of an answered call: REFER to `target`; the call ends once the far end's NOTIFY
 * reports a 2xx (we then send BYE). A refused or failed transfer keeps the call.
 */
export async function transfer(call: SipCall, session: Session, target: URI): Promise<void> {
  await session.refer(target, {
    requestDelegate: {
      onReject: (response) => engineLog.warn(`The transfer was refused (${response.message.statusCode})`),
    },
    onNotify: (notification) => {
      notification.accept().catch(() => {});
      const status = sipfragStatus(notification.request.body);
      if (status === undefined || status < 200 || call.isOver || call.session !== session) return;
      if (status < 300) {
        call.apply({ type: "endBegins", reason: CallEndReason.normal });
        if (session.state === SessionState.Established) session.bye().catch(() => {});
        call.finish(true);
      } else {
        engineLog.warn(`The transfer target did not take the call (${status})`);
      }
    },
  });
}

/** Longest wait for an attended transfer's outcome once its REFER is sent. */
export const ATTENDED_TRANSFER_TIMEOUT_MS = 30_000;

/**
 * Attended transfer: joins the far end of `call` to the far end of `target`. The REFER goes on `call`'s
 * dialog, its Refer-To the target's far end with Replaces of the target's dialog (SIP.js builds it from
 * the target's session), so `call`'s far end calls the target's in our place. Done once a NOTIFY reports
 * a 2xx, or once the far end ends either dialog after accepting the REFER: both calls end, reason
 * normal (BYE where the far end has not sent its own). A refusal of the REFER or a NOTIFY with a final
 * failure fails with `refused`, no outcome within `ATTENDED_TRANSFER_TIMEOUT_MS` with `timeout`, and
 * both calls stay as they were.
 */
export function attendedTransfer(
  call: SipCall,
  session: Session,
  target: SipCall,
  targetSession: Session,
): Promise<void> {
  return new Promise<void>((resolve, reject) => {
    let settled = false;
    let accepted = false;
    const untie: Array<() => void> = [];
    const finish = (failure?: { code: SipErrorCodeName; message: string }) => {
      if (settled) return;
      settled = true;
      clearTimeout(timer);
      for (const stop of untie) stop();
      if (failure) {
        engineLog.warn(failure.message);
        reject(new ChannelError(failure.code, failure.message));
        return;
      }
      for (const [one, leg] of [
        [call, session],
        [target, targetSession],
      ] as const) {
        if (one.isOver) continue;
        one.apply({ type: "endBegins", reason: CallEndReason.normal });
        if (leg.state === SessionState.Established) leg.bye().catch(() => {});
        one.finish(true);
      }
      resolve();
    };
    const timer = setTimeout(
      () =>
        finish({
          code: SipErrorCode.timeout,
          message: `The transfer had no outcome within ${ATTENDED_TRANSFER_TIMEOUT_MS / 1000} s`,
        }),
      ATTENDED_TRANSFER_TIMEOUT_MS,
    );
    for (const [one, leg] of [
      [call, session],
      [target, targetSession],
    ] as const) {
      const listener = (state: SessionState) => {
        if (state !== SessionState.Terminated) return;
        // Once the REFER was taken, a far end's BYE is the transfer going through; an end of our own
        // (a hang-up, a lost connection) or one before is the transfer's end.
        if (accepted && !one.endBegun) finish();
        else
          finish({ code: SipErrorCode.noCall, message: "A call of the transfer ended before it was done" });
      };
      leg.stateChange.addListener(listener);
      untie.push(() => leg.stateChange.removeListener(listener));
    }
    const onNotify = (notification: Notification) => {
      notification.accept().catch(() => {});
      const status = sipfragStatus(notification.request.body);
      if (status === undefined || status < 200) return;
      if (status < 300) finish();
      else
        finish({
          code: SipErrorCode.refused,
          message: `The transfer target did not take the call (${status})`,
        });
    };
    session
      .refer(targetSession, {
        requestDelegate: {
          onAccept: () => {
            accepted = true;
          },
          onReject: (response) => {
            const code = response.message.statusCode ?? 0;
            finish({
              code: code === 408 ? SipErrorCode.timeout : SipErrorCode.refused,
              message: `The transfer was refused (${code})`,
            });
          },
        },
        onNotify,
      })
      .catch((error: unknown) => {
        engineLog.error("The transfer could not be sent", error);
        finish({ code: SipErrorCode.engine, message: "The transfer could not be sent" });
      });
  });
}

/**
 * The far end transfers us: call the party it names and carry on with it once it answers (the call
 * keeps its id; the app hears "active" again, no "ended" in between).
 */
export function followReferral(
  call: SipCall,
  session: Session,
  referral: Referral,
  delegateFor: SessionDelegateFor,
): void {
  if (call.isOver || call.session !== session || call.referredLeg) {
    referral.reject().catch(() => {});
    return;
  }
  referral
    .accept()
    .then(() => {
      const leg: Inviter = referral.makeInviter({
        earlyMedia: true,
        sessionDescriptionHandlerOptions: AUDIO_ONLY,
        delegate: delegateFor(call, () => leg),
      });
      call.referredLeg = leg;
      leg.stateChange.addListener((state) => {
        if (call.isOver || call.referredLeg !== leg) return;
        if (state === SessionState.Established) {
          call.referredLeg = undefined;
          call.switchTo(leg, leg.remoteIdentity.uri.user);
        } else if (state === SessionState.Terminated) {
          call.referredLeg = undefined;
          engineLog.warn("The party we were transferred to did not take the call");
          if (call.session?.state === SessionState.Terminated) call.finish(true);
        }
      });
      return leg.invite();
    })
    .catch((error: unknown) => {
      engineLog.error("The transfer could not be followed", error);
      call.referredLeg = undefined;
      if (call.session?.state === SessionState.Terminated) call.finish(true);
    });
}

/** The dialog an INVITE's Replaces header names (RFC 3891), as the recipient's tags say it. */
export interface ReplacedDialog {
  readonly callId: string;
  /** Our tag in that dialog. */
  readonly localTag: string;
  /** The far end's tag in that dialog. */
  readonly remoteTag: string;
  readonly earlyOnly: boolean;
}

/** The dialog the INVITE replaces, when it carries a Replaces header that can be read. */
export function replacedDialog(invitation: Invitation): ReplacedDialog | undefined {
  // SIP.js parses the header by its grammar; the result is untyped.
  const parsed: unknown = invitation.request.parseHeader("replaces");
  if (typeof parsed !== "object" || parsed === null) return undefined;
  const fields = parsed as Record<string, unknown>;
  const { call_id: callId, replaces_to_tag: toTag, replaces_from_tag: fromTag } = fields;
  if (typeof callId !== "string" || typeof toTag !== "string" || typeof fromTag !== "string")
    return undefined;
  return { callId, localTag: toTag, remoteTag: fromTag, earlyOnly: fields.early_only === true };
}

/** Whether the session's confirmed dialog is the one named. */
export function isDialog(session: Session | undefined, dialog: ReplacedDialog): boolean {
  const own = session?.dialog;
  return (
    own !== undefined &&
    own.callId === dialog.callId &&
    own.localTag === dialog.localTag &&
    own.remoteTag === dialog.remoteTag
  );
}

/**
 * We are the target of an attended transfer: the INVITE replaces the dialog of `call`, which goes on
 * with the new party once our 200 is sent (it keeps its id; the app hears "active" again, no "ended"
 * in between), and the replaced dialog gets its BYE. Taken at once, without ringing.
 */
export function takeReplacement(
  call: SipCall,
  invitation: Invitation,
  delegateFor: SessionDelegateFor,
): void {
  if (call.isOver || call.referredLeg) {
    invitation.reject({ statusCode: 486 }).catch(() => {});
    return;
  }
  call.referredLeg = invitation;
  invitation.delegate = delegateFor(call, () => invitation);
  const given = () => {
    call.referredLeg = undefined;
    if (call.session?.state === SessionState.Terminated) call.finish(true);
  };
  invitation.stateChange.addListener((state) => {
    if (call.isOver || call.referredLeg !== invitation) return;
    if (state === SessionState.Established) {
      call.referredLeg = undefined;
      call.switchTo(invitation, invitation.remoteIdentity.uri.user);
    } else if (state === SessionState.Terminated) {
      engineLog.warn("The call that was to replace ours ended before it was set up");
      given();
    }
  });
  invitation.accept({ sessionDescriptionHandlerOptions: AUDIO_ONLY }).catch((error: unknown) => {
    engineLog.error("The call that replaces ours could not be taken", error);
    if (invitation.state === SessionState.Initial || invitation.state === SessionState.Establishing) {
      invitation.reject({ statusCode: 480 }).catch(() => {});
    }
    if (call.referredLeg === invitation) given();
  });
}
