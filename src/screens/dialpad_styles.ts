import { type CSSObject, css, type SerializedStyles } from "@emotion/react";
import { green, grey } from "@mui/material/colors";
import type { Theme } from "@mui/material/styles";
import { SHORT_LANDSCAPE, SHORT_SCREEN } from "../toolkit/layout";
import { NAVY } from "../toolkit/theme";
import { CallPalette } from "./call_palette";
import { rippleClass } from "./press_ripple";

/**
 * The class names of the dial pad's parts. They are drawn from one style sheet for the whole screen,
 * written once per theme: the screen opens on every start, and a style resolution for each of its parts
 * on every drawing was most of what its first drawing cost.
 */
export const dialpadClass = {
  titleBar: "vostrelia-dial-bar",
  toolbar: "vostrelia-dial-toolbar",
  iconButton: "vostrelia-dial-icon-button",
  /** An icon button at the end of its row, whose round hover reaches into the row's padding. */
  edgeEnd: "vostrelia-dial-edge-end",
  icon: "vostrelia-dial-icon",
  badge: "vostrelia-dial-badge",
  body: "vostrelia-dial-body",
  numberRow: "vostrelia-dial-number-row",
  name: "vostrelia-dial-name",
  divider: "vostrelia-dial-divider",
  key: "vostrelia-dial-key",
  keyCharacter: "vostrelia-dial-key-character",
  keyLetters: "keypad-letters",
  callArea: "vostrelia-dial-call-area",
  callButton: "vostrelia-dial-call",
  failure: "vostrelia-dial-failure",
  smallText: "vostrelia-dial-small-text",
  callState: "vostrelia-dial-call-state",
  returnBar: "vostrelia-dial-return",
  returnWords: "vostrelia-dial-return-words",
  returnLine: "vostrelia-dial-return-line",
  returnButton: "vostrelia-dial-return-button",
} as const;

export const CALL_BUTTON_ENABLED = green[600];
export const CALL_BUTTON_DISABLED = grey[400];
/** On the dark surface a light grey would be the brightest thing on the screen: a darker one. */
export const CALL_BUTTON_DISABLED_DARK = grey[700];

const c = dialpadClass;
const r = rippleClass;

/** What every button of the screen starts from: the browser's own look of a button taken away. */
const plainButton = {
  display: "inline-flex",
  alignItems: "center",
  justifyContent: "center",
  position: "relative",
  boxSizing: "border-box",
  WebkitTapHighlightColor: "transparent",
  backgroundColor: "transparent",
  // The focus ring is each button's own, drawn for keyboard focus only.
  outline: 0,
  border: 0,
  margin: 0,
  borderRadius: 0,
  padding: 0,
  cursor: "pointer",
  userSelect: "none",
  verticalAlign: "middle",
  MozAppearance: "none",
  WebkitAppearance: "none",
  textDecoration: "none",
  color: "inherit",
  "&::-moz-focus-inner": { borderStyle: "none" },
  "&:disabled": { pointerEvents: "none", cursor: "default" },
  "@media print": { colorAdjust: "exact" },
} as const;

/** The ripple a press or a keyboard focus draws in a button, as Material's buttons draw it. */
function rippleStyles(theme: Theme): CSSObject {
  const easing = theme.transitions.easing.easeInOut;
  return {
    [`.${r.host}`]: {
      overflow: "hidden",
      pointerEvents: "none",
      position: "absolute",
      zIndex: 0,
      inset: 0,
      borderRadius: "inherit",
    },
    [`.${r.wave}`]: { opacity: 0, position: "absolute" },
    [`.${r.wave}.${r.visible}`]: {
      opacity: 0.3,
      transform: "scale(1)",
      animation: `vostrelia-ripple-enter ${r.durationMs}ms ${easing}`,
    },
    [`.${r.wave}.${r.pulsate}`]: { animationDuration: `${theme.transitions.duration.shorter}ms` },
    [`.${r.dot}`]: {
      opacity: 1,
      display: "block",
      width: "100%",
      height: "100%",
      borderRadius: "50%",
      backgroundColor: "currentColor",
    },
    [`.${r.dot}.${r.leaving}`]: {
      opacity: 0,
      animation: `vostrelia-ripple-exit ${r.durationMs}ms ${easing}`,
    },
    [`.${r.pulsate} > .${r.dot}`]: {
      position: "absolute",
      left: 0,
      top: 0,
      animation: `vostrelia-ripple-pulsate 2500ms ${easing} 200ms infinite`,
    },
    // A pulse that ends (the focus left) keeps pulsing while it fades, as Material's does.
    [`.${r.pulsate} > .${r.dot}.${r.leaving}`]: { opacity: 0 },
    "@keyframes vostrelia-ripple-enter": {
      "0%": { transform: "scale(0)", opacity: 0.1 },
      "100%": { transform: "scale(1)", opacity: 0.3 },
    },
    "@keyframes vostrelia-ripple-exit": { "0%": { opacity: 1 }, "100%": { opacity: 0 } },
    "@keyframes vostrelia-ripple-pulsate": {
      "0%": { transform: "scale(1)" },
      "50%": { transform: "scale(0.92)" },
      "100%": { transform: "scale(1)" },
    },
  };
}

