import type { ReactNode } from "react";
import { whiteAt } from "./call_palette";

/** What the in-call screen says while the other side holds the call. */
export const FAR_END_HOLD_TEXT = "O outro lado colocou a chamada em espera";

/**
 * The line that says the other side holds the call. The region is always there, empty while nobody
 * holds, so a screen reader announces the words when they come, after what it is saying.
 */
export function FarEndHoldNotice(props: { held: boolean }): ReactNode {
  return (
    <div
      role="status"
      aria-live="polite"
      style={{
        marginTop: props.held ? "12px" : 0,
        fontSize: 16,
        color: whiteAt(0.85),
        textAlign: "center",
        overflowWrap: "anywhere",
      }}
    >
      {props.held ? FAR_END_HOLD_TEXT : null}
    </div>
  );
}
