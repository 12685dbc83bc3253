import { type URI, UserAgent } from "sip.js";

/** What people write between the digits of a phone number; none of it is dialled. */
const VISUAL_SEPARATORS = /[\s\-.()]/g;
/** A number as a dial pad or a contact's phone field holds it: dial keys and separators only. */
const PHONE_NUMBER = /^[\d+*#\s\-.()]+$/;
/** Characters the user part of a SIP URI may carry as they are (unreserved and user-unreserved). */
const USER_SAFE = /[A-Za-z0-9\-_.!~*'()&=+$,;?/]/;

/**
 * The user part of the SIP address for a destination: a phone number loses its visual separators
 * ("+55 (11) 98765-4321" is dialled as "+5511987654321"), and whatever the user part may not carry
 * as it is is percent-escaped ("*72#" becomes "*72%23"). Undefined when nothing is left to dial.
 */
export function sipUserPart(destination: string): string | undefined {
  const trimmed = destination.trim();
  const user = PHONE_NUMBER.test(trimmed) ? trimmed.replace(VISUAL_SEPARATORS, "") : trimmed;
  if (!user) return undefined;
  let out = "";
  for (const char of user) {
    if (USER_SAFE.test(char)) out += char;
    else
      for (const byte of new TextEncoder().encode(char))
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/** The SIP address of a destination in the account's domain, or undefined when none can be formed. */
export function destinationUri(destination: string, domain: string): URI | undefined {
  const user = sipUserPart(destination);
  if (!user || !domain) return undefined;
  return UserAgent.makeURI(`sip:${user}@${domain}`);
}
