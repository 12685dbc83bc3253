import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import Box from "@mui/material/Box";
import Divider from "@mui/material/Divider";
import IconButton from "@mui/material/IconButton";
import Typography from "@mui/material/Typography";
import type { CSSProperties, ReactNode } from "react";
import { SHORT_LANDSCAPE, SHORT_SCREEN } from "../toolkit/layout";
import { Tooltip } from "../toolkit/tooltip";
import { BackspaceButton } from "./backspace_button";
import { CallButton } from "./call_button";
import { FittedNumber } from "./fitted_number";
import { _Keypad } from "./keypad";

// Drawn on every start: the parts' fixed looks are written once, and the part without media queries
// takes a plain inline style.
const bodySx = {
  flex: 1,
  minHeight: 0,
  overflowY: "auto",
  display: "flex",
  flexDirection: "column",
  [SHORT_LANDSCAPE]: {
    display: "grid",
    gridTemplateColumns: "minmax(0, 1fr) minmax(0, 1fr)",
    gridTemplateRows: "auto 1fr",
    gridTemplateAreas: '"number keys" "call keys"',
  },
} as const;

const numberRowSx = {
  gridArea: "number",
  display: "flex",
  alignItems: "center",
  gap: 1,
  px: 3,
  pt: 3,
  pb: 2,
  minHeight: 96,
  [SHORT_SCREEN]: { pt: 1.5, pb: 1, minHeight: 72 },
  [SHORT_LANDSCAPE]: { pt: 2, minHeight: 72 },
} as const;

const dividerSx = { [SHORT_LANDSCAPE]: { display: "none" } } as const;

const keysStyle: CSSProperties = {
  gridArea: "keys",
  display: "flex",
  flexDirection: "column",
  flex: "1 0 auto",
  minHeight: 0,
};

const callAreaSx = {
  gridArea: "call",
  display: "flex",
  flexDirection: "column",
  alignItems: "center",
  gap: 1,
  pt: 1,
  pb: "calc(24px + env(safe-area-inset-bottom, 0px))",
  [SHORT_SCREEN]: { pb: "calc(12px + env(safe-area-inset-bottom, 0px))" },
  [SHORT_LANDSCAPE]: {
    justifyContent: "center",
    pb: "calc(8px + env(safe-area-inset-bottom, 0px))",
  },
} as const;

const callStateSx = { color: "text.secondary" } as const;

/** The dial pad's body: the number with its edit buttons, the keys, and the call button. */
export function DialpadBody(props: {
  number: string;
  canCall: boolean;
  /** The raw call-state name to show under the call button, if any. */
  callState: string | undefined;
  onKey: (character: string) => void;
  onBackspace: () => void;
  onClear: () => void;
  onAddToContacts: () => void;
  onCall: () => void;
}): ReactNode {
  // Below the title bar and banner: scrolls when the screen is too short for the keys' least height;
  // on its side, the number and the call button stand left of the keys.
  return (
    <Box sx={bodySx}>
      <Box sx={numberRowSx}>
        <FittedNumber text={props.number} fontSize={36} minFontSize={22} label="Número" />
        {props.number !== "" && (
          <>
            <Tooltip title="Adicionar aos contatos">
              <IconButton aria-label="Adicionar aos contatos" onClick={() => props.onAddToContacts()}>
                <PersonAddAlt1 />
              </IconButton>
            </Tooltip>
            <BackspaceButton onTap={props.onBackspace} onLongPress={props.onClear} />
          </>
        )}
      </Box>
      <Divider sx={dividerSx} />
      <div style={keysStyle}>
        <_Keypad onKey={props.onKey} />
      </div>
      <Box sx={callAreaSx}>
        <CallButton enabled={props.canCall} onPressed={props.onCall} />
        {props.callState !== undefined && (
          <Typography variant="body2" sx={callStateSx}>
            {`Chamada: ${props.callState}`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
