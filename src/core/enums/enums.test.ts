/*
 * Pins the lists exported by four enum modules against names written out by hand, and checks the
 * lookup of a transmitted registration status. Renaming, adding or reordering an enumerator in one
 * of those lists fails here.
 */
import { describe, expect, it } from "vitest";
import { callDirections } from "./call_direction";
import { callStates } from "./call_state";
import { registrationStatusByName, registrationStatuses } from "./registration_status";
import { sipTransports } from "./sip_transport";

// The names travel to and from the engine as they stand, so their spelling and order are part of the wire.
describe("enumerations", () => {
  const table: [string, readonly string[], string[]][] = [
    ["RegistrationStatus", registrationStatuses, ["disconnected", "connecting", "registered", "failed"]],
    ["CallState", callStates, ["dialing", "ringing", "active", "ended"]],
    ["CallDirection", callDirections, ["incoming", "outgoing"]],
    ["SipTransport", sipTransports, ["udp", "tcp", "tls"]],
  ];

  it.each(table)("%s has its enumerators in order, spelled as they travel", (_name, values, names) => {
    expect([...values]).toEqual(names);
  });

  // The lookup folds no case, trims nothing and strips no prefix: "Registered" and " registered"
  // both read as undefined, and so does the empty text.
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
