/*
 * Tells a tap from a hold with one timer and one flag. A press starts the timer; release, leaving
 * the button or cancellation stops it. If it runs out first, the long-press callback fires and the
 * flag makes the click that follows do nothing. The number itself stays with the parent, which
 * acts on the two callbacks.
 */
import { type ReactNode, useEffect, useRef } from "react";
import { Tooltip } from "../toolkit/tooltip";
import { backspaceOutlinedIcon } from "./dialpad_icons";
import { dialpadClass } from "./dialpad_styles";
import { pressRipple } from "./press_ripple";

/** How long the backspace button must be held before it empties the number. */
export const LONG_PRESS_MS = 500;

/** A tap deletes one character; holding it empties the number (the click after the hold is swallowed). */
export function BackspaceButton(props: { onTap: () => void; onLongPress: () => void }): ReactNode {
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);
  const held = useRef(false);
  const cancel = () => {
    clearTimeout(timer.current);
    timer.current = undefined;
  };
  // Unmounting in mid-press stops the timer, so onLongPress is not called for a button that is
  // gone.
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <Tooltip title="Apagar">
      <button
        type="button"
        className={dialpadClass.iconButton}
        data-ripple-center=""
        aria-label="Apagar"
        {...pressRipple}
        onPointerDown={(event) => {
          // These handlers follow the pressRipple spread and replace its own of the same name, so
          // each one passes the event on.
          pressRipple.onPointerDown(event);
          cancel();
          // Cleared at each press: a hold released off the button may bring no click to clear it,
          // and the next tap would be swallowed.
          held.current = false;
          timer.current = setTimeout(() => {
            timer.current = undefined;
            held.current = true;
            props.onLongPress();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={(event) => {
          pressRipple.onPointerUp(event);
          cancel();
        }}
        onPointerLeave={(event) => {
          pressRipple.onPointerLeave(event);
          cancel();
        }}
        onPointerCancel={(event) => {
          pressRipple.onPointerCancel(event);
          cancel();
        }}
        onContextMenu={(event) => {
          event.preventDefault();
          pressRipple.onContextMenu(event);
        }}
        onClick={() => {
          // A click from the keyboard starts no timer, so it finds the flag down and counts as a
          // tap.
          if (held.current) {
            held.current = false;
            return;
          }
          props.onTap();
        }}
      >
        {backspaceOutlinedIcon}
      </button>
    </Tooltip>
  );
}
