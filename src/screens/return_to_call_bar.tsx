import ChevronRight from "@mui/icons-material/ChevronRight";
import PhoneInTalk from "@mui/icons-material/PhoneInTalk";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { type ReactNode, useId } from "react";
import { CallPalette } from "./call_palette";

/**
 * The bar on the dial pad while a call exists that no screen shows: one tap anywhere on it goes back
 * to it. The control is the "Voltar para a chamada" button, named by its own visible words and
 * described by the call's; the rest of the bar only widens the target for a finger.
 */
export function ReturnToCallBar(props: { text: string; onTap: () => void }): ReactNode {
  const textId = useId();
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
      <Box
        component="span"
        id={textId}
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          fontWeight: 500,
          overflow: "hidden",
          textOverflow: "ellipsis",
          whiteSpace: "nowrap",
        }}
      >
        {props.text}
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
