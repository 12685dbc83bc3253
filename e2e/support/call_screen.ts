import type { Page } from "playwright-core";

/**
 * The in-call screen's running time, as shown, in seconds. It shows once the call is answered, counted
 * for an outgoing call from when it was placed and for an incoming one from the answer.
 */
export async function runningSeconds(page: Page): Promise<number> {
  const text = await page.getByText(/^\d{2,}:\d{2}$/).textContent();
  const [minutes, seconds] = (text ?? "").split(":").map(Number);
  return minutes! * 60 + seconds!;
}
