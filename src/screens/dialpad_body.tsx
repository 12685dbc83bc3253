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
import { IsolatedName } from "./shown_text";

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
  pt: 1.5,
  pb: 1.5,
  minHeight: 96,
  [SHORT_SCREEN]: { pt: 0.5, pb: 0.5, minHeight: 72 },
  [SHORT_LANDSCAPE]: { pt: 1, minHeight: 72 },
} as const;

const numberColumnStyle: CSSProperties = {
  flex: 1,
  minWidth: 0,
  display: "flex",
  flexDirection: "column",
  alignItems: "stretch",
};

const nameSx = {
  minHeight: "1.5em",
  fontSize: 14,
  lineHeight: 1.5,
  textAlign: "center",
  color: "text.secondary",
  overflow: "hidden",
  textOverflow: "ellipsis",
  whiteSpace: "nowrap",
} as const;

const failureSx = {
  color: "error.main",
  textAlign: "center",
  px: 3,
  overflowWrap: "anywhere",
  // Empty, it takes no room in its column but the gap, which it gives back.
  "&:empty": { mt: -1 },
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
  /** The name of the contact whose phone the number is, once found. */
  name: string | undefined;
  /** The number is no contact's (as far as the book has said): it may become one. */
  canAddToContacts: boolean;
  /** Why the last call could not be placed, said under the call button. */
  failure: string | undefined;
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
        <div style={numberColumnStyle}>
          <FittedNumber text={props.number} fontSize={36} minFontSize={22} label="Número" />
          {/* Its line is kept when empty, so the keys do not move as a name comes and goes. */}
          <Box role="status" sx={nameSx}>
            {props.name !== undefined && <IsolatedName text={props.name} />}
          </Box>
        </div>
        {props.canAddToContacts && (
          <Tooltip title="Adicionar aos contatos">
            <IconButton aria-label="Adicionar aos contatos" onClick={() => props.onAddToContacts()}>
              <PersonAddAlt1 />
            </IconButton>
          </Tooltip>
        )}
        {props.number !== "" && <BackspaceButton onTap={props.onBackspace} onLongPress={props.onClear} />}
      </Box>
      <Divider sx={dividerSx} />
      <div style={keysStyle}>
        <_Keypad onKey={props.onKey} />
      </div>
      <Box sx={callAreaSx}>
        <CallButton enabled={props.canCall} onPressed={props.onCall} />
        {/* Always in the page, so a screen reader hears the failure the moment it is written in. */}
        <Box role="alert" sx={failureSx}>
          {props.failure !== undefined && (
            <Typography variant="body2" component="span">
              {props.failure}
            </Typography>
          )}
        </Box>
        {props.callState !== undefined && (
          <Typography variant="body2" sx={callStateSx}>
            {`Chamada: ${props.callState}`}
          </Typography>
        )}
      </Box>
    </Box>
  );
}
