import type { Locator, Page } from "playwright-core";

/**
 * Waits until the element's transitions and animations (its own and its descendants') have ended, so
 * what is read of it next (a colour, a position, what covers what) is where it comes to rest. Endless
 * animations (a spinner) and paused ones never end and are not waited for.
 */
export async function animationsEnded(target: Locator): Promise<void> {
  await target.evaluate(async (el) => {
    const running = () =>
      el
        .getAnimations({ subtree: true })
        .filter(
          (a) =>
            a.playState === "running" &&
            a.effect?.getComputedTiming().iterations !== Number.POSITIVE_INFINITY,
        );
    // Ending one transition can start another (a colour that follows a state set when the first ended).
    for (let now = running(); now.length > 0; now = running()) {
      await Promise.allSettled(now.map((a) => a.finished));
    }
  });
}

/** The same for the whole page: every screen, sheet and dialog at rest. */
export async function pageAnimationsEnded(page: Page): Promise<void> {
  await animationsEnded(page.locator("body"));
}
