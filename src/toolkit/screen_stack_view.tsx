import { keyframes } from "@emotion/react";
import Box from "@mui/material/Box";
import {
  type FocusEvent,
  type MouseEvent,
  memo,
  type ReactNode,
  type RefObject,
  type SyntheticEvent,
  useCallback,
  useEffect,
  useLayoutEffect,
  useRef,
  useState,
  useSyncExternalStore,
} from "react";
import { APP_CONTAINER } from "./layout";
import type { ScreenNavigator, StackEntry } from "./navigator";
import type { OverlayLayer as OverlayLayerType } from "./overlay_layer";
import type { ScreenState } from "./screen_state";
import { reportUncaught } from "./uncaught";

const pageIn = keyframes`
  from { opacity: 0; transform: translateX(24px); }
  to { opacity: 1; transform: none; }
`;

/**
 * Draws every entry of `navigator`: pages fill this view, stacked, with only the topmost page visible
 * (covered pages stay mounted, hidden and inert); dialogs and sheets open over the page under them and
 * stay inside this view. Calls `navigator.didDrawFrame()` after every commit.
 */
export function ScreenStackView({ navigator }: { navigator: ScreenNavigator }): ReactNode {
  const { entries } = useSyncExternalStore(navigator.subscribe, () => navigator.snapshot);
  // From the first frame on: the press that opens a guarded page comes before that page exists.
  watchPresses();
  const rootRef = useRef<HTMLDivElement>(null);
  const container = useCallback(() => rootRef.current, []);
  // The pages of the first frame are the app starting, not a navigation: they stand at once, so the
  // first frame is theirs (the splash's navy) and not this view's background showing through.
  const [firstPages] = useState(() => new Set(entries.map((e) => e.id)));

  useEffect(() => {
    navigator.didDrawFrame();
  });
  const Overlay = useOverlayLayer(entries.some((e) => e.kind !== "page"));

  const topPage = entries.findLastIndex((e) => e.kind === "page");
  return (
    <Box
      ref={rootRef}
      sx={{
        position: "relative",
        width: "100%",
        height: "100%",
        overflow: "hidden",
        // Makes this box the frame of reference for the modals' fixed positioning.
        transform: "translateZ(0)",
        // Screens lay themselves out by the app's own box, which is a frame on a desk.
        containerType: "size",
        containerName: APP_CONTAINER,
        bgcolor: "background.default",
      }}
    >
      {entries.map((entry, index) =>
        entry.kind === "page" ? (
          <PageLayer
            key={entry.id}
            entry={entry}
            index={index}
            covered={index < topPage}
            enters={!firstPages.has(entry.id)}
          />
        ) : Overlay ? (
          <Overlay
            key={entry.id}
            entry={entry}
            index={index}
            open={index > topPage}
            navigator={navigator}
            container={container}
            content={<EntryContent state={entry.state} revision={entry.revision} />}
          />
        ) : null,
      )}
    </Box>
  );
}

// Redraws only when its own state has called setState (the revision moved).
const EntryContent = memo(function EntryContent(props: { state: ScreenState; revision: number }): ReactNode {
  return props.state.build();
});

/**
 * Moves the focus into a page that has just come up: to what the page focused itself (a form's first
 * field), else to its title (the first heading), else to its first control.
 */
function focusFirst(layer: HTMLElement): void {
  if (layer.contains(document.activeElement)) return;
  const heading = layer.querySelector<HTMLElement>("h1");
  if (heading) {
    if (!heading.hasAttribute("tabindex")) heading.setAttribute("tabindex", "-1");
    heading.focus({ preventScroll: true });
    return;
  }
  layer
    .querySelector<HTMLElement>("button:not([disabled]), [href], input, textarea, select, [tabindex]")
    ?.focus({ preventScroll: true });
}

/**
 * Focus for one page: a page that comes up takes the focus; a page shown again when the one above it
 * leaves gives it back to the control that last had it there (the one that opened the page above).
 */
function usePageFocus(covered: boolean): {
  ref: RefObject<HTMLDivElement | null>;
  onFocus: (event: FocusEvent<HTMLDivElement>) => void;
} {
  const ref = useRef<HTMLDivElement>(null);
  const last = useRef<HTMLElement | null>(null);
  const wasCovered = useRef<boolean | undefined>(undefined);
  useLayoutEffect(() => {
    const layer = ref.current;
    const before = wasCovered.current;
    wasCovered.current = covered;
    if (!layer || covered || before === false) return;
    const back = last.current;
    if (before === true && back?.isConnected && layer.contains(back)) {
      back.focus({ preventScroll: true });
      return;
    }
    // Focusing lays the page out at once: a page that has just come up is drawn first, then focused.
    return afterNextPaint(() => {
      if (layer.isConnected && !layer.inert) focusFirst(layer);
    });
  }, [covered]);
  return {
    ref,
    onFocus: (event) => {
      if (event.target instanceof HTMLElement) last.current = event.target;
    },
  };
}

function PageLayer(props: {
  entry: StackEntry;
  index: number;
  covered: boolean;
  enters: boolean;
}): ReactNode {
  const { entry, index, covered, enters } = props;
  const shield = useTapThroughGuard(entry.state.tapThroughGuard);
  const focus = usePageFocus(covered);
  const revision = useCoveredRevision(entry.revision, covered);
  return (
    <Box
      {...shield}
      ref={focus.ref}
      onFocus={focus.onFocus}
      component="main"
      aria-hidden={covered || undefined}
      inert={covered}
      sx={{
        position: "absolute",
        inset: 0,
        zIndex: index,
        display: "flex",
        flexDirection: "column",
        overflow: "hidden",
        bgcolor: "background.default",
        visibility: covered ? "hidden" : "visible",
        animation: enters ? `${pageIn} 180ms ease-out` : "none",
        "@media (prefers-reduced-motion: reduce)": { animation: "none" },
      }}
    >
      <EntryContent state={entry.state} revision={revision} />
    </Box>
  );
}

