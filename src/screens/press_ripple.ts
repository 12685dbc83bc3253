import type { FocusEvent, KeyboardEvent, MouseEvent, PointerEvent } from "react";

/**
 * The ripple of a plain button, as Material's buttons draw it: a wave that grows from the finger while
 * the button is held and fades when it is let go, and a slow pulse while the keyboard's focus is on it.
 * Its parts are made only when a button is pressed or focused, so a button costs nothing more to draw.
 */
export const rippleClass = {
  host: "vostrelia-ripple",
  wave: "vostrelia-ripple-wave",
  dot: "vostrelia-ripple-dot",
  visible: "vostrelia-ripple-visible",
  pulsate: "vostrelia-ripple-pulsate",
  leaving: "vostrelia-ripple-leaving",
  /** How long a wave takes to grow, and to fade. */
  durationMs: 550,
  /** How long a touch waits before its wave: a finger that starts a scroll draws none. */
  touchDelayMs: 80,
} as const;

/** Where the wave starts and how wide it grows, in the button's own coordinates. */
export interface WaveGeometry {
  readonly x: number;
  readonly y: number;
  readonly size: number;
}

/**
 * A wave from `point` (client coordinates), or from the middle when there is none (a key pressed on the
 * keyboard): wide enough to cover the button from wherever it starts. A `center` wave (a round button's,
 * or the focus's pulse) starts in the middle and is only as wide as the button.
 */
export function waveGeometry(
  box: { left: number; top: number; width: number; height: number },
  point: { x: number; y: number } | undefined,
  center: boolean,
): WaveGeometry {
  const fromMiddle = center || point === undefined;
  const x = fromMiddle ? Math.round(box.width / 2) : Math.round(point.x - box.left);
  const y = fromMiddle ? Math.round(box.height / 2) : Math.round(point.y - box.top);
  if (center) {
    let size = Math.sqrt((2 * box.width ** 2 + box.height ** 2) / 3);
    // An odd size centres on a whole pixel.
    if (size % 2 === 0) size += 1;
    return { x, y, size };
  }
  const sizeX = Math.max(Math.abs(box.width - x), x) * 2 + 2;
  const sizeY = Math.max(Math.abs(box.height - y), y) * 2 + 2;
  return { x, y, size: Math.sqrt(sizeX ** 2 + sizeY ** 2) };
}

const pressed = new WeakMap<HTMLElement, HTMLElement>();
const focused = new WeakMap<HTMLElement, HTMLElement>();
/** A touch's wave not drawn yet, and how to draw it now. */
const waiting = new WeakMap<HTMLElement, { timer: ReturnType<typeof setTimeout>; draw: () => void }>();

function addWave(button: HTMLElement, point: { x: number; y: number } | undefined, pulsate: boolean) {
  const doc = button.ownerDocument;
  let host = button.querySelector<HTMLElement>(`:scope > .${rippleClass.host}`);
  if (!host) {
    host = doc.createElement("span");
    host.className = rippleClass.host;
    host.setAttribute("aria-hidden", "true");
    button.append(host);
  }
  const center = pulsate || button.dataset.rippleCenter !== undefined;
  const { x, y, size } = waveGeometry(button.getBoundingClientRect(), point, center);
  const wave = doc.createElement("span");
  wave.className = `${rippleClass.wave} ${rippleClass.visible}${pulsate ? ` ${rippleClass.pulsate}` : ""}`;
  Object.assign(wave.style, {
    width: `${size}px`,
    height: `${size}px`,
    top: `${y - size / 2}px`,
    left: `${x - size / 2}px`,
  });
  const dot = doc.createElement("span");
  dot.className = rippleClass.dot;
  wave.append(dot);
  host.append(wave);
  return wave;
}

function fade(wave: HTMLElement | undefined): void {
  if (!wave) return;
  wave.firstElementChild?.classList.add(rippleClass.leaving);
  setTimeout(() => wave.remove(), rippleClass.durationMs);
}

function press(button: HTMLElement, point: { x: number; y: number } | undefined): void {
  fade(pressed.get(button));
  pressed.set(button, addWave(button, point, false));
}

/** Ends the press; a touch let go before its wave was drawn still shows it, fading at once. */
function release(event: PointerEvent<HTMLElement>, drawWaiting: boolean): void {
  const button = event.currentTarget;
  const touch = waiting.get(button);
  if (touch) {
    clearTimeout(touch.timer);
    waiting.delete(button);
    if (drawWaiting) touch.draw();
  }
  fade(pressed.get(button));
  pressed.delete(button);
}

/**
 * The handlers that draw the ripple; spread onto a button (with `data-ripple-center` for a round one,
 * whose wave grows from its middle). A button with handlers of its own for these calls both.
 */
export const pressRipple = {
  onPointerDown(event: PointerEvent<HTMLElement>): void {
    // A secondary button's press opens no action, and draws nothing.
    if (event.button !== 0) return;
    const button = event.currentTarget;
    const point = { x: event.clientX, y: event.clientY };
    if (event.pointerType !== "touch") {
      press(button, point);
      return;
    }
    const earlier = waiting.get(button);
    if (earlier) clearTimeout(earlier.timer);
    const draw = () => {
      waiting.delete(button);
      press(button, point);
    };
    waiting.set(button, { timer: setTimeout(draw, rippleClass.touchDelayMs), draw });
  },
  onPointerUp(event: PointerEvent<HTMLElement>): void {
    release(event, true);
  },
  onPointerLeave(event: PointerEvent<HTMLElement>): void {
    release(event, false);
  },
  // The browser took the touch over (a scroll): no wave for it.
  onPointerCancel(event: PointerEvent<HTMLElement>): void {
    release(event, false);
  },
  /** Stops the press's wave when the context menu opens instead (a long touch). */
  onContextMenu(event: MouseEvent<HTMLElement>): void {
    const button = event.currentTarget;
    fade(pressed.get(button));
    pressed.delete(button);
  },
  // Space pressed on a key with the keyboard's focus: the pulse gives way to a press's wave, and comes
  // back when the key is let go.
  onKeyDown(event: KeyboardEvent<HTMLElement>): void {
    const button = event.currentTarget;
    if (event.key !== " " || event.repeat || !focusShows(button)) return;
    fade(focused.get(button));
    focused.delete(button);
    press(button, undefined);
  },
  onKeyUp(event: KeyboardEvent<HTMLElement>): void {
    const button = event.currentTarget;
    if (event.key !== " " || event.defaultPrevented || !focusShows(button)) return;
    fade(pressed.get(button));
    pressed.delete(button);
    if (!focused.has(button)) focused.set(button, addWave(button, undefined, true));
  },
  onFocus(event: FocusEvent<HTMLElement>): void {
    const button = event.currentTarget;
    if (focused.has(button) || !focusShows(button)) return;
    focused.set(button, addWave(button, undefined, true));
  },
  onBlur(event: FocusEvent<HTMLElement>): void {
    const button = event.currentTarget;
    fade(focused.get(button));
    focused.delete(button);
  },
} as const;

function focusShows(element: Element): boolean {
  try {
    return element.matches(":focus-visible");
  } catch {
    // A DOM without the selector (older engines, test DOMs) draws no pulse: nothing but a look is lost.
    return false;
  }
}
