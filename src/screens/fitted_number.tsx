import Box from "@mui/material/Box";
import { type ReactNode, useLayoutEffect, useRef, useState } from "react";
import { shownNumber } from "./shown_text";

export interface FittedNumberProps {
  readonly text: string;
  /** The size the text is drawn at when it fits. */
  readonly fontSize: number;
  /** The least size it shrinks to; past that its end stays in view and its start is cut. */
  readonly minFontSize: number;
  readonly label: string;
}

/**
 * A number on one line that stays readable to its last digit: the type shrinks until the number fits,
 * down to a floor; a longer number keeps its end in view (what was typed last) and is cut at its start.
 */
export function FittedNumber(props: FittedNumberProps): ReactNode {
  const { text, fontSize, minFontSize, label } = props;
  const boxRef = useRef<HTMLDivElement>(null);
  const textRef = useRef<HTMLSpanElement>(null);
  const [size, setSize] = useState(fontSize);
  const [overflowing, setOverflowing] = useState(false);

  // biome-ignore lint/correctness/useExhaustiveDependencies: the drawn text changes what is measured
  useLayoutEffect(() => {
    const box = boxRef.current;
    const span = textRef.current;
    if (!box || !span) return;
    const measure = () => {
      span.style.fontSize = `${fontSize}px`;
      const available = box.clientWidth;
      const needed = span.scrollWidth;
      // No layout (a test's document) measures zero: keep the full size.
      if (available <= 0 || needed <= available) {
        setSize(fontSize);
        setOverflowing(false);
      } else {
        const fitted = Math.max(minFontSize, Math.floor((fontSize * available) / needed));
        span.style.fontSize = `${fitted}px`;
        setSize(fitted);
        setOverflowing(span.scrollWidth > available);
      }
    };
    measure();
    if (typeof ResizeObserver === "undefined") return;
    const observer = new ResizeObserver(measure);
    observer.observe(box);
    return () => observer.disconnect();
  }, [text, fontSize, minFontSize]);

  return (
    <Box
      ref={boxRef}
      component="output"
      aria-label={label}
      sx={{
        display: "flex",
        flex: 1,
        minWidth: 0,
        overflow: "hidden",
        whiteSpace: "nowrap",
        // Overflowing content is cut at the start, so the digits typed last stay on screen.
        justifyContent: overflowing ? "flex-end" : "center",
      }}
    >
      <Box
        component="span"
        ref={textRef}
        dir="ltr"
        sx={{
          unicodeBidi: "isolate",
          fontSize: size,
          fontWeight: 300,
          letterSpacing: size >= fontSize ? 2 : 1,
          lineHeight: 1.5,
        }}
      >
        {text === "" ? "\u00a0" : shownNumber(text)}
      </Box>
    </Box>
  );
}
