import CallIcon from "@mui/icons-material/Call";
import { green, grey } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import type { ReactNode } from "react";
import { Tooltip } from "../toolkit/tooltip";

export const CALL_BUTTON_ENABLED = green[600];
export const CALL_BUTTON_DISABLED = grey[400];

const buttonSx = {
  width: 72,
  height: 72,
  color: "#FFFFFF",
  bgcolor: CALL_BUTTON_ENABLED,
  "&:hover": { bgcolor: green[800] },
  "&.Mui-disabled": { bgcolor: CALL_BUTTON_DISABLED, color: "#FFFFFF" },
} as const;

/** The round green button that places the call; greyed while there is nothing it may call. */
export function CallButton({ enabled, onPressed }: { enabled: boolean; onPressed: () => void }): ReactNode {
  return (
    <Tooltip title="Ligar">
      <span style={{ display: "inline-flex", borderRadius: "50%" }}>
        <IconButton aria-label="Ligar" disabled={!enabled} onClick={onPressed} sx={buttonSx}>
          <CallIcon style={{ fontSize: 32 }} />
        </IconButton>
      </span>
    </Tooltip>
  );
}
