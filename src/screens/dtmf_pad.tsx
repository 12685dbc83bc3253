import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { ScreenState } from "../toolkit/screen_state";
import { CallPalette, whiteAt } from "./call_palette";

/** The in-call keypad's keys, row by row; no letter groups. */
export const DTMF_KEYS: readonly (readonly string[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["*", "0", "#"],
];

/** The in-call keypad sheet: every tap hands its key to `onKey`; the sheet stays open. */
export class _DtmfPad extends ScreenState<void> {
  constructor(readonly onKey: (key: string) => void) {
    super();
  }

  override build(): ReactNode {
    return (
      <Box sx={{ padding: "16px" }}>
        {DTMF_KEYS.map((row) => (
          <Box key={row.join("")} sx={{ display: "flex" }}>
            {row.map((key) => (
              <Box key={key} sx={{ flex: 1, padding: "8px", display: "flex", justifyContent: "center" }}>
                <ButtonBase
                  onClick={() => this.onKey(key)}
                  focusRipple
                  sx={{
                    width: 64,
                    height: 64,
                    borderRadius: "50%",
                    bgcolor: whiteAt(0.1),
                    color: CallPalette.white,
                    fontSize: 28,
                  }}
                >
                  {key}
                </ButtonBase>
              </Box>
            ))}
          </Box>
        ))}
      </Box>
    );
  }
}
