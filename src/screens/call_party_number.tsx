import type { CSSProperties, ReactNode } from "react";
import { IsolatedNumber } from "./shown_text";

/**
 * At most `lines` lines of text, the last one ending in an ellipsis when there is more: a caller id or
 * name of any length leaves room for the call's controls. The whole text stays for screen readers.
 */
export function clampedLines(lines: number): CSSProperties {
  return {
    display: "-webkit-box",
    WebkitBoxOrient: "vertical",
    WebkitLineClamp: lines,
    overflow: "hidden",
    overflowWrap: "anywhere",
  };
}

/** The other side's number on the call screens: light, centred, wrapping anywhere, three lines at most. */
export function CallPartyNumber(props: { number: string; fontSize: number; marginTop?: number }): ReactNode {
  return (
    <h1
      style={{
        margin: `${props.marginTop ?? 0}px 0 0`,
        fontSize: props.fontSize,
        fontWeight: 300,
        lineHeight: 1.25,
        minHeight: "1.25em",
        flexShrink: 0,
        ...clampedLines(3),
      }}
    >
      <IsolatedNumber text={props.number} />
    </h1>
  );
}
