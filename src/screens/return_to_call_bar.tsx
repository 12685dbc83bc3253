import ChevronRight from "@mui/icons-material/ChevronRight";
import PhoneInTalk from "@mui/icons-material/PhoneInTalk";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { type ReactNode, useId } from "react";
import { CallPalette } from "./call_palette";
import type { ReturnToCallWords } from "./call_to_show";
import { IsolatedName } from "./shown_text";
import { VisuallyHidden } from "./visually_hidden";

const wordsSx = {
  flex: 1,
  // However narrow the screen, who the call is with keeps room for a few letters before its ellipsis.
  minWidth: "5.5em",
  display: "flex",
  flexDirection: "column",
  py: 0.5,
  lineHeight: 1.3,
  fontWeight: 500,
} as const;

const lineSx = { overflow: "hidden", textOverflow: "ellipsis", whiteSpace: "nowrap" } as const;

/**
 * The bar on the dial pad while a call exists that no screen shows: one tap anywhere on it goes back
 * to it. The control is the "Voltar para a chamada" button, named by its own visible words and
 * described by the call's; the rest of the bar only widens the target for a finger. Whether the call
 * rings or is up, and with whom, stand on two lines: a long name is cut at its end, never the status.
 */
export function ReturnToCallBar(props: { words: ReturnToCallWords; onTap: () => void }): ReactNode {
  const textId = useId();
  const { status, who } = props.words;
  return (
    <Box
      onClick={props.onTap}
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        width: "100%",
        minHeight: 48,
        pl: 2,
        bgcolor: CallPalette.answer,
        color: CallPalette.white,
        cursor: "pointer",
      }}
    >
      <PhoneInTalk aria-hidden fontSize="small" />
      <VisuallyHidden id={textId}>{who === "" ? status : `${status} · ${who}`}</VisuallyHidden>
      <Box aria-hidden sx={wordsSx}>
        <Box component="span" sx={{ ...lineSx, fontSize: who === "" ? 14 : 12 }}>
          {status}
        </Box>
        {who !== "" && (
          <Box component="span" sx={{ ...lineSx, fontSize: 14 }}>
            <IsolatedName text={who} />
          </Box>
        )}
      </Box>
      <ButtonBase
        aria-describedby={textId}
        focusRipple
        // The bar's own click runs the action once.
        onClick={(event) => {
          event.stopPropagation();
          props.onTap();
        }}
        sx={{
          alignSelf: "stretch",
          flexShrink: 0,
          minHeight: 48,
          px: 2,
          gap: 0.5,
          fontSize: 14,
          fontWeight: 500,
          color: "inherit",
          "&.Mui-focusVisible": { outline: `3px solid ${CallPalette.white}`, outlineOffset: "-3px" },
        }}
      >
        Voltar para a chamada
        <ChevronRight aria-hidden fontSize="small" />
      </ButtonBase>
    </Box>
  );
}
