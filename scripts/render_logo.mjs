// Renders assets/branding/logo_horizontal.svg to the PNG the app ships (run by hand after editing the SVG).
import { readFileSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support/chromium.mjs";

const svg = readFileSync(new URL("../assets/branding/logo_horizontal.svg", import.meta.url), "utf8");
const browser = await chromium.launch({ executablePath: findChromium() });
const page = await browser.newPage({ viewport: { width: 1040, height: 240 } });
await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
await page.locator("svg").screenshot({
  path: fileURLToPath(new URL("../assets/branding/logo_horizontal.png", import.meta.url)),
  omitBackground: true,
});
await browser.close();
