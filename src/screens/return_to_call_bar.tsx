import ChevronRight from "@mui/icons-material/ChevronRight";
import PhoneInTalk from "@mui/icons-material/PhoneInTalk";
import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import type { ReactNode } from "react";
import { CallPalette } from "./call_palette";

/** The bar on the dial pad while a call exists that no screen shows: one tap goes back to it. */
export function ReturnToCallBar(props: { text: string; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      aria-label="Voltar para a chamada"
      onClick={props.onTap}
      focusRipple
      sx={{
        display: "flex",
        alignItems: "center",
        gap: 1.5,
        width: "100%",
        minHeight: 48,
        px: 2,
        bgcolor: CallPalette.answer,
        color: CallPalette.white,
        justifyContent: "flex-start",
        textAlign: "start",
        "&.Mui-focusVisible": { outline: `3px solid ${CallPalette.white}`, outlineOffset: "-3px" },
      }}
    >
      <PhoneInTalk aria-hidden fontSize="small" />
      <Box
        component="span"
        sx={{
          flex: 1,
          minWidth: 0,
          fontSize: 14,
          fontWeight: 500,
          overflow: "hidden",
          textOverflow: "ellipsis",
        }}
      >
        {props.text}
      </Box>
      <Box component="span" aria-hidden sx={{ display: "flex", alignItems: "center", fontSize: 14 }}>
        Voltar
        <ChevronRight fontSize="small" />
      </Box>
    </ButtonBase>
  );
}
