import type { Theme } from "@mui/material/styles";
import type { ReactNode } from "react";
import { CallOutcome } from "../core/enums/call_outcome";
import type { CallHistoryEntry } from "../core/models/call_history_entry";
import { CallEndReason } from "../protocol/sip_protocol";
import { dateFromMicros } from "../toolkit/clock";
import { listRowStyles } from "./list_row_styles";
import { IsolatedName, IsolatedNumber, shownName, shownNumber } from "./shown_text";
import { RowIcon } from "./windowed_list";

/** Theme palette paths for the outcome colours. */
export const outcomeColors = {
  green: "success.main",
  red: "error.main",
  orange: "warning.main",
} as const;

type OutcomeColor = keyof typeof outcomeColors;

/** Material's icons of the rows, by MUI's names: one path each. */
const icons = {
  CallReceived: "M20 5.41 18.59 4 7 15.59V9H5v10h10v-2H8.41z",
  CallMissed: "M19.59 7 12 14.59 6.41 9H11V7H3v8h2v-4.59l7 7 9-9z",
  CallEnd:
    "M12 9c-1.6 0-3.15.25-4.6.72v3.1c0 .39-.23.74-.56.9-.98.49-1.87 1.12-2.66 1.85-.18.18-.43.28-.7.28-.28 0-.53-.11-.71-.29L.29 13.08c-.18-.17-.29-.42-.29-.7s.11-.53.29-.71C3.34 8.78 7.46 7 12 7s8.66 1.78 11.71 4.67c.18.18.29.43.29.71s-.11.53-.29.71l-2.48 2.48c-.18.18-.43.29-.71.29-.27 0-.52-.11-.7-.28-.79-.74-1.69-1.36-2.67-1.85-.33-.16-.56-.5-.56-.9v-3.1C15.15 9.25 13.6 9 12 9",
  CallMade: "M9 5v2h6.59L4 18.59 5.41 20 17 8.41V15h2V5z",
  ErrorOutlineOutlined:
    "M11 15h2v2h-2zm0-8h2v6h-2zm.99-5C6.47 2 2 6.48 2 12s4.47 10 9.99 10C17.52 22 22 17.52 22 12S17.52 2 11.99 2M12 20c-4.42 0-8-3.58-8-8s3.58-8 8-8 8 3.58 8 8-3.58 8-8 8",
  PersonAddAlt1:
    "M13 8c0-2.21-1.79-4-4-4S5 5.79 5 8s1.79 4 4 4 4-1.79 4-4m2 2v2h3v3h2v-3h3v-2h-3V7h-2v3zM1 18v2h16v-2c0-2.66-5.33-4-8-4s-8 1.34-8 4",
  DeleteOutlined: "M16 9v10H8V9zm-1.5-6h-5l-1 1H5v2h14V4h-3.5zM18 7H6v12c0 1.1.9 2 2 2h8c1.1 0 2-.9 2-2z",
  Call: "M20.01 15.38c-1.23 0-2.42-.2-3.53-.56-.35-.12-.74-.03-1.01.24l-1.57 1.97c-2.83-1.35-5.48-3.9-6.89-6.83l1.95-1.66c.27-.28.35-.67.24-1.02-.37-1.11-.56-2.3-.56-3.53 0-.54-.45-.99-.99-.99H4.19C3.65 3 3 3.24 3 3.99 3 13.28 10.73 21 20.01 21c.71 0 .99-.63.99-1.18v-3.45c0-.54-.45-.99-.99-.99",
} as const;

type IconName = keyof typeof icons;

/** The icon, colour and spoken name of each outcome; the name is what a screen reader says for the icon. */
export const outcomeLooks: Readonly<
  Record<CallOutcome, { icon: IconName; color: OutcomeColor; label: string }>
> = {
  answered: { icon: "CallReceived", color: "green", label: "Recebida" },
  missed: { icon: "CallMissed", color: "red", label: "Perdida" },
  rejected: { icon: "CallEnd", color: "red", label: "Recusada" },
  outgoingAnswered: { icon: "CallMade", color: "green", label: "Efetuada" },
  outgoingMissed: { icon: "CallMade", color: "orange", label: "Não atendida" },
  failed: { icon: "ErrorOutlineOutlined", color: "red", label: "Falhou" },
};

/**
 * The look of one row: its outcome's, with the words its end reason makes clearer (a call the other
 * side declined is no fault and no silence: it was answered with a no; a busy line is not an
 * unanswered one).
 */
export function lookOf(entry: Pick<CallHistoryEntry, "outcome" | "endReason">): {
  icon: IconName;
  color: OutcomeColor;
  label: string;
} {
  const look = outcomeLooks[entry.outcome];
  if (entry.outcome === CallOutcome.outgoingMissed && entry.endReason === CallEndReason.declined) {
    return { ...look, label: "Recusada pelo destino" };
  }
  // Busy is no silence either: the far end, or this phone in another call, had no line for it.
  if (entry.outcome === CallOutcome.outgoingMissed && entry.endReason === CallEndReason.busy) {
    return { ...look, label: "Ocupado" };
  }
  if (entry.outcome === CallOutcome.missed && entry.endReason === CallEndReason.busy) {
    return { ...look, label: "Perdida: ocupado" };
  }
  if (entry.outcome === CallOutcome.failed && entry.endReason === CallEndReason.noMedia) {
    return { ...look, label: "Falhou: sem áudio" };
  }
  return look;
}

