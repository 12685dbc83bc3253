import { mkdirSync } from "node:fs";
import { isAbsolute, join, resolve } from "node:path";
import type { Page } from "playwright-core";

const projectRoot = resolve(import.meta.dirname, "../..");

/**
 * Where the browser tests put pictures of the screens, or undefined when nobody asked for them:
 * `SCREENSHOTS=1` puts them in `.test-artifacts/screens/`, `SCREENSHOTS=<folder>` in that folder
 * (relative to the project).
 */
export function screenshotsFolder(): string | undefined {
  const setting = process.env.SCREENSHOTS;
  if (!setting || setting === "0") return undefined;
  if (setting === "1") return join(projectRoot, ".test-artifacts", "screens");
  return isAbsolute(setting) ? setting : resolve(projectRoot, setting);
}

/** A picture of the page at rest (transitions run to their end), when pictures were asked for. */
export async function shoot(page: Page, name: string, options: { animations?: "allow" | "disabled" } = {}) {
  const folder = screenshotsFolder();
  if (folder === undefined) return;
  mkdirSync(folder, { recursive: true });
  await page.screenshot({ path: join(folder, `${name}.png`), animations: options.animations ?? "disabled" });
}
