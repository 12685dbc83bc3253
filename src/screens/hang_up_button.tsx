import CallEnd from "@mui/icons-material/CallEnd";
import IconButton from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { CallPalette } from "./call_palette";

/** The red hang-up button; it stays red when disabled. */
export function HangUpButton(props: { onTap: (() => void) | undefined }): ReactNode {
  return (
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
      <CallEnd sx={{ fontSize: 36 }} />
    </IconButton>
  );
}
