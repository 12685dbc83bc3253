/*
 * Runs the shared conformance tables against the demo engine and the SIP.js engine, so both have
 * to pass the same rows. Each test builds a new engine with its entry's factory and hands it, with
 * one row, to a check function. No engine state carries over from one row to the next.
 */
import { afterEach, beforeEach, describe, test, vi } from "vitest";
import { DemoConformance } from "./simulated/testing/demo_conformance";
import { SipJsConformance } from "./sipjs/testing/sipjs_conformance";
import { checkCaller, checkRow, checkTwoCallRow } from "./testing/conformance_check";
import type { ConformanceEngine } from "./testing/conformance_engine";
import {
  CALLER_ROWS,
  CONFORMANCE_ROWS,
  rowTitle,
  TWO_CALL_ROWS,
  twoCallRowTitle,
} from "./testing/conformance_table";

// One table, both engines: every method in every situation answers the same, with the same events after.

const engines: readonly {
  readonly name: string;
  readonly make: () => ConformanceEngine;
  readonly fakeTimers: boolean;
}[] = [
  { name: "the demo engine", make: () => new DemoConformance(), fakeTimers: true },
  { name: "the SIP.js engine at its transport seam", make: () => new SipJsConformance(), fakeTimers: false },
];

describe.each(engines)("$name", ({ make, fakeTimers }) => {
  let engine: ConformanceEngine;

  beforeEach(() => {
    // Faked before make(), so any timer the engine sets from its construction on is a fake one.
    if (fakeTimers) vi.useFakeTimers();
    engine = make();
  });

  afterEach(async () => {
    // Disposed before real timers return, so the engine clears its timers with the same clock that
    // set them.
    await engine.dispose();
    vi.useRealTimers();
  });

  test.each(CONFORMANCE_ROWS.map((row) => ({ row, title: rowTitle(row) })))("$title", async ({ row }) => {
    await checkRow(engine, row);
  });

  test.each(CALLER_ROWS)("a second caller in $situation", async ({ situation, events }) => {
    await checkCaller(engine, situation, events);
  });

  test.each(TWO_CALL_ROWS.map((row) => ({ row, title: twoCallRowTitle(row) })))(
    "two calls: $title",
    async ({ row }) => {
      await checkTwoCallRow(engine, row);
    },
  );
});
