import ButtonBase from "@mui/material/ButtonBase";
import { type Theme, useTheme } from "@mui/material/styles";
import type { CSSProperties, ReactNode } from "react";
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

/** The least height of a key row: room for a key's character and letter line, and a fair touch target. */
export const KEY_ROW_MIN_HEIGHT = 56;

interface KeyStyles {
  readonly character: CSSProperties;
  readonly letters: CSSProperties;
}

// Twelve keys open with the dial pad on every start: their fixed looks are worked out once per theme,
// and the inner parts take plain inline styles (the theme's body text, as a Typography would draw it).
const keyStylesByTheme = new WeakMap<Theme, KeyStyles>();

function keyStyles(theme: Theme): KeyStyles {
  let styles = keyStylesByTheme.get(theme);
  if (!styles) {
    const { fontFamily, fontWeight, letterSpacing } = theme.typography.body1;
    const text: CSSProperties = { margin: 0, fontFamily, fontWeight, letterSpacing };
    styles = {
      character: { ...text, fontSize: 30, lineHeight: 1.2 },
      letters: {
        ...text,
        fontSize: 10,
        letterSpacing: 2,
        lineHeight: 1.4,
        minHeight: "1.4em",
        color: theme.palette.text.secondary,
      },
    };
    keyStylesByTheme.set(theme, styles);
  }
  return styles;
}

const padStyle: CSSProperties = {
  flex: "1 0 auto",
  display: "flex",
  flexDirection: "column",
  padding: "8px 24px",
};
const rowStyle: CSSProperties = { flex: "1 1 0", minHeight: KEY_ROW_MIN_HEIGHT, display: "flex" };

const keySx = {
  flex: 1,
  minWidth: 0,
  borderRadius: "48px",
  display: "flex",
  flexDirection: "column",
  // Drawn inside the key, so neighbouring keys never cover it; it follows the rounded shape.
  "&.Mui-focusVisible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: "-2px" },
  "& > .keypad-letters::after": { content: "attr(data-letters)" },
} as const;

/** Four rows of three keys, sharing the height it is given equally, but none lower than the least height. */
export function _Keypad({ onKey }: { onKey: (character: string) => void }): ReactNode {
  // biome-ignore lint/correctness/useHookAtTopLevel: a component, whose given name starts with "_"
  const styles = keyStyles(useTheme());
  return (
    <div style={padStyle}>
      {keypadRows.map((row) => (
        <div key={row.map((k) => k.character).join("")} style={rowStyle}>
          {row.map((key) => (
            <_KeyButton key={key.character} k={key} styles={styles} onTap={() => onKey(key.character)} />
          ))}
        </div>
      ))}
    </div>
  );
}

export function _KeyButton({ k, onTap, styles }: { k: _K; onTap: () => void; styles: KeyStyles }): ReactNode {
  const { character, letters } = styles;
  return (
    <ButtonBase
      aria-label={k.character}
      {...{ [DIAL_KEY_ATTRIBUTE]: "" }}
      onClick={onTap}
      onContextMenu={(event) => event.preventDefault()}
      focusRipple
      sx={keySx}
    >
      <span style={character}>{k.character}</span>
      {/* Drawn, not written: the letters are not part of the key's name, for speech input either. */}
      <span className="keypad-letters" aria-hidden data-letters={k.letters ?? ""} style={letters} />
    </ButtonBase>
  );
}
