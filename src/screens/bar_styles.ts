import type { Theme } from "@mui/material/styles";
import { NAVY } from "../toolkit/theme";
import { useThemeSheet } from "../toolkit/theme_sheet";
import { rippleClass as r } from "./press_ripple";

/**
 * The class names of a title bar's parts, and of the round icon buttons and icons drawn in it and on
 * the dial pad. They look as the Material components they stand for (app bar, toolbar, icon button,
 * typography, svg icon) look in the theme, without a style resolution for each part on every drawing.
 */
export const barClass = {
  titleBar: "vostrelia-bar",
  toolbar: "vostrelia-bar-toolbar",
  /** A screen's name, cut with an ellipsis when the bar is too narrow for it. */
  title: "vostrelia-bar-title",
  iconButton: "vostrelia-icon-button",
  /** The back button at the start of the bar, whose round hover reaches into the bar's padding. */
  back: "vostrelia-bar-back",
  /** An icon button at the end of its row, whose round hover reaches into the row's padding. */
  edgeEnd: "vostrelia-edge-end",
  icon: "vostrelia-icon",
} as const;

/**
 * The rules that make plain `<button>`s of `classes` start from nothing, as Material's button base
 * does: no border, margin, padding, background or outline of the browser's own.
 */
export function buttonBaseRules(...classes: string[]): string {
  const all = (suffix = "") => classes.map((name) => `.${name}${suffix}`).join(",");
  return `${all()}{display:inline-flex;align-items:center;justify-content:center;position:relative;box-sizing:border-box;-webkit-tap-highlight-color:transparent;background-color:transparent;outline:0;border:0;margin:0;border-radius:0;padding:0;cursor:pointer;-webkit-user-select:none;user-select:none;vertical-align:middle;-moz-appearance:none;-webkit-appearance:none;text-decoration:none;color:inherit;}
${all("::-moz-focus-inner")}{border-style:none;}
${all(":disabled")}{pointer-events:none;cursor:default;}
@media print{${all()}{color-adjust:exact;}}`;
}

const b = barClass;

/** The press ripple's rules, then the bar's, in the order of the cascade. */
function barSheet(theme: Theme): string {
  const { palette, typography, transitions, spacing } = theme;
  const { action } = palette;
  const easing = transitions.easing.easeInOut;
  const h6 = typography.h6;
  const toolbar = theme.mixins.toolbar as { minHeight: number } & Record<string, unknown>;
  const xs = theme.breakpoints.up("xs");
  const sm = theme.breakpoints.up("sm");
  const landscapeBar = (toolbar[xs] as Record<string, { minHeight: number }> | undefined)?.[
    "@media (orientation: landscape)"
  ]?.minHeight;
  const wideBar = (toolbar[sm] as { minHeight: number } | undefined)?.minHeight;
  return `
.${r.host}{overflow:hidden;pointer-events:none;position:absolute;z-index:0;inset:0;border-radius:inherit;}
.${r.wave}{opacity:0;position:absolute;}
.${r.wave}.${r.visible}{opacity:0.3;transform:scale(1);animation:vostrelia-ripple-enter ${r.durationMs}ms ${easing};}
.${r.wave}.${r.pulsate}{animation-duration:${transitions.duration.shorter}ms;}
.${r.dot}{opacity:1;display:block;width:100%;height:100%;border-radius:50%;background-color:currentColor;}
.${r.dot}.${r.leaving}{opacity:0;animation:vostrelia-ripple-exit ${r.durationMs}ms ${easing};}
.${r.pulsate}>.${r.dot}{position:absolute;left:0;top:0;animation:vostrelia-ripple-pulsate 2500ms ${easing} 200ms infinite;}
.${r.pulsate}>.${r.dot}.${r.leaving}{opacity:0;}
@keyframes vostrelia-ripple-enter{0%{transform:scale(0);opacity:0.1;}100%{transform:scale(1);opacity:0.3;}}
@keyframes vostrelia-ripple-exit{0%{opacity:1;}100%{opacity:0;}}
@keyframes vostrelia-ripple-pulsate{0%{transform:scale(1);}50%{transform:scale(0.92);}100%{transform:scale(1);}}
.${b.titleBar}{display:flex;flex-direction:column;width:100%;box-sizing:border-box;flex-shrink:0;position:static;background-color:${NAVY};background-image:none;color:#FFFFFF;box-shadow:none;transition:${transitions.create("box-shadow")};}
.${b.toolbar}{position:relative;display:flex;align-items:center;padding-left:${spacing(2)};padding-right:${spacing(2)};min-height:${toolbar.minHeight}px;}
${landscapeBar === undefined ? "" : `${xs}{@media (orientation: landscape){.${b.toolbar}{min-height:${landscapeBar}px;}}}`}
${sm}{.${b.toolbar}{padding-left:${spacing(3)};padding-right:${spacing(3)};${wideBar === undefined ? "" : `min-height:${wideBar}px;`}}}
.${b.title}{margin:0;flex:1;outline:none;font-family:${h6.fontFamily};font-weight:${h6.fontWeight};font-size:${h6.fontSize};line-height:${h6.lineHeight};letter-spacing:${h6.letterSpacing};overflow:hidden;text-overflow:ellipsis;white-space:nowrap;}
${buttonBaseRules(b.iconButton)}
.${b.iconButton}{text-align:center;flex:0 0 auto;font-size:${typography.pxToRem(24)};padding:8px;border-radius:50%;color:${action.active};transition:${transitions.create("background-color", { duration: transitions.duration.shortest })};min-width:48px;min-height:48px;--IconButton-hoverBg:${theme.alpha(action.active, action.hoverOpacity)};}
.${b.iconButton}:hover{background-color:var(--IconButton-hoverBg);}
@media (hover: none){.${b.iconButton}:hover{background-color:transparent;}}
.${b.iconButton}:disabled{background-color:transparent;color:${action.disabled};}
.${b.titleBar} .${b.iconButton}{color:inherit;}
/* A screen's own Material icon buttons in the bar (its actions, the search field's) take the bar's
   white too, except while they are disabled. */
.${b.titleBar} .MuiIconButton-root:not(.Mui-disabled){color:inherit;}
.${b.back}{margin-left:-12px;margin-right:${spacing(1)};}
.${b.edgeEnd}{margin-right:-12px;}
.${b.icon}{-webkit-user-select:none;user-select:none;width:1em;height:1em;display:inline-block;flex-shrink:0;fill:currentColor;font-size:${typography.pxToRem(24)};transition:${transitions.create("fill", { duration: transitions.duration.shorter })};}
`;
}

/**
 * Puts the bar's sheet in the page while the calling bar is mounted: once, however many bars are (the
 * dial pad's under a screen's, say). The dial pad's round buttons take their looks from it too.
 */
export function useBarSheet(): void {
  useThemeSheet(barSheet);
}
