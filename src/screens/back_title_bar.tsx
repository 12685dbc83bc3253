import ArrowBack from "@mui/icons-material/ArrowBack";
import AppBar from "@mui/material/AppBar";
import IconButton from "@mui/material/IconButton";
import Toolbar from "@mui/material/Toolbar";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";
import { Tooltip } from "../toolkit/tooltip";

export interface BackTitleBarProps {
  title: string;
  /** Without it the bar has no back control (the screen is the only one). */
  onBack?: () => void;
  /** Icon buttons at the end of the bar. */
  actions?: ReactNode;
  /** Drawn inside the bar, under the title row (the contacts' search field). */
  bottom?: ReactNode;
}

/**
 * A navy title bar with the back arrow at its start, the title, and optional actions at its end. The
 * title takes the focus when its screen opens (see the screen stack), so it can hold it.
 */
export function BackTitleBar(props: BackTitleBarProps): ReactNode {
  return (
    <AppBar>
      <Toolbar>
        {props.onBack && (
          <Tooltip title="Voltar">
            <IconButton edge="start" aria-label="Voltar" onClick={props.onBack} sx={{ mr: 1 }}>
              <ArrowBack />
            </IconButton>
          </Tooltip>
        )}
        <Typography component="h1" variant="h6" noWrap tabIndex={-1} sx={{ flex: 1, outline: "none" }}>
          {props.title}
        </Typography>
        {props.actions}
      </Toolbar>
      {props.bottom}
    </AppBar>
  );
}
