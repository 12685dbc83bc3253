import type { ReactNode } from "react";
import logoUrl from "../../assets/branding/logo_horizontal.png";
import { Tooltip } from "../toolkit/tooltip";
import { useBarSheet } from "./bar_styles";
import { historyIcon, peopleOutlinedIcon, settingsIcon } from "./dialpad_icons";
import { dialpadClass } from "./dialpad_styles";
import { pressRipple } from "./press_ripple";
import { VisuallyHidden } from "./visually_hidden";

/** The badge's words for a screen reader: how many calls were missed since the history was opened. */
export function missedCallsText(count: number): string {
  return count === 1 ? "1 chamada perdida" : `${count} chamadas perdidas`;
}

// Drawn on every start: plain elements, whose looks the bar sheet and the dial pad's sheet give.
const iconButtonClass = dialpadClass.iconButton;
const lastIconButtonClass = `${dialpadClass.iconButton} ${dialpadClass.edgeEnd}`;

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
  useBarSheet();
  const { missed, missedId } = props;
  return (
    <header className={dialpadClass.titleBar}>
      <div className={dialpadClass.toolbar}>
        <h1 className={dialpadClass.heading}>
          <img src={logoUrl} alt="Vostrelia" className={dialpadClass.logo} />
        </h1>
        <Tooltip title="Contatos">
          <button
            type="button"
            className={iconButtonClass}
            data-ripple-center=""
            aria-label="Contatos"
            onClick={() => props.onContacts()}
            {...pressRipple}
          >
            {peopleOutlinedIcon}
          </button>
        </Tooltip>
        <Tooltip title="Histórico">
          <button
            type="button"
            className={iconButtonClass}
            data-ripple-center=""
            aria-label="Histórico"
            aria-describedby={missed > 0 ? missedId : undefined}
            onClick={() => props.onHistory()}
            {...pressRipple}
          >
            <MissedBadge count={missed}>{historyIcon}</MissedBadge>
          </button>
        </Tooltip>
        {missed > 0 ? <VisuallyHidden id={missedId}>{missedCallsText(missed)}</VisuallyHidden> : null}
        <Tooltip title="Configurações">
          <button
            type="button"
            className={lastIconButtonClass}
            data-ripple-center=""
            aria-label="Configurações"
            onClick={() => props.onSettings()}
            {...pressRipple}
          >
            {settingsIcon}
          </button>
        </Tooltip>
      </div>
    </header>
  );
}

/**
 * The count of missed calls over the history icon. Drawn, not written: the button's name stays
 * "Histórico" (the count is its description), also for speech input.
 */
function MissedBadge(props: { count: number; children: ReactNode }): ReactNode {
  return (
    <span className={dialpadClass.badgeHolder}>
      {props.children}
      {props.count > 0 ? (
        <span
          className={dialpadClass.badge}
          aria-hidden
          data-count={props.count > 99 ? "99+" : String(props.count)}
        />
      ) : null}
    </span>
  );
}