/** Runs `task` once the next frame has been painted; the returned function cancels it. */
function afterNextPaint(task: () => void): () => void {
  let timer: ReturnType<typeof setTimeout> | undefined;
  const frame = requestAnimationFrame(() => {
    timer = setTimeout(task, 0);
  });
  return () => {
    cancelAnimationFrame(frame);
    if (timer !== undefined) clearTimeout(timer);
  };
}

/**
 * The revision a page is drawn at: the current one while it is in front; while it is covered (hidden),
 * its redraws wait until the frame after, so a page just opened over it is drawn first.
 */
function useCoveredRevision(revision: number, covered: boolean): number {
  const [shown, setShown] = useState(revision);
  if (!covered && shown !== revision) setShown(revision);
  useEffect(() => {
    if (!covered || shown === revision) return;
    return afterNextPaint(() => setShown(revision));
  }, [covered, revision, shown]);
  return covered ? shown : revision;
}

type PointerGuard = (event: SyntheticEvent) => void;

/** How long a press may be held and still end in the click of a tap. */
const LONGEST_TAP_MS = 1_500;
/** How far apart two taps may land and still be one double tap. */
const REPEAT_TAP_DISTANCE_PX = 40;

interface Press {
  readonly at: number;
  readonly x: number;
  readonly y: number;
}

let lastPress: Press | undefined;
let pressWatched = false;

/** Notes where and when the last press anywhere in the page began, before any page's handlers see it. */
function watchPresses(): void {
  if (pressWatched || typeof document === "undefined") return;
  pressWatched = true;
  document.addEventListener(
    "pointerdown",
    (event) => {
      lastPress = { at: performance.now(), x: event.clientX, y: event.clientY };
    },
    { capture: true },
  );
}

function pointOf(event: SyntheticEvent): { x: number; y: number } | undefined {
  const native = event.nativeEvent as Partial<MouseEvent & TouchEvent>;
  if (typeof native.clientX === "number" && typeof native.clientY === "number") {
    return { x: native.clientX, y: native.clientY };
  }
  const touch = native.touches?.[0];
  return touch ? { x: touch.clientX, y: touch.clientY } : undefined;
}

/**
 * Drops pointer input that was meant for the page before this one (see `tapThroughGuard`). Keyboard
 * clicks (detail 0) always pass.
 */
function useTapThroughGuard(guard: { readonly repeatTapMs: number } | undefined): {
  onPointerDownCapture?: PointerGuard;
  onMouseDownCapture?: PointerGuard;
  onTouchStartCapture?: PointerGuard;
  onClickCapture?: PointerGuard;
} {
  const shownAt = useRef(performance.now());
  // The press that opened this page: the last one, if it began shortly before the page appeared.
  const opener = useRef<Press | undefined>(undefined);
  const dropping = useRef(false);
  if (guard === undefined) return {};
  const justBefore = (at: number) => at < shownAt.current && shownAt.current - at < LONGEST_TAP_MS;
  if (opener.current === undefined && lastPress && justBefore(lastPress.at)) opener.current = lastPress;
  const drop = (event: SyntheticEvent) => {
    event.preventDefault();
    event.stopPropagation();
  };
  const onPress = (event: SyntheticEvent) => {
    const first = opener.current;
    const point = pointOf(event);
    const repeat =
      first !== undefined &&
      point !== undefined &&
      performance.now() - first.at < guard.repeatTapMs &&
      Math.hypot(point.x - first.x, point.y - first.y) < REPEAT_TAP_DISTANCE_PX;
    if (event.type === "pointerdown") dropping.current = repeat;
    if (repeat || (event.type !== "pointerdown" && dropping.current)) drop(event);
  };
  return {
    onPointerDownCapture: onPress,
    onMouseDownCapture: onPress,
    onTouchStartCapture: onPress,
    onClickCapture: (event) => {
      if ((event as MouseEvent<Element>).detail === 0) return;
      const pressBeganBefore = lastPress !== undefined && justBefore(lastPress.at);
      if (dropping.current || pressBeganBefore) drop(event);
      dropping.current = false;
    },
  };
}

let overlayLayer: typeof OverlayLayerType | undefined;
let overlayLoad: Promise<typeof OverlayLayerType> | undefined;

/** Fetches the modal layer once; a failed fetch is tried again by the next caller. */
export function loadOverlayLayer(): Promise<typeof OverlayLayerType> {
  overlayLoad ??= import("./overlay_layer").then(
    (module) => (overlayLayer = module.OverlayLayer),
    (error: unknown) => {
      overlayLoad = undefined;
      throw error;
    },
  );
  return overlayLoad;
}

/**
 * The modal layer's component once it is here. The app fetches it ahead (`loadOverlayLayer`) once its
 * first screen is drawn, so it is in long before the first dialog or sheet; one asked for sooner is
 * fetched then and drawn as soon as it lands.
 */
function useOverlayLayer(needed: boolean): typeof OverlayLayerType | undefined {
  const [, landed] = useState(0);
  useEffect(() => {
    if (overlayLayer || !needed) return;
    let live = true;
    loadOverlayLayer().then(
      () => live && landed((n) => n + 1),
      (error: unknown) => reportUncaught(error),
    );
    return () => {
      live = false;
    };
  }, [needed]);
  return overlayLayer;
}
