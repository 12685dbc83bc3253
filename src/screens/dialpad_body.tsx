import type { ReactNode } from "react";
import { Tooltip } from "../toolkit/tooltip";
import { BackspaceButton } from "./backspace_button";
import { CallButton } from "./call_button";
import { personAddAlt1Icon } from "./dialpad_icons";
import { dialpadClass } from "./dialpad_styles";
import { FittedNumber } from "./fitted_number";
import { _Keypad } from "./keypad";
import { pressRipple } from "./press_ripple";
import { IsolatedName } from "./shown_text";

// Drawn on every start: plain elements, whose looks the dial pad's one style sheet gives.
const failureTextClass = dialpadClass.smallText;
const callStateClass = `${dialpadClass.smallText} ${dialpadClass.callState}`;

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
  return (
    <div className={dialpadClass.body}>
      <div className={dialpadClass.numberRow}>
        <div className={dialpadClass.numberColumn}>
          <FittedNumber text={props.number} fontSize={36} minFontSize={22} label="Número" />
          {/* Its line is kept when empty, so the keys do not move as a name comes and goes. */}
          <div role="status" className={dialpadClass.name}>
            {props.name !== undefined && <IsolatedName text={props.name} />}
          </div>
        </div>
        {props.canAddToContacts && (
          <Tooltip title="Adicionar aos contatos">
            <button
              type="button"
              className={dialpadClass.iconButton}
              data-ripple-center=""
              aria-label="Adicionar aos contatos"
              onClick={() => props.onAddToContacts()}
              {...pressRipple}
            >
              {personAddAlt1Icon}
            </button>
          </Tooltip>
        )}
        {props.number !== "" && <BackspaceButton onTap={props.onBackspace} onLongPress={props.onClear} />}
      </div>
      <hr className={dialpadClass.divider} />
      <div className={dialpadClass.keys}>
        <_Keypad onKey={props.onKey} />
      </div>
      <div className={dialpadClass.callArea}>
        <CallButton enabled={props.canCall} onPressed={props.onCall} />
        {/* Always in the page, so a screen reader hears the failure the moment it is written in. */}
        <div role="alert" className={dialpadClass.failure}>
          {props.failure !== undefined && <span className={failureTextClass}>{props.failure}</span>}
        </div>
        {props.callState !== undefined && <p className={callStateClass}>{`Chamada: ${props.callState}`}</p>}
      </div>
    </div>
  );
}
