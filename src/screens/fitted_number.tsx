import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { dialpadClass } from "./dialpad_styles";
import { shownNumber } from "./shown_text";

export interface FittedNumberProps {
  readonly text: string;
  /** The size the text is drawn at when it fits. */
  readonly fontSize: number;
  /** The least size it shrinks to; past that its end stays in view and its start is cut. */
  readonly minFontSize: number;
  readonly label: string;
}

/** The line's height, in ems of its largest size: the box never changes height as the type shrinks. */
const LINE_HEIGHT = 1.5;

/**
 * A number on one line that stays readable to its last digit: the type shrinks until the number fits,
 * down to a floor; a longer number keeps its end in view (what was typed last) and shows an ellipsis
 * where its start is cut.
 */
export function FittedNumber(props: FittedNumberProps): ReactNode {
  const { text, fontSize, minFontSize, label } = props;
  const boxRef = useRef<HTMLOutputElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(fontSize);

  useLayoutEffect(() => {
    const box = boxRef.current;
    const span = textRef.current;
    if (!box || !span) return;
    let measuredWidth = -1;
    const measure = () => {
      // Nothing typed fits at full size: no layout is read, so a first drawing of an empty number (the
      // dial pad's, at every start) does not lay the whole page out before its frame.
      if (text === "") {
        span.style.fontSize = `${fontSize}px`;
        setSize(fontSize);
        return;
      }
      const available = box.clientWidth;
      measuredWidth = available;
      span.style.fontSize = `${fontSize}px`;
      // An inline box: its drawn width, the part cut off included.
      const needed = span.getBoundingClientRect().width;
      // No layout (a test's document) measures zero: keep the full size.
      const fitted =
        available <= 0 || needed <= available
          ? fontSize
          : Math.max(minFontSize, Math.floor((fontSize * available) / needed));
      span.style.fontSize = `${fitted}px`;
      setSize(fitted);
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    // Only a change of width can change the fit; the box's height is fixed, so a new size of type never
    // resizes what is observed (which would be a resize loop the browser complains of).
    const observer = new ResizeObserver(() => {
      if (box.clientWidth !== measuredWidth) measure();
    });
    observer.observe(box);
    return () => observer.disconnect();
  }, [text, fontSize, minFontSize]);

  return (
    // Drawn on every start and on every key: its fixed looks are the dial pad's style sheet's, and
    // only what the fit changes is an inline style.
    <output
      ref={boxRef}
      className={dialpadClass.number}
      aria-label={label}
      style={{
        height: `${fontSize * LINE_HEIGHT}px`,
        lineHeight: `${fontSize * LINE_HEIGHT}px`,
        fontSize: size,
      }}
    >
      <span
        ref={textRef}
        dir="ltr"
        className={dialpadClass.numberText}
        style={{ fontSize: size, letterSpacing: size >= fontSize ? 2 : 1 }}
      >
        {text === "" ? "\u00a0" : shownNumber(text)}
      </span>
    </output>
  );
}
