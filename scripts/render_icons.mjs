// Renders the app icons in public/icons/ from the logo's mark (run by hand after editing the mark).
import { mkdirSync } from "node:fs";
import { fileURLToPath } from "node:url";
import { chromium } from "playwright-core";
import { findChromium } from "../e2e/support/chromium.mjs";

// The star and its signal waves, as drawn in assets/branding/logo_horizontal.svg, on a 240-unit grid.
const glyph = `
  <path d="M120 52 L137 101 L188 103 L148 134 L162 184 L120 155 L78 184 L92 134 L52 103 L103 101 Z" fill="#FFFFFF"/>
  <path d="M168 150 a40 40 0 0 1 0 48" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" opacity="0.85"/>
  <path d="M186 136 a62 62 0 0 1 0 76" fill="none" stroke="#FFFFFF" stroke-width="10" stroke-linecap="round" opacity="0.55"/>`;
const gradient = `<defs><linearGradient id="mark" x1="0" y1="0" x2="1" y2="1">
  <stop offset="0" stop-color="#64B5F6"/><stop offset="1" stop-color="#1976D2"/></linearGradient></defs>`;

/** The logo's rounded mark with a little transparent margin, for launchers that draw it as it is. */
const rounded = (
  size,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240">
  ${gradient}<rect x="16" y="16" width="208" height="208" rx="56" fill="url(#mark)"/>${glyph}</svg>`;

/** Full-bleed square with the glyph shrunk around the centre, for launchers that cut their own shape. */
const fullBleed = (
  size,
  scale,
) => `<svg xmlns="http://www.w3.org/2000/svg" width="${size}" height="${size}" viewBox="0 0 240 240">
  ${gradient}<rect width="240" height="240" fill="url(#mark)"/>
  <g transform="translate(120 124) scale(${scale}) translate(-134 -132)">${glyph}</g></svg>`;

const icons = [
  ["icon-192.png", rounded(192), 192],
  ["icon-512.png", rounded(512), 512],
  // A maskable icon's safe zone is the centred circle of 80% of its width.
  ["icon-maskable-512.png", fullBleed(512, 0.78), 512],
  // iOS rounds the corners itself and fills transparency with black.
  ["apple-touch-icon.png", fullBleed(180, 0.8), 180],
];

const outDir = new URL("../public/icons/", import.meta.url);
mkdirSync(outDir, { recursive: true });
const browser = await chromium.launch({ executablePath: findChromium() });
for (const [name, svg, size] of icons) {
  const page = await browser.newPage({ viewport: { width: size, height: size } });
  await page.setContent(`<html><body style="margin:0;background:transparent">${svg}</body></html>`);
  await page.locator("svg").screenshot({ path: fileURLToPath(new URL(name, outDir)), omitBackground: true });
  await page.close();
}
await browser.close();
