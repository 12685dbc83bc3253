import { type Inviter, type Referral, type Session, SessionState, type URI } from "sip.js";
import { CallEndReason } from "../../src/protocol/sip_protocol";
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
