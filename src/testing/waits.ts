// What a test waits for, each by its own name: queued promise steps, one turn of the event loop, the timers
// due now, or everything a library like SIP.js queues across many turns.

/** Lets every queued promise continuation run (stream deliveries, channel answers, awaited fakes); never moves timers, so it works with fake timers too. */
export async function settleMicrotasks(rounds = 50): Promise<void> {
  for (let i = 0; i < rounds; i++) await Promise.resolve();
}

/** Waits one turn of the event loop: I/O callbacks and everything queued before this call have run. */
export function nextEventLoopTurn(): Promise<void> {
  return new Promise<void>((resolve) => setImmediate(resolve));
}

/** Waits until the timers due now (zero-delay ones, and any whose delay has passed) have fired. */
export function waitForDueTimers(): Promise<void> {
  return new Promise<void>((resolve) => setTimeout(resolve, 0));
}

// Taken before any test fakes the timers, so settling the event loop never waits on a faked clock.
const realSetTimeout = globalThis.setTimeout;

/** Lets many event-loop turns and short real timers run: SIP.js, the messenger, the streams and zero-delay timers finish their queued steps. */
export async function settleEventLoop(rounds = 20): Promise<void> {
  for (let i = 0; i < rounds; i++) {
    await nextEventLoopTurn();
    if (i % 5 === 4) await new Promise<void>((resolve) => realSetTimeout(resolve, 1));
  }
}
