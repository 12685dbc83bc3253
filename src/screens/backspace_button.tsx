import BackspaceOutlined from "@mui/icons-material/BackspaceOutlined";
import IconButton from "@mui/material/IconButton";
import { type ReactNode, useEffect, useRef } from "react";
import { Tooltip } from "../toolkit/tooltip";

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
  useEffect(() => () => clearTimeout(timer.current), []);
  return (
    <Tooltip title="Apagar">
      <IconButton
        aria-label="Apagar"
        onPointerDown={() => {
          cancel();
          held.current = false;
          timer.current = setTimeout(() => {
            timer.current = undefined;
            held.current = true;
            props.onLongPress();
          }, LONG_PRESS_MS);
        }}
        onPointerUp={cancel}
        onPointerLeave={cancel}
        onPointerCancel={cancel}
        onContextMenu={(event) => event.preventDefault()}
        onClick={() => {
          if (held.current) {
            held.current = false;
            return;
          }
          props.onTap();
        }}
      >
        <BackspaceOutlined />
      </IconButton>
    </Tooltip>
  );
}
