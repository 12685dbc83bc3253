import CallIcon from "@mui/icons-material/Call";
import { green, grey } from "@mui/material/colors";
import IconButton from "@mui/material/IconButton";
import type { Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { Tooltip } from "../toolkit/tooltip";

export const CALL_BUTTON_ENABLED = green[600];
export const CALL_BUTTON_DISABLED = grey[400];
/** On the dark surface a light grey would be the brightest thing on the screen: a darker one. */
export const CALL_BUTTON_DISABLED_DARK = grey[700];

const buttonSx = {
  width: 72,
  height: 72,
  color: "common.white",
  bgcolor: CALL_BUTTON_ENABLED,
  "&:hover": { bgcolor: green[800] },
  "&.Mui-disabled": {
    bgcolor: ({ palette }: Theme) =>
      palette.mode === "dark" ? CALL_BUTTON_DISABLED_DARK : CALL_BUTTON_DISABLED,
    color: "common.white",
  },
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
