import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import { type ReactNode, useId } from "react";
import { SHORT_SCREEN } from "../toolkit/layout";
import { CallPalette, whiteAt } from "./call_palette";
import { IsolatedName, IsolatedNumber } from "./shown_text";

// Three abreast where they fit, else two and one under them; the words may take two lines.
const choiceSx = {
  flex: "1 1 0",
  minHeight: 48,
  minWidth: 84,
  px: 1,
  py: 0.5,
  lineHeight: 1.2,
  textAlign: "center",
  borderRadius: "24px",
  fontSize: 14,
  fontWeight: 500,
  color: CallPalette.white,
  "&.Mui-focusVisible": { outline: `3px solid ${CallPalette.white}`, outlineOffset: "2px" },
} as const;

/**
 * The caller who waits while the user is on a call, and the three ways to take it. The caller's words
 * are an alert: a screen reader says them at once, as the incoming screen does for a ringing call.
 */
export function WaitingCallBanner(props: {
  number: string;
  /** The caller's contact name, when the book knows the number. */
  name: string | undefined;
  onAnswer: () => void;
  onReject: () => void;
  onEndAndAnswer: () => void;
}): ReactNode {
  const titleId = useId();
  const { number, name } = props;
  return (
    <Box
      component="section"
      aria-labelledby={titleId}
      sx={{
        width: "100%",
        flexShrink: 0,
        boxSizing: "border-box",
        p: 1.5,
        mb: 1.5,
        [SHORT_SCREEN]: { p: 1, mb: 1 },
        borderRadius: "16px",
        bgcolor: whiteAt(0.1),
        textAlign: "center",
      }}
    >
      <Box role="alert" sx={{ overflowWrap: "anywhere" }}>
        <Box id={titleId} sx={{ fontSize: 14, letterSpacing: "1px", color: whiteAt(0.7) }}>
          Chamada em espera
        </Box>
        <Box sx={{ fontSize: 20, fontWeight: 400, mt: 0.5, [SHORT_SCREEN]: { fontSize: 18, mt: 0 } }}>
          {name !== undefined ? <IsolatedName text={name} /> : <IsolatedNumber text={number} />}
        </Box>
        {name !== undefined && number !== "" && (
          <Box sx={{ fontSize: 14, color: whiteAt(0.85) }}>
            <IsolatedNumber text={number} />
          </Box>
        )}
      </Box>
      <Box sx={{ display: "flex", flexWrap: "wrap", gap: 1, mt: 1, justifyContent: "center" }}>
        <ButtonBase onClick={props.onReject} sx={{ ...choiceSx, bgcolor: CallPalette.hangUp }}>
          Recusar
        </ButtonBase>
        <ButtonBase onClick={props.onAnswer} sx={{ ...choiceSx, bgcolor: CallPalette.answer }}>
          Atender
        </ButtonBase>
        <ButtonBase onClick={props.onEndAndAnswer} sx={{ ...choiceSx, border: `1px solid ${whiteAt(0.6)}` }}>
          Encerrar e atender
        </ButtonBase>
      </Box>
    </Box>
  );
}
