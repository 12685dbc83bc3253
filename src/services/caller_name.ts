/** The longest caller name shown, in characters; a longer one is cut and ends in "…". */
export const CALLER_NAME_MAX = 40;

// Controls (C0, DEL, C1), format characters (the bidi marks, embeddings, overrides and isolates among
// them) and the line and paragraph separators: none belongs in a name, and the bidi ones could turn the
// number beside it round.
const UNWANTED = /[\p{Cc}\p{Cf}\p{Zl}\p{Zp}]/gu;

/**
 * The display name a caller sent, made fit to show as plain text: controls dropped, blanks folded, cut
 * to `CALLER_NAME_MAX` characters. None when nothing is left, or when it only repeats the number.
 */
export function callerNameOf(raw: string | undefined, number: string): string | undefined {
  if (raw === undefined) return undefined;
  const text = raw.replace(UNWANTED, "").replace(/\s+/gu, " ").trim();
  if (text === "" || text === number.trim()) return undefined;
  const characters = Array.from(text);
  if (characters.length <= CALLER_NAME_MAX) return text;
  return `${characters
    .slice(0, CALLER_NAME_MAX - 1)
    .join("")
    .trimEnd()}…`;
}
