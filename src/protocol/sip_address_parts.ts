// What may stand in the two parts of an account's SIP address, "sip:USER@HOST[:PORT]". The account
// screen checks a form with it before anything is saved, and an engine builds its addresses with it, so
// a value the form lets through is one the engine can use. Imports nothing: the build's own config
// checks the PBX's address with it too.

/** The host of a SIP address, as written in one: a name, an IPv4 address or an IPv6 reference. */
export interface SipHost {
  readonly kind: "name" | "ipv4" | "ipv6";
  /** Lower case; an IPv6 address without its brackets. */
  readonly address: string;
  readonly port?: number;
}

const DIGITS = /^\d+$/;
const LABEL = /^[a-z\d](?:[a-z\d-]{0,61}[a-z\d])?$/;
const TOP_LABEL = /^[a-z](?:[a-z\d-]{0,61}[a-z\d])?$/;
const HEX_GROUP = /^[\da-f]{1,4}$/;

function isIpv4(text: string): boolean {
  const parts = text.split(".");
  // No leading zeros: a URL reads "010" as octal, SIP as decimal, so such an address has no one meaning.
  return (
    parts.length === 4 &&
    parts.every((p) => DIGITS.test(p) && Number(p) <= 255 && (p === "0" || p[0] !== "0"))
  );
}

function isHostName(text: string): boolean {
  if (text.length > 253) return false;
  const labels = text.split(".");
  const top = labels.at(-1) ?? "";
  // A name's last label starts with a letter, which tells "10.0.0.300" from a name.
  return TOP_LABEL.test(top) && labels.every((label) => LABEL.test(label));
}

function isIpv6(text: string): boolean {
  const halves = text.split("::");
  if (halves.length > 2) return false;
  const groupsOf = (half: string) => (half === "" ? [] : half.split(":"));
  const groups = halves.flatMap(groupsOf);
  const last = groups.at(-1) ?? "";
  // The last 32 bits may be written as an IPv4 address ("::ffff:192.0.2.1").
  const width = last.includes(".") ? groups.length + 1 : groups.length;
  const tail = last.includes(".") ? groups.slice(0, -1) : groups;
  if (last.includes(".") && !isIpv4(last)) return false;
  if (!tail.every((group) => HEX_GROUP.test(group))) return false;
  return halves.length === 2 ? width <= 7 : width === 8;
}

function port(text: string): number | undefined {
  if (!DIGITS.test(text) || text[0] === "0") return undefined;
  const value = Number(text);
  return value <= 65535 ? value : undefined;
}

/**
 * Reads a server as an administrator writes it: a name in any case, an IPv4 address, an IPv6 address
 * with or without brackets, each optionally followed by ":port" (an IPv6 address only in brackets, since
 * its own colons would swallow the port). Undefined when the text is none of these.
 */
export function parseSipHost(text: string): SipHost | undefined {
  const written = text.trim().toLowerCase();
  if (written.startsWith("[")) {
    const end = written.indexOf("]");
    const address = written.slice(1, end);
    const rest = written.slice(end + 1);
    if (end < 0 || !isIpv6(address)) return undefined;
    if (rest === "") return { kind: "ipv6", address };
    const value = rest.startsWith(":") ? port(rest.slice(1)) : undefined;
    return value === undefined ? undefined : { kind: "ipv6", address, port: value };
  }
  const colons = written.split(":").length - 1;
  if (colons > 1) return isIpv6(written) ? { kind: "ipv6", address: written } : undefined;
  const [address = "", portText] = written.split(":");
  const kind = isIpv4(address) ? "ipv4" : isHostName(address) ? "name" : undefined;
  if (kind === undefined) return undefined;
  if (portText === undefined) return { kind, address };
  const value = port(portText);
  return value === undefined ? undefined : { kind, address, port: value };
}

/** The host as a URL or a SIP address writes it: an IPv6 address in brackets. */
export function hostText(host: SipHost): string {
  return host.kind === "ipv6" ? `[${host.address}]` : host.address;
}

/** The host and its port as they follow the "@" of a SIP address. */
export function hostPortText(host: SipHost): string {
  return host.port === undefined ? hostText(host) : `${hostText(host)}:${host.port}`;
}

/** Why a text cannot be the user part of an account's SIP address, as the form names it to the user. */
export type SipUserFault =
  | { readonly fault: "empty" }
  | { readonly fault: "domain" }
  | { readonly fault: "blank" }
  | { readonly fault: "character"; readonly character: string };

/** What a user part may carry as it is (unreserved and user-unreserved characters). */
const USER_CHARACTER = /^[A-Za-z\d\-_.!~*'()&=+$,;?/]$/;

/**
 * Why `user` cannot stand as it is before the "@" of the account's address, or undefined when it can.
 * Nothing is escaped: the same text is the digest's user name, which the PBX compares as it is.
 */
export function sipUserFault(user: string): SipUserFault | undefined {
  if (user === "") return { fault: "empty" };
  if (user.includes("@")) return { fault: "domain" };
  if (/\s/.test(user)) return { fault: "blank" };
  for (const character of user) {
    if (!USER_CHARACTER.test(character)) return { fault: "character", character };
  }
  return undefined;
}
