import type { ReactNode } from "react";

// Invisible format controls (Unicode category Cf): direction overrides and isolates, zero-width
// characters, the byte order mark, the Arabic letter mark and the like.
const formatControls = /\p{Cf}/gu;
// Joiners and emoji tag characters also build legitimate names (scripts, emoji sequences).
const formatControlsBesideNames = /(?!\u200C|\u200D|[\u{E0020}-\u{E007F}])\p{Cf}/gu;

/** A number or caller id as it is drawn: its invisible format controls removed; what is stored stays as received. */
export function shownNumber(text: string): string {
  return text.replace(formatControls, "");
}

/** A contact's name as it is drawn: format controls removed, except those that join letters or emoji. */
export function shownName(text: string): string {
  return text.replace(formatControlsBesideNames, "");
}

/** Direction isolation: nothing inside can reorder the text around it, nor be reordered by it. */
const isolate = { unicodeBidi: "isolate" } as const;

/** A number, drawn left to right in isolation whatever surrounds it or it contains. */
export function IsolatedNumber(props: { text: string }): ReactNode {
  return (
    <bdi dir="ltr" style={isolate}>
      {shownNumber(props.text)}
    </bdi>
  );
}

/** A name, in its own direction (taken from its first strong letter), isolated from what surrounds it. */
export function IsolatedName(props: { text: string }): ReactNode {
  return (
    <bdi dir="auto" style={isolate}>
      {shownName(props.text)}
    </bdi>
  );
}
