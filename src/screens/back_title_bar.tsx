import type { ReactNode } from "react";
import { Tooltip } from "../toolkit/tooltip";
import { barClass, useBarSheet } from "./bar_styles";
import { arrowBackIcon } from "./plain_icon";
import { pressRipple } from "./press_ripple";

export interface BackTitleBarProps {
  title: string;
  /** Without it the bar has no back control (the screen is the only one). */
  onBack?: () => void;
  /** Icon buttons at the end of the bar. */
  actions?: ReactNode;
  /** Drawn inside the bar, under the title row (the contacts' search field). */
  bottom?: ReactNode;
}

const backClass = `${barClass.iconButton} ${barClass.back}`;

/**
 * A navy title bar with the back arrow at its start, the title, and optional actions at its end. The
 * title takes the focus when its screen opens (see the screen stack), so it can hold it. Plain elements
 * with the bar sheet's looks: the screen shown when a screen's code cannot be fetched draws it, so it
 * is part of every start.
 */
export function BackTitleBar(props: BackTitleBarProps): ReactNode {
  useBarSheet();
  const { onBack } = props;
  return (
    <header className={barClass.titleBar}>
      <div className={barClass.toolbar}>
        {onBack && (
          <Tooltip title="Voltar">
            <button
              type="button"
              className={backClass}
              data-ripple-center=""
              aria-label="Voltar"
              onClick={() => onBack()}
              {...pressRipple}
            >
              {arrowBackIcon}
            </button>
          </Tooltip>
        )}
        <h1 className={barClass.title} tabIndex={-1}>
          {props.title}
        </h1>
        {props.actions}
      </div>
      {props.bottom}
    </header>
  );
}
