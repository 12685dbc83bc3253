/*
 * Checks the timing arithmetic of a SIP registration on plain values, with no clock, timer or SIP
 * message involved. Lifetimes are in seconds while waits come out in milliseconds, so a mixed-up
 * unit fails here. The expected waits are written out as numbers, the Retry-After cap aside, so
 * changing a share or margin in the tested code breaks a row.
 */
import { describe, expect, test } from "vitest";
import {
  backOffMs,
  grantedLifetimeS,
  MAX_RETRY_AFTER_MS,
  refreshDelayMs,
  retryAfterMs,
  retryDelayMs,
} from "./registration_timing";

describe("when a binding is refreshed", () => {
  test.each([
    // 90 % of the lifetime when that leaves more than 5 s.
    { lifetimeS: 3600, refreshS: 3240 },
    { lifetimeS: 300, refreshS: 270 },
    { lifetimeS: 60, refreshS: 54 },
    // 5 s before the end once 10 % is less than that.
    { lifetimeS: 40, refreshS: 35 },
    { lifetimeS: 12, refreshS: 7 },
    // Never before half the lifetime.
    { lifetimeS: 8, refreshS: 4 },
    { lifetimeS: 2, refreshS: 1 },
  ])("granted $lifetimeS s: after $refreshS s", ({ lifetimeS, refreshS }) => {
    // For 8 s, 90 % is 7200 ms and the 5 s margin leaves 3000; the smaller, 3000, is then raised
    // to half the lifetime, 4000.
    expect(refreshDelayMs(lifetimeS)).toBe(refreshS * 1000);
    expect(refreshDelayMs(lifetimeS)).toBeLessThanOrEqual(lifetimeS * 900);
  });
});

describe("how long to wait after a refusal", () => {
  // Only the leading digits count. "0" must stay distinct from undefined, and 86400 s is cut to
  // the cap of 600,000 ms.
  test.each([
    { value: "20", ms: 20_000 },
    { value: " 120;duration=3600", ms: 120_000 },
    { value: "5 (back soon)", ms: 5000 },
    { value: "0", ms: 0 },
    { value: "86400", ms: MAX_RETRY_AFTER_MS },
    { value: "soon", ms: undefined },
    { value: "", ms: undefined },
    { value: undefined, ms: undefined },
  ])("Retry-After $value: $ms ms", ({ value, ms }) => {
    expect(retryAfterMs(value)).toBe(ms);
  });

  test("the back-off's last delay repeats; the PBX's wait counts unless the back-off's is longer", () => {
    const delays = [1000, 2000, 4000];
    // Attempts 3 and 9 are clamped to the last index, 2.
    expect([0, 1, 2, 3, 9].map((n) => backOffMs(delays, n))).toEqual([1000, 2000, 4000, 4000, 4000]);
    expect(retryDelayMs(delays, 0, 20_000)).toBe(20_000);
    expect(retryDelayMs(delays, 2, 0)).toBe(4000);
    expect(retryDelayMs(delays, 1, undefined)).toBe(2000);
  });
});

describe("the lifetime a 2xx granted", () => {
  test.each([
    { name: "our contact's expires", contacts: [{ ours: true, expires: "60" }], header: "300", lifetime: 60 },
    {
      name: "ours among others",
      contacts: [
        { ours: false, expires: "3600" },
        { ours: true, expires: "120" },
      ],
      header: undefined,
      lifetime: 120,
    },
    {
      name: "the Expires header",
      contacts: [{ ours: true, expires: undefined }],
      header: "90",
      lifetime: 90,
    },
    {
      name: "not our binding",
      contacts: [{ ours: false, expires: "60" }],
      header: "60",
      lifetime: undefined,
    },
    {
      name: "no lifetime at all",
      contacts: [{ ours: true, expires: undefined }],
      header: undefined,
      lifetime: undefined,
    },
    {
      name: "an unreadable one",
      contacts: [{ ours: true, expires: "soon" }],
      header: undefined,
      lifetime: undefined,
    },
  ])("$name", ({ contacts, header, lifetime }) => {
    // Our own contact is looked up first: without one the header is ignored, and with one its
    // expires beats the header, so 60 wins over 300.
    expect(grantedLifetimeS(contacts, header)).toBe(lifetime);
  });
});
