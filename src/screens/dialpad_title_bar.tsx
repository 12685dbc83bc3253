import HistoryIcon from "@mui/icons-material/History";
import PeopleOutlined from "@mui/icons-material/PeopleOutlined";
import SettingsIcon from "@mui/icons-material/Settings";
import AppBar from "@mui/material/AppBar";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import type { CSSProperties, ReactNode } from "react";
import logoUrl from "../../assets/branding/logo_horizontal.png";
import { Tooltip } from "../toolkit/tooltip";
import { VisuallyHidden } from "./visually_hidden";

/** The badge's words for a screen reader: how many calls were missed since the history was opened. */
export function missedCallsText(count: number): string {
  return count === 1 ? "1 chamada perdida" : `${count} chamadas perdidas`;
}

// Drawn on every start: the fixed parts take plain inline styles rather than a style resolution each.
const headingStyle: CSSProperties = {
  margin: 0,
  flex: 1,
  display: "flex",
  alignItems: "center",
  minWidth: 0,
};
const logoStyle: CSSProperties = { height: 28, width: "auto" };
const badgeHolderStyle: CSSProperties = { position: "relative", display: "inline-flex" };

const badgeSx = {
  position: "absolute",
  top: -6,
  right: -10,
  minWidth: 18,
  height: 18,
  px: "5px",
  borderRadius: "9px",
  bgcolor: "error.main",
  color: "error.contrastText",
  fontSize: 11,
  fontWeight: 500,
  lineHeight: "18px",
  textAlign: "center",
  "&::after": { content: "attr(data-count)" },
} as const;

/** The dial pad's title bar: the logo, and the ways into the contacts, the history and the account. */
export function DialpadTitleBar(props: {
  /** Calls missed since the history was last opened. */
  missed: number;
  /** The id of the missed count's words, unique on the page. */
  missedId: string;
  onContacts: () => void;
  onHistory: () => void;
  onSettings: () => void;
}): ReactNode {
  const { missed, missedId } = props;
  return (
    <AppBar>
      <Toolbar>
        <h1 style={headingStyle}>
          <img src={logoUrl} alt="Vostrelia" style={logoStyle} />
        </h1>
        <Tooltip title="Contatos">
          <IconButton aria-label="Contatos" onClick={() => props.onContacts()}>
            <PeopleOutlined />
          </IconButton>
        </Tooltip>
        <Tooltip title="Histórico">
          <IconButton
            aria-label="Histórico"
            aria-describedby={missed > 0 ? missedId : undefined}
            onClick={() => props.onHistory()}
          >
            <MissedBadge count={missed}>
              <HistoryIcon />
            </MissedBadge>
          </IconButton>
        </Tooltip>
        {missed > 0 ? <VisuallyHidden id={missedId}>{missedCallsText(missed)}</VisuallyHidden> : null}
        <Tooltip title="Configurações">
          <IconButton aria-label="Configurações" edge="end" onClick={() => props.onSettings()}>
            <SettingsIcon />
          </IconButton>
        </Tooltip>
      </Toolbar>
    </AppBar>
  );
}

/**
 * The count of missed calls over the history icon. Drawn, not written: the button's name stays
 * "Histórico" (the count is its description), also for speech input.
 */
function MissedBadge(props: { count: number; children: ReactNode }): ReactNode {
  return (
    <span style={badgeHolderStyle}>
      {props.children}
      {props.count > 0 ? (
        <Box
          component="span"
          aria-hidden
          data-count={props.count > 99 ? "99+" : String(props.count)}
          sx={badgeSx}
        />
      ) : null}
    </span>
  );
}
