import type { ReactNode } from "react";
import { Tooltip } from "../toolkit/tooltip";
import { callIcon } from "./dialpad_icons";
import { dialpadClass } from "./dialpad_styles";
import { pressRipple } from "./press_ripple";

export { CALL_BUTTON_DISABLED, CALL_BUTTON_DISABLED_DARK, CALL_BUTTON_ENABLED } from "./dialpad_styles";

const buttonClass = `${dialpadClass.iconButton} ${dialpadClass.callButton}`;

/** The round green button that places the call; greyed while there is nothing it may call. */
export function CallButton({ enabled, onPressed }: { enabled: boolean; onPressed: () => void }): ReactNode {
  return (
    <Tooltip title="Ligar">
      {/* The tooltip's hover is heard on the holder: a disabled button hears no pointer. */}
      <span className={dialpadClass.callHolder}>
        <button
          type="button"
          className={buttonClass}
          data-ripple-center=""
          aria-label="Ligar"
          disabled={!enabled}
          onClick={onPressed}
          {...pressRipple}
        >
          {callIcon}
        </button>
      </span>
    </Tooltip>
  );
}
