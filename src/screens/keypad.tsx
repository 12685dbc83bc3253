import type { MouseEvent, ReactNode } from "react";
import { dialpadClass } from "./dialpad_styles";
import { pressRipple } from "./press_ripple";
import { DIAL_KEY_ATTRIBUTE } from "./typed_dial_keys";

/** One key of the dial pad: the character it enters and the letters printed under it. */
export class _K {
  constructor(
    readonly character: string,
    readonly letters?: string,
  ) {}
}

/** The twelve keys, row by row. The "+" under "0" is printed only; nothing enters it. */
export const keypadRows: readonly (readonly _K[])[] = [
  [new _K("1"), new _K("2", "ABC"), new _K("3", "DEF")],
  [new _K("4", "GHI"), new _K("5", "JKL"), new _K("6", "MNO")],
  [new _K("7", "PQRS"), new _K("8", "TUV"), new _K("9", "WXYZ")],
  [new _K("*"), new _K("0", "+"), new _K("#")],
];

/** Four rows of three keys, sharing the height it is given equally, but none lower than the least height. */
export function _Keypad({ onKey }: { onKey: (character: string) => void }): ReactNode {
  return (
    <div className={dialpadClass.pad}>
      {keypadRows.map((row) => (
        <div key={row.map((k) => k.character).join("")} className={dialpadClass.keyRow}>
          {row.map((key) => (
            <_KeyButton key={key.character} k={key} onTap={() => onKey(key.character)} />
          ))}
        </div>
      ))}
    </div>
  );
}

// A long press is no way to a context menu on a key; it still ends the press's wave.
const preventMenu = (event: MouseEvent<HTMLElement>) => {
  event.preventDefault();
  pressRipple.onContextMenu(event);
};

// Twelve keys open with the dial pad on every start: plain buttons, whose looks the screen's one style
// sheet gives, rather than a style resolution per key per drawing.
export function _KeyButton({ k, onTap }: { k: _K; onTap: () => void }): ReactNode {
  return (
    <button
      type="button"
      className={dialpadClass.key}
      aria-label={k.character}
      {...{ [DIAL_KEY_ATTRIBUTE]: "" }}
      onClick={onTap}
      {...pressRipple}
      onContextMenu={preventMenu}
    >
      <span className={dialpadClass.keyCharacter}>{k.character}</span>
      {/* Drawn, not written: the letters are not part of the key's name, for speech input either. */}
      <span className={dialpadClass.keyLetters} aria-hidden data-letters={k.letters ?? ""} />
    </button>
  );
}
