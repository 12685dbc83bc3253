import { type URI, UserAgent } from "sip.js";
import { hostPortText, parseSipHost, sipUserFault } from "../../src/protocol/sip_address_parts";

/** What people write between the digits of a phone number; none of it is dialled. */
const VISUAL_SEPARATORS = /[\s\-.()]/g;
/** A number as a dial pad or a contact's phone field holds it: dial keys and separators only. */
const PHONE_NUMBER = /^[\d+*#\s\-.()]+$/;
/** Characters the user part of a SIP URI may carry as they are (unreserved and user-unreserved). */
const USER_SAFE = /[A-Za-z0-9\-_.!~*'()&=+$,;?/]/;
/** A destination written as a SIP address: the scheme, then what it names. */
const SIP_URI = /^(sips?):(.*)$/i;

/** `user` with what a user part may not carry as it is percent-escaped. */
function escapedUser(user: string): string {
  let out = "";
  for (const char of user) {
    if (USER_SAFE.test(char)) out += char;
    else
      for (const byte of new TextEncoder().encode(char))
        out += `%${byte.toString(16).toUpperCase().padStart(2, "0")}`;
  }
  return out;
}

/**
 * The user part of the SIP address for a destination: a phone number loses its visual separators
 * ("+55 (11) 98765-4321" is dialled as "+5511987654321"), and whatever the user part may not carry
 * as it is is percent-escaped ("*72#" becomes "*72%23"). Undefined when nothing is left to dial.
 */
export function sipUserPart(destination: string): string | undefined {
  const trimmed = destination.trim();
  const user = PHONE_NUMBER.test(trimmed) ? trimmed.replace(VISUAL_SEPARATORS, "") : trimmed;
  return user ? escapedUser(user) : undefined;
}

/**
 * The URI of `text`, which writes its user part escaped. SIP.js writes a user part by decoding it once
 * more before escaping it, which fails on (or misreads) a "%" the user part carries; such a user part is
 * held escaped, so that it goes out as meant.
 */
function parsedUri(text: string): URI | undefined {
  const uri = UserAgent.makeURI(text);
  if (uri?.user?.includes("%")) uri.user = escapedUser(uri.user);
  return uri;
}

/** The account's own address, or undefined when its user name or server cannot form one. */
export function accountUri(username: string, server: string): URI | undefined {
  const host = parseSipHost(server);
  if (!host || sipUserFault(username)) return undefined;
  return UserAgent.makeURI(`sip:${username}@${hostPortText(host)}`);
}

/** A user part as written in an address: its escapes read, when they are escapes of UTF-8 text. */
function unescapedUser(user: string): string {
  try {
    return decodeURIComponent(user);
  } catch {
    return user;
  }
}

/**
 * The address a destination written as a SIP URI names: its user and host, each written as an address
 * carries them; its parameters and headers are not the caller's to choose and are dropped. Undefined
 * when the text is a SIP URI that names no host.
 */
function writtenSipUri(scheme: string, rest: string): URI | undefined {
  // The user part ends at its "@" (one of its own is escaped); the host at its parameters or headers.
  // A password after the user, which RFC 3261 no longer allows, is not sent anywhere.
  const at = rest.indexOf("@");
  const user = at < 0 ? "" : unescapedUser(rest.slice(0, at).split(":")[0] ?? "");
  const hostPort = (at < 0 ? rest : rest.slice(at + 1)).split(/[;?]/)[0] ?? "";
  const host = parseSipHost(hostPort);
  if (!host || (at >= 0 && user === "")) return undefined;
  const userInfo = user === "" ? "" : `${escapedUser(user)}@`;
  return parsedUri(`${scheme.toLowerCase()}:${userInfo}${hostPortText(host)}`);
}

/**
 * The SIP address of a destination: one written as a SIP URI is called as that URI; anything else is a
 * user in the account's domain. Undefined when none can be formed.
 */
export function destinationUri(destination: string, domain: string): URI | undefined {
  const written = SIP_URI.exec(destination.trim());
  if (written) return writtenSipUri(written[1]!, written[2]!);
  const user = sipUserPart(destination);
  const host = parseSipHost(domain);
  if (!user || !host) return undefined;
  return parsedUri(`sip:${user}@${hostPortText(host)}`);
}
