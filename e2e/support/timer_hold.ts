import type { Page } from "playwright-core";

/**
 * Lets a test hold the page's timers of given delays (the demo PBX's pauses) so that a passing state,
 * "Conectando…" or "Chamando…", stays while it is audited. A fake clock would also stop the frames
 * that the browser's automation waits for.
 */
export function installTimerHold(): void {
  // Runs in the page, as an init script: it can use nothing from outside its own body.
  const realSetTimeout = window.setTimeout.bind(window);
  const held: (() => void)[] = [];
  const hold = {
    delays: new Set<number>(),
    release(): void {
      hold.delays.clear();
      for (const run of held.splice(0)) realSetTimeout(run, 0);
    },
  };
  Object.assign(window, { vostreliaTimerHold: hold });
  const wrapped = (handler: TimerHandler, delay?: number, ...args: unknown[]) => {
    if (typeof handler === "function" && delay !== undefined && hold.delays.has(delay)) {
      held.push(() => handler(...args));
      return 0;
    }
    return realSetTimeout(handler, delay, ...args);
  };
  window.setTimeout = wrapped as typeof window.setTimeout;
}

interface HoldWindow {
  vostreliaTimerHold: { delays: Set<number>; release(): void };
}

/** Timers of these delays, set from now on, wait until `releaseTimers`. */
export function holdTimers(page: Page, ...delays: number[]): Promise<void> {
  return page.evaluate((list) => {
    for (const delay of list) (window as unknown as HoldWindow).vostreliaTimerHold.delays.add(delay);
  }, delays);
}

/** Runs every held timer and holds no more. */
export function releaseTimers(page: Page): Promise<void> {
  return page.evaluate(() => (window as unknown as HoldWindow).vostreliaTimerHold.release());
}
