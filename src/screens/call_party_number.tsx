import type { ReactNode } from "react";
import { IsolatedNumber } from "./shown_text";

/** The other side's number on the call screens: light, centred, wrapping anywhere rather than overflowing. */
export function CallPartyNumber(props: { number: string; fontSize: number; marginTop?: number }): ReactNode {
  return (
    <h1
      style={{
        margin: `${props.marginTop ?? 0}px 0 0`,
        fontSize: props.fontSize,
        fontWeight: 300,
        lineHeight: 1.25,
        minHeight: "1.25em",
        overflowWrap: "anywhere",
      }}
    >
      <IsolatedNumber text={props.number} />
    </h1>
  );
}
