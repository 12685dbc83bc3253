import type { Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { useThemeSheet } from "../toolkit/theme_sheet";

export const centeredClass = {
  body: "vostrelia-centered-body",
  note: "vostrelia-centered-note",
} as const;

/**
 * The body's rules, and the note's text as the theme's body text: a dark grey on the light surface and a
 * light one on the dark, both reading at 4.5:1 and more.
 */
function centeredSheet(theme: Theme): string {
  const { palette, typography, spacing } = theme;
  const body1 = typography.body1;
  return `
.${centeredClass.body}{flex:1;display:flex;align-items:center;justify-content:center;padding:${spacing(2)};}
.${centeredClass.note}{margin:0;font-family:${body1.fontFamily};font-weight:${body1.fontWeight};font-size:${body1.fontSize};line-height:${body1.lineHeight};letter-spacing:${body1.letterSpacing};color:${palette.grey[palette.mode === "dark" ? 400 : 700]};}
`;
}

/** Fills the space under the title bar and puts its content in the middle (progress, empty text). */
export function CenteredBody(props: { children: ReactNode }): ReactNode {
  useThemeSheet(centeredSheet);
  return <div className={centeredClass.body}>{props.children}</div>;
}

/** The body of a list with nothing in it: one line of grey text. */
export function CenteredNote(props: { text: string }): ReactNode {
  return (
    <CenteredBody>
      <p className={centeredClass.note}>{props.text}</p>
    </CenteredBody>
  );
}