const icon = (name: IconName, props: Omit<Parameters<typeof RowIcon>[0], "path" | "name"> = {}) => (
  <RowIcon path={icons[name]} name={name} {...props} />
);

// The text classes are also those of MUI's list text, which tests and tools look rows up by.
const rowClass = {
  row: "vostrelia-call",
  main: "vostrelia-call-main",
  lead: "vostrelia-call-lead",
  text: "vostrelia-call-text",
  primary: "vostrelia-call-title MuiListItemText-primary",
  secondary: "vostrelia-call-line MuiListItemText-secondary",
  end: "vostrelia-call-end",
  actions: "vostrelia-call-actions",
  action: "vostrelia-call-action",
};

/** The rows' look, once for the whole list: as MUI's list item with an icon, two lines and icon buttons. */
export function historyRowStyles(theme: Theme) {
  const { palette } = theme;
  const row = listRowStyles(theme, historyRowHeight);
  const colored = {
    '& [data-outcome-color="green"]': { color: palette.success.main },
    '& [data-outcome-color="red"]': { color: palette.error.main },
    '& [data-outcome-color="orange"]': { color: palette.warning.main },
  };
  return {
    ".vostrelia-call": row.row,
    ".vostrelia-call-main": { ...row.main, padding: "8px 16px" },
    ".vostrelia-call-lead": { minWidth: 56, flexShrink: 0, display: "inline-flex", ...colored },
    ".vostrelia-call-text": row.text,
    ".vostrelia-call-title": row.primary,
    ".vostrelia-call-line": row.secondary,
    ".vostrelia-call-end": { marginLeft: 16, flexShrink: 0, color: palette.success.main },
    ".vostrelia-call-actions": row.actions,
    ".vostrelia-call-action": row.action,
  };
}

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
    /**
     * The row's own buttons: call its number; add it to the contacts (offered only without a name);
     * delete the row.
     */
    readonly actions: {
      readonly onCall?: () => void;
      readonly onAddContact?: () => void;
      /** Told whether the button was pressed from the keyboard (a click with no pointer behind it). */
      readonly onDelete?: (fromKeyboard: boolean) => void;
    } = {},
    /** The id of the row's title. */
    readonly titleId?: string,
  ) {}

  get title(): string {
    return this.name ?? this.entry.remoteParty;
  }

  /**
   * The spoken names of the row's buttons, each with the row's title: a list of rows would otherwise
   * read as a run of identical buttons.
   */
  get actionNames(): { call: string; addContact: string; delete: string } {
    const subject = this.name === undefined ? shownNumber(this.entry.remoteParty) : shownName(this.name);
    return {
      call: `Ligar para ${subject}`,
      addContact: `Adicionar ${subject} aos contatos`,
      delete: subject === "" ? "Apagar chamada" : `Apagar chamada de ${subject}`,
    };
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
    const { onCall, onAddContact, onDelete } = this.actions;
    const addable = onAddContact !== undefined && this.name === undefined;
    const buttons = (onCall ? 1 : 0) + (addable ? 1 : 0) + (onDelete ? 1 : 0);
    const names = this.actionNames;
    return (
      <div className={rowClass.row}>
        {this._main(buttons)}
        {buttons === 0 ? null : (
          <span className={rowClass.actions}>
            {addable ? (
              <button
                type="button"
                className={rowClass.action}
                aria-label={names.addContact}
                title="Adicionar aos contatos"
                onClick={onAddContact}
              >
                {icon("PersonAddAlt1")}
              </button>
            ) : null}
            {onCall ? (
              <button
                type="button"
                className={rowClass.action}
                data-call=""
                aria-label={names.call}
                title="Ligar"
                onClick={onCall}
              >
                {icon("Call")}
              </button>
            ) : null}
            {onDelete ? (
              <button
                type="button"
                className={rowClass.action}
                aria-label={names.delete}
                title="Apagar"
                onClick={(event) => onDelete(event.detail === 0)}
              >
                {icon("DeleteOutlined")}
              </button>
            ) : null}
          </span>
        )}
      </div>
    );
  }

  /** The row's tappable part; with buttons beside it, room is left for them and the plain icon goes. */
  private _main(buttons = 0): ReactNode {
    const { onCall } = this.actions;
    const look = lookOf(this.entry);
    return (
      <button
        type="button"
        className={rowClass.main}
        onClick={this.onTap}
        style={buttons > 0 ? { paddingRight: 16 + buttons * 48 + (onCall ? 0 : 40) } : undefined}
      >
        <span className={rowClass.lead}>
          {/* A label rather than a <title>: that would also pop up as a hover tooltip. */}
          {icon(look.icon, { role: "img", "aria-label": look.label, "data-outcome-color": look.color })}
        </span>
        <span className={rowClass.text}>
          <span className={rowClass.primary} id={this.titleId}>
            {this._shownTitle()}
          </span>
          <span className={rowClass.secondary}>{this._shownSubtitle()}</span>
        </span>
        {onCall ? null : icon("Call", { className: rowClass.end })}
      </button>
    );
  }
}
