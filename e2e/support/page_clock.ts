import type { Page } from "playwright-core";

/**
 * Stops the page's timers where they are (a demo PBX then holds its call in its state). The page's
 * clock runs on while the test asks, so a moment it has already passed is asked again, further ahead.
 */
export async function stopPageTime(page: Page): Promise<void> {
  for (let ahead = 5; ; ahead *= 2) {
    const now = await page.evaluate(() => Date.now());
    try {
      await page.clock.pauseAt(now + ahead);
      return;
    } catch (error) {
      if (!String(error).includes("to the past") || ahead > 640) throw error;
    }
  }
}
