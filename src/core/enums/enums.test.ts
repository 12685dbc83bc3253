/*
 * Pins the exact spelling and order of four enumerations and of their prefixed texts, then checks
 * that looking up a registration status by name accepts the bare, exact name.
 */
import { describe, expect, it } from "vitest";
import { callDirections, callDirectionText } from "./call_direction";
import { callStates, callStateText } from "./call_state";
import {
  registrationStatusByName,
  registrationStatuses,
  registrationStatusText,
} from "./registration_status";
import { sipTransports, sipTransportText } from "./sip_transport";

// The names travel to and from the engine as they stand, so their spelling and order are part of the wire.
describe("enumerations", () => {
  // Each text function takes a different union; a `never` parameter lets one table hold them all,
  // hence the cast where they are called.
  const table: [string, readonly string[], (value: never) => string, string[]][] = [
    [
      "RegistrationStatus",
      registrationStatuses,
      registrationStatusText,
      ["disconnected", "connecting", "registered", "failed"],
    ],
    ["CallState", callStates, callStateText, ["dialing", "ringing", "active", "ended"]],
    ["CallDirection", callDirections, callDirectionText, ["incoming", "outgoing"]],
    ["SipTransport", sipTransports, sipTransportText, ["udp", "tcp", "tls"]],
  ];

  it.each(table)(
    "%s has its enumerators in order, each written as Enumeration.name",
    (name, values, text, names) => {
      expect([...values]).toEqual(names);
      // For CallState, "active" must become "CallState.active".
      expect(values.map((v) => text(v as never))).toEqual(names.map((n) => `${name}.${n}`));
    },
  );

  // Wrong case, a leading blank, an empty text and the prefixed form must each give undefined, not
  // a fallback status or an exception.
  it.each([
    ["registered", "registered"],
    ["Registered", undefined],
    [" registered", undefined],
    ["", undefined],
    ["RegistrationStatus.registered", undefined],
  ])("a transmitted status %j reads as %j", (name, expected) => {
    expect(registrationStatusByName(name)).toBe(expected);
  });
});
