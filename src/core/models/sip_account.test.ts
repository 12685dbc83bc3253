/*
 * Checks how SipAccount becomes the argument of the engine's "register" and which server and user
 * name pairs cannot form an address. The toMap tests pin keys, order and values; the addressFaults
 * tests expect undefined for a usable pair and a verdict on both fields otherwise.
 */
import { describe, expect, it } from "vitest";
import { SipTransport } from "../enums/sip_transport";
import { SipAccount } from "./sip_account";

describe("SipAccount.toMap", () => {
  it("gives the six keys in order, displayName null and port an integer", () => {
    const map = new SipAccount("pbx.example.net", 5060, "1001", "pw", SipTransport.udp).toMap();
    // Spreading the map into an array makes key order count, and displayName has to be present as
    // null rather than left out.
    expect([...map]).toEqual([
      ["server", "pbx.example.net"],
      ["port", 5060],
      ["username", "1001"],
      ["password", "pw"],
      ["transport", "udp"],
      ["displayName", null],
    ]);
    expect(Number.isInteger(map.get("port"))).toBe(true);
  });

  it.each([
    [SipTransport.udp, "udp"],
    [SipTransport.tcp, "tcp"],
    [SipTransport.tls, "tls"],
  ])("sends transport %s by its name", (transport, name) => {
    expect(new SipAccount("s", 5061, "u", "p", transport).toMap().get("transport")).toBe(name);
  });

  it("carries a display name when one is given", () => {
    expect(new SipAccount("s", 5060, "u", "p", SipTransport.tls, "Ana").toMap().get("displayName")).toBe(
      "Ana",
    );
  });

  it("keeps empty texts as they are", () => {
    const map = new SipAccount("", 5060, "", "", SipTransport.udp).toMap();
    expect([map.get("server"), map.get("username"), map.get("password")]).toEqual(["", "", ""]);
  });
});

describe("SipAccount.addressFaults", () => {
  // The server text may carry its own port, and an IPv6 address passes bare or in brackets.
  it.each([
    ["pbx.example.net", "1001"],
    ["PBX.Example.NET:5070", "ramal.1001"],
    ["::1", "1001"],
    ["[::1]:5060", "+5511987654321"],
    ["192.0.2.10", "o'neil"],
  ])("%j and %j form an address", (server, username) => {
    expect(new SipAccount(server, 5060, username, "pw", SipTransport.udp).addressFaults()).toBeUndefined();
  });

  // Both fields are judged on their own: "1001 x" is reported as blank even when the empty server
  // is already at fault, and a good server reads false beside a bad user name.
  it.each([
    ["pbx.example.net", "1001@pbx.example.net", { server: false, username: { fault: "domain" } }],
    ["pbx.example.net", "1001 x", { server: false, username: { fault: "blank" } }],
    ["pbx.example.net", '"1001"', { server: false, username: { fault: "character", character: '"' } }],
    ["pbx.example.net", "<i>1001", { server: false, username: { fault: "character", character: "<" } }],
    ["pbx.example.net", "", { server: false, username: { fault: "empty" } }],
    ["pbx example.net", "1001", { server: true, username: undefined }],
    ["", "1001 x", { server: true, username: { fault: "blank" } }],
  ])("%j and %j: %o", (server, username, faults) => {
    expect(new SipAccount(server, 5060, username, "pw", SipTransport.udp).addressFaults()).toEqual(faults);
  });
});
