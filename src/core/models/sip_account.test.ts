/*
 * Pins the map that toMap builds for the engine's "register": its keys, their order and the form
 * of each value. The cases construct accounts directly and read the map back, with no engine
 * involved.
 */
import { describe, expect, it } from "vitest";
import { SipTransport } from "../enums/sip_transport";
import { SipAccount } from "./sip_account";

describe("SipAccount.toMap", () => {
  it("gives the six keys in order, displayName null and port an integer", () => {
    const map = new SipAccount("pbx.example.net", 5060, "1001", "pw", SipTransport.udp).toMap();
    // Spread into an array, the entries are compared in order, so a moved key fails here even if
    // its value is right.
    expect([...map]).toEqual([
      ["server", "pbx.example.net"],
      ["port", 5060],
      ["username", "1001"],
      ["password", "pw"],
      ["transport", "udp"],
      ["displayName", null],
    ]);
    // Number.isInteger does not convert, so a port sent as text would fail.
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
    // Empty text must stay distinct from a missing value, which toMap sends as null for
    // displayName.
    expect([map.get("server"), map.get("username"), map.get("password")]).toEqual(["", "", ""]);
  });
});
