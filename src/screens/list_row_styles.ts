import type { Theme } from "@mui/material/styles";

/** One line of text, cut with an ellipsis where it does not fit. */
const noWrap = { display: "block", overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" };

/**
 * The shared looks of a long list's rows drawn as plain elements (as MUI's list item with two lines and
 * icon buttons): the row, its main button, its two text lines, and its round action buttons.
 */
export function listRowStyles(theme: Theme, height: number) {
  const { palette, typography } = theme;
  const pressable = {
    WebkitTapHighlightColor: "transparent",
    cursor: "pointer",
    "@media (hover: hover)": { "&:hover": { backgroundColor: palette.action.hover } },
    "&:focus-visible": { backgroundColor: palette.action.focus, outline: "none" },
    "&:active": { backgroundColor: palette.action.selected },
  };
  const plainButton = { ...pressable, appearance: "none", border: 0, margin: 0 };
  return {
    row: { position: "relative", height },
    main: {
      ...plainButton,
      font: "inherit",
      color: "inherit",
      background: "transparent",
      textAlign: "start",
      boxSizing: "border-box",
      width: "100%",
      height,
      display: "flex",
      alignItems: "center",
    },
    text: { flex: "1 1 auto", minWidth: 0, margin: "4px 0" },
    primary: { ...typography.body1, ...noWrap, color: palette.text.primary },
    secondary: { ...typography.body2, ...noWrap, color: palette.text.secondary },
    actions: { position: "absolute", right: 4, top: "50%", transform: "translateY(-50%)", display: "flex" },
    action: {
      ...plainButton,
      padding: 12,
      width: 48,
      height: 48,
      borderRadius: "50%",
      display: "inline-flex",
      alignItems: "center",
      justifyContent: "center",
      background: "transparent",
      color: palette.action.active,
      "&[data-call]": { color: palette.success.main },
    },
  } as const;
}
