import type { Info } from "sip.js";
import { DTMF_RELAY_CONTENT_TYPE, dtmfRelayBody, dtmfRelayDigit } from "./dtmf_relay";
import type { SipCall } from "./sip_call";

/** What the engine remembers of DTMF, for the test suite's read-only hook. */
export interface DtmfLog {
  sent: string;
  received: string;
}

/**
 * Sends one key on an answered call: RFC 4733 when the media path negotiated it, else SIP INFO
 * application/dtmf-relay. A call not answered yet sends nothing.
 */
export async function sendDtmf(call: SipCall, digit: string, log: DtmfLog): Promise<void> {
  const session = call.established;
  if (!session) return;
  log.sent += digit;
  if (call.media.sendRtpDtmf(session, digit)) return;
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

/** A far end's INFO: a dtmf-relay key is taken and remembered, anything else refused with 415. */
export function takeDtmfInfo(info: Info, log: DtmfLog): void {
  const type = info.request.getHeader("Content-Type") ?? "";
  const digit = type.toLowerCase().startsWith(DTMF_RELAY_CONTENT_TYPE)
    ? dtmfRelayDigit(info.request.body)
    : undefined;
  if (digit === undefined) {
    info.reject({ statusCode: 415 }).catch(() => {});
    return;
  }
  log.received += digit;
  info.accept().catch(() => {});
}
