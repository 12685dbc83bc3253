import type { ReactNode } from "react";
import { CallPalette } from "./call_palette";

/**
 * What the engine refused, told at once: always in the page, so a screen reader hears the words the
 * moment they are written in.
 */
export function ControlFailure(props: { text: string | undefined }): ReactNode {
  return (
    <div
      role="alert"
      style={{
        marginTop: props.text === undefined ? 0 : "12px",
        fontSize: 14,
        color: CallPalette.holdBadge,
        overflowWrap: "anywhere",
      }}
    >
      {props.text}
    </div>
  );
}
