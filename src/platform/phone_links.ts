// Numbers that reach the app from outside it: a tel: or sip: link the app was opened with or handed
// while it runs. What a link carries is anyone's text, so only what a dial pad can hold is taken from it.

/** A number read off a link: dial keys only (digits, "+", "*", "#"), never anything else. */
export type LinkedNumber = string & { readonly __fromLink: true };

/** The query parameter of the app's URL that carries a link or a number to dial. */
export const DIAL_PARAMETER = "dial";

/** The longest number a link may bring; a longer text is no phone number and is refused whole. */
export const LONGEST_LINKED_NUMBER = 64;

/** A link longer than this is not read at all. */
const LONGEST_LINK = 512;

/** What people write between the digits of a number; none of it is dialled. */
const SEPARATORS = /[\s\-.()]/g;
/** A number as written: dial keys and separators only. */
const WRITTEN_NUMBER = /^[\d+*#\s\-.()]+$/;

/** `text` with its percent-escapes read; as it is when they do not read as UTF-8. */
function unescaped(text: string): string {
  try {
    return decodeURIComponent(text);
  } catch {
    return text;
  }
}

/** The dial keys of a written number, or nothing when it holds anything else (letters, markup). */
function dialKeysOf(written: string): LinkedNumber | undefined {
  const text = unescaped(written).trim();
  if (!WRITTEN_NUMBER.test(text)) return undefined;
  const keys = text.replace(SEPARATORS, "");
  if (keys === "" || keys.length > LONGEST_LINKED_NUMBER) return undefined;
  return keys as LinkedNumber;
}

/**
 * The user part of a SIP URI, as the dial pad would dial it: the dial pad calls numbers on the
 * account's own PBX, so the host (and every parameter and header) is dropped, and a user part that is
 * not a number (a name, an address of another kind) gives nothing.
 */
function sipNumberOf(rest: string): LinkedNumber | undefined {
  const at = rest.lastIndexOf("@");
  const user = at < 0 ? rest : rest.slice(0, at);
  // A password after the user, which RFC 3261 no longer allows, is no part of the number.
  return dialKeysOf(user.split(/[:;?]/)[0] ?? "");
}

/**
 * The number of a link: "tel:+55 11 98765-4321" (its parameters, such as ";ext=", dropped), a
 * "sip:" or "sips:" URI whose user part is a number, or a bare number. Nothing for anything else.
 */
export function linkedNumberOf(link: string): LinkedNumber | undefined {
  if (link.length > LONGEST_LINK) return undefined;
  const text = link.trim();
  const scheme = /^([a-z][a-z0-9+.-]*):(.*)$/is.exec(text);
  if (!scheme) return dialKeysOf(text);
  const [, name = "", rest = ""] = scheme;
  switch (name.toLowerCase()) {
    case "tel":
      return dialKeysOf(rest.split(";")[0] ?? "");
    case "sip":
    case "sips":
      return sipNumberOf(rest);
    default:
      return undefined;
  }
}

/** The number the app's URL carries in its `dial` parameter, if any. */
export function linkedNumberOfUrl(href: string): LinkedNumber | undefined {
  let url: URL;
  try {
    url = new URL(href);
  } catch {
    return undefined;
  }
  const value = url.searchParams.get(DIAL_PARAMETER);
  return value === null ? undefined : linkedNumberOf(value);
}

/** The schemes whose links the app offers to open. */
export const PHONE_LINK_SCHEMES = ["tel", "sip"] as const;

/**
 * Where numbers from links reach the app, on whatever device it runs: the browser's reads the page's
 * URL, the installed app's launches and the other tabs; a native shell would bring its own.
 */
export interface PhoneLinks {
  /** The number the app was opened with, the first time it is asked; nothing after that. */
  takeLaunchNumber(): LinkedNumber | undefined;
  /** `listener` hears each number a link brings while the app runs; the returned function stops it. */
  watch(listener: (number: LinkedNumber) => void): () => void;
  /** Whether the app can ask here to be the one that opens tel: and sip: links. */
  readonly canAskToHandle: boolean;
  /** Asks for that; the device asks its user, in its own way. */
  askToHandle(): void;
}
