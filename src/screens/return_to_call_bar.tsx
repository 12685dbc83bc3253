import { type ReactNode, useId } from "react";
import type { ReturnToCallWords } from "./call_to_show";
import { chevronRightIcon, phoneInTalkIcon } from "./dialpad_icons";
import { dialpadClass } from "./dialpad_styles";
import { pressRipple } from "./press_ripple";
import { IsolatedName } from "./shown_text";
import { VisuallyHidden } from "./visually_hidden";

/**
 * The bar on the dial pad while a call exists that no screen shows: one tap anywhere on it goes back
 * to it. The control is the "Voltar para a chamada" button, named by its own visible words and
 * described by the call's; the rest of the bar only widens the target for a finger. Whether the call
 * rings or is up, and with whom, stand on two lines: a long name is cut at its end, never the status.
 */
export function ReturnToCallBar(props: { words: ReturnToCallWords; onTap: () => void }): ReactNode {
  const textId = useId();
  const { status, who } = props.words;
  return (
    // biome-ignore lint/a11y/noStaticElementInteractions: the bar only widens the button's target for a finger
    // biome-ignore lint/a11y/useKeyWithClickEvents: the button in it is the control, for the keyboard too
    <div className={dialpadClass.returnBar} onClick={props.onTap}>
      {phoneInTalkIcon}
      <VisuallyHidden id={textId}>{who === "" ? status : `${status} · ${who}`}</VisuallyHidden>
      <div aria-hidden className={dialpadClass.returnWords}>
        <span className={dialpadClass.returnLine} data-small={who === "" ? undefined : ""}>
          {status}
        </span>
        {who !== "" && (
          <span className={dialpadClass.returnLine}>
            <IsolatedName text={who} />
          </span>
        )}
      </div>
      <button
        type="button"
        className={dialpadClass.returnButton}
        aria-describedby={textId}
        // The bar's own click runs the action once.
        onClick={(event) => {
          event.stopPropagation();
          props.onTap();
        }}
        {...pressRipple}
      >
        Voltar para a chamada
        {chevronRightIcon}
      </button>
    </div>
  );
}
