/*
 * Checks how a typed destination becomes the user part of a SIP address, and that the address
 * built from it parses back. `user` is the escaped text that is sent, `decoded` what the parsed
 * URI gives back, so a wrong or doubled escape shows up in one of them.
 */
import { describe, expect, test } from "vitest";
import { destinationUri, sipUserPart } from "./sip_address";

describe("the user part dialled for a destination", () => {
  test.each([
    { destination: "1002", user: "1002", decoded: "1002" },
    { destination: "*72#", user: "*72%23", decoded: "*72#" },
    { destination: "#", user: "%23", decoded: "#" },
    { destination: "+55 (11) 98765-4321", user: "+5511987654321", decoded: "+5511987654321" },
    { destination: " 11.3456.7890 ", user: "1134567890", decoded: "1134567890" },
    { destination: "*31# 1002", user: "*31%231002", decoded: "*31#1002" },
    // A name is not a phone number: its dots stay, what the user part may not carry is escaped.
    { destination: "john.doe", user: "john.doe", decoded: "john.doe" },
    { destination: "ana maria", user: "ana%20maria", decoded: "ana maria" },
    { destination: "50%off", user: "50%25off", decoded: "50%off" },
    { destination: "joão", user: "jo%C3%A3o", decoded: "joão" },
    { destination: "a@b:c", user: "a%40b%3Ac", decoded: "a@b:c" },
  ])("$destination is dialled as $user", ({ destination, user, decoded }) => {
    expect(sipUserPart(destination)).toBe(user);
    const uri = destinationUri(destination, "pbx.test");
    expect(uri?.user).toBe(decoded);
    expect(uri?.host).toBe("pbx.test");
  });

  // The last case looks like a phone number, loses all its separators and ends up as empty as the
  // first two.
  test.each(["", "   ", " - ( ) . "])("%j leaves nothing to dial", (destination) => {
    expect(sipUserPart(destination)).toBeUndefined();
    expect(destinationUri(destination, "pbx.test")).toBeUndefined();
  });
});
