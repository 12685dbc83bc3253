import { readFileSync } from "node:fs";
import { createRequire } from "node:module";
import type { Page } from "playwright-core";

const axeSource = readFileSync(createRequire(import.meta.url).resolve("axe-core/axe.min.js"), "utf8");

/** The WCAG 2.2 A and AA rules, and nothing of axe's best practices. */
export const WCAG_TAGS = ["wcag2a", "wcag2aa", "wcag21a", "wcag21aa", "wcag22aa"];

export interface AxeFinding {
  id: string;
  impact: string | null | undefined;
  help: string;
  nodes: string[];
}

interface AxeWindow {
  axe?: {
    run(
      context: Document,
      options: { runOnly: { type: "tag"; values: string[] } },
    ): Promise<{
      violations: {
        id: string;
        impact?: string | null;
        help: string;
        nodes: { target: unknown[]; failureSummary?: string }[];
      }[];
      passes: unknown[];
    }>;
  };
}

/** Runs axe-core over the whole page as it is now; the violations of WCAG 2.2 A/AA, and how many rules passed. */
export async function runAxe(page: Page): Promise<{ violations: AxeFinding[]; passed: number }> {
  if (!(await page.evaluate(() => "axe" in window))) await page.addScriptTag({ content: axeSource });
  return page.evaluate(async (tags) => {
    const axe = (window as unknown as AxeWindow).axe;
    if (!axe) throw new Error("axe-core did not load");
    const result = await axe.run(document, { runOnly: { type: "tag", values: tags } });
    return {
      passed: result.passes.length,
      violations: result.violations.map((v) => ({
        id: v.id,
        impact: v.impact,
        help: v.help,
        nodes: v.nodes.map((n) => `${n.target.join(" ")}: ${n.failureSummary ?? ""}`),
      })),
    };
  }, WCAG_TAGS);
}

/** The contrast ratio of an element's text against what is drawn behind it (backgrounds composed upwards). */
export function contrastOf(page: Page, selector: string, text?: string): Promise<number> {
  return page.evaluate(
    ([sel, wanted]) => {
      const candidates = [...document.querySelectorAll<HTMLElement>(sel)].filter(
        // A text that starts with the one wanted: a status may carry a second line (why it failed).
        (e) => e.checkVisibility() && (wanted === null || (e.textContent?.trim() ?? "").startsWith(wanted)),
      );
      const element = candidates[0];
      if (!element) throw new Error(`nothing visible matches ${sel} ${wanted ?? ""}`);
      const parse = (css: string): [number, number, number, number] => {
        const m = css.match(/[\d.]+/g)?.map(Number) ?? [0, 0, 0, 0];
        return [m[0] ?? 0, m[1] ?? 0, m[2] ?? 0, m[3] ?? 1];
      };
      const layers: [number, number, number, number][] = [];
      for (let e: HTMLElement | null = element; e; e = e.parentElement) {
        const bg = parse(getComputedStyle(e).backgroundColor);
        if (bg[3] > 0) layers.push(bg);
        if (bg[3] === 1) break;
      }
      let under: [number, number, number] = [255, 255, 255];
      for (const [r, g, b, a] of layers.reverse()) {
        under = [r * a + under[0] * (1 - a), g * a + under[1] * (1 - a), b * a + under[2] * (1 - a)];
      }
      const [fr, fg, fb, fa] = parse(getComputedStyle(element).color);
      const fore: [number, number, number] = [
        fr * fa + under[0] * (1 - fa),
        fg * fa + under[1] * (1 - fa),
        fb * fa + under[2] * (1 - fa),
      ];
      const lum = (c: [number, number, number]) => {
        const [r, g, b] = c.map((v) => {
          const s = v / 255;
          return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
        });
        return 0.2126 * r + 0.7152 * g + 0.0722 * b;
      };
      const [hi, lo] = [lum(fore), lum(under)].sort((x, y) => y - x);
      return (hi + 0.05) / (lo + 0.05);
    },
    [selector, text ?? null] as const,
  );
}

export interface SmallTarget {
  name: string;
  width: number;
  height: number;
}

/**
 * Every visible control of the app smaller than `min` pixels either way. A text field counts by its
 * box, which takes the tap, not by its inner input.
 */
export function smallTargets(page: Page, min = 48): Promise<SmallTarget[]> {
  return page.evaluate((least) => {
    const app = document.querySelector("#demo-panel");
    const controls = document.querySelectorAll<HTMLElement>(
      "button, [role=button], a[href], input, textarea, select, [role=tab], [role=switch]",
    );
    const small: { name: string; width: number; height: number }[] = [];
    for (const control of controls) {
      if (app?.contains(control) || !control.checkVisibility({ visibilityProperty: true })) continue;
      if (control.closest("[inert], [aria-hidden=true]")) continue;
      const box = control.closest<HTMLElement>(".MuiInputBase-root") ?? control;
      const { width, height } = box.getBoundingClientRect();
      if (width === 0 || height === 0) continue;
      if (width + 0.5 < least || height + 0.5 < least) {
        const name = control.getAttribute("aria-label") ?? control.textContent?.trim() ?? control.tagName;
        small.push({ name, width: Math.round(width), height: Math.round(height) });
      }
    }
    return small;
  }, min);
}
