import { C } from "sip.js/lib/core/messages/methods/constants.js";
import { AllowedMethods } from "sip.js/lib/core/user-agent-core/allowed-methods.js";

/**
 * The methods this phone takes, as every INVITE SIP.js sends lists them in its `Allow` (a list that
 * SIP.js 0.21 writes out by hand in its inviter and session).
 */
export const PHONE_METHODS: readonly string[] = [
  C.ACK,
  C.CANCEL,
  C.INVITE,
  C.MESSAGE,
  C.BYE,
  C.OPTIONS,
  C.INFO,
  C.NOTIFY,
  C.REFER,
];

/**
 * SIP.js answers a method it does not take (405), a 2xx to an INVITE and an OPTIONS with a second list
 * of its own, which also names PRACK, REGISTER and SUBSCRIBE; a far end that read our INVITE's `Allow`
 * then hears another. This makes that list the INVITE's, so the phone names one set of methods
 * everywhere; a method outside it (UPDATE, SUBSCRIBE, PRACK) gets 405 naming the same set. SIP.js has
 * no setting for it: the list is one array its core reads on every request, changed here in place.
 */
export function alignAllowedMethods(): void {
  AllowedMethods.splice(0, AllowedMethods.length, ...PHONE_METHODS);
}
