/*
 * Draws a twelve-key in-call keypad and hands the key that was tapped or typed to the `onKey`
 * callback given at construction. One table of keys feeds both the buttons and the set of
 * characters accepted from a keyboard, so the two ways in cannot drift apart. When a hang-up
 * callback is given, a second block carries that button together with the text of the last refused
 * control.
 */
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { SHORT_LANDSCAPE } from "../toolkit/layout";
import { ScreenState } from "../toolkit/screen_state";
import { CallPalette, whiteAt } from "./call_palette";
import { ControlFailure } from "./control_failure";
import { HangUpButton } from "./hang_up_button";
import { TypedDialKeys } from "./typed_dial_keys";

/** The in-call keypad's keys, row by row; no letter groups. */
export const DTMF_KEYS: readonly (readonly string[])[] = [
  ["1", "2", "3"],
  ["4", "5", "6"],
  ["7", "8", "9"],
  ["*", "0", "#"],
];

/**
 * Rows joined in reading order, giving "123456789*0#". A key added to the table is thereby
 * accepted from the keyboard too.
 */
export const DTMF_CHARACTERS = DTMF_KEYS.flat().join("");

/**
 * The in-call keypad sheet: every tap (or typed key) hands its key to `onKey`; the sheet stays open.
 * It covers the bottom of the call screen, so it carries the call's hang-up button too.
 */
export class _DtmfPad extends ScreenState<void> {
  /**
   * `failure` is a function, not a string, so each build reads the current text. Without
   * `onHangUp` the whole hang-up block is left out, and the failure text with it.
   */
  constructor(
    readonly onKey: (key: string) => void,
    readonly onHangUp?: () => void,
    /** What the engine last refused on the call, said above the sheet's hang-up button. */
    readonly failure?: () => string | undefined,
  ) {
    super();
  }

  /**
   * Typed keys count just while this sheet is mounted and on top of the navigator, so a sheet
   * opened over it does not leak its typing into the call.
   */
  override build(): ReactNode {
    // A key cell is 64 + 2 × 8 = 80px high, so four rows take 320px. In short landscape it is 56 +
    // 2 × 4 = 64px, so 256px, and the hang-up block moves beside the keys.
    return (
      <Box
        sx={{
          padding: "16px",
          display: "flex",
          flexDirection: "column",
          alignItems: "center",
          [SHORT_LANDSCAPE]: { flexDirection: "row", justifyContent: "center", gap: "24px", py: "8px" },
        }}
      >
        <TypedDialKeys
          active={() => this.mounted && this.navigator.isTop(this)}
          accepts={DTMF_CHARACTERS}
          onKey={(key) => this.onKey(key)}
        />
        <Box sx={{ width: "100%", maxWidth: 420 }}>
          {DTMF_KEYS.map((row) => (
            <Box key={row.join("")} sx={{ display: "flex" }}>
              {row.map((key) => (
                <Box
                  key={key}
                  sx={{
                    flex: 1,
                    padding: "8px",
                    display: "flex",
                    justifyContent: "center",
                    [SHORT_LANDSCAPE]: { padding: "4px" },
                  }}
                >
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
                      "&.Mui-focusVisible": { outline: `2px solid ${CallPalette.white}` },
                      [SHORT_LANDSCAPE]: { height: 56, width: 56 },
                    }}
                  >
                    {key}
                  </ButtonBase>
                </Box>
              ))}
            </Box>
          ))}
        </Box>
        {this.onHangUp && (
          <Box
            sx={{
              pt: "8px",
              display: "flex",
              flexDirection: "column",
              alignItems: "center",
              textAlign: "center",
              [SHORT_LANDSCAPE]: { pt: 0 },
            }}
          >
            <HangUpButton onTap={this.onHangUp} />
            <ControlFailure text={this.failure?.()} />
          </Box>
        )}
      </Box>
    );
  }
}
