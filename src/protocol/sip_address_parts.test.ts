/*
 * Runs the host parser, the host writer and the user-part check over tables of literal cases. Each
 * accepted server is parsed and the resulting host written back, so one row pins both directions.
 * A refused server gives only undefined, while a refused user gives a fault that the form can
 * name.
 */
import { describe, expect, test } from "vitest";
import { hostPortText, parseSipHost, type SipHost, sipUserFault } from "./sip_address_parts";

describe("a server as an administrator writes it", () => {
  test.each<[string, SipHost, string]>([
    ["pbx.example.net", { kind: "name", address: "pbx.example.net" }, "pbx.example.net"],
    ["PBX.Example.NET", { kind: "name", address: "pbx.example.net" }, "pbx.example.net"],
    [
      "pbx-1.example.net:5070",
      { kind: "name", address: "pbx-1.example.net", port: 5070 },
      "pbx-1.example.net:5070",
    ],
    ["localhost", { kind: "name", address: "localhost" }, "localhost"],
    ["0.0.0.0", { kind: "ipv4", address: "0.0.0.0" }, "0.0.0.0"],
    ["192.0.2.255:65535", { kind: "ipv4", address: "192.0.2.255", port: 65535 }, "192.0.2.255:65535"],
    ["::1", { kind: "ipv6", address: "::1" }, "[::1]"],
    ["[::1]", { kind: "ipv6", address: "::1" }, "[::1]"],
    ["[::1]:1", { kind: "ipv6", address: "::1", port: 1 }, "[::1]:1"],
    ["2001:DB8:0:0:0:0:0:5", { kind: "ipv6", address: "2001:db8:0:0:0:0:0:5" }, "[2001:db8:0:0:0:0:0:5]"],
    ["fe80::", { kind: "ipv6", address: "fe80::" }, "[fe80::]"],
    ["::ffff:192.0.2.1", { kind: "ipv6", address: "::ffff:192.0.2.1" }, "[::ffff:192.0.2.1]"],
  ])("%j is %o, written %j in an address", (text, host, written) => {
    expect(parseSipHost(text)).toEqual(host);
    expect(hostPortText(host)).toBe(written);
  });

  // Most rows break one rule: "pbx.example.net." ends in an empty label, "::12345" has a
  // five-digit group, and "[::1]5060" lacks the colon before its port.
  test.each([
    "",
    " ",
    "pbx.example.net.",
    "-pbx.example.net",
    "pbx.example.123",
    "1.2.3",
    "1.2.3.4.5",
    "01.2.3.4",
    "pbx.example.net:0",
    "pbx.example.net:080",
    "pbx.example.net:x",
    "[::1]5060",
    "[::1]:",
    "1:2:3:4:5:6:7:8:9",
    "1::2::3",
    "::12345",
    "::1.2.3.256",
    "[192.0.2.1]",
    "sip:pbx.example.net",
    "pbx.example.net/path",
    "<b>pbx</b>",
    "pbx\u200b.example.net",
  ])("%j is not a server", (text) => {
    expect(parseSipHost(text)).toBeUndefined();
  });
});

describe("what an account's user name may be", () => {
  test.each([
    "1001",
    "ramal.1001",
    "ana_maria",
    "+5511987654321",
    "*100",
    "o'neil",
    "a&b=c;d?e/f$g,h!i~j(k)",
  ])("%j stands in an address as it is", (user) => {
    expect(sipUserFault(user)).toBeUndefined();
  });

  test.each([
    ["", { fault: "empty" }],
    ["1001@pbx.test", { fault: "domain" }],
    ["sip:1001@pbx.test", { fault: "domain" }],
    ["1001 x", { fault: "blank" }],
    ["1001\tx", { fault: "blank" }],
    ['10"01', { fault: "character", character: '"' }],
    ["<b>1001</b>", { fault: "character", character: "<" }],
    ["sip:1001", { fault: "character", character: ":" }],
    ["100%31", { fault: "character", character: "%" }],
    ["joão", { fault: "character", character: "ã" }],
    ["#31", { fault: "character", character: "#" }],
    ["1001\u200b", { fault: "character", character: "\u200b" }],
  ])("%j cannot: %o", (user, fault) => {
    expect(sipUserFault(user)).toEqual(fault);
  });
});
