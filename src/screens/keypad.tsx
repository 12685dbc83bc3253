import Box from "@mui/material/Box";
import ButtonBase from "@mui/material/ButtonBase";
import Typography from "@mui/material/Typography";
import type { ReactNode } from "react";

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

/** Four rows of three keys, sharing the height it is given equally, but none lower than the least height. */
export function _Keypad({ onKey }: { onKey: (character: string) => void }): ReactNode {
  return (
    <Box sx={{ flex: "1 0 auto", display: "flex", flexDirection: "column", px: 3, py: 1 }}>
      {keypadRows.map((row) => (
        <Box
          key={row.map((k) => k.character).join("")}
          sx={{ flex: "1 1 0", minHeight: KEY_ROW_MIN_HEIGHT, display: "flex" }}
        >
          {row.map((key) => (
            <_KeyButton key={key.character} k={key} onTap={() => onKey(key.character)} />
          ))}
        </Box>
      ))}
    </Box>
  );
}

export function _KeyButton({ k, onTap }: { k: _K; onTap: () => void }): ReactNode {
  return (
    <ButtonBase
      aria-label={k.character}
      onClick={onTap}
      onContextMenu={(event) => event.preventDefault()}
      focusRipple
      sx={{
        flex: 1,
        minWidth: 0,
        borderRadius: "48px",
        display: "flex",
        flexDirection: "column",
        // Drawn inside the key, so neighbouring keys never cover it; it follows the rounded shape.
        "&.Mui-focusVisible": { outline: "2px solid", outlineColor: "primary.main", outlineOffset: "-2px" },
      }}
    >
      <Typography component="span" sx={{ fontSize: 30, lineHeight: 1.2 }}>
        {k.character}
      </Typography>
      {/* Drawn, not written: the letters are not part of the key's name, for speech input either. */}
      <Typography
        component="span"
        aria-hidden
        data-letters={k.letters ?? ""}
        sx={{
          fontSize: 10,
          letterSpacing: 2,
          lineHeight: 1.4,
          minHeight: "1.4em",
          color: "text.secondary",
          "&::after": { content: "attr(data-letters)" },
        }}
      />
    </ButtonBase>
  );
}
