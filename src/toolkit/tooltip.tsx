import {
  type CSSProperties,
  cloneElement,
  type FocusEvent,
  type ReactElement,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useId,
  useLayoutEffect,
  useRef,
  useState,
} from "react";
import { createPortal } from "react-dom";

// A label that appears under a control on hover, keyboard focus or a long press, as Material's tooltip
// does, without the positioning engine and transitions that weigh on the first screen's script. Like
// Material's, it also names the control (aria-label) unless the control names itself.

/** Waits before showing, as Material's tooltip does: a pointer merely passing by shows nothing. */
const HOVER_DELAY_MS = 100;
const LONG_PRESS_MS = 700;
/** How long a tooltip shown by a long press stays once the finger has left. */
const AFTER_TOUCH_MS = 1500;
const GAP_PX = 14;
const EDGE_PX = 8;

const bubble: CSSProperties = {
  position: "fixed",
  zIndex: 1500,
  maxWidth: 300,
  padding: "4px 8px",
  borderRadius: 4,
  background: "rgba(97, 97, 97, 0.92)",
  color: "#fff",
  font: '500 0.6875rem/1.4em Roboto, "Helvetica Neue", Arial, sans-serif',
  overflowWrap: "break-word",
  pointerEvents: "none",
};

interface ControlProps {
  "aria-label"?: string;
  onMouseEnter?: (event: SyntheticEvent) => void;
  onMouseLeave?: (event: SyntheticEvent) => void;
  onFocus?: (event: FocusEvent) => void;
  onBlur?: (event: FocusEvent) => void;
  onTouchStart?: (event: SyntheticEvent) => void;
  onTouchEnd?: (event: SyntheticEvent) => void;
}

export interface TooltipProps {
  readonly title: string;
  /** One element that takes the listed handlers (a button, as a rule). */
  readonly children: ReactElement<ControlProps>;
}

interface Place {
  readonly top: number;
  readonly left: number;
}

export function Tooltip({ title, children }: TooltipProps) {
  const id = useId();
  const anchor = useRef<HTMLElement | null>(null);
  const [place, setPlace] = useState<Place | undefined>(undefined);
  const bubbleRef = useRef<HTMLDivElement | null>(null);
  const timer = useRef<ReturnType<typeof setTimeout> | undefined>(undefined);

  const clearTimer = () => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
  };
  const open = useCallback((target: EventTarget | null) => {
    if (target instanceof HTMLElement) anchor.current = target;
    const box = anchor.current?.getBoundingClientRect();
    if (box) setPlace({ top: box.bottom + GAP_PX, left: box.left + box.width / 2 });
  }, []);
  const close = useCallback(() => {
    if (timer.current !== undefined) clearTimeout(timer.current);
    timer.current = undefined;
    setPlace(undefined);
  }, []);
  const later = (ms: number, then: () => void) => {
    clearTimer();
    timer.current = setTimeout(then, ms);
  };

  useEffect(() => close, [close]);

  useEffect(() => {
    if (!place) return;
    const onKey = (event: KeyboardEvent) => {
      if (event.key === "Escape") close();
    };
    document.addEventListener("keydown", onKey, true);
    window.addEventListener("scroll", close, true);
    return () => {
      document.removeEventListener("keydown", onKey, true);
      window.removeEventListener("scroll", close, true);
    };
  }, [place, close]);

  // Centred under the control, kept inside the window's width once its own width is known.
  useLayoutEffect(() => {
    const node = bubbleRef.current;
    if (!place || !node) return;
    const width = node.offsetWidth;
    const left = Math.min(Math.max(place.left - width / 2, EDGE_PX), window.innerWidth - width - EDGE_PX);
    node.style.left = `${Math.max(left, 0)}px`;
    node.style.visibility = "visible";
  }, [place]);

  const own = children.props;
  const control = cloneElement(children, {
    "aria-label": own["aria-label"] ?? title,
    onMouseEnter: (event: SyntheticEvent) => {
      own.onMouseEnter?.(event);
      const target = event.currentTarget;
      later(HOVER_DELAY_MS, () => open(target));
    },
    onMouseLeave: (event: SyntheticEvent) => {
      own.onMouseLeave?.(event);
      close();
    },
    onFocus: (event: FocusEvent) => {
      own.onFocus?.(event);
      // Only a focus that shows (keyboard); a tap's focus would leave a label over the next screen.
      if (matchesFocusVisible(event.currentTarget)) open(event.currentTarget);
    },
    onBlur: (event: FocusEvent) => {
      own.onBlur?.(event);
      close();
    },
    onTouchStart: (event: SyntheticEvent) => {
      own.onTouchStart?.(event);
      const target = event.currentTarget;
      later(LONG_PRESS_MS, () => open(target));
    },
    onTouchEnd: (event: SyntheticEvent) => {
      own.onTouchEnd?.(event);
      if (place) later(AFTER_TOUCH_MS, close);
      else clearTimer();
    },
  });

  return (
    <>
      {control}
      {place &&
        createPortal(
          <div
            ref={bubbleRef}
            role="tooltip"
            id={id}
            style={{ ...bubble, top: place.top, left: place.left, visibility: "hidden" }}
          >
            {title}
          </div>,
          document.body,
        )}
    </>
  );
}

function matchesFocusVisible(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // A DOM without the selector (older engines, test DOMs) shows the label on every focus.
    return true;
  }
}
