/**
 * Brazilian phone numbers in the forms people write and networks deliver them, reduced to the one form
 * they share: the national number, the area code (DDD) followed by the subscriber's number. A call may
 * come as +55 11 98765-4321, as 011 98765-4321 with the trunk prefix, as 0 21 11 98765-4321 with a
 * carrier selection code, as 11 98765-4321, or as the subscriber's 98765-4321 alone from the same area.
 */

/** A number's national form and its subscriber part, both as plain digits. */
export interface NationalNumber {
  /** Area code and subscriber number: ten digits for a landline, eleven for a mobile. */
  readonly national: string;
  /** The subscriber number without the area code: eight digits, or nine for a mobile. */
  readonly subscriber: string;
}

/**
 * The characters the contact look-up drops from a stored phone before comparing digits; a number with
 * any other character (a dot, a slash, a letter) is kept as it is written and has no national form.
 */
const separators = /[ \-()+]/g;
const digitsOnly = /^[0-9]+$/;

const countryCode = "55";
const trunkPrefix = "0";

/** An area code has two digits, neither of them 0; a subscriber number never starts with 0 or 1. */
const nationalNumber = /^[1-9]{2}(?:9[0-9]{8}|[2-9][0-9]{7})$/;
const subscriberNumber = /^(?:9[0-9]{8}|[2-9][0-9]{7})$/;

function asNational(digits: string): NationalNumber | undefined {
  return nationalNumber.test(digits) ? { national: digits, subscriber: digits.slice(2) } : undefined;
}

/**
 * The national form of a phone written as digits and the usual separators, or none: a number abroad
 * (a "+" before a country code other than 55), an extension, a service code, a text with other
 * characters. Each form below has its own length, so no text reads as two different numbers.
 */
export function nationalNumberOf(phone: string): NationalNumber | undefined {
  const trimmed = phone.trim();
  const digits = trimmed.replace(separators, "");
  if (!digitsOnly.test(digits)) return undefined;
  if (trimmed.startsWith("+")) {
    return digits.startsWith(countryCode) ? asNational(digits.slice(countryCode.length)) : undefined;
  }
  if (digits.startsWith(trunkPrefix)) {
    const afterTrunk = digits.slice(trunkPrefix.length);
    // The carrier selection code is two digits between the trunk prefix and the area code.
    return asNational(afterTrunk) ?? (afterTrunk.length > 11 ? asNational(afterTrunk.slice(2)) : undefined);
  }
  if (digits.length > 11 && digits.startsWith(countryCode))
    return asNational(digits.slice(countryCode.length));
  return asNational(digits);
}

/**
 * The subscriber number of a phone written without an area code (eight or nine digits, as dialled
 * within one area), or none.
 */
export function localNumberOf(phone: string): string | undefined {
  const trimmed = phone.trim();
  if (trimmed.startsWith("+")) return undefined;
  const digits = trimmed.replace(separators, "");
  return subscriberNumber.test(digits) ? digits : undefined;
}
