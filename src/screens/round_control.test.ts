/*
 * Checks the colours of the in-call control in its four looks, then that the icon of a control
 * left on can be told from its circle. For the second check, translucent white is first mixed over
 * the navy screen, since a contrast ratio needs opaque colours.
 */
import { describe, expect, it } from "vitest";
import { NAVY } from "../toolkit/theme";
import { roundControlColors } from "./round_control";

/** The colour as seen on the navy screen: white at an opacity mixed over navy, or an opaque colour. */
function onNavy(colour: string): [number, number, number] {
  const hex = (text: string) => [1, 3, 5].map((i) => Number.parseInt(text.slice(i, i + 2), 16));
  const [r, g, b] = hex(NAVY);
  const alpha = /rgba\(255, 255, 255, ([\d.]+)\)/.exec(colour);
  if (alpha) {
    const a = Number(alpha[1]);
    // At opacity 0.5 each channel lands halfway between navy's value and 255.
    return [r, g, b].map((c) => Math.round(255 * a + (c as number) * (1 - a))) as [number, number, number];
  }
  return (colour.toUpperCase() === "#FFFFFF" ? [255, 255, 255] : hex(colour)) as [number, number, number];
}

/**
 * The WCAG contrast ratio, from 1 for equal colours to 1.05 / 0.05 = 21 for black and white.
 * Sorting puts the lighter colour on top, so the order of the arguments does not matter.
 */
function contrast(a: [number, number, number], b: [number, number, number]): number {
  const luminance = (rgb: [number, number, number]) => {
    const [r, g, b2] = rgb.map((c) => {
      const s = c / 255;
      return s <= 0.03928 ? s / 12.92 : ((s + 0.055) / 1.055) ** 2.4;
    }) as [number, number, number];
    return 0.2126 * r + 0.7152 * g + 0.0722 * b2;
  };
  const [hi, lo] = [luminance(a), luminance(b)].sort((x, y) => y - x) as [number, number];
  return (hi + 0.05) / (lo + 0.05);
}

describe("the in-call control's looks", () => {
  it.each([
    ["on", true, true, "#FFFFFF", NAVY],
    ["off", false, true, "rgba(255, 255, 255, 0.15)", "#FFFFFF"],
    ["off and disabled", false, false, "rgba(255, 255, 255, 0.15)", "rgba(255, 255, 255, 0.3)"],
    ["on and disabled, as left when the call ended", true, false, "rgba(255, 255, 255, 0.5)", NAVY],
  ])("%s", (_name, active, enabled, circle, icon) => {
    expect(roundControlColors(active, enabled)).toEqual({ circle, icon, label: "rgba(255, 255, 255, 0.8)" });
  });

  // The disabled case is the tighter one: its half-opaque circle is darker, so closer to the navy
  // icon.
  it.each([true, false])("an icon left on stands out from its circle (enabled: %s)", (enabled) => {
    const { circle, icon } = roundControlColors(true, enabled);
    // Both icons of a control that is on are opaque navy; the circle lies over the navy screen.
    expect(contrast(onNavy(circle), onNavy(icon))).toBeGreaterThanOrEqual(3);
  });
});