function titleBarStyles(theme: Theme): CSSObject {
  const sm = theme.breakpoints.up("sm");
  const { [sm]: wideToolbar, ...toolbar } = theme.mixins.toolbar as Record<string, object>;
  return {
    // Material's app bar as the theme draws it: navy, white titles and icons, no shadow.
    [`.${c.titleBar}`]: {
      display: "flex",
      flexDirection: "column",
      width: "100%",
      boxSizing: "border-box",
      flexShrink: 0,
      position: "static",
      backgroundColor: NAVY,
      backgroundImage: "none",
      color: "#FFFFFF",
      boxShadow: "none",
      transition: theme.transitions.create("box-shadow"),
    },
    [`.${c.toolbar}`]: {
      position: "relative",
      display: "flex",
      alignItems: "center",
      paddingLeft: theme.spacing(2),
      paddingRight: theme.spacing(2),
      ...toolbar,
      [sm]: { paddingLeft: theme.spacing(3), paddingRight: theme.spacing(3), ...wideToolbar },
    },
    [`.${c.titleBar} .${c.iconButton}`]: { color: "inherit" },
    [`.${c.badge}`]: {
      position: "absolute",
      top: -6,
      right: -10,
      minWidth: 18,
      height: 18,
      padding: "0 5px",
      borderRadius: 9,
      backgroundColor: theme.palette.error.main,
      color: theme.palette.error.contrastText,
      fontSize: 11,
      fontWeight: 500,
      lineHeight: "18px",
      textAlign: "center",
      "&::after": { content: "attr(data-count)" },
    },
  };
}

function iconStyles(theme: Theme): CSSObject {
  const { action } = theme.palette;
  return {
    // Material's icon button: a 48-pixel round target with a round hover.
    [`.${c.iconButton}`]: {
      ...plainButton,
      textAlign: "center",
      flex: "0 0 auto",
      fontSize: theme.typography.pxToRem(24),
      padding: 8,
      borderRadius: "50%",
      color: action.active,
      transition: theme.transitions.create("background-color", {
        duration: theme.transitions.duration.shortest,
      }),
      minWidth: 48,
      minHeight: 48,
      "--IconButton-hoverBg": theme.alpha(action.active, action.hoverOpacity),
      "&:hover": {
        backgroundColor: "var(--IconButton-hoverBg)",
        "@media (hover: none)": { backgroundColor: "transparent" },
      },
      "&:disabled": { ...plainButton["&:disabled"], backgroundColor: "transparent", color: action.disabled },
    },
    [`.${c.edgeEnd}`]: { marginRight: -12 },
    [`.${c.icon}`]: {
      userSelect: "none",
      width: "1em",
      height: "1em",
      display: "inline-block",
      flexShrink: 0,
      fill: "currentColor",
      fontSize: theme.typography.pxToRem(24),
      transition: theme.transitions.create("fill", { duration: theme.transitions.duration.shorter }),
    },
  };
}

function bodyStyles(theme: Theme): CSSObject {
  const { palette, typography } = theme;
  const gap = theme.spacing(1);
  return {
    // Below the title bar and banner: scrolls when the screen is too short for the keys' least height;
    // on its side, the number and the call button stand left of the keys.
    [`.${c.body}`]: {
      flex: 1,
      minHeight: 0,
      overflowY: "auto",
      display: "flex",
      flexDirection: "column",
      [SHORT_LANDSCAPE]: {
        display: "grid",
        gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)",
        gridTemplateRows: "auto 1fr",
        gridTemplateAreas: '"number keys" "call keys"',
      },
    },
    [`.${c.numberRow}`]: {
      gridArea: "number",
      display: "flex",
      alignItems: "center",
      gap,
      padding: `${theme.spacing(1.5)} ${theme.spacing(3)}`,
      minHeight: 96,
      [SHORT_SCREEN]: { paddingTop: theme.spacing(0.5), paddingBottom: theme.spacing(0.5), minHeight: 72 },
      [SHORT_LANDSCAPE]: { paddingTop: theme.spacing(1), minHeight: 72 },
    },
    [`.${c.name}`]: {
      minHeight: "1.5em",
      fontSize: 14,
      lineHeight: 1.5,
      textAlign: "center",
      color: palette.text.secondary,
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
    },
    [`.${c.divider}`]: {
      margin: 0,
      flexShrink: 0,
      borderWidth: 0,
      borderStyle: "solid",
      borderColor: palette.divider,
      borderBottomWidth: "thin",
      [SHORT_LANDSCAPE]: { display: "none" },
    },
    [`.${c.callArea}`]: {
      gridArea: "call",
      display: "flex",
      flexDirection: "column",
      alignItems: "center",
      gap,
      paddingTop: theme.spacing(1),
      paddingBottom: "calc(24px + env(safe-area-inset-bottom, 0px))",
      [SHORT_SCREEN]: { paddingBottom: "calc(12px + env(safe-area-inset-bottom, 0px))" },
      [SHORT_LANDSCAPE]: {
        justifyContent: "center",
        paddingBottom: "calc(8px + env(safe-area-inset-bottom, 0px))",
      },
    },
    [`.${c.failure}`]: {
      color: palette.error.main,
      textAlign: "center",
      padding: `0 ${theme.spacing(3)}`,
      overflowWrap: "anywhere",
      // Empty, it takes no room in its column but the gap, which it gives back.
      "&:empty": { marginTop: `-${gap}` },
    },
    [`.${c.smallText}`]: { margin: 0, ...(typography.body2 as CSSObject) },
    [`.${c.callState}`]: { color: palette.text.secondary },
  };
}

