import type { ReactNode } from "react";
import { barClass } from "./bar_styles";

/**
 * A Material icon's path as plain SVG with the bar sheet's one icon class: an icon component each would
 * resolve its own styles on every drawing. Sized by the font size, coloured by the text colour.
 */
export function plainIcon(path: string, className: string = barClass.icon): ReactNode {
  return (
    <svg className={className} focusable="false" aria-hidden="true" viewBox="0 0 24 24">
      <path d={path} />
    </svg>
  );
}

export const arrowBackIcon = plainIcon("M20 11H7.83l5.59-5.59L12 4l-8 8 8 8 1.41-1.41L7.83 13H20z");
