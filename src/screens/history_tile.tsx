import type { SvgIconComponent } from "@mui/icons-material";
import CallIcon from "@mui/icons-material/Call";
import CallEnd from "@mui/icons-material/CallEnd";
import CallMade from "@mui/icons-material/CallMade";
import CallMissed from "@mui/icons-material/CallMissed";
import CallReceived from "@mui/icons-material/CallReceived";
import ErrorOutlineOutlined from "@mui/icons-material/ErrorOutlineOutlined";
import PersonAddAlt1 from "@mui/icons-material/PersonAddAlt1";
import Box from "@mui/material/Box";
import IconButton from "@mui/material/IconButton";
import ListItem from "@mui/material/ListItem";
import ListItemButton from "@mui/material/ListItemButton";
import ListItemIcon from "@mui/material/ListItemIcon";
import ListItemText from "@mui/material/ListItemText";
import Tooltip from "@mui/material/Tooltip";
import type { ReactNode } from "react";
import type { CallOutcome } from "../core/enums/call_outcome";
import type { CallHistoryEntry } from "../core/models/call_history_entry";
import { dateFromMicros } from "../toolkit/clock";
import { IsolatedName, IsolatedNumber } from "./shown_text";

/** Theme palette paths for the outcome colours. */
export const outcomeColors = {
  green: "success.main",
  red: "error.main",
  orange: "warning.main",
} as const;

type OutcomeColor = keyof typeof outcomeColors;

/** The icon, colour and spoken name of each outcome; the name is what a screen reader says for the icon. */
export const outcomeLooks: Readonly<
  Record<CallOutcome, { icon: SvgIconComponent; color: OutcomeColor; label: string }>
> = {
  answered: { icon: CallReceived, color: "green", label: "Recebida" },
  missed: { icon: CallMissed, color: "red", label: "Perdida" },
  rejected: { icon: CallEnd, color: "red", label: "Recusada" },
  outgoingAnswered: { icon: CallMade, color: "green", label: "Efetuada" },
  outgoingMissed: { icon: CallMade, color: "orange", label: "Não atendida" },
  failed: { icon: ErrorOutlineOutlined, color: "red", label: "Falhou" },
};

/** Every history row is exactly this tall, so the list can place rows it has not built. */
export const historyRowHeight = 72;

const bullet = " \u2022 ";

/** One row of the history list: the outcome, the name or number, when and for how long. */
export class _HistoryTile {
  constructor(
    readonly entry: CallHistoryEntry,
    /** The contact name found for the entry's number, if any. */
    readonly name: string | undefined,
    readonly onTap: () => void,
    /** The current local time, read when the row is drawn. */
    readonly now: Date,
    /** The row's own buttons: call its number; add it to the contacts (offered only without a name). */
    readonly actions: { readonly onCall?: () => void; readonly onAddContact?: () => void } = {},
    /** The id of the row's title, which names the row's buttons' subject. */
    readonly titleId?: string,
  ) {}

  get title(): string {
    return this.name ?? this.entry.remoteParty;
  }

  /** The title as drawn: the name or the number, each isolated and without invisible format controls. */
  _shownTitle(): ReactNode {
    return this.name === undefined ? (
      <IsolatedNumber text={this.entry.remoteParty} />
    ) : (
      <IsolatedName text={this.name} />
    );
  }

  /** The second line as drawn: the number, when a name is the title, isolated from the rest. */
  _shownSubtitle(): ReactNode {
    const text = this._subtitle();
    if (this.name === undefined) return text;
    return (
      <>
        <IsolatedNumber text={this.entry.remoteParty} />
        {text.slice(this.entry.remoteParty.length)}
      </>
    );
  }

  /** The second line: the number when a name is the title, the start time, and the talk time if any. */
  _subtitle(): string {
    const parts: string[] = [];
    if (this.name !== undefined) parts.push(this.entry.remoteParty);
    const started = dateFromMicros(this.entry.startedAt);
    const time = `${this._two(started.getHours())}:${this._two(started.getMinutes())}`;
    const today =
      started.getFullYear() === this.now.getFullYear() &&
      started.getMonth() === this.now.getMonth() &&
      started.getDate() === this.now.getDate();
    parts.push(today ? time : `${this._two(started.getDate())}/${this._two(started.getMonth() + 1)} ${time}`);
    const seconds = this.entry.durationSeconds;
    if (seconds > 0) parts.push(`${Math.floor(seconds / 60)}m${this._two(seconds % 60)}s`);
    return parts.join(bullet);
  }

  /** The decimal digits of a non-negative integer, with a leading "0" when there is only one. */
  _two(value: number): string {
    return String(value).padStart(2, "0");
  }

  build(): ReactNode {
    const { onCall, onAddContact } = this.actions;
    const addable = onAddContact !== undefined && this.name === undefined;
    const buttons = (onCall ? 1 : 0) + (addable ? 1 : 0);
    if (buttons === 0) return this._main();
    return (
      <ListItem
        component="div"
        disablePadding
        secondaryAction={
          <Box sx={{ display: "flex" }}>
            {addable ? (
              <Tooltip title="Adicionar aos contatos">
                <IconButton
                  aria-label="Adicionar aos contatos"
                  aria-describedby={this.titleId}
                  onClick={onAddContact}
                >
                  <PersonAddAlt1 />
                </IconButton>
              </Tooltip>
            ) : null}
            {onCall ? (
              <Tooltip title="Ligar">
                <IconButton edge="end" aria-label="Ligar" aria-describedby={this.titleId} onClick={onCall}>
                  <CallIcon sx={{ color: outcomeColors.green }} />
                </IconButton>
              </Tooltip>
            ) : null}
          </Box>
        }
      >
        {this._main(buttons)}
      </ListItem>
    );
  }

  /** The row's tappable part; with buttons beside it, room is left for them and the plain icon goes. */
  private _main(buttons = 0): ReactNode {
    const { onCall } = this.actions;
    const look = outcomeLooks[this.entry.outcome];
    const Icon = look.icon;
    return (
      <ListItemButton
        onClick={this.onTap}
        sx={{
          height: historyRowHeight,
          pr: buttons > 0 ? `${16 + buttons * 48 + (onCall ? 0 : 40)}px` : undefined,
        }}
      >
        <ListItemIcon>
          {/* A label rather than titleAccess: an SVG <title> would also pop up as a hover tooltip.
              SvgIcon hides itself from screen readers unless aria-hidden is overridden. */}
          <Icon
            role="img"
            aria-label={look.label}
            aria-hidden={undefined}
            data-outcome-color={look.color}
            sx={{ color: outcomeColors[look.color] }}
          />
        </ListItemIcon>
        <ListItemText
          primary={this._shownTitle()}
          secondary={this._shownSubtitle()}
          slotProps={{ primary: { noWrap: true, id: this.titleId }, secondary: { noWrap: true } }}
          sx={{ minWidth: 0 }}
        />
        {onCall ? null : <CallIcon sx={{ color: outcomeColors.green, ml: 2, flexShrink: 0 }} />}
      </ListItemButton>
    );
  }
}
