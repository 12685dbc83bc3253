import { green, grey } from "@mui/material/colors";
import { type Theme, useTheme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { SHORT_LANDSCAPE, SHORT_SCREEN } from "../toolkit/layout";
import { barClass, buttonBaseRules } from "./bar_styles";
import { CallPalette } from "./call_palette";

export const CALL_BUTTON_ENABLED = green[600];
export const CALL_BUTTON_DISABLED = grey[400];
/** On the dark surface a light grey would be the brightest thing on the screen: a darker one. */
export const CALL_BUTTON_DISABLED_DARK = grey[700];

/**
 * The class names of the dial pad's parts. Their looks are one style sheet for the whole screen, written
 * once per theme as plain CSS: the screen opens on every start, and a style resolution for each of its
 * parts on every drawing was most of what its first drawing cost. The parts look as the Material
 * components they stand for (button base, divider, typography) look in the theme; the title bar, its
 * round buttons and the icons are the bar sheet's, shared with the other screens' title bars.
 */
export const dialpadClass = {
  titleBar: barClass.titleBar,
  toolbar: barClass.toolbar,
  heading: "vostrelia-dial-heading",
  logo: "vostrelia-dial-logo",
  iconButton: barClass.iconButton,
  edgeEnd: barClass.edgeEnd,
  icon: barClass.icon,
  badgeHolder: "vostrelia-dial-badge-holder",
  badge: "vostrelia-dial-badge",
  banner: "vostrelia-dial-banner",
  bannerDot: "vostrelia-dial-banner-dot",
  bannerLines: "vostrelia-dial-banner-lines",
  bannerLine: "vostrelia-dial-banner-line",
  body: "vostrelia-dial-body",
  numberRow: "vostrelia-dial-number-row",
  numberColumn: "vostrelia-dial-number-column",
  number: "vostrelia-dial-number",
  numberText: "vostrelia-dial-number-text",
  name: "vostrelia-dial-name",
  divider: "vostrelia-dial-divider",
  keys: "vostrelia-dial-keys",
  pad: "vostrelia-dial-pad",
  keyRow: "vostrelia-dial-key-row",
  key: "vostrelia-dial-key",
  keyCharacter: "vostrelia-dial-key-character",
  keyLetters: "keypad-letters",
  callArea: "vostrelia-dial-call-area",
  callHolder: "vostrelia-dial-call-holder",
  callButton: "vostrelia-dial-call",
  failure: "vostrelia-dial-failure",
  smallText: "vostrelia-dial-small-text",
  callState: "vostrelia-dial-call-state",
  returnBar: "vostrelia-dial-return",
  returnWords: "vostrelia-dial-return-words",
  returnLine: "vostrelia-dial-return-line",
  returnButton: "vostrelia-dial-return-button",
} as const;

/** The least height of a key row: room for a key's character and letter line, and a fair touch target. */
export const KEY_ROW_MIN_HEIGHT = 56;

const c = dialpadClass;

/** A rule for each part, in the order of the cascade: a later rule of the same weight wins. */
function sheet(theme: Theme): string {
  const { palette, typography, spacing } = theme;
  const body1 = typography.body1;
  const body2 = typography.body2;
  const keyText = `margin:0;font-family:${body1.fontFamily};font-weight:${body1.fontWeight};letter-spacing:${body1.letterSpacing};`;
  const safeBottom = (px: number) => `calc(${px}px + env(safe-area-inset-bottom, 0px))`;
  return `
.${c.heading}{margin:0;flex:1;display:flex;align-items:center;min-width:0;}
.${c.logo}{height:28px;width:auto;}
.${c.badgeHolder}{position:relative;display:inline-flex;}
.${c.badge}{position:absolute;top:-6px;right:-10px;min-width:18px;height:18px;padding:0 5px;border-radius:9px;background-color:${palette.error.main};color:${palette.error.contrastText};font-size:11px;font-weight:500;line-height:18px;text-align:center;}
.${c.badge}::after{content:attr(data-count);}
.${c.banner}{display:flex;align-items:center;gap:8px;padding:8px 16px;width:100%;}
.${c.bannerDot}{width:10px;height:10px;border-radius:50%;flex:none;}
.${c.bannerLines}{display:flex;flex-direction:column;min-width:0;}
.${c.bannerLine}{margin:0;font-family:${body1.fontFamily};letter-spacing:${body1.letterSpacing};line-height:${body1.lineHeight};font-size:12px;}
${buttonBaseRules(c.key, c.returnButton)}
/* Below the title bar and banner: scrolls when the screen is too short for the keys' least height; on
   its side, the number and the call button stand left of the keys. */
.${c.body}{flex:1;min-height:0;overflow-y:auto;display:flex;flex-direction:column;}
${SHORT_LANDSCAPE}{.${c.body}{display:grid;grid-template-columns:minmax(0, 1fr) minmax(0, 1fr);grid-template-rows:auto 1fr;grid-template-areas:"number keys" "call keys";}}
.${c.numberRow}{grid-area:number;display:flex;align-items:center;gap:${spacing(1)};padding:${spacing(1.5)} ${spacing(3)};min-height:96px;}
${SHORT_SCREEN}{.${c.numberRow}{padding-top:${spacing(0.5)};padding-bottom:${spacing(0.5)};min-height:72px;}}
${SHORT_LANDSCAPE}{.${c.numberRow}{padding-top:${spacing(1)};min-height:72px;}}
.${c.numberColumn}{flex:1;min-width:0;display:flex;flex-direction:column;align-items:stretch;}
/* Drawn right to left, the line overflows at its left: the start of the number is what is cut, the
   digits typed last stay in view, and the ellipsis says that something is hidden before them. */
.${c.number}{display:block;flex:1;min-width:0;overflow:hidden;white-space:nowrap;text-align:center;direction:rtl;text-overflow:ellipsis;font-weight:300;}
.${c.numberText}{unicode-bidi:isolate;}
.${c.name}{min-height:1.5em;font-size:14px;line-height:1.5;text-align:center;color:${palette.text.secondary};overflow:hidden;text-overflow:ellipsis;white-space:nowrap;}
.${c.divider}{margin:0;flex-shrink:0;border-width:0;border-style:solid;border-color:${palette.divider};border-bottom-width:thin;}
${SHORT_LANDSCAPE}{.${c.divider}{display:none;}}
.${c.keys}{grid-area:keys;display:flex;flex-direction:column;flex:1 0 auto;min-height:0;}
.${c.pad}{flex:1 0 auto;display:flex;flex-direction:column;padding:8px 24px;}
.${c.keyRow}{flex:1 1 0;min-height:${KEY_ROW_MIN_HEIGHT}px;display:flex;}
.${c.key}{flex:1;min-width:0;border-radius:48px;display:flex;flex-direction:column;}
/* Drawn inside the key, so neighbouring keys never cover it; it follows the rounded shape. */
.${c.key}:focus-visible{outline:2px solid ${palette.primary.main};outline-offset:-2px;}
.${c.key}>.${c.keyCharacter}{${keyText}font-size:30px;line-height:1.2;}
.${c.key}>.${c.keyLetters}{${keyText}font-size:10px;letter-spacing:2px;line-height:1.4;min-height:1.4em;color:${palette.text.secondary};}
.${c.key}>.${c.keyLetters}::after{content:attr(data-letters);}
.${c.callArea}{grid-area:call;display:flex;flex-direction:column;align-items:center;gap:${spacing(1)};padding-top:${spacing(1)};padding-bottom:${safeBottom(24)};}
${SHORT_SCREEN}{.${c.callArea}{padding-bottom:${safeBottom(12)};}}
${SHORT_LANDSCAPE}{.${c.callArea}{justify-content:center;padding-bottom:${safeBottom(8)};}}
.${c.callHolder}{display:inline-flex;border-radius:50%;}
.${c.callButton}{width:72px;height:72px;color:${palette.common.white};background-color:${CALL_BUTTON_ENABLED};}
.${c.callButton}:hover{background-color:${green[800]};}
.${c.callButton}:disabled{background-color:${palette.mode === "dark" ? CALL_BUTTON_DISABLED_DARK : CALL_BUTTON_DISABLED};color:${palette.common.white};}
.${c.callButton}>.${c.icon}{font-size:32px;}
.${c.failure}{color:${palette.error.main};text-align:center;padding:0 ${spacing(3)};overflow-wrap:anywhere;}
/* Empty, it takes no room in its column but the gap, which it gives back. */
.${c.failure}:empty{margin-top:-${spacing(1)};}
.${c.smallText}{margin:0;font-family:${body2.fontFamily};font-weight:${body2.fontWeight};font-size:${body2.fontSize};line-height:${body2.lineHeight};letter-spacing:${body2.letterSpacing};}
.${c.callState}{color:${palette.text.secondary};}
.${c.returnBar}{display:flex;align-items:center;gap:${spacing(1.5)};width:100%;min-height:48px;padding-left:${spacing(2)};background-color:${CallPalette.answer};color:${CallPalette.white};cursor:pointer;}
.${c.returnBar} .${c.icon}{font-size:${typography.pxToRem(20)};}
/* However narrow the screen, who the call is with keeps room for a few letters before its ellipsis. */
.${c.returnWords}{flex:1;min-width:5.5em;display:flex;flex-direction:column;padding:${spacing(0.5)} 0;line-height:1.3;font-weight:500;}
.${c.returnLine}{overflow:hidden;text-overflow:ellipsis;white-space:nowrap;font-size:14px;}
.${c.returnLine}[data-small]{font-size:12px;}
.${c.returnButton}{align-self:stretch;flex-shrink:0;min-height:48px;padding:0 ${spacing(2)};gap:${spacing(0.5)};font-size:14px;font-weight:500;color:inherit;}
.${c.returnButton}:focus-visible{outline:3px solid ${CallPalette.white};outline-offset:-3px;}
`;
}

const sheets = new WeakMap<Theme, string>();

/** The dial pad's style sheet for `theme`, written the first time it is asked for. */
export function dialpadSheet(theme: Theme): string {
  let text = sheets.get(theme);
  if (text === undefined) {
    text = sheet(theme);
    sheets.set(theme, text);
  }
  return text;
}

/**
 * The dial pad's style sheet, as a plain style element: the browser reads it at once, where a style
 * library would parse and insert it rule by rule each time the screen opens.
 */
export function DialpadStyleSheet(): ReactNode {
  return <style>{dialpadSheet(useTheme())}</style>;
}
