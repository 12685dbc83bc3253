import { NAVY } from "../toolkit/theme";

/** Colours shared by the two call screens and their sheets. */
export const CallPalette = {
  background: NAVY,
  hangUp: "#D32F2F",
  answer: "#2E7D32",
  holdBadge: "#FFB74D",
  /** The in-call sheets' own dark background, the same for both sheets. */
  sheet: "#26323F",
  white: "#FFFFFF",
} as const;

/** White at `opacity` (0 to 1), as a CSS colour. */
export function whiteAt(opacity: number): string {
  return `rgba(255, 255, 255, ${opacity})`;
}

/** Padding of `margin` pixels inside the area the system leaves free (notches, gesture bars). */
export function safeAreaPadding(margin: number): Record<string, string> {
  return {
    paddingTop: `calc(${margin}px + env(safe-area-inset-top, 0px))`,
    paddingBottom: `calc(${margin}px + env(safe-area-inset-bottom, 0px))`,
    paddingLeft: `calc(${margin}px + env(safe-area-inset-left, 0px))`,
    paddingRight: `calc(${margin}px + env(safe-area-inset-right, 0px))`,
  };
}
