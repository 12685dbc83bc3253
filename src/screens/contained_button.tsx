import type { Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useThemeSheet } from "../toolkit/theme_sheet";
import { buttonBaseRules, useBarSheet } from "./bar_styles";
import { pressRipple } from "./press_ripple";

const containedClass = "vostrelia-contained-button";

interface ButtonOverrides {
  borderRadius?: number | string;
  textTransform?: string;
  minHeight?: number | string;
}

function cssLength(value: number | string): string {
  return typeof value === "number" ? `${value}px` : value;
}

/**
 * The theme's contained primary button as plain CSS: its font, shape, least height and case as the
 * theme's button overrides say, the primary colours, the darker primary under a pointer, and the lift
 * that grows on hover, keyboard focus and press.
 */
function containedSheet(theme: Theme): string {
  const { palette, typography, transitions, shadows } = theme;
  const button = typography.button;
  const overrides = (theme.components?.MuiButton?.styleOverrides?.root ?? {}) as ButtonOverrides;
  const radius = cssLength(overrides.borderRadius ?? theme.shape.borderRadius);
  const textTransform = overrides.textTransform ?? button.textTransform ?? "none";
  const minHeight = overrides.minHeight === undefined ? "" : `min-height:${cssLength(overrides.minHeight)};`;
  const c = containedClass;
  return `${buttonBaseRules(c)}
.${c}{font-family:${button.fontFamily};font-weight:${button.fontWeight};font-size:${button.fontSize};line-height:${button.lineHeight};letter-spacing:${button.letterSpacing};text-transform:${textTransform};min-width:64px;padding:6px 16px;border:0;border-radius:${radius};${minHeight}transition:${transitions.create(["background-color", "box-shadow", "border-color", "color"], { duration: transitions.duration.short })};color:${palette.primary.contrastText};background-color:${palette.primary.main};box-shadow:${shadows[2]};}
.${c}:hover{text-decoration:none;box-shadow:${shadows[4]};}
@media (hover: none){.${c}:hover{box-shadow:${shadows[2]};}}
@media (hover: hover){.${c}:hover{background-color:${palette.primary.dark};}}
.${c}:active{box-shadow:${shadows[8]};}
.${c}:focus-visible{box-shadow:${shadows[6]};}
.${c}:disabled{color:${palette.action.disabled};box-shadow:${shadows[0]};background-color:${palette.action.disabledBackground};}
`;
}

/**
 * A contained primary button drawn from a plain `<button>`, with the press ripple and the keyboard
 * focus's pulse of Material's.
 */
export function ContainedButton(props: {
  children: ReactNode;
  onClick: () => void;
  busy?: boolean;
}): ReactNode {
  useBarSheet();
  useThemeSheet(containedSheet);
  return (
    <button
      type="button"
      className={containedClass}
      aria-busy={props.busy}
      onClick={() => props.onClick()}
      {...pressRipple}
    >
      {props.children}
    </button>
  );
}
