import Pause from "@mui/icons-material/Pause";
import Box from "@mui/material/Box";
import type { ReactNode } from "react";
import { CallPalette, whiteAt } from "./call_palette";
import { clampedLines } from "./call_party_number";
import { IsolatedName, IsolatedNumber } from "./shown_text";

/** The second call while the user talks on the first: who it is with, that it is held, and its time. */
export function OtherCallRow(props: { number: string; name: string | undefined; time: string }): ReactNode {
  return (
    <Box
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        width: "100%",
        boxSizing: "border-box",
        flexShrink: 0,
        minHeight: 48,
        px: 2,
        mb: 1.5,
        borderRadius: "16px",
        bgcolor: whiteAt(0.1),
        textAlign: "start",
      }}
    >
      <Pause aria-hidden sx={{ fontSize: 20, color: CallPalette.holdBadge }} />
      {/* Two lines where the row is narrow (a phone on its side): the name is not cut to nothing. */}
      <Box sx={{ flex: 1, minWidth: 0, py: 0.5, ...clampedLines(2) }}>
        Em espera ·{" "}
        {props.name !== undefined ? (
          <IsolatedName text={props.name} />
        ) : (
          <IsolatedNumber text={props.number} />
        )}
      </Box>
      <Box sx={{ flexShrink: 0, fontVariantNumeric: "tabular-nums", color: whiteAt(0.7) }}>{props.time}</Box>
    </Box>
  );
}
