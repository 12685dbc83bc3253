import { describe, expect, test } from "vitest";
import { accountUri, destinationUri, sipUserPart } from "./sip_address";

describe("the user part dialled for a destination", () => {
  // `wire` is the Request-URI as SIP.js writes it into the INVITE.
  test.each([
    { destination: "1002", user: "1002", wire: "sip:1002@pbx.test" },
    { destination: "*72#", user: "*72%23", wire: "sip:*72%23@pbx.test" },
    { destination: "#", user: "%23", wire: "sip:%23@pbx.test" },
    { destination: "+55 (11) 98765-4321", user: "+5511987654321", wire: "sip:+5511987654321@pbx.test" },
    { destination: " 11.3456.7890 ", user: "1134567890", wire: "sip:1134567890@pbx.test" },
    { destination: "*31# 1002", user: "*31%231002", wire: "sip:*31%231002@pbx.test" },
    // A name is not a phone number: its dots stay, what the user part may not carry is escaped.
    { destination: "john.doe", user: "john.doe", wire: "sip:john.doe@pbx.test" },
    { destination: "ana maria", user: "ana%20maria", wire: "sip:ana%20maria@pbx.test" },
    // A "%" used to reach SIP.js bare, which then failed to write the INVITE.
    { destination: "50%off", user: "50%25off", wire: "sip:50%25off@pbx.test" },
    { destination: "100%41", user: "100%2541", wire: "sip:100%2541@pbx.test" },
    { destination: "joão", user: "jo%C3%A3o", wire: "sip:jo%C3%A3o@pbx.test" },
    { destination: "a@b:c", user: "a%40b%3Ac", wire: "sip:a%40b:c@pbx.test" },
    // Text that only begins like an address is a user part like any other.
    { destination: "1002@pbx.test", user: "1002%40pbx.test", wire: "sip:1002%40pbx.test@pbx.test" },
    { destination: "tel:+5511", user: "tel%3A+5511", wire: "sip:tel:+5511@pbx.test" },
  ])("$destination is dialled as $user", ({ destination, user, wire }) => {
    expect(sipUserPart(destination)).toBe(user);
    const uri = destinationUri(destination, "pbx.test");
    expect(uri?.host).toBe("pbx.test");
    expect(uri?.toString()).toBe(wire);
  });

  // The last case looks like a phone number, loses all its separators and ends up as empty as the
  // first two.
  test.each(["", "   ", " - ( ) . "])("%j leaves nothing to dial", (destination) => {
    expect(sipUserPart(destination)).toBeUndefined();
    expect(destinationUri(destination, "pbx.test")).toBeUndefined();
  });
});

describe("a destination written as a SIP URI", () => {
  test.each([
    { destination: "sip:1002@pbx.test", uri: "sip:1002@pbx.test" },
    { destination: " SIP:1002@PBX.Test ", uri: "sip:1002@pbx.test" },
    { destination: "sips:1002@pbx.test", uri: "sips:1002@pbx.test" },
    // Another host is called as written, not in the account's domain.
    { destination: "sip:ana@other.example.net:5070", uri: "sip:ana@other.example.net:5070" },
    // Headers and parameters are not the caller's to choose.
    { destination: "sip:1002@pbx.test?X=1", uri: "sip:1002@pbx.test" },
    { destination: "sip:1002@pbx.test;transport=tcp?X=1&Y=2", uri: "sip:1002@pbx.test" },
    { destination: "sip:1002@pbx.test:5080;maddr=192.0.2.1", uri: "sip:1002@pbx.test:5080" },
    // A user part keeps its user parameters; what it may not carry as it is is escaped.
    { destination: "sip:1002;phone-context=+55@pbx.test", uri: "sip:1002%3Bphone-context%3D+55@pbx.test" },
    { destination: "sip:*72#@pbx.test", uri: "sip:*72%23@pbx.test" },
    { destination: "sip:ana maria@pbx.test", uri: "sip:ana%20maria@pbx.test" },
    { destination: "sip:jo%C3%A3o@pbx.test", uri: "sip:jo%C3%A3o@pbx.test" },
    { destination: "sip:joão@pbx.test", uri: "sip:jo%C3%A3o@pbx.test" },
    { destination: "sip:50%off@pbx.test", uri: "sip:50%25off@pbx.test" },
    // A password in the address (no longer allowed) goes nowhere.
    { destination: "sip:1002:secret@pbx.test", uri: "sip:1002@pbx.test" },
    { destination: "sip:1002@::1", uri: "sip:1002@[::1]" },
    { destination: "sip:1002@[::1]:5060", uri: "sip:1002@[::1]:5060" },
    { destination: "sip:pbx.test", uri: "sip:pbx.test" },
  ])("$destination is called as $uri", ({ destination, uri }) => {
    expect(destinationUri(destination, "account.test")?.toString()).toBe(uri);
  });

  test.each([
    "sip:",
    "sip:@pbx.test",
    "sip:1002@",
    "sip:1002@pbx test",
    "sip:1002@pbx.test:99999",
    "sips:?X=1",
  ])("%j names no address to call", (destination) => {
    expect(destinationUri(destination, "pbx.test")).toBeUndefined();
  });
});

describe("the account's domain", () => {
  test.each([
    { domain: "pbx.test", uri: "sip:1002@pbx.test", account: "sip:1001@pbx.test" },
    { domain: "PBX.test:5070", uri: "sip:1002@pbx.test:5070", account: "sip:1001@pbx.test:5070" },
    { domain: "::1", uri: "sip:1002@[::1]", account: "sip:1001@[::1]" },
    { domain: "[::1]:5060", uri: "sip:1002@[::1]:5060", account: "sip:1001@[::1]:5060" },
    { domain: "127.0.0.1", uri: "sip:1002@127.0.0.1", account: "sip:1001@127.0.0.1" },
  ])("$domain: calls go to $uri, the account is $account", ({ domain, uri, account }) => {
    expect(destinationUri("1002", domain)?.toString()).toBe(uri);
    expect(accountUri("1001", domain)?.toString()).toBe(account);
  });

  test.each(["", "pbx test", "1001@pbx.test", "::1:x"])("%j forms no address", (domain) => {
    expect(destinationUri("1002", domain)).toBeUndefined();
    expect(accountUri("1001", domain)).toBeUndefined();
  });

  test.each(["", "1001@pbx.test", "1001 x", '10"01', "<b>1001</b>", "jo\u00e3o", "100%31"])(
    "the user name %j forms no account address",
    (username) => {
      expect(accountUri(username, "pbx.test")).toBeUndefined();
    },
  );
});
