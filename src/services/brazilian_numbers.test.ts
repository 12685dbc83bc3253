/*
 * Runs the two number readers against tables of written forms. nationalNumberOf must reduce every
 * accepted spelling to area code plus subscriber, and localNumberOf must take a subscriber's
 * number alone. Each reader also has a table of texts that must give undefined, which catches a
 * pattern that has become too loose.
 */
import { describe, expect, it } from "vitest";
import { localNumberOf, nationalNumberOf } from "./brazilian_numbers";

describe("a number's national form", () => {
  // 0151133330001 loses its 0, is still twelve digits long and fails, so 15 goes too and
  // 1133330001 remains. 55 98765-4321 has just eleven digits, too few for 55 to be cut off as the
  // country.
  it.each([
    ["international, formatted", "+55 (11) 98765-4321", "11987654321"],
    ["international, bare", "+5511987654321", "11987654321"],
    ["international without the plus", "55 11 98765-4321", "11987654321"],
    ["trunk prefix", "011987654321", "11987654321"],
    ["trunk prefix, formatted", "0 (11) 98765-4321", "11987654321"],
    ["trunk prefix and carrier code", "0 21 11 98765-4321", "11987654321"],
    ["trunk prefix and carrier code, bare", "0151133330001", "1133330001"],
    ["no country code", "11987654321", "11987654321"],
    ["a landline", "(11) 3333-0001", "1133330001"],
    ["an eight-digit mobile of old", "(11) 8765-4321", "1187654321"],
    ["area code 55 is an area code, not the country", "55 98765-4321", "55987654321"],
    ["blanks around", "  011 98765 4321 ", "11987654321"],
  ])("%s: %j", (_name, text, national) => {
    expect(nationalNumberOf(text)).toEqual({ national, subscriber: national.slice(2) });
  });

  // "+55" leaves an empty text to match, and 0800 123 4567 becomes 8001234567, whose area code 80
  // contains a 0.
  it.each([
    ["a number abroad", "+1 415 555 0100"],
    ["a country code alone", "+55"],
    ["an extension", "1002"],
    ["a service code", "*98#"],
    ["the subscriber alone", "98765-4321"],
    ["dots between the digits", "11.98765.4321"],
    ["letters", "0800-ANA-1"],
    ["an area code with a 0", "(10) 98765-4321"],
    ["a subscriber starting with 1", "(11) 1234-5678"],
    ["a mobile without its 9", "(11) 88765-4321"],
    ["too long", "+55 11 98765-43210"],
    ["a toll-free number", "0800 123 4567"],
  ])("none for %s: %j", (_name, text) => {
    expect(nationalNumberOf(text)).toBeUndefined();
  });
});

describe("a number written without an area code", () => {
  it.each([
    ["a mobile", "98765-4321", "987654321"],
    ["a mobile, bare", "987654321", "987654321"],
    ["a landline", "3333 0001", "33330001"],
  ])("%s: %j", (_name, text, local) => {
    expect(localNumberOf(text)).toBe(local);
  });

  // +987654321 would pass as a mobile if its plus were merely stripped.
  it.each([
    ["with an area code", "11987654321"],
    ["an extension", "1002"],
    ["international", "+987654321"],
    ["a nine-digit number that is no mobile", "387654321"],
    ["starting with 1", "12345678"],
  ])("none %s: %j", (_name, text) => {
    expect(localNumberOf(text)).toBeUndefined();
  });
});
