/*
 * Draws a round hang-up button with a tooltip, disabled when it is given no tap handler.
 */
import CallEnd from "@mui/icons-material/CallEnd";
import IconButton from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { Tooltip } from "../toolkit/tooltip";
import { CallPalette } from "./call_palette";

/** The red hang-up button; it stays red when disabled. Its tooltip holds on to a disabled one too. */
export function HangUpButton(props: { onTap: (() => void) | undefined }): ReactNode {
  // The span gives the tooltip an element that still gets pointer events when the button is
  // disabled. The hover and disabled colours are repeated because Material would otherwise put its
  // own in their place.
  return (
    <Tooltip title="Desligar">
      <span style={{ display: "inline-flex", borderRadius: "50%" }}>
        <IconButton
          aria-label="Desligar"
          onClick={props.onTap}
          disabled={props.onTap === undefined}
          sx={{
            width: 80,
            height: 80,
            bgcolor: CallPalette.hangUp,
            color: CallPalette.white,
            "&:hover": { bgcolor: CallPalette.hangUp },
            "&.Mui-disabled": { bgcolor: CallPalette.hangUp, color: CallPalette.white },
          }}
        >
          <CallEnd style={{ fontSize: 36 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