function keyStyles(theme: Theme): CSSObject {
  const { palette, typography } = theme;
  const { fontFamily, fontWeight, letterSpacing } = typography.body1;
  const text = { margin: 0, fontFamily, fontWeight, letterSpacing };
  return {
    [`.${c.key}`]: {
      ...plainButton,
      flex: 1,
      minWidth: 0,
      borderRadius: 48,
      display: "flex",
      flexDirection: "column",
      // Drawn inside the key, so neighbouring keys never cover it; it follows the rounded shape.
      "&:focus-visible": { outline: `2px solid ${palette.primary.main}`, outlineOffset: -2 },
      [`& > .${c.keyCharacter}`]: { ...text, fontSize: 30, lineHeight: 1.2 },
      [`& > .${c.keyLetters}`]: {
        ...text,
        fontSize: 10,
        letterSpacing: 2,
        lineHeight: 1.4,
        minHeight: "1.4em",
        color: palette.text.secondary,
      },
      [`& > .${c.keyLetters}::after`]: { content: "attr(data-letters)" },
    },
  };
}

function callStyles(theme: Theme): CSSObject {
  return {
    [`.${c.callButton}`]: {
      width: 72,
      height: 72,
      color: theme.palette.common.white,
      backgroundColor: CALL_BUTTON_ENABLED,
      "&:hover": { backgroundColor: green[800] },
      "&:disabled": {
        backgroundColor: theme.palette.mode === "dark" ? CALL_BUTTON_DISABLED_DARK : CALL_BUTTON_DISABLED,
        color: theme.palette.common.white,
      },
      [`& > .${c.icon}`]: { fontSize: 32 },
    },
  };
}

function returnBarStyles(theme: Theme): CSSObject {
  return {
    [`.${c.returnBar}`]: {
      display: "flex",
      alignItems: "center",
      gap: theme.spacing(1.5),
      width: "100%",
      minHeight: 48,
      paddingLeft: theme.spacing(2),
      backgroundColor: CallPalette.answer,
      color: CallPalette.white,
      cursor: "pointer",
      [`& .${c.icon}`]: { fontSize: theme.typography.pxToRem(20) },
    },
    [`.${c.returnWords}`]: {
      flex: 1,
      // However narrow the screen, who the call is with keeps room for a few letters before its ellipsis.
      minWidth: "5.5em",
      display: "flex",
      flexDirection: "column",
      padding: `${theme.spacing(0.5)} 0`,
      lineHeight: 1.3,
      fontWeight: 500,
    },
    [`.${c.returnLine}`]: {
      overflow: "hidden",
      textOverflow: "ellipsis",
      whiteSpace: "nowrap",
      fontSize: 14,
    },
    [`.${c.returnLine}[data-small]`]: { fontSize: 12 },
    [`.${c.returnButton}`]: {
      ...plainButton,
      alignSelf: "stretch",
      flexShrink: 0,
      minHeight: 48,
      padding: `0 ${theme.spacing(2)}`,
      gap: theme.spacing(0.5),
      fontSize: 14,
      fontWeight: 500,
      color: "inherit",
      "&:focus-visible": { outline: `3px solid ${CallPalette.white}`, outlineOffset: -3 },
    },
  };
}

const stylesByTheme = new WeakMap<Theme, SerializedStyles>();

/** The dial pad's one style sheet for `theme`, serialised the first time it is asked for. */
export function dialpadStyles(theme: Theme): SerializedStyles {
  let styles = stylesByTheme.get(theme);
  if (!styles) {
    styles = css({
      ...rippleStyles(theme),
      ...titleBarStyles(theme),
      ...iconStyles(theme),
      ...bodyStyles(theme),
      ...keyStyles(theme),
      ...callStyles(theme),
      ...returnBarStyles(theme),
    });
    stylesByTheme.set(theme, styles);
  }
  return styles;
}
